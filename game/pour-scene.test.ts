/*
 * Runs PourScene through whole trials and checks its state from outside, through the public
 * fields, the event log and snapshot(). Most trials are played by drive, which aims the pointer,
 * steps the scene and hands control back after each step, so a rule such as water balance can be
 * tested at every moment and not just at the end. Scenes are built fresh in each test, and a flag
 * that reset overwrites, such as emissionEnabled, has to be set after the reset call. Expected
 * numbers come from the shared constants C, onsetAngle and stopZ where the geometry decides them,
 * and from literals where a limit itself is under test.
 */
import { describe, expect, it } from 'vitest';
import { C, onsetAngle, PourScene, POUR_MESSAGES, type PourEnvironmentRequest } from './pour-scene';
import { stopZ } from './pour-volume';

/**
 * Each field lies inside its limit, so a test can spread this and break one field to see that
 * field refused. The volumes and bucket radius are left out on purpose of the defaults: reset
 * fills in 240 ml, 150 ml and 0.112. It is frozen because several tests share it.
 */
const TIMED: PourEnvironmentRequest = Object.freeze({
  material: 'wood', surfaceFriction: 1.5, transportSpill: true, cupStartX: -0.1, cupStartZ: -0.08, bucketZ: 0.3, bucketX: 0.1,
});

/** Steps with the pointer on a simple script: grasp from the cup's right, then `drag` once held. */
function drive(scene: PourScene, seconds: number, drag: (s: PourScene) => { x: number; z: number }, each?: () => void): void {
  // Rounding keeps the step count whole when the division is inexact: 0.6 s at 1/120 s gives 72
  // steps.
  for (let i = 0; i < Math.round(seconds / C.dt); i++) {
    // A pointer 0.07 to the right puts the hand inside the grasp range of 0.042 to 0.106 and in
    // line with its natural yaw. While graspDwell is negative after a release, no aim is sent and
    // the pause runs out by itself.
    if (!scene.cup.held && !scene.cup.falling && !scene.cup.grounded && scene.graspDwell >= 0) scene.aim(scene.cup.x + 0.07, scene.cup.z);
    else if (scene.cup.held) {
      // The drag is asked again on each step because its answer may depend on where the cup has
      // moved to.
      const at = drag(scene);
      scene.aim(at.x, at.z);
    }
    scene.step();
    each?.();
  }
}

/**
 * The grip offset in x is close to -0.07, so adding 0.07 to the cup's x cancels it and leaves
 * almost no sideways pull. The z of 0.3 lies past the front lip, so the cup is pressed against it
 * and tips.
 */
const toLip = (s: PourScene) => ({ x: s.cup.x + 0.07, z: 0.3 });
/**
 * Zero means that cup, bucket, spill and parcels in the air still add up to the starting volume.
 */
const balance = (s: PourScene) => s.snapshot().water.balanceError;

describe('PourScene step', () => {
  // The string is in the list because '0.01' would pass the numeric comparisons through
  // conversion; the type test is what stops it.
  it.each([0, -0.01, 0.051, Number.NaN, Infinity, '0.01'])('refuses a step of %s before anything happens', (dt) => {
    const scene = new PourScene();
    // One counter serves the observer and the pose updater, so a single zero shows that the check
    // comes before every hook set here and before the clock moves.
    let calls = 0;
    scene.learningObserver = { before: () => calls++, after: () => calls++ };
    scene.robotPoseUpdater = () => calls++;
    expect(() => scene.step(dt as number)).toThrow('Use a fixed timestep <= 50 ms');
    expect(scene.time).toBe(0);
    expect(calls).toBe(0);
  });

  // The upper limit is inclusive: 0.05 passes here while 0.051 is refused above.
  it('accepts 50 ms and defaults to 1/120 s', () => {
    const scene = new PourScene();
    scene.step(0.05);
    expect(scene.time).toBeCloseTo(0.05, 12);
    scene.step();
    expect(scene.time).toBeCloseTo(0.05 + 1 / 120, 12);
  });

  it('calls the hooks once per step in order and fills the diagnostic from the probe', () => {
    const scene = new PourScene();
    const calls: string[] = [];
    scene.learningObserver = {
      before: () => calls.push('before'),
      // The command hook fires from inside the robot update, which is why it falls between before
      // and pose. The x of -0.18 is the robot's start position, since its first action is to wait.
      command: (_, target, decision) => calls.push(`command ${decision.action} ${target.x.toFixed(2)}`),
      after: () => calls.push('after'),
    };
    scene.robotPoseUpdater = () => calls.push('pose');
    scene.positionProbe = { update: () => calls.push('probe'), status: () => ({ drift: 0.5 }) };
    scene.step();
    expect(calls).toEqual(['before', 'command wait -0.18', 'pose', 'probe', 'after']);
    expect(scene.snapshot().diagnostic).toEqual({ drift: 0.5 });
    // A probe without update is allowed, and an undefined status becomes null, so the diagnostic
    // field is present either way.
    scene.positionProbe = { status: () => undefined };
    expect(scene.snapshot().diagnostic).toBeNull();
  });
});

describe('PourScene reset', () => {
  // The first six rows fail the check on volumes and radius, mostly by a hair: 403 ml against a
  // capacity just above 402, or a radius of 0.039 against a minimum of 0.04. The timed rows pass
  // that check through the defaults and then break one timed limit each, for example a bucketX of
  // 0.3 against 0.28.
  it.each([
    [{ initialMl: 0 }, 'Invalid pour environment'],
    [{ initialMl: 403 }, 'Invalid pour environment'],
    [{ initialMl: 200, goalMl: 201 }, 'Invalid pour environment'],
    [{ bucketRadius: 0.039 }, 'Invalid pour environment'],
    [{ bucketRadius: 0.151 }, 'Invalid pour environment'],
    [{ goalMl: '150' }, 'Invalid pour environment'],
    [{ ...TIMED, material: 'glass' }, 'Invalid timed pour environment'],
    [{ ...TIMED, cupStartZ: 0.01 }, 'Invalid timed pour environment'],
    [{ ...TIMED, transportSpill: 1 }, 'Invalid timed pour environment'],
    [{ ...TIMED, bucketX: 0.3 }, 'Invalid timed pour environment'],
    [{ ...TIMED, surfaceFriction: 9 }, 'Invalid timed pour environment'],
  ])('refuses %j and keeps the running trial', (environment, message) => {
    const scene = new PourScene();
    drive(scene, 0.6, toLip);
    const before = scene.snapshot();
    const epoch = scene.learningEpoch;
    expect(() => scene.reset('aligned', environment)).toThrow(message);
    // The epoch goes up before validation, so a refused request still counts. The snapshot does
    // not carry the epoch, which lets the comparison below demand full equality.
    expect(scene.learningEpoch).toBe(epoch + 1);
    expect(scene.snapshot()).toEqual(before);
  });

  it('accepts 402 ml and keeps only the three fields of a plain environment', () => {
    const scene = new PourScene();
    // The unknown field is dropped because the environment is built from named fields and not
    // copied from the request.
    scene.reset('free', { initialMl: 402, extra: 1 });
    expect(scene.environment).toEqual({ initialMl: 402, goalMl: 150, bucketRadius: 0.112 });
    expect(Object.isFrozen(scene.environment)).toBe(true);
    expect(scene.water.cup).toBe(402);
  });

  it('refuses a timed environment on a mouse-only scene even when it is valid', () => {
    const scene = new PourScene({ personalizationAllowed: false });
    expect(() => scene.reset('free', TIMED)).toThrow('Timed environment is mouse-only');
    // The invalid material gets the mouse-only message too, which fixes the order: permission is
    // tested before the timed values.
    expect(() => scene.reset('free', { ...TIMED, material: 'glass' })).toThrow('Timed environment is mouse-only');
    expect(scene.assistancePolicy.settings.mode).toBe('baseline');
  });

  it('lays out a timed trial from its request', () => {
    const scene = new PourScene();
    // The edge preset has no influence on the layout here; a timed request brings its own
    // positions.
    scene.reset('edge', TIMED);
    expect(scene.environment).toEqual({
      initialMl: 240, goalMl: 150, bucketRadius: 0.112,
      material: 'wood', surfaceFriction: 1.5, transportSpill: true, cupStartX: -0.1, cupStartZ: -0.08, bucketZ: 0.3,
    });
    // The bucket's x is kept on the scene and is absent from the environment, unlike its z.
    expect(scene.bucketX).toBe(0.1);
    expect([scene.cup.x, scene.cup.z]).toEqual([-0.1, -0.08]);
  });

  // An unknown name falls back to the free layout. The name toString guards the lookup: it exists
  // on every plain object by inheritance, so a bare index would find a function instead of a
  // layout.
  it.each([
    ['aligned', -0.13, -0.13],
    ['edge', 0.13, 0.35],
    ['free', 0.13, -0.13],
    ['anything', 0.13, -0.13],
    ['toString', 0.13, -0.13],
  ])('places the %s preset: bucket x %f, cup x %f', (preset, bucketX, cupX) => {
    const scene = new PourScene();
    // These two flags are set against their defaults to tell them apart: reset leaves assisted
    // alone but clears openingReadiness.
    scene.assisted = false;
    scene.openingReadiness = true;
    scene.reset(preset);
    expect(scene.bucketX).toBe(bucketX);
    expect(scene.cup).toMatchObject({ x: cupX, z: -0.065, y: C.tableY, tilt: 0, held: false });
    expect(scene.hand).toMatchObject({ x: cupX + 0.22, z: -0.065, yaw: -Math.PI / 2, closure: 0, reach: 0.077 });
    expect(scene.target).toEqual({ x: cupX + 0.22, z: -0.065 });
    expect(scene.assisted).toBe(false);
    expect(scene.openingReadiness).toBe(false);
    expect(scene.message).toBe(POUR_MESSAGES.opening);
    expect(scene.events).toEqual([]);
    expect(scene.shapes).toHaveLength(21);
    expect(scene.robot).toMatchObject({ x: -0.18, y: 0.85, z: -0.19, stage: '观察', task: 'idle', contactTarget: 'cup' });
    expect('contactAllowed' in scene.robot).toBe(false);
  });

  it('keeps a present contactAllowed as false across resets', () => {
    const scene = new PourScene();
    // The old robot state is passed to its successor, so the presence of this field carries over
    // while its value returns to false.
    scene.robot.contactAllowed = true;
    scene.reset();
    expect(scene.robot.contactAllowed).toBe(false);
  });

  it('reports an active edge risk in the first step of the edge preset', () => {
    const scene = new PourScene();
    scene.reset('edge');
    scene.step();
    expect(scene.robot.edgeRisk).toMatchObject({ active: true, side: 1, arm: 'left' });
  });
});

describe('PourScene input and events', () => {
  it('logs a repeated type once with its first message and keeps the newest 80', () => {
    const scene = new PourScene();
    scene.event('lip', 'first');
    // Just the newest entry is compared, so the second message is dropped and the displayed
    // message stays as it was.
    scene.event('lip', 'second');
    expect(scene.events.map((e) => e.message)).toEqual(['first']);
    expect(scene.message).toBe('first');
    // Together with lip this makes 81 entries, one over the limit, so lip is the one shifted out.
    for (let i = 0; i < 80; i++) scene.event(`type-${i}`, `m${i}`);
    expect(scene.events).toHaveLength(80);
    expect(scene.events[0].type).toBe('type-0');
    expect(scene.message).toBe('m79');
  });

  it('clamps the pointer target and ignores a non-finite one', () => {
    const scene = new PourScene();
    scene.aim(2, -1);
    expect(scene.target).toEqual({ x: 0.76, z: -0.54 });
    expect(scene.inputActive).toBe(true);
    // Stopping moves the target onto the hand, which gives the two bad aims below a known state to
    // leave untouched.
    scene.stopInput();
    scene.aim(Number.NaN, 0);
    scene.aim(0, Infinity);
    expect(scene.inputActive).toBe(false);
    expect(scene.target).toEqual({ x: scene.hand.x, z: scene.hand.z });
  });

  it('grasps after a short dwell and pauses grasping for 0.35 s after a release', () => {
    const scene = new PourScene();
    drive(scene, 0.6, (s) => ({ x: s.cup.x + 0.07, z: s.cup.z }));
    expect(scene.cup.held).toBe(true);
    expect(scene.events.map((e) => e.type)).toEqual(['grasp']);
    scene.release();
    expect(scene.events.at(-1)!.type).toBe('release');
    expect(scene.inputActive).toBe(false);
    let held = false;
    // This is 41 steps, or about 0.342 s, one step short of the 42 that fill the pause. Unlike
    // drive, the loop keeps aiming, so it is the pause that prevents the grasp and not a missing
    // pointer.
    for (let i = 0; i < Math.round(0.34 / C.dt); i++) {
      scene.aim(scene.cup.x + 0.07, scene.cup.z);
      scene.step();
      expect(scene.graspDwell).toBeLessThanOrEqual(0);
      held ||= scene.cup.held;
    }
    expect(held).toBe(false);
    drive(scene, 0.6, (s) => ({ x: s.cup.x + 0.07, z: s.cup.z }));
    expect(scene.cup.held).toBe(true);
    // With held cleared by hand, release has nothing to let go of and returns before logging.
    scene.cup.held = false;
    scene.release();
    expect(scene.events.at(-1)!.type).toBe('grasp');
  });

  it('pushes a cup that the hand meets from the wrong side', () => {
    const scene = new PourScene();
    scene.reset('free');
    // Sweep the hand through the cup from the front: no opposed grip, the cup is pushed away.
    scene.hand.x = scene.cup.x;
    // The hand faces along negative x while the cup lies along negative z, so the facing value
    // starts at 0. That is far below what a grasp needs and below the 0.65 under which contact is
    // logged as a push.
    scene.hand.z = scene.cup.z + 0.2;
    for (let i = 0; i < 120; i++) {
      scene.aim(scene.cup.x, -0.3);
      scene.step();
    }
    expect(scene.cup.held).toBe(false);
    expect(scene.cup.z).toBeLessThan(-0.08);
    expect(scene.events.some((e) => e.type === 'push')).toBe(true);
  });
});

describe('PourScene pouring', () => {
  it('conserves the water over a full pour into the bucket, starting at the onset angle', () => {
    const scene = new PourScene();
    scene.reset('aligned');
    let firstFlowTilt: number | null = null;
    let worst = 0;
    drive(scene, 14, toLip, () => {
      // Flow and tilt belong to the same step, so this is the angle that produced the first flow.
      if (firstFlowTilt === null && scene.water.flow > 0) firstFlowTilt = scene.cup.tilt;
      worst = Math.max(worst, Math.abs(balance(scene)));
    });
    expect(firstFlowTilt).not.toBeNull();
    expect(firstFlowTilt!).toBeGreaterThanOrEqual(onsetAngle(240));
    // The tilt rate is capped at 1.0 rad/s, so one step adds at most 0.0083 rad. The first flow
    // can therefore overshoot the onset by less than 0.01.
    expect(firstFlowTilt!).toBeLessThan(onsetAngle(240) + 0.01);
    expect(worst).toBeLessThan(1e-9);
    const water = scene.snapshot().water;
    expect(water.received).toBeGreaterThan(100);
    expect(water.spilled).toBe(0);
    expect(scene.cup.tilt).toBeCloseTo(1.48, 12);
    expect(scene.events.map((e) => e.type)).toEqual(['grasp', 'lip']);
  });

  it('keeps the slosh at zero and pours from the front rim without transport spill', () => {
    const scene = new PourScene();
    scene.reset('aligned');
    drive(scene, 2.5, toLip);
    // Slosh is advanced just in transport-spill trials, so a plain trial keeps the zero state
    // whatever the cup does.
    expect(scene.slosh).toEqual({ x: 0, z: 0, vx: 0, vz: 0 });
    const b = scene.cupBase();
    const a = scene.cup.tilt;
    const o = scene.outlet();
    expect(o.x).toBeCloseTo(b.x, 12);
    expect(o.y).toBeCloseTo(b.y + C.height * Math.cos(a) - C.innerRadius * Math.sin(a), 12);
    expect(o.z).toBeCloseTo(b.z + C.height * Math.sin(a) + C.innerRadius * Math.cos(a), 12);
    // The base turns about the lip's inner top edge.
    expect(b.z).toBeCloseTo(stopZ + C.radius - C.lipH * Math.sin(a) - C.radius * Math.cos(a), 12);
    expect(scene.forecast()).toMatchObject({ inside: true });
  });

  it('keeps the water with emission off at any tilt', () => {
    const scene = new PourScene();
    scene.reset('aligned');
    // This has to follow reset, which switches emission back on.
    scene.emissionEnabled = false;
    drive(scene, 4, toLip);
    expect(scene.cup.tilt).toBeCloseTo(1.48, 12);
    expect(scene.water.cup).toBe(240);
  });

  it('spills a stream that misses, with at most 24 splashes that last 1.3 s', () => {
    const scene = new PourScene();
    scene.assisted = false;
    // In this layout the cup pours at x -0.13 while the bucket stands at 0.13. The 0.26 between
    // them is far more than the bucket radius of 0.112, so the stream misses.
    scene.reset('free');
    let most = 0;
    drive(scene, 6, toLip, () => {
      most = Math.max(most, scene.splashes.length);
      for (const splash of scene.splashes) expect(scene.time - splash.time).toBeLessThan(1.3);
      expect(Math.abs(balance(scene))).toBeLessThan(1e-9);
    });
    expect(most).toBe(24);
    expect(scene.water.received).toBe(0);
    expect(scene.water.spilled).toBeGreaterThan(10);
  });

  it('drops a cup pushed off the side, tilting it as it falls and spilling the rest on landing', () => {
    const scene = new PourScene();
    scene.assisted = false;
    scene.reset('edge');
    // This is the speed limit of the cup, given from a start at x 0.35 near the side, so no hand
    // is needed to send it over.
    scene.cup.vx = 1.1;
    const tilts: number[] = [];
    for (let i = 0; i < 120 && !scene.cup.grounded; i++) {
      scene.step();
      if (scene.cup.falling) {
        tilts.push(scene.cup.tilt);
        // Short of the onset angle no water leaves the falling cup.
        expect(scene.water.flow > 0).toBe(scene.cup.tilt > onsetAngle(scene.water.cup));
      }
      expect(Math.abs(balance(scene))).toBeLessThan(1e-9);
    }
    expect(scene.cup.grounded).toBe(true);
    expect(scene.cup.x).toBeGreaterThan(C.tableHalfX + 0.35 * C.radius);
    // The fall tips the cup at a constant 1.2 rad/s, which is 0.01 rad per step. The landing step
    // is not in the list because falling is already false by then.
    for (let i = 1; i < tilts.length; i++) expect(tilts[i] - tilts[i - 1]).toBeCloseTo(1.2 * C.dt, 12);
    expect(scene.water.cup).toBe(0);
    // Parcels that left during the fall may still be in the air at landing, so they are counted as
    // well.
    expect(scene.water.spilled + scene.water.received + scene.snapshot().water.inflight).toBeCloseTo(240, 9);
    expect(scene.events.map((e) => e.type)).toEqual(['fall', 'ground']);
    const x = scene.cup.x;
    // A grounded cup skips both the table step and the fall step, so its position stays put.
    scene.step();
    expect(scene.cup.x).toBe(x);
  });

  it('spills from an upright carried cup jerked hard in a transport-spill trial, logged once', () => {
    const scene = new PourScene();
    scene.reset('free', { ...TIMED, initialMl: 300, surfaceFriction: 0 });
    drive(scene, 0.6, (s) => ({ x: s.cup.x + 0.07, z: s.cup.z }));
    expect(scene.cup.held).toBe(true);
    const start = scene.water.cup;
    let sign = 1;
    drive(scene, 1.2, (s) => {
      // The pull changes sides when the cup has nearly stopped, so it is thrown back and forth and
      // the surface is kept swinging.
      if (Math.abs(s.cup.vx) < 0.05) sign = -sign;
      // Subtracting the grip offset makes the wanted z equal to the cup's own, which keeps the cup
      // off the lip and upright.
      return { x: 0.3 * sign, z: s.cup.z - s.gripOffset.z };
    });
    expect(scene.cup.tilt).toBeLessThan(0.18);
    expect(scene.water.cup).toBeLessThan(start);
    expect(scene.events.filter((e) => e.type === 'transport-spill')).toHaveLength(1);
    expect(Math.abs(balance(scene))).toBeLessThan(1e-9);
  });

  it('hands out snapshots that later steps do not change', () => {
    const scene = new PourScene();
    scene.reset('aligned');
    drive(scene, 2.2, toLip);
    const snapshot = scene.snapshot();
    // A deep copy is needed for the comparison: if the snapshot shared an object with the scene,
    // it would change during the later steps and differ from this copy.
    const copy = structuredClone(snapshot);
    drive(scene, 0.5, toLip);
    expect(snapshot).toEqual(copy);
    expect(snapshot.assistance.settings.mode).toBe('baseline');
    expect(snapshot.assistance.metrics.elapsed).toBeCloseTo(2.2, 9);
  });
});
