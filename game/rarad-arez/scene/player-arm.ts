// The forearm, wrist ball and sleeve that continue the drawn hand toward the
// trainee; the forearm and sleeve fade out with distance from the wrist.

import { CylinderGeometry, Group, Mesh, MeshStandardMaterial, Quaternion, SphereGeometry, Vector3, type Object3D } from 'three';
import type { HumanGeometry } from '../../hand-geometry';
import type { Vec3 } from '../../vec-math';
import { addPlayerArmFade, type PlayerArmFade } from './player-arm-fade';
import { disposeTree } from './scene-dispose';

export const ARM_SIZES = Object.freeze({
  forearm: { wrist: 0.024, cuff: 0.029 },
  wristBall: 0.025,
  sleeve: { cuff: 0.05, end: 0.035 },
  segments: 24,
});

export interface PlayerArm {
  group: Group;
  forearm: Mesh;
  wristBall: Mesh;
  sleeve: Mesh;
  fade: PlayerArmFade;
  update(geometry: HumanGeometry): void;
  dispose(): void;
}

const UP = new Vector3(0, 1, 0);

/** Centres a unit-high cylinder between a and b, its upper radius at b. */
export function stretchBetween(mesh: Mesh, a: Vec3, b: Vec3): void {
  const from = new Vector3(a.x, a.y, a.z);
  const axis = new Vector3(b.x, b.y, b.z).sub(from);
  const length = axis.length();
  mesh.position.copy(from).addScaledVector(axis, 0.5);
  mesh.quaternion.copy(length > 1e-9 ? new Quaternion().setFromUnitVectors(UP, axis.divideScalar(length)) : new Quaternion());
  mesh.scale.set(1, Math.max(length, 1e-6), 1);
}

export function createPlayerArm(scene: Object3D): PlayerArm {
  const group = new Group();
  group.name = 'player-arm';
  const skin = new MeshStandardMaterial({ name: 'player-arm-skin', color: '#e7b99a', roughness: 0.62 });
  const cloth = new MeshStandardMaterial({ name: 'player-sleeve-cloth', color: '#3f4a5e', roughness: 0.86 });
  // Unit height; the bottom radius sits at the first point, the top at the second.
  const forearm = new Mesh(new CylinderGeometry(ARM_SIZES.forearm.cuff, ARM_SIZES.forearm.wrist, 1, ARM_SIZES.segments), skin);
  forearm.name = 'player-forearm';
  const wristBall = new Mesh(new SphereGeometry(ARM_SIZES.wristBall, 24, 16), skin);
  wristBall.name = 'player-wrist-ball';
  const sleeve = new Mesh(new CylinderGeometry(ARM_SIZES.sleeve.end, ARM_SIZES.sleeve.cuff, 1, ARM_SIZES.segments), cloth);
  sleeve.name = 'player-sleeve';
  for (const mesh of [forearm, wristBall, sleeve]) {
    mesh.receiveShadow = true;
    mesh.frustumCulled = false;
  }
  const fade = addPlayerArmFade([forearm, sleeve]);
  wristBall.castShadow = true;
  group.add(forearm, wristBall, sleeve);
  scene.add(group);
  return {
    group,
    forearm,
    wristBall,
    sleeve,
    fade,
    update({ wrist, cuff, end }) {
      wristBall.position.set(wrist.x, wrist.y, wrist.z);
      fade.update(wrist);
      stretchBetween(forearm, wrist, cuff);
      stretchBetween(sleeve, cuff, end);
    },
    dispose() {
      group.removeFromParent();
      disposeTree(group);
    },
  };
}
