// The shop game's leases carry `assistCenterArrival`; the development host's simulated K5 must take
// such a lease as any other and ignore the field.
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from '../device/device-bridge';
import { manualClock } from '../../../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5 } from '../../../dev-host/k5-handle';

describe('the simulated K5 and the assisted-centring field', () => {
  // Both rows share one set of expectations, so the lease with assistCenterArrival must give the
  // same status as the one without it.
  it.each([[{}], [{ assistCenterArrival: true }]])('writes and echoes an assistance lease with %o', (extra) => {
    const clock = manualClock(1000);
    const messages: Record<string, unknown>[] = [];
    const sim = new SimulatedK5({ clock, deliver: (message) => messages.push(message as Record<string, unknown>), hand: null });
    // Adds the simulator's own session id to each command, then moves the manual clock 1 ms; no
    // real time passes in this test.
    const send = (action: string, fields: Record<string, unknown> = {}) => {
      sim.command(JSON.stringify({ action, session: sim.sessionId, ...fields }));
      clock.advance(1);
    };
    const last = () => messages.filter((m) => m.type === 'status').at(-1) as unknown as DeviceStatus;
    send('start');
    send('connect', { address: DEFAULT_DEVICES[0].address });
    clock.advance(8000);
    send('resume', { requestId: `${sim.sessionId}:1` });
    clock.advance(200);
    // The extra field is spread into control, beside mode, level, x and y, not at the top of the
    // command.
    send('lease', { seq: 3, tick: 18, gameTick: 0.3, leasePolicy: 'k5-control-lease/2', control: { epoch: 1, gameEpoch: 1, mode: 6, level: 4, x: 512, y: 601, ...extra }, active: true });
    clock.advance(80);
    // Level 4, x 512 and y 601 come back in that order as the first three reported parameters.
    expect(last()).toMatchObject({ controlMode: 6, controlLevel: 4, reportedMode: 6, reportedParameters: [4, 512, 601, 0], controlLease: { sequence: 3 } });
    // Searches the whole message history, so a rejection at an earlier step fails the test too.
    expect(messages.some((m) => m.type === 'event' && (m as { code?: string }).code === 'INVALID_COMMAND')).toBe(false);
  });
});
