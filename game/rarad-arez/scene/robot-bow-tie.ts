// The bartender's bow tie on the table robot's chest, recoloured per shop theme.

import { ExtrudeGeometry, Group, Mesh, MeshStandardMaterial, Quaternion, Shape, SphereGeometry, Vector3, type Object3D } from 'three';
import { worldBox } from './robot-face';

export const BOW_TIE_COLOURS = Object.freeze({
  lumelo: Object.freeze({ wing: '#d20c2a', knot: '#e82235' }),
  other: Object.freeze({ wing: '#653342', knot: '#793d4c' }),
});

export interface RobotBowTie {
  setTheme(theme: string): void;
  dispose(): void;
}

/**
 * Outlines the right wing, which widens from a half-height of 0.007 near the knot to 0.022 before
 * its rounded outer corners. It starts at x 0.008, inside the knot's radius of 0.012, so no gap
 * shows.
 */
function wingShape(): Shape {
  const shape = new Shape();
  shape.moveTo(0.008, -0.007);
  shape.lineTo(0.047, -0.022);
  shape.quadraticCurveTo(0.055, -0.025, 0.055, -0.016);
  shape.lineTo(0.055, 0.016);
  shape.quadraticCurveTo(0.055, 0.025, 0.047, 0.022);
  shape.lineTo(0.008, 0.007);
  shape.closePath();
  return shape;
}

export function createRobotBowTie(robot: Object3D): RobotBowTie {
  const torso = robot.getObjectByName('torso_closed_neck');
  // A robot without this node gets a tie whose methods do nothing, so callers need no check.
  if (!torso) return { setTheme: () => undefined, dispose: () => undefined };
  const box = worldBox(torso);
  const logo = robot.getObjectByName('chest_logo');
  const logoTop = logo ? worldBox(logo).max.y : box.max.y - 0.05;
  // Takes the higher of two heights: just under the chest top, or 0.036 above the logo. With the
  // top at 1.0 and the logo top at 0.98, that is max(0.992, 1.016) = 1.016.
  const at = new Vector3((box.min.x + box.max.x) / 2, Math.max(box.max.y - 0.008, logoTop + 0.036), box.max.z + 0.009);

  const wing = new ExtrudeGeometry(wingShape(), {
    depth: 0.009,
    bevelEnabled: true,
    bevelThickness: 0.002,
    bevelSize: 0.002,
    bevelSegments: 3,
    curveSegments: 6,
  });
  // With its bevels the wing spans z -0.002 to 0.011; the shift makes that -0.006 to 0.007,
  // roughly centred on the knot's plane.
  wing.translate(0, 0, -0.004);
  const knotShape = new SphereGeometry(1, 18, 12);
  const wingMaterial = new MeshStandardMaterial({ roughness: 0.86 });
  const knotMaterial = new MeshStandardMaterial({ roughness: 0.8 });
  const bow = new Group();
  bow.name = 'bartender-bow-tie';
  for (const side of [1, -1]) {
    const mesh = new Mesh(wing, wingMaterial);
    mesh.name = 'bow-tie-wing';
    // A scale of -1 mirrors the shared geometry for the left wing.
    mesh.scale.x = side;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    bow.add(mesh);
  }
  const knot = new Mesh(knotShape, knotMaterial);
  knot.name = 'bow-tie-knot';
  knot.scale.set(0.012, 0.013, 0.011);
  knot.position.z = 0.005;
  knot.castShadow = true;
  bow.add(knot);

  // The position and rotation below read the robot's world transform, so it is brought up to date
  // first.
  robot.updateWorldMatrix(true, false);
  bow.position.copy(robot.worldToLocal(at.clone()));
  // Cancels the robot's present rotation so that the tie faces world +z now; as a child it turns
  // with the robot afterwards.
  bow.quaternion.copy(robot.getWorldQuaternion(new Quaternion()).invert());
  robot.add(bow);

  const setTheme = (theme: string) => {
    const colours = theme === 'lumelo' ? BOW_TIE_COLOURS.lumelo : BOW_TIE_COLOURS.other;
    wingMaterial.color.set(colours.wing);
    knotMaterial.color.set(colours.knot);
  };
  // Gives the materials their colours before the first theme is set from outside.
  setTheme('dream');
  let disposed = false;
  return {
    setTheme(theme) {
      if (!disposed) setTheme(theme);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      bow.removeFromParent();
      wing.dispose();
      knotShape.dispose();
      wingMaterial.dispose();
      knotMaterial.dispose();
    },
  };
}
