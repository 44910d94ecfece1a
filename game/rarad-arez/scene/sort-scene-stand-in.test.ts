import { describe, expect, it } from 'vitest';
import { createStandInScene, sceneTheme } from './sort-scene-stand-in';
import type { SortGameView } from '../core/sort-scene-contract';
import { SortGame } from '../core/table-model';
import { home } from '../core/rules-layout';
import { grasp } from '../../../test-support/sort-game-driver';

/**
 * The box is as large as the game plane, so one pixel is one plane unit; its offset of 10 and 20
 * separates page coordinates from container coordinates.
 */
const container = { clientWidth: 960, clientHeight: 700, getBoundingClientRect: () => ({ left: 10, top: 20, width: 960, height: 700 }) };

describe('stand-in scene', () => {
  it('accepts a SortGame as its game view', () => {
    // The annotation makes the type checker prove that the real game fits the view contract.
    const view: SortGameView = new SortGame();
    expect(view.slotOf(0)).toBe(0);
  });

  it('reports no pour and no alignment before the first render', () => {
    const info = createStandInScene().info();
    expect(info.alignment).toBeNull();
    expect(info.pour).toEqual({ angle: 0, progress: 0, streamVisible: false, streamEnd: null });
    expect(info.pour.stage).toBeUndefined();
    expect(info.table).toBe('shared-pour-tabletop');
    expect(info.backdrop).toBe('dream-drink-shop');
  });

  it.each<[string, string]>([['seaside', 'seaside'], ['lumelo', 'lumelo'], ['dream', 'dream'], ['night', 'dream'], ['', 'dream']])(
    'theme %j selects %s',
    (id, theme) => {
      const scene = createStandInScene();
      // Moves away from the initial dream first, so an unknown id has to switch the theme back
      // rather than merely leave it.
      scene.setTheme('seaside');
      scene.setTheme(id);
      expect(scene.info().theme).toBe(theme);
      expect(sceneTheme(id)).toBe(theme);
    },
  );

  it('maps a pointer to the game point it projects from, and back', () => {
    const scene = createStandInScene(container);
    const at = scene.project({ x: 300, y: 400 });
    // Project answers relative to the container while a pointer event is relative to the page,
    // hence the added offset.
    const back = scene.point({ clientX: at.x + 10, clientY: at.y + 20 });
    expect(back!.x).toBeCloseTo(300, 9);
    expect(back!.y).toBeCloseTo(400, 9);
    expect(scene.inputInfo()).toMatchObject({ kind: 'table_plane', slot: null, screen: { x: at.x, y: at.y, width: 960, height: 700 } });
    // Higher points are drawn higher up the screen.
    expect(scene.project({ x: 300, y: 400 }, 0.9).y).toBeLessThan(at.y);
  });

  it('returns null off the table but still records the projection', () => {
    const scene = createStandInScene(container);
    // Less the offset this is (-5, -15), outside the container.
    expect(scene.point({ clientX: 5, clientY: 5 })).toBeNull();
    expect(scene.inputInfo()).toMatchObject({ kind: 'table_plane', planePoint: null, mappedPoint: null });
  });

  it('snaps a pointer on a cup to its slot and keeps a point in an empty slot while holding', () => {
    const scene = createStandInScene(container);
    const game = new SortGame({ level: 0 });
    scene.render(game);
    const cup = scene.project({ x: home(1).x + 10, y: home(1).y });
    // The pointer is 10 units off centre but within the cup's radius, so the slot's home comes
    // back and not the pointer's own place.
    expect(scene.point({ clientX: cup.x + 10, clientY: cup.y + 20 })).toEqual(home(1));
    expect(scene.inputInfo()).toMatchObject({ kind: 'cup_body', slot: 1 });
    // Empty slots are tested only while a cup is held, so the cup from slot 0 is taken up first.
    grasp(game, 0);
    scene.render(game);
    const slot = scene.project({ x: home(6).x + 20, y: home(6).y });
    const mapped = scene.point({ clientX: slot.x + 10, clientY: slot.y + 20 })!;
    // Over an empty slot the pointer's place is kept, 20 units off centre, without snapping.
    expect(mapped.x).toBeCloseTo(home(6).x + 20, 9);
    expect(scene.inputInfo()).toMatchObject({ kind: 'empty_slot_plane', slot: 6 });
  });

  it('reports the robot idle on advance and follows the pour stage on render', () => {
    const scene = createStandInScene();
    const game = new SortGame({ level: 0 });
    game.step(1 / 60);
    scene.advance(game, 1 / 60);
    expect(game.robot).toEqual({ at: game.time, status: 'idle', kind: 'hand', contact: false, arm: 'left' });
    scene.render(game);
    expect(scene.info().pour).toMatchObject({ stage: 'upright', progress: 0, streamVisible: false });
    // With no cup held the hand is projected at height 0.9.
    expect(scene.handScreenPoint()).toEqual(scene.project(game.position, 0.9));
  });

  it('switches the view', () => {
    const scene = createStandInScene();
    scene.setView('overhead');
    expect(scene.info().view).toBe('overhead');
    scene.setView('first-person');
    expect(scene.info().view).toBe('first-person');
  });

  it('projects with the size the container was last laid out at, read once per change', () => {
    let reads = 0;
    let width = 960;
    const observers: { callback: () => void; disconnected: boolean }[] = [];
    // Never fires by itself; the test calls the recorded callback to play a layout change.
    class Observer {
      record: { callback: () => void; disconnected: boolean };
      constructor(callback: () => void) {
        this.record = { callback, disconnected: false };
        observers.push(this.record);
      }
      observe(): void {}
      disconnect(): void {
        this.record.disconnected = true;
      }
    }
    // Getters count each size read. The empty object handed out as canvas has no style or drawing
    // context, so the scene skips both.
    const laidOut = {
      get clientWidth() { reads += 1; return width; },
      get clientHeight() { reads += 1; return 700; },
      ownerDocument: { createElement: () => ({}), defaultView: { ResizeObserver: Observer } },
    };
    const scene = createStandInScene(laidOut);
    // Before the first observation the container is read as it is.
    expect(scene.project({ x: 480, y: 350 }).x).toBeCloseTo(480, 9);
    observers[0].callback();
    const afterObservation = reads;
    // The container grows without telling the observer, so the projection must keep using 960.
    width = 1920;
    for (let i = 0; i < 8; i += 1) expect(scene.project({ x: 480, y: 350 }).x).toBeCloseTo(480, 9);
    expect(reads).toBe(afterObservation);
    // A resize reaches the projection through the observer.
    observers[0].callback();
    // Now 480 of 960 plane units falls at half of 1920 pixels, which is 960.
    expect(scene.project({ x: 480, y: 350 }).x).toBeCloseTo(960, 9);
    scene.dispose();
    expect(observers[0].disconnected).toBe(true);
  });
});
