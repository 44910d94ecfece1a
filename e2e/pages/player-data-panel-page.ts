// Harness for the player data panel: a preparation view with the store on the
// development host's player-data relay. The test drives it through `window.panel`.
import { createPlayerDataService } from '../../dev-host/player-data-service';
import { PlayerDataClient, PlayerDataStore, playerDataKeys, envelopeKey } from '../../game/rarad-arez/host/zelk-player-data';
import { mountPlayerDataStatus, type PlayerDataStatusHandle } from '../../game/rarad-arez/host/zelk-player-data-ui';

const PERSON = '5f0e8a52-8c1d-4d1e-9a57-3c2f3b7d2a10';
const SUBJECT = 'zelk-shop-0b6f1d3e-2a4c-4f6e-8b1a-9d7c5e3f2a11';
// While a test holds the relay, the service's replies and the client's time-outs wait and run in their
// due order on release, so a check made while a request runs cannot race its reply on a busy machine.
interface HeldTimer {
  at: number;
  run: () => void;
  cancelled: boolean;
}
let held: HeldTimer[] | null = null;
const relayTimers = {
  setTimeout(run: () => void, ms: number): unknown {
    if (!held) return window.setTimeout(run, ms);
    const timer: HeldTimer = { at: performance.now() + ms, run, cancelled: false };
    held.push(timer);
    return timer;
  },
  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') window.clearTimeout(handle);
    else if (handle && typeof handle === 'object' && 'cancelled' in handle) handle.cancelled = true;
  },
};
const service = createPlayerDataService({ global: window, timeoutMs: 400, personId: PERSON, timers: relayTimers });

const progress = (coins: number, passed: number) => ({
  schema: 'k5-rarad-arez-patient/1',
  levels: Array.from({ length: 15 }, (_, i) => ({ passed: i < passed, stars: i < passed ? 3 : 0 })),
  coins,
  medals: 1,
});

let store: PlayerDataStore | null = null;
let handle: PlayerDataStatusHandle | null = null;

const panel = {
  service,
  keys: playerDataKeys(SUBJECT),
  envelopeKey: envelopeKey(SUBJECT),
  progress,
  seed: (coins: number, passed: number) =>
    service.seed(PERSON, { game_id: 'v12-udiz', progress: progress(coins, passed), checkin: null, preferences: { selected_theme: 'dream', current_level: null } }),
  /** Builds the store and mounts the panel, as the hosted start-up does. */
  start(options: { anonymous?: boolean } = {}) {
    const personId = options.anonymous ? null : PERSON;
    const client = personId ? new PlayerDataClient(service, { global: window, timers: relayTimers }) : null;
    store = new PlayerDataStore({ subject: SUBJECT, personId, client, onStatus: (status) => handle?.render(status) });
    handle = mountPlayerDataStatus(store, { view: document.getElementById('prep-view')! });
    return store.status;
  },
  holdRelay: () => void (held ??= []),
  releaseRelay: () => {
    const due = (held ?? []).sort((a, b) => a.at - b.at);
    held = null;
    for (const timer of due) if (!timer.cancelled) timer.run();
  },
  initialize: () => store!.initialize(),
  enterGame: () => handle!.enterGame(),
  record: () => store!.record,
  status: () => store!.status,
};
Object.assign(window, { panel });
document.body.dataset.ready = '1';
