/*
 * Runs whole pour scenes in fixed time steps and checks the robot state, the logged events and the
 * force on the cup. Most cases choose a preset with reset, change a few fields and then step, so
 * policy, hand motion and contact are tested together. Some call updateRobot alone to hold the cup
 * and liquid still while the hand settles. The last suite replaces the simple contact flag with a
 * loaded robot model that reports its own hand pose.
 */
import { describe, expect, it } from 'vitest';
import { Scene } from 'three';
import { loadSortRobot } from './characters';
import { diskRobotLoader } from '../tools/robot-disk-loader';
import { C, PourScene } from './pour-scene';
import { edgePrepareMessage, ROBOT_EVENTS, STAGES, WATCH_POINT } from './pour-robot';

const DT = C.dt;

/**
 * Rounding gives a whole number of steps; the callback sees the state after each one.
 */
function run(scene: PourScene, seconds: number, each?: () => void): void {
  for (let i = 0; i < Math.round(seconds / DT); i++) {
    scene.step();
    each?.();
  }
}

/** Grasps the cup from its right, then drags it with `drag` while held. */
function grasped(scene: PourScene, seconds: number, drag: (s: PourScene) => { x: number; z: number }, each?: () => void): void {
  for (let i = 0; i < Math.round(seconds / DT); i++) {
    // Until the grasp succeeds the pointer follows a spot 7 cm right of the cup, so the time given
    // includes the grasping phase.
    if (!scene.cup.held) scene.aim(scene.cup.x + 0.07, scene.cup.z);
    else {
      const at = drag(scene);
      scene.aim(at.x, at.z);
    }
    scene.step();
    each?.();
  }
}

describe('pour assist robot', () => {
  it('stays idle with assistance off: no force, the gain decays at 5/s', () => {
    const scene = new PourScene();
    scene.reset('edge');
    scene.assisted = false;
    // Starting from full gain makes the decay visible: 0.1 s at 5/s leaves 0.5.
    scene.robot.gain = 1;
    run(scene, 0.1);
    expect(scene.robot).toMatchObject({ task: 'idle', stage: STAGES.off, fx: 0, fz: 0, touching: false });
    expect(scene.robot.gain).toBeCloseTo(0.5, 9);
    expect(scene.events).toEqual([]);
  });

  it('withdraws to the watching point, reading unloading until within 15 mm', () => {
    const scene = new PourScene();
    scene.robot.x = 0.1;
    const stages: string[] = [];
    // The way back is 0.28 m, about 0.43 s at 0.65 m/s, so 0.6 s covers both texts.
    run(scene, 0.6, () => stages.push(scene.robot.stage));
    expect(stages[0]).toBe(STAGES.withdrawing);
    expect(stages.at(-1)).toBe(STAGES.watching);
    expect(scene.robot.x).toBeCloseTo(WATCH_POINT.x, 12);
    // 0.28 m at 0.65 m/s: the text changes within the last 15 mm.
    const last = stages.lastIndexOf(STAGES.withdrawing);
    // The distance is measured before the step's move, so step n sees 0.28 m less n moves. The
    // first step after the last withdrawing one must be within 15 mm.
    expect(0.28 - 0.65 * DT * (last + 1)).toBeLessThanOrEqual(0.015 + 1e-9);
    expect(0.28 - 0.65 * DT * last).toBeGreaterThan(0.015 - 0.65 * DT);
  });

  it('guards the edge preset with the left arm and pushes only once the cup is 17 mm further out', () => {
    const scene = new PourScene();
    scene.reset('edge');
    // Long enough for the hand to arrive and the gain to fill: on the edge task being in place is
    // enough, and 12/s needs under 0.1 s.
    run(scene, 0.4);
    const r = scene.robot;
    expect(r).toMatchObject({ task: 'edge', requestedArm: 'left', logicalArm: 'left', stage: STAGES.edgeReady, fx: 0, touching: false });
    expect(r.guard).toEqual({ side: 1, x: 0.435, engaged: false });
    expect(r.pushDirection).toBe(-1);
    expect(r.gain).toBe(1);
    expect(scene.events.map((e) => e.type)).toEqual(['edge-prepare']);
    expect(scene.events[0].message).toBe(edgePrepareMessage(1, 'left'));
    expect(scene.events[0].message).toBe('杯子有向右侧滑落的风险，机器人左手提前准备。');
    // The guard at 0.435 less the 0.06 offset leaves gaps of 9, 7, 5 and -25 mm. Contact starts
    // below 8 mm, so the forces are 0, 2.5, 10.5 and, capped from 36, 24.
    for (const [x, vx, touching] of [[0.366, 0, false], [0.368, 0, true], [0.37, 0.2, true], [0.4, 0.5, true]] as const) {
      scene.cup.x = x;
      scene.cup.vx = vx;
      scene.step();
      const gap = r.x - x - 0.06;
      expect(r.touching).toBe(touching);
      const expected = touching ? -Math.min(24, Math.max(0, 500 * (0.012 - gap) + 35 * vx)) * r.gain : 0;
      expect(r.fx).toBeCloseTo(expected, 9);
      // The cup is neither held nor touched by the user's hand, so no cue is passed on although
      // the cup is pushed.
      expect(r.cueX).toBe(0);
    }
    expect(r.stage).toBe(STAGES.edgeBlock);
    expect(r.guard!.engaged).toBe(true);
    // The guard logs its block once, although three of the steps touch.
    expect(scene.events.map((e) => e.type)).toEqual(['edge-prepare', 'edge-block']);
    expect(scene.events[1].message).toBe(ROBOT_EVENTS.edgeBlockCup);
  });

  it('zeroes the gain on an arm switch, so the new arm ramps up from zero', () => {
    const scene = new PourScene();
    scene.reset('edge');
    run(scene, 0.4);
    expect(scene.robot.gain).toBe(1);
    // Moving the cup across the table flips the risk side, which replaces the guard and calls for
    // the other arm.
    scene.cup.x = -0.36;
    scene.step();
    const r = scene.robot;
    expect(r).toMatchObject({ task: 'edge', requestedArm: 'right', logicalArm: 'right', guard: { side: -1, x: -0.445, engaged: false } });
    expect(r.gain).toBe(0);
    // The commanded point jumped to the right rest point before moving.
    expect(Math.hypot(r.x + 0.28, r.z + 0.13)).toBeLessThanOrEqual(0.65 * DT + 1e-12);
    // The task stays edge through the switch, so no second preparation is logged.
    expect(scene.events.map((e) => e.type)).toEqual(['edge-prepare']);
    let gains: number[] = [];
    run(scene, 0.5, () => gains.push(r.gain));
    // Dropping repeated values leaves the ramp itself, which must begin at 0 and end at 1.
    gains = gains.filter((g, i) => i === 0 || g !== gains[i - 1]);
    expect(gains[0]).toBe(0);
    expect(gains.at(-1)).toBe(1);
  });

  it('never pulls through the back of the user hand', () => {
    const scene = new PourScene();
    scene.reset('edge');
    let touchedHand = 0;
    // Taking off the grip offset asks for no movement in z, so the drag is purely toward the right
    // edge.
    grasped(scene, 2, () => ({ x: 0.55, z: scene.cup.z - scene.gripOffset.z }), () => {
      const r = scene.robot;
      if (r.contactTarget !== 'hand') return;
      expect(r.fx).toBeLessThanOrEqual(0);
      if (r.touching) touchedHand++;
    });
    // The callback skips steps without hand contact, so this count proves that the force check
    // really ran on touching steps.
    expect(touchedHand).toBeGreaterThan(60);
    expect(scene.robot.stage).toBe(STAGES.handEdge);
    expect(scene.robot.fx).toBeLessThan(0);
    expect(scene.robot.cueX).toBeCloseTo(scene.robot.fx / 24, 12);
    expect(scene.events.find((e) => e.type === 'edge-block')!.message).toBe(ROBOT_EVENTS.edgeBlockHand);
    expect(scene.cup.falling).toBe(false);
  });

  it('pushes a stream that misses toward the bucket, and in personalised mode stops once it lands inside', () => {
    const scene = new PourScene();
    scene.reset('free');
    // Tip the cup at the lip 26 cm to the left of the bucket.
    let pushes = 0;
    grasped(scene, 2.4, (s) => ({ x: s.cup.x + 0.07, z: 0.3 }), () => {
      const r = scene.robot;
      if (!r.touching) return;
      pushes++;
      expect(r).toMatchObject({ task: 'pour', stage: STAGES.pourPush });
      expect(r.fx).toBeGreaterThan(0);
    });
    // Without this the expectations inside the callback could pass by never running.
    expect(pushes).toBeGreaterThan(0);
    expect(scene.cup.x).toBeGreaterThan(0);

    // A stream that lands in the bucket while the user drags away: the personalised robot stands
    // in contact without pushing; the baseline robot sees no task in it.
    const inside = new PourScene();
    inside.reset('aligned');
    grasped(inside, 2.6, (s) => ({ x: s.cup.x + 0.07, z: 0.3 }));
    expect(inside.forecast()).toMatchObject({ inside: true });
    inside.configureAssistance({ mode: 'personalized' });
    // A target far to the right makes the predicted unassisted error large, which keeps the pour
    // task alive although the stream lands inside.
    inside.target = { x: 0.4, z: 0.3 };
    // Updating the robot alone freezes cup and stream, so the forecast stays inside while the hand
    // arrives.
    for (let i = 0; i < 240; i++) inside.updateRobot(DT);
    expect(inside.robot).toMatchObject({ task: 'pour', touching: true, stage: STAGES.pourPush, fx: 0 });
    inside.configureAssistance({ mode: 'baseline' });
    inside.updateRobot(DT);
    expect(inside.robot).toMatchObject({ task: 'idle', touching: false, fx: 0 });
  });

  it('logs no preparation when the personalised policy waits', () => {
    const scene = new PourScene();
    // Both values sit at their upper limits: intervening afresh costs at least 4 * 8 = 32, while a
    // correction by the user is rated very likely.
    scene.configureAssistance({ mode: 'personalized', edgeSkill: 0.95, interventionPenalty: 4 });
    scene.reset('edge');
    run(scene, 0.3);
    // The risk is seen, yet the wait decision turns the task back to idle before events are
    // logged, hence the empty list below.
    expect(scene.robot.edgeRisk.active).toBe(true);
    expect(scene.robot).toMatchObject({ task: 'idle', stage: STAGES.watching, requestedArm: null });
    expect(scene.assistancePolicy.decision!.action).toBe('wait');
    expect(scene.events.map((e) => e.type)).toEqual([]);
  });

  it('stands ready beside the cup without force for the opening', () => {
    const scene = new PourScene();
    scene.reset('free');
    scene.openingReadiness = true;
    const stages = new Set<string>();
    run(scene, 1.5, () => {
      stages.add(scene.robot.stage);
      expect(scene.robot.fx).toBe(0);
      expect(scene.robot.touching).toBe(false);
    });
    // A Set keeps insertion order, so this also checks that the early text came before the ready
    // one.
    expect([...stages]).toEqual([STAGES.openingEarly, STAGES.openingReady]);
    // The bucket lies to the cup's right: the hand waits on its left, 32 mm further off.
    expect(scene.robot.x).toBeCloseTo(-0.13 - 0.06 - 0.032, 9);
    expect(scene.robot.y).toBeCloseTo(C.tableY + 0.17, 9);
  });

  it('waits for the pose updater to confirm contact after every reset and arm switch', () => {
    const scene = new PourScene();
    // Merely having the field turns the check on: when absent, contact counts as allowed. A reset
    // then starts again from false.
    scene.robot.contactAllowed = false;
    scene.reset('edge');
    run(scene, 0.4);
    expect(scene.robot.stage).toBe(STAGES.edgeEarly);
    // Neither in contact nor ready, the hand cannot build up gain even when it stands in the right
    // place.
    expect(scene.robot.gain).toBe(0);
    // The updater stands in for a robot model and confirms at once, so the stage changes without
    // further travel.
    scene.robotPoseUpdater = (s) => (s.robot.contactAllowed = true);
    run(scene, 0.1);
    expect(scene.robot.stage).toBe(STAGES.edgeReady);
  });

  it('steadies a carried cup whose liquid would slosh over, pushing with one face only', () => {
    const scene = new PourScene();
    scene.reset('free', { material: 'smooth', surfaceFriction: 0, transportSpill: true, cupStartX: 0, cupStartZ: -0.08, bucketZ: 0.3, bucketX: 0, initialMl: 380 });
    // A held cup 2 cm short of its grip target with the surface already swinging: the robot's updates
    // alone, the cup kept where it is.
    scene.cup.held = true;
    scene.gripOffset = { x: -0.07, z: 0 };
    // Target plus grip offset is x = -0.02 while the cup is at 0, so the user's pull points left.
    scene.target = { x: 0.07 - 0.02, z: -0.08 };
    scene.slosh = { x: 0.5, z: 0, vx: 0, vz: 0 };
    for (let i = 0; i < 120; i++) scene.updateRobot(DT);
    const r = scene.robot;
    expect(r.transportRisk).toMatchObject({ active: true, timeToSpill: 0 });
    expect(r).toMatchObject({ task: 'transport', touching: true, stage: STAGES.transportSteady, blockNormalX: 1, pushDirection: 1 });
    // Two decimals allow 5 mm, enough for the 8 mm readiness radius once the hand has settled.
    expect(r.x).toBeCloseTo(scene.cup.x - 0.06, 2);
    // With a block normal of +x the projected force equals the forecast's own x force, scaled by
    // the gain.
    expect(r.fx).toBeCloseTo(r.transportRisk!.fx * r.gain, 12);
    expect(r.fx).toBeGreaterThan(0);
    // The task stays transport for all 120 updates, so its preparation appears once.
    expect(scene.events.map((e) => e.type)).toEqual(['transport-prepare']);
    expect(scene.events[0].message).toBe(ROBOT_EVENTS.transportPrepare);
  });
});

describe('pour assist robot with the table robot as pose updater', () => {
  it('guards the edge preset once the real left arm confirms contact', async () => {
    const { robot } = await loadSortRobot(new Scene(), { loader: diskRobotLoader() });
    const scene = new PourScene();
    scene.robot.contactAllowed = false;
    // The model now decides on contact, so the robot waits for the simulated arm and not just for
    // the commanded point.
    scene.robotPoseUpdater = (s) => robot.update(s);
    scene.reset('edge');
    expect(scene.robot.contactAllowed).toBe(false);
    // -1 means not yet confirmed; the callback keeps the first time and ignores later ones.
    let confirmed = -1;
    run(scene, 1.5, () => {
      if (confirmed < 0 && scene.robot.contactAllowed) confirmed = scene.time;
    });
    const r = scene.robot;
    expect(confirmed).toBeGreaterThan(0);
    expect(r.activeArm).toBe('left');
    expect(r.stage).toBe(STAGES.edgeReady);
    const palm = r.observedHands!.left;
    // The observed palm may trail the commanded point by less than 12 mm.
    expect(Math.hypot(palm.x - r.x, palm.y - r.y, palm.z - r.z)).toBeLessThan(0.012);
    // A clearance down to -1 mm is accepted as numerical slack.
    expect(r.ikClearance!).toBeGreaterThanOrEqual(-0.001);
  });
});
