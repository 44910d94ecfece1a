/*
 * Runs the toast list's rules on fake timers: the duration picked for a text, the pushes that are
 * dropped, the cap of four and the ids. The list, its timers and the id counter are module state
 * shared by the tests, so leftovers are dismissed before the real clock returns, and expected ids
 * are counted from the first one handed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissToast, pushToast, toastDuration, toasts } from './toasts';

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The loop runs over a copy because dismissToast splices the shared list; walking the list
    // itself would skip every second toast.
    for (const toast of [...toasts]) dismissToast(toast.id);
    vi.useRealTimers();
  });

  it.each([
    { text: '一'.repeat(10), kind: 'info' as const, given: undefined, ms: 1000 },
    { text: '一'.repeat(50), kind: 'warn' as const, given: undefined, ms: 2000 },
    { text: 'a'.repeat(80), kind: 'info' as const, given: undefined, ms: 3000 },
    { text: '😀'.repeat(30), kind: 'success' as const, given: undefined, ms: 1200 },
    { text: '短', kind: 'error' as const, given: undefined, ms: 2000 },
    { text: '短', kind: 'info' as const, given: 500, ms: 1000 },
    { text: '短', kind: 'info' as const, given: 5000, ms: 3000 },
    { text: '短', kind: 'info' as const, given: Number.NaN, ms: 1000 },
  ])('$kind of $text.length units, given $given → $ms ms', ({ text, kind, given, ms }) => {
    expect(toastDuration(text, kind, given)).toBe(ms);
    const id = pushToast(text, kind, given);
    vi.advanceTimersByTime(ms - 1);
    expect(toasts.some((toast) => toast.id === id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toasts.some((toast) => toast.id === id)).toBe(false);
  });

  it('drops empty text and a listed duplicate of the same kind, shows another kind', () => {
    expect(pushToast('   ')).toBe(0);
    expect(pushToast(undefined)).toBe(0);
    const first = pushToast(' 相同 ', 'warn');
    expect(pushToast('相同', 'warn')).toBe(0);
    const other = pushToast('相同', 'error');
    expect(toasts.map((toast) => [toast.id, toast.text, toast.kind])).toEqual([
      [first, '相同', 'warn'],
      [other, '相同', 'error'],
    ]);
  });

  it('keeps the last four; ids grow and are never reused; a removed id is harmless', () => {
    const ids = ['1', '2', '3', '4', '5'].map((text) => pushToast(text));
    expect(ids).toEqual(ids.map((_, index) => ids[0] + index));
    expect(toasts.map((toast) => toast.text)).toEqual(['2', '3', '4', '5']);
    // The first toast was already pushed out by the fifth, so this removes nothing from the list
    // and only clears its timer.
    dismissToast(ids[0]);
    dismissToast(ids[1]);
    dismissToast(ids[1]);
    expect(toasts.map((toast) => toast.text)).toEqual(['3', '4', '5']);
    expect(pushToast('6')).toBe(ids[4] + 1);
  });
});
