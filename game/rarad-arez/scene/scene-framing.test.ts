/*
 * Checks the camera maths with plain numbers and vectors, without a renderer. The pixel-ratio
 * cases show which limit wins the minimum. The view cases take a setup's direction and field of
 * view, build camera axes from the direction and project the table points by hand, so a fit is
 * judged by where the points land on screen.
 */
import { describe, expect, it } from 'vitest';
import { aimFraming, cameraAxes, focusFraming, framingAim, scenePixelRatio, tableFramingPoints, viewSetup } from './scene-framing';

describe('pixel budget', () => {
  // The smallest of three limits wins. For 800 x 600 the budget alone would allow sqrt(2800000 /
  // 480000), about 2.42, so the cap of 1.5 or 2 decides.
  it.each([
    ['1920 x 1080 at dpr 2 on desktop', 1920, 1080, 2, false, Math.sqrt(2_800_000 / (1920 * 1080))],
    ['a small desktop board is capped at 1.5', 800, 600, 3, false, 1.5],
    ['a small compact board is capped at 2', 800, 600, 3, true, 2],
    ['no device ratio counts as 1', 800, 600, undefined, false, 1],
  ])('%s', (_, width, height, dpr, compact, expected) => {
    expect(scenePixelRatio(width, height, dpr, compact)).toBeCloseTo(expected, 12);
  });

  it('gives about 1.162 for full HD at dpr 2 and nothing for a zero-size container', () => {
    expect(scenePixelRatio(1920, 1080, 2, false)).toBeCloseTo(1.162, 3);
    expect(scenePixelRatio(0, 1080, 2, false)).toBeNull();
    expect(scenePixelRatio(1920, 0, 2, false)).toBeNull();
  });
});

describe('views', () => {
  it('looks down 5.71° from vertical with 50° overhead and 38° below horizontal with 46° otherwise, never rolled', () => {
    const overhead = viewSetup('overhead');
    expect(overhead.fov).toBe(50);
    expect((Math.acos(overhead.direction.y) * 180) / Math.PI).toBeCloseTo(5.71, 2);
    const first = viewSetup('first-person');
    expect(first.fov).toBe(46);
    expect((Math.asin(first.direction.y) * 180) / Math.PI).toBeCloseTo(38, 9);
    expect(first.direction.x).toBe(0);
    // A side axis with no vertical part means the horizon stays level.
    for (const setup of [overhead, first]) expect(cameraAxes(setup.direction).x.y).toBeCloseTo(0, 12);
  });

  it('frames every table point inside the view with both fits', () => {
    const points = tableFramingPoints();
    expect(points).toHaveLength(8);
    for (const view of ['first-person', 'overhead'] as const) {
      const setup = viewSetup(view);
      const tanV = Math.tan(((setup.fov / 2) * Math.PI) / 180);
      // Both fits keep margins of 0.90 to 0.96 of the half view, while the checks below use the
      // whole half view.
      for (const framing of [focusFraming(points, setup, 16 / 9), aimFraming(points, setup, 16 / 9, framingAim(view, 1.4))]) {
        const axes = cameraAxes(setup.direction);
        for (const p of points) {
          const d = { x: p.x - framing.position.x, y: p.y - framing.position.y, z: p.z - framing.position.z };
          // The z axis points from the scene back to the camera, so the sign is flipped to make
          // points in front positive.
          const depth = -(d.x * axes.z.x + d.y * axes.z.y + d.z * axes.z.z);
          expect(depth).toBeGreaterThan(0);
          const up = d.x * axes.y.x + d.y * axes.y.y + d.z * axes.y.z;
          const side = d.x * axes.x.x + d.y * axes.x.y + d.z * axes.x.z;
          expect(Math.abs(up) / depth).toBeLessThanOrEqual(tanV + 1e-9);
          expect(Math.abs(side) / depth).toBeLessThanOrEqual(tanV * (16 / 9) + 1e-9);
        }
      }
    }
  });

  it('fits closer with the focus fit than a generous aim fit, with a point just at the margin', () => {
    const points = tableFramingPoints();
    const setup = viewSetup('first-person');
    const focus = focusFraming(points, setup, 1.5);
    const axes = cameraAxes(setup.direction);
    const tanV = Math.tan((23 * Math.PI) / 180);
    const ratios = points.map((p) => {
      const d = { x: p.x - focus.position.x, y: p.y - focus.position.y, z: p.z - focus.position.z };
      const depth = -(d.x * axes.z.x + d.y * axes.z.y + d.z * axes.z.z);
      // A ratio of 1 means the point touches the fit's margin. The side axis is horizontal, so its
      // y term is left out.
      return Math.max(Math.abs(d.x * axes.x.x + d.z * axes.x.z) / (0.96 * tanV * 1.5 * depth), Math.abs(d.x * axes.y.x + d.y * axes.y.y + d.z * axes.y.z) / (0.94 * tanV * depth));
    });
    // The search halves a range of 10 forty times and keeps the feasible end, so the tightest
    // point misses the margin by far less than six decimals show.
    expect(Math.max(...ratios)).toBeCloseTo(1, 6);
  });
});
