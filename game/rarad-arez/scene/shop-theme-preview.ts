// A locked shop theme can be looked at for ten seconds, then the scene returns
// to the allowed selection (or "dream"). Only what the scene shows changes; the
// stored choice is the caller's, and time is the injected wall clock.

export const THEME_PREVIEW_MS = 10_000;
/** The countdown updates at least four times a second. */
const TICK_MS = 250;

export const THEME_PREVIEW_TEXTS = Object.freeze({
  switchFailed: '主题切换失败，请重试。',
  restoreFailed: '预览已结束，恢复主题失败，请重新选择已解锁主题。',
});

export interface ThemePreviewSnapshot {
  selected: string;
  current: string;
  /**
   * The locked theme on screen, or null when none is being previewed.
   */
  preview: string | null;
  /**
   * Whole seconds left, rounded up: 7001 ms gives 8. It is 0 without a preview.
   */
  seconds: number;
}

export interface ThemePreviewOptions {
  initial?: string;
  /**
   * Must throw when the switch fails; a normal return counts as success.
   */
  setTheme(id: string): void;
  allowed(id: string): boolean;
  onChange?(snapshot: ThemePreviewSnapshot): void;
  onError?(text: string): void;
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  unschedule?: (timer: unknown) => void;
}

export interface ThemePreviewController {
  snapshot(): ThemePreviewSnapshot;
  /**
   * True only when the theme became the selection; a started preview, a failed switch and a
   * disposed controller all give false.
   */
  select(id: string): boolean;
  refresh(): void;
  tick(): void;
  dispose(): void;
}

export function createThemePreview(options: ThemePreviewOptions): ThemePreviewController {
  const {
    initial = 'dream',
    setTheme,
    allowed,
    onChange = () => {},
    onError = () => {},
    now = () => performance.now(),
    schedule = (callback, ms) => setTimeout(callback, ms),
    unschedule = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  } = options;
  let selected = initial;
  let current = initial;
  let preview: string | null = null;
  let deadline = 0;
  let timer: unknown = null;
  let disposed = false;

  const apply = (id: string): boolean => {
    try {
      setTheme(id);
    } catch {
      return false;
    }
    // Set only after setTheme returned, so a failure leaves the last theme shown on record.
    current = id;
    return true;
  };
  const cancel = () => {
    if (timer !== null) unschedule(timer);
    timer = null;
  };
  const snapshot = (): ThemePreviewSnapshot => ({
    selected,
    current,
    preview,
    seconds: preview === null ? 0 : Math.max(0, Math.ceil((deadline - now()) / 1000)),
  });
  const keep = () => (allowed(selected) ? selected : 'dream');

  const tick = () => {
    if (disposed) return;
    // Tick is also called directly, by select and refresh; without this a second chain of timers
    // would run beside the first.
    cancel();
    if (preview !== null && now() >= deadline) {
      const restore = keep();
      if (!apply(restore)) {
        // The preview stays set and no timer is armed, so the next tick or refresh tries the
        // restore again.
        onChange(snapshot());
        onError(THEME_PREVIEW_TEXTS.restoreFailed);
        return;
      }
      selected = restore;
      preview = null;
    }
    onChange(snapshot());
    // With 100 ms left the delay is 100, not 250, so the preview ends on its deadline; the lower
    // bound of 1 avoids a zero delay.
    if (preview !== null) timer = schedule(tick, Math.min(TICK_MS, Math.max(1, deadline - now())));
  };

  return {
    snapshot,
    select(id) {
      if (disposed) return false;
      // Switches before touching the timer, so that after a failure a running preview keeps
      // counting.
      if (!apply(id)) {
        onError(THEME_PREVIEW_TEXTS.switchFailed);
        return false;
      }
      cancel();
      let kept: boolean;
      if (allowed(id)) {
        selected = id;
        preview = null;
        kept = true;
      } else {
        preview = id;
        deadline = now() + THEME_PREVIEW_MS;
        kept = false;
      }
      tick();
      return kept;
    },
    refresh() {
      if (disposed) return;
      if (!allowed(selected)) selected = 'dream';
      // During a preview the scene is left alone; the corrected selection appears when the preview
      // ends.
      if (preview === null && !apply(selected)) {
        onError(THEME_PREVIEW_TEXTS.switchFailed);
        return;
      }
      tick();
    },
    tick,
    dispose() {
      if (disposed) return;
      cancel();
      disposed = true;
      if (preview !== null) {
        // The scene may be going away too: a failed restore is ignored.
        apply(keep());
        preview = null;
      }
    },
  };
}
