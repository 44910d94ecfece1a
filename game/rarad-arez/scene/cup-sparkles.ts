// A fixed pool of sparkle effects that mark where a served cup leaves the table.
// Everything is built at creation; a burst reuses a free effect or the oldest one,
// so nothing is allocated or compiled during play.

import {
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  DynamicDrawUsage,
  Group,
  Mesh,
  MeshBasicMaterial,
  Points,
  PointsMaterial,
  Sprite,
  SpriteMaterial,
  TorusGeometry,
  type Object3D,
  type Texture,
  type Vector3,
} from 'three';

/**
 * Seconds an effect stays visible. It is also the divisor of the fade, so opacity reaches zero
 * just as the effect is hidden.
 */
export const SPARKLE_LIFE = 1.45;
export const SPARKLE_PARTICLES = 72;
export const SPARKLE_WARM = '#ffe6a3';

/**
 * The textures stay the caller's: dispose frees the materials that use them but not the textures.
 * Height and radius are the cup's, and scale the column, the start heights and the offsets of ring
 * and glow.
 */
export interface CupSparklesOptions {
  sparkTexture: Texture;
  glowTexture: Texture;
  height: number;
  radius: number;
  capacity?: number;
  /** Uniform numbers in [0, 1); the page's random source unless a test gives its own. */
  random?: () => number;
}

/**
 * Call advance with the elapsed seconds to move and end the effects; a burst alone just sets the
 * first frame. After dispose, burst, advance and warmup return without doing anything.
 */
export interface CupSparkles {
  burst(point: Vector3, colour: Color | string): void;
  advance(dt: number): void;
  clear(): void;
  info(): { active: number; capacity: number };
  warmup(point: Vector3, draw: () => void): void;
  dispose(): void;
}

/**
 * One pool slot. The two attributes belong to the geometry of its points, while velocity stays on
 * the CPU side. Ring and column share their shapes with the other slots but have their own
 * materials, so each slot can have its own colour and opacity.
 */
interface Effect {
  group: Group;
  points: Points;
  positions: BufferAttribute;
  colours: BufferAttribute;
  velocity: Float32Array;
  pointsMaterial: PointsMaterial;
  ring: Mesh;
  ringMaterial: MeshBasicMaterial;
  glow: Sprite;
  glowMaterial: SpriteMaterial;
  column: Mesh;
  columnMaterial: MeshBasicMaterial;
  age: number;
  running: boolean;
}

export function createCupSparkles(scene: Object3D, options: CupSparklesOptions): CupSparkles {
  const { sparkTexture, glowTexture, height, radius, capacity = 8, random = Math.random } = options;
  const ringShape = new TorusGeometry(0.052, 0.0038, 8, 40);
  // A torus is built standing in the xy plane; turning the shape itself lays it flat, so the mesh
  // needs just a uniform scale to widen it.
  ringShape.rotateX(Math.PI / 2);
  // Open at both ends and slightly wider at the foot; the double-sided material below keeps the
  // inner wall visible.
  const columnShape = new CylinderGeometry(1.05 * radius, 1.2 * radius, 0.9 * height, 24, 1, true);
  // Without depth writes, the overlapping glowing parts add up instead of hiding one another.
  const additive = { transparent: true, blending: AdditiveBlending, depthWrite: false } as const;

  const effects: Effect[] = [];
  for (let n = 0; n < capacity; n++) {
    const geometry = new BufferGeometry();
    const positions = new BufferAttribute(new Float32Array(3 * SPARKLE_PARTICLES), 3).setUsage(DynamicDrawUsage);
    const colours = new BufferAttribute(new Float32Array(3 * SPARKLE_PARTICLES), 3).setUsage(DynamicDrawUsage);
    geometry.setAttribute('position', positions);
    geometry.setAttribute('color', colours);
    const pointsMaterial = new PointsMaterial({ map: sparkTexture, size: 0.027, sizeAttenuation: true, vertexColors: true, alphaTest: 0.01, ...additive });
    const points = new Points(geometry, pointsMaterial);
    // The culling sphere is computed from the positions once and not refreshed as particles move,
    // so culling could drop points that are still in view.
    points.frustumCulled = false;
    const ringMaterial = new MeshBasicMaterial(additive);
    const ring = new Mesh(ringShape, ringMaterial);
    const glowMaterial = new SpriteMaterial({ map: glowTexture, ...additive });
    const glow = new Sprite(glowMaterial);
    const columnMaterial = new MeshBasicMaterial({ ...additive, side: DoubleSide });
    const column = new Mesh(columnShape, columnMaterial);
    const group = new Group();
    group.name = 'cup-sparkle';
    group.visible = false;
    group.add(points, ring, glow, column);
    scene.add(group);
    effects.push({
      group,
      points,
      positions,
      colours,
      velocity: new Float32Array(3 * SPARKLE_PARTICLES),
      pointsMaterial,
      ring,
      ringMaterial,
      glow,
      glowMaterial,
      column,
      columnMaterial,
      age: SPARKLE_LIFE,
      running: false,
    });
  }

  const white = new Color('#ffffff');
  const warm = new Color(SPARKLE_WARM);
  // Scratch colour shared by all bursts. That works because its values are copied into the arrays
  // and materials before burst returns.
  const base = new Color();
  let disposed = false;

  const stop = (effect: Effect) => {
    effect.running = false;
    effect.age = SPARKLE_LIFE;
    effect.group.visible = false;
  };

  const burst = (point: Vector3, colour: Color | string) => {
    // The length check matters for a capacity of 0, where the reduce below would throw on an empty
    // list.
    if (disposed || effects.length === 0) return;
    let effect = effects.find((e) => !e.running);
    // The strict comparison keeps the earlier slot when ages are equal. The chosen effect is cut
    // off mid-run and starts again at the new point.
    if (!effect) effect = effects.reduce((oldest, e) => (e.age > oldest.age ? e : oldest));
    base.set(colour);
    effect.group.position.copy(point);
    effect.group.visible = true;
    effect.running = true;
    effect.age = 0;
    const p = effect.positions.array as Float32Array;
    const c = effect.colours.array as Float32Array;
    const v = effect.velocity;
    // The same angle sets the start offset and the sideways velocity, so particles fly straight
    // outward. They start 0.012 to 0.082 from the axis and between 0.82 × height and 0.14 above
    // that. Five random numbers are drawn per particle, in a fixed order that a seeded source
    // would depend on.
    for (let i = 0; i < SPARKLE_PARTICLES; i++) {
      const a = random() * Math.PI * 2;
      const r = 0.012 + 0.07 * random();
      const speed = 0.14 + 0.24 * random();
      p[3 * i] = r * Math.cos(a);
      p[3 * i + 1] = 0.82 * height + 0.14 * random();
      p[3 * i + 2] = r * Math.sin(a);
      // The test for 7 comes first, so particle 21 is white although 3 divides it too. Of 72
      // particles, 11 are white, 20 warm and 41 in the burst's colour.
      const tint = i % 7 === 0 ? white : i % 3 === 0 ? warm : base;
      c[3 * i] = tint.r;
      c[3 * i + 1] = tint.g;
      c[3 * i + 2] = tint.b;
      v[3 * i] = speed * Math.cos(a);
      v[3 * i + 1] = 0.24 + 0.34 * random();
      v[3 * i + 2] = speed * Math.sin(a);
    }
    // three.js uploads a changed array again only when this is set. Colours change just here, so
    // advance flags the positions alone.
    effect.positions.needsUpdate = true;
    effect.colours.needsUpdate = true;
    // A reused slot still has the scale and opacity of its last run, so each value that advance
    // changes is set back here.
    effect.pointsMaterial.opacity = 1;
    for (const material of [effect.ringMaterial, effect.glowMaterial, effect.columnMaterial]) material.color.copy(base);
    effect.ring.position.set(0, 0.25 * height, 0);
    effect.ring.scale.setScalar(1);
    effect.ringMaterial.opacity = 0.9;
    effect.glow.position.set(0, 0.65 * height, 0);
    effect.glow.scale.set(0.13, 0.13, 1);
    effect.glowMaterial.opacity = 0.95;
    // Half of the column's 0.9 × height, so its foot starts level with the burst point.
    effect.column.position.set(0, 0.45 * height, 0);
    effect.column.scale.setScalar(1);
    effect.columnMaterial.opacity = 0.1;
  };

  const clear = () => {
    for (const effect of effects) stop(effect);
  };

  return {
    burst,
    advance(dt) {
      // Written as a negated comparison so that NaN is refused along with zero and negative steps;
      // a NaN would otherwise spoil ages and positions for good.
      if (disposed || !(dt > 0)) return;
      for (const effect of effects) {
        if (!effect.running) continue;
        effect.age += dt;
        if (effect.age >= SPARKLE_LIFE) {
          stop(effect);
          continue;
        }
        const p = effect.positions.array as Float32Array;
        const v = effect.velocity;
        for (let i = 0; i < SPARKLE_PARTICLES; i++) {
          // Velocity changes before position, so the result depends slightly on step size; the
          // test's expected height relies on this order.
          v[3 * i + 1] -= 0.18 * dt;
          p[3 * i] += v[3 * i] * dt;
          p[3 * i + 1] += v[3 * i + 1] * dt;
          p[3 * i + 2] += v[3 * i + 2] * dt;
        }
        effect.positions.needsUpdate = true;
        const age = effect.age;
        // Falls linearly from 1 to 0. At age 0.725 it is 0.5: the ring is 2.52 times its size at
        // opacity 0.425, and the glow is 0.275 wide.
        const fade = 1 - age / SPARKLE_LIFE;
        effect.pointsMaterial.opacity = fade;
        effect.ring.scale.setScalar(1 + 2.1 * age);
        effect.ringMaterial.opacity = 0.85 * fade;
        const glow = 0.13 + 0.2 * age;
        effect.glow.scale.set(glow, glow, 1);
        effect.glowMaterial.opacity = fade;
        effect.column.scale.setScalar(1 + 0.18 * age);
        effect.columnMaterial.opacity = 0.1 * fade;
      }
    },
    clear,
    info() {
      return { active: effects.filter((e) => e.running).length, capacity };
    },
    warmup(point, draw) {
      if (disposed) return;
      // Free slots are taken first, so as many bursts as slots light up the whole pool and a
      // single draw covers all of its materials.
      for (let n = 0; n < effects.length; n++) burst(point, SPARKLE_WARM);
      try {
        draw();
      } finally {
        // Runs even if draw throws, and the error still reaches the caller. It also ends effects
        // that were already playing before the warm-up.
        clear();
      }
    },
    dispose() {
      if (disposed) return;
      // Set before anything is freed, so a second dispose returns early and a later burst cannot
      // write to a removed effect.
      disposed = true;
      for (const effect of effects) {
        effect.group.removeFromParent();
        effect.points.geometry.dispose();
        effect.pointsMaterial.dispose();
        effect.ringMaterial.dispose();
        effect.glowMaterial.dispose();
        effect.columnMaterial.dispose();
      }
      // Used by all slots, so they are freed once, after the loop.
      ringShape.dispose();
      columnShape.dispose();
    },
  };
}
