// Authoring seated poses on the stand-in customer rigs: aim bones, a two-bone arm
// reach and hand frames, then key the bones' rotations into clips.

import { Matrix4, Quaternion, QuaternionKeyframeTrack, Vector3, VectorKeyframeTrack, type Bone, type Object3D } from 'three';

export function setWorldRotation(bone: Object3D, world: Quaternion): void {
  const parent = bone.parent ? bone.parent.getWorldQuaternion(new Quaternion()).invert() : new Quaternion();
  bone.quaternion.copy(parent.multiply(world));
  bone.updateMatrixWorld(true);
}

/** Turns `bone` so that `child` lies toward the world point `target`. */
export function aim(bone: Object3D, child: Object3D, target: Vector3): void {
  const at = bone.getWorldPosition(new Vector3());
  const from = child.getWorldPosition(new Vector3()).sub(at).normalize();
  const to = target.clone().sub(at).normalize();
  setWorldRotation(bone, new Quaternion().setFromUnitVectors(from, to).multiply(bone.getWorldQuaternion(new Quaternion())));
}

/** Reaches a shoulder-elbow-wrist chain toward `target`, the elbow bent toward `pole`. */
export function reach(upper: Bone, fore: Bone, hand: Bone, target: Vector3, pole: Vector3): void {
  const s = upper.getWorldPosition(new Vector3());
  const a = s.distanceTo(fore.getWorldPosition(new Vector3()));
  const b = fore.getWorldPosition(new Vector3()).distanceTo(hand.getWorldPosition(new Vector3()));
  const dir = target.clone().sub(s);
  const d = Math.min(Math.max(dir.length(), Math.abs(a - b) + 1e-4), a + b - 1e-4);
  dir.normalize();
  const along = (a * a - b * b + d * d) / (2 * d);
  const centre = s.clone().addScaledVector(dir, along);
  const bend = pole.clone().sub(centre);
  bend.addScaledVector(dir, -bend.dot(dir)).normalize();
  const elbow = centre.addScaledVector(bend, Math.sqrt(Math.max(0, a * a - along * along)));
  aim(upper, fore, elbow);
  aim(fore, hand, s.clone().addScaledVector(dir, d));
}

/** A world rotation with y along `finger` and z out of the palm side `palm`. */
export function handFrame(finger: Vector3, palm: Vector3): Quaternion {
  const y = finger.clone().normalize();
  const x = new Vector3().crossVectors(y, palm).normalize();
  const z = new Vector3().crossVectors(x, y).normalize();
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));
}

/** Records poses at key times into one quaternion track per bone (and the root bone's position). */
export function keyTracks(bones: readonly Bone[], root: Bone, keys: ReadonlyArray<readonly [number, () => void]>): Array<QuaternionKeyframeTrack | VectorKeyframeTrack> {
  const times = keys.map(([t]) => t);
  const rotations = bones.map(() => [] as number[]);
  const positions: number[] = [];
  for (const [, pose] of keys) {
    pose();
    bones.forEach((bone, i) => rotations[i].push(...bone.quaternion.toArray()));
    positions.push(...root.position.toArray());
  }
  return [
    new VectorKeyframeTrack(`${root.name}.position`, times, positions),
    ...bones.map((bone, i) => new QuaternionKeyframeTrack(`${bone.name}.quaternion`, times, rotations[i])),
  ];
}
