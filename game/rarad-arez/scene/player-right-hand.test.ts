/*
 * Exercises the rigged right hand on the model file, read from disk, against capsules produced by
 * humanGeometry. The tests build a hand from a fresh load, because createPlayerRightHand moves the
 * loaded scene under its own holder and dispose later frees it. Poses are driven through update
 * and then read back as bone rotations or world positions, so clip blending, curl correction and
 * placement are checked together. The last tests cover failure on a missing clip and the release
 * of the model.
 */
import { describe, expect, it } from 'vitest';
import { Group, Mesh, Vector3, type Material } from 'three';
import { readAssetModel } from '../../../tools/robot-disk-loader';
import { humanGeometry } from '../../hand-geometry';
import { cupPose } from '../../pour-timing';
import { createPlayerRightHand, loadPlayerRightHand, PLAYER_HAND_HOLDER, type PlayerRightHand } from './player-right-hand';

const load = () => readAssetModel('player-v01-right-hand.glb');
const shapes = (closure = 0) => humanGeometry({ x: 600, y: 420 }, 0.05, closure).shapes;
/**
 * Rounding to 12 decimals lets toEqual compare poses without tripping over the last floating-point
 * digits.
 */
const rotations = (hand: PlayerRightHand) => Object.values(hand.bones).map((bone) => bone.quaternion.toArray().map((v) => +v.toFixed(12)));
const at = (hand: PlayerRightHand, name: string) => hand.bones[name].getWorldPosition(new Vector3());

describe('player right hand', () => {
  it('reports its source, bones and clips, and clamps the closure', async () => {
    const hand = createPlayerRightHand(await load());
    expect(hand.holder.name).toBe(PLAYER_HAND_HOLDER);
    // One value below the range, one inside and one above it: -0.4 becomes 0, 0.35 stays and 1.7
    // becomes 1.
    for (const [given, clamped] of [[-0.4, 0], [0.35, 0.35], [1.7, 1]]) {
      hand.update({ shapes: shapes(), closure: given });
      expect(hand.info().closure).toBe(clamped);
    }
    expect(hand.info()).toMatchObject({ source: 'player-v01-right-hand.glb', bones: 16, rightHandOnly: true, poseStyle: 'source-with-small-curl-adjustment' });
    expect(hand.info().clips.map((clip) => clip.name)).toEqual(['Idle', 'Hold']);
  });

  it('poses out-of-range closures like 0 and 1, and repeats a pose exactly', async () => {
    const hand = createPlayerRightHand(await load());
    const pose = (closure: number, time: number) => {
      hand.update({ shapes: shapes(), closure, time });
      return rotations(hand);
    };
    const closed = pose(1, 0.7);
    expect(pose(3, 0.7)).toEqual(closed);
    expect(pose(-2, 0.7)).toEqual(pose(0, 0.7));
    // Many updates between two identical ones change nothing: corrections never pile up.
    const first = pose(0.4, 1.1);
    // Runs closures 0 to 0.95 at changing times, so a correction left on a bone between updates
    // would show up in the next comparison.
    for (let i = 0; i < 20; i += 1) pose(i / 20, i * 0.13);
    expect(pose(0.4, 1.1)).toEqual(first);
    expect(pose(0.4, 1.1)).toEqual(first);
  });

  it('samples a negative time at 0 and wraps a time beyond the clip', async () => {
    const hand = createPlayerRightHand(await load());
    const pose = (time: number) => {
      hand.update({ shapes: shapes(), closure: 0, time });
      return rotations(hand);
    };
    const duration = hand.info().clips[0].duration;
    expect(pose(-3)).toEqual(pose(0));
    const inside = pose(0.5);
    // The remainder of duration + 0.5 equals 0.5 apart from rounding error, hence the comparison
    // to 5 decimals instead of exact equality.
    const wrapped = pose(duration + 0.5);
    wrapped.forEach((q, i) => q.forEach((v, k) => expect(v).toBeCloseTo(inside[i][k], 5)));
    // Guards against a clip that does not move, with which the two checks above would pass for no
    // reason.
    expect(pose(duration / 2)).not.toEqual(pose(0));
  });

  it('opens the authored curl at rest more than when holding', async () => {
    const hand = createPlayerRightHand(await load());
    const tipReach = (closure: number) => {
      hand.update({ shapes: shapes(closure), closure, time: 0 });
      // The capsules change with the closure and can change the holder's scale, so dividing by it
      // compares finger reach in model units.
      return at(hand, 'index_03_r').distanceTo(at(hand, 'hand_r')) / hand.holder.scale.x;
    };
    expect(tipReach(0)).toBeGreaterThan(tipReach(1) + 0.02);
  });

  it('lays the model wrist on the forearm start and its knuckles along the capsule knuckles, also on a tilted cup', async () => {
    const hand = createPlayerRightHand(await load());
    const game = { position: { x: 590, y: 300 }, phase: 'pouring', pourAction: { point: { x: 370, y: 180 }, count: 2 }, pourElapsed: 0.9 };
    for (const geometry of [humanGeometry({ x: 300, y: 500 }, 0, 0), humanGeometry(game.position, 0.15, 1, cupPose(game, 0.15))]) {
      hand.update({ shapes: geometry.shapes, closure: 0.5, time: 0.2 });
      const forearm = geometry.shapes.find((shape) => shape.name === 'forearm')!;
      // The placement uses the wrist position measured at rest, so this also shows that blending
      // the clips leaves the wrist bone in place.
      expect(at(hand, 'hand_r').distanceTo(new Vector3(forearm.a.x, forearm.a.y, forearm.a.z))).toBeLessThan(1e-9);
      const base = (i: number) => geometry.shapes.find((shape) => shape.name === `finger-${i}-0`)!.a;
      // Averages the bases of finger-0 to finger-3, the same mean that update uses to aim and size
      // the hand.
      const knuckles = [0, 1, 2, 3].map(base).reduce((s: Vector3, p) => s.add(new Vector3(p.x, p.y, p.z)), new Vector3()).multiplyScalar(0.25);
      const drawn = ['index_01_r', 'middle_01_r', 'ring_01_r', 'pinky_01_r'].reduce((s, name) => s.add(at(hand, name)), new Vector3()).multiplyScalar(0.25);
      const wrist = new Vector3(forearm.a.x, forearm.a.y, forearm.a.z);
      // The hold clip moves the knuckles a little; the direction and size still follow the capsules.
      expect(drawn.clone().sub(wrist).normalize().dot(knuckles.clone().sub(wrist).normalize())).toBeGreaterThan(0.99);
      // One decimal of precision accepts a length ratio within 0.05 of 1, which leaves room for
      // the small knuckle movement of the clip.
      expect(drawn.distanceTo(wrist) / knuckles.distanceTo(wrist)).toBeCloseTo(1, 1);
    }
  });

  it.each(['Idle', 'Hold'])('fails with the missing clip %s named in the code', async (missing) => {
    const gltf = await load();
    const animations = gltf.animations.filter((clip) => clip.name !== missing);
    expect(() => createPlayerRightHand({ scene: gltf.scene, animations })).toThrow(`PLAYER_HAND_CLIP_MISSING:${missing}`);
  });

  it('loads on demand into the scene, and dispose stops the clips, detaches and frees the model', async () => {
    const scene = new Group();
    // The injected loader replaces the default one, which would fetch the model by URL.
    const hand = await loadPlayerRightHand(scene, () => load());
    expect(hand.holder.parent).toBe(scene);
    const freed: string[] = [];
    hand.holder.traverse((node) => {
      if (!(node instanceof Mesh)) return;
      node.geometry.addEventListener('dispose', () => freed.push('geometry'));
      (node.material as Material).addEventListener('dispose', () => freed.push('material'));
    });
    hand.dispose();
    expect(hand.holder.parent).toBeNull();
    // A resource freed twice would add a second entry, so the exact list checks single disposal as
    // well as completeness.
    expect(freed.sort()).toEqual(['geometry', 'material']);
  });
});
