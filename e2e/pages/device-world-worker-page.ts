/*
 * Feeds scripted statuses into a world, then passes data back and forth between world and client:
 * the world builds a request, the client runs it, and the world judges the reply. The filter reply
 * has to be accepted before the forecast request is built, because that request comes from the
 * world's state. A second job is sent during the first to record how the client answers an
 * overlap.
 */
import { DeviceR12World } from '../../game/rarad-arez/patient-model/device-r12-world';
import { DeviceWorldClient, JOB_TIMEOUTS_MS } from '../../game/rarad-arez/patient-model/device-world-client';
import { notified, statusScript } from '../../test-support/device-status-script';
import { publishResult } from './publish-result';

// Drives a R12 world with a scripted handle and runs its filter and forecast jobs on the real module
// worker through the client; publishes what came back.

const target = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };

async function run(): Promise<Record<string, unknown>> {
  const world = new DeviceR12World();
  const statuses = statusScript({ count: 30, intervalMs: 50, path: (s) => ({ x: 450 + 40 * s, y: 520 - 10 * s }) });
  for (const status of statuses) world.observe(status, target, notified(0, 0));
  const journalled = world.seq;
  const client = new DeviceWorldClient();
  const filterRequest = { ...world.request(1.2), kind: 'filter', review: false };
  const filtering = client.predict(filterRequest);
  // The rejection handler is attached at once, so a refusal that arrives while the filter is still
  // awaited is already handled.
  const busy = client.predict({ kind: 'forecast' }).then(() => 'resolved', (error: Error) => error.message);
  const filter = await filtering;
  const accepted = world.accept(filter);
  // Counted before the forecast step, so it reflects the journal as the filter reply left it.
  const pending = world.events.length;
  const forecastRequest = world.forecastRequest(1.2);
  const forecast = forecastRequest ? await client.predict(forecastRequest) : null;
  const last = statuses[statuses.length - 1];
  // The last status is restamped with the decision's own source time, so acceptance is tested at
  // that moment rather than at the end of the script. Without a decision or source time, the
  // status keeps its own atMs.
  const fresh = forecast ? world.acceptForecast(forecast, { ...last, atMs: (forecast.decision as { sourceAt?: number } | null)?.sourceAt ?? last.atMs }) : false;
  client.close();
  return {
    busy: await busy,
    journalled,
    filter: { kind: filter.kind, ack: filter.ack, timing: filter.timing, accepted, pending },
    forecast: forecast && { kind: forecast.kind, key: forecast.key === world.active?.key, decision: !!forecast.decision, timing: forecast.timing, fresh, journal: world.events.map((e) => e.type) },
    timeouts: JOB_TIMEOUTS_MS,
  };
}

publishResult('deviceWorldWorkerResult', run());
