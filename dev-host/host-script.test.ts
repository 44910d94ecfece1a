/*
 * Runs scripted replies on fake time and compares what reaches the callback, and when, with what
 * each mode promises. The clock handed to the script goes through the global timers, so advancing
 * vitest's fake time also fires the script's answers. The table covers each mode for one call,
 * followed by a normal call to show that the script was used up; the remaining tests cover the
 * default delay, queueing, logging and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostCallScript, type HostClock, type ReplyScript } from './host-script';

/**
 * Each wrapper looks up the global when it is called, so it picks up the fake timers installed
 * before each test.
 */
const fakeClock = (): HostClock => ({
  now: () => Date.now(),
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

describe('HostCallScript over one asynchronous call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const OTHER = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
  // at0 is what has been delivered after 1 ms, later what has been delivered in total after 10
  // more seconds, and release the total after a held call is let go. The lists are cumulative, so
  // 'twice' shows the same two entries in both.
  const cases: Array<{ script: ReplyScript; started: boolean | 'throws'; at0: string[]; later: string[]; release?: string[] }> = [
    { script: { mode: 'answer' }, started: true, at0: ['id:A'], later: ['id:A'] },
    { script: { mode: 'false' }, started: false, at0: [], later: [] },
    { script: { mode: 'throw' }, started: 'throws', at0: [], later: [] },
    { script: { mode: 'silent' }, started: true, at0: [], later: [] },
    { script: { mode: 'late', delayMs: 5000 }, started: true, at0: [], later: ['id:A'] },
    { script: { mode: 'twice' }, started: true, at0: ['id:A', 'id:A'], later: ['id:A', 'id:A'] },
    { script: { mode: 'other-id' }, started: true, at0: [`${OTHER}:A`], later: [`${OTHER}:A`] },
    { script: { mode: 'value', value: 'B' }, started: true, at0: ['id:B'], later: ['id:B'] },
    { script: { mode: 'held' }, started: true, at0: [], later: [], release: ['id:A'] },
  ];

  it.each(cases)('$script.mode', async ({ script, started, at0, later, release }) => {
    const host = new HostCallScript({ clock: fakeClock(), randomId: () => OTHER });
    host.next('request', script);
    const got: string[] = [];
    let answered = 0;
    const call = () => host.async('request', ['x'], 'id', () => (answered += 1, 'A'), (id, reply) => got.push(`${id}:${String(reply)}`));
    if (started === 'throws') expect(call).toThrow('DEV_HOST_SCRIPTED_THROW');
    else expect(call()).toBe(started);
    // nothing is answered inside the call itself
    expect(got).toEqual([]);
    // Even an immediate answer needs this step: it is computed in a microtask and then delivered
    // by a timer of 0 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(at0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toEqual(later);
    if (release) {
      expect(host.release()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(got).toEqual(release);
    }
    // 'twice' delivers one computed answer two times, while 'value', 'silent', 'false' and 'throw'
    // do not compute any.
    expect(answered).toBeLessThanOrEqual(1);
    expect(host.callsOf('request')).toHaveLength(1);
    // the script was for one call: the next is answered normally
    host.async('request', [], 'id2', () => 'C', (id, reply) => got.push(`${id}:${String(reply)}`));
    await vi.advanceTimersByTimeAsync(1);
    expect(got.at(-1)).toBe('id2:C');
  });

  it('a late answer comes past the longest page time-out by default', async () => {
    const host = new HostCallScript({ clock: fakeClock() });
    host.next('request', 'late');
    const got: unknown[] = [];
    host.async('request', [], 'id', () => 1, (_id, reply) => got.push(reply));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(got).toEqual([]);
    // The default delay is 130000 ms, and 120000 + 10001 passes it by one.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(got).toEqual([1]);
  });

  it('sticky scripts last until cleared; queued ones run in order', () => {
    const host = new HostCallScript();
    host.next('m', 'false', 2).next('m', { mode: 'value', value: 'v' });
    const answers = [0, 1, 2, 3].map(() => host.sync('m', [], () => 'own'));
    // The two 'false' uses are spent first, then the queued value; the fourth call finds no script
    // and gives its own answer.
    expect(answers).toEqual([false, false, 'v', 'own']);
    host.always('m', 'throw');
    expect(() => host.sync('m', [], () => 'own')).toThrow();
    expect(() => host.sync('m', [], () => 'own')).toThrow();
    host.clear('m');
    expect(host.sync('m', [], () => 'own')).toBe('own');
  });

  it('logs chunk texts as their lengths and reset drops pending answers', async () => {
    const host = new HostCallScript({ clock: fakeClock() });
    host.sync('appendFile', ['key', 0, 'abcdef'], () => true, { chunkAt: 2 });
    expect(host.calls[0]).toMatchObject({ method: 'appendFile', args: ['key', 0, 6], mode: 'answer' });
    const got: unknown[] = [];
    host.next('request', 'late');
    host.async('request', [], 'id', () => 1, (_id, reply) => got.push(reply));
    await vi.advanceTimersByTimeAsync(1);
    // The answer is already computed here and waits on its 130000 ms timer, which is what pending
    // counts.
    expect(host.pending()).toBe(1);
    host.reset();
    // Goes well past the 130000 ms delay, so an empty list shows that the timer was cancelled and
    // not merely still running.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(got).toEqual([]);
  });
});
