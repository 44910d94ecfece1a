// The completion finale over the board: shade, confetti bursts, a three-star
// score block and a polite announcement, with a skip button. Presentation only:
// it runs on its own clock per game object and never advances the game.

import { codedError } from '../../coded-error';

/**
 * Milliseconds of presentation time since the run began, not page time. The list starAt needs one
 * entry per star, as finaleFrame indexes it up to the score.
 */
export const FINALE_TIMING = Object.freeze({
  shadeAt: 0,
  shadeDuration: 240,
  ratingAt: 0,
  starAt: Object.freeze([0, 0, 0] as const),
  bonusAt: 400,
  end: 1500,
});
const STAR_POP_MS = 380;
/** Most presentation time one update may add: a long gap never skips the stars. */
const MAX_STEP_MS = 100;

/**
 * 'idle' and 'waiting-score' mark inactive frames. The others belong to a running finale, and
 * finaleFrame picks among them by testing the latest threshold first.
 */
export type FinaleStage = 'idle' | 'waiting-score' | 'celebration' | 'shade' | 'rating' | 'complete';

/**
 * Everything needed to draw one moment. The values shade, cardProgress and starProgress run from 0
 * to 1. The optional flags do not come from finaleFrame: the clock adds paused, reducedMotion and
 * skipped, and render adds disposed.
 */
export interface FinaleState {
  active: boolean;
  /**
   * In states handed out by render this is also false while the presentation is paused, although
   * active stays true.
   */
  visible: boolean;
  complete: boolean;
  stage: FinaleStage;
  elapsed: number;
  stars: number | null;
  litStars: number;
  shade: number;
  cardProgress: number;
  starProgress: [number, number, number];
  bonus: boolean;
  paused?: boolean;
  reducedMotion?: boolean;
  skipped?: boolean;
  disposed?: boolean;
}

/**
 * Times are in ms, and x and y are fractions of the board: 0.23 on a 650 px board is 149.5 px. A
 * life may reach past the finale's end, as the third does at 380 + 1250 = 1630 ms, but
 * confettiPieces stops drawing at 1500.
 */
export const BURSTS = Object.freeze(
  [
    { at: 0, x: 0.23, y: 0.4, count: 30, life: 1250, bonus: false },
    { at: 180, x: 0.77, y: 0.34, count: 30, life: 1250, bonus: false },
    { at: 380, x: 0.5, y: 0.21, count: 26, life: 1250, bonus: false },
    { at: 400, x: 0.18, y: 0.42, count: 34, life: 1000, bonus: true },
    { at: 520, x: 0.82, y: 0.42, count: 34, life: 1000, bonus: true },
    { at: 640, x: 0.5, y: 0.18, count: 26, life: 900, bonus: true },
  ].map((burst) => Object.freeze(burst)),
);
/**
 * PARTICLES picks colours with a fixed modulo of 5, so the length of this list and that number
 * must change together.
 */
export const PALETTE = Object.freeze(['#f0bf5c', '#e9d89d', '#6dbac7', '#e3938d', '#78b99d']);

/**
 * Angles are in radians. Speed is a multiple of the board radius per second, and size is in pixels
 * before confettiPieces scales it.
 */
export interface Particle {
  angle: number;
  speed: number;
  size: number;
  /**
   * Radians per second, from -4.5 up to 4.5; the sign gives the direction.
   */
  spin: number;
  color: string;
  round: boolean;
}

/**
 * Repeatable noise from 0 up to but not including 1. Subtracting the floor keeps negative sines in
 * that range too: -0.25 becomes 0.75.
 */
const hash = (x: number) => {
  const v = Math.sin(127.1 * x + 311.7) * 43758.5453;
  return v - Math.floor(v);
};

/** The same pieces in every finale, computed once. */
export const PARTICLES: readonly (readonly Particle[])[] = Object.freeze(
  BURSTS.map((burst, b) =>
    Object.freeze(
      Array.from({ length: burst.count }, (_, i) => {
        // Each burst has its own block of 100 seeds. With at most 34 pieces and offsets up to 51,
        // the largest value used is 85 past the block's start, so bursts never share a hash input.
        const seed = 100 * b + i + 1;
        return Object.freeze({
          angle: (2 * Math.PI * i) / burst.count + 0.3 * hash(seed),
          speed: 0.65 + 0.8 * hash(seed + 21),
          size: 2.3 + 2.4 * hash(seed + 51),
          spin: 9 * (hash(seed + 13) - 0.5),
          color: PALETTE[(i + b) % 5],
          round: i % 5 === 0,
        });
      }),
    ),
  ),
);

/**
 * Narrows an unknown value to a score; no conversion takes place, so fractions and numeric strings
 * are refused.
 */
export const validStars = (stars: unknown): stars is 1 | 2 | 3 => stars === 1 || stars === 2 || stars === 3;

/**
 * Builds a new object with a new starProgress array on each call, so changing one result cannot
 * affect another.
 */
export function inactiveFinale(stage: FinaleStage = 'idle'): FinaleState {
  return {
    active: false,
    visible: false,
    complete: false,
    stage,
    elapsed: 0,
    stars: null,
    litStars: 0,
    shade: 0,
    cardProgress: 0,
    starProgress: [0, 0, 0],
    bonus: false,
  };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A pure function of time and score: it keeps nothing between calls, so any moment can be computed
 * directly. At 190 ms with two stars, the shade is 190 / 240 = 0.79 and starProgress is [0.5, 0.5,
 * 0].
 */
export function finaleFrame(elapsed: number, stars: unknown): FinaleState {
  if (!validStars(stars)) return inactiveFinale('waiting-score');
  const T = FINALE_TIMING;
  // Negative, NaN and infinite times all become 0, which also keeps them out of the styles
  // computed from the frame.
  const t = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  const visible = t >= T.ratingAt;
  const complete = t >= T.end;
  let litStars = 0;
  for (let i = 0; i < stars; i += 1) if (t >= T.starAt[i]) litStars += 1;
  const stage: FinaleStage = complete ? 'complete' : visible ? 'rating' : t >= T.shadeAt ? 'shade' : 'celebration';
  const starProgress = [0, 1, 2].map((i) => (i < litStars ? clamp01((t - T.starAt[i]) / STAR_POP_MS) : 0)) as [number, number, number];
  return {
    active: true,
    visible,
    complete,
    stage,
    elapsed: t,
    stars,
    litStars,
    shade: clamp01((t - T.shadeAt) / T.shadeDuration),
    cardProgress: 1,
    starProgress,
    bonus: stars === 3 && t >= T.bonusAt && t < T.end,
  };
}

/** What the finale reads of a game. */
export interface FinaleGame {
  phase: string;
  paused?: boolean;
  inputDevice?: string;
}

/**
 * Progress of one game's finale. The score is fixed when the run is created, elapsed leaves out
 * paused time, and lastNow is the clock reading at the latest update.
 */
interface FinaleRun {
  stars: 1 | 2 | 3;
  elapsed: number;
  lastNow: number;
  skipped: boolean;
}

export interface FinaleUpdate {
  /**
   * Checked only when a run is created; later values are ignored in favour of the stored score.
   */
  stars: unknown;
  now?: number;
  paused?: boolean;
  reducedMotion?: boolean;
}

export interface FinaleClock {
  update(game: unknown, details: FinaleUpdate): FinaleState;
  skip(): void;
}

const isFinaleGame = (game: unknown): game is FinaleGame => typeof game === 'object' && game !== null;

/**
 * Keeps one run per game object. The WeakMap lets a run go together with its game, and current
 * marks the game whose time is being followed.
 */
export function createTavernFinaleClock(): FinaleClock {
  const runs = new WeakMap<object, FinaleRun>();
  let current: object | null = null;
  return {
    update(game, { stars, now = 0, paused = false, reducedMotion = false }) {
      if (!isFinaleGame(game) || game.phase !== 'won') {
        // The run stays in the map, so the same object can continue later. Clearing current makes
        // that return set a new time baseline.
        current = null;
        return inactiveFinale();
      }
      const at = Number.isFinite(now) ? now : 0;
      let run = runs.get(game);
      if (!run) {
        // No run is stored while the score is invalid, so elapsed begins at 0 whenever a valid one
        // arrives.
        if (!validStars(stars)) return inactiveFinale('waiting-score');
        run = { stars, elapsed: 0, lastNow: at, skipped: false };
        runs.set(game, run);
      }
      // On a first or returning update the baseline moves to the present, so time spent elsewhere
      // is not counted.
      if (current !== game) {
        current = game;
        run.lastNow = at;
      }
      // A clock that goes backwards adds 0, and a long gap adds 100 ms at most: readings of 50 and
      // then 400 advance the run by 100.
      const delta = Math.min(MAX_STEP_MS, Math.max(0, at - run.lastNow));
      // This must also happen while paused; otherwise the first update after a pause would add
      // part of the pause.
      run.lastNow = at;
      if (!paused) run.elapsed = Math.min(FINALE_TIMING.end, run.elapsed + delta);
      // The end time is stored in the run, so turning reduced motion off later does not replay the
      // finale.
      if (reducedMotion || run.skipped) run.elapsed = FINALE_TIMING.end;
      return { ...finaleFrame(run.elapsed, run.stars), paused, reducedMotion, skipped: run.skipped };
    },
    skip() {
      // Without a current game there is nothing to skip, and a finale that starts later is
      // unaffected.
      const run = current ? runs.get(current) : undefined;
      if (!run) return;
      run.skipped = true;
      run.elapsed = FINALE_TIMING.end;
    },
  };
}

/** A finished device task pauses the game to stop the device; its finale keeps running. */
export function finalePresentationPaused(game: unknown, { hidden = false, blocked = false } = {}): boolean {
  // A hidden page or blocked presentation pauses every game, so it is tested before the device
  // exception below.
  if (hidden || blocked) return true;
  if (!isFinaleGame(game) || !game.paused) return false;
  return !(game.inputDevice === 'k5' && game.phase === 'won');
}

/** Board-pixel position, rotation and size of each live confetti piece. */
export function confettiPieces(state: FinaleState, width: number, height: number) {
  const pieces: { x: number; y: number; rotation: number; opacity: number; size: number; color: string; round: boolean }[] = [];
  // Elapsed time alone would not cover reduced motion or a skip for a state built by hand, so the
  // flags are tested as well.
  if (!state.active || state.reducedMotion || state.skipped || state.complete) return pieces;
  // Movement is measured against a quarter of the shorter side: a 650 by 400 board gives a radius
  // of 100 px.
  const radius = 0.25 * Math.min(width, height);
  // Size factor 1 at a width of 650, held at 0.7 below 455 px and at 1.2 above 780 px.
  const scale = Math.min(1.2, Math.max(0.7, width / 650));
  BURSTS.forEach((burst, b) => {
    if (burst.bonus && state.stars !== 3) return;
    const age = state.elapsed - burst.at;
    if (age < 0 || age > burst.life) return;
    const s = age / 1000;
    // Falls from 1 at birth to 0 at the end of the life, quickly at first: about 0.37 at half
    // life.
    const fade = (1 - age / burst.life) ** 1.45;
    // PARTICLES is built from BURSTS in the same order, so one index serves both.
    for (const particle of PARTICLES[b]) {
      const v = radius * particle.speed;
      // Canvas y grows downwards. The negative term lifts each piece at first and the squared term
      // pulls it down: with a radius of 100, after one second they add -20 + 65 = 45 px to its
      // straight path.
      pieces.push({
        x: width * burst.x + Math.cos(particle.angle) * v * s,
        y: height * burst.y + (Math.sin(particle.angle) * v - 0.2 * radius) * s + 0.65 * radius * s * s,
        rotation: particle.angle + particle.spin * s,
        opacity: fade,
        size: particle.size * scale,
        color: particle.color,
        round: particle.round,
      });
    }
  });
  return pieces;
}

export const FINALE_TEXTS = Object.freeze({
  skip: '跳过动画',
  caption: '完成纪念',
  waiting: '完成纪念等待中',
  label: (stars: number) => `本局获得 ${stars} 星，满分 3 星`,
  announcement: (stars: number) => `本局完成，获得 ${stars} 星。`,
});

// The finale's own look; the page's stylesheet knows nothing of it.
const FINALE_STYLE_ID = 'tavern-finale-style';
/**
 * The fallbacks in var() keep the card fully shown until render sets the two properties. The
 * page's own score is clipped instead of removed from display, so assistive technology can still
 * read it.
 */
const FINALE_STYLE = `
.tavern-finale-overlay { z-index: 1; }
.tavern-finale-overlay > * { opacity: var(--finale-card-progress, 1); transform: translateY(var(--finale-card-rise, 0px)); }
.tavern-finale-source-score { position: absolute !important; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
.tavern-finale-score { display: flex; flex-direction: column; align-items: center; gap: 4px; margin: 6px 0; }
.tavern-finale-stars { display: flex; gap: 6px; }
.tavern-finale-star { width: 44px; height: 44px; }
.tavern-finale-star.is-lit path { filter: drop-shadow(0 1px 2px rgba(120, 80, 10, 0.35)); }
.finale-is-narrow .tavern-finale-star { width: 34px; height: 34px; }
.finale-is-short .tavern-finale-star { width: 28px; height: 28px; }
.finale-is-short h2 small, .finale-is-short .tavern-finale-score-caption { display: none; }
`;

const STAR_PATH = 'M32 5 L40.2 22 L59 24.7 L45.4 38 L48.6 56.8 L32 48 L15.4 56.8 L18.6 38 L5 24.7 L23.8 22 Z';
/**
 * SVG nodes must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

export interface FinaleMount {
  board: HTMLElement | null | undefined;
  overlay: HTMLElement | null | undefined;
  starsElement?: HTMLElement | null;
  /** The page's monotonic clock in ms. */
  now?: () => number;
}

export interface TavernFinaleHandle {
  render(game: unknown, details: { stars: unknown; presentationBlocked?: boolean }): FinaleState;
  skip(): void;
  /** A copy of the last state. */
  state(): FinaleState;
  dispose(): void;
}

/**
 * Builds the surface over the board and the score block in the win card, then returns the handle
 * that drives them. Nothing animates by itself: the caller must keep calling render, which asks
 * the clock for a frame and writes it to the page.
 */
export function mountTavernFinale({ board, overlay, starsElement = null, now }: FinaleMount): TavernFinaleHandle {
  // Thrown before any node is added, so a failed mount leaves the page as it was.
  if (!board || !overlay) throw codedError('FINALE_REQUIRES_BOARD_AND_OVERLAY');
  const doc = board.ownerDocument;
  const win = doc.defaultView ?? window;
  const clockNow = now ?? (() => win.performance.now());
  const clock = createTavernFinaleClock();
  // Both listeners take this signal, so a single abort in dispose removes them.
  const abort = new AbortController();

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    return node;
  };
  const surface = element('div', 'tavern-finale-surface');
  surface.hidden = true;
  // Pointer input passes through the surface to the board; the skip button turns it back on for
  // itself.
  Object.assign(surface.style, { position: 'absolute', pointerEvents: 'none', overflow: 'hidden' });
  const shade = element('div', 'tavern-finale-shade');
  shade.setAttribute('aria-hidden', 'true');
  Object.assign(shade.style, { position: 'absolute', inset: '0', background: 'rgba(16, 44, 48, 0.42)', opacity: '0' });
  const canvas = element('canvas', 'tavern-finale-confetti');
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
  const skipButton = element('button', 'tavern-finale-skip');
  skipButton.type = 'button';
  skipButton.textContent = FINALE_TEXTS.skip;
  // the shade blurs the board beneath the win card (lifted over it by its class); the skip button stays on top
  Object.assign(skipButton.style, { position: 'absolute', right: '12px', bottom: '12px', pointerEvents: 'auto', zIndex: '2' });
  const announcement = element('div', 'tavern-finale-announcement');
  announcement.setAttribute('role', 'status');
  announcement.setAttribute('aria-live', 'polite');
  Object.assign(announcement.style, { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' });
  surface.append(shade, canvas, skipButton, announcement);
  // The surface sits beside the board instead of inside it when there is a parent. resize then
  // places it by the board's offsets, which are measured from the offset parent.
  (board.parentElement ?? board).appendChild(surface);

  const score = element('div', 'tavern-finale-score');
  // Assistive technology meets the block as one labelled image, while the row of separate stars is
  // hidden from it.
  score.setAttribute('role', 'img');
  score.setAttribute('aria-label', FINALE_TEXTS.waiting);
  const caption = element('div', 'tavern-finale-score-caption');
  caption.textContent = FINALE_TEXTS.caption;
  const row = element('div', 'tavern-finale-stars');
  row.setAttribute('aria-hidden', 'true');
  const stars = [0, 1, 2].map(() => {
    const star = doc.createElementNS(SVG, 'svg');
    star.setAttribute('class', 'tavern-finale-star');
    star.setAttribute('viewBox', '0 0 64 64');
    star.setAttribute('width', '64');
    star.setAttribute('height', '64');
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', STAR_PATH);
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('stroke-width', '3');
    star.appendChild(path);
    row.appendChild(star);
    return star;
  });
  score.append(caption, row);
  // The score goes after the heading if there is one, else before the page's own stars element,
  // else at the end of the card's first child or of the overlay itself.
  const heading = overlay.querySelector('h2');
  if (heading) heading.after(score);
  else if (starsElement && starsElement.parentNode) starsElement.before(score);
  else (overlay.firstElementChild ?? overlay).appendChild(score);
  // Read before the class is added, so that dispose takes away only a class this mount put there.
  const hadSourceClass = starsElement?.classList.contains('tavern-finale-source-score') ?? false;
  starsElement?.classList.add('tavern-finale-source-score');
  overlay.classList.add('tavern-finale-overlay');
  let style: HTMLStyleElement | null = null;
  // When the style element already exists, style stays null and dispose leaves that element in
  // place.
  if (!doc.getElementById(FINALE_STYLE_ID)) {
    style = element('style', '');
    style.id = FINALE_STYLE_ID;
    style.textContent = FINALE_STYLE;
    doc.head.appendChild(style);
  }

  // Without matchMedia the query is null and motion counts as allowed.
  const motionQuery = win.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  let reducedMotion = motionQuery?.matches ?? false;
  let disposed = false;
  // Whether the last render drew an active finale (so an inactive one must put it away once).
  let shown = false;
  let last: FinaleState = inactiveFinale();
  // The arguments of the latest render, kept so that a skip or a motion change can redraw without
  // waiting for the page.
  let remembered: { game: unknown; details: { stars: unknown; presentationBlocked?: boolean } } | null = null;
  // The size and pixel ratio the canvas was last allocated for, kept apart from the board size
  // measured on each resize.
  let backing = { width: 0, height: 0, ratio: 0 };
  let size = { width: 0, height: 0 };
  const context = canvas.getContext('2d');

  // Measures the board and fits the surface and canvas to it. This forces layout, so render calls
  // it only for an active finale or the one frame that puts it away.
  const resize = () => {
    size = { width: board.clientWidth, height: board.clientHeight };
    Object.assign(surface.style, { left: `${board.offsetLeft}px`, top: `${board.offsetTop}px`, width: `${size.width}px`, height: `${size.height}px` });
    // Capped at 2 to limit the canvas's pixel count; a missing or zero ratio counts as 1.
    const ratio = Math.min(2, win.devicePixelRatio || 1);
    // Setting a canvas's width or height clears it and reallocates its pixels, even to the same
    // value, hence the comparison first.
    if (backing.width !== size.width || backing.height !== size.height || backing.ratio !== ratio) {
      backing = { ...size, ratio };
      canvas.width = Math.max(1, Math.round(size.width * ratio));
      canvas.height = Math.max(1, Math.round(size.height * ratio));
    }
    surface.classList.toggle('is-short', size.height <= 300);
    overlay.classList.toggle('finale-is-short', size.height <= 300);
    overlay.classList.toggle('finale-is-narrow', size.width <= 500);
  };

  const paint = (state: FinaleState) => {
    if (!context) return;
    // With the ratio as scale, everything below is drawn in board pixels. This must follow resize,
    // which updates both backing and size.
    context.setTransform(backing.ratio, 0, 0, backing.ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    for (const piece of confettiPieces(state, size.width, size.height)) {
      context.save();
      context.globalAlpha = piece.opacity;
      context.fillStyle = piece.color;
      context.translate(piece.x, piece.y);
      context.rotate(piece.rotation);
      if (piece.round) {
        context.beginPath();
        context.arc(0, 0, 0.55 * piece.size, 0, Math.PI * 2);
        context.fill();
      } else {
        // The strip is centred on the piece's own origin, so the rotation turns it about its
        // middle.
        context.fillRect(-0.45 * piece.size, -piece.size, 0.9 * piece.size, 2 * piece.size);
      }
      context.restore();
    }
  };

  // Draws one frame and returns a copy of the resulting state. An active frame goes through the
  // full path; so does the first inactive one after it, to clear away what was shown.
  const render = (game: unknown, details: { stars: unknown; presentationBlocked?: boolean }): FinaleState => {
    if (disposed) return { ...inactiveFinale(), disposed: true };
    // Stored before anything is drawn, so again always repeats the latest call, idle ones
    // included.
    remembered = { game, details };
    const paused = finalePresentationPaused(game, { hidden: doc.visibilityState === 'hidden', blocked: !!details.presentationBlocked });
    const frame = clock.update(game, { stars: details.stars, now: clockNow(), paused, reducedMotion });
    // The page calls this every frame: an idle finale whose surface is already
    // put away reads no layout and writes only what differs, so it costs the page nothing.
    if (!frame.active && !shown) {
      // The overlay is held hidden on idle frames too, even if something else on the page has
      // shown it meanwhile.
      if (!overlay.hidden) overlay.hidden = true;
      if (overlay.dataset.finaleStage !== frame.stage) overlay.dataset.finaleStage = frame.stage;
      last = { ...frame, visible: false };
      return { ...last, starProgress: [...last.starProgress] as FinaleState['starProgress'] };
    }
    // Set from the current frame, so an inactive one clears it and the next idle render takes the
    // short way out above.
    shown = frame.active;
    resize();
    const visible = frame.visible && !paused;
    // A pause hides the surface and the card but keeps the run, so both come back at the same
    // point.
    surface.hidden = !frame.active || paused;
    overlay.hidden = !visible;
    skipButton.hidden = !frame.active || frame.complete || paused;
    shade.style.opacity = String(frame.shade);
    // The blur grows with the shade up to 5 px; half shade gives blur(2.50px).
    const blur = `blur(${(5 * frame.shade).toFixed(2)}px)`;
    shade.style.backdropFilter = blur;
    shade.style.setProperty('-webkit-backdrop-filter', blur);
    overlay.dataset.finaleStage = frame.stage;
    overlay.style.setProperty('--finale-card-progress', String(frame.cardProgress));
    overlay.style.setProperty('--finale-card-rise', reducedMotion ? '0px' : `${(12 * (1 - frame.cardProgress)).toFixed(2)}px`);
    const label = frame.stars === null ? FINALE_TEXTS.waiting : FINALE_TEXTS.label(frame.stars);
    if (score.getAttribute('aria-label') !== label) score.setAttribute('aria-label', label);
    stars.forEach((star, i) => {
      const lit = i < frame.litStars;
      star.classList.toggle('is-lit', lit);
      star.style.color = lit ? '#f4bf49' : '#d8e0e5';
      star.style.stroke = lit ? '#b8871f' : '#c4ced5';
      // Half a sine wave swells the star and returns it to size: 1 at the start, 1.19 halfway
      // through the pop, and 1 again at the end.
      const scale = lit ? (1 + 0.19 * Math.sin(Math.PI * frame.starProgress[i])).toFixed(3) : '1';
      star.style.transform = `scale(${scale})`;
    });
    const text = visible && frame.stars !== null ? FINALE_TEXTS.announcement(frame.stars) : '';
    // Screen readers react to changes in a live region, so the text is written only when it
    // differs, not on every frame.
    if (announcement.textContent !== text) announcement.textContent = text;
    // For an inactive frame confettiPieces returns nothing, so this call just clears the canvas.
    paint(frame);
    last = { ...frame, visible };
    return { ...last, starProgress: [...last.starProgress] as FinaleState['starProgress'] };
  };

  const again = () => {
    if (remembered) render(remembered.game, remembered.details);
  };
  const skip = () => {
    if (disposed) return;
    // The run is moved to its end first; the redraw then shows the completed card at once, even if
    // the page renders no further frame.
    clock.skip();
    again();
  };
  skipButton.addEventListener('click', skip, { signal: abort.signal });
  motionQuery?.addEventListener?.(
    'change',
    (event: MediaQueryListEvent) => {
      // Updated before the redraw, so a finale in progress completes at once when reduced motion
      // is switched on.
      reducedMotion = event.matches;
      again();
    },
    { signal: abort.signal },
  );

  return {
    render,
    skip,
    // The array is copied as well, since a spread alone would share starProgress with the stored
    // state.
    state: () => ({ ...last, starProgress: [...last.starProgress] as FinaleState['starProgress'] }),
    dispose() {
      // A second call does nothing. After the first, render touches no page element and returns an
      // inactive state marked disposed.
      if (disposed) return;
      disposed = true;
      abort.abort();
      surface.remove();
      score.remove();
      style?.remove();
      overlay.classList.remove('tavern-finale-overlay', 'finale-is-short', 'finale-is-narrow');
      overlay.style.removeProperty('--finale-card-progress');
      overlay.style.removeProperty('--finale-card-rise');
      delete overlay.dataset.finaleStage;
      if (!hadSourceClass) starsElement?.classList.remove('tavern-finale-source-score');
    },
  };
}
