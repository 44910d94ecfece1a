import { LocalCollection } from '../../game/rarad-arez/capture/collection-browser';
import { home } from '../../game/rarad-arez/core/rules-layout';

// Runs the capture session on the browser's IndexedDB and world worker; a second load of the
// page (same origin, same database) restores what the first one saved.

const DB = 'k5-e2e-collection-session';

async function run() {
  const collection = new LocalCollection({ dbName: DB });
  const game = await collection.initialize();
  collection.mount({ render: () => undefined });
  const result: Record<string, unknown> = {
    error: collection.error,
    recovered: collection.recovered,
    sessionId: collection.session?.id ?? null,
    revision: collection.session?.revision ?? null,
    pausedAfterStart: game.paused,
    worker: !!collection.worldClient,
  };
  game.resume();
  collection.input('mouse');
  if (!Number.isFinite(restoredFrom)) result.prediction = await firstPrediction(collection);
  // Walk to the first cup and hold still on it: a pick, with the save policy running each frame.
  const cup = home(0);
  for (let frame = 0; frame < 200; frame += 1) {
    game.aim(cup.x, cup.y);
    game.step(1 / 60);
    collection.pump();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  game.pause('page_hidden');
  result.flushed = await collection.flush();
  result.phase = game.phase;
  result.status = collection.status();
  await collection.refreshHistory();
  result.saveText = document.getElementById('local-save-status')?.textContent;
  result.label = document.getElementById('local-session-label')?.textContent;
  result.history = document.getElementById('local-history-status')?.textContent;
  result.firstEvents = (await collection.store!.readExportRecords(collection.session!.id, 'events', 0, 3)).map((row) => row.type);
  if (Number.isFinite(restoredFrom)) {
    const rows = await collection.store!.readExportRecords(collection.session!.id, 'events', restoredFrom, restoredFrom + 1);
    result.restoredEvent = rows[0]?.type ?? null;
  }
  return result;
}

/**
 * Approaches a far cup with a wavering pointer until the assist has asked the world model and
 * applied its answer; the fields say which thread computed it (the worker adds computeMs).
 */
async function firstPrediction(collection: LocalCollection) {
  const game = collection.game;
  const cup = home(3);
  const start = { ...game.position };
  for (let frame = 0; frame < 60 * 15; frame += 1) {
    const k = Math.min(1, frame / 360);
    game.aim(start.x + (cup.x - start.x) * k + 30 * Math.sin(frame / 20), start.y + (cup.y - start.y) * k);
    game.step(1 / 60);
    collection.pump();
    const found = game.events.find((event) => event.type === 'world_prediction');
    if (found) return { computeMs: found.computeMs ?? null, requestId: found.requestId };
    await new Promise((resolve) => setTimeout(resolve, 4));
  }
  return null;
}

// The event count of the first load's last save, where the restored session continues.
const restoredFrom = Number(new URLSearchParams(location.search).get('from') ?? 'NaN');
run()
  .then((result) => Object.assign(window, { collectionSessionResult: result }))
  .catch((error) => Object.assign(window, { collectionSessionResult: { failed: String(error?.stack ?? error) } }));
