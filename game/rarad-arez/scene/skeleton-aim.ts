// Joint operations shared by the customer characters: aiming a joint at a point,
// setting a joint's world rotation, the two-bone solve and palm frames.

import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';

const _a = new Vector3();
const _b = new Vector3();
const _q = new Quaternion();
const _p = new Quaternion();

/** Sets the joint's local rotation so that its world rotation becomes `world`. */
export function setWorldRotation(joint: Object3D, world: Quaternion): void {
  if (joint.parent) {
    joint.parent.getWorldQuaternion(_p);
    joint.quaternion.copy(_p.invert().multiply(world));
  } else {
    joint.quaternion.copy(world);
  }
  joint.updateMatrixWorld(true);
}

/** Turns `joint` in world space by the shortest rotation taking its direction to `child` onto the direction to `target` (world). */
export function aimJoint(joint: Object3D, child: Object3D, target: Vector3): void {
  const origin = joint.getWorldPosition(new Vector3());
  _a.copy(child.getWorldPosition(new Vector3())).sub(origin);
  _b.copy(target).sub(origin);
  if (_a.lengthSq() < 1e-18 || _b.lengthSq() < 1e-18) return;
  aimDirection(joint, _a.normalize(), _b.normalize());
}

/** Turns `joint` in world space by the rotation taking unit `from` onto unit `to`. */
export function aimDirection(joint: Object3D, from: Vector3, to: Vector3): void {
  _q.setFromUnitVectors(from, to);
  const world = joint.getWorldQuaternion(new Quaternion());
  setWorldRotation(joint, _q.clone().multiply(world));
}

/**
 * Elbow of a two-bone chain from `shoulder` toward `target` with lengths a and b;
 * the distance is clamped to [|a - b| + margin, a + b - margin] (the target moved onto
 * it) and the elbow bends toward `pole`. Returns the elbow and the reachable target.
 */
export function solveTwoBone(
  shoulder: Vector3,
  target: Vector3,
  a: number,
  b: number,
  pole: Vector3,
  margin: number,
): { elbow: Vector3; target: Vector3 } {
  const offset = new Vector3().subVectors(target, shoulder);
  const length = offset.length();
  const dir = length > 1e-12 ? offset.divideScalar(length) : new Vector3(0, -1, 0);
  const d = Math.min(Math.max(length, Math.abs(a - b) + margin), a + b - margin);
  const reached = shoulder.clone().addScaledVector(dir, d);
  const along = (a * a - b * b + d * d) / (2 * d);
  const centre = shoulder.clone().addScaledVector(dir, along);
  const bend = pole.clone().sub(centre);
  bend.addScaledVector(dir, -bend.dot(dir));
  if (bend.lengthSq() < 1e-18) bend.set(0, 0, -1).addScaledVector(dir, -dir.z);
  bend.normalize();
  const elbow = centre.addScaledVector(bend, Math.sqrt(Math.max(0, a * a - along * along)));
  return { elbow, target: reached };
}

/** Rotation whose y axis is `finger`, x = y × palm and z = x × y (normalised). */
export function fingerPalmFrame(finger: Vector3, palm: Vector3): Quaternion {
  const y = finger.clone().normalize();
  const x = new Vector3().crossVectors(y, palm).normalize();
  const z = new Vector3().crossVectors(x, y).normalize();
  return new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(x, y, z));
}

/** First bone under `root`, in node order, whose name passes `test`. */
export function findBone<T extends Object3D>(bones: readonly T[], test: (name: string) => boolean): T | undefined {
  return bones.find((bone) => test(bone.name));
}

/** A name ending in "Bind_" + part + "_" + digits. */
export const bindPart = (part: string) => {
  const pattern = new RegExp(`Bind_${part}_\\d+$`);
  return (name: string) => pattern.test(name);
};
