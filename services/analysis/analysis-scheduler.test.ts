/*
 * Runs the scheduler with passes that the test itself ends, so the order of starts and the number
 * running at once can be read exactly. A pass that is due while there is room starts inside the
 * call to `want`, but the start that follows a finished pass comes in promise callbacks, so the
 * tests wait for it with `until`.
 */
import { describe, expect, it } from 'vitest';
import { until } from './analysis-fixtures';
import { BackgroundScheduler } from './analysis-scheduler';

/** A pass that runs until `finish` is called; `runs` records the keys in the order they started. */
function passes() {
  const runs: string[] = [];
  // A key stays here from the start of its pass until `finish`, so the size is the number of
  // passes running.
  const open = new Map<string, (next: number | null) => void>();
  const pass = (key: string) => () => {
    runs.push(key);
    return new Promise<number | null>((resolve) => open.set(key, resolve));
  };
  const finish = (key: string, next: number | null = null) => {
    open.get(key)!(next);
    open.delete(key);
  };
  return { runs, open, pass, finish };
}

describe('the background scheduler', () => {
  it('runs no more passes at once than its budget, earliest due first, and the rest as others finish', async () => {
    // The clock stands still at 10_000, so the five times from 9_001 to 9_005 are already due and
    // only their order decides.
    let now = 10_000;
    const scheduler = new BackgroundScheduler(2, () => now);
    const p = passes();
    scheduler.want('x', now, p.pass('x'));
    scheduler.want('y', now, p.pass('y'));
    for (const [key, at] of [['c', 9_003], ['a', 9_001], ['e', 9_005], ['b', 9_002], ['d', 9_004]] as const) scheduler.want(key, at, p.pass(key));
    expect(p.runs).toEqual(['x', 'y']);
    // Asked again while waiting: the earlier time stands, and the session is taken once.
    scheduler.want('e', 12_000, p.pass('e'));
    p.finish('x');
    await until(async () => p.runs.length === 3);
    expect(p.open.size).toBe(2);
    p.finish('y');
    p.finish('a');
    await until(async () => p.runs.length === 5);
    p.finish('b');
    p.finish('c');
    await until(async () => p.runs.length === 7);
    // Had the second request for `e` moved it to 12_000, it would lie after the fixed clock and
    // never be the seventh run.
    expect(p.runs).toEqual(['x', 'y', 'a', 'b', 'c', 'd', 'e']);
    expect(p.open.size).toBe(2);
    // Not due yet: nothing starts until its time.
    p.finish('d');
    p.finish('e');
    scheduler.want('f', now + 60_000, p.pass('f'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.runs).toHaveLength(7);
    expect(scheduler.has('f')).toBe(true);
    // Only the fake clock moves; the timer set for `f` still counts 60 real seconds. Wanting `g`
    // takes a turn that finds both due.
    now += 60_000;
    scheduler.want('g', now, p.pass('g'));
    expect(p.runs.slice(7).sort()).toEqual(['f', 'g']);
    p.finish('f');
    p.finish('g');
    await scheduler.close();
  });

  it('runs a session asked for during its pass once more afterwards, never two of its passes at once', async () => {
    const scheduler = new BackgroundScheduler(4);
    const p = passes();
    scheduler.want('s', Date.now(), p.pass('s'));
    scheduler.want('s', Date.now(), p.pass('s'));
    expect(p.runs).toEqual(['s']);
    p.finish('s');
    await until(async () => p.runs.length === 2);
    expect(p.open.size).toBe(1);
    // A pass that says nothing more is due leaves the session out.
    p.finish('s');
    await until(async () => !scheduler.has('s'));
    await scheduler.close();
  });

  it('tries a pass that threw again after the time its error handler gives', async () => {
    const errors: unknown[] = [];
    const scheduler = new BackgroundScheduler(1, Date.now, (_key, error) => {
      errors.push(error);
      // The 0 is raised to PASS_INTERVAL_MS, so the second call comes 300 ms later at the
      // earliest.
      return 0;
    });
    let calls = 0;
    scheduler.want('x', Date.now(), async () => {
      calls += 1;
      if (calls === 1) throw new Error('LAN_STORAGE_UNAVAILABLE');
      return null;
    });
    await until(async () => calls === 2 && !scheduler.has('x'));
    expect(errors).toHaveLength(1);
    await scheduler.close();
  });
});
