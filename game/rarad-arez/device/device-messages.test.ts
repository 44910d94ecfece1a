/*
 * Pins the operator's texts from two sides. The first tests look up fixed keys and exported lists
 * of states and reasons in the two tables, whose wordings differ for two shared keys. The last
 * test drives a simulated handle through connections, faults and refusals on a manual clock,
 * gathers the codes it delivers, and requires a text for them. A new code therefore needs its
 * table entry before this suite passes.
 */
import { describe, expect, it } from 'vitest';
import { INPUT_FAULT_MESSAGES, deviceMessageKeys, inputFaultMessage, messages } from './device-messages';
import { INPUT_FAULT_REASONS } from './device-input-faults';
import { LINK_STATES, ZEROING_PHASES } from './device-bridge';
import { manualClock } from '../../../dev-host/k5-clock';
import { DEFAULT_DEVICES, SimulatedK5, type SimFault } from '../../../dev-host/k5-handle';
import { SpringHand } from '../../../dev-host/k5-hand';

describe('device message texts', () => {
  it('holds 69 keys: the nine input-fault texts, two of them reworded', () => {
    // The device table spreads in the nine input-fault texts and adds 60 keys of its own. Its two
    // rewordings replace spread entries, so they add nothing to the count: 9 + 60 = 69.
    expect(deviceMessageKeys()).toHaveLength(69);
    expect(Object.keys(INPUT_FAULT_MESSAGES)).toHaveLength(9);
    for (const key of Object.keys(INPUT_FAULT_MESSAGES)) expect(messages(key)).toBeDefined();
    expect(messages('REFERENCE_STALE')).toBe('设备零点通知已过期，已请求暂停；请检查后重新校零');
    expect(inputFaultMessage('REFERENCE_STALE')).toBe('设备力零点回报已过期，请检查连接后重新校零。');
    expect(messages('ZERO_CHANGED')).toBe('设备零点已改变，请重新校零');
    expect(messages('POSITION_STALE')).toBe(INPUT_FAULT_MESSAGES.POSITION_STALE);
  });

  // 'toString' and '__proto__' exist on every plain object, so a bare lookup would return
  // something inherited; the own-property check stops that. undefined and 7 already fail the
  // string check.
  it.each([['no such key'], ['toString'], ['__proto__'], [undefined], [7]])('answers nothing for %j', (key) => {
    expect(messages(key)).toBeUndefined();
    expect(inputFaultMessage(key)).toBeUndefined();
  });

  it('has a text for every link state and zeroing phase', () => {
    // The second argument of expect is the failure message, so a missing text is reported by its
    // key. toBeTruthy also refuses an empty text.
    for (const key of [...LINK_STATES, ...ZEROING_PHASES]) expect(messages(key), key).toBeTruthy();
    expect(messages('ready')).toBe('零点已确认 · 点击“开始操作”后启动设备');
  });

  it('has an input-fault text for every non-self-check reason of the channels', () => {
    const reasons = Object.values(INPUT_FAULT_REASONS).flat().filter((r) => !r.startsWith('SELF_') && r !== 'CALIBRATION_UNSTABLE' && r !== 'ZERO_UNCONFIRMED');
    for (const reason of reasons) expect(inputFaultMessage(reason), reason).toBeTruthy();
    // the two left out are device-table codes
    expect(messages('CALIBRATION_UNSTABLE')).toBeTruthy();
    expect(messages('ZERO_UNCONFIRMED')).toBeTruthy();
  });

  it('has a text for every link state, zeroing phase and error code the simulated handle reports', () => {
    const clock = manualClock(0);
    const seen = { state: new Set<string>(), phase: new Set<string>(), error: new Set<string>(), permission: new Set<string>() };
    const hand = new SpringHand();
    const sim = new SimulatedK5({
      clock,
      hand,
      deliver: (m) => {
        const message = m as Record<string, unknown>;
        if (message.type === 'permission') seen.permission.add(String(message.code));
        if (message.type !== 'status') return;
        // Empty or absent fields are skipped, otherwise String() would record words such as
        // "undefined" that no table holds.
        for (const key of ['state', 'phase', 'error'] as const) if (message[key]) seen[key].add(String(message[key]));
      },
    });
    const send = (action: string, fields: Record<string, unknown> = {}) => {
      sim.command(JSON.stringify({ action, ...fields }));
      clock.advance(1);
    };
    const connect = () => {
      send('connect', { address: DEFAULT_DEVICES[0].address });
      clock.advance(8000);
    };
    send('start');
    send('scan');
    clock.advance(1000);
    connect();
    for (const fault of [{ kind: 'truncated' }, { kind: 'zero-changed' }, { kind: 'estop' }] as SimFault[]) {
      sim.inject(fault);
      clock.advance(100);
      sim.inject({ kind: 'estop-release' });
      send('calibrate');
      clock.advance(8000);
    }
    // a held handle spoils the zero
    send('calibrate');
    clock.advance(2600);
    // The pull is aimed relative to where the handle is now, and comes after the calibrate command
    // so that it disturbs that zeroing.
    hand.pull(sim.handle.x + 30, sim.handle.y);
    clock.advance(3000);
    hand.release();
    send('disconnect');
    clock.advance(1000);
    for (const fault of [{ kind: 'connect-failed' }, { kind: 'connect-timeout' }] as SimFault[]) {
      // These faults must be in place before the attempt they spoil, whereas a lost connection,
      // further down, is injected after connecting.
      sim.inject(fault);
      connect();
    }
    connect();
    sim.inject({ kind: 'connection-lost' });
    clock.advance(100);
    connect();
    sim.inject({ kind: 'background', ms: 50 });
    clock.advance(100);
    for (const code of ['PERMISSION_DENIED', 'BLUETOOTH_OFF', 'LOCATION_OFF']) {
      sim.inject({ kind: 'permission', code });
      send('scan');
    }
    sim.devices = [];
    send('scan');
    clock.advance(1000);

    // Exact equality works both ways: a state never reached fails, and so does a reported state
    // missing from this list. Both sides are sorted because a Set keeps first-seen order.
    expect([...seen.state].sort()).toEqual([...LINK_STATES, 'BACKGROUND', 'CONNECTION_LOST', 'CONNECT_FAILED', 'CONNECT_TIMEOUT', 'NO_DEVICE', 'SELECT_DEVICE'].sort());
    for (const state of seen.state) expect(messages(state), state).toBeTruthy();
    // The device table has no 'failed' key, so that phase is exempt.
    for (const phase of seen.phase) if (phase !== 'failed') expect(messages(phase), phase).toBeTruthy();
    // Without a minimum, the loop below would pass on an empty set.
    expect(seen.error.size).toBeGreaterThanOrEqual(4);
    for (const error of seen.error) expect(messages(error), error).toBeTruthy();
    for (const code of seen.permission) expect(messages(code), code).toBeTruthy();
  });
});
