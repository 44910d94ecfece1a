// The vitality tank on the board: a small tank that fills with the trainee's own positive work, a
// star badge, a caption that explains the state, and star and bubble particles that fly from the
// hand into the tank when work is earned. Offered beside the vitality account; no page mounts it.
import type { WorkStatus } from './shop-effort';

export const TANK_TEXTS = Object.freeze({
  heading: '活力槽',
  full: '本局活力星已集满',
  wonHalf: '本局获得半颗活力星',
  wonRecorded: '本局活力已记录',
  paused: '活力已保留',
  passive: '机器人带动时，活力槽休息',
  basisChanged: '计量已变化，下局重新积攒',
  half: '继续自主做功 · 通关时结算满星',
  initial: '主动移动 · 半槽半星，满槽一星',
  idle: '主动移动 · 半槽半星',
  stillStar: '✦',
});

/**
 * `flightMs` is for a particle that heads for the tank, `driftMs` plus `driftStepMs` per index for
 * one that does not. `burstGapMs` is the least time between two bursts.
 */
export const TANK_TIMING = Object.freeze({ burstGapMs: 140, flightMs: 1150, driftMs: 950, driftStepMs: 100, flashMs: 180, stillStarMs: 180 });
/**
 * Limit on particles alive at once, checked for each particle, so a burst can be cut short part
 * way.
 */
export const MAX_PARTICLES = 36;
/**
 * One bubble per entry in each burst. The position in the list also sets how far and how long that
 * bubble drifts.
 */
const BUBBLE_SIZES = Object.freeze([20, 25]);
const EASE_OUT = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * States in which particles may stay on screen. `gap` and `rest` are here but not in `EARNING`, so
 * they let running particles finish and start no new burst; a state outside this set removes them
 * at once.
 */
const ANIMATING: ReadonlySet<WorkStatus> = new Set(['ready', 'quiet', 'earning', 'gap', 'rest']);
const EARNING: ReadonlySet<WorkStatus> = new Set(['ready', 'quiet', 'earning']);

/** What the tank reads of the round's vitality account. */
export interface TankEffort {
  readonly fraction: number;
  readonly stars: number;
  readonly status: WorkStatus;
  /**
   * Compared only for being different from the last one seen, so its size and direction of change
   * do not matter.
   */
  readonly revision: number;
  readonly starSize: number;
}

/**
 * The object's identity marks the round: keep passing the same object while it lasts, because a
 * different one resets the counters and clears the particles.
 */
export interface TankGame {
  readonly effort?: TankEffort | null;
  readonly paused: boolean;
  readonly phase: string;
}

/**
 * Pixels from the top left of the board, as the tank's position is worked out relative to the
 * board's box.
 */
export interface Point {
  x: number;
  y: number;
}

/** The running animation of one particle, as Web Animations give it. */
export interface ParticleAnimation {
  readonly finished: Promise<unknown>;
  cancel(): void;
}

export interface ActiveWorkOptions {
  /** The page's monotonic clock in ms (injected by tests). */
  now?: () => number;
  animate?: (element: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) => ParticleAnimation;
  schedule?: (run: () => void, ms: number) => unknown;
  reducedMotion?: () => boolean;
  visible?: () => boolean;
}

export interface ActiveWorkInfo {
  emitted: number;
  /**
   * Particles launched towards the tank since the game began, not those now in the air;
   * `activeParticles` gives the current number.
   */
  flights: number;
  arrivals: number;
  activeParticles: number;
  origin: Point | null;
  destination: Point | null;
  size: number;
  reducedMotion: boolean;
}

export interface ActiveWorkHandle {
  /**
   * Must be called repeatedly, as the still star is hidden only by a later render. `handPoint` is
   * asked only when a burst is due, and a null answer skips that burst.
   */
  render(game: TankGame, handPoint: () => Point | null | undefined): void;
  info(): ActiveWorkInfo;
  dispose(): void;
}

/** The caption of the account's state, the first that applies. */
export function tankCaption(game: TankGame, effort: TankEffort): string {
  // The order decides between states that hold together. A paused game with half a star says the
  // vitality is kept, and a won game never shows the pause caption.
  if (effort.fraction >= 1) return TANK_TEXTS.full;
  if (game.phase === 'won') return effort.stars >= 0.5 ? TANK_TEXTS.wonHalf : TANK_TEXTS.wonRecorded;
  if (game.paused) return TANK_TEXTS.paused;
  if (effort.status === 'passive') return TANK_TEXTS.passive;
  if (effort.status === 'basis_changed') return TANK_TEXTS.basisChanged;
  if (effort.stars >= 0.5) return TANK_TEXTS.half;
  return TANK_TEXTS.idle;
}

/**
 * Rounds down so that 100 appears only for a full tank: 0.999 gives 99. A negative fraction gives
 * 0.
 */
export const fillPercent = (fraction: number): number => (fraction >= 1 ? 100 : Math.max(0, Math.floor(fraction * 100)));

interface Particle {
  element: HTMLElement;
  animation: ParticleAnimation | null;
}

/**
 * Builds the panel and the particle layer inside `board` and keeps all state in this closure.
 * `render` does the work on each call: it updates the panel, then may call `burst`, which calls
 * `launch` per particle; each particle removes itself when its animation ends.
 */
export function mountActiveWork(board: HTMLElement, options: ActiveWorkOptions = {}): ActiveWorkHandle {
  const doc = board.ownerDocument;
  const win = doc.defaultView;
  const now = options.now ?? (() => (win ? win.performance.now() : Date.now()));
  const animate = options.animate ?? ((element, keyframes, timing) => element.animate(keyframes, timing));
  const schedule = options.schedule ?? ((run: () => void, ms: number) => (win ? win.setTimeout(run, ms) : setTimeout(run, ms)));
  // Asked anew at each use, so a changed preference takes effect without mounting again. Without
  // `matchMedia` motion counts as allowed.
  const reducedMotion = options.reducedMotion ?? (() => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false);
  const visible = options.visible ?? (() => doc.visibilityState !== 'hidden');

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const panel = make('section', 'vitality-tank');
  panel.setAttribute('aria-label', TANK_TEXTS.heading);
  const heading = make('h3', 'vitality-tank__heading', TANK_TEXTS.heading);
  const badge = make('span', 'vitality-tank__badge');
  const badgeStar = make('span', 'vitality-tank__star');
  const badgeFill = make('span', 'vitality-tank__star-fill', '★');
  badgeFill.style.width = '0%';
  badgeStar.append(make('span', 'vitality-tank__star-outline', '☆'), badgeFill);
  const badgeText = make('span', 'vitality-tank__grade', '+0');
  badge.append(badgeStar, badgeText);
  const tank = make('div', 'vitality-tank__tank');
  tank.setAttribute('role', 'progressbar');
  tank.setAttribute('aria-label', TANK_TEXTS.heading);
  tank.setAttribute('aria-valuemin', '0');
  tank.setAttribute('aria-valuemax', '100');
  tank.setAttribute('aria-valuenow', '0');
  const water = make('div', 'vitality-tank__water');
  water.style.width = '0%';
  const half = make('div', 'vitality-tank__half');
  const label = make('span', 'vitality-tank__label', '0%');
  tank.append(water, half, label);
  const caption = make('p', 'vitality-tank__caption', TANK_TEXTS.initial);
  panel.append(heading, badge, tank, caption);
  const effects = make('div', 'vitality-effects');
  effects.setAttribute('aria-hidden', 'true');
  // The layer covers the board, so it must let pointer events through to what lies beneath.
  Object.assign(effects.style, { position: 'absolute', inset: '0', pointerEvents: 'none', overflow: 'visible' });
  const still = make('span', 'vitality-effects__still', TANK_TEXTS.stillStar);
  Object.assign(still.style, { position: 'absolute' });
  still.hidden = true;
  effects.append(still);
  board.append(panel, effects);

  let disposed = false;
  let lastGame: TankGame | null = null;
  let lastRevision = 0;
  // The fraction as of the last animated burst, not the last render, so the star that fills the
  // tank still flies into it. It is also set when a game starts or animation stops.
  let lastFraction = 0;
  // Minus infinity makes the time since the last burst infinite: the next burst passes the gap
  // test and the still star counts as expired.
  let lastBurst = Number.NEGATIVE_INFINITY;
  let emitted = 0;
  let flights = 0;
  let arrivals = 0;
  let origin: Point | null = null;
  let destination: Point | null = null;
  let size = 0;
  // Holds what the elements display, starting with the values written above, so that `render`
  // touches the page only for a difference.
  let shown = { percent: 0, grade: 0, caption: TANK_TEXTS.initial as string };
  const particles = new Set<Particle>();

  // Empties the set synchronously, before any promise callback of a cancelled animation can run.
  // Those callbacks then find their particle gone and count no arrival.
  const clearParticles = () => {
    for (const particle of particles) {
      particle.animation?.cancel();
      particle.element.remove();
    }
    particles.clear();
  };

  const flash = () => {
    tank.classList.add('is-flashing');
    schedule(() => tank.classList.remove('is-flashing'), TANK_TIMING.flashMs);
  };

  const launch = (kind: 'star' | 'bubble', index: number, particleSize: number, from: Point, to: Point | null) => {
    // Stands before the counters, so a particle refused by the limit is not counted as emitted.
    if (particles.size >= MAX_PARTICLES) return;
    emitted += 1;
    const flying = to !== null;
    if (flying) flights += 1;
    const element = make('span', `vitality-effects__${kind}`, kind === 'star' ? '★' : '');
    Object.assign(element.style, { position: 'absolute', left: `${from.x}px`, top: `${from.y}px`, width: `${particleSize}px`, height: `${particleSize}px`, fontSize: `${particleSize}px`, lineHeight: '1' });
    effects.append(element);
    // The count was just raised, so the first particle goes right, the second left. With three per
    // burst the sides swap from one burst to the next.
    const direction = emitted % 2 === 1 ? 1 : -1;
    // Later indexes spread wider and higher: index 0 gives 27 across and 22 up, index 1 gives 39
    // and 37.
    const dx = direction * (27 + 12 * index);
    const dy = -(22 + 15 * index);
    // A drifting particle carries on past its middle keyframe: from 27, -22 it ends at 40.5, -67.
    const end = flying ? `translate(${to.x - from.x}px, ${to.y - from.y}px) scale(0.45)` : `translate(${1.5 * dx}px, ${dy - 45}px) scale(0.8)`;
    const particle: Particle = { element, animation: null };
    particles.add(particle);
    particle.animation = animate(element, [
      { transform: 'translate(0px, 0px) scale(0.65)', opacity: 0.75 },
      { offset: 0.27, transform: `translate(${dx}px, ${dy}px) scale(1.08)`, opacity: 1 },
      { transform: end, opacity: 0 },
    ], { duration: flying ? TANK_TIMING.flightMs : TANK_TIMING.driftMs + TANK_TIMING.driftStepMs * index, easing: EASE_OUT, fill: 'forwards' });
    particle.animation.finished.then(() => {
      // `delete` returns false when `clearParticles` got here first, which keeps a cancelled star
      // from counting as landed or flashing the tank.
      if (!particles.delete(particle)) return;
      element.remove();
      if (flying && !disposed) {
        arrivals += 1;
        flash();
      }
    }, () => {
      particles.delete(particle);
      element.remove();
    });
  };

  const burst = (effort: TankEffort, hand: Point, at: number) => {
    // Set before the reduced motion branch, since the still star's display time is measured from
    // it too.
    lastBurst = at;
    size = effort.starSize;
    // Copied, so a caller that reuses its point object cannot change what `info` reports.
    origin = { ...hand };
    if (reducedMotion()) {
      destination = null;
      Object.assign(still.style, { left: `${hand.x - 24}px`, top: `${hand.y - 20}px` });
      return;
    }
    const boardBox = board.getBoundingClientRect();
    const box = tank.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so the difference is relative to the board. The aim
    // is three quarters across and half way down: a tank 20 px from the board's left and 200 px
    // wide gives x = 170.
    const to = { x: box.left - boardBox.left + 0.75 * box.width, y: box.top - boardBox.top + 0.5 * box.height };
    destination = to;
    // Read before `lastFraction` is updated below. Going from 0.9 to 1 the star still flies to the
    // tank; the burst after that drifts.
    const wasFull = lastFraction >= 1;
    launch('star', 0, effort.starSize, hand, wasFull ? null : to);
    BUBBLE_SIZES.forEach((bubble, index) => launch('bubble', index, bubble, hand, null));
    lastFraction = effort.fraction;
  };

  return {
    render(game, handPoint) {
      const effort = game.effort;
      if (disposed || !effort) return;
      const at = now();
      // The current revision is adopted as already seen, so joining a round in progress starts no
      // burst for work done earlier.
      if (game !== lastGame) {
        clearParticles();
        lastGame = game;
        emitted = flights = arrivals = 0;
        lastBurst = Number.NEGATIVE_INFINITY;
        lastRevision = effort.revision;
        lastFraction = effort.fraction;
      }
      const percent = fillPercent(effort.fraction);
      if (percent !== shown.percent) {
        tank.setAttribute('aria-valuenow', String(percent));
        water.style.width = `${percent}%`;
        label.textContent = `${percent}%`;
      }
      if (effort.stars !== shown.grade) {
        badgeFill.style.width = `${effort.stars * 100}%`;
        badgeText.textContent = `+${effort.stars}`;
      }
      const text = tankCaption(game, effort);
      if (text !== shown.caption) caption.textContent = text;
      shown = { percent, grade: effort.stars, caption: text };

      const animating = !game.paused && game.phase !== 'won' && visible() && ANIMATING.has(effort.status);
      const earning = animating && EARNING.has(effort.status);
      // On a pause, a win, a hidden page or a state such as `passive`, the burst time is reset as
      // well, so the first new revision afterwards need not wait out the gap.
      if (!animating) {
        clearParticles();
        lastBurst = Number.NEGATIVE_INFINITY;
        lastFraction = effort.fraction;
      }
      if (earning && effort.revision !== lastRevision && at - lastBurst >= TANK_TIMING.burstGapMs) {
        const hand = handPoint();
        if (hand) burst(effort, hand, at);
      }
      // Updated whether or not a burst came of it. A revision that arrives within the gap, or
      // without a hand point, is dropped and not made up for later.
      lastRevision = effort.revision;
      const stillShown = earning && reducedMotion() && at - lastBurst <= TANK_TIMING.stillStarMs;
      if (still.hidden === stillShown) still.hidden = !stillShown;
    },
    // The points are copied, so the caller cannot alter the tank's state through them.
    info: () => ({ emitted, flights, arrivals, activeParticles: particles.size, origin: origin && { ...origin }, destination: destination && { ...destination }, size, reducedMotion: reducedMotion() }),
    dispose() {
      // Makes later `render` calls do nothing; the handle cannot be revived and a new mount is
      // needed.
      disposed = true;
      clearParticles();
      panel.remove();
      effects.remove();
    },
  };
}
