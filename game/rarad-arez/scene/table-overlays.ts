// The overlays that tell the trainee what the game is doing: alignment marker
// and fill, cursor ring, intent cone, guide line, pour stream with drops and
// ripples, and the robot's force arrow. Built once, updated on every render.

import {
  ArrowHelper,
  BufferAttribute,
  BufferGeometry,
  CircleGeometry,
  DoubleSide,
  Group,
  Line,
  LineDashedMaterial,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Plane,
  QuadraticBezierCurve3,
  SphereGeometry,
  TorusGeometry,
  TubeGeometry,
  Vector3,
  BoxGeometry,
  type Object3D,
} from 'three';
import type { CupPose } from '../../pour-timing';
import { C, toWorld } from '../../tabletop';
import type { Vec3 } from '../../vec-math';
import { disposeTree } from './scene-dispose';
import {
  OVERLAY_COLORS,
  alignmentStatus,
  arrivalAction,
  coneCorners,
  dropPhase,
  forceArrow,
  guideVisible,
  ripplePhase,
  streamCurve,
  streamVisible,
  type AlignmentStatus,
} from './table-overlay-rules';
import type { SortGameView } from '../core/sort-scene-contract';

/**
 * Must match the sixths in dropPhase: a seventh drop would share the first one's phase, and fewer
 * would leave a gap in the stream.
 */
export const DROP_COUNT = 6;
/**
 * ripplePhase offsets each ripple by half a cycle, so a third would coincide with the first.
 */
export const RIPPLE_COUNT = 2;

/**
 * What update reports about the stream; end is null exactly when visible is false.
 */
export interface StreamState {
  visible: boolean;
  end: Vec3 | null;
}

export interface TableOverlays {
  group: Group;
  marker: Group;
  fill: Mesh;
  cursor: Mesh;
  cone: Mesh;
  guide: Line;
  stream: Mesh;
  drops: Mesh[];
  ripples: Mesh[];
  arrow: ArrowHelper;
  /**
   * Sets the marker and the fill, which update leaves untouched, so both calls are needed to
   * refresh all overlays.
   */
  updateAlignment(game: SortGameView): AlignmentStatus;
  update(game: SortGameView, cup: CupPose, lift: number): StreamState;
  dispose(): void;
}

const v = (p: Vec3) => new Vector3(p.x, p.y, p.z);

/**
 * Builds every overlay once, hidden, under one group added to the scene. The returned methods
 * share the materials and geometries held here and change them in place; only the stream's
 * geometry is replaced.
 */
export function createTableOverlays(scene: Object3D): TableOverlays {
  const group = new Group();
  group.name = 'sort-table-overlays';

  // One material serves the ring and both bars, so a single colour change recolours the whole
  // marker. Without depth testing it stays visible through cups standing in front of it.
  const markerMaterial = new MeshBasicMaterial({ color: OVERLAY_COLORS.unaligned, transparent: true, opacity: 0.95, depthTest: false, depthWrite: false });
  const marker = new Group();
  marker.name = 'alignment-marker';
  marker.visible = false;
  marker.renderOrder = 10;
  const markerRing = new TorusGeometry(0.009, 0.0012, 6, 32);
  // A torus is built upright in the XY plane; turning the geometry lays it flat on the table and
  // leaves the mesh rotation unused.
  markerRing.rotateX(Math.PI / 2);
  const bar = new BoxGeometry(0.027, 0.001, 0.002);
  const across = new Mesh(bar, markerMaterial);
  across.rotation.y = Math.PI / 2;
  for (const mesh of [new Mesh(markerRing, markerMaterial), new Mesh(bar, markerMaterial), across]) {
    mesh.renderOrder = 10;
    marker.add(mesh);
  }
  // The radius equals radiusMetres in alignmentStatus, so change both together.
  const fillGeometry = new CircleGeometry(0.051, 48);
  // The negative turn makes the disc face upwards; the opposite sign would leave its back to a
  // viewer above, which a single-sided material does not draw.
  fillGeometry.rotateX(-Math.PI / 2);
  const fill = new Mesh(fillGeometry, new MeshBasicMaterial({ color: '#1699ab', transparent: true, opacity: 0.16, depthWrite: false }));
  fill.name = 'alignment-fill';
  fill.visible = false;

  const cursorGeometry = new TorusGeometry(0.012, 0.0016, 6, 32);
  cursorGeometry.rotateX(Math.PI / 2);
  const cursor = new Mesh(cursorGeometry, new MeshBasicMaterial({ color: OVERLAY_COLORS.cursor }));
  cursor.name = 'pointer-cursor';
  cursor.visible = false;

  const coneGeometry = new BufferGeometry();
  // Nine floats hold the three corners of one triangle, rewritten in place by update.
  coneGeometry.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
  // Each plane keeps the side where normal times point plus constant is not negative, which limits
  // the cone to the table in x and z. The cone reaches 1000 game units ahead and would otherwise
  // run past the edges. The planes are in world space and need localClippingEnabled on the
  // renderer.
  const clips = [
    new Plane(new Vector3(1, 0, 0), C.tableHalfX),
    new Plane(new Vector3(-1, 0, 0), C.tableHalfX),
    new Plane(new Vector3(0, 0, 1), -C.backZ),
    new Plane(new Vector3(0, 0, -1), C.edgeZ),
  ];
  const cone = new Mesh(
    coneGeometry,
    new MeshBasicMaterial({ color: OVERLAY_COLORS.cone, transparent: true, opacity: 0.11, side: DoubleSide, depthWrite: false, clippingPlanes: clips }),
  );
  cone.name = 'intent-cone';
  cone.frustumCulled = false;
  cone.visible = false;

  const guideGeometry = new BufferGeometry();
  guideGeometry.setAttribute('position', new BufferAttribute(new Float32Array(6), 3));
  const guide = new Line(guideGeometry, new LineDashedMaterial({ color: OVERLAY_COLORS.guide, dashSize: 0.012, gapSize: 0.008 }));
  guide.name = 'guide-line';
  // Update moves the end points without refreshing the bounding sphere, so culling could drop the
  // line by its old bounds.
  guide.frustumCulled = false;
  guide.visible = false;

  // Shared by the stream and its drops, so they change colour together.
  const streamMaterial = new MeshStandardMaterial({ name: 'pour-stream', roughness: 0.18, emissiveIntensity: 0.16 });
  // The empty geometry is a placeholder that the first flowing update replaces and disposes.
  const stream = new Mesh(new BufferGeometry(), streamMaterial);
  stream.name = 'pour-stream';
  stream.visible = false;
  const dropGeometry = new SphereGeometry(0.003, 8, 6);
  const drops = Array.from({ length: DROP_COUNT }, () => {
    const drop = new Mesh(dropGeometry, streamMaterial);
    drop.scale.set(0.7, 1.8, 0.7);
    drop.visible = false;
    return drop;
  });
  const rippleGeometry = new TorusGeometry(0.014, 0.0016, 6, 32);
  rippleGeometry.rotateX(Math.PI / 2);
  const ripples = Array.from({ length: RIPPLE_COUNT }, () => {
    // The geometry is shared, but each ripple needs its own material because the two fade at
    // different moments.
    const ripple = new Mesh(rippleGeometry, new MeshBasicMaterial({ color: '#c8f1f4', transparent: true, opacity: 0.6, depthWrite: false }));
    ripple.castShadow = false;
    ripple.visible = false;
    return ripple;
  });

  const arrow = new ArrowHelper(new Vector3(1, 0, 0), new Vector3(), 0.1, OVERLAY_COLORS.arrowGuide, 0.014, 0.008);
  arrow.name = 'force-arrow';
  arrow.visible = false;

  group.add(marker, fill, cursor, cone, guide, stream, ...drops, ...ripples, arrow);
  scene.add(group);

  // Scratch vector reused for every drop; its values are copied out before the next getPoint call
  // overwrites them.
  const curvePoint = new Vector3();
  return {
    group,
    marker,
    fill,
    cursor,
    cone,
    guide,
    stream,
    drops,
    ripples,
    arrow,
    updateAlignment(game) {
      const status = alignmentStatus(game);
      marker.visible = status.visible;
      marker.position.set(...status.world);
      markerMaterial.color.set(status.aligned ? OVERLAY_COLORS.aligned : OVERLAY_COLORS.unaligned);
      const action = arrivalAction(game);
      // The marker follows the hand while this disc sits at the action's point. An aligned status
      // already implies an action; the extra test satisfies the type checker.
      fill.visible = status.aligned && action !== null;
      if (fill.visible && action) {
        const at = toWorld(action.point);
        // The flat overlays lie at separate heights above the table, from 3 mm here to 8 mm for
        // the guide line, so they do not flicker against each other.
        fill.position.set(at.x, C.tableY + 0.003, at.z);
      }
      return status;
    },
    update(game, cup, lift) {
      cursor.visible = game.inputActive;
      const pointer = toWorld(game.pointer);
      cursor.position.set(pointer.x, C.tableY + 0.006, pointer.z);

      const corners = coneCorners(game);
      cone.visible = corners !== null;
      if (corners) {
        const position = coneGeometry.getAttribute('position') as BufferAttribute;
        corners.forEach((corner, i) => {
          const at = toWorld(corner);
          position.setXYZ(i, at.x, C.tableY + 0.004, at.z);
        });
        // Without this flag the new corners stay in memory and the GPU keeps drawing the old
        // triangle.
        position.needsUpdate = true;
        coneGeometry.computeBoundingSphere();
      }

      guide.visible = guideVisible(game);
      if (guide.visible && game.target) {
        const from = toWorld(game.position);
        const to = toWorld(game.target.point);
        const position = guideGeometry.getAttribute('position') as BufferAttribute;
        position.setXYZ(0, from.x, C.tableY + 0.008, from.z);
        position.setXYZ(1, to.x, C.tableY + 0.008, to.z);
        position.needsUpdate = true;
        // Dashes are laid out from stored distances along the line, which must be recomputed
        // whenever an end moves.
        guide.computeLineDistances();
      }

      const showStream = streamVisible(game, cup.flow);
      const curve = showStream ? streamCurve(game, cup.lip, cup.progress) : null;
      stream.visible = curve !== null;
      for (const drop of drops) drop.visible = curve !== null;
      for (const ripple of ripples) ripple.visible = curve !== null;
      let end: Vec3 | null = null;
      if (curve) {
        const path = new QuadraticBezierCurve3(v(curve.start), v(curve.control), v(curve.end));
        const old = stream.geometry;
        // The curve changes with the lip and the level, so the tube is rebuilt on every update
        // that shows it. The old geometry is disposed after the swap, or its GPU buffers would
        // pile up.
        stream.geometry = new TubeGeometry(path, 20, 0.0045, 8, false);
        old.dispose();
        // A null colour leaves the material with the colour of the previous pour.
        if (curve.color) {
          streamMaterial.color.set(curve.color);
          streamMaterial.emissive.set(curve.color).multiplyScalar(0.3);
        }
        const elapsed = game.pourElapsed;
        drops.forEach((drop, i) => {
          // The phase is used directly as the curve parameter: at 0.25 s drop 0 is at 0.5, the
          // middle of the parameter range.
          path.getPoint(dropPhase(i, elapsed), curvePoint);
          // Sways each drop by up to 2 mm in z, shifted by 2 radians per drop so they do not swing
          // in unison.
          drop.position.set(curvePoint.x, curvePoint.y, curvePoint.z + 0.002 * Math.sin(2 * i + 12 * elapsed));
        });
        ripples.forEach((ripple, i) => {
          // Over one cycle the ring grows from 0.4 to 1.9 times its size while its opacity falls
          // from 0.6 to 0, so the jump back to the start happens when it is invisible.
          const t = ripplePhase(i, elapsed);
          ripple.position.set(curve.end.x, curve.end.y + 0.002, curve.end.z);
          ripple.scale.setScalar(0.4 + 1.5 * t);
          (ripple.material).opacity = 0.6 * (1 - t);
        });
        end = { ...curve.end };
      }

      const pull = forceArrow(game, lift);
      arrow.visible = pull.visible;
      // A hidden arrow keeps its last pose; it is set again before it is next seen.
      if (pull.visible) {
        arrow.position.set(pull.origin.x, pull.origin.y, pull.origin.z);
        arrow.setDirection(v(pull.direction));
        // The head stays 14 mm long. A visible arrow is over 30 mm long, so there is always some
        // shaft.
        arrow.setLength(pull.length, 0.014, 0.008);
        arrow.setColor(pull.color);
      }
      return { visible: curve !== null, end };
    },
    // Takes the group out of the scene before disposeTree receives it; the overlays are not meant
    // to be updated afterwards.
    dispose() {
      group.removeFromParent();
      disposeTree(group);
    },
  };
}
