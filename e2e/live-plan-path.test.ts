import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { pressEnabled, status, waitStatus } from '../test-support/device-page-driver';
import { connectAndZero, openStandaloneLivePage, startWithTrainee } from '../test-support/live-page-driver';
import { TASK_MAX_MS } from '../game/rarad-arez/live/live-mode-task';

// The shipped live page on a session restored from a record whose world holds no muscle rules (as
// an edition before them saved it): the plan path. The analysis goes on at the reference service,
// which now sends mode tasks, next-task advice, session strategies and rearrangement plans with
// clips; the trainee plays the round to "won" on them.
const suite = useDevHostServer();
// the planner given room on a loaded machine
const analysis = useAnalysisService(suite, 'live-plan-path', { layoutBudgetMs: 60_000 });

const LIVE_PAGE = '/game/rarad-arez/index.html?devHost=tablet&devSession=none&lanExecution=1';
const BLANK = '/__blank';

const PLAN_EVENTS = [
  'k5_lan_analysis', 'k5_lan_policy_accepted', 'k5_lan_movement_commit', 'k5_lan_execution_decision', 'k5_lan_preparation', 'k5_strategy_shadow_saved',
  'k5_strategy_shadow_decision', 'k5_rearrange_plan_received', 'k5_strategy_opening', 'k5_lan_status',
] as const;

type Rec = Record<string, any>;

/**
 * The session's journal events of the plan path's types from `from` on: those the page has stored,
 * then those it holds but has not stored yet (it keeps only its latest 4000 in memory; a long round
 * has more).
 */
const journal = (page: Page, sessionId: string, from: number): Promise<Rec[]> =>
  page.evaluate(async ({ wanted, sessionId, from }) => {
    const win = window as any;
    const stored = win.raradArez.status().collection.eventCount as number;
    const record = win.raradArez.snapshot();
    const held = (record.events as any[]).filter((_, index) => record.retention.droppedEvents + index >= stored);
    const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-lan-execution-local'))!;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<any[]>((resolve, reject) => {
      const request = db.transaction('events').objectStore('events').getAll(IDBKeyRange.bound([sessionId, from], [sessionId, stored], false, true));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return [...rows, ...held].filter((row) => wanted.includes(row.type));
  }, { wanted: [...PLAN_EVENTS] as string[], sessionId, from });

const STALE = '设备通信已过期，请重新连接。';
// the first advice of the restored round took 72 s on a machine at load 150; a rest this long waits
// out one that slow and still leaves the round its time
const ADVICE_REST_MS = 150_000;

/** Waits for a save of the round that starts after now. */
async function saved(page: Page): Promise<Rec> {
  const before = await status(page);
  await page.waitForFunction((savedAt) => {
    const c = (window as any).raradArez.status().collection;
    return c.savedAt !== savedAt && !c.saving;
  }, before.collection.savedAt, { timeout: 30000 });
  return status(page);
}

/** With no page of the origin open, the stored session's world is made one without muscle rules. */
async function dropMuscleRules(context: BrowserContext, page: Page, sessionId: string): Promise<boolean> {
  await context.route(`${suite.url}${BLANK}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(`${suite.url}${BLANK}`);
  return page.evaluate(async (id) => {
    const name = (await indexedDB.databases()).map((db) => db.name!).find((n) => n.startsWith('k5-rarad-arez-lan-execution-local'))!;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const done = (request: IDBRequest) => new Promise<any>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const store = db.transaction('sessions', 'readwrite').objectStore('sessions');
    const row = await done(store.get(id));
    const had = row.checkpoint.deviceWorld.muscleRules !== undefined;
    delete row.checkpoint.deviceWorld.muscleRules;
    await done(store.put(row));
    db.close();
    return had;
  }, sessionId);
}

/**
 * What the page has told the service and heard back, read where the page's own link does it: the
 * movement whose begin it last sent (until its end), the movements it received mode tasks for.
 * The trainee waits on these cues, so no result depends on how fast the service is.
 */
function trackLinkCues(): void {
  const cues = {
    movement: null as string | null,
    beganAt: null as number | null,
    tasked: new Set<string>(),
    // every background reply the page was answered with, and how the rest before the first reach ended, for a failure to say
    background: [] as { seq: unknown; superseded: unknown; target: boolean; at: number }[],
    rest: null as { endedBy: string; at: number; until: number } | null,
    // each change of the scene an advice is made for (board, layout, held cup) or of its planning
    scenes: [] as { at: number; board: unknown; layout: unknown; source: unknown; planning: unknown }[],
  };
  (window as any).__cues = cues;
  (window as any).__timeline = [];
  // how starved the page was, for a failure to say: long tasks and gaps between frames
  const starved = { longTasks: 0, longestTaskMs: 0, over500: 0, longestFrameGapMs: 0, frameGapsOver500: 0 };
  (window as any).__starved = starved;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      starved.longTasks += 1;
      starved.longestTaskMs = Math.max(starved.longestTaskMs, Math.round(entry.duration));
      if (entry.duration > 500) starved.over500 += 1;
    }
  }).observe({ type: 'longtask' });
  let lastFrame = performance.now();
  const frame = (now: number) => {
    starved.longestFrameGapMs = Math.max(starved.longestFrameGapMs, Math.round(now - lastFrame));
    if (now - lastFrame > 500) starved.frameGapsOver500 += 1;
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const original = window.fetch;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const route = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    if (route === '/v1/session/update' && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as { scene?: Record<string, unknown>; events?: { type: string; key?: string; at?: number }[] };
      const scene = body.scene;
      const last = cues.scenes.at(-1);
      if (scene && (!last || last.board !== scene.board || last.layout !== scene.layout || last.source !== scene.source || last.planning !== scene.planningAllowed)) {
        cues.scenes.push({ at: Math.round(performance.now()), board: scene.board, layout: scene.layout, source: scene.source, planning: scene.planningAllowed });
      }
      for (const e of body.events ?? []) {
        if (e.type === 'begin') {
          cues.movement = e.key ?? null;
          cues.beganAt = e.at ?? null;
          (window as any).__timeline.push({ key: e.key, begin: Math.round(performance.now()) });
        } else if (e.type === 'end') {
          const last = (window as any).__timeline.at(-1);
          if (last && last.key === cues.movement) last.end = Math.round(performance.now());
          cues.movement = null;
        }
      }
    }
    const response = await original(input, init);
    if (route === '/v1/session/results' && response.ok) {
      await response
        .clone()
        .json()
        .then((batch: { results?: { kind?: string; plan?: { key?: string }; contextSuperseded?: boolean; task?: { target?: unknown } }[] }) => {
          for (const r of batch.results ?? []) if (r.kind === 'background') {
            cues.background.push({ seq: (r as { resultSeq?: unknown }).resultSeq, superseded: r.contextSuperseded, target: Boolean(r.task?.target), at: Math.round(performance.now()) });
          }
          for (const r of batch.results ?? []) if (r.kind === 'forecast' && typeof r.plan?.key === 'string') {
            if (!cues.tasked.has(r.plan.key)) for (const m of (window as any).__timeline) if (m.key === r.plan.key && m.tasked === undefined) m.tasked = Math.round(performance.now());
            cues.tasked.add(r.plan.key);
          }
        })
        .catch(() => undefined);
    }
    return response;
  };
}

/**
 * Paces the trainee on what the page holds, as a trainee who waits for the screen's cue: in a
 * movement the service has not yet sent a mode task for, the arm stays where it is until the task
 * is on the page, or until the movement is older than any mode task may cover (on a busy computer
 * the service's answer can come too late; then none can come, and the trainee goes on unaided, as
 * one would). Before its first reach it rests until a next-task advice made for the board as it
 * stands arrives (on a busy computer an advice takes longer than a trainee's move, and one made for
 * a board that has moved on is not shown), for at most `restMs` on the page's clock, so a missing
 * advice fails its own check instead of stalling the round. Checked on every step of the simulated
 * hand against the device's own clock, so the page's own pace decides, not the test's polls.
 */
async function paceTrainee(page: Page): Promise<void> {
  await page.evaluate(({ longestMs, restMs }) => {
    const win = window as any;
    const trainee = win.__trainee;
    const cues = win.__cues as {
      movement: string | null;
      beganAt: number | null;
      tasked: Set<string>;
      background: { superseded: unknown; target: boolean }[];
      waiting?: string | null;
      rest: { endedBy: string; at: number; until: number } | null;
    };
    const driver = win.k5DevHost.k5.sim.hand;
    const step = driver.step.bind(driver);
    let stuck = false;
    let resting = true;
    const restUntil = performance.now() + restMs;
    trainee.hold();
    driver.step = (...args: unknown[]) => {
      const advised = resting && cues.background.some((r) => r.superseded === false && r.target);
      if (resting && (advised || performance.now() > restUntil)) {
        resting = false;
        cues.rest = { endedBy: advised ? 'advice' : 'bound', at: Math.round(performance.now()), until: Math.round(restUntil) };
        trainee.go();
      }
      // the simulated K5 keeps its time on the page's clock, as the movement's begin does
      const coverable = cues.beganAt !== null && performance.now() < cues.beganAt + longestMs;
      const wait = cues.movement !== null && !cues.tasked.has(cues.movement) && coverable;
      if (wait !== stuck) {
        stuck = wait;
        if (wait) trainee.stick(0);
        else trainee.release();
      }
      cues.waiting = wait ? `mode task for ${cues.movement}` : resting ? 'a next-task advice for the board' : null;
      return step(...args);
    };
  }, { longestMs: TASK_MAX_MS, restMs: ADVICE_REST_MS });
}

/**
 * Opens the live page on the stored round, which comes back paused; the operator connects, zeroes
 * and starts with the trainee, paced on the page's cues.
 */
async function restoreAndStart(page: Page, sessionId: string): Promise<number> {
  await page.goto(`${suite.url}${LIVE_PAGE}`);
  await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
  const restored = await status(page);
  expect(restored.collection.sessionId).toBe(sessionId);
  expect(restored.paused).toBe(true);
  await connectAndZero(page);
  await startWithTrainee(page, 0.4);
  await paceTrainee(page);
  // the journal's events from here on are the plan path's
  return restored.collection.eventCount as number;
}

/**
 * Waits for "won". A page starved of CPU for over half a second rightly pauses on its stale device
 * link (at load 150 the renderer went a second without a frame, with no long task of its own); the
 * operator then presses "继续" once the link is fresh again, as at the station. Returns the round's
 * status and how often that happened.
 */
async function playToWon(page: Page, timeout: number): Promise<{ won: Record<string, any>; staleResumes: number }> {
  const deadline = Date.now() + timeout;
  let staleResumes = 0;
  for (;;) {
    const left = Math.max(1, deadline - Date.now());
    const s = await waitStatus(page, (s) => s.phase === 'won' || s.paused, 'the won round', left);
    if (s.phase === 'won') return { won: s, staleResumes };
    const pause = await page.textContent('#pause-message');
    if (pause !== STALE) throw new Error(`the round paused: ${pause}`);
    staleResumes += 1;
    await pressEnabled(page, 'resume', left);
    await waitStatus(page, (s) => !s.paused || s.phase === 'won', 'the resumed round', left);
  }
}

describe('live page on the plan path', () => {
  it('a session restored without muscle rules plays a round to "won" on the service\'s mode tasks, advice, strategies and plans', async () => {
    const opened = await openStandaloneLivePage(suite.browser, suite.url, analysis.service);
    const { context, page } = opened;
    // what the page asks of the service, by phase
    const requests: { phase: string; route: string; body: Rec }[] = [];
    let phase = 'muscle';
    page.on('request', (request) => {
      const route = new URL(request.url()).pathname;
      if (request.method() === 'POST' && route.startsWith('/v1/session/')) requests.push({ phase, route, body: JSON.parse(request.postData() ?? '{}') });
    });
    // every result the service answered the plan path's polls with (its store keeps only the latest)
    const answered = new Map<number, Rec>();
    page.on('response', (response) => {
      if (phase !== 'plan' || !response.url().endsWith('/v1/session/results') || !response.ok()) return;
      void response.json().then((batch: Rec) => {
        for (const result of (batch.results ?? []) as Rec[]) answered.set(result.resultSeq as number, result);
      }, () => undefined);
    });
    await context.addInitScript(trackLinkCues);
    // every advice line the panel shows
    await context.addInitScript(() => {
      const shown: string[] = [];
      (window as any).__advice = shown;
      new MutationObserver(() => {
        const text = document.getElementById('r12-probe-status')?.textContent ?? '';
        if (text.startsWith('下一方向：') && shown.at(-1) !== text) shown.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const advice: string[] = [];
    const seen: Rec[] = [];
    const keep = async (sessionId: string, from: number) => {
      seen.push(...(await journal(page, sessionId, from)));
      advice.push(...(await page.evaluate(() => (window as any).__advice as string[])));
    };
    try {
      // a first stretch of the round under the muscle rules, saved
      await connectAndZero(page);
      await startWithTrainee(page);
      await waitStatus(page, (s) => s.placements >= 1, 'a cup put down', 90000);
      await page.evaluate(() => (window as any).__trainee.stop());
      const first = await saved(page);
      const sessionId = first.collection.sessionId as string;
      const muscleStarts = requests.filter((r) => r.route === '/v1/session/start');
      expect(muscleStarts.length).toBeGreaterThan(0);
      expect(muscleStarts.every((r) => r.body.musclePolicy === 'k5-muscle-local-policy/1')).toBe(true);
      // the analysis of the round's hold time (the first link may start before the hold is set)
      const analysisId = muscleStarts.at(-1)!.body.sessionId as string;

      expect(await dropMuscleRules(context, page, sessionId)).toBe(true);

      // restored on the plan path: the round goes on to its end
      phase = 'plan';
      const planFrom = await restoreAndStart(page, sessionId);
      // long: the paced trainee waits on each of the service's answers, which a loaded machine slows
      const { won, staleResumes } = await playToWon(page, 480000).catch(async (error) => {
        // say what the trainee was waiting for, and whether the page had paused the round itself
        const where = await page.evaluate(() => {
          const win = window as any;
          const stops = win.raradArez.snapshot().events.filter((e: any) => e.type === 'input_stopped' || e.type === 'paused').slice(-8).map((e: any) => `${e.type}:${e.reason}@${Math.round(e.t ?? e.time ?? -1)}`);
          const lease = (win.k5DevHost.k5.sim.commands as any[]).filter((c) => c.action === 'lease').at(-1)?.control ?? null;
          return {
            waiting: win.__cues.waiting,
            trainee: win.__trainee.state(),
            lease: lease && { mode: lease.mode, level: lease.level, reason: lease.reason, planId: lease.planId },
            starved: win.__starved,
            timeline: win.__timeline.slice(-40),
            now: Math.round(performance.now()),
            paused: win.raradArez.status().paused,
            pause: document.getElementById('pause-message')?.textContent ?? null,
            stops,
          };
        });
        throw new Error(`${error}; the trainee and the page: ${JSON.stringify(where)}`);
      });
      await page.evaluate(() => (window as any).__trainee.stop());
      expect(won.collection.sessionId).toBe(sessionId);
      if (staleResumes > 0) console.log(`live-plan-path: resumed ${staleResumes} time(s) after a stale device link`);
      await keep(sessionId, planFrom);
      expect(opened.errors).toEqual([]);

      // the same analysis went on, on the plan path: plan-path starts and updates, no opening asked for
      const planned = requests.filter((r) => r.phase === 'plan');
      const starts = planned.filter((r) => r.route === '/v1/session/start');
      expect(starts.length).toBeGreaterThan(0);
      expect(starts.map((r) => [r.body.sessionId, r.body.edgeOnly, r.body.musclePolicy])).toEqual(starts.map(() => [analysisId, true, undefined]));
      const scenes = planned.filter((r) => r.route === '/v1/session/update' && r.body.scene).map((r) => r.body.scene);
      expect(scenes.length).toBeGreaterThan(0);
      expect(scenes.every((scene) => scene.opening === false)).toBe(true);
      expect(planned.filter((r) => r.route === '/v1/session/results').every((r) => r.body.edgeOnly === true && r.body.strategyShadow === 'k5-session-strategy-shadow/1')).toBe(true);

      // the service holds the analysis on the plan path, and answered it with results of every plan-path kind it makes
      expect(await analysis.service.store.read(async (tx) => (await tx.session('live', analysisId))?.path)).toBe('plan');
      const published = (kind: string) => [...answered.values()].filter((r) => r.kind === kind);
      const of = (type: string) => seen.filter((e) => e.type === type);
      const analyses = (kind: string) => of('k5_lan_analysis').filter((e) => e.analysis.kind === kind);

      // mode tasks: taken and evaluated against the trainee's movements. (A task that arrives after its
      // movement moved on is refused, as on a loaded machine; one in time selects a gear that the lease carries.)
      const tasks = new Set(published('forecast').filter((r) => r.plan).map((r) => r.plan.id));
      expect(analyses('forecast').some((e) => tasks.has(e.analysis.plan?.id))).toBe(true);
      expect(of('k5_lan_execution_decision').some((e) => tasks.has(e.planId))).toBe(true);
      expect(of('k5_lan_policy_accepted').every((e) => tasks.has(e.planId))).toBe(true);
      expect(of('k5_lan_movement_commit').every((e) => tasks.has(e.planId))).toBe(true);

      // next-task advice: taken while it fitted the board, and shown on the panel
      expect(published('background').length).toBeGreaterThan(0);
      const journalled = analyses('background').map((e) => ({ seq: e.analysis.resultSeq, superseded: e.analysis.contextSuperseded, target: Boolean(e.analysis.task?.target), receivedAt: e.receivedAt }));
      const told = await page.evaluate(() => ({ rest: (window as any).__cues.rest, replies: (window as any).__cues.background, scenes: (window as any).__cues.scenes.slice(0, 12), now: Math.round(performance.now()) }));
      expect(
        journalled.some((e) => e.superseded === false && e.target),
        `advice in the journal: ${JSON.stringify(journalled)}; the rest and the replies on the page: ${JSON.stringify(told)}; published: ${JSON.stringify(published('background').map((r) => [r.resultSeq, r.contextSuperseded, Boolean(r.task?.target)]))}`,
      ).toBe(true);
      expect(advice.length).toBeGreaterThan(0);

      // session strategies: cached as the shadow strategy and evaluated beside the live decision, never applied
      const strategies = new Set(published('preparation').filter((r) => r.strategy).map((r) => r.strategy.revision));
      expect(of('k5_lan_preparation').length).toBeGreaterThan(0);
      expect(of('k5_strategy_shadow_saved').some((e) => strategies.has(e.revision))).toBe(true);
      // (a decision names the strategy's revision only where one of its routes fits the trainee's own target)
      const cachedAt = seen.indexOf(of('k5_strategy_shadow_saved')[0]);
      expect(seen.slice(cachedAt).filter((e) => e.type === 'k5_strategy_shadow_decision').length).toBeGreaterThan(0);
      expect(of('k5_strategy_shadow_decision').every((e) => e.applied === false && (e.revision === null || strategies.has(e.revision)))).toBe(true);

      // openings: none offered on this path, none taken; and the link held
      expect(published('opening')).toEqual([]);
      expect(of('k5_strategy_opening')).toEqual([]);
      expect(of('k5_lan_status').map((e) => `${e.lane}:${e.code}`)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 900000);
});
