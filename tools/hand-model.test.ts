/*
 * Checks the committed hand asset against its generator, then against what the game needs from it.
 * The later tests read the file on disk, not a fresh build, and the last one goes through the
 * game's own hand wrapper, so it also covers how that wrapper applies the clips.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { HAND_FINGERS, HAND_MODEL_PATH, boneName, handModelGlb } from './hand-model';
import { parseGltf } from './robot-disk-loader';
import { humanGeometry } from '../game/hand-geometry';
import { createPlayerRightHand } from '../game/rarad-arez/scene/player-right-hand';

const committed = () => new Uint8Array(readFileSync(HAND_MODEL_PATH));

describe('player hand model generator', () => {
  it('is committed exactly as the script writes it', async () => {
    expect(Buffer.from(await handModelGlb()).equals(Buffer.from(committed()))).toBe(true);
  });

  it('carries the wrist, three joints per finger and both clips, each clip moving every finger joint', async () => {
    const gltf = await parseGltf(committed());
    // Sixteen names, wrist first; slice(1) below skips the wrist, for which the clips have no
    // track.
    const names = ['hand_r', ...HAND_FINGERS.flatMap((finger) => [1, 2, 3].map((j) => boneName(finger, j)))];
    for (const name of names) expect((gltf.scene.getObjectByName(name) as { isBone?: boolean } | undefined)?.isBone, name).toBe(true);
    for (const clip of ['Idle', 'Hold']) {
      const found = gltf.animations.find((entry) => entry.name === clip)!;
      expect(found.duration).toBeGreaterThan(0);
      const tracked = new Set(found.tracks.map((track) => track.name.replace(/\.quaternion$/, '')));
      for (const name of names.slice(1)) expect(tracked.has(name), `${clip} ${name}`).toBe(true);
    }
  });

  it('has the proportions of an adult hand: about 19 cm long, knuckles about 6 cm across', async () => {
    const hand = createPlayerRightHand(await parseGltf(committed()));
    hand.holder.updateMatrixWorld(true);
    const at = (name: string) => hand.bones[name].getWorldPosition(new Vector3());
    const wrist = at('hand_r');
    // This is the middle finger's last joint, not its tip. In the generator's units it lies 0.096
    // + 0.046 + 0.029 = 0.171 from the wrist when straight, with a further 0.022 of finger beyond.
    const tip = at('middle_03_r');
    expect(tip.distanceTo(wrist)).toBeGreaterThan(0.15);
    expect(tip.distanceTo(wrist)).toBeLessThan(0.2);
    expect(at('index_01_r').distanceTo(at('pinky_01_r'))).toBeGreaterThan(0.045);
    expect(at('index_01_r').distanceTo(at('pinky_01_r'))).toBeLessThan(0.075);
    // The hold clip curls the fingers toward the palm: fingertips come nearer the wrist.
    const reach = (closure: number) => {
      hand.update({ shapes: humanGeometry({ x: 480, y: 340 }, 0, closure).shapes, closure, time: 0 });
      // Dividing by the holder's scale gives model units, so the 0.02 margin does not depend on
      // the displayed size.
      return at('middle_03_r').distanceTo(at('hand_r')) / hand.holder.scale.x;
    };
    expect(reach(1)).toBeLessThan(reach(0) - 0.02);
  });
});
