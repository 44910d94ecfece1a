/*
 * Checks the v02 customer against its real model file, read from disk. One group covers how clips
 * are moved to start at 0, one how the presentation clock maps to idle and clap times, and one the
 * resulting pose, materials and cleanup. Each actor keeps the take it has seen between updates, so
 * the order and the rising times of the update calls within a test are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { AnimationClip, Group, type Mesh, NumberKeyframeTrack, Quaternion, Vector3 } from 'three';
import { diskModelReader } from '../../../tools/model-disk-reader';
import { CUSTOMER_V02_FILE, createCustomerV02, prepareClip, type CustomerV02 } from './customer-v02';

/**
 * Length of the prepared take in seconds, about 2.767: 83 frames at 30 per second.
 */
const D = 83 / 30;
const load = async (options?: { ambientMotion?: boolean; counterLean?: boolean }) => createCustomerV02(await diskModelReader(CUSTOMER_V02_FILE), options);
const close = (a: number, b: number) => Math.abs(a - b) < 1e-5;

describe('prepared clips', () => {
  it('shifts every track so the earliest key lies at 0 and shortens the duration', () => {
    // A duration of -1 makes three.js compute it from the tracks, here 4. The earliest key is 1.5
    // in the first track, so the second track starts at 1.7 - 1.5 = 0.2 and keeps its offset from
    // the first.
    const clip = new AnimationClip('TableIdle', -1, [new NumberKeyframeTrack('.x', [1.5, 2, 4], [0, 1, 2]), new NumberKeyframeTrack('.y', [1.7, 3.5], [0, 1])]);
    expect(clip.duration).toBe(4);
    const prepared = prepareClip(clip);
    expect(Array.from(prepared.tracks[0].times)).toEqual([0, 0.5, 2.5]);
    expect(prepared.tracks[1].times[0]).toBeCloseTo(0.2, 6);
    expect(prepared.duration).toBe(2.5);
    // The source clip must stay as it was, since the shift works on a clone.
    expect(clip.tracks[0].times[0]).toBe(1.5);
  });

  it('fails without either clip', async () => {
    for (const missing of ['TableIdle', 'ClapReturn']) {
      // Read again for each case, because the previous round has already cut its animations and
      // handed over its scene.
      const file = await diskModelReader(CUSTOMER_V02_FILE);
      file.animations = file.animations.filter((c) => c.name !== missing);
      expect(() => createCustomerV02(file)).toThrow(`Customer v02 missing ${missing}`);
    }
  });
});

describe('v02 timeline', () => {
  it('plays a take from its start and restarts the idle loop at its first frame when it ends', async () => {
    const actor = await load();
    expect(actor.clapDuration).toBeCloseTo(D, 5);
    actor.update(3, {});
    expect(actor.clip).toEqual({ idleTime: 3, clapTime: 0, weight: 0 });
    actor.update(5.5, { celebrationStart: 5 });
    expect(actor.clip.weight).toBe(1);
    expect(actor.clip.clapTime).toBeCloseTo(0.5, 9);
    // The take ends at exactly D, so a step just past it must show the idle clip at nearly 0, not
    // at the time it would have reached since the clock began. The start is no longer passed in,
    // because the actor remembers it.
    actor.update(5 + D + 1e-6, {});
    expect(actor.clip.weight).toBe(0);
    expect(actor.clip.idleTime).toBeCloseTo(0, 5);
    actor.update(5 + D + 1, {});
    expect(actor.clip.idleTime).toBeCloseTo(1, 5);
  });

  it('skips an applause that starts during a take and plays one that starts D after it', async () => {
    const actor = await load();
    actor.update(1, { celebrationStart: 1 });
    // The first take runs until 1 + D, about 3.767, so a start at 3.5 is refused and the clap time
    // stays at 3.5 - 1 = 2.5.
    actor.update(3.5, { celebrationStart: 3.5 });
    expect(actor.clip.clapTime).toBeCloseTo(2.5, 9);
    // The refused start is not queued: it is still earlier than 3.767, so repeating it after the
    // take ends changes nothing.
    actor.update(3.9, { celebrationStart: 3.5 });
    expect(actor.clip.weight).toBe(0);
    actor.update(1 + D + 0.1, { celebrationStart: 1 + D });
    expect(actor.clip.weight).toBe(1);
    expect(actor.clip.clapTime).toBeCloseTo(0.1, 5);
  });

  it('forgets the take on a clock that restarts and shows the idle clip from its start', async () => {
    const actor = await load();
    actor.update(10, { celebrationStart: 9.5 });
    // A time lower than the last one resets the timeline, so idle time counts from 0 again.
    actor.update(0.25, {});
    expect(actor.clip).toEqual({ idleTime: 0.25, clapTime: 0, weight: 0 });
    // The old start now lies in the future of the restarted clock and is not accepted until the
    // clock reaches it.
    actor.update(0.5, { celebrationStart: 9.5 });
    expect(actor.clip.weight).toBe(0);
  });

  // The limit is 2 s, the end of the looped part: before it the finale joins the running take,
  // after it the clapping begins anew at 0.
  it.each([
    [1.0, 'continues the same take', 1.0],
    [2.5, 'starts a fresh take', 0],
  ])('under continuous applause %s s into a take it %s', async (into, _, clapAt) => {
    const actor = await load();
    actor.update(4, { celebrationStart: 4 });
    actor.update(4 + into, { celebrationStart: 4, continuousApplause: true });
    expect(actor.clip.weight).toBe(1);
    expect(actor.clip.clapTime).toBeCloseTo(into === 1.0 ? 1.0 : clapAt, 9);
    // From 2 s into the finale the clap time cycles through 0.8 to 2.0 s.
    const start = into === 1.0 ? 4 : 4 + into;
    // For f = 2.2 the loop gives 0.8 + (1.4 mod 1.2) = 1.0, and for f = 3.0 it gives 1.8.
    const times = [2.2, 3.0, 3.4].map((f) => {
      actor.update(start + f, { continuousApplause: true });
      return actor.clip.clapTime;
    });
    expect(times[0]).toBeCloseTo(0.8 + 0.2, 9);
    expect(times[1]).toBeCloseTo(0.8 + ((3.0 - 0.8) % 1.2), 9);
    expect(times.every((t) => t >= 0.8 - 1e-9 && t < 2.0 + 1e-9)).toBe(true);
    // By now the original take is long over as well, so ending the finale goes straight back to
    // the idle clip.
    actor.update(start + 4, {});
    expect(actor.clip.weight).toBe(0);
  });

  it('with no take, continuous applause starts one at that moment', async () => {
    const actor = await load();
    actor.update(7, { continuousApplause: true });
    actor.update(7.3, { continuousApplause: true });
    expect(actor.clip.clapTime).toBeCloseTo(0.3, 9);
  });
});

describe('v02 pose', () => {
  // Wrist positions in the holder's space, so the limits below do not depend on where the holder
  // is placed.
  const wrists = (actor: CustomerV02) =>
    actor.bones.filter((b) => /Bind_(Left|Right)Hand_/.test(b.name)).map((b) => actor.holder.worldToLocal(b.getWorldPosition(new Vector3())));

  it('rests both hands on the countertop in the idle pose, also with the lean and idle layers', async () => {
    const actor = await load();
    for (const t of [0, 1.7, 3.3]) {
      actor.update(t, {});
      for (const w of wrists(actor)) {
        expect(w.y).toBeGreaterThan(0.9175);
        expect(w.y).toBeLessThan(0.96);
      }
    }
  });

  it('claps only between 0.8 s and 2.0 s of the take, which the finale loops', async () => {
    const actor = await load();
    const meets: number[] = [];
    // Samples the whole take in steps of 0.05 s and counts hands closer than 0.1 as meeting. The
    // tolerances below absorb the rounding that builds up in t.
    for (let t = 0; t < D; t += 0.05) {
      actor.update(100 + t, { celebrationStart: 100 });
      const [l, r] = wrists(actor);
      if (l.distanceTo(r) < 0.1) meets.push(t);
    }
    expect(meets.length).toBeGreaterThan(3);
    expect(Math.min(...meets)).toBeGreaterThanOrEqual(0.8 - 1e-9);
    expect(Math.max(...meets)).toBeLessThanOrEqual(2.0 + 1e-9);
  });

  it('shows the bare clips with both flags off', async () => {
    const bare = await load({ ambientMotion: false, counterLean: false });
    // The lean alone moves the body but not the hands (the idle layer's chest turn would carry them a little).
    const layered = await load({ ambientMotion: false });
    bare.update(1.2, {});
    layered.update(1.2, {});
    expect(bare.info().idleLife).toBeNull();
    expect(layered.info().idleLife).toBeNull();
    const spine = (a: CustomerV02) => a.bones.find((b) => b.name.includes('Bind_Spine_'))!.getWorldQuaternion(new Quaternion());
    // The lean is 0.34 rad, so 0.3 proves that it was applied while the wrists stay within 1e-5.
    expect(spine(bare).angleTo(spine(layered))).toBeGreaterThan(0.3);
    wrists(bare).forEach((w, i) => expect(w.distanceTo(wrists(layered)[i])).toBeLessThan(1e-5));
  });

  it('patches no material with the blink: only the v03 character blinks', async () => {
    const actor = await load();
    // Each patch adds its suffix to the program cache key, so the keys show which patches a
    // material carries without compiling a shader.
    const keys: string[] = [];
    actor.holder.traverse((n) => {
      const mesh = n as Mesh;
      if (!mesh.isMesh) return;
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) keys.push(m.customProgramCacheKey());
    });
    expect(keys.length).toBeGreaterThan(0);
    // Shows that patches are visible in the keys at all; without it the empty blink list would
    // prove little.
    expect(keys.some((k) => k.includes(':garden-palette-v02-2'))).toBe(true);
    expect(keys.filter((k) => k.includes('garden-blink'))).toEqual([]);
  });

  it('reports its info and frees its model on dispose', async () => {
    const actor = await load();
    const info = actor.info();
    expect(info).toMatchObject({ id: 'b', variant: 'v02', seated: true, anchor: 1.53 });
    expect(info.animations!.map((a) => a.name)).toEqual(['TableIdle', 'ClapReturn']);
    expect(close(info.animations![1].duration, D)).toBe(true);
    // A parent is needed to see that dispose detaches the holder.
    const parent = new Group();
    parent.add(actor.holder);
    actor.dispose();
    expect(parent.children).toEqual([]);
  });
});
