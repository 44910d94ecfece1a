/*
 * Runs the theme preview against a simulated scene, clock and timer queue, so ten seconds pass
 * without waiting. The rig hands the controller callbacks that record switches, errors and
 * snapshots; a test selects themes, moves time with advance, then compares the records. The unlock
 * and failing sets are read at call time, so a test can change them halfway through a preview. A
 * queue length of zero at the end shows that no countdown timer was left behind.
 */
import { describe, expect, it } from 'vitest';
import { createThemePreview, THEME_PREVIEW_TEXTS, type ThemePreviewSnapshot } from './shop-theme-preview';

/** A scene switch, a clock and a timer queue under the test's control. */
function rig(options: { unlocked?: string[]; failing?: Set<string>; initial?: string } = {}) {
  const unlocked = new Set(options.unlocked ?? ['dream']);
  const shown: string[] = [];
  const errors: string[] = [];
  const changes: ThemePreviewSnapshot[] = [];
  let time = 1000;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  const preview = createThemePreview({
    initial: options.initial,
    setTheme: (id) => {
      // Throws before the push, so a failed switch leaves no entry in shown.
      if (options.failing?.has(id)) throw new Error('SCENE_THEME_FAILED');
      shown.push(id);
    },
    allowed: (id) => unlocked.has(id),
    onChange: (snapshot) => changes.push(snapshot),
    onError: (text) => errors.push(text),
    now: () => time,
    schedule: (run, ms) => {
      timers.push({ at: time + ms, run, id: next });
      return next++;
    },
    unschedule: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
  });
  // Runs timers in due order up to the new time, including those a callback adds on the way. With
  // 250 ms ticks, advance(1000) runs the ones at +250, +500, +750 and +1000.
  const advance = (ms: number) => {
    const end = time + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      // A timer due exactly at the end still runs; only later ones wait.
      if (!due || due.at > end) break;
      // Taken out of the queue before it runs, so pending counts just the timers still to come.
      timers.shift();
      // The callback must see its own due time as now, because it plans the next tick from there.
      time = due.at;
      due.run();
    }
    time = end;
  };
  return { preview, shown, errors, changes, advance, unlocked, pending: () => timers.length };
}

describe('theme preview', () => {
  it('shows a locked theme for ten seconds, then the selection again', () => {
    const r = rig();
    expect(r.preview.select('lumelo')).toBe(false);
    expect(r.shown).toEqual(['lumelo']);
    expect(r.preview.snapshot()).toEqual({ selected: 'dream', current: 'lumelo', preview: 'lumelo', seconds: 10 });
    // 999 ms remain, and seconds round up, so the countdown reads 1 and not 0.
    r.advance(9001);
    expect(r.preview.snapshot().seconds).toBe(1);
    expect(r.changes.at(-1)!.preview).toBe('lumelo');
    // One millisecond before the deadline the preview must still be on screen.
    r.advance(998);
    expect(r.preview.snapshot().preview).toBe('lumelo');
    r.advance(1);
    expect(r.preview.snapshot()).toEqual({ selected: 'dream', current: 'dream', preview: null, seconds: 0 });
    expect(r.shown).toEqual(['lumelo', 'dream']);
    expect(r.pending()).toBe(0);
  });

  it('counts down at least four times a second', () => {
    const r = rig();
    r.preview.select('seaside');
    // Counted after select, whose own immediate snapshot would otherwise add one.
    const before = r.changes.length;
    r.advance(1000);
    expect(r.changes.length - before).toBeGreaterThanOrEqual(4);
  });

  it('ends at once when an allowed theme is selected, and restarts ten seconds for another locked one', () => {
    const r = rig({ unlocked: ['dream', 'seaside'] });
    r.preview.select('lumelo');
    r.advance(4000);
    expect(r.preview.select('seaside')).toBe(true);
    expect(r.preview.snapshot()).toEqual({ selected: 'seaside', current: 'seaside', preview: null, seconds: 0 });
    r.unlocked.delete('seaside');
    r.preview.select('lumelo');
    r.advance(5000);
    // Selecting the theme already being previewed also sets a new deadline: 5 seconds had passed,
    // yet 10 are left.
    expect(r.preview.select('lumelo')).toBe(false);
    expect(r.preview.snapshot().seconds).toBe(10);
    expect(r.preview.select('dream')).toBe(true);
    expect(r.preview.snapshot().preview).toBeNull();
  });

  it('ends on dream when the selection lost its unlock during the preview', () => {
    const r = rig({ unlocked: ['dream', 'seaside'], initial: 'seaside' });
    r.preview.select('lumelo');
    // The unlock is looked up when the preview ends, not when it starts.
    r.unlocked.delete('seaside');
    r.advance(10_000);
    expect(r.preview.snapshot()).toMatchObject({ selected: 'dream', current: 'dream', preview: null });
  });

  it('refresh during a preview keeps the previewed theme on screen; without one it applies a lost selection as dream', () => {
    const r = rig({ unlocked: ['dream', 'seaside'], initial: 'seaside' });
    r.preview.select('lumelo');
    r.advance(3000);
    r.preview.refresh();
    // Refresh publishes a snapshot but leaves the deadline alone, so 3 of the 10 seconds stay
    // used.
    expect(r.preview.snapshot()).toMatchObject({ current: 'lumelo', preview: 'lumelo', seconds: 7 });
    r.advance(7000);
    r.unlocked.delete('seaside');
    r.preview.refresh();
    expect(r.preview.snapshot()).toMatchObject({ selected: 'dream', current: 'dream' });
  });

  it('a failing switch on select changes nothing, and the running preview goes on', () => {
    const r = rig({ failing: new Set(['seaside']) });
    r.preview.select('lumelo');
    r.advance(2000);
    expect(r.preview.select('seaside')).toBe(false);
    expect(r.errors).toEqual([THEME_PREVIEW_TEXTS.switchFailed]);
    // The failed switch moved neither the deadline nor the previewed theme.
    expect(r.preview.snapshot()).toMatchObject({ selected: 'dream', current: 'lumelo', preview: 'lumelo', seconds: 8 });
    r.advance(8000);
    expect(r.preview.snapshot().preview).toBeNull();
  });

  it('keeps a preview whose restore fails recorded until the next check', () => {
    const failing = new Set(['dream']);
    const r = rig({ failing });
    r.preview.select('lumelo');
    r.advance(10_000);
    expect(r.errors).toEqual([THEME_PREVIEW_TEXTS.restoreFailed]);
    // The deadline has passed, so seconds stay at 0 while the preview remains recorded.
    expect(r.preview.snapshot()).toMatchObject({ current: 'lumelo', preview: 'lumelo', seconds: 0 });
    expect(r.pending()).toBe(0);
    failing.clear();
    // No timer is pending after a failed restore; a direct tick finds the deadline still passed
    // and tries again.
    r.preview.tick();
    expect(r.preview.snapshot()).toMatchObject({ current: 'dream', preview: null });
  });

  it('dispose during a preview shows the selection again, without one changes nothing, and ends every operation', () => {
    const r = rig();
    r.preview.select('seaside');
    r.preview.dispose();
    expect(r.shown).toEqual(['seaside', 'dream']);
    expect(r.pending()).toBe(0);
    // Even an unlocked theme is refused once the controller is disposed.
    expect(r.preview.select('dream')).toBe(false);
    const quiet = rig();
    quiet.preview.dispose();
    expect(quiet.shown).toEqual([]);
  });
});
