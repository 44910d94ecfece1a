/*
 * Drives a lease object directly, with no session or clock around it, by feeding it statuses and
 * reading the requests it returns. The cases fix three rules: a request raises the sequence by
 * one, an echo under the current policy tag can raise the counters but not lower them, and a
 * change of session clears them before the new echo is read. The lease epoch depends on the
 * identity of the game object, so tests that expect it to hold reuse one object.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLease, LEASE_POLICY } from './device-lease';

/**
 * Two calls give equal but distinct objects, which a lease treats as two games.
 */
const game = () => ({ time: 12.5 });
const control = (epoch: number) => ({ epoch, mode: 6, level: 4, x: 500, y: 480, reason: 'r12_prediction' });
/**
 * Without a second argument controlLease is undefined, so observing the status affects only the
 * session part of the state.
 */
const status = (session: string, controlLease?: Record<string, unknown>) => ({ session, controlLease }) as never;

describe('control leases', () => {
  it('numbers the first lease 1 with the frames counted so far and lease epoch 1', () => {
    const lease = new DeviceLease();
    for (let i = 0; i < 5; i += 1) lease.frameAdvanced();
    const g = game();
    const request = lease.request(g, control(3), true);
    expect(request).toEqual({
      seq: 1, tick: 5, gameTick: 12.5, leasePolicy: LEASE_POLICY, active: true,
      control: { ...control(3), epoch: 1, gameEpoch: 3 },
    });
  });

  it('hands out a copy: later changes of the control do not reach a sent lease', () => {
    const lease = new DeviceLease();
    const planned = control(1);
    const request = lease.request(game(), planned, true);
    planned.x = 9;
    expect(request.control.x).toBe(500);
    expect(planned.epoch).toBe(1);
  });

  it.each([
    ['a larger echoed sequence', { policy: LEASE_POLICY, sequence: 500, frame: 0, epoch: 0 }, { seq: 501 }],
    ['a smaller echo', { policy: LEASE_POLICY, sequence: 3, frame: 1, epoch: 0 }, { seq: 21 }],
    ['another policy tag, also its larger counters', { policy: 'k5-control-lease/1', sequence: 900, frame: 900, epoch: 9 }, { seq: 21 }],
    ['one unusable counter; the others adopted', { policy: LEASE_POLICY, sequence: -4, frame: 700, epoch: 1.5 }, { seq: 21, tick: 700 }],
  ])('adopts %s', (_name, echo, expected) => {
    const lease = new DeviceLease();
    lease.observe(status('s1'));
    const g = game();
    // Twenty requests bring the sequence to 20. An echo of 500 then gives max(20, 500) + 1 = 501,
    // while an echo of 3 gives max(20, 3) + 1 = 21.
    for (let i = 0; i < 20; i += 1) lease.request(g, control(1), true);
    lease.observe(status('s1', echo));
    expect(lease.request(g, control(1), true)).toMatchObject(expected);
  });

  it('keeps the lease epoch for one game and control epoch; a new game or control epoch opens one', () => {
    const lease = new DeviceLease();
    const first = game();
    expect(lease.request(first, control(2), true).control.epoch).toBe(1);
    expect(lease.request(first, control(2), false).control.epoch).toBe(1);
    expect(lease.request(first, control(3), true).control.epoch).toBe(2);
    // a replaced game object opens an epoch even with an equal control epoch
    expect(lease.request(game(), control(3), true).control.epoch).toBe(3);
  });

  it('resets on a new native session before adopting its echo, and the next lease opens an epoch', () => {
    const lease = new DeviceLease();
    const g = game();
    lease.observe(status('s1', { policy: LEASE_POLICY, sequence: 40, frame: 400, epoch: 6 }));
    lease.request(g, control(1), true);
    // The sequence stands at 41 here. The reset takes it to 0 and the echo to 2, so the next lease
    // is 3; without the reset it would be 42. The lease epoch goes to 1 in the same way, and the
    // forgotten game makes the next request raise it to 2.
    lease.observe(status('s2', { policy: LEASE_POLICY, sequence: 2, frame: 900, epoch: 1 }));
    expect(lease.session).toBe('s2');
    const next = lease.request(g, control(1), true);
    expect(next).toMatchObject({ seq: 3, tick: 900 });
    expect(next.control.epoch).toBe(2);
    // without any echo the new session counts from the start
    lease.observe(status('s3'));
    expect(lease.request(g, control(1), true)).toMatchObject({ seq: 1, tick: 0, control: { epoch: 1 } });
  });
});
