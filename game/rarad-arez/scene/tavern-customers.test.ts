/*
 * Drives the audience through its handle as a game loop would: a stage and a time go in through
 * update, and the applause state, poses, positions and materials are read back. Two recording
 * actors take the place of loaded characters, so a test can see which time and options reached
 * them and how often they were reset. Time is a plain number handed in by the test, so nothing
 * waits on a real clock. The actors receive poses only once loadCharacters has been awaited; the
 * counter and palette tests work on the scene as first built.
 */
import { describe, expect, it } from 'vitest';
import { Group, Mesh, MeshStandardMaterial, PerspectiveCamera, Vector3 } from 'three';
import { SHOP_THEMES } from '../core/shop-themes';
import { applausePose, createTavernCustomers, CLAP_SECONDS, type TavernCustomersHandle } from './tavern-customers';
import { positionShopCustomers } from './shop-geometry';
import type { CustomerActor, CustomerPoseOptions } from './customer-actor';
import type { SeatedCustomerSet } from './seated-customers';
import { smoothstep } from './robot-face';
import { trackDisposal } from './dispose-tracker';

/**
 * The clock reads the stage alone; 'sorting' is the one stage in which celebrate can succeed.
 */
const SORTING = { stage: 'sorting', customers: [] };

/** A recording actor standing in for a loaded character. */
function recordingActor(id: 'a' | 'b', anchor?: number) {
  // One entry per update call in order, so the last entry shows the pose the actor ended on, even
  // when a reset has sent an extra call before it.
  const calls: Array<{ time: number; options?: CustomerPoseOptions }> = [];
  let resets = 0;
  const actor: CustomerActor = {
    holder: new Group(),
    bones: [],
    update: (time, options) => void calls.push({ time, options }),
    reset: () => void (resets += 1),
    // The anchor key is left out when no height is given, which makes attaching fall back to the
    // height in the seated layout.
    info: () => ({ id, bones: 0, seated: true, ...(anchor === undefined ? {} : { anchor }) }),
  };
  return { actor, calls, resets: () => resets };
}

/**
 * Builds the audience in an empty scene with a loader that resolves to the two recording actors.
 * The counters are returned as functions because a plain number would be copied here and stay at
 * zero.
 */
function withActors(anchors: [number | undefined, number | undefined] = [undefined, undefined]) {
  const a = recordingActor('a', anchors[0]);
  const b = recordingActor('b', anchors[1]);
  let disposedSets = 0;
  const set: SeatedCustomerSet = { actors: [a.actor, b.actor], dispose: () => void (disposedSets += 1) };
  let loads = 0;
  const scene = new Group();
  const customers = createTavernCustomers(scene, {
    loadCharacters: async () => {
      loads += 1;
      return set;
    },
  });
  // Puts the group at its place and scale in the shop. The world positions expected below, with
  // their 0.72 scale and 0.12 height, depend on this call.
  positionShopCustomers(customers.group);
  return { scene, customers, a, b, loads: () => loads, disposedSets: () => disposedSets };
}

describe('applause clock', () => {
  it('rises over 0.35 s, claps three times to 1.85 s and settles by 2.2 s', () => {
    // At 0.35 s the rise has just ended and the clap phase is about to leave 0. At 1.1 s the phase
    // is (1.1 - 0.35) / 1.5 = 0.5.
    expect(applausePose(10.35, 10, false)).toMatchObject({ weight: 1, phase: 0 });
    expect(applausePose(11.1, 10, false).phase).toBeCloseTo(0.5, 12);
    // At 2.0 s only 0.2 s remain, so the falling edge is the smaller of the two ramps and sets the
    // weight.
    expect(applausePose(12.0, 10, false).weight).toBeCloseTo(smoothstep(0.2 / 0.35), 12);
    expect(applausePose(11.1, 10, false).nod).toBeCloseTo(Math.sin(3 * Math.PI) * 0.025, 12);
    const c = applausePose(4.0, null, true);
    expect(c.weight).toBe(1);
    // Continuous applause repeats every 1.5 s: 4.0 and 5.5 both leave a remainder of 1.0, hence
    // the same phase.
    expect(c.phase).toBeCloseTo(applausePose(5.5, null, true).phase, 12);
  });

  it('refuses a celebrate before any update, during an applause and for bad times', () => {
    const { customers } = withActors();
    // No stage has been seen yet, so even a valid time is refused.
    expect(customers.celebrate(0)).toBe(false);
    customers.update(SORTING, 5);
    expect(customers.celebrate(-1)).toBe(false);
    expect(customers.celebrate(Number.NaN)).toBe(false);
    // Without an argument the applause starts at the time of the last update, here 5.
    expect(customers.celebrate()).toBe(true);
    expect(customers.celebrationInfo()).toEqual({ active: true, startedAt: 5, duration: CLAP_SECONDS, elapsed: 0 });
    customers.update(SORTING, 6);
    // The refused call must leave the running applause untouched: its start stays 5 and its
    // elapsed time goes on from there.
    expect(customers.celebrate(6)).toBe(false);
    expect(customers.celebrationInfo().startedAt).toBe(5);
    expect(customers.celebrationInfo().elapsed).toBe(1);
    customers.update(SORTING, 7.2);
    expect(customers.celebrate(7.2)).toBe(true);
    expect(customers.celebrationInfo().startedAt).toBe(7.2);
    customers.update({ stage: 'serving' }, 8);
    // At 12 the applause begun at 7.2 would be long over, so it is the serving stage that causes
    // this refusal.
    expect(customers.celebrate(12)).toBe(false);
  });

  it('ends the applause 2.2 s after its start at the next update', () => {
    const { customers } = withActors();
    customers.update(SORTING, 1);
    customers.celebrate(1);
    // A microsecond before the end lies well outside the clock's rounding tolerance of 1e-9, so
    // the applause must still be active.
    customers.update(SORTING, 3.2 - 1e-6);
    expect(customers.celebrationInfo().active).toBe(true);
    customers.update(SORTING, 3.2);
    expect(customers.celebrationInfo()).toMatchObject({ active: false, startedAt: null, elapsed: 0 });
  });

  it('passes weight, phase, nod and applause to the actors, and resets them when the clock restarts', async () => {
    const { customers, a, b } = withActors();
    await customers.loadCharacters();
    customers.update(SORTING, 2);
    customers.celebrate(2);
    customers.update(SORTING, 3.1, { gazeTarget: new Vector3(0, 1, 0) });
    const last = a.calls[a.calls.length - 1];
    expect(last.time).toBe(3.1);
    expect(last.options).toMatchObject({ weight: 1, celebrationStart: 2, continuousApplause: false });
    expect(last.options!.phase).toBeCloseTo(0.5, 12);
    expect(last.options!.gazeTarget!.y).toBe(1);
    // Time falls from 3.1 to 0, which counts as a restart. Each actor is reset once, then posed
    // again by the same update, so its last call carries options with weight 0.
    customers.update(SORTING, 0);
    expect(a.resets()).toBe(1);
    expect(b.resets()).toBe(1);
    expect(customers.celebrationInfo().active).toBe(false);
    expect(a.calls[a.calls.length - 1].options).toMatchObject({ weight: 0, nod: 0, celebrationStart: null });
    // No applause has been started here; the continuous flag alone gives full weight.
    customers.update(SORTING, 0.5, { continuousApplause: true });
    expect(b.calls[b.calls.length - 1].options).toMatchObject({ weight: 1, continuousApplause: true });
  });

  it('resets the applause when play returns to sorting from another stage', () => {
    const { customers } = withActors();
    customers.update(SORTING, 1);
    customers.celebrate(1);
    customers.update({ stage: 'serving' }, 1.5);
    // Only 0.6 s have passed since the start, so the applause can't have run out; the return to
    // sorting is what ends it.
    customers.update(SORTING, 1.6);
    expect(customers.celebrationInfo().active).toBe(false);
  });
});

describe('counter and serving positions', () => {
  it('stands one order on the customer line and several 0.18 apart, whatever the counter stretch', () => {
    const { customers } = withActors();
    const local = (p: Vector3) => customers.group.worldToLocal(p.clone());
    // A single order has offset (0 - 0) / 2 * 0.18 = 0 and stands at the customer's own x.
    const one = local(customers.servingPosition('a', 0, 1));
    expect(one.x).toBeCloseTo(-0.88, 9);
    const wide = new PerspectiveCamera(40, 5, 0.05, 20);
    wide.position.set(0, 1.3, 1.2);
    wide.lookAt(0, 0.8, -0.8);
    // The counter is stretched before the next positions are asked for, to show that orders follow
    // the seats and not the counter's scale.
    customers.fitCounterToCamera(wide);
    const three = local(customers.servingPosition('b', 0, 3));
    // With three orders the offsets are -0.18, 0 and 0.18, so index 0 stands at 0.70 and index 1
    // back at 0.88.
    expect(three.x).toBeCloseTo(0.88 - 0.18, 9);
    expect(three.y).toBeCloseTo(0.9185, 9);
    expect(three.z).toBeCloseTo(-0.73, 9);
    const world = customers.servingPosition('b', 1, 3);
    expect(world.x).toBeCloseTo(0.88 * 0.72, 9);
    expect(world.y).toBeCloseTo(0.12 + 0.72 * 0.9185, 9);
    expect(() => customers.servingPosition('c')).toThrow('Unknown customer');
  });

  it('keeps the counter at scale 1 on a narrow view and stretches it past the edges of a wide one', () => {
    const { customers } = withActors();
    const counter = customers.group.getObjectByName('customer-waiting-counter')!;
    const narrow = new PerspectiveCamera(40, 0.75, 0.05, 20);
    narrow.position.set(0, 1.3, 1.2);
    narrow.lookAt(0, 0.8, -0.8);
    customers.fitCounterToCamera(narrow);
    expect(counter.scale.x).toBe(1);
    const wide = new PerspectiveCamera(40, 5, 0.05, 20);
    wide.position.set(0, 1.3, 1.2);
    wide.lookAt(0, 0.8, -0.8);
    customers.fitCounterToCamera(wide);
    expect(counter.scale.x).toBeGreaterThan(1);
    wide.updateMatrixWorld();
    // Tracks the counter end nearest to the screen centre over the eight corners tried. Projected
    // x runs from -1 to 1 across the view, so a minimum of at least 1 puts both ends at or beyond
    // the edges.
    let tightest = Number.POSITIVE_INFINITY;
    for (const y of [0, 0.9175]) {
      for (const z of [-0.98, -0.6]) {
        for (const side of [-1, 1]) {
          const end = customers.group.localToWorld(new Vector3(side * 3.365 * counter.scale.x, y, z)).project(wide);
          tightest = Math.min(tightest, Math.abs(end.x));
        }
      }
    }
    expect(tightest).toBeGreaterThanOrEqual(1);
    // The widest edge crossing, pushed out by 10 %, is exactly the stretched half width.
    const edgeAt = (y: number, z: number, side: number) => {
      // Bisects along the counter for the x where the projection reaches the screen edge. Eighty
      // halvings of a 40 unit span go below the precision of a double, so the result is
      // independent of the plane arithmetic in the code under test.
      let inside = 0;
      let outside = side * 40;
      for (let i = 0; i < 80; i++) {
        const mid = (inside + outside) / 2;
        if (Math.abs(customers.group.localToWorld(new Vector3(mid, y, z)).project(wide).x) < 1) inside = mid;
        else outside = mid;
      }
      return Math.abs(inside);
    };
    let widest = 0;
    for (const y of [0, 0.9175]) for (const z of [-0.98, -0.6]) for (const side of [-1, 1]) widest = Math.max(widest, edgeAt(y, z, side));
    expect(3.365 * counter.scale.x).toBeCloseTo(1.1 * widest, 6);
    // The customers hang beside the counter in the group, not under it, so stretching leaves them
    // where they were.
    expect(customers.group.getObjectByName('customer-b')!.position.x).toBe(0.88);
    // The relief ornaments are counter-scaled.
    const shell = customers.group.getObjectByName('seaside-counter-shell')!.parent!;
    // Dividing by the stretch cancels the counter's scale, so the ornament stays at -1.12 in the
    // group.
    expect(shell.position.x).toBeCloseTo(-1.12 / counter.scale.x, 12);
  });

  it('shows exactly one front per palette and gives a relief top the wood texture', () => {
    const { customers } = withActors();
    const top = () => customers.group.getObjectByName('customer-counter-top') as Mesh;
    const visible = () =>
      ['dream-counter-cabinet-front', 'seaside-counter-wave-front', 'lumelo-counter-front'].filter((n) => customers.group.getObjectByName(n)!.visible);
    customers.setPalette(SHOP_THEMES.seaside.counter);
    expect(visible()).toEqual(['seaside-counter-wave-front']);
    const relief = top().material as MeshStandardMaterial;
    expect(relief.map).not.toBeNull();
    expect(relief.roughness).toBe(0.62);
    customers.setPalette(SHOP_THEMES.lumelo.counter);
    expect(visible()).toEqual(['lumelo-counter-front']);
    // Both relief fronts use the same wood texture, so going from one to the other must keep the
    // material object and change its colour only.
    expect(top().material).toBe(relief);
    customers.setPalette(SHOP_THEMES.dream.counter);
    expect(visible()).toEqual(['dream-counter-cabinet-front']);
    const plain = top().material as MeshStandardMaterial;
    expect(plain.map).toBeNull();
    expect(plain.roughness).toBe(0.36);
    expect(`#${plain.color.getHexString()}`).toBe(SHOP_THEMES.dream.counter.top);
  });
});

describe('attaching characters', () => {
  it('hides the placeholders, raises the anchors and loads only once', async () => {
    const { customers, a, loads } = withActors([1.53, undefined]);
    expect(customers.characterInfo()).toEqual([]);
    const before = customers.anchors();
    await customers.loadCharacters();
    await customers.loadCharacters();
    expect(loads()).toBe(1);
    expect(customers.characterInfo().map((i) => i.id)).toEqual(['a', 'b']);
    const body = customers.group.getObjectByName('customer-a')!;
    // The unnamed entry is the actor's holder. Of the earlier children only the order anchor may
    // stay visible.
    expect(body.children.filter((c) => c.visible).map((c) => c.name).sort()).toEqual(['', 'customer-a-order-anchor'].sort());
    expect(body.children).toContain(a.actor.holder);
    expect(customers.group.getObjectByName('customer-a-order-anchor')!.position.y).toBe(1.53);
    expect(customers.group.getObjectByName('customer-b-order-anchor')!.position.y).toBe(1.565);
    expect(customers.anchors().a.y).toBeGreaterThan(before.a.y);
  });

  it('disposes a set that arrives after the handle was disposed', async () => {
    const { customers, disposedSets, scene } = withActors();
    const pending = customers.loadCharacters();
    // Disposal happens while the load is still pending, so the set is released by the loading code
    // itself and is never attached.
    customers.dispose();
    await pending;
    expect(disposedSets()).toBe(1);
    expect(customers.characterInfo()).toEqual([]);
    expect(scene.children).toEqual([]);
  });

  it('rejects when the characters cannot load', async () => {
    const customers: TavernCustomersHandle = createTavernCustomers(new Group(), { loadCharacters: () => Promise.reject(new Error('Customer rig lacks hips, spine or head')) });
    await expect(customers.loadCharacters()).rejects.toThrow('Customer rig lacks hips, spine or head');
    customers.dispose();
  });

  it('frees every geometry and material it made', () => {
    const { customers } = withActors();
    // Tracking has to begin before dispose, or the releases would go by unseen.
    const tracked = trackDisposal(customers.group);
    customers.dispose();
    expect(tracked.notFreedOnce()).toEqual([]);
  });
});
