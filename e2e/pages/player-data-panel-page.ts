// Harness for the player data panel: a preparation view with the store on the
// development host's player-data relay. The test drives it through `window.panel`.
import { createPlayerDataService } from '../../dev-host/player-data-service';
import { PlayerDataClient, PlayerDataStore, playerDataKeys, envelopeKey } from '../../game/rarad-arez/host/zelk-player-data';
import { mountPlayerDataStatus, type PlayerDataStatusHandle } from '../../game/rarad-arez/host/zelk-player-data-ui';

const PERSON = '5f0e8a52-8c1d-4d1e-9a57-3c2f3b7d2a10';
const SUBJECT = 'zelk-shop-0b6f1d3e-2a4c-4f6e-8b1a-9d7c5e3f2a11';
const service = createPlayerDataService({ global: window, timeoutMs: 400, personId: PERSON });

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
    const client = personId ? new PlayerDataClient(service, { global: window }) : null;
    store = new PlayerDataStore({ subject: SUBJECT, personId, client, onStatus: (status) => handle?.render(status) });
    handle = mountPlayerDataStatus(store, { view: document.getElementById('prep-view')! });
    return store.status;
  },
  initialize: () => store!.initialize(),
  enterGame: () => handle!.enterGame(),
  record: () => store!.record,
  status: () => store!.status,
};
Object.assign(window, { panel });
document.body.dataset.ready = '1';
