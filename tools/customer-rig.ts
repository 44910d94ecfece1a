// A seated-customer stand-in character in the "Bind_" bone naming: a humanoid
// skeleton (A-pose, facing +z, its left at +x) with rigid skinned capsule parts.
// Shared by the garden customers and the v02 customer generators.

import {
  Bone,
  BufferAttribute,
  CapsuleGeometry,
  Group,
  Matrix4,
  MeshStandardMaterial,
  Quaternion,
  Skeleton,
  SkinnedMesh,
  SphereGeometry,
  Vector3,
  type BufferGeometry,
} from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

export const SIDES = ['Left', 'Right'] as const;
export type SideWord = (typeof SIDES)[number];

export interface RigColours {
  skin: string;
  shirt: string;
  pants: string;
  shoes: string;
  hair: string;
}

export interface BindRigOptions {
  /** Name of the character's top-level node. */
  name: string;
  /** Prefix of the skinned meshes' names. */
  meshPrefix: string;
  /** First number of the bones' digit suffixes, unique per character in one file. */
  firstIndex: number;
  colours: RigColours;
  /** Uniform size of the figure (1 = about 1.65 m standing). */
  size?: number;
  /** Weights the palms and fingers to the forearm, as a badly weighted source model does. */
  handsOnForearm?: boolean;
  /** Material names, by part, when a model needs its own. */
  materialNames?: Partial<Record<keyof RigColours, string>>;
  /** Keeps texture coordinates and makes the colours white, for models whose colour maps carry the colours. */
  mapped?: boolean;
}

export interface BindRig {
  root: Group;
  bones: Map<string, Bone>;
  meshes: SkinnedMesh[];
}

export type V = [number, number, number];

/** Bone layout: part, parent part, offset from the parent (metres, unscaled). */
function layout(): Array<[string, string | null, V]> {
  const rows: Array<[string, string | null, V]> = [
    ['Hips', null, [0, 0.92, 0]],
    ['Spine', 'Hips', [0, 0.09, 0]],
    ['Spine1', 'Spine', [0, 0.11, 0]],
    ['Spine2', 'Spine1', [0, 0.11, 0]],
    ['Neck', 'Spine2', [0, 0.13, 0]],
    ['Head', 'Neck', [0, 0.08, 0]],
    ['HeadTop_End', 'Head', [0, 0.2, 0]],
  ];
  for (const side of SIDES) {
    const s = side === 'Left' ? 1 : -1;
    rows.push(
      [`${side}Shoulder`, 'Spine2', [s * 0.05, 0.09, 0]],
      [`${side}Arm`, `${side}Shoulder`, [s * 0.12, 0, 0]],
      [`${side}ForeArm`, `${side}Arm`, [s * 0.02, -0.26, 0]],
      [`${side}Hand`, `${side}ForeArm`, [0, -0.24, 0.01]],
      // Hand frame: +y along the fingers, +z out of the palm, the thumb forward.
      [`${side}HandIndex1`, `${side}Hand`, [-s * 0.02, 0.09, 0]],
      [`${side}HandIndex2`, `${side}HandIndex1`, [0, 0.03, 0]],
      [`${side}HandIndex3`, `${side}HandIndex2`, [0, 0.025, 0]],
      [`${side}HandIndex4`, `${side}HandIndex3`, [0, 0.02, 0]],
      [`${side}HandThumb1`, `${side}Hand`, [-s * 0.03, 0.025, 0.015]],
      [`${side}HandThumb2`, `${side}HandThumb1`, [-s * 0.01, 0.03, 0]],
      [`${side}HandThumb3`, `${side}HandThumb2`, [0, 0.025, 0]],
      [`${side}HandThumb4`, `${side}HandThumb3`, [0, 0.02, 0]],
      [`${side}UpLeg`, 'Hips', [s * 0.09, -0.06, 0]],
      [`${side}Leg`, `${side}UpLeg`, [0, -0.42, 0.01]],
      [`${side}Foot`, `${side}Leg`, [0, -0.41, -0.02]],
      [`${side}ToeBase`, `${side}Foot`, [0, -0.05, 0.12]],
      [`${side}Toe_End`, `${side}ToeBase`, [0, 0, 0.06]],
    );
  }
  return rows;
}

/** Rotation of a hand bone: its +y down along the hanging arm, +z out of the palm (toward the body). */
function handRotation(side: SideWord): Quaternion {
  const s = side === 'Left' ? 1 : -1;
  const y = new Vector3(0, -1, 0);
  const z = new Vector3(-s, 0, 0);
  const x = new Vector3().crossVectors(y, z);
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));
}

/** Weights every vertex of `geometry` fully to bone number `bone`. */
export function rigid(geometry: BufferGeometry, bone: number): BufferGeometry {
  const g = geometry;
  const count = g.getAttribute('position').count;
  const indices = new Uint16Array(4 * count);
  const weights = new Float32Array(4 * count);
  for (let i = 0; i < count; i++) {
    indices[4 * i] = bone;
    weights[4 * i] = 1;
  }
  g.setAttribute('skinIndex', new BufferAttribute(indices, 4));
  g.setAttribute('skinWeight', new BufferAttribute(weights, 4));
  return g;
}

/** A capsule of `radius` from world point a to b, squashed across by `depth`. */
export function capsule(a: Vector3, b: Vector3, radius: number, depth = 1, widthScale = 1): BufferGeometry {
  const length = a.distanceTo(b);
  const g = new CapsuleGeometry(radius, Math.max(0.001, length - radius), 4, 12);
  g.scale(widthScale, 1, depth);
  const dir = new Vector3().subVectors(b, a).normalize();
  g.applyQuaternion(new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), dir));
  g.translate((a.x + b.x) / 2, (a.y + b.y) / 2, (a.z + b.z) / 2);
  return g;
}

export function ellipsoid(at: Vector3, r: V): BufferGeometry {
  const g = new SphereGeometry(1, 16, 12);
  g.scale(...r);
  g.translate(at.x, at.y, at.z);
  return g;
}

export function buildBindRig(options: BindRigOptions): BindRig {
  const { name, meshPrefix, firstIndex, colours, size = 1, handsOnForearm = false } = options;
  const root = new Group();
  root.name = name;
  const bones = new Map<string, Bone>();
  const order: Bone[] = [];
  layout().forEach(([part, parent, offset], i) => {
    const bone = new Bone();
    bone.name = `Bind_${part}_${firstIndex + i}`;
    bone.position.set(offset[0] * size, offset[1] * size, offset[2] * size);
    if (part === 'LeftHand' || part === 'RightHand') {
      bone.quaternion.copy(handRotation(part === 'LeftHand' ? 'Left' : 'Right'));
      // Offsets of the hand's children are given in the hand's own frame.
    }
    (parent ? bones.get(parent)! : root).add(bone);
    bones.set(part, bone);
    order.push(bone);
  });
  root.updateMatrixWorld(true);
  const at = (part: string) => bones.get(part)!.getWorldPosition(new Vector3());
  const index = (part: string) => order.indexOf(bones.get(part)!);

  const parts: Record<keyof RigColours, BufferGeometry[]> = { skin: [], shirt: [], pants: [], shoes: [], hair: [] };
  const head = at('Head');
  const headCentre = head.clone().add(new Vector3(0, 0.09 * size, 0.01 * size));
  parts.skin.push(rigid(ellipsoid(headCentre, [0.085 * size, 0.105 * size, 0.095 * size]), index('Head')));
  parts.skin.push(rigid(capsule(at('Neck'), head, 0.04 * size), index('Neck')));
  parts.hair.push(rigid(ellipsoid(headCentre.clone().add(new Vector3(0, 0.025 * size, -0.012 * size)), [0.09 * size, 0.095 * size, 0.098 * size]), index('Head')));
  parts.shirt.push(rigid(capsule(at('Spine'), at('Spine2'), 0.13 * size, 0.7), index('Spine1')));
  parts.shirt.push(rigid(capsule(at('Spine2'), at('Neck'), 0.14 * size, 0.65, 1.1), index('Spine2')));
  parts.pants.push(rigid(capsule(at('Hips'), at('Spine'), 0.125 * size, 0.72), index('Hips')));
  for (const side of SIDES) {
    const p = (part: string) => `${side}${part}`;
    parts.shirt.push(rigid(capsule(at(p('Shoulder')), at(p('Arm')), 0.05 * size), index(p('Shoulder'))));
    parts.shirt.push(rigid(capsule(at(p('Arm')), at(p('ForeArm')), 0.045 * size), index(p('Arm'))));
    parts.shirt.push(rigid(capsule(at(p('ForeArm')), at(p('Hand')), 0.036 * size), index(p('ForeArm'))));
    const handBone = handsOnForearm ? index(p('ForeArm')) : index(p('Hand'));
    const palmEnd = at(p('HandIndex1'));
    parts.skin.push(rigid(capsule(at(p('Hand')), palmEnd, 0.032 * size, 0.45), handBone));
    parts.skin.push(rigid(capsule(palmEnd, at(p('HandIndex4')), 0.012 * size), handsOnForearm ? handBone : index(p('HandIndex1'))));
    parts.skin.push(rigid(capsule(at(p('HandThumb1')), at(p('HandThumb4')), 0.012 * size), handsOnForearm ? handBone : index(p('HandThumb1'))));
    parts.pants.push(rigid(capsule(at(p('UpLeg')), at(p('Leg')), 0.075 * size), index(p('UpLeg'))));
    parts.pants.push(rigid(capsule(at(p('Leg')), at(p('Foot')), 0.055 * size), index(p('Leg'))));
    parts.shoes.push(rigid(capsule(at(p('Foot')), at(p('Toe_End')), 0.045 * size, 1, 0.9), index(p('Foot'))));
  }

  const skeleton = new Skeleton(order);
  const meshes: SkinnedMesh[] = [];
  for (const [part, geometries] of Object.entries(parts) as Array<[keyof RigColours, BufferGeometry[]]>) {
    const merged = mergeGeometries(geometries.map((g) => {
      if (!options.mapped) g.deleteAttribute('uv');
      return g;
    }));
    const material = new MeshStandardMaterial({ name: options.materialNames?.[part] ?? `${meshPrefix}_${part}`, color: options.mapped ? '#ffffff' : colours[part], roughness: 0.8 });
    const mesh = new SkinnedMesh(merged, material);
    mesh.name = `${meshPrefix}_${part}`;
    root.add(mesh);
    mesh.bind(skeleton);
    meshes.push(mesh);
  }
  return { root, bones, meshes };
}
