// The kit's one notice: each call replaces it and it clears itself 3.5 s after the last call.
import { shallowRef, type ShallowRef } from 'vue';

export type NoticeTone = 'info' | 'success' | 'warning' | 'danger';

export interface AdminNotice {
  message: string;
  tone: NoticeTone;
}

export const NOTICE_CLEAR_MS = 3500;

export interface AdminNotifier {
  readonly current: ShallowRef<AdminNotice | null>;
  info(message: string): void;
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export function createNotifier(): AdminNotifier {
  const current = shallowRef<AdminNotice | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (tone: NoticeTone) => (message: string) => {
    if (timer !== undefined) clearTimeout(timer);
    current.value = { message, tone };
    timer = setTimeout(() => {
      timer = undefined;
      current.value = null;
    }, NOTICE_CLEAR_MS);
  };
  return { current, info: show('info'), success: show('success'), warning: show('warning'), error: show('danger') };
}

/** Shared by every kit component of the page. */
export const adminNotice = createNotifier();
