// The entry app's page-wide toast list: short notices that leave by themselves or on a tap.
import { shallowReactive } from 'vue';

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

export interface ToastItem {
  id: number;
  text: string;
  kind: ToastKind;
}

const BASE_MS: Readonly<Record<ToastKind, number>> = Object.freeze({ info: 1000, success: 1200, warn: 1600, error: 2000 });
const PER_CHARACTER_MS = 40;
const SHORTEST_MS = 1000;
const LONGEST_MS = 3000;
const KEPT = 4;

export const toasts = shallowReactive<ToastItem[]>([]);
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let lastId = 0;

/** How long a toast stays: its kind's base or 40 ms per code point, or a given finite duration, held in 1–3 s. */
export function toastDuration(text: string, kind: ToastKind, given?: number): number {
  const automatic = Math.min(LONGEST_MS, Math.max(BASE_MS[kind], Math.round([...text].length * PER_CHARACTER_MS)));
  const chosen = typeof given === 'number' && Number.isFinite(given) ? given : automatic;
  return Math.min(LONGEST_MS, Math.max(SHORTEST_MS, chosen));
}

/** Shows a toast unless its text is empty or the same text and kind is listed already; the id, or 0 when dropped. */
export function pushToast(text: unknown, kind: ToastKind = 'info', duration?: number): number {
  const shown = String(text ?? '').trim();
  if (!shown || toasts.some((toast) => toast.text === shown && toast.kind === kind)) return 0;
  lastId += 1;
  const id = lastId;
  toasts.push({ id, text: shown, kind });
  // a toast pushed out keeps its timer, which later removes nothing
  if (toasts.length > KEPT) toasts.splice(0, toasts.length - KEPT);
  timers.set(id, setTimeout(() => dismissToast(id), toastDuration(shown, kind, duration)));
  return id;
}

export function dismissToast(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  const index = toasts.findIndex((toast) => toast.id === id);
  if (index >= 0) toasts.splice(index, 1);
}
