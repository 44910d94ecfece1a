/*
 * Exercises the arm solver without a renderer, from the box distance and linear solver up to whole
 * frames of motion. Most tests build a fresh synthetic arm, let a first update place it freely,
 * then drive capped updates or call solve directly and inspect angles, clearance and error. The
 * first update matters: it is neither speed-capped nor swept for collisions, unlike the later
 * ones. Joint axes and ranges come from the joint table, while the link offsets are fixed here, so
 * expected heights follow from those offsets.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Object3D, Quaternion, Vector3 } from 'three';
import { boundedStep, boxDistance, linearSolve, nodeAxis, RobotArm, type RobotObstacle } from './robot-ik';
import { robotJoints } from '../tools/robot-joints';

const TABLE = robotJoints();

/** A bare seven-joint left arm with the table's axes and ranges, hanging from a shoulder at y 1.2. */
function syntheticArm(obstacles: RobotObstacle[] = []): { arm: RobotArm; root: Object3D } {
  const root = new Object3D();
  // Each offset is relative to the joint before it. The y offsets after the shoulder, with the
  // hand's 0.03, add up to 0.1 + 0.15 + 0.12 + 0.06 + 0.02 + 0.03 = 0.48 m.
  const offsets: [string, [number, number, number]][] = [
    ['left_shoulder_pitch_joint', [0, 1.2, -0.2]],
    ['left_shoulder_roll_joint', [0.03, 0, 0]],
    ['left_shoulder_yaw_joint', [0, -0.1, 0]],
    ['left_elbow_joint', [0, -0.15, 0]],
    ['left_wrist_roll_joint', [0, -0.12, 0]],
    ['left_wrist_pitch_joint', [0, -0.06, 0]],
    ['left_wrist_yaw_joint', [0, -0.02, 0]],
  ];
  let parent = root;
  for (const [name, at] of offsets) {
    const node = new Object3D();
    node.name = name;
    node.position.set(...at);
    parent.add(node);
    parent = node;
  }
  const hand = new Object3D();
  hand.name = 'left_base_joint';
  hand.position.set(0, -0.03, 0);
  // The arm measures the palm along the hand's local +Y. This half turn about X points that axis
  // down, so the palm continues the hanging arm instead of folding back up it.
  hand.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), Math.PI);
  parent.add(hand);
  // The arm is built last because its constructor looks up the nodes by name and records their
  // relative transforms once.
  return { arm: new RobotArm(root, TABLE, 'left', obstacles), root };
}

const box = (min: [number, number, number], max: [number, number, number]) =>
  new Box3(new Vector3(...min), new Vector3(...max));

describe('boxDistance', () => {
  const unit = box([0, 0, 0], [1, 1, 1]);
  it.each([
    [[0.5, 0.5, 0.5], -0.5],
    [[0.5, 0.5, 0.9], -0.1],
    [[2, 0.5, 0.5], 1],
    [[2, 2, 0.5], Math.SQRT2],
    [[2, 2, 2], Math.sqrt(3)],
    [[1, 0.5, 0.5], 0],
    [[-0.25, 0.5, 0.5], 0.25],
  ] as const)('point %j lies %f from the unit box', (p, expected) => {
    // Outside, only positive axis gaps count: (2, 2, 0.5) has gaps 1, 1 and -0.5, giving the
    // square root of 2. Inside, the answer is the gap nearest zero: (0.5, 0.5, 0.9) gives -0.1.
    expect(boxDistance({ x: p[0], y: p[1], z: p[2] }, unit)).toBeCloseTo(expected, 12);
  });
});

describe('linearSolve and boundedStep', () => {
  it('solves a regular system with pivoting', () => {
    // The zero in the top left corner makes a row swap necessary; dividing by it in place would
    // fail.
    const x = linearSolve([[0, 2, 1], [1, 1, 0], [3, 0, 1]], [5, 3, 6]);
    expect(x[0]).toBeCloseTo(1.4, 12);
    expect(x[1]).toBeCloseTo(1.6, 12);
    expect(x[2]).toBeCloseTo(1.8, 12);
  });

  it('answers a singular system with the zero vector', () => {
    // The second row is twice the first, so elimination leaves a second pivot of 0, below the
    // 1e-12 threshold.
    expect(linearSolve([[1, 2], [2, 4]], [1, 2])).toEqual([0, 0]);
    expect(boundedStep([[1, 2], [2, 4]], [1, 2], [0, 0], [[-1, 1], [-1, 1]])).toEqual([0, 0]);
  });

  it('freezes a variable on its limit whose step points outward and solves the rest without it', () => {
    const a = [[2, 1], [1, 2]];
    const b = [-3, 3];
    // The unrestricted answer is [-3, 3], whose first part points below the lower limit of -1.
    const free = linearSolve(a, b);
    expect(free[0]).toBeLessThan(0);
    // With the first variable frozen at 0, the second row reduces to 2y = 3, hence 1.5 rather than
    // 3. The step is not clipped to the range here; only its direction at a limit matters.
    const step = boundedStep(a, b, [-1, 0], [[-1, 1], [-1, 1]]);
    expect(step[0]).toBe(0);
    expect(step[1]).toBeCloseTo(1.5, 12);
    // Off the limit the same system is solved whole.
    expect(boundedStep(a, b, [-0.5, 0], [[-1, 1], [-1, 1]])).toEqual(free);
    // On the limit but stepping inward: nothing is frozen.
    expect(boundedStep(a, [3, -3], [-1, 0], [[-1, 1], [-1, 1]])[0]).toBeGreaterThan(0);
  });
});

describe('RobotArm on a synthetic chain', () => {
  it('reads the chain with the axis conversion and the preferred posture', () => {
    const { arm } = syntheticArm();
    // Adding 0 turns -0 into 0, which toEqual tells apart; the axis conversion negates a component
    // and so produces -0.
    expect(arm.joints.map((j) => j.axis.toArray().map((v) => v + 0))).toEqual([
      [0, 0, -1], [1, 0, 0], [0, 1, 0], [0, 0, -1], [1, 0, 0], [0, 0, -1], [0, 1, 0],
    ]);
    expect(nodeAxis([0, 1, 0]).toArray().map((v) => v + 0)).toEqual([0, 0, -1]);
    expect(arm.joints[1].range).toEqual([-1.5882, 2.2515]);
    expect(arm.q).toEqual([0.05, 0.3, 0, -0.35, 0, 0, 0]);
    expect(arm.initialized).toBe(false);
    const fk = arm.forward([0, 0, 0, 0, 0, 0, 0]);
    // Hanging straight: the hand frame 0.48 m below the shoulder, palm 0.12 further down.
    expect(fk.wrist.y).toBeCloseTo(1.2 - 0.48, 9);
    expect(fk.palm.y).toBeCloseTo(1.2 - 0.6, 9);
    expect(fk.forward.y).toBeCloseTo(-1, 9);
    expect(fk.segments.map((s) => s.name)).toEqual(['upper', 'forearm', 'hand']);
  });

  it('solves freely on the first update and then does not move at zero time step', () => {
    const { arm } = syntheticArm();
    const target = { x: 0.1, y: 0.85, z: 0.1 };
    // An arm that is not yet initialised gets 65 solver iterations straight to the target, with no
    // speed cap or sweep.
    arm.update(target, { x: 1, y: 0, z: 0 });
    expect(arm.initialized).toBe(true);
    expect(arm.error).toBeLessThan(0.01);
    const before = [...arm.q];
    // A zero time step makes the joint cap 2.8 x 0 = 0, which scales every joint change to nothing
    // even though target and direction are both new.
    arm.update({ x: 0.3, y: 0.8, z: 0.2 }, { x: 0, y: 0, z: 1 }, 0);
    expect(arm.q).toEqual(before);
  });

  it('reaches a target 0.3 m away within the hand and joint speed caps, over the raised waypoint', () => {
    const { arm } = syntheticArm();
    const start = { x: 0.0, y: 0.82, z: -0.15 };
    arm.update(start, { x: 1, y: 0, z: 0 });
    const target = { x: 0.0, y: 0.82, z: 0.15 };
    const dt = 1 / 30;
    let palm = arm.taskPoint(arm.fk!);
    let highest = palm.y;
    let frames = 0;
    while (frames < 120) {
      // Copied because update alternates between two arrays of its own and rewrites the older one.
      const q0 = [...arm.q];
      const fk = arm.update(target, { x: 1, y: 0, z: 0 }, dt);
      const next = arm.taskPoint(fk);
      // The cap is 0.65 / 30, about 0.0217 m per frame. The solver only approximates its
      // intermediate target, hence the 25 percent allowance.
      expect(next.distanceTo(palm)).toBeLessThan(0.65 * dt * 1.25);
      expect(Math.max(...arm.q.map((v, i) => Math.abs(v - q0[i])))).toBeLessThanOrEqual(2.8 * dt + 1e-12);
      // While the palm is more than 0.12 m away in plan, the arm aims at a height of at least 0.9.
      // The distance uses the palm from before this update, the same one the update decided on.
      if (Math.hypot(target.x - palm.x, target.z - palm.z) > 0.12) highest = Math.max(highest, next.y);
      palm = next;
      frames += 1;
      if (arm.error < 0.01) break;
    }
    expect(arm.error).toBeLessThan(0.01);
    // At about 0.0217 m per frame, 0.3 m takes at least 14 frames, so arriving sooner would mean
    // the cap was bypassed.
    expect(frames).toBeGreaterThan(0.3 / (0.65 * dt));
    // Start and target both lie at 0.82, so a direct path would not rise this high.
    expect(highest).toBeGreaterThan(0.86);
  });

  it('shortens or refuses a move that would cut into the table', () => {
    const table: RobotObstacle = { name: 'table', box: box([-0.45, 0.675, -0.24], [0.45, 0.72, 0.18]) };
    const { arm } = syntheticArm([table]);
    arm.update({ x: 0.05, y: 0.84, z: 0.05 }, { x: 1, y: 0, z: 0 });
    expect(arm.clearance).toBeGreaterThan(0);
    for (let i = 0; i < 40; i++) {
      const before = arm.clearance;
      // The target lies below the table's underside at 0.675, so a straight approach would pass
      // through the slab.
      arm.update({ x: 0.05, y: 0.66, z: 0.05 }, { x: 1, y: 0, z: 0 }, 1 / 30);
      // A sweep accepts a move only if the clearance stays at or above the lower of -0.001 and its
      // value at the start; otherwise the arm stays put.
      expect(arm.clearance).toBeGreaterThanOrEqual(Math.min(-0.001, before) - 1e-12);
    }
    // The hand stopped on the table top instead of passing through it.
    expect(arm.error).toBeGreaterThan(0.05);
    expect(arm.fk!.segments[2].a.y).toBeGreaterThan(0.72);
  });

  it('lets an arm that already overlaps move only without getting worse', () => {
    const table: RobotObstacle = { name: 'table', box: box([-0.45, 0.675, -0.24], [0.45, 0.72, 0.18]) };
    const { arm } = syntheticArm([table]);
    // The first update is not swept, so it can leave the hand inside the slab, which spans 0.675
    // to 0.72.
    arm.update({ x: 0.05, y: 0.7, z: 0.05 }, { x: 1, y: 0, z: 0 });
    const start = arm.clearance;
    expect(start).toBeLessThan(-0.001);
    for (let i = 0; i < 20; i++) {
      const before = arm.clearance;
      arm.update({ x: 0.05, y: 0.6, z: 0.05 }, { x: 1, y: 0, z: 0 }, 1 / 30);
      expect(arm.clearance).toBeGreaterThanOrEqual(Math.min(-0.001, before) - 1e-12);
    }
    // Once the overlap is deeper than 0.001, each frame's floor is the current clearance, so the
    // result cannot drift below the start over many frames.
    expect(arm.clearance).toBeGreaterThanOrEqual(start);
  });

  it('keeps a joint at its limit when the solver pushes it further out', () => {
    const { arm } = syntheticArm();
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, { x: 1, y: 0, z: 0 });
    // Written straight into the live angles, because solve starts from them.
    arm.q[3] = arm.joints[3].range[0];
    // A target that wants a deeper elbow bend than the limit allows.
    const q = arm.solve({ x: 0.05, y: 1.2, z: -0.15 }, { x: 1, y: 0, z: 0 }, 14);
    // Exact equality holds because a joint frozen on its limit gets a step of 0, and trial angles
    // are clamped to the limit value itself.
    expect(q[3]).toBe(arm.joints[3].range[0]);
    q.forEach((value, i) => {
      expect(value).toBeGreaterThanOrEqual(arm.joints[i].range[0]);
      expect(value).toBeLessThanOrEqual(arm.joints[i].range[1]);
    });
  });

  it('returns the same angles when no step lowers the cost', () => {
    const { arm } = syntheticArm();
    const fk = arm.forward(arm.q);
    arm.signedPalm = true;
    // Together with the pose's own palm point and normal as goals, and the preferred angles as
    // posture, this leaves each residual term at zero.
    arm.fingerDirection = fk.forward.clone();
    arm.elbowSideWeight = 0;
    const residual = arm.residual(arm.q, arm.taskPoint(fk), fk.normal);
    expect(Math.max(...residual.map(Math.abs))).toBeLessThan(1e-12);
    // A trial is accepted only when its cost is strictly lower, so at zero cost the first
    // iteration stops and returns the starting angles.
    expect(arm.solve(arm.taskPoint(fk), fk.normal, 14)).toEqual(arm.q);
  });

  it('measures other bodies with the contact margins and skips a gripped cup for the hand', () => {
    const { arm } = syntheticArm();
    const fk = arm.forward(arm.q);
    const hand = fk.segments[2];
    // Shares the hand's own axis. Since the hand is the last arm segment and other bodies are
    // measured last, this pair is the final entry of the list.
    const near = { a: hand.a, b: hand.b, r: 0.01 };
    arm.otherSegments = [near];
    const plain = arm.distances(fk, 0.008);
    arm.otherSegments = [{ ...near, contact: true }];
    const contact = arm.distances(fk, 0.008);
    const last = (list: number[]) => list[list.length - 1];
    // A contact surface uses a margin of 0.002 against the hand instead of 0.008, which raises the
    // clearance by 0.006.
    expect(last(contact) - last(plain)).toBeCloseTo(0.006, 12);
    arm.otherSegments = [{ ...near, handContact: true }];
    // Tested against the upper arm and forearm, not against the hand.
    expect(arm.distances(fk, 0).length).toBe(plain.length - 1);
  });

  it('gives the same smallest clearance and collision terms as the full clearance list', () => {
    const table: RobotObstacle = { name: 'table', box: box([-0.45, 0.675, -0.24], [0.45, 0.72, 0.18]) };
    const torso: RobotObstacle = {
      name: 'torso',
      box: box([-0.1, 0.8, -0.35], [0.1, 1.25, -0.05]),
      localBox: box([-0.1, 0.8, -0.35], [0.1, 1.25, -0.05]),
      planes: [{ n: { x: 0, y: 0, z: 1 }, support: -0.06 }, { n: { x: 1, y: 0, z: 0 }, support: 0.09 }],
    };
    const { arm } = syntheticArm([torso, table]);
    // One body of each kind: a contact surface, a plain one, and one the hand skips.
    arm.otherSegments = [
      { a: { x: 0.05, y: 0.8, z: 0.1 }, b: { x: 0.1, y: 0.8, z: 0.2 }, r: 0.02, contact: true },
      { a: { x: -0.3, y: 0.9, z: 0.1 }, b: { x: -0.3, y: 1.0, z: 0.1 }, r: 0.05 },
      { a: { x: 0.0, y: 0.75, z: 0.05 }, b: { x: 0.0, y: 0.85, z: 0.05 }, r: 0.039, handContact: true },
    ];
    for (let i = 0; i < 40; i++) {
      // The sines give varied but repeatable poses, up to 0.9 rad from the preferred angles and
      // not clamped to the joint ranges.
      const q = arm.preferred.map((v, j) => v + Math.sin(i * 1.7 + j) * 0.9);
      const fk = arm.forward(q);
      for (const margin of [0, 0.008]) {
        const list = arm.distances(fk, margin);
        // Compared exactly: the shortcut may skip pairs that cannot be smallest, but must not
        // alter the minimum.
        expect(arm.minClearance(fk, margin)).toBe(Math.min(...list));
      }
      // Collision terms start at index 9, after three values each for position, palm and finger
      // direction.
      const terms = arm.residual(q, { x: 0, y: 0.9, z: 0 }, { x: 1, y: 0, z: 0 }).slice(9, 9 + arm.distances(fk, 0.008).length);
      expect(terms).toEqual(arm.distances(fk, 0.008).map((c) => Math.min(0, c) * 24 + 0));
    }
  });

  it('solves exactly as without the probe row marks, over obstacles, planes, hand capsules and contact bodies', () => {
    const torso: RobotObstacle = {
      name: 'torso',
      box: box([-0.1, 0.8, -0.35], [0.1, 1.25, -0.05]),
      localBox: box([-0.1, 0.8, -0.35], [0.1, 1.25, -0.05]),
      planes: [{ n: { x: 0, y: 0, z: 1 }, support: -0.06 }, { n: { x: 1, y: 0, z: 0 }, support: 0.09 }],
    };
    const table: RobotObstacle = { name: 'table', box: box([-0.45, 0.675, -0.24], [0.45, 0.72, 0.18]) };
    const build = () => {
      const { arm } = syntheticArm([torso, table]);
      arm.otherSegments = [
        { a: { x: 0.05, y: 0.8, z: 0.1 }, b: { x: 0.1, y: 0.8, z: 0.2 }, r: 0.02, contact: true },
        { a: { x: -0.3, y: 0.9, z: 0.1 }, b: { x: -0.3, y: 1.0, z: 0.1 }, r: 0.05 },
        { a: { x: 0.0, y: 0.75, z: 0.05 }, b: { x: 0.0, y: 0.85, z: 0.05 }, r: 0.039, handContact: true },
        { a: { x: 0.12, y: 0.76, z: -0.02 }, b: { x: 0.12, y: 0.86, z: -0.02 }, r: 0.039 },
      ];
      return arm;
    };
    const marked = build();
    const plain = build();
    // The twin measures every row at every probe.
    const rows = plain as unknown as { residualRows: (q: number[], t: unknown, d: unknown, mode: number, f: Uint8Array) => number[] };
    // Bound before the replacement below, so the wrapper can still reach the real method without
    // calling itself.
    const original = rows.residualRows.bind(plain);
    // Mode 0 neither records nor reuses row marks, whatever mode the solver asked for.
    rows.residualRows = (q, t, d, _mode, f) => original(q, t, d, 0, f);
    for (let i = 0; i < 24; i++) {
      const q = marked.preferred.map((v, j) => v + Math.sin(i * 1.3 + j * 0.7) * 0.8);
      // Alternating between the default hand and two capsules changes the number of segments, so
      // the row layout differs from one solve to the next on the same arm.
      const capsules = i % 2 === 0 ? null : [
        { a: { x: 0, y: 0.03, z: 0 }, b: { x: 0, y: 0.1, z: 0 }, r: 0.035, name: 'hand', part: 'palm' },
        { a: { x: 0.02, y: 0.1, z: 0 }, b: { x: 0.02, y: 0.19, z: 0 }, r: 0.012, name: 'hand', part: 'index' },
      ];
      for (const arm of [marked, plain]) {
        arm.q = [...q];
        arm.handCapsules = capsules;
      }
      const target = { x: 0.1 * Math.cos(i), y: 0.78 + 0.05 * Math.sin(i), z: 0.1 * Math.sin(i) };
      // No tolerance: a row skipped as zero must be exactly zero when measured, or the two solves
      // would diverge.
      expect(marked.solve(target, { x: 1, y: 0, z: 0 }, 9)).toEqual(plain.solve(target, { x: 1, y: 0, z: 0 }, 9));
    }
  });

  it('turns a back-facing palm over only with signedPalm', () => {
    const { arm } = syntheticArm();
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, { x: 1, y: 0, z: 0 });
    const facing = arm.normal.x;
    const flipped = { x: -Math.sign(facing), y: 0, z: 0 };
    // Without signedPalm the palm term is a cross product, which vanishes for parallel and
    // opposite normals alike, so the flipped request gives no reason to turn over.
    const free = arm.solve({ x: 0.1, y: 0.85, z: 0.1 }, flipped, 30);
    expect(Math.abs(arm.forward(free).normal.x)).toBeGreaterThan(0.9);
    expect(Math.sign(arm.forward(free).normal.x)).toBe(Math.sign(facing));
    arm.signedPalm = true;
    // Raised from the default of 0.4 so that turning the palm outweighs the pull toward the
    // preferred posture.
    arm.palmWeight = 1;
    const signed = arm.solve({ x: 0.1, y: 0.85, z: 0.1 }, flipped, 65);
    expect(arm.forward(signed).normal.x * flipped.x).toBeGreaterThan(0.7);
  });

  it.each([
    ['a wrist angle 0.07 rad from its limit', 0.07, true],
    ['a wrist angle 0.09 rad from its limit', 0.09, false],
  ] as const)('makes the 28-iteration recovery solve with %s only', (_, room, recovers) => {
    const { arm } = syntheticArm();
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, { x: 1, y: 0, z: 0 });
    // The recovery solve counts a wrist joint as near its limit at 0.08 rad or less, so the two
    // rooms fall on either side of that threshold.
    arm.q[5] = arm.joints[5].range[1] - room;
    // update reads the stored pose and normal as its starting point, so both must be refreshed
    // after the angles are edited by hand.
    arm.fk = arm.forward(arm.q);
    arm.normal = arm.fk.normal.clone();
    const calls: number[] = [];
    const solve = arm.solve.bind(arm);
    // Records the iteration counts that tell the solves apart. The optional output array is not
    // passed on, so solve returns a fresh one, and an initialised update works from that returned
    // array.
    arm.solve = (target, direction, iterations) => {
      calls.push(iterations ?? 14);
      return solve(target, direction, iterations);
    };
    // Turned well away from the palm (dot below 0.85).
    const away = new Vector3(0, 0, 1).cross(arm.normal).normalize();
    arm.recoverOrientation = true;
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, away, 1 / 30);
    // The first solve is the normal 9-iteration frame; the second, of 28, aims at the full target
    // and direction rather than the eased ones.
    expect(calls).toEqual(recovers ? [9, 28] : [9]);
    // Off: never.
    calls.length = 0;
    arm.recoverOrientation = false;
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, away, 1 / 30);
    expect(calls).toEqual([9]);
  });

  it('sees other segments moved in place between updates, and keeps its pose record apart from solver trials', () => {
    const { arm } = syntheticArm();
    // These ends are later moved in place, keeping the same list and objects, so a packing cached
    // between calls would go stale.
    const far = { a: new Vector3(1, 1, 1), b: new Vector3(1, 1.1, 1), r: 0.02 };
    arm.otherSegments = [far];
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, { x: 1, y: 0, z: 0 });
    const clear = arm.clearance;
    expect(clear).toBeGreaterThan(0);
    const hand = arm.fk!.segments[2];
    far.a.copy(hand.a);
    far.b.copy(hand.b);
    expect(arm.clearanceAt(arm.q)).toBeLessThan(-0.03);
    // Copied because the arm reuses this record for later poses; comparing it with itself would
    // prove nothing.
    const palm = arm.fk!.palm.clone();
    const segments = arm.fk!.segments.map((s) => [{ ...s.a }, { ...s.b }]);
    // Solver trials fill a separate scratch record, so neither this call nor the solve may disturb
    // the visible pose.
    arm.residual(arm.q.map((v) => v + 0.3), { x: 0, y: 0.9, z: 0 }, { x: 1, y: 0, z: 0 });
    arm.solve({ x: 0.2, y: 0.8, z: 0.2 }, { x: 1, y: 0, z: 0 }, 5);
    expect(arm.fk!.palm.equals(palm)).toBe(true);
    arm.fk!.segments.forEach((s, i) => {
      expect({ ...s.a }).toEqual(segments[i][0]);
      expect({ ...s.b }).toEqual(segments[i][1]);
    });
    // The overlap now present holds the arm to moves that do not make it worse.
    const before = arm.clearanceAt(arm.q);
    arm.update({ x: 0.1, y: 0.9, z: 0.3 }, { x: 1, y: 0, z: 0 }, 1 / 30);
    expect(arm.clearance).toBeGreaterThanOrEqual(before - 1e-12);
  });

  it('writes joint nodes as base followed by the angle about the axis', () => {
    const { arm } = syntheticArm();
    arm.update({ x: 0.1, y: 0.85, z: 0.1 }, { x: 1, y: 0, z: 0 });
    arm.joints.forEach((joint, i) => {
      // The order matters: the turn is applied in the joint's own frame, after its rest rotation.
      const expected = joint.base.clone().multiply(new Quaternion().setFromAxisAngle(joint.axis, arm.q[i]));
      expect(joint.node.quaternion.angleTo(expected)).toBeLessThan(1e-6);
    });
    const d = arm.diagnostics();
    expect(d.angles).toEqual(arm.q);
    // The diagnostics must hand out a copy, so a caller cannot change the arm's live angles
    // through it.
    expect(d.angles).not.toBe(arm.q);
  });
});
