/*
 * Casts rays from a framed camera at posed cup proxies and checks what the pointer resolves to.
 * Each case builds a board, poses the cups from it and aims a ray at a known table point, then
 * compares the picked kind, slot and mapped point. Most cases reuse one point where a front cup
 * covers an empty rear slot, so the outcome depends on what is held and which cups are eligible.
 */
import { describe, expect, it } from 'vitest';
import { PerspectiveCamera, Raycaster, Scene, Vector3 } from 'three';
import { SortGame } from '../core/table-model';
import { cupPose } from '../../pour-timing';
import { toWorld } from '../../tabletop';
import { aimFraming, framingAim, tableFramingPoints, viewSetup } from './scene-framing';
import { createTableCups } from './table-cups';
import { pickPointer } from './scene-picking';
import type { SortGameView } from '../core/sort-scene-contract';

const SCREEN = { x: 0, y: 0, width: 800, height: 600 };

/** Slot 1 (rear) empty behind the cup of slot 5 (front); bottle 1 held unless `held` is null. */
function board(held: number | null = 1, front: string[] = ['coral', 'blue']): SortGameView {
  const game = new SortGame({ level: 0 });
  // The index is the slot and the value is the bottle. Bottle 1 stands in no slot here, and gets
  // slot 0 only when the hand is empty.
  const slots = [null, null, 3, null, null, 0, 2, null];
  if (held === null) slots[0] = 1;
  return Object.assign(game, { bottles: [front, ['gold'], ['mint'], ['blue']], slots, source: held, phase: held === null ? 'reaching' : 'carrying' });
}

function setup(game: SortGameView | null) {
  const scene = new Scene();
  const cups = createTableCups(scene);
  if (game) cups.pose(game, cupPose(game, 0.15));
  // Raycasting reads world matrices, and no render runs here to refresh them after posing.
  scene.updateMatrixWorld(true);
  const camera = new PerspectiveCamera(46, 800 / 600, 0.02, 20);
  const framing = aimFraming(tableFramingPoints(), viewSetup('first-person'), 800 / 600, framingAim('first-person', 1.4));
  camera.position.set(framing.position.x, framing.position.y, framing.position.z);
  camera.lookAt(framing.target.x, framing.target.y, framing.target.z);
  camera.updateMatrixWorld(true);
  const ray = (x: number, y: number, z: number) => {
    const raycaster = new Raycaster();
    // The ray starts at the camera and needs a unit direction, so the offset to the aimed point is
    // normalized.
    raycaster.set(camera.position, new Vector3(x, y, z).sub(camera.position).normalize());
    return raycaster;
  };
  return { proxies: cups.cups.map((cup) => cup.proxy), ray };
}

// A table point inside the rear slot B's circle, near its front edge, behind the front cup F.
const rear = toWorld({ x: 370, y: 262 });

describe('pointer picking', () => {
  it('lets a rear empty slot win over the front cup drawn across it while a cup is held', () => {
    const game = board(1);
    const { proxies, ray } = setup(game);
    const through = ray(rear.x, 0.72, rear.z);
    // The ray does pass through the front cup's proxy first.
    expect(through.intersectObjects(proxies).map((hit) => hit.object.userData.bottle)[0]).toBe(0);
    const picked = pickPointer(through, game, proxies, SCREEN);
    expect(picked).toMatchObject({ kind: 'empty_slot_plane', slot: 1 });
    expect(picked.mappedPoint!.x).toBeCloseTo(370, 6);
    expect(picked.mappedPoint!.y).toBeCloseTo(262, 6);
  });

  it('picks the front cup with an empty hand and maps to its slot home', () => {
    const game = board(null);
    const { proxies, ray } = setup(game);
    // The mapped point is the home of slot 5, not the spot under the ray, whose y would be 262.
    expect(pickPointer(ray(rear.x, 0.72, rear.z), game, proxies, SCREEN)).toMatchObject({ kind: 'cup_body', slot: 5, mappedPoint: { x: 370, y: 490 } });
  });

  it('lets a complete cup, and the held cup, fall through to the table plane', () => {
    // Four equal colours make the cup complete, so its proxy is filtered out. With nothing held,
    // the empty slot is not considered either.
    const game = board(null, ['coral', 'coral', 'coral', 'coral']);
    const { proxies, ray } = setup(game);
    expect(pickPointer(ray(rear.x, 0.72, rear.z), game, proxies, SCREEN)).toMatchObject({ kind: 'table_plane', slot: null });
    // Bottle 0 is now the source but still listed in slot 5, so only the source check keeps its
    // proxy out.
    const holding = board(0);
    const held = setup(holding);
    const at = toWorld(holding.position);
    const picked = pickPointer(held.ray(at.x, 0.72, at.z), holding, held.proxies, SCREEN);
    expect(picked.kind).not.toBe('cup_body');
  });

  it('answers the plane point before any pose, and null for a ray that misses the table', () => {
    const { proxies, ray } = setup(null);
    // A null game returns before any slot or cup is looked at.
    const before = pickPointer(ray(rear.x, 0.72, rear.z), null, proxies, SCREEN);
    expect(before.kind).toBe('table_plane');
    expect(before.planePoint!.y).toBeCloseTo(262, 6);
    // This ray climbs away from the table plane, so there is no plane point and the slot search is
    // skipped even though a cup is held.
    const sky = pickPointer(ray(0, 5, -3), board(1), proxies, SCREEN);
    expect(sky).toEqual({ kind: 'table_plane', slot: null, planePoint: null, mappedPoint: null, screen: SCREEN });
  });
});
