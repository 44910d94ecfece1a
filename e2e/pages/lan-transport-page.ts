// One request through the development host's relay and one straight over HTTP, each signed with
// the pairing key and answered with a signed reply; the outcome is published for the test.
import { browserClock } from '../../dev-host/k5-clock';
import { installRaradArezLan } from '../../dev-host/rarad-arez-lan';
import type { HostWindowObjects } from '../../game/rarad-arez/core/host-objects';
import { LanClient } from '../../game/rarad-arez/live/live-lan-transport';

const outcome = (promise: Promise<unknown>) => promise.then((body) => ({ ok: true, body }), (error: Error) => ({ ok: false, code: error.message }));

async function lanCheck(base: string, key: string) {
  const holder: HostWindowObjects = {};
  const relay = installRaradArezLan(holder, { clock: browserClock(window) });
  const viaHost = new LanClient(base, { key, global: holder });
  const direct = new LanClient(base, { key, global: {} });
  const body = { schema: 'k5-r12-lan-shadow/3', sessionId: crypto.randomUUID() };
  const result = {
    host: await outcome(viaHost.request('/health')),
    hostCalls: relay.calls.length,
    direct: await outcome(direct.request('/v1/storage/status', body)),
    wrongKey: await outcome(new LanClient(base, { key: 'f'.repeat(32), global: {} }).request('/health')),
  };
  relay.dispose();
  return result;
}

(window as unknown as { lanCheck: typeof lanCheck }).lanCheck = lanCheck;
