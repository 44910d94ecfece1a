/*
 * Checks the sparkle pool through its public calls and the scene graph, without a renderer. The
 * textures are null and the random source is the constant 0.5, so particle positions and speeds
 * can be worked out by hand. Time passes just through advance, which lets the tests pick exact
 * ages. They cover reuse of the oldest effect, particle motion, warm-up with a failing draw, and
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { BufferGeometry, Group, Mesh, Vector3 } from 'three';
import { createCupSparkles } from './cup-sparkles';

describe('cup sparkles', () => {
  const textures = () => ({ sparkTexture: null as never, glowTexture: null as never });
  const make = (scene = new Group()) => createCupSparkles(scene, { ...textures(), height: 0.125, radius: 0.039, random: () => 0.5 });

  it('reuses the oldest effect for a ninth burst and hides effects at the end of their life', () => {
    const scene = new Group();
    const sparkles = make(scene);
    expect(scene.children).toHaveLength(8);
    for (let i = 0; i < 8; i++) {
      sparkles.burst(new Vector3(i, 0.72, 0), '#e66e6b');
      // Stepping after each burst gives the effects different ages: at the end of the loop the
      // first is 0.4 s old and the eighth 0.05 s, so the ninth burst has one clear oldest.
      sparkles.advance(0.05);
    }
    expect(sparkles.info()).toEqual({ active: 8, capacity: 8 });
    sparkles.burst(new Vector3(9, 0.72, 0), '#459cce');
    expect(sparkles.info().active).toBe(8);
    const moved = scene.children.filter((g) => g.position.x === 9);
    expect(moved).toHaveLength(1);
    expect(scene.children[0]).toBe(moved[0]);
    // The second effect has aged 7 × 0.05 = 0.35 s, so 1.1 s more brings it to 1.45 s; the extra
    // 1e-6 absorbs rounding in the summed steps.
    sparkles.advance(1.1 + 1e-6);
    // The second burst is now past 1.45 s; the reused first effect is 1.1 s old.
    expect(scene.children[1].visible).toBe(false);
    expect(scene.children[0].visible).toBe(true);
    sparkles.advance(2);
    expect(sparkles.info().active).toBe(0);
    expect(scene.children.every((g) => !g.visible)).toBe(true);
  });

  it('starts particles above the cup and lets them fall under gravity', () => {
    const scene = new Group();
    const sparkles = make(scene);
    sparkles.burst(new Vector3(0, 0.72, 0), '#49b4a4');
    const points = scene.children[0].children[0] as unknown as { geometry: BufferGeometry };
    const y0 = points.geometry.getAttribute('position').getY(0);
    expect(y0).toBeCloseTo(0.82 * 0.125 + 0.07, 6);
    sparkles.advance(0.1);
    // Gravity is taken off before the move: 0.24 + 0.34 × 0.5 − 0.18 × 0.1 = 0.392, a rise of
    // 0.0392 in this step.
    const vy = 0.24 + 0.17 - 0.018;
    expect(points.geometry.getAttribute('position').getY(0)).toBeCloseTo(y0 + vy * 0.1, 6);
    sparkles.advance(0);
    sparkles.advance(-1);
    expect(points.geometry.getAttribute('position').getY(0)).toBeCloseTo(y0 + vy * 0.1, 6);
  });

  it('warms up every effect once and clears them, also when the draw fails', () => {
    const sparkles = make();
    let seen = 0;
    sparkles.warmup(new Vector3(0, 0.8, 0), () => (seen = sparkles.info().active));
    expect(seen).toBe(8);
    expect(sparkles.info().active).toBe(0);
    expect(() => sparkles.warmup(new Vector3(), () => {
      throw new Error('DRAW_FAILED');
    })).toThrow('DRAW_FAILED');
    expect(sparkles.info().active).toBe(0);
  });

  it('removes and frees everything on dispose', () => {
    const scene = new Group();
    const sparkles = make(scene);
    let freed = 0;
    // Each sprite's geometry gets a listener too, but dispose leaves that geometry alone, so it
    // adds nothing to the count.
    scene.traverse((n) => {
      const m = n as Mesh;
      if (m.geometry) m.geometry.addEventListener('dispose', () => (freed += 1));
    });
    sparkles.dispose();
    expect(scene.children).toEqual([]);
    // 8 point buffers, plus the shared ring and column shapes counted once per listener on each mesh.
    expect(freed).toBe(8 + 8 + 8);
  });
});
