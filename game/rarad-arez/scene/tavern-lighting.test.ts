/*
 * Pins the scene's lighting to literal colours, intensities and positions, so a changed default
 * shows up here rather than passing unnoticed through a shared constant. Each test builds its own
 * Scene, creates the lights in it and reads the three.js objects back. Theme changes are applied
 * to those same lights, and the daylight report is taken from the lights the scene then holds.
 */
import { describe, expect, it } from 'vitest';
import { Scene } from 'three';
import { SHOP_THEMES } from '../core/shop-themes';
import { configureGardenLights, createGardenLights, createTavernLighting } from './tavern-lighting';

/**
 * getHexString gives six lower-case digits without the hash; the prefix makes the result
 * comparable with the palette strings.
 */
const hex = (colour: { getHexString(): string }) => `#${colour.getHexString()}`;

describe('garden lights', () => {
  it('builds the key with its shadow box, the fill and the task spot in the default settings', () => {
    const scene = new Scene();
    const { hemisphere, key, fill, task } = createGardenLights(scene, true);
    expect([hex(hemisphere.color), hex(hemisphere.groundColor), hemisphere.intensity]).toEqual(['#d5defa', '#ad8b70', 1]);
    expect([hex(key.color), key.intensity, key.castShadow]).toEqual(['#fff0d5', 1.8, true]);
    expect(key.position.toArray()).toEqual([-1.4, 3.2, 2.5]);
    expect(key.target.position.toArray()).toEqual([0, 0.65, -0.2]);
    expect([key.shadow.mapSize.x, key.shadow.camera.left, key.shadow.camera.right, key.shadow.camera.near, key.shadow.camera.far]).toEqual([1024, -1, 1, 0.1, 8]);
    expect([key.shadow.normalBias, key.shadow.bias]).toEqual([0.002, -0.00008]);
    expect([hex(fill.color), fill.intensity, fill.castShadow]).toEqual(['#ccd9ff', 0.65, false]);
    expect([hex(task.color), task.intensity, task.distance, task.angle, task.penumbra, task.decay, task.castShadow]).toEqual(['#fff9eb', 1.1, 3.5, 0.55, 1, 2, false]);
    expect(task.position.toArray()).toEqual([0, 2.1, 0.25]);
    expect(task.target.position.toArray()).toEqual([0, 0.72, -0.035]);
  });

  it('takes the theme palette but keeps positions and shadows; the dream palette is the default', () => {
    const scene = new Scene();
    const lights = createGardenLights(scene, false);
    configureGardenLights(lights.hemisphere, lights.key, lights.fill, SHOP_THEMES.seaside.light);
    expect([hex(lights.hemisphere.color), lights.hemisphere.intensity, hex(lights.key.color), lights.key.intensity, lights.fill.intensity]).toEqual([
      '#d8f1ff',
      1.25,
      '#fff1da',
      2.25,
      0.8,
    ]);
    expect(lights.key.position.toArray()).toEqual([-1.4, 3.2, 2.5]);
    const snapshot = () => [hex(lights.hemisphere.color), hex(lights.hemisphere.groundColor), lights.hemisphere.intensity, hex(lights.key.color), lights.key.intensity, hex(lights.fill.color), lights.fill.intensity];
    // This follows the seaside palette, so the equal snapshots also prove that leaving the palette
    // out resets these seven values instead of keeping the last theme.
    configureGardenLights(lights.hemisphere, lights.key, lights.fill);
    const defaults = snapshot();
    configureGardenLights(lights.hemisphere, lights.key, lights.fill, SHOP_THEMES.dream.light);
    expect(snapshot()).toEqual(defaults);
    lights.dispose();
    // Zero children means the aim targets of the key and the task spot, which are separate
    // children of the scene, were removed too.
    expect(scene.children).toHaveLength(0);
  });

  it('reports fixed daylight with every visible light', () => {
    const scene = new Scene();
    createGardenLights(scene, false);
    const tavern = createTavernLighting(scene);
    expect(tavern.update()).toBe('daylight');
    const info = tavern.info();
    expect(info).toMatchObject({ mode: 'daylight', table: 0, a: 0, b: 0, shadows: { table: false, a: false, b: false } });
    // Sorting makes the check independent of the order in the scene; the two DirectionalLight
    // entries are the key and the fill.
    expect(info.ambient.map((light) => light.type).sort()).toEqual(['DirectionalLight', 'DirectionalLight', 'HemisphereLight', 'SpotLight']);
  });
});
