// Writes game/assets/customer-v03-animated.glb: the v03 customer stand-in, an unlit
// model in its own bone naming (part + "_" + digits, T-pose, facing +z), with a
// rear ponytail chain, glasses, a skin texture holding the two eye islands the
// blink paints over, and one clip whose first frame is the display pose.
// Run: npx tsx tools/customer-v03-model.ts

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  AnimationClip,
  Bone,
  Group,
  MeshBasicMaterial,
  QuaternionKeyframeTrack,
  Scene,
  Skeleton,
  SkinnedMesh,
  Vector3,
  type BufferGeometry,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { exportGlb, writeAsset } from './glb-export';
import { addColourMaps, type ColourMap } from './glb-colour-maps';
import { colourMap } from './customer-v02-model';
import { capsule, ellipsoid, rigid, type V } from './customer-rig';

/**
 * Resolved from this module's own folder, so the script writes to the same place whatever
 * directory it is run from.
 */
export const CUSTOMER_V03_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'customer-v03-animated.glb');

/** Eye island centres of the skin texture (texture coordinates) and their half sizes. */
export const EYE_ISLANDS = Object.freeze({ left: [0.123, 0.592], right: [0.876, 0.592], half: [0.074, 0.046] } as const);
/** A patch of plain skin the lids are painted with. */
const SKIN_PATCH: readonly [number, number] = [0.47, 0.35];

/**
 * Rows of bone name, parent and offset from the parent. A parent must stand above its children,
 * because the builder looks it up among the bones already made. Offsets add up along the chain:
 * the chest lies at 1.0 + 0.1 + 0.12 + 0.14 = 1.36 and the head joint at 1.62. Row position also
 * sets the number in the bone's final name, so inserting a row renames the bones after it.
 */
function layout(): Array<[string, string | null, V]> {
  const rows: Array<[string, string | null, V]> = [
    ['Root_M', null, [0, 1.0, 0]],
    ['RootPart1_M', 'Root_M', [0, 0.1, 0]],
    ['Spine1_M', 'RootPart1_M', [0, 0.12, 0]],
    ['Chest_M', 'Spine1_M', [0, 0.14, 0]],
    ['Neck_M', 'Chest_M', [0, 0.16, 0]],
    ['Head1_M', 'Neck_M', [0, 0.1, 0]],
    ['HeadEnd_M', 'Head1_M', [0, 0.22, 0]],
    ['Hair1_M', 'Head1_M', [0, 0.12, -0.1]],
    ['Hair2_M', 'Hair1_M', [0, -0.12, -0.05]],
    ['Hair3_M', 'Hair2_M', [0, -0.1, 0]],
  ];
  // The sign s mirrors x, which puts the left side on +x: left shoulder at 0.06 + 0.13 = 0.19,
  // elbow at 0.47, wrist at 0.73.
  for (const [letter, s] of [['L', 1], ['R', -1]] as const) {
    const p = (part: string) => `${part}_${letter}`;
    rows.push(
      [p('Scapula'), 'Chest_M', [s * 0.06, 0.1, 0]],
      [p('Shoulder'), p('Scapula'), [s * 0.13, 0, 0]],
      [p('Elbow'), p('Shoulder'), [s * 0.28, 0, 0]],
      [p('Wrist'), p('Elbow'), [s * 0.26, 0, 0]],
      [p('MiddleFinger1'), p('Wrist'), [s * 0.06, 0, 0]],
      [p('MiddleFinger2'), p('MiddleFinger1'), [s * 0.04, 0, 0]],
      [p('MiddleFinger3'), p('MiddleFinger2'), [s * 0.03, 0, 0]],
      [p('ThumbFinger1'), p('Wrist'), [s * 0.025, -0.005, 0.03]],
      [p('ThumbFinger2'), p('ThumbFinger1'), [s * 0.03, 0, 0.02]],
      [p('ThumbFinger3'), p('ThumbFinger2'), [s * 0.025, 0, 0]],
      [p('Hip'), 'Root_M', [s * 0.1, -0.06, 0]],
      [p('Knee'), p('Hip'), [0, -0.45, 0]],
      [p('Ankle'), p('Knee'), [0, -0.44, 0]],
      [p('Toes'), p('Ankle'), [0, -0.06, 0.13]],
    );
  }
  return rows;
}

/**
 * Ties a whole geometry to one bone index and, if uv is given, replaces its texture coordinates
 * from the vertex positions. It changes the geometry passed in and returns that same object, so a
 * geometry must not be shared between parts.
 */
function weighted(geometry: BufferGeometry, bone: number, uv?: (x: number, y: number, z: number) => [number, number]): BufferGeometry {
  rigid(geometry, bone);
  if (uv) {
    const p = geometry.getAttribute('position');
    const t = geometry.getAttribute('uv');
    for (let i = 0; i < p.count; i++) t.setXY(i, ...uv(p.getX(i), p.getY(i), p.getZ(i)));
  }
  return geometry;
}

/** The skin map: plain skin with two eye islands (white, iris, pupil) where the eyes' texture coordinates point. */
export function skinMap(size = 64): ColourMap {
  const rgba = new Uint8Array(size * size * 4);
  const skin = [233, 190, 160];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Sampled at pixel centres; row 0 is the top of the image, so v grows downwards.
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      let c = skin;
      for (const centre of [EYE_ISLANDS.left, EYE_ISLANDS.right]) {
        const ex = (u - centre[0]) / EYE_ISLANDS.half[0];
        const ey = (v - centre[1]) / EYE_ISLANDS.half[1];
        // Squared distance from the island centre in units of its half sizes, so 1 is the rim. The
        // cut at 0.4 puts the iris edge at about 0.63 of the half size, and 0.12 puts the pupil
        // edge at about 0.35. The smallest ring has to be tested first.
        const r = ex * ex + ey * ey;
        if (r < 1) c = r < 0.12 ? [20, 16, 14] : r < 0.4 ? [82, 58, 40] : [246, 244, 240];
      }
      rgba.set([...c, 255], 4 * (y * size + x));
    }
  }
  return { width: size, height: size, rgba };
}

export const V03_COLOURS = Object.freeze({ shirt: '#7e4fa0', pants: '#3f79b0', hair: '#3b2a22', glasses: '#c8dcef' });

/**
 * Joints come first, then geometry laid between their world positions, then one skinned mesh per
 * surface. The geometry is made in world space, so the bones must stay in the T-pose until the
 * meshes are bound.
 */
export function buildCustomerV03(): { scene: Scene; clip: AnimationClip } {
  const root = new Group();
  root.name = 'CustomerV03';
  const bones = new Map<string, Bone>();
  const order: Bone[] = [];
  layout().forEach(([part, parent, offset], i) => {
    const bone = new Bone();
    bone.name = `${part}_${i + 1}`;
    bone.position.set(...offset);
    (parent ? bones.get(parent)! : root).add(bone);
    bones.set(part, bone);
    // The place in this list is the skin index that idx returns, so the skeleton below must be
    // built from the same list in the same order.
    order.push(bone);
  });
  // The skeleton derives its inverse bind matrices from these world matrices, so they have to be
  // current before it is made.
  root.updateMatrixWorld(true);
  const at = (part: string) => bones.get(part)!.getWorldPosition(new Vector3());
  const idx = (part: string) => order.indexOf(bones.get(part)!);
  const plainSkin = () => [...SKIN_PATCH] as [number, number];
  const parts: Record<'skin' | 'shirt' | 'pants' | 'hair' | 'glasses', BufferGeometry[]> = { skin: [], shirt: [], pants: [], hair: [], glasses: [] };
  const head = at('Head1_M').add(new Vector3(0, 0.1, 0.01));
  parts.skin.push(weighted(ellipsoid(head, [0.095, 0.115, 0.1]), idx('Head1_M'), plainSkin));
  parts.skin.push(weighted(capsule(at('Neck_M'), at('Head1_M'), 0.045), idx('Neck_M'), plainSkin));
  for (const [side, s] of [['left', 1], ['right', -1]] as const) {
    const centre = EYE_ISLANDS[side];
    // The head's surface at this offset is about 0.092 in front of its centre, and the eye reaches
    // 0.088 + 0.012 = 0.1, so it stands out by roughly 0.008.
    const eye = head.clone().add(new Vector3(s * 0.035, 0.015, 0.088));
    // Maps the eye's outline to 0.7 of the island's half sizes. There r is 0.49, past the iris
    // limit of 0.4, so a white rim shows and no plain skin is sampled. For the left eye, the outer
    // edge lands at u = 0.123 + 0.7 * 0.074 = 0.175. The sign s mirrors the right eye, and v is
    // subtracted because it grows downwards.
    parts.skin.push(
      weighted(ellipsoid(eye, [0.022, 0.014, 0.012]), idx('Head1_M'), (x, y) => [centre[0] + (0.7 * EYE_ISLANDS.half[0] * (x - eye.x) * s) / 0.022, centre[1] - (0.7 * EYE_ISLANDS.half[1] * (y - eye.y)) / 0.014]),
    );
    parts.glasses.push(weighted(ellipsoid(eye.clone().add(new Vector3(0, 0, 0.012)), [0.03, 0.022, 0.004]), idx('Head1_M')));
  }
  // Raised and set back so that the face stays clear: the hair's front is at 0.092 from the head
  // centre, the face's at 0.1, while the hair's top at 0.13 covers the head's at 0.115.
  parts.hair.push(weighted(ellipsoid(head.clone().add(new Vector3(0, 0.03, -0.012)), [0.1, 0.1, 0.104]), idx('Head1_M')));
  // A ponytail capsule follows the bone at its upper end. Hair3 is just the end point of the
  // second one, so turning it moves no geometry.
  parts.hair.push(weighted(capsule(at('Hair1_M'), at('Hair2_M'), 0.035), idx('Hair1_M')));
  parts.hair.push(weighted(capsule(at('Hair2_M'), at('Hair3_M'), 0.03), idx('Hair2_M')));
  parts.shirt.push(weighted(capsule(at('RootPart1_M'), at('Chest_M'), 0.14), idx('Spine1_M')));
  parts.shirt.push(weighted(capsule(at('Chest_M'), at('Neck_M'), 0.15), idx('Chest_M')));
  parts.pants.push(weighted(capsule(at('Root_M'), at('RootPart1_M'), 0.135), idx('Root_M')));
  // Limb capsules also follow the bone at their first joint. Finger and thumb capsules span joints
  // 1 to 3 in one piece, so bending joints 2 or 3 does not show.
  for (const letter of ['L', 'R']) {
    const p = (part: string) => `${part}_${letter}`;
    parts.shirt.push(weighted(capsule(at(p('Scapula')), at(p('Shoulder')), 0.055), idx(p('Scapula'))));
    parts.shirt.push(weighted(capsule(at(p('Shoulder')), at(p('Elbow')), 0.05), idx(p('Shoulder'))));
    parts.skin.push(weighted(capsule(at(p('Elbow')), at(p('Wrist')), 0.04), idx(p('Elbow')), plainSkin));
    parts.skin.push(weighted(capsule(at(p('Wrist')), at(p('MiddleFinger1')), 0.038), idx(p('Wrist')), plainSkin));
    parts.skin.push(weighted(capsule(at(p('MiddleFinger1')), at(p('MiddleFinger3')), 0.016), idx(p('MiddleFinger1')), plainSkin));
    parts.skin.push(weighted(capsule(at(p('ThumbFinger1')), at(p('ThumbFinger3')), 0.015), idx(p('ThumbFinger1')), plainSkin));
    parts.pants.push(weighted(capsule(at(p('Hip')), at(p('Knee')), 0.08), idx(p('Hip'))));
    parts.pants.push(weighted(capsule(at(p('Knee')), at(p('Ankle')), 0.06), idx(p('Knee'))));
    parts.pants.push(weighted(capsule(at(p('Ankle')), at(p('Toes')), 0.05), idx(p('Ankle'))));
  }
  const skeleton = new Skeleton(order);
  for (const [part, geometries] of Object.entries(parts)) {
    // The material name is the key by which the colour maps are attached after export; renaming a
    // part here means changing customerV03Glb too. White leaves the map's colours untinted.
    const material = new MeshBasicMaterial({ name: `surface_${part[0].toUpperCase()}${part.slice(1)}`, color: '#ffffff' });
    if (part === 'glasses') {
      material.transparent = true;
      material.opacity = 0.45;
    }
    const mesh = new SkinnedMesh(mergeGeometries(geometries), material);
    mesh.name = `v03_${part}`;
    root.add(mesh);
    // Called without a bind matrix, so three.js takes the mesh's current world matrix and the
    // bones' current pose as the rest state.
    mesh.bind(skeleton);
  }
  const scene = new Scene();
  scene.add(root);
  scene.updateMatrixWorld(true);
  // Two equal keys per bone hold the T-pose for one second; the duration of -1 below makes
  // three.js take the length from the tracks.
  const tracks = order.map((b) => new QuaternionKeyframeTrack(`${b.name}.quaternion`, [0, 1], [...b.quaternion.toArray(), ...b.quaternion.toArray()]));
  return { scene, clip: new AnimationClip('Idle', -1, tracks) };
}

export async function customerV03Glb(): Promise<Uint8Array> {
  const { scene, clip } = buildCustomerV03();
  return addColourMaps(await exportGlb(scene, [clip]), {
    surface_Skin: skinMap(),
    surface_Shirt: colourMap(V03_COLOURS.shirt),
    surface_Pants: colourMap(V03_COLOURS.pants),
    surface_Hair: colourMap(V03_COLOURS.hair),
    surface_Glasses: colourMap(V03_COLOURS.glasses),
  });
}

// Runs only when this module is the script being started, so importing it writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(CUSTOMER_V03_PATH, await customerV03Glb());
}
