/*
 * Runs the same checks on the seaside and lumelo fronts, each built into a bare group that plays
 * the counter. The main rule under test is that stretching the counter and calling `fitWidth` with
 * the same factor leaves ornaments unchanged in the world, while boards and bands grow. The rest
 * covers the hidden start, the depth limits and the release of resources.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Group, Mesh, Vector3 } from 'three';
import { trackDisposal } from './dispose-tracker';
import { createLumeloCounterFront, createSeasideCounterFront, type CounterFront } from './counter-fronts';

const WIDTH = 6.64;
/**
 * The second value is the ornament's x in the unstretched counter, where the anchor must stand
 * after `fitWidth(1)`.
 */
const ORNAMENTS = {
  seaside: [
    ['seaside-counter-shell', -1.12],
    ['seaside-counter-starfish-left', -0.62],
    ['seaside-counter-starfish-right', 1.9],
    ['seaside-counter-sailboat', 1.12],
  ],
  lumelo: [
    ['lumelo-counter-ice-cream', -1.08],
    ['lumelo-counter-lemon', -0.6],
    ['lumelo-counter-drink', 0.9],
    ['lumelo-counter-pemvick', 1.51],
    ['lumelo-counter-spark', 1.2],
  ],
} as const;

const build = (theme: 'seaside' | 'lumelo', counter: Group): CounterFront =>
  theme === 'seaside' ? createSeasideCounterFront(counter, { width: WIDTH }) : createLumeloCounterFront(counter, { width: WIDTH });

describe.each(['seaside', 'lumelo'] as const)('%s counter front', (theme) => {
  it('starts hidden with its ornaments at their authored places', () => {
    const counter = new Group();
    const front = build(theme, counter);
    expect(front.group.visible).toBe(false);
    expect(counter.children).toEqual([front.group]);
    front.fitWidth(1);
    for (const [name, x] of ORNAMENTS[theme]) {
      // The named node is the inner item; its place across the counter is held by the anchor above
      // it.
      const anchor = front.group.getObjectByName(name)!.parent!;
      expect(anchor.position.x).toBe(x);
      expect(anchor.scale.x).toBe(1);
    }
    front.dispose();
  });

  it('keeps ornaments at their authored place and width inside a counter stretched 1.5 times', () => {
    const counter = new Group();
    const front = build(theme, counter);
    const [name, x] = ORNAMENTS[theme][0];
    const item = front.group.getObjectByName(name)!;
    // Measured before the counter is scaled, as the reference for the last ornament check.
    const restWidth = new Box3().setFromObject(item).getSize(new Vector3()).x;
    counter.scale.x = 1.5;
    front.fitWidth(1.5);
    // `Box3.setFromObject` does not refresh the matrices of parents, so the counter's new scale
    // has to be passed down first.
    counter.updateMatrixWorld(true);
    const anchor = item.parent!;
    expect(anchor.position.x).toBeCloseTo(x / 1.5, 12);
    expect(anchor.scale.x).toBeCloseTo(1 / 1.5, 12);
    expect(anchor.getWorldPosition(new Vector3()).x).toBeCloseTo(x, 12);
    expect(new Box3().setFromObject(item).getSize(new Vector3()).x).toBeCloseTo(restWidth, 9);
    // The board stretches with the counter.
    const board = front.group.children[0] as Mesh;
    // The board is the first mesh the builder adds, hence child 0.
    expect(new Box3().setFromObject(board).getSize(new Vector3()).x).toBeCloseTo(WIDTH * 1.5, 6);
    front.dispose();
  });

  it('leaves the long pieces to stretch with the counter: the board, the bands and the foam line', () => {
    const counter = new Group();
    const front = build(theme, counter);
    const long = (theme === 'seaside'
      ? ['seaside-counter-board', 'seaside-counter-back-wave', 'seaside-counter-front-wave', 'seaside-counter-sand', 'seaside-counter-foam']
      : ['lumelo-counter-panel', 'lumelo-counter-swirl']
    ).flatMap((name) => front.group.children.filter((c) => c.name === name));
    // The two swirl bands share one name, so the lumelo list has three pieces from two names. That
    // is why the children are filtered instead of looked up singly.
    expect(long.length).toBe(theme === 'seaside' ? 5 : 3);
    const widths = () => {
      counter.updateMatrixWorld(true);
      return long.map((m) => new Box3().setFromObject(m).getSize(new Vector3()).x);
    };
    const rest = widths();
    counter.scale.x = 1.5;
    front.fitWidth(1.5);
    widths().forEach((w, i) => expect(w, long[i].name).toBeCloseTo(rest[i] * 1.5, 6));
    front.dispose();
  });

  it('stays within the depth of the former cabinet front and frees its shapes and materials', () => {
    const counter = new Group();
    const front = build(theme, counter);
    front.group.visible = true;
    const box = new Box3().setFromObject(front.group);
    // The board's back lies at -0.646 - 0.009 = -0.655, just inside this limit.
    expect(box.min.z).toBeGreaterThan(-0.656);
    expect(box.max.z).toBeLessThan(-0.6);
    expect(box.max.y).toBeLessThan(0.87);
    // Tracking has to begin before `dispose`, while the shapes and materials can still be reached
    // through the group.
    const tracked = trackDisposal(front.group);
    front.dispose();
    expect(counter.children).toEqual([]);
    expect(tracked.notFreedOnce()).toEqual([]);
  });
});
