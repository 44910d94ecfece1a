// Writes game/assets/bench-right-arm-mobile.glb: a skinned human right arm and
// hand on the bones of the rig table (each bone at its rig head, unrotated),
// with a sleeve mesh of the casual suit. Run: npx tsx tools/human-arm-model.ts

import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Bone, BoxGeometry, CylinderGeometry, Group, Matrix4, MeshStandardMaterial, Quaternion, Vector3 } from 'three';
import { exportGlb, writeAsset } from './glb-export';
import { humanRig, type RigTable } from './human-rig';
import { bindSkin, capsuleBetween, skinnedMesh, type SkinPart } from './skinned-parts';

const DIGITS = ['thumb', 'index', 'middle', 'ring', 'pinky'] as const;

/** Bone and parent, in creation order. */
function armChain(): Array<[string, string | null]> {
  // Parents stand before children, since buildBones looks them up as it goes. The spine and
  // clavicle carry no skin here; they complete the chain above the upper arm.
  const chain: Array<[string, string | null]> = [
    ['spine_03', null],
    ['clavicle_r', 'spine_03'],
    ['upperarm_r', 'clavicle_r'],
    ['lowerarm_r', 'upperarm_r'],
    ['hand_r', 'lowerarm_r'],
  ];
  for (const digit of DIGITS) {
    for (let j = 1; j <= 3; j += 1) chain.push([`${digit}_0${j}_r`, j === 1 ? 'hand_r' : `${digit}_0${j - 1}_r`]);
  }
  return chain;
}

const v = (p: readonly number[]) => new Vector3(p[0], p[1], p[2]);

function buildBones(rig: RigTable, root: Group): Bone[] {
  const byName = new Map<string, Bone>();
  const bones: Bone[] = [];
  for (const [name, parent] of armChain()) {
    const bone = new Bone();
    bone.name = name;
    const head = v(rig[name].head);
    if (parent) {
      // With unrotated bones, the local offset is simply the difference of the two heads. A
      // rotated parent would need that difference turned into its own frame.
      bone.position.copy(head.sub(v(rig[parent].head)));
      byName.get(parent)!.add(bone);
    } else {
      bone.position.copy(head);
      root.add(bone);
    }
    byName.set(name, bone);
    bones.push(bone);
  }
  root.updateMatrixWorld(true);
  return bones;
}

/** Fraction of the way from head to tail of `p` along a bone. */
function along(rig: RigTable, name: string, p: Vector3): number {
  const head = v(rig[name].head);
  const axis = v(rig[name].tail).sub(head);
  // Projects the point onto the bone's axis: 0 at the head, 1 at the tail. The result is not
  // clamped, so points past the tail give more than 1, which the sleeve relies on.
  return p.clone().sub(head).dot(axis) / axis.lengthSq();
}

function skinParts(rig: RigTable, bones: Bone[]): SkinPart[] {
  const index = (name: string) => bones.findIndex((bone) => bone.name === name);
  const head = (name: string) => v(rig[name].head);
  const tail = (name: string) => v(rig[name].tail);
  const parts: SkinPart[] = [
    { geometry: capsuleBetween(head('upperarm_r'), tail('upperarm_r'), 0.042, 14), weights: () => [[index('upperarm_r'), 1]] },
    {
      geometry: capsuleBetween(head('lowerarm_r'), tail('lowerarm_r'), 0.033, 14),
      // The wrist end blends into the hand, as an authored skin does.
      weights: (p) => {
        // The hand's share starts at 82 percent of the forearm and rises three times as fast as
        // the fraction: 0.24 at 0.9 and 0.54 at the tail. The cap of 0.55 holds for the capsule's
        // rounded end beyond it. The two weights sum to 1.
        const toHand = Math.min(0.55, Math.max(0, (along(rig, 'lowerarm_r', p) - 0.82) * 3));
        return [[index('lowerarm_r'), 1 - toHand], [index('hand_r'), toHand]];
      },
    },
  ];
  const palm = new BoxGeometry(0.026, 0.09, 0.07, 1, 4, 3);
  const wrist = head('hand_r');
  const knuckles = head('middle_01_r');
  // The box is longest along y, so its -y side is turned to face the middle knuckle, and its
  // centre is set halfway between wrist and knuckle.
  const turn = new Quaternion().setFromUnitVectors(new Vector3(0, -1, 0), knuckles.clone().sub(wrist).normalize());
  palm.applyMatrix4(new Matrix4().compose(wrist.clone().lerp(knuckles, 0.5), turn, new Vector3(1, 1, 1)));
  parts.push({ geometry: palm, weights: () => [[index('hand_r'), 1]] });
  for (const digit of DIGITS) {
    for (let j = 1; j <= 3; j += 1) {
      const name = `${digit}_0${j}_r`;
      // The thumb is thicker, and each further joint loses a tenth of the base radius.
      const r = (digit === 'thumb' ? 0.0105 : 0.0088) * (1 - 0.1 * (j - 1));
      parts.push({ geometry: capsuleBetween(head(name), tail(name), r, 8), weights: () => [[index(name), 1]] });
    }
  }
  return parts;
}

function sleeveParts(rig: RigTable, bones: Bone[]): SkinPart[] {
  const index = (name: string) => bones.findIndex((bone) => bone.name === name);
  const a = v(rig.upperarm_r.head);
  const elbow = v(rig.upperarm_r.tail);
  // The sleeve ends 35 percent of the way down the forearm. It is one straight cylinder from
  // shoulder to that point, so it does not follow a bend at the elbow in the rest pose.
  const b = elbow.clone().lerp(v(rig.lowerarm_r.tail), 0.35);
  // Open at both ends. The turn below points the cylinder's top at the shoulder, so the radius is
  // 0.045 there and 0.05 at the cuff. Six height segments supply the rings that let it bend.
  const sleeve = new CylinderGeometry(0.045, 0.05, a.distanceTo(b), 16, 6, true);
  const turn = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), a.clone().sub(b).normalize());
  sleeve.applyMatrix4(new Matrix4().compose(a.clone().add(b).multiplyScalar(0.5), turn, new Vector3(1, 1, 1)));
  return [
    {
      geometry: sleeve,
      // Vertices up to the elbow follow the upper arm and those past it the forearm, without
      // blending, so the faces across the elbow take up the whole bend.
      weights: (p) => (along(rig, 'upperarm_r', p) <= 1 ? [[index('upperarm_r'), 1]] : [[index('lowerarm_r'), 1]]),
    },
  ];
}

export function buildHumanArmModel(): Group {
  const rig = humanRig();
  const root = new Group();
  root.name = 'bench_right_arm_mobile';
  const bones = buildBones(rig, root);
  const skin = skinnedMesh('bench_arm_skin', skinParts(rig, bones), bones, new MeshStandardMaterial({ name: 'skin', color: 0xe2b294, roughness: 0.5 }));
  const suit = skinnedMesh(
    'casualsuit_sleeve',
    sleeveParts(rig, bones),
    bones,
    new MeshStandardMaterial({ name: 'casualsuit_cloth', color: 0x3d4a5c, roughness: 0.85 }),
  );
  // Both meshes bind to the same bone list, from which their weight indices were looked up.
  for (const mesh of [skin, suit]) {
    root.add(mesh);
    bindSkin(mesh, bones);
  }
  const scene = new Group();
  scene.name = 'bench_right_arm_mobile_scene';
  scene.add(root);
  return scene;
}

export const humanArmModelGlb = (): Promise<Uint8Array> => exportGlb(buildHumanArmModel());

export const HUMAN_ARM_MODEL_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'bench-right-arm-mobile.glb');

// Writes the asset when started as a script, not on import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeAsset(HUMAN_ARM_MODEL_PATH, await humanArmModelGlb());
}
