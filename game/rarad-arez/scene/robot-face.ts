// The table robot's animated face: eyes that blink on an irregular schedule and a
// smile that swells per served drink. It deforms private copies of the three face
// meshes and hands the loaded geometry back on dispose.

import { Box3, Vector3, type BufferAttribute, type BufferGeometry, type Mesh, type Object3D } from 'three';

export const BLINK_INTERVALS: readonly number[] = Object.freeze([4.2, 5.1, 4.6, 5.8, 3.9]);
export const BLINK_SECONDS = 0.22;
const CATCH_UP_STEPS = 16;
/** Boundary slack so that a time equal to a blink's end in decimal counts as past it. */
const EDGE = 1e-9;

export const smoothstep = (u: number): number => {
  const x = Math.min(1, Math.max(0, u));
  return x * x * (3 - 2 * x);
};

/** Eye level of a blink that started `e` seconds ago (negative: not yet). */
export function blinkLevel(e: number): number {
  if (e < 0) return 1;
  if (e < 0.075) return 1 - 0.88 * smoothstep(e / 0.075);
  if (e < 0.1) return 0.12;
  return 0.12 + 0.88 * smoothstep((e - 0.1) / 0.12);
}

export interface SmileState {
  start: number;
  duration: number;
  from: number;
}

/** Smile level at `t` for a smile (or none). */
export function smileLevel(smile: SmileState | null, t: number): number {
  if (!smile) return 0;
  const e = t - smile.start;
  const d = smile.duration;
  if (!(e >= 0 && e < d)) return 0;
  const attack = Math.min(0.35, 0.2 * d);
  const release = Math.min(0.7, 0.3 * d);
  if (e < attack) return smile.from + (1 - smile.from) * smoothstep(e / attack);
  if (e > d - release) return 1 - smoothstep((e - d + release) / release);
  return 1;
}

export interface RobotFaceInfo {
  available: boolean;
  time: number;
  eyeOpenness: number;
  smileAmount: number;
  blinking: boolean;
  nextBlink: number;
  source: 'original_g1_face_geometry';
}

export interface RobotFace {
  update(time: number): void;
  smile(time: number, duration?: number): void;
  reset(time?: number): void;
  info(): RobotFaceInfo;
  dispose(): void;
}

interface FacePart {
  mesh: Mesh;
  loaded: BufferGeometry;
  copy: BufferGeometry;
  centre: Vector3;
  positions: Float32Array;
  normals: Float32Array | null;
}

const validTime = (t: unknown): t is number => typeof t === 'number' && Number.isFinite(t) && t >= 0;

function facePart(mesh: Mesh): FacePart | null {
  const loaded = mesh.geometry;
  const position = loaded?.getAttribute('position') as BufferAttribute | undefined;
  if (!position || position.count === 0) return null;
  const copy = loaded.clone();
  copy.computeBoundingBox();
  const normal = copy.getAttribute('normal') as BufferAttribute | undefined;
  return {
    mesh,
    loaded,
    copy,
    centre: copy.boundingBox!.getCenter(new Vector3()),
    positions: Float32Array.from(copy.getAttribute('position').array as ArrayLike<number>),
    normals: normal ? Float32Array.from(normal.array as ArrayLike<number>) : null,
  };
}

/** Scales a part's rest shape about its rest centre along its own y and z. */
function shape(part: FacePart, sy: number, sz: number): void {
  const position = part.copy.getAttribute('position') as BufferAttribute;
  const { centre, positions } = part;
  for (let i = 0; i < position.count; i++) {
    position.setXYZ(
      i,
      positions[3 * i],
      centre.y + (positions[3 * i + 1] - centre.y) * sy,
      centre.z + (positions[3 * i + 2] - centre.z) * sz,
    );
  }
  position.needsUpdate = true;
  const normal = part.copy.getAttribute('normal') as BufferAttribute | undefined;
  if (normal && part.normals) {
    const n = part.normals;
    for (let i = 0; i < normal.count; i++) {
      // Normals follow the inverse transpose of the scale.
      const x = n[3 * i];
      const y = n[3 * i + 1] / sy;
      const z = n[3 * i + 2] / sz;
      const length = Math.hypot(x, y, z) || 1;
      normal.setXYZ(i, x / length, y / length, z / length);
    }
    normal.needsUpdate = true;
  }
  part.copy.boundingSphere = null;
}

/** The model's face meshes, reshaped every blink and smile. */
export const ROBOT_FACE_PARTS: readonly string[] = Object.freeze(['eye_left', 'eye_right', 'smile']);

export function createRobotFace(robot: Object3D): RobotFace {
  const meshes = ROBOT_FACE_PARTS.map((name) => robot.getObjectByName(name) as Mesh | undefined);
  let parts: FacePart[] | null = null;
  if (meshes.every((m) => m && (m).isMesh)) {
    const made = (meshes as Mesh[]).map(facePart);
    if (made.every((p): p is FacePart => p !== null)) {
      parts = made;
      for (const part of parts) part.mesh.geometry = part.copy;
    } else {
      for (const part of made) part?.copy.dispose();
    }
  }

  let lastTime = 0;
  let nextBlink = BLINK_INTERVALS[0];
  let blinkIndex = 0;
  let smile: SmileState | null = null;
  let smileAmount = 0;
  let eyeOpenness = 1;
  let disposed = false;
  // The levels the face meshes were last shaped to; NaN until the first shaping.
  let shownEyes = Number.NaN;
  let shownSmile = Number.NaN;

  const show = (t: number) => {
    let steps = 0;
    while (t >= nextBlink + BLINK_SECONDS - EDGE) {
      blinkIndex = (blinkIndex + 1) % BLINK_INTERVALS.length;
      nextBlink += BLINK_INTERVALS[blinkIndex];
      steps += 1;
      if (steps >= CATCH_UP_STEPS) {
        nextBlink = t + BLINK_INTERVALS[blinkIndex];
        break;
      }
    }
    smileAmount = smileLevel(smile, t);
    eyeOpenness = blinkLevel(t - nextBlink) * (1 - 0.14 * smileAmount);
    if (!parts) return;
    // Most frames change neither level: leave the buffers alone rather than re-upload them.
    if (eyeOpenness !== shownEyes) {
      shape(parts[0], eyeOpenness, 1);
      shape(parts[1], eyeOpenness, 1);
      shownEyes = eyeOpenness;
    }
    if (smileAmount !== shownSmile) {
      shape(parts[2], 1 + 0.55 * smileAmount, 1 + 0.18 * smileAmount);
      shownSmile = smileAmount;
    }
  };

  const reset = (t = 0) => {
    if (disposed) return;
    lastTime = validTime(t) ? t : 0;
    smile = null;
    blinkIndex = 0;
    nextBlink = lastTime + BLINK_INTERVALS[0];
    show(lastTime);
  };

  return {
    update(t) {
      if (disposed || !validTime(t)) return;
      if (t < lastTime) {
        reset(t);
        return;
      }
      lastTime = t;
      show(t);
    },
    smile(t, duration = 2.4) {
      if (disposed || !validTime(t) || !Number.isFinite(duration) || !(duration > 0)) return;
      if (t < lastTime) reset(t);
      smile = { start: t, duration, from: smileLevel(smile, t) };
    },
    reset,
    info() {
      return {
        available: parts !== null && !disposed,
        time: lastTime,
        eyeOpenness,
        smileAmount,
        blinking: eyeOpenness < 1 - 0.14 * smileAmount - 0.000001,
        nextBlink,
        source: 'original_g1_face_geometry',
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const part of parts ?? []) {
        if (part.mesh.geometry === part.copy) part.mesh.geometry = part.loaded;
        part.copy.dispose();
      }
    },
  };
}

/** The world bounding box of a node, with world transforms brought up to date. */
export function worldBox(node: Object3D): Box3 {
  node.updateWorldMatrix(true, true);
  return new Box3().setFromObject(node);
}
