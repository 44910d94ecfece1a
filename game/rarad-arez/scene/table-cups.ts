// The eight slot pads and rings, the eight cups with glass, rims, handle, four
// liquid layers and a wide invisible pick proxy, and the placement preview.
// Built once; posed on every render from the game. They never change the game.

import {
  Color,
  CylinderGeometry,
  DoubleSide,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  TorusGeometry,
  type Material,
  type Object3D,
} from 'three';
import { SLOT_COUNT, SLOT_RADIUS, home, type PlanePoint } from '../core/rules-layout';
import { COLORS, type ColorKey } from '../core/rules';
import type { CupPose } from '../../pour-timing';
import { C, toWorld } from '../../tabletop';
import { createCupHandle } from './cup-handle';
import { BATCHED_PART_LAYER, batchStaticParts, mergeShapes } from './mesh-batches';
import { disposeTree } from './scene-dispose';
import { OVERLAY_COLORS, RING_COLORS, LIQUID, liquidLayers, slotRingKind, type RingKind } from './table-overlay-rules';
import type { SortGameView } from '../core/sort-scene-contract';

/**
 * The pool is fixed at build time. pose hides every cup whose index is not below
 * game.bottles.length, and a bottle with index 8 or more would get no node.
 */
export const CUP_COUNT = 8;
export const CUP_NODE_PREFIX = 'sort-cup-';

/**
 * The layers are state holders that pose writes and then copies into the cup's instanced mesh, so
 * changing a layer directly shows nothing until the next pose.
 */
export interface TableCup {
  node: Group;
  layers: Mesh[];
  proxy: Mesh;
}

/**
 * While the preview is hidden, slot, arrival and position are all null, but the two opacities
 * still carry the material values.
 */
export interface PlacementPreviewState {
  visible: boolean;
  slot: number | null;
  arrival: unknown;
  position: [number, number, number] | null;
  bodyOpacity: number;
  edgeOpacity: number;
}

export interface TableCups {
  group: Group;
  cups: TableCup[];
  pads: Mesh[];
  /** One ring per slot, an instance each, coloured by its kind. */
  rings: InstancedMesh;
  preview: Group;
  /** Poses every cup and its liquid from the game, the eased lift and the cup pose. */
  pose(game: SortGameView, cup: CupPose): void;
  updatePreview(game: SortGameView): PlacementPreviewState;
  updateRings(game: SortGameView): RingKind[];
  dispose(): void;
}

/**
 * The point's plane coordinates become world x and z; the height comes from the caller because
 * pads sit at their own level above the table.
 */
const flat = (mesh: Mesh, y: number, point: PlanePoint) => {
  const at = toWorld(point);
  mesh.position.set(at.x, y, at.z);
};

/**
 * All cups share one set of geometries and materials, so a change to a shared material shows on
 * all eight. Per-cup state is limited to node transforms, layer state and the instance buffers.
 */
export function createTableCups(scene: Object3D): TableCups {
  const group = new Group();
  group.name = 'sort-table-cups';
  const r = C.radius;
  const h = C.height;

  // The pad is 0.002 thick and is centred 0.001 above the table, so its underside rests at
  // C.tableY and its top is at C.tableY + 0.002.
  const padGeometry = new CylinderGeometry(SLOT_RADIUS, SLOT_RADIUS, 0.002, 64);
  const padMaterial = new MeshStandardMaterial({ name: 'slot-pad-sand', color: '#e6d6b4', roughness: 0.95 });
  const ringGeometry = new TorusGeometry(SLOT_RADIUS, 0.0016, 6, 64);
  // A torus is built standing in the XY plane; the quarter turn lays it flat. It is baked into the
  // geometry, so the instance matrices need only a translation.
  ringGeometry.rotateX(Math.PI / 2);
  // One white material; each slot's ring takes its kind's colour as its instance colour.
  const ringColors = new Map<RingKind, Color>((Object.keys(RING_COLORS) as RingKind[]).map((kind) => [kind, new Color(RING_COLORS[kind])]));
  const rings = new InstancedMesh(ringGeometry, new MeshBasicMaterial({ name: 'slot-ring', color: '#ffffff' }), SLOT_COUNT);
  rings.name = 'slot-rings';
  const padGroup = new Group();
  padGroup.name = 'slot-pads';
  const pads: Mesh[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
    const pad = new Mesh(padGeometry, padMaterial);
    pad.name = `slot-pad-${slot}`;
    pad.receiveShadow = true;
    flat(pad, C.tableY + 0.001, home(slot));
    const at = toWorld(home(slot));
    rings.setMatrixAt(slot, new Matrix4().makeTranslation(at.x, C.tableY + 0.002, at.z));
    // The first setColorAt call allocates instanceColor, which updateRings later dereferences
    // without a check.
    rings.setColorAt(slot, ringColors.get('empty')!);
    pads.push(pad);
    padGroup.add(pad);
  }
  // This must follow the loop, since the sphere is computed from the instance matrices. They are
  // not written again, so it stays valid for culling.
  rings.computeBoundingSphere();
  group.add(padGroup, rings);
  const padBatch = batchStaticParts(padGroup);

  // The wall is an open tube without caps. Shifting it up by h / 2 puts the cup's foot at the
  // node's origin, so setting a node to C.tableY stands it on the table.
  const glassGeometry = new CylinderGeometry(r, r, h, 36, 1, true);
  glassGeometry.translate(0, h / 2, 0);
  const baseGeometry = new CylinderGeometry(0.9 * r, 0.9 * r, 0.005, 36);
  baseGeometry.translate(0, 0.0025, 0);
  const topRimGeometry = new TorusGeometry(r, 0.0016, 6, 48);
  topRimGeometry.rotateX(Math.PI / 2);
  topRimGeometry.translate(0, h, 0);
  const bottomRimGeometry = new TorusGeometry(0.92 * r, 0.0016, 6, 48);
  bottomRimGeometry.rotateX(Math.PI / 2);
  bottomRimGeometry.translate(0, 0.009, 0);
  // Both rims share a material: one mesh.
  const rimsGeometry = mergeShapes([topRimGeometry, bottomRimGeometry])!;
  // The merged geometry replaces both sources. No mesh holds them, so disposing of the group's
  // meshes later would not reach them.
  topRimGeometry.dispose();
  bottomRimGeometry.dispose();
  const layerGeometry = new CylinderGeometry(LIQUID.radiusShare * C.innerRadius, LIQUID.radiusShare * C.innerRadius, LIQUID.height, 36);
  // Base at the origin, so scaling along y keeps the layer's base in place.
  layerGeometry.translate(0, LIQUID.height / 2, 0);
  // The pick cylinder has 1.3 times the cup's radius, so a pointer that narrowly misses the glass
  // still hits the cup.
  const proxyGeometry = new CylinderGeometry(1.3 * r, 1.3 * r, h, 16);
  proxyGeometry.translate(0, h / 2, 0);

  const glass = new MeshPhysicalMaterial({
    name: 'cup-glass',
    color: '#dfe8ee',
    roughness: 0.12,
    transparent: true,
    opacity: 0.13,
    side: DoubleSide,
    depthWrite: false,
  });
  const base = new MeshPhysicalMaterial({ name: 'cup-base', color: '#eef3f6', roughness: 0.2, transparent: true, opacity: 0.38 });
  const rim = new MeshStandardMaterial({ name: 'cup-rim', color: '#c9d6df', roughness: 0.3 });
  const handleMaterial = new MeshStandardMaterial({ name: 'cup-handle', color: '#cbd8e0', roughness: 0.25, transparent: true, opacity: 0.72 });
  // Keyed by fill colour rather than by colour key, because the layer states that pose reads carry
  // the fill string. A state colour that is not a key here would leave its layer without a
  // material.
  const liquid = new Map<string, MeshStandardMaterial>();
  for (const key of Object.keys(COLORS) as ColorKey[]) {
    liquid.set(COLORS[key].fill, new MeshStandardMaterial({ name: `liquid-${key}`, color: COLORS[key].fill, roughness: 0.3 }));
  }
  // Drawn: one instanced mesh per cup, a white liquid tinted per layer by its instance colour.
  const liquidTinted = new MeshStandardMaterial({ name: 'liquid', color: '#ffffff', roughness: 0.3 });
  const liquidDrawn: InstancedMesh[] = [];
  // The renderer skips a material with visible set to false, while a raycast still hits the mesh.
  // Hiding the mesh's material is therefore enough to keep it pickable but undrawn.
  const proxyMaterial = new MeshBasicMaterial({ name: 'cup-pick-proxy', visible: false });
  // Filled by the first cup's handle, reused by the other seven and then merged into the preview's
  // edges, so the preview has to be built after the cup loop.
  let handleGeometry = null as Mesh['geometry'] | null;

  const part = (name: string, geometry: Mesh['geometry'], material: Material, cast: boolean) => {
    const mesh = new Mesh(geometry, material);
    mesh.name = name;
    mesh.castShadow = cast;
    mesh.receiveShadow = true;
    return mesh;
  };
  const cups: TableCup[] = [];
  for (let i = 0; i < CUP_COUNT; i += 1) {
    const node = new Group();
    node.name = `${CUP_NODE_PREFIX}${i}`;
    const handle = handleGeometry ? part('cup-handle', handleGeometry, handleMaterial, false) : createCupHandle(handleMaterial);
    handle.castShadow = false;
    handleGeometry = handle.geometry;
    node.add(
      part('cup-glass-wall', glassGeometry, glass, false),
      part('cup-base-disc', baseGeometry, base, false),
      part('cup-rims', rimsGeometry, rim, true),
      handle,
    );
    // The layers hold each layer's state; the cup's instanced mesh draws the visible ones.
    const layers: Mesh[] = [];
    // Capacity is fixed at LIQUID.layers instances; count, set on each pose, decides how many of
    // them are drawn.
    const drawn = new InstancedMesh(layerGeometry, liquidTinted, LIQUID.layers);
    drawn.name = 'cup-liquid';
    drawn.castShadow = drawn.receiveShadow = true;
    // Layers come and go and grow: a bounding sphere from one moment would cull wrongly.
    drawn.frustumCulled = false;
    for (let k = 0; k < LIQUID.layers; k += 1) {
      // The first liquid material is only a starting value; pose assigns the real one before a
      // coloured layer is shown.
      const layer = part(`cup-liquid-${k}`, layerGeometry, liquid.values().next().value!, true);
      layer.position.y = LIQUID.base + LIQUID.step * k;
      layer.visible = false;
      // Layer set replaces the default membership, so a camera that does not enable this layer
      // skips these meshes. Without it each liquid would be drawn twice, here and by the instanced
      // mesh.
      layer.layers.set(BATCHED_PART_LAYER);
      // Writing a colour now allocates instanceColor, which pose relies on even for a cup whose
      // layers are all hidden.
      drawn.setColorAt(k, (layer.material as MeshStandardMaterial).color);
      layers.push(layer);
      node.add(layer);
    }
    // A new instanced mesh starts with its full capacity as count; zero keeps the unposed layers
    // from being drawn before the first pose.
    drawn.count = 0;
    node.add(drawn);
    liquidDrawn.push(drawn);
    const proxy = new Mesh(proxyGeometry, proxyMaterial);
    proxy.name = 'cup-pick-proxy';
    // Lets a raycast hit on the proxy be traced back to the bottle index, which is also the cup's
    // index in the cups array.
    proxy.userData.bottle = i;
    node.add(proxy);
    cups.push({ node, layers, proxy });
    group.add(node);
  }

  // The preview: an outline of cup 0 standing upright on the table.
  const previewBody = new MeshBasicMaterial({ name: 'preview-body', color: OVERLAY_COLORS.previewBody, transparent: true, opacity: 0.12, side: DoubleSide, depthWrite: false });
  const previewEdge = new MeshBasicMaterial({ name: 'preview-edge', color: OVERLAY_COLORS.previewEdge, transparent: true, opacity: 0.32, depthWrite: false });
  const preview = new Group();
  preview.name = 'placement-preview';
  preview.visible = false;
  // Body and edges each one mesh: the preview is two draw calls.
  const previewBodyGeometry = mergeShapes([glassGeometry, baseGeometry])!;
  // The handle and rims are merged in cup-local space, so moving the preview group places the
  // whole outline at once.
  const previewEdgeGeometry = mergeShapes([rimsGeometry, handleGeometry!])!;
  preview.add(new Mesh(previewBodyGeometry, previewBody), new Mesh(previewEdgeGeometry, previewEdge));
  group.add(preview);
  scene.add(group);

  return {
    group,
    cups,
    pads,
    rings,
    preview,
    // Works on each cup in three steps: place the node, update its layer state, then pack the
    // visible layers into the instanced mesh. Cups beyond the game's bottle count are hidden and
    // keep their old state.
    pose(game, cup) {
      const count = game.bottles.length;
      cups.forEach(({ node, layers }, i) => {
        node.visible = i < count;
        if (!node.visible) return;
        const slot = game.slotOf(i);
        // Only the source cup takes the cup pose, tilt included. The others stand upright, at
        // their slot's home or, with a negative slot, at game.position.
        if (game.source === i) {
          node.position.set(cup.origin.x, cup.origin.y, cup.origin.z);
          node.quaternion.set(cup.rotation.x, cup.rotation.y, cup.rotation.z, cup.rotation.w);
        } else {
          const at = toWorld(slot >= 0 ? home(slot) : game.position);
          node.position.set(at.x, C.tableY, at.z);
          node.quaternion.identity();
        }
        // Applied last so that a rearrangement pose overrides whichever position was chosen above;
        // the rotation is left as it was.
        const moved = game.rearrangement?.poses?.[i];
        if (moved) node.position.set(moved.x, moved.y, moved.z);
        // Progress counts only during a pour action. Otherwise zero is passed, whatever value the
        // cup pose holds.
        const shown = liquidLayers(game, i, game.pourAction ? cup.progress : 0);
        shown.forEach((state, k) => {
          const layer = layers[k];
          layer.visible = state.visible;
          // A hidden layer keeps its last material and scale, and so does a visible one without a
          // colour, which is still drawn with them.
          if (!state.visible || !state.color) return;
          layer.material = liquid.get(state.color)!;
          // Fill scales the height only: at 0.5 the layer is half of LIQUID.height tall and its
          // base stays put.
          layer.scale.set(1, state.fill, 1);
        });
        const drawn = liquidDrawn[i];
        // count doubles as the write index, which closes gaps: with layers 0, 1 and 3 visible,
        // they fill instances 0, 1 and 2 and count ends at 3.
        drawn.count = 0;
        for (const layer of layers) {
          if (!layer.visible) continue;
          // Setting the scale does not refresh the local matrix, so it is rebuilt before copying.
          // The local matrix suffices because the instanced mesh is an untransformed child of the
          // same node.
          layer.updateMatrix();
          drawn.setMatrixAt(drawn.count, layer.matrix);
          drawn.setColorAt(drawn.count, (layer.material as MeshStandardMaterial).color);
          drawn.count += 1;
        }
        drawn.instanceMatrix.needsUpdate = true;
        drawn.instanceColor!.needsUpdate = true;
      });
    },
    // Shows, moves and tints the preview, then returns a snapshot. The position is a new array and
    // the arrival a deep clone, so a caller can keep or change them without affecting the game.
    updatePreview(game) {
      const candidate = game.placementPreview();
      if (!candidate) {
        preview.visible = false;
        return { visible: false, slot: null, arrival: null, position: null, bodyOpacity: previewBody.opacity, edgeOpacity: previewEdge.opacity };
      }
      const at = toWorld(candidate.point);
      preview.position.set(at.x, C.tableY + 0.001, at.z);
      preview.visible = true;
      // The device game's candidate carries its arrival state.
      const arrival: unknown = Reflect.get(candidate, 'arrival') ?? null;
      // Only an arrival object with a truthy reason counts as blocked; a missing arrival, or one
      // whose reason is null or empty, keeps the normal colours.
      const blocked = typeof arrival === 'object' && arrival !== null && 'reason' in arrival && !!arrival.reason;
      previewBody.color.set(blocked ? OVERLAY_COLORS.previewBlocked : OVERLAY_COLORS.previewBody);
      previewEdge.color.set(blocked ? OVERLAY_COLORS.previewBlocked : OVERLAY_COLORS.previewEdge);
      return {
        visible: true,
        slot: candidate.slot,
        arrival: structuredClone(arrival),
        position: [preview.position.x, preview.position.y, preview.position.z],
        bodyOpacity: previewBody.opacity,
        edgeOpacity: previewEdge.opacity,
      };
    },
    // Recolours every slot's ring and returns the kinds indexed by slot, so the caller reports
    // exactly what was drawn.
    updateRings(game) {
      const kinds: RingKind[] = [];
      for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
        const kind = slotRingKind(game, slot);
        rings.setColorAt(slot, ringColors.get(kind)!);
        kinds.push(kind);
      }
      // The colours are written to a CPU array; one flag after the loop uploads them all together.
      rings.instanceColor!.needsUpdate = true;
      return kinds;
    },
    // Detaches the group first, then releases what it holds. The instanced meshes need their own
    // dispose calls, because their instance buffers belong to neither the geometry nor the
    // material.
    dispose() {
      group.removeFromParent();
      padBatch.dispose();
      disposeTree(group);
      rings.dispose();
      for (const drawn of liquidDrawn) drawn.dispose();
      // Materials swapped out of every mesh at the moment of disposal.
      for (const material of liquid.values()) material.dispose();
    },
  };
}
