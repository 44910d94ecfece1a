// Development host: the app object's full-screen call. The real host hides the system bars
// and reports the change back through the page's callback; this stand-in only reports back.

export type FullscreenBehaviour = 'answer' | 'late' | 'never' | 'fail';

export interface AndroidDisplayOptions {
  behaviour?: FullscreenBehaviour;
  /** Delay of a late answer, ms. */
  lateMs?: number;
}

export interface AndroidDisplay {
  /** Every value the page asked for, in order. */
  readonly calls: boolean[];
  setBehaviour(behaviour: FullscreenBehaviour): void;
}

export function installAndroidDisplay(win: Window, options: AndroidDisplayOptions = {}): AndroidDisplay {
  const host = win.RaradArezAndroid ?? (win.RaradArezAndroid = {});
  let behaviour = options.behaviour ?? 'answer';
  const calls: boolean[] = [];
  host.setFullscreen = (value: unknown): boolean => {
    const wanted = Boolean(value);
    calls.push(wanted);
    if (behaviour === 'fail') throw new Error('FULLSCREEN_REFUSED');
    if (behaviour === 'never') return true;
    const answer = () => win.onRaradArezFullscreen?.(wanted);
    win.setTimeout(answer, behaviour === 'late' ? options.lateMs ?? 2000 : 0);
    return true;
  };
  return { calls, setBehaviour: (next) => { behaviour = next; } };
}
