// Writes game/assets/human-rig.json: the rig table of the skinned human (bone
// heads and tails in metres, rest frame y up, the human facing -z, its right
// side +x, arms hanging in an A pose, sitting). Run: npx tsx tools/human-rig.ts

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeAsset } from './glb-export';

/**
 * Coordinates in the order x, y, z.
 */
export type RigPoint = [number, number, number];
/**
 * Keyed by bone name. The table holds no parent links, and a bone's tail need not be another
 * bone's head: the hand ends at y 0.78, while index_01 starts at 0.776 and further forward.
 */
export type RigTable = Record<string, { head: RigPoint; tail: RigPoint }>;

/** Centre line of the body. */
const CENTRE: Record<string, [RigPoint, RigPoint]> = {
  Root: [[0, 0, 0], [0, 0.1, 0]],
  pelvis: [[0, 0.81, 0.03], [0, 0.9, 0.02]],
  spine_01: [[0, 0.9, 0.02], [0, 1.02, 0.01]],
  spine_02: [[0, 1.02, 0.01], [0, 1.14, 0]],
  spine_03: [[0, 1.14, 0], [0, 1.32, -0.01]],
  neck_01: [[0, 1.32, -0.01], [0, 1.42, -0.02]],
  head: [[0, 1.42, -0.02], [0, 1.62, -0.02]],
};

/** The right side; the left is its mirror in x. */
const RIGHT: Record<string, [RigPoint, RigPoint]> = {
  clavicle: [[0.03, 1.33, -0.02], [0.187, 1.37, -0.014]],
  upperarm: [[0.187, 1.37, -0.014], [0.25, 1.105, -0.045]],
  lowerarm: [[0.25, 1.105, -0.045], [0.27, 0.86, -0.08]],
  hand: [[0.27, 0.86, -0.08], [0.273, 0.78, -0.088]],
  thumb_01: [[0.263, 0.84, -0.104], [0.258, 0.81, -0.125]],
  thumb_02: [[0.258, 0.81, -0.125], [0.255, 0.784, -0.138]],
  thumb_03: [[0.255, 0.784, -0.138], [0.253, 0.761, -0.147]],
  index_01: [[0.272, 0.776, -0.11], [0.273, 0.735, -0.113]],
  index_02: [[0.273, 0.735, -0.113], [0.273, 0.71, -0.114]],
  index_03: [[0.273, 0.71, -0.114], [0.273, 0.689, -0.114]],
  middle_01: [[0.274, 0.771, -0.092], [0.275, 0.726, -0.093]],
  middle_02: [[0.275, 0.726, -0.093], [0.275, 0.697, -0.093]],
  middle_03: [[0.275, 0.697, -0.093], [0.275, 0.675, -0.093]],
  ring_01: [[0.272, 0.773, -0.075], [0.273, 0.731, -0.074]],
  ring_02: [[0.273, 0.731, -0.074], [0.273, 0.704, -0.073]],
  ring_03: [[0.273, 0.704, -0.073], [0.273, 0.683, -0.073]],
  pinky_01: [[0.268, 0.779, -0.059], [0.269, 0.746, -0.057]],
  pinky_02: [[0.269, 0.746, -0.057], [0.269, 0.725, -0.056]],
  pinky_03: [[0.269, 0.725, -0.056], [0.269, 0.707, -0.055]],
  thigh: [[0.09, 0.81, 0.04], [0.11, 0.79, -0.4]],
  calf: [[0.11, 0.79, -0.4], [0.115, 0.4, -0.42]],
  foot: [[0.115, 0.4, -0.42], [0.12, 0.35, -0.55]],
  ball: [[0.12, 0.35, -0.55], [0.12, 0.35, -0.6]],
};

/**
 * Zero is kept apart because negating it gives -0, which JSON writes as 0 but a strict comparison
 * tells from 0. The right upper arm's head at x 0.187 becomes -0.187 on the left.
 */
const mirror = ([x, y, z]: RigPoint): RigPoint => [x === 0 ? 0 : -x, y, z];

/**
 * Adds the 7 centre bones, then 23 left and 23 right ones. This order is also the order of the
 * keys in the written file, so changing it changes the committed text.
 */
export function humanRig(): RigTable {
  const table: RigTable = {};
  for (const [name, [head, tail]] of Object.entries(CENTRE)) table[name] = { head, tail };
  for (const side of ['l', 'r'] as const) {
    for (const [name, [head, tail]] of Object.entries(RIGHT)) {
      // Right and centre entries hold the very arrays of the constants above, so a caller must not
      // change points in place. The left side gets new arrays.
      table[`${name}_${side}`] = side === 'r' ? { head, tail } : { head: mirror(head), tail: mirror(tail) };
    }
  }
  return table;
}

/**
 * The indent and the closing newline are part of the text that the asset test compares.
 */
export const humanRigText = (): string => `${JSON.stringify(humanRig(), null, 1)}\n`;

/**
 * Resolved from this module's own place, so the working directory does not matter.
 */
export const HUMAN_RIG_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'human-rig.json');

// Writes only when run as a script, so a test can import the generator without touching the asset.
// The first check covers a process without a script path, which pathToFileURL would reject.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(HUMAN_RIG_PATH, humanRigText());
}
