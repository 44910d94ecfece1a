/*
 * Checks the robot face in two parts: the timing of blinks and smiles, then the reshaping of the
 * meshes. The timing tests use a face without meshes, since the levels are computed from the given
 * times whether or not there is anything to draw. The geometry tests use the built robot and
 * compare bounding-box heights and buffer versions. Times must run forward within a test unless a
 * reset is wanted, because an earlier time clears the smile and restarts the blink schedule.
 */
import { describe, expect, it } from 'vitest';
import { type BufferAttribute, BufferGeometry, Group, Mesh, MeshBasicMaterial, Object3D, SphereGeometry } from 'three';
import { createRobotFace } from './robot-face';
import { buildRobotModel } from '../../../tools/robot-model';

/**
 * An object without face meshes gives a face that keeps time but reports available as false.
 */
const inert = () => createRobotFace(new Object3D());

describe('robot face timing', () => {
  it('blinks at 4.2 s from a reset: closed at 4.28, half open at 4.36, open with the next blink at 9.3', () => {
    const face = inert();
    face.reset(0);
    expect(face.info()).toMatchObject({ nextBlink: 4.2, eyeOpenness: 1, blinking: false, available: false });
    // 0.08 s into the blink falls in the closed stretch from 0.075 to 0.1 s, where the level is
    // 0.12.
    face.update(4.28);
    expect(face.info().eyeOpenness).toBeCloseTo(0.12, 12);
    expect(face.info().blinking).toBe(true);
    // 0.16 s into the blink is halfway through the opening: 0.12 + 0.88 * 0.5 = 0.56.
    face.update(4.36);
    expect(face.info().eyeOpenness).toBeCloseTo(0.56, 12);
    // The blink lasts 0.22 s and so ends here; the schedule moves on by 5.1 s to 9.3.
    face.update(4.42);
    expect(face.info().eyeOpenness).toBe(1);
    expect(face.info().nextBlink).toBeCloseTo(9.3, 12);
  });

  it('starts the blinks at 4.2, 9.3, 13.9, 19.7, 23.6 and 27.8 s', () => {
    const face = inert();
    const starts: number[] = [];
    let previous = face.info().nextBlink;
    starts.push(previous);
    for (let t = 0; t < 28.5; t += 0.01) {
      face.update(t);
      const next = face.info().nextBlink;
      if (next !== previous) starts.push((previous = next));
    }
    // The sixth start wraps round to the first interval, 23.6 + 4.2 = 27.8. The seventh, 32.9, is
    // already scheduled when the loop stops, because the blink at 27.8 ends at 28.02.
    expect(starts.map((s) => Math.round(s * 10) / 10)).toEqual([4.2, 9.3, 13.9, 19.7, 23.6, 27.8, 32.9]);
  });

  it('skips the blinks of a long jump after 16 catch-up steps', () => {
    const face = inert();
    face.reset(0);
    face.update(100);
    expect(face.info()).toMatchObject({ eyeOpenness: 1, blinking: false });
    // Sixteen steps through five intervals end on index 1, so the next blink is set 5.1 s after
    // the present time.
    expect(face.info().nextBlink).toBeCloseTo(105.1, 9);
  });

  it('holds a 2.4 s smile from 10.35 to 11.7, narrows the eyes to 0.86 and drops to 0 at 12.4', () => {
    const face = inert();
    face.update(10);
    face.smile(10);
    // For 2.4 s the rise takes 0.35 s and the fall 0.7 s, so the smile is full from 10.35 to 11.7.
    for (const [t, level] of [[10.35, 1], [11.0, 1], [11.7, 1], [12.4, 0], [13, 0]] as const) {
      face.update(t);
      expect(face.info().smileAmount, String(t)).toBeCloseTo(level, 9);
    }
    face.update(10.5 + 0); // earlier time: reset
    expect(face.info().smileAmount).toBe(0);
    const again = inert();
    again.update(10);
    again.smile(10);
    again.update(11);
    // No blink is due at 11 s, so the eyes stand at 1 - 0.14 = 0.86. That narrowing comes from the
    // smile and must not be reported as a blink.
    expect(again.info().eyeOpenness).toBeCloseTo(0.86, 12);
    expect(again.info().blinking).toBe(false);
  });

  it('continues a second smile from the present level and lasts to its own end', () => {
    const face = inert();
    face.update(10);
    face.smile(10);
    face.update(11);
    face.smile(11);
    // The second smile starts at level 1, so its rise is flat, and it ends at 11 + 2.4 = 13.4. At
    // 13.39 the fall is almost over, leaving about 0.0006.
    for (const [t, level] of [[11.1, 1], [12.5, 1], [13.39, 0.0006], [13.4, 0]] as const) {
      face.update(t);
      expect(face.info().smileAmount, String(t)).toBeCloseTo(level, 3);
    }
  });

  it('resets on a clock that runs backwards, and keeps its state on a paused one', () => {
    const face = inert();
    face.update(20);
    face.smile(20, 5);
    face.update(21);
    // An equal time is not a step backwards, so the smile survives a paused clock.
    face.update(21);
    expect(face.info()).toMatchObject({ time: 21, smileAmount: 1 });
    face.update(3);
    expect(face.info()).toMatchObject({ time: 3, smileAmount: 0 });
    // The reset restarts the schedule from the new time: 3 + 4.2 = 7.2.
    expect(face.info().nextBlink).toBeCloseTo(7.2, 12);
  });

  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('ignores the time %s and non-positive smile lengths', (bad) => {
    const face = inert();
    face.update(5);
    face.update(bad);
    face.smile(bad);
    face.smile(5, 0);
    face.smile(5, -2);
    expect(face.info()).toMatchObject({ time: 5, smileAmount: 0 });
    face.update(5.1);
    expect(face.info().smileAmount).toBe(0);
  });
});

describe('robot face geometry', () => {
  it('deforms private copies of the three face meshes and hands the loaded ones back', () => {
    const robot = buildRobotModel();
    const names = ['eye_left', 'eye_right', 'smile'];
    const loaded = names.map((n) => (robot.getObjectByName(n) as Mesh).geometry);
    // Measured before the face is created, as the reference for the ratios and for the check that
    // the loaded geometry stays untouched.
    const restHeights = loaded.map((g) => {
      g.computeBoundingBox();
      return g.boundingBox!.max.y - g.boundingBox!.min.y;
    });
    const face = createRobotFace(robot);
    expect(face.info().available).toBe(true);
    const copies = names.map((n) => (robot.getObjectByName(n) as Mesh).geometry);
    copies.forEach((c, i) => expect(c).not.toBe(loaded[i]));
    face.update(4.28);
    const height = (g: BufferGeometry) => {
      g.computeBoundingBox();
      return g.boundingBox!.max.y - g.boundingBox!.min.y;
    };
    expect(height(copies[0]) / restHeights[0]).toBeCloseTo(0.12, 5);
    face.smile(10);
    face.update(11);
    // A full smile stretches the mouth to 1 + 0.55 of its rest height; float32 positions limit the
    // comparison to 5 decimals.
    expect(height(copies[2]) / restHeights[2]).toBeCloseTo(1.55, 5);
    expect(height(copies[0]) / restHeights[0]).toBeCloseTo(0.86, 5);
    let freed = 0;
    copies.forEach((c) => c.addEventListener('dispose', () => (freed += 1)));
    face.dispose();
    // The second call must do nothing, so the count of freed copies stays at three.
    face.dispose();
    expect(freed).toBe(3);
    names.forEach((n, i) => expect((robot.getObjectByName(n) as Mesh).geometry).toBe(loaded[i]));
    expect(loaded.map(height)).toEqual(restHeights);
    expect(face.info().available).toBe(false);
  });

  it('rewrites the face buffers only when a level changes', () => {
    const robot = buildRobotModel();
    const face = createRobotFace(robot);
    // The version of a three.js attribute rises when needsUpdate is set, so it counts the
    // rewrites.
    const versions = () => ['eye_left', 'eye_right', 'smile'].map((n) => ((robot.getObjectByName(n) as Mesh).geometry.getAttribute('position') as BufferAttribute).version);
    // The first update shapes the meshes in any case, so the baseline is taken after it.
    face.update(1);
    const open = versions();
    face.update(2);
    face.update(3.5);
    expect(versions()).toEqual(open);
    face.update(4.28);
    const blinking = versions();
    expect(blinking[0]).toBeGreaterThan(open[0]);
    expect(blinking[1]).toBeGreaterThan(open[1]);
    // A blink leaves the smile level at 0, so the mouth buffer is not written again.
    expect(blinking[2]).toBe(open[2]);
    face.smile(4.3);
    face.update(4.5);
    expect(versions()[2]).toBeGreaterThan(open[2]);
    face.dispose();
  });

  it('is inert when a face mesh lacks vertex positions', () => {
    const robot = new Group();
    for (const name of ['eye_left', 'eye_right']) {
      const mesh = new Mesh(new SphereGeometry(0.01), new MeshBasicMaterial());
      mesh.name = name;
      robot.add(mesh);
    }
    // This geometry has no position attribute. One unusable part switches off the reshaping of the
    // other two as well.
    const smile = new Mesh(new BufferGeometry(), new MeshBasicMaterial());
    smile.name = 'smile';
    robot.add(smile);
    const eye = (robot.getObjectByName('eye_left') as Mesh).geometry;
    const face = createRobotFace(robot);
    face.update(4.28);
    expect(face.info()).toMatchObject({ available: false });
    expect(face.info().eyeOpenness).toBeCloseTo(0.12, 12);
    // The eye could have been copied, but it keeps its loaded geometry because the three parts are
    // taken together or not at all.
    expect((robot.getObjectByName('eye_left') as Mesh).geometry).toBe(eye);
  });
});

