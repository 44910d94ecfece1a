// Plans and clips for tests and benches: a synthetic left-hand move that keeps the clip writer's
// rules (first frame before any step, return, complete and rest frames at the end, cup poses on the
// table top inside the unextended drag area, both hands open and empty at the end, one left move,
// the plan's held hand), packed with the real writer.

import { packClip } from '../game/rarad-arez/rearrangement/rearrangement-clip-writer';
import { slotPoint } from '../game/rarad-arez/rearrangement/rearrangement-path';
import {
  CLIP_SCHEMA,
  REARRANGE_VERSION,
  type ClipFrame,
  type ClipOptions,
  type HandDiagnostics,
  type HeldHuman,
  type LanRearrangePlan,
  type RearrangementClip,
  type RobotPose,
} from '../game/rarad-arez/rearrangement/rearrangement-records';
import { home } from '../game/tabletop';

/** A robot pose standing at the canonical base, turned to face the trainee. */
export function fixtureStartPose(): RobotPose {
  // A quaternion takes half the turning angle, so this is a turn of -90 degrees about the y axis.
  const half = -Math.PI / 4;
  return {
    base: [0, 0.77, -0.45],
    rotation: [0, Math.sin(half), 0, Math.cos(half)],
    q: { left: [0.05, 0.3, 0, -0.35, 0, 0, 0], right: [0.05, -0.3, 0, -0.35, 0, 0, 0] },
  };
}

/**
 * An index in `slots` is a slot and its value the bottle standing there, null when empty. Keep
 * `move.bottle` equal to the entry at `move.from`: the frames use the former, the slots after the
 * move come from the latter.
 */
export interface ClipFixtureOptions {
  move?: { from: number; to: number; bottle: number };
  slots?: (number | null)[];
  colours?: string[][];
  heldHuman?: HeldHuman | null;
  start?: RobotPose;
  frames?: number;
  originalTable?: boolean;
}

/**
 * The order matters: stageSchedule spreads the run over these positions and each frame's `step` is
 * looked up here. "rest" comes before "return_hand" and is used again for the frames after
 * "complete".
 */
const RUN_STAGES = ['clearing', 'prepare', 'align', 'approach', 'grasp', 'close', 'drag', 'open', 'retreat', 'finish', 'rest', 'return_hand', 'complete'];
const REST_FRAMES = 2;

/**
 * Gives one opening "clearing" frame, a run spread evenly over the stages, then the rest frames.
 * For 60 frames that is 1 + 57 + 2. A run shorter than the stage list skips some stages, and a run
 * of a single frame goes straight to "complete", so two frames give "clearing" and "complete".
 */
function stageSchedule(count: number): string[] {
  const rest = Math.min(REST_FRAMES, Math.max(0, count - 2));
  const run = count - 1 - rest;
  const last = RUN_STAGES.length - 1;
  const stages = ['clearing'];
  for (let i = 0; i < run; i++) stages.push(RUN_STAGES[run === 1 ? last : Math.round((i * last) / (run - 1))]);
  for (let i = 0; i < rest; i++) stages.push('rest');
  return stages;
}

/**
 * The error and alignment figures are constant; just the palm, closure and bottle follow the
 * frame. The target always lies 0.003 below the palm, and an empty hand has no task offset.
 */
function diagnostics(palm: [number, number, number], closure: number, bottle: number | null): HandDiagnostics {
  return {
    error: 0.004,
    alignment: 0.998,
    forward: 0.97,
    taskOffset: bottle === null ? null : { side: 0.007, forward: -0.02 },
    direction: [0, 0, 1],
    clearance: 0.031,
    palm,
    target: [palm[0], palm[1] - 0.003, palm[2]],
    closure,
    bottle,
    grip: 'whole-mouth',
  };
}

export function fixtureOptions(): ClipOptions {
  return {
    candidate: 0,
    reverseHands: null,
    reverseOrder: false,
    rises: { left: 0.045, right: 0.045 },
    releasePose: true,
    staggerRelease: false,
    sameColumnPositionWeight: 40,
    releasePalmWeight: 0.8,
    dragSpeed: 0.16,
    followTolerance: 0.012,
    freeYaw: true,
    coupled: true,
    positionWeight: 20,
    palmWeight: 2,
    collisionWeight: 60,
    bodyEnvelope: 'native-98-support-planes',
    shoulderSocket: 'native-roll-to-yaw',
  };
}

/** A clip of `frames` frames moving the cup of `move.from` to `move.to` with the left hand. */
export function fixtureClip(options: ClipFixtureOptions = {}): RearrangementClip {
  const move = options.move ?? { from: 2, to: 6, bottle: 2 };
  const slots = options.slots ?? [0, 1, 2, 3, null, null, null, null];
  const colours = options.colours ?? [['red'], ['blue'], ['red', 'blue'], []];
  const start = options.start ?? fixtureStartPose();
  const held = options.heldHuman ?? null;
  const count = options.frames ?? 60;
  const schedule = stageSchedule(count);
  const from = slotPoint(move.from);
  const to = slotPoint(move.to);
  // Frames are counted per stage first, so that the counters below can turn each stage into
  // fractions ending at exactly 1. The opening frame is left out of the clearing count because its
  // humanClear is fixed at 0.
  const dragFrames = schedule.filter((s) => s === 'drag').length;
  const closeFrames = schedule.filter((s) => s === 'close').length;
  const openFrames = schedule.filter((s) => s === 'open').length;
  const clearFrames = schedule.filter((s, i) => s === 'clearing' && i > 0).length;
  const returnFrames = schedule.filter((s) => s === 'return_hand').length;
  let drag = 0;
  let close = 0;
  let open = 0;
  let clearing = 0;
  let returning = 0;
  let completed = false;
  // Kept outside the frame callback so the cup stays where the last drag frame put it through all
  // later frames.
  let cup = { x: from.x, y: from.y, z: from.z };
  const frames: ClipFrame[] = schedule.map((stage, i) => {
    const u = count > 1 ? i / (count - 1) : 0;
    // The sine is zero at the first frame and practically zero at the last, so the left arm leaves
    // the start pose and comes back to it. Halfway, joint j is off by 0.02 * (j + 1), from 0.02 up
    // to 0.14 for the seventh joint.
    const wave = Math.sin(Math.PI * u);
    const left = start.q.left.map((angle, j) => angle + wave * 0.2 * (j + 1) * 0.1);
    let closure = 0;
    // With 60 frames there are 5 close frames, giving 0.2 to 1, and 4 open frames, giving 0.75
    // down to 0.
    if (stage === 'close') closure = ++close / closeFrames;
    else if (stage === 'drag') closure = 1;
    else if (stage === 'open') closure = 1 - ++open / openFrames;
    if (stage === 'drag') {
      const t = ++drag / dragFrames;
      cup = { x: from.x + (to.x - from.x) * t, y: from.y, z: from.z + (to.z - from.z) * t };
    }
    let humanClear = 1;
    // Without a held hand the value climbs from 0 over the clearing frames (1/3, 2/3, 1 at 60
    // frames), stays at 1 through the move and falls back to 0 over "return_hand". With a held
    // hand it is 1 in every frame.
    if (!held && stage === 'clearing') humanClear = i === 0 ? 0 : ++clearing / clearFrames;
    else if (!held && stage === 'return_hand') humanClear = 1 - ++returning / returnFrames;
    else if (!held && (stage === 'complete' || completed)) humanClear = 0;
    // Tells the closing rest frames, where humanClear must stay 0, from the "rest" stage before
    // "return_hand", where it is still 1.
    if (stage === 'complete') completed = true;
    const first = i === 0;
    // The bottle counts as held from the last close frame to the last drag frame; the first open
    // frame already lets go.
    const holding = closure >= 1 ? move.bottle : null;
    // The x and z offsets from the cup match the taskOffset that diagnostics reports for a holding
    // hand, so change both together.
    const palm: [number, number, number] = [cup.x + 0.007, 0.72 + 0.17, cup.z - 0.02];
    return {
      step: first ? -1 : Math.min(RUN_STAGES.indexOf(stage), 11),
      active: stage === 'approach' || stage === 'grasp' || stage === 'close' || stage === 'drag' || stage === 'open' || stage === 'retreat' ? [{ ...move, hand: 'left' }] : [],
      stage,
      label: stage,
      base: [...start.base],
      rotation: [...start.rotation],
      q: { left, right: [...start.q.right] },
      closures: { left: closure, right: 0 },
      holds: { left: holding, right: null },
      poses: first || stage === 'clearing' ? {} : { [String(move.bottle)]: { ...cup } },
      hands: first || stage === 'clearing' || stage === 'complete' ? {} : { left: diagnostics(palm, closure, holding), right: diagnostics([-0.2, 0.9, -0.15], 0, null) },
      humanClear,
    };
  });
  // The target slot is filled before the source is emptied. By default [0, 1, 2, 3, null, null,
  // null, null] becomes [0, 1, null, 3, null, null, 2, null], and the caller's array is left as it
  // was.
  const afterSlots = slots.slice();
  afterSlots[move.to] = afterSlots[move.from];
  afterSlots[move.from] = null;
  const playback = (hz: number) => ({ hz, seconds: 1.8, minClearance: 0.01, minRadius: 0.03, maxRadius: 0.05, minY: -0.03, maxY: 0.005 });
  return {
    ok: true,
    schema: CLIP_SCHEMA,
    heldHuman: held ? structuredClone(held) : null,
    frames,
    moves: [{ ...move, hand: 'left' }],
    path: { legs: [{ move: { ...move, hand: 'left' }, route: { points: [to], length: Math.hypot(to.x - from.x, to.z - from.z) } }], buffer: null },
    validation: {
      originalTable: options.originalTable ?? true,
      nativeSeconds: count / 30,
      restFrames: REST_FRAMES,
      nativeHz: 30,
      minClearance: 0.01,
      maxGripError: 0.005,
      minPadRadius: 0.03,
      maxPadRadius: 0.05,
      minPadY: -0.03,
      maxPadY: 0.005,
      options: fixtureOptions(),
      beforeSlots: slots.slice(),
      afterSlots,
      afterColours: structuredClone(colours),
      playback: [playback(15), playback(60), playback(120)],
    },
    attempts: [],
  };
}

/** Pads the first frame's label (the decoder replaces it) so the clip text is exactly `bytes` long. */
export function padClip(clip: RearrangementClip, bytes: number): RearrangementClip {
  const size = new TextEncoder().encode(JSON.stringify(clip)).length;
  if (size > bytes) throw new Error(`FIXTURE_CLIP_TOO_LONG ${size}`);
  // A space takes one byte in UTF-8 and is not escaped in JSON, so a clip of 1000 bytes padded to
  // 1024 gains exactly 24 spaces. The given clip itself is changed, not a copy.
  clip.frames[0].label += ' '.repeat(bytes - size);
  return clip;
}

export interface PlanFixtureOptions extends ClipFixtureOptions {
  id?: string;
  now?: number;
  context?: string;
  generation?: number;
  modelOwner?: string;
  clip?: RearrangementClip;
}

/** A plan carrying the packed clip, with the fields the plan must echo. */
export async function fixturePlan(options: PlanFixtureOptions = {}): Promise<{ plan: LanRearrangePlan; clip: RearrangementClip }> {
  // A ready clip is used as it stands and supplies the default move. The held hand and start pose
  // still come from the options, so pass the same ones the clip was built with or plan and clip
  // will disagree.
  const clip = options.clip ?? fixtureClip(options);
  const move = options.move ?? { from: clip.moves[0].from, to: clip.moves[0].to, bottle: clip.moves[0].bottle };
  const held = options.heldHuman ?? null;
  const hand = held ? { ...held.position } : { ...home(move.from), y: home(move.from).y + 120 };
  const plan: LanRearrangePlan = {
    schema: REARRANGE_VERSION,
    id: options.id ?? 'plan-fixture-1',
    arm: 'left',
    move: { from: move.from, to: move.to, bottle: move.bottle },
    ...(held ? { heldHuman: structuredClone(held) } : {}),
    hand,
    context: options.context ?? 'fixture-context',
    generation: options.generation ?? 1,
    modelOwner: options.modelOwner ?? 'fixture-session:analysis:1.2',
    createdUtc: options.now ?? 1_700_000_000_000,
    start: structuredClone(options.start ?? fixtureStartPose()),
    clip: await packClip(clip),
    weakGain: 0,
  };
  return { plan, clip };
}
