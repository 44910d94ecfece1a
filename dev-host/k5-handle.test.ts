/*
 * Drives the simulated K5 with JSON commands on a manual clock and checks the messages it
 * delivers. `rig` builds one device per case, gathers its messages in one array and offers helpers
 * that send a command and then advance the clock, since answers come only as time passes. Cases
 * about control run `connectAndZero`, then `start`, then `lease`, because the device refuses a
 * start until it is ready and writes no output until it plays. Other groups inject faults, run the
 * self-check or put a hand on the handle, and read the outcome from statuses, events, telemetry or
 * the handle's position. The waiting times follow from the durations in `K5_TIMING` and the status
 * interval of about 14.3 ms.
 */
import { describe, expect, it } from 'vitest';
import { validDeviceStatus, type DeviceStatus } from '../game/rarad-arez/device/device-bridge';
import { FENCE_MAPPING } from '../game/rarad-arez/core/device-mapping';
import { manualClock } from './k5-clock';
import { SpringHand } from './k5-hand';
import { DEFAULT_DEVICES, K5_TIMING, SimulatedK5, type SimFault } from './k5-handle';
import { SimulatedTrainee } from './k5-trainee';
import { SELF_CHECK } from './k5-self-check';
import { k5Notification } from '../game/rarad-arez/capture/collection-archive-job';

const ADDRESS = DEFAULT_DEVICES[0].address;

/**
 * Makes a new device and message list for each call, so no state passes from one device to the
 * next. Without a hand no outside force acts on the handle, which suits cases that need it at
 * rest, such as zeroing.
 */
function rig(options: { hand?: SpringHand | SimulatedTrainee } = {}) {
  const clock = manualClock(1000);
  const messages: Record<string, unknown>[] = [];
  const sim = new SimulatedK5({ clock, deliver: (message) => messages.push(message as Record<string, unknown>), hand: options.hand ?? null });
  // Adds the session id of the moment and moves the clock 1 ms, because `command` puts its work on
  // a zero-delay timer and nothing has happened yet when it returns. One ms is too short to count
  // on a new status, so a case that reads `last()` must advance further.
  const send = (action: string, fields: Record<string, unknown> = {}) => {
    sim.command(JSON.stringify({ action, session: sim.sessionId, ...fields }));
    clock.advance(1);
  };
  const statuses = () => messages.filter((m) => m.type === 'status') as unknown as DeviceStatus[];
  const last = () => statuses().at(-1)!;
  const ofType = (type: string) => messages.filter((m) => m.type === type);
  // Linking needs 400 + 250 + 300 ms and zeroing 400 + 300 + 2000 + 2500 + 250 + 300 ms, 6700 ms
  // in total. The 8000 ms leave room for phases that end on the next tick.
  const connectAndZero = () => {
    send('start');
    send('connect', { address: ADDRESS });
    clock.advance(8000);
    expect(last().ready).toBe(true);
  };
  // Waits past the 60 ms arming delay and the 35 ms read-back, so the last status shows both the
  // play state and the reported mode. The default id is worked out at the call, after the
  // connection has set the session.
  const start = (requestId = `${sim.sessionId}:1`) => {
    send('resume', { requestId });
    clock.advance(200);
    return requestId;
  };
  // The two advances make 16 ms, more than one status interval but less than the 25 ms a write
  // needs to return, so the last status still shows a new write under way. `tick` is six times
  // `seq`, e.g. 42 for 7.
  const lease = (control: Record<string, unknown>, active = true, seq = 1) => {
    send('lease', { seq, tick: seq * 6, gameTick: seq / 10, leasePolicy: 'k5-control-lease/2', control: { epoch: 1, gameEpoch: 1, ...control }, active });
    clock.advance(15);
  };
  /** Leases every 100 ms for `ms`, as the page keeps its lease standing. */
  const holdLease = (control: Record<string, unknown>, ms: number, seq = 1) => {
    // Each round takes 1 + 15 + 84 = 100 ms, well inside the 600 ms expiry. The next unused
    // sequence number is returned so that a following lease can carry on from it.
    for (let t = 0; t < ms; t += 100) {
      lease(control, true, seq++);
      clock.advance(84);
    }
    return seq;
  };
  return { clock, messages, sim, send, statuses, last, ofType, connectAndZero, start, lease, holdLease };
}

/** Each value of `pick` in order of first appearance, with the time it first appeared. */
function sequenceOf(statuses: DeviceStatus[], pick: (s: DeviceStatus) => string | undefined): { value: string; at: number }[] {
  const out: { value: string; at: number }[] = [];
  for (const s of statuses) {
    const value = pick(s);
    // Only the previous entry is compared: a run of equal values gives one entry, while a value
    // that comes back after another is listed again. Undefined and empty values are skipped, such
    // as the phase before the link stands.
    if (value !== undefined && value !== '' && out.at(-1)?.value !== value) out.push({ value, at: s.atMs });
  }
  return out;
}

describe('simulated K5: connection, zeroing and start', () => {
  it('runs scan, connect, the zeroing phases and the operator start in order with plausible timings', () => {
    const r = rig();
    r.send('start');
    r.send('scan');
    r.clock.advance(1000);
    expect(r.ofType('device')).toEqual([{ type: 'device', address: ADDRESS, name: DEFAULT_DEVICES[0].name }]);
    r.send('connect', { address: ADDRESS });
    r.clock.advance(8000);
    const all = r.statuses();
    expect(all.every((s) => validDeviceStatus(s))).toBe(true);
    const states = sequenceOf(all, (s) => s.state).map((s) => s.value);
    expect(states).toEqual(['disconnected', 'scanning', 'SELECT_DEVICE', 'connecting', 'negotiating-mtu', 'settling', 'connected']);
    const phases = sequenceOf(all, (s) => s.phase);
    expect(phases.map((p) => p.value)).toEqual(['initializing', 'pausing', 'release', 'collecting', 'writing-zero', 'verifying-zero', 'ready']);
    // A phase is measured from its own first status to the first status of the next one, so the
    // name must not be the last in the list.
    const duration = (name: string) => {
      const i = phases.findIndex((p) => p.value === name);
      return phases[i + 1].at - phases[i].at;
    };
    // Phases change only on ticks, so 2000 ms may show as one tick more. The upper bound allows
    // for that and the lower one for rounded times.
    expect(duration('release')).toBeGreaterThanOrEqual(1990);
    expect(duration('release')).toBeLessThan(2100);
    expect(duration('collecting')).toBeGreaterThanOrEqual(2490);
    expect(duration('collecting')).toBeLessThan(2600);
    const ready = r.last();
    expect(ready).toMatchObject({ connected: true, linkActive: true, ready: true, initialized: true, mtu: 247, address: ADDRESS, playing: false, error: '' });
    // 2500 ms at 70 samples a second give about 175.
    expect(ready.samples).toBeGreaterThan(100);
    // The write is stamped on entering 'verifying-zero' and the confirmation 300 ms later, on
    // entering 'ready'.
    expect(ready.zeroConfirmedAt).toBeGreaterThan(ready.zeroWriteAt!);
    expect([ready.refX, ready.refY]).toEqual([ready.zeroX, ready.zeroY]);
    // mtu negotiation and device frames are reported as transport events
    const codes = r.ofType('event').map((e) => e.code);
    expect(codes).toContain('MTU_RESULT');
    expect(r.ofType('event').filter((e) => e.code === 'TX').map((e) => e.kind)).toEqual(['init', 'calibration-pause', 'zero']);

    const requestId = r.start();
    expect(r.last()).toMatchObject({ playing: true, operatorArmed: true, operatorStartId: requestId, controlMode: 0, reportedMode: 0 });
    expect(r.last().motionStartAt).toBeGreaterThan(ready.atMs);
    expect(r.ofType('event').some((e) => e.code === 'OPERATOR_START_ACCEPTED' && e.requestId === requestId)).toBe(true);

    r.send('pause');
    r.clock.advance(50);
    expect(r.last()).toMatchObject({ playing: false, operatorArmed: false });
  });

  it('sends statuses at about 70 Hz and a new session id per connection', () => {
    const r = rig();
    r.connectAndZero();
    const before = r.statuses().length;
    r.clock.advance(1000);
    // 70 statuses are due in 1000 ms; one more or less depends on where the window falls between
    // ticks.
    expect(r.statuses().length - before).toBeGreaterThanOrEqual(69);
    expect(r.statuses().length - before).toBeLessThanOrEqual(71);
    const first = r.sim.sessionId;
    r.send('disconnect');
    // Stopping takes 250 ms and closing 200 ms, so the link is down 450 ms after the command.
    r.clock.advance(1000);
    expect(r.last()).toMatchObject({ connected: false, state: 'disconnected', closeOutcome: 'PAUSE_WRITE_RETURNED', reconnectAvailable: true });
    expect(r.last().lastClose).toMatchObject({ session: first, outcome: 'PAUSE_WRITE_RETURNED' });
    r.send('reconnect');
    r.clock.advance(8000);
    expect(r.last().ready).toBe(true);
    expect(r.sim.sessionId).not.toBe(first);
  });

  it('re-zeroes on calibrate, and a held handle fails the zeroing as unstable', () => {
    const hand = new SpringHand();
    const r = rig({ hand });
    r.connectAndZero();
    r.send('calibrate');
    expect(r.last().ready).toBe(true); // the status before the command took effect
    r.clock.advance(100);
    expect(r.last()).toMatchObject({ ready: false, phase: 'pausing' });
    // About 2500 ms after the command the 300 ms pause and the 2000 ms release are over and
    // sampling has begun, so the pulls from here on fall into the zero samples.
    r.clock.advance(2400);
    hand.pull(r.sim.handle.x + 1, r.sim.handle.y);
    let t = 0;
    const timer = r.clock.every(50, () => {
      t += 1;
      hand.pull(r.sim.handle.x + (t % 2 ? 20 : -20), r.sim.handle.y);
    });
    r.clock.advance(3000);
    timer();
    expect(r.last()).toMatchObject({ phase: 'failed', ready: false });
    // The distance between the first and last position is tested before the spread of the samples,
    // so the code depends on where the swing happens to end.
    expect(['CALIBRATION_UNSTABLE', 'CALIBRATION_MOVED']).toContain(r.last().error);
  });

  it.each([
    ['block', 'OPERATOR_START_BLOCKED'],
    ['silent', undefined],
  ] as const)('a %s start neither arms nor plays', (behaviour, code) => {
    const r = rig();
    r.connectAndZero();
    r.sim.startBehaviour = behaviour;
    const requestId = r.start();
    expect(r.last()).toMatchObject({ playing: false, operatorArmed: false });
    expect(r.last().operatorStartId).toBeUndefined();
    const events = r.ofType('event').filter((e) => e.requestId === requestId).map((e) => e.code);
    // A 'silent' start returns before it sends anything, so the page can notice it only by the
    // missing answer, while 'block' names the request it refuses.
    expect(events).toEqual(code ? [code] : []);
  });

  it('refuses a start before the device is ready', () => {
    const r = rig();
    // The bridge has to be started first: events are dropped before that, and the refusal would
    // not arrive.
    r.send('start');
    r.start('x:1');
    expect(r.ofType('event').at(-1)).toMatchObject({ code: 'OPERATOR_START_BLOCKED', requestId: 'x:1' });
  });
});

describe('simulated K5: leases and control', () => {
  it('echoes the lease and reports the written and then the device-reported parameters', () => {
    const r = rig();
    r.connectAndZero();
    r.start();
    // The write is under way at first, returns after 25 ms and is confirmed by the device 35 ms
    // later, at 60 ms. The checks below look at 16, 31 and 81 ms.
    r.lease({ mode: 6, level: 4, x: 512, y: 601 }, true, 7);
    expect(r.last().controlLease).toEqual({ policy: 'k5-control-lease/2', sequence: 7, frame: 42, epoch: 1 });
    expect(r.last().controlExecution).toMatchObject({ state: 'writing', requestedMode: 6, requestedParameters: [4, 512, 601, 0] });
    r.clock.advance(15);
    expect(r.last()).toMatchObject({ controlMode: 6, controlLevel: 4, writtenParameters: [4, 512, 601, 0] });
    expect(r.last().controlExecution?.state).toBe('confirming');
    r.clock.advance(50);
    const s = r.last();
    expect(s).toMatchObject({ reportedMode: 6, reportedParameters: [4, 512, 601, 0] });
    expect(s.controlExecution?.state).toBe('confirmed');
    expect(s.reportedParametersAt!).toBeGreaterThan(s.controlWrittenAt!);
    expect(r.ofType('telemetry').length).toBeGreaterThan(0);

    // A lease that is not active asks for mode 0 with zero words whatever its control says, so the
    // output ends while the echo still moves on to 8.
    r.lease({ mode: 6, level: 4, x: 512, y: 601 }, false, 8);
    r.clock.advance(100);
    expect(r.last()).toMatchObject({ controlMode: 0, controlLevel: 0, writtenParameters: [0, 0, 0, 0], reportedMode: 0 });
    expect(r.last().controlLease?.sequence).toBe(8);
  });

  it('withdraws output once leases stop coming', () => {
    const r = rig();
    r.connectAndZero();
    r.start();
    // The last of the five leases is 100 ms old when this returns. Another 450 ms make 550, still
    // within the 600 ms expiry; 300 more make 850, past it with time for the 25 ms write. Play
    // itself goes on.
    r.holdLease({ mode: 6, level: 4, x: 600, y: 500 }, 500);
    expect(r.last().controlMode).toBe(6);
    r.clock.advance(K5_TIMING.leaseExpiry - 150);
    expect(r.last().controlMode).toBe(6);
    r.clock.advance(300);
    expect(r.last()).toMatchObject({ controlMode: 0, controlLevel: 0, writtenParameters: [0, 0, 0, 0], playing: true });
  });

  // The word layout differs by mode: passive puts the level second and the point after it, while
  // friction and resistance put the level third and leave the point out.
  it.each([
    ['passive', 1, 3, [0, 3, 500, 480]],
    ['friction', 0, 40, [0, 0, 40, 0]],
    ['resistance', 3, 30, [0, 0, 30, 0]],
  ])('writes the %s words', (_name, mode, level, words) => {
    const r = rig();
    r.connectAndZero();
    r.start();
    r.lease({ mode, level, x: 500, y: 480 });
    r.clock.advance(100);
    expect(r.last()).toMatchObject({ controlMode: mode, controlLevel: level, writtenParameters: words });
  });

  it('assistance pulls a free handle toward the target; passive moves it there and reports arrival', () => {
    const r = rig();
    r.connectAndZero();
    r.start();
    const from = { x: r.sim.handle.x, y: r.sim.handle.y };
    const seq = r.holdLease({ mode: 6, level: 6, x: Math.round(from.x + 120), y: Math.round(from.y) }, 1500);
    expect(r.sim.handle.x - from.x).toBeGreaterThan(100);
    r.lease({ mode: 1, level: 3, x: Math.round(from.x), y: Math.round(from.y + 40) }, true, seq);
    r.clock.advance(100);
    expect(r.last().passiveState).toBe('moving');
    // Repeating the same target causes no new write, so no further read-back sets the arrival back
    // to 'moving'.
    r.holdLease({ mode: 1, level: 3, x: Math.round(from.x), y: Math.round(from.y + 40) }, 3000, seq + 1);
    expect(Math.hypot(r.sim.handle.x - from.x, r.sim.handle.y - from.y - 40)).toBeLessThan(3);
    expect(r.last()).toMatchObject({ passiveState: 'arrived', passiveExecution: { confirmation: 'position_at_target_only' } });
  });

  it('friction damps a pulled handle compared with free output', () => {
    // Pulls a fresh handle 150 mm to the side under the given output and returns how far it got.
    // The time is short because, given longer, both handles could come close to the target and
    // differ little.
    const travel = (mode: number, level: number) => {
      const hand = new SpringHand();
      const r = rig({ hand });
      r.connectAndZero();
      r.start();
      r.lease({ mode, level, x: 0, y: 0 });
      r.clock.advance(100);
      const x0 = r.sim.handle.x;
      hand.pull(x0 + 150, r.sim.handle.y);
      r.clock.advance(250);
      return r.sim.handle.x - x0;
    };
    expect(travel(0, 60)).toBeLessThan(travel(0, 0) * 0.8);
  });

  it('a sweep of the pad from one fence corner to the other moves the handle like a hand: under 1.5 m/s, no overshoot', () => {
    const hand = new SpringHand();
    const r = rig({ hand });
    r.connectAndZero();
    r.start();
    r.lease({ mode: 0, level: 0, x: 0, y: 0 });
    const from = { x: FENCE_MAPPING.minX, y: FENCE_MAPPING.minY };
    const to = { x: FENCE_MAPPING.maxX, y: FENCE_MAPPING.maxY };
    hand.pull(from.x, from.y);
    r.clock.advance(3000);
    const start = r.statuses().length;
    hand.pull(to.x, to.y);
    r.clock.advance(3000);
    const path = r.statuses().slice(start);
    // The page's patient model takes two readings 80 ms or more apart over 1.5 m/s for a jump.
    let fastest = 0;
    // For each reading this finds the first later one at least 80 ms on. Times do not fall, so `j`
    // need not move back. Millimetres per millisecond equal metres per second, and readings too
    // near the end to have a partner are passed over.
    for (let i = 0, j = 0; i < path.length; i += 1) {
      while (j < path.length && path[j].atMs - path[i].atMs < 80) j += 1;
      if (j < path.length) fastest = Math.max(fastest, Math.hypot(path[j].x - path[i].x, path[j].y - path[i].y) / (path[j].atMs - path[i].atMs));
    }
    // The lower bound makes sure that the handle did travel, since one at rest would pass the
    // upper bound.
    expect(fastest).toBeGreaterThan(0.3);
    expect(fastest).toBeLessThan(1.5);
    expect(Math.max(...path.map((s) => s.x))).toBeLessThan(to.x + 3);
    expect(Math.hypot(path.at(-1)!.x - to.x, path.at(-1)!.y - to.y)).toBeLessThan(3);
  });

  it('a pulled handle reports raw force counts over the zero reference in the pulled direction', () => {
    const hand = new SpringHand();
    const r = rig({ hand });
    r.connectAndZero();
    const { x, y } = r.sim.handle;
    hand.pull(x + 50, y - 30);
    r.clock.advance(15);
    const s = r.last();
    expect(s.rawX - s.refX).toBeGreaterThan(150); // about 11 N at 30 counts/N
    expect(s.rawY - s.refY).toBeLessThan(-90);
    hand.release();
    r.clock.advance(300);
    // With the hand off, only sensor noise and the rounding of the mean zero are left, hence two
    // counts of room.
    expect(Math.abs(r.last().rawX - r.last().refX)).toBeLessThanOrEqual(2);
  });

  it('answers a profile with PROFILE_CONFIGURED and the fault history on request', () => {
    const r = rig();
    r.connectAndZero();
    r.send('profile', { profile: { assist: 4 } });
    expect(r.sim.profile).toEqual({ assist: 4 });
    expect(r.ofType('event').at(-1)).toMatchObject({ code: 'PROFILE_CONFIGURED', enabled: true });
    r.send('input-fault-history');
    expect(r.ofType('input-faults').at(-1)).toEqual({ type: 'input-faults', records: [] });
  });
});

describe('simulated K5: measured-value notifications', () => {
  // The page journals each telemetry message as this event; the archive counts it as device evidence.
  const journalled = (m: Record<string, unknown>) => ({ type: 'k5_raw_notification', session: m.session, atMs: m.atMs, utcMs: m.utcMs, hex: m.hex });
  // The hex text holds pairs separated by blanks, three characters to a byte. `slice(12, 17)`
  // further down therefore cuts out bytes 4 and 5, the register, e.g. '23 00'.
  const bytes = (m: Record<string, unknown>) => String(m.hex).split(' ').map((pair) => parseInt(pair, 16));

  it('sends the handle position and force as native frames while connected, each accepted as device evidence', () => {
    const r = rig({ hand: new SpringHand() });
    r.send('start');
    r.clock.advance(1000);
    expect(r.ofType('telemetry').filter((m) => k5Notification(journalled(m)))).toEqual([]);
    r.connectAndZero();
    const from = r.messages.length;
    r.clock.advance(1000);
    const frames = r.messages.slice(from).filter((m) => m.type === 'telemetry' && k5Notification(journalled(m)));
    const registers = new Set(frames.map((m) => String(m.hex).slice(12, 17)));
    expect(registers).toEqual(new Set(['23 00', '2F 00']));
    // Seven pairs a second make about 14 frames in this window.
    expect(frames.length).toBeGreaterThanOrEqual(8);
    expect(frames.length).toBeLessThanOrEqual(30);
    // The position frame carries the reported position in 0.1 mm, the force frame the raw counts.
    const position = frames.filter((m) => String(m.hex).slice(12, 17) === '23 00').at(-1)!;
    // Joins four big-endian bytes and turns tenths of a millimetre back into millimetres. The
    // payload starts at byte 7, so x is read at 7 and y at 11.
    const word32 = (b: number[], at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) / 10;
    // The frames are built from the status sent on the same tick, so the latest status no newer
    // than the frame is the one to compare with. The force counts match exactly because noise is
    // drawn once for both.
    const status = r.statuses().filter((s) => s.atMs <= (position.atMs as number)).at(-1)!;
    expect(word32(bytes(position), 7)).toBeCloseTo(status.x, 0);
    expect(word32(bytes(position), 11)).toBeCloseTo(status.y, 0);
    const force = frames.filter((m) => String(m.hex).slice(12, 17) === '2F 00').at(-1)!;
    const b = bytes(force);
    expect([(b[7] << 8) | b[8], (b[9] << 8) | b[10]]).toEqual([status.rawX, status.rawY]);
  });

  it('sends none while disconnected or silent', () => {
    const r = rig();
    r.connectAndZero();
    // The 700 ms window lies within the 800 ms of silence, and the 500 ms after it let the silence
    // run out before the disconnect, so the second window tests the missing link alone.
    r.sim.inject({ kind: 'silence', ms: 800 });
    let from = r.messages.length;
    r.clock.advance(700);
    expect(r.messages.slice(from).filter((m) => m.type === 'telemetry')).toEqual([]);
    r.clock.advance(500);
    r.send('disconnect');
    r.clock.advance(500);
    from = r.messages.length;
    r.clock.advance(1000);
    expect(r.messages.slice(from).filter((m) => m.type === 'telemetry')).toEqual([]);
  });
});

describe('simulated K5: injected faults', () => {
  type Check = (r: ReturnType<typeof rig>) => void;
  // Each check runs 200 ms after its fault, on a device that was ready and playing.
  const cases: [string, SimFault, Check][] = [
    ['connection-lost', { kind: 'connection-lost' }, (r) => {
      expect(r.last()).toMatchObject({ state: 'CONNECTION_LOST', connected: false, linkActive: false, ready: false, reconnectAvailable: true });
      expect(r.ofType('input-faults').at(-1)!.records).toEqual([expect.objectContaining({ reason: 'CONNECTION_LOST', sequence: 1 })]);
      expect(r.ofType('event').at(-1)).toMatchObject({ code: 'LINK_CLOSED', outcome: 'PAUSE_UNCONFIRMED' });
    }],
    ['background', { kind: 'background', ms: 5000 }, (r) => {
      expect(r.last()).toMatchObject({ state: 'BACKGROUND', foreground: false, connected: false, reconnectAvailable: true });
    }],
    ['estop', { kind: 'estop' }, (r) => {
      expect(r.last()).toMatchObject({ error: 'DEVICE_PROTECTION', playing: false, ready: false, protection: { estop: 1 }, protectionSnapshot: { estop: 1 } });
    }],
    ['jump', { kind: 'jump', dx: 80, dy: 0 }, (r) => {
      const s = r.statuses();
      // The offset goes into one reported position and not into the handle, so with no hand on it
      // a single status stands 80 mm off.
      const jumped = s.filter((status) => Math.abs(status.x - r.sim.handle.x) > 50);
      expect(jumped.length).toBe(1);
    }],
    ['gap', { kind: 'gap', ms: 5000 }, (r) => {
      expect(r.last()).toMatchObject({ positionFresh: false, positionTracked: false });
      // The position keeps the time at which the gap began, so its age grows, here to about 200
      // ms.
      expect(r.last().atMs - r.last().positionAt).toBeGreaterThan(150);
    }],
    ['truncated', { kind: 'truncated' }, (r) => {
      expect(r.last()).toMatchObject({ discardedPartials: 1, error: 'TELEMETRY_TRUNCATED', playing: false });
    }],
    ['zero-changed', { kind: 'zero-changed' }, (r) => {
      expect(r.last()).toMatchObject({ error: 'ZERO_CHANGED', ready: false });
      // The device reference moves by the default 60 counts while the zero last written stays.
      expect(r.last().refX).not.toBe(r.last().zeroX);
    }],
    ['input-fault', { kind: 'input-fault', channel: 'RAW_FORCE', reason: 'RAW_FORCE_STALE' }, (r) => {
      const record = (r.ofType('input-faults').at(-1)!.records as Record<string, unknown>[])[0];
      expect(record).toMatchObject({ channel: 'RAW_FORCE', reason: 'RAW_FORCE_STALE', phase: 'ready', position: { source: 0x23, alternate: null } });
    }],
  ];
  it.each(cases)('%s shows in the statuses', (_name, fault, check) => {
    const r = rig();
    r.connectAndZero();
    r.start();
    r.sim.inject(fault);
    r.clock.advance(200);
    check(r);
  });

  it('silence stops the statuses for its time, then they resume', () => {
    const r = rig();
    r.connectAndZero();
    r.sim.inject({ kind: 'silence', ms: 700 });
    const before = r.statuses().length;
    r.clock.advance(690);
    expect(r.statuses().length).toBe(before);
    r.clock.advance(100);
    expect(r.statuses().length).toBeGreaterThan(before);
  });

  it.each([
    ['connect-failed', 'CONNECT_FAILED'],
    ['connect-timeout', 'CONNECT_TIMEOUT'],
  ] as const)('%s ends the next connect with %s', (kind, state) => {
    const r = rig();
    r.send('start');
    // The fault is kept for the next connect, so it has to be injected before it. It shows after
    // 400 ms, or after three times that for the timeout.
    r.sim.inject({ kind });
    r.send('connect', { address: ADDRESS });
    r.clock.advance(3000);
    expect(r.last()).toMatchObject({ state, connected: false });
  });

  it('a permission failure answers the next scan', () => {
    const r = rig();
    r.send('start');
    // The code is used up by the scan that reports it, and that scan ends without listing devices.
    r.sim.inject({ kind: 'permission', code: 'BLUETOOTH_OFF' });
    r.send('scan');
    r.clock.advance(1000);
    expect(r.ofType('permission')).toEqual([{ type: 'permission', code: 'BLUETOOTH_OFF' }]);
    expect(r.ofType('device')).toEqual([]);
  });

  it('a readback mismatch reports other parameter words than written', () => {
    const r = rig();
    r.connectAndZero();
    r.start();
    r.sim.inject({ kind: 'readback-mismatch', on: true });
    r.lease({ mode: 0, level: 40, x: 0, y: 0 });
    r.clock.advance(100);
    expect(r.last().writtenParameters).toEqual([0, 0, 40, 0]);
    // The mismatch adds 7 to the third word, where mode 0 carries its level, so 40 becomes 47.
    expect(r.last().reportedParameters).toEqual([0, 0, 47, 0]);
  });

  it('leaving the fence trips the fence protection; back inside and released, the device re-zeroes', () => {
    const hand = new SpringHand();
    const r = rig({ hand });
    r.connectAndZero();
    r.start();
    hand.pull(1150, r.sim.handle.y);
    let braking = false;
    // Steps just over one status interval watch the strip on the way out. The braking state has to
    // be caught here: once the fence trips, play ends and the strip reports 'INSIDE' again.
    for (let i = 0; i < 200 && !r.last().protection?.fence; i += 1) {
      r.clock.advance(15);
      braking ||= r.last().reserveState === 'BRAKING' && r.last().reserveOverride === true;
    }
    expect(braking).toBe(true);
    expect(r.last()).toMatchObject({ error: 'DEVICE_PROTECTION', playing: false, protection: { fence: 1 }, protectionSnapshot: { fence: 1 }, protectionRecovery: 'returning' });
    // Going back in ends the 'returning' stage, but the force of the hand holds up the recovery
    // until it lets go. Then 800 ms without force begin a new zeroing, which takes 5350 ms from
    // 'pausing'.
    hand.pull((FENCE_MAPPING.minX + FENCE_MAPPING.maxX) / 2, 520);
    r.clock.advance(4000);
    hand.release();
    r.clock.advance(K5_TIMING.recoveryRelease + 200);
    expect(r.last().protectionRecovery).toBe('re-zeroing');
    r.clock.advance(8000);
    expect(r.last()).toMatchObject({ ready: true, error: '', protectionRecovery: 'none', protection: { fence: 0 } });
  });
});

describe('simulated K5: self-check', () => {
  it('visits the seven points with keep-alives, re-zeroes, parks and completes', () => {
    const r = rig();
    r.connectAndZero();
    r.send('self-check');
    // The keep-alives must go on while the check runs; without them it ends with 'SELF_UI_LOST',
    // as the next case shows.
    const keep = r.clock.every(200, () => r.send('self-keepalive'));
    r.clock.advance(60000);
    keep();
    const all = r.statuses();
    const points = sequenceOf(all.filter((s) => s.phase === 'self-motion'), (s) => String(s.selfCheckPoint)).map((p) => p.value);
    expect(points).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Looking only at statuses with an active check keeps the 'ready' phases before and after it
    // out of the list.
    const phases = sequenceOf(all, (s) => (s.selfCheckActive ? s.phase : undefined)).map((p) => p.value);
    expect(phases).toEqual(['self-position', 'self-motion', 'self-zero-pause', 'self-settle', 'self-sampling', 'writing-zero', 'verifying-zero', 'self-parking', 'self-final-pause']);
    expect(r.last()).toMatchObject({ selfCheckActive: false, selfCheckComplete: true, phase: 'ready', ready: true, error: '' });
    expect(Math.hypot(r.sim.handle.x - SELF_CHECK.park[0], r.sim.handle.y - SELF_CHECK.park[1])).toBeLessThan(6);
  });

  it.each([
    ['without keep-alives', () => undefined, 'SELF_UI_LOST'],
    ['when stopped', (r: ReturnType<typeof rig>) => r.send('self-stop'), 'SELF_CANCELLED'],
  ])('ends %s with its code', (_name, act, code) => {
    const r = rig();
    r.connectAndZero();
    r.send('self-check');
    r.clock.advance(400);
    expect(r.last()).toMatchObject({ selfCheckActive: true });
    act(r);
    r.clock.advance(1500);
    expect(r.last()).toMatchObject({ selfCheckActive: false, selfCheckComplete: false, phase: 'failed', error: code });
  });
});

describe('simulated trainee', () => {
  it('pushes the handle toward the lease target with force in that direction', () => {
    const trainee = new SimulatedTrainee({ strength: 1, driveScale: 1 });
    const r = rig({ hand: trainee });
    r.connectAndZero();
    r.start();
    const from = { x: r.sim.handle.x, y: r.sim.handle.y };
    r.lease({ mode: 0, level: 0, x: Math.round(from.x + 100), y: Math.round(from.y + 30) });
    r.clock.advance(100);
    expect(r.last().rawX - r.last().refX).toBeGreaterThan(0);
    // One lease is enough: its expiry withdraws output but leaves the target and the play state
    // alone, so the trainee keeps reaching for the point.
    r.clock.advance(3000);
    expect(Math.hypot(r.sim.handle.x - from.x - 100, r.sim.handle.y - from.y - 30)).toBeLessThan(25);
  });

  it('a weaker trainee gets less far in the same time', () => {
    const reach = (strength: number) => {
      const r = rig({ hand: new SimulatedTrainee({ strength }) });
      r.connectAndZero();
      r.start();
      const x0 = r.sim.handle.x;
      r.lease({ mode: 0, level: 0, x: Math.round(x0 + 150), y: Math.round(r.sim.handle.y) });
      // Measured early, while both are on their way; a longer time could let the weaker one catch
      // up.
      r.clock.advance(400);
      return r.sim.handle.x - x0;
    };
    expect(reach(0.2)).toBeLessThan(reach(1));
  });
});
