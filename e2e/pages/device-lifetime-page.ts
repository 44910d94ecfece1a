// Mounts the device page on the development host and tears it down again, `rounds` times in one
// document: each round goes through the training preparation (the first one connects and zeroes
// the simulated handle, later ones find it still connected), enters the game, lets it run and is
// disposed. Records what the game and what the host hold alive after each teardown.
// Address parameters: rounds=N (default 3); the host is chosen with devHost=tablet.
import { liveCounts, type LiveCounts, type Owner } from './lifetime-counters';
import { installLevels } from '../../game/rarad-arez/core/level-install';
import { LEVELS } from '../../game/rarad-arez/core/rules';
import { SHOP_LEVELS } from '../../game/rarad-arez/core/shop-levels';
import { startTableApp } from '../../game/rarad-arez/core/table-app';
import { publishResult } from './publish-result';
import { mountRounds, until } from './lifetime-rounds';

const rounds = Number(new URL(location.href).searchParams.get('rounds') ?? 3);
const ADDRESS = 'C0:4B:24:5A:11:07';
const SCAN_PROMPT = '请扫描附近的 K5 设备。';
const READY = '设备已就绪，可以进入游戏。';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const statusLine = () => byId('prepare-device-status')?.textContent ?? '';

/** The operator's part of the preparation screen: connect the handle when it is not, then enter. */
async function enterTraining(round: number): Promise<void> {
  await until(() => byId('training-preparation')?.hidden === false, `round ${round + 1} preparation screen`, 60_000);
  await until(() => statusLine() === SCAN_PROMPT || statusLine() === READY, `round ${round + 1} device status`, 60_000);
  if (statusLine() === SCAN_PROMPT) {
    byId<HTMLButtonElement>('prepare-device-scan')!.click();
    const list = byId<HTMLSelectElement>('prepare-device-list')!;
    await until(() => list.options.length > 1, 'scan result');
    list.value = ADDRESS;
    list.dispatchEvent(new Event('change'));
    const connect = byId<HTMLButtonElement>('prepare-device-connect')!;
    await until(() => !connect.disabled, 'connect button');
    connect.click();
  }
  await until(() => statusLine() === READY, `round ${round + 1} device ready (${statusLine()})`, 60_000);
  const enter = byId<HTMLButtonElement>('prepare-enter')!;
  await until(() => !enter.disabled, 'enter button');
  enter.click();
}

/** Elements a round builds once; a second copy means a teardown left the first one behind. */
const SINGLE = Object.freeze(['#training-preparation', '#settings-game', '#settings-page-title', '.game-operations', '.zelk-player-data-status', '#board canvas']);

function check(ready: boolean): string[] {
  const problems = ready ? [] : ['not ready'];
  for (const selector of SINGLE) {
    const found = document.querySelectorAll(selector).length;
    if (found !== 1) problems.push(`${selector} × ${found}`);
  }
  return problems;
}

type Counts = Record<Owner, LiveCounts> & { all: LiveCounts };
const snapshot = (): Counts => ({ game: liveCounts('game'), host: liveCounts('host'), all: liveCounts() });
// The host keeps its link and status stream across pages: only the game's part settles back, to
// the listeners the document held before the first mount and no timer, frame or worker at all
// (the start-up notice's timer of that moment is gone once a page is ready).
const settled = (now: Counts, baseline: Counts) =>
  now.game.listeners <= baseline.game.listeners && now.game.timeouts + now.game.intervals + now.game.frames + now.all.workers === 0;

installLevels(LEVELS, SHOP_LEVELS);
publishResult('deviceLifetimeResult', mountRounds(rounds, async (round) => {
  const started = startTableApp();
  await enterTraining(round);
  const page = await started;
  // ready, and the shop menu has chosen its first level (which may replace the first round)
  await until(() => !!page.scene && !!page.collection?.status().ready && !page.collection.startHeld, `round ${round + 1} to be ready`);
  return { dispose: () => page.dispose(), check: () => check(!!page.collection?.status().ready) };
}, snapshot, settled));
