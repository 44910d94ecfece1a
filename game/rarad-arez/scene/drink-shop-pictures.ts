// The rooms' pictures, drawn once at build time on 2D canvases: windows, the
// lumelo sign and the menu boards. No image or font file is loaded.

import { nightStars, townHouses, wavePoints } from './drink-shop-layout';

export type Draw2D = CanvasRenderingContext2D;

export const MENU_FONT = '"Microsoft YaHei", sans-serif';

/**
 * Leaves fillStyle set to the given style, so a caller that fills more shapes afterwards has to
 * choose its own colour first.
 */
function fillRect(ctx: Draw2D, style: string | CanvasGradient, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = style;
  ctx.fillRect(x, y, w, h);
}

/**
 * Fills with whatever fillStyle and globalAlpha the caller has set. The fresh path keeps earlier
 * ellipses from being filled a second time.
 */
function ellipse(ctx: Draw2D, x: number, y: number, rx: number, ry: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Only builds the path: the caller closes it if needed, then fills or strokes it. An empty list
 * leaves an empty path.
 */
function polyline(ctx: Draw2D, points: ReadonlyArray<readonly [number, number]>): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
}

/**
 * The argument h is the y coordinate where the gradient ends, not a length counted from top. Stop
 * positions must lie within 0 to 1, or addColorStop throws.
 */
function verticalGradient(ctx: Draw2D, h: number, stops: ReadonlyArray<readonly [number, string]>, top = 0): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, top, 0, h);
  for (const [at, colour] of stops) gradient.addColorStop(at, colour);
  return gradient;
}

/**
 * Painted back to front: sky, stars, halo, moon, houses. Sky and stars scale with w and h, while
 * the moon and the houses sit at fixed canvas pixels and do not follow a change of canvas size.
 */
export function drawNightWindow(ctx: Draw2D, w: number, h: number): void {
  const night = '#2a2550';
  fillRect(ctx, verticalGradient(ctx, h, [[0, night], [0.6, '#6b4f86'], [1, '#b98aa6']]), 0, 0, w, h);
  for (const star of nightStars(w, h)) {
    ctx.globalAlpha = star.opacity;
    ctx.fillStyle = star.yellow ? '#fff3b0' : '#ffd9c4';
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
  }
  // Without this reset the halo and moon would inherit the last star's opacity (k = 67, so 0.35 +
  // 0.18 * 3 = 0.89).
  ctx.globalAlpha = 1;
  const halo = ctx.createRadialGradient(735, 222, 15, 735, 222, 135);
  halo.addColorStop(0, 'rgba(255, 222, 150, 0.55)');
  halo.addColorStop(1, 'rgba(255, 222, 150, 0)');
  ctx.fillStyle = halo;
  ctx.beginPath();
  ctx.arc(735, 222, 135, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#fff4d2';
  ctx.beginPath();
  ctx.arc(735, 222, 53, 0, Math.PI * 2);
  ctx.fill();
  // The crescent is made by painting, not cutting: a disc in the sky's top colour, shifted 21 px
  // right and 17 px up, hides most of the moon and leaves its lower left edge lit. It must
  // therefore follow the moon disc.
  ctx.fillStyle = night;
  ctx.beginPath();
  ctx.arc(756, 205, 49, 0, Math.PI * 2);
  ctx.fill();
  const rows = ['#4a4f7a', '#6a5f80', '#5c3f5e'];
  // Houses arrive row by row, and each later row stands lower and covers the feet of the one
  // before: a row 0 house with top 600 reaches down to 785, while row 1 walls start at 720.
  for (const house of townHouses()) {
    ctx.fillStyle = rows[house.row];
    ctx.beginPath();
    ctx.moveTo(house.left - 8, house.top);
    ctx.lineTo(house.left + house.width / 2, house.top - house.roof);
    ctx.lineTo(house.left + house.width + 8, house.top);
    ctx.closePath();
    ctx.fill();
    ctx.fillRect(house.left, house.top, house.width, house.height);
    // Windows glow more strongly in nearer rows: 0.4, 0.55, then 0.7. The alpha goes back to 1
    // after each house so that the next roof and walls are opaque.
    ctx.globalAlpha = 0.4 + 0.15 * house.row;
    ctx.fillStyle = '#ffd36b';
    for (const [a, b] of house.windows) ctx.fillRect(house.left + a, house.top + b, 9, 17);
    ctx.globalAlpha = 1;
  }
}

/**
 * Each entry is centre x as a fraction of the width, centre y as a fraction of the height, and a
 * size that is multiplied by both width and height.
 */
const SEASIDE_CLOUDS: ReadonlyArray<readonly [number, number, number]> = [
  [0.12, 0.36, 0.065],
  [0.31, 0.43, 0.043],
  [0.67, 0.36, 0.055],
  [0.91, 0.42, 0.04],
];

export function drawSeasideWindow(ctx: Draw2D, w: number, h: number): void {
  fillRect(ctx, verticalGradient(ctx, 0.54 * h, [[0, '#5fb4e8'], [1, '#c8f0f4']]), 0, 0, w, 0.54 * h);
  ctx.fillStyle = '#fffaf0';
  ctx.globalAlpha = 0.86;
  for (const [x, y, s] of SEASIDE_CLOUDS) {
    // Five overlapping puffs make one cloud, spaced half of s * w apart around x, with the middle
    // one (k = 2) widest. The sine shifts them unevenly: k = 1 rises by almost the full 0.23 * s *
    // h and k = 3 sinks by about as much.
    for (let k = 0; k <= 4; k++) {
      ellipse(ctx, x * w + (k - 2) * 0.5 * s * w, y * h - 0.23 * s * h * Math.sin(1.5 * k), (k === 2 ? 0.64 : 0.49) * s * w, 0.38 * s * h);
    }
  }
  ctx.globalAlpha = 1;
  // The sea starts at 0.52 h although the sky is filled down to 0.54 h. The overlap leaves no gap
  // at the horizon, and the sea has to be painted second to cover it.
  const sea = ctx.createLinearGradient(0, 0.52 * h, 0, h);
  for (const [at, colour] of [[0, '#1f6fa8'], [0.44, '#2fb5c0'], [0.8, '#a6e6df'], [1, '#c9efd2']] as const) sea.addColorStop(at, colour);
  fillRect(ctx, sea, 0, 0.52 * h, w, 0.48 * h);
  // Takes corner points as fractions of the canvas, scales them to pixels and fills the closed
  // polygon.
  const shape = (points: ReadonlyArray<readonly [number, number]>, colour: string) => {
    ctx.fillStyle = colour;
    polyline(ctx, points.map(([x, y]) => [x * w, y * h] as const));
    ctx.closePath();
    ctx.fill();
  };
  shape([[0.72, 0.53], [0.82, 0.46], [0.87, 0.47], [0.95, 0.38], [1, 0.4], [1, 0.57]], '#7c9a84');
  shape([[0.79, 0.55], [0.94, 0.49], [1, 0.5], [1, 0.6]], '#e8d3a6');
  for (let r = 0; r < 28; r++) {
    // The power 1.6 crowds the rows towards the horizon and spreads them nearer the viewer: r = 0
    // lies at 0.56 h, r = 14 at about 0.67 h and r = 27 at about 0.86 h. Line width grows along
    // with it, from 1 to 3.16.
    const y = h * (0.56 + 0.32 * (r / 28) ** 1.6);
    ctx.strokeStyle = '#f4ffff';
    ctx.lineWidth = 1 + 0.08 * r;
    ctx.globalAlpha = 0.16 + 0.08 * (r % 3);
    for (let c = 0; c <= 9; c++) {
      // Scatters the glints without random numbers, so every drawing is the same. For c = 9, r = 1
      // the sum 1296 wraps to 196, giving x of about 0.18 w.
      const x = (w * ((137 * c + 63 * r) % 1100)) / 1100;
      const length = w * (0.018 + 0.013 * (c % 4));
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + length / 2, y - 2, x + length, y);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
  // Each band is filled down to the bottom edge, and the next one starts a little lower and covers
  // the rest. Only a thin strip of each earlier band stays visible (the first shows 0.02 h), so
  // the offsets must stay in ascending order.
  for (const [offset, colour] of [[-0.025, '#fbfff8'], [-0.005, '#cdebc9'], [0.016, '#ecd6a4'], [0.045, '#f5e6c4']] as const) {
    const o = offset * h;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.moveTo(0, 0.86 * h + o);
    ctx.bezierCurveTo(0.34 * w, 0.96 * h + o, 0.69 * w, 0.79 * h + o, w, 0.84 * h + o);
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fill();
  }
}

export function drawLumeloWindow(ctx: Draw2D, w: number, h: number): void {
  fillRect(ctx, verticalGradient(ctx, h, [[0, '#7cc4f0'], [1, '#dcf5e6']]), 0, 0, w, h);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.82)';
  for (const [x, y, s] of [[0.15, 0.22, 0.09], [0.65, 0.14, 0.07], [0.87, 0.38, 0.06]] as const) {
    ellipse(ctx, x * w, y * h, s * w, 0.36 * s * h);
    ellipse(ctx, (x + 0.055) * w, (y - 0.04) * h, 0.65 * s * w, 0.5 * s * h);
  }
  const greens = ['#9fd27a', '#6cb456', '#3f8f3c'];
  // Three hill layers from back to front, with base lines at 0.78, 0.85 and 0.92 of the height.
  // Adding L to the sine's argument shifts the bumps, so the layers do not line up.
  for (let L = 0; L <= 2; L++) {
    ctx.fillStyle = greens[L];
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let i = 0; i <= 20; i++) {
      const x = (i * w) / 20;
      const y = h * (0.78 + 0.07 * L) - 0.055 * h * Math.sin(1.7 * i + L);
      ctx.lineTo(x, y);
    }
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();
    // Sets a round crown on each point of the outline just filled, so x and y must use the same
    // formulas as the loop above. Crowns are 0.09 w wide at a spacing of 0.05 w and therefore
    // overlap; the rectangle fills the layer below each one.
    for (let i = 0; i <= 20; i++) {
      const x = (i * w) / 20;
      const y = h * (0.78 + 0.07 * L) - 0.055 * h * Math.sin(1.7 * i + L);
      ctx.beginPath();
      ctx.arc(x, y, 0.045 * w, Math.PI, 0);
      ctx.fill();
      ctx.fillRect(x - 0.045 * w, y, 0.09 * w, h - y);
    }
  }
}

export function drawLumeloSign(ctx: Draw2D, w: number, h: number): void {
  // Clears instead of filling, so everything around the lettering stays transparent.
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = '#fff8ec';
  ctx.font = `800 ${Math.round(0.65 * h)}px ${MENU_FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Lumelo', w / 2, 0.53 * h);
}

/**
 * Sets font, colour, alignment and baseline on every call, so the result does not depend on what
 * was drawn before.
 */
function text(ctx: Draw2D, value: string, font: string, colour: string, x: number, baseline: number): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(value, x, baseline);
}

/** The texts of the dream and seaside boards. */
export const MENU_BOARDS = Object.freeze({
  dream: Object.freeze({
    ground: '#23483a',
    heading: '今 日 特 调',
    names: Object.freeze(['莓 果 红 茶', '柠 檬 汽 水', '海 盐 蓝 调', '薄 荷 轻 饮']),
    baselines: Object.freeze([220, 305, 390, 475]),
    footer: 'MADE WITH A LITTLE MAGIC',
    footerSize: 20,
    footerBaseline: 575,
  }),
  seaside: Object.freeze({
    ground: '#1d5a5e',
    heading: '海 滨 特 调',
    names: Object.freeze(['海 盐 柠 饮', '椰 香 气 泡', '蓝 柑 冰 爽', '芒 果 海 风']),
    baselines: Object.freeze([190, 270, 350, 430]),
    footer: 'A LITTLE TASTE OF SUMMER',
    footerSize: 16,
    footerBaseline: 615,
  }),
});

/** The dream or seaside board (512 x 640). */
export function drawMenuBoard(ctx: Draw2D, w: number, h: number, theme: 'dream' | 'seaside'): void {
  const board = MENU_BOARDS[theme];
  const cream = '#f6ead0';
  fillRect(ctx, board.ground, 0, 0, w, h);
  ctx.strokeStyle = '#c8d8bf';
  ctx.lineWidth = 3;
  ctx.strokeRect(18, 18, w - 36, h - 36);
  text(ctx, board.heading, `600 43px ${MENU_FONT}`, cream, w / 2, 102);
  // Names and baselines are paired by index, so both lists of a board need the same length.
  board.names.forEach((name, i) => text(ctx, name, `30px ${MENU_FONT}`, cream, w / 2, board.baselines[i]));
  text(ctx, board.footer, `${board.footerSize}px sans-serif`, cream, w / 2, board.footerBaseline);
  // Has to come last, because the ground fill above would cover the details.
  if (theme === 'seaside') drawSeasideMenuDetails(ctx, w, h);
}

/**
 * Names are placed 76 px apart from baseline 205, so the four end at 433. A fifth would land at
 * 509, level with the cone and lemon drawings.
 */
export const LUMELO_MENU_NAMES: readonly string[] = Object.freeze(['冰鲜柠檬水', 'Pemvick奶茶', '鲜果冰茶', '冰淇淋红茶']);

export function drawLumeloMenu(ctx: Draw2D, w: number, h: number): void {
  const cream = '#fff1df';
  fillRect(ctx, '#da0c29', 0, 0, w, h);
  // Inset by 17 px, which leaves the red fill beneath visible as a frame.
  fillRect(ctx, '#2d3540', 17, 17, w - 34, h - 34);
  ctx.strokeStyle = cream;
  ctx.lineWidth = 3;
  ctx.strokeRect(27, 27, w - 54, h - 54);
  text(ctx, '今日特调', `700 49px ${MENU_FONT}`, cream, w / 2, 100);
  ctx.strokeStyle = '#f7cf3a';
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(108, 125);
  ctx.quadraticCurveTo(256, 91, 404, 125);
  ctx.stroke();
  LUMELO_MENU_NAMES.forEach((name, i) => text(ctx, name, `32px ${MENU_FONT}`, cream, w / 2, 205 + 76 * i));
  ctx.lineWidth = 6;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Ice-cream cone with a swirled scoop.
  ctx.strokeStyle = cream;
  ctx.beginPath();
  ctx.moveTo(82, 520);
  ctx.lineTo(108, 595);
  ctx.lineTo(139, 520);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(76, 520);
  ctx.bezierCurveTo(60, 480, 95, 462, 108, 470);
  ctx.bezierCurveTo(102, 445, 130, 440, 132, 462);
  ctx.bezierCurveTo(160, 470, 158, 510, 145, 520);
  ctx.closePath();
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(88, 500);
  ctx.quadraticCurveTo(110, 485, 135, 500);
  ctx.stroke();
  // Lemon half-slice.
  ctx.strokeStyle = '#f7cf3a';
  ctx.beginPath();
  // Going clockwise from pi to 0 passes over the top, since canvas y grows downwards. closePath
  // then draws the flat edge.
  ctx.arc(346, 553, 49, Math.PI, 0);
  ctx.closePath();
  ctx.stroke();
  for (const angle of [Math.PI * 0.75, Math.PI * 0.5, Math.PI * 0.25]) {
    ctx.beginPath();
    ctx.moveTo(346, 553);
    // The sine is subtracted to point the segment lines upwards: an angle of pi / 2 ends at (346,
    // 512). At 41 px they stop short of the 49 px rind.
    ctx.lineTo(346 + 41 * Math.cos(angle), 553 - 41 * Math.sin(angle));
    ctx.stroke();
  }
  text(ctx, 'SWEET & FRESH', '17px sans-serif', '#e6cf8e', w / 2, 606);
}

export function drawSeasideMenuDetails(ctx: Draw2D, w: number, h: number): void {
  ctx.save();
  // All coordinates below are written for a 512 x 640 board, and line widths scale with them. The
  // save and restore pair keeps the scale and styles from leaking to the caller.
  ctx.scale(w / 512, h / 640);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#9fd6c2';
  ctx.lineWidth = 3;
  polyline(ctx, wavePoints(142, 382, 136, 3, 42));
  ctx.stroke();
  ctx.fillStyle = '#fbf6e8';
  polyline(ctx, [[375, 458], [375, 519], [423, 519]]);
  ctx.closePath();
  ctx.fill();
  polyline(ctx, [[365, 477], [365, 519], [333, 519]]);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#fbf6e8';
  ctx.lineWidth = 5;
  polyline(ctx, [[370, 453], [370, 536]]);
  ctx.stroke();
  // Painted after the mast, whose foot reaches y = 536, so the hull starting at 529 hides its
  // lower end.
  ctx.fillStyle = '#e2c48e';
  polyline(ctx, [[330, 529], [424, 529], [403, 550], [349, 550]]);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = '#bfe6e0';
  ctx.lineWidth = 5;
  polyline(ctx, wavePoints(40, 472, 558, 6, 120));
  ctx.stroke();
  ctx.lineWidth = 3;
  polyline(ctx, wavePoints(56, 450, 578, 4, 135));
  ctx.stroke();
  ctx.restore();
}

export function drawSeasideMenuOrnaments(ctx: Draw2D, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.save();
  ctx.scale(w / 512, h / 320);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Scallop shell: ten lobes on a fan around (165, 246).
  const cx = 165;
  const cy = 246;
  // The angles run from 1.07 pi to 1.93 pi through 1.5 pi, which points up on a canvas, so the fan
  // opens upwards.
  const from = 1.07 * Math.PI;
  const to = 1.93 * Math.PI;
  const step = (to - from) / 10;
  const at = (angle: number, radius: number): [number, number] => [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  const shell = ctx.createLinearGradient(0, cy - 163, 0, 280);
  shell.addColorStop(0, '#fff3dc');
  shell.addColorStop(0.5, '#e9cc98');
  shell.addColorStop(1, '#c79a62');
  ctx.beginPath();
  ctx.moveTo(187, 278);
  ctx.lineTo(...at(from, 142));
  for (let i = 0; i < 10; i++) {
    // A quadratic curve passes only about halfway to its control point. Placing that point at
    // radius 2 * 163 - 142 = 184 brings each lobe's tip out to roughly 163, while the notches stay
    // at 142.
    const mid = at(from + (i + 0.5) * step, 2 * 163 - 142);
    const end = at(from + (i + 1) * step, 142);
    ctx.quadraticCurveTo(mid[0], mid[1], end[0], end[1]);
  }
  ctx.lineTo(143, 278);
  ctx.quadraticCurveTo(165, 292, 187, 278);
  ctx.closePath();
  ctx.fillStyle = shell;
  ctx.fill();
  ctx.strokeStyle = '#b5854f';
  ctx.lineWidth = 4;
  ctx.stroke();
  // Ribs run to the nine notches between the lobes; the two outer edges get none. The pale line is
  // shifted a few pixels to the right of the dark one, and alpha is reset so the next dark rib is
  // opaque.
  for (let i = 1; i <= 9; i++) {
    const end = at(from + i * step, 142);
    ctx.strokeStyle = '#b5854f';
    ctx.lineWidth = 4;
    polyline(ctx, [[cx, 272], end]);
    ctx.stroke();
    ctx.strokeStyle = '#fff6e4';
    ctx.lineWidth = 5;
    ctx.globalAlpha = 0.7;
    polyline(ctx, [[cx + 4, 272], [end[0] + 5, end[1]]]);
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
  // Starfish.
  ctx.translate(352, 225);
  ctx.rotate(0.2);
  const star = ctx.createRadialGradient(0, 0, 4, 0, 0, 76);
  star.addColorStop(0, '#fff0a6');
  star.addColorStop(1, '#f0902e');
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even corners are the arm tips and odd ones the inner notches. Starting at -pi / 2 points the
    // first arm up before the tilt.
    const radius = i % 2 === 0 ? 76 : 28;
    if (i === 0) ctx.moveTo(radius * Math.cos(angle), radius * Math.sin(angle));
    else ctx.lineTo(radius * Math.cos(angle), radius * Math.sin(angle));
  }
  ctx.closePath();
  ctx.fillStyle = star;
  ctx.fill();
  ctx.strokeStyle = '#c96a22';
  ctx.lineWidth = 4;
  ctx.stroke();
  ctx.strokeStyle = '#fff4c8';
  ctx.fillStyle = '#fff4c8';
  ctx.lineWidth = 3;
  for (let i = 0; i < 5; i++) {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    polyline(ctx, [[0, 0], [61 * c, 61 * s]]);
    ctx.stroke();
    for (const d of [17, 31, 45]) {
      ctx.beginPath();
      // (-s, c) is the unit vector at right angles to the arm, so each dot sits 6 px to one side
      // of its centre line. For the first arm, d = 17 gives (6, -17).
      ctx.arc(d * c + 6 * -s, d * s + 6 * c, 2.5, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.restore();
}

/** A halo: radial gradient from warm white to transparent orange. */
export function drawHalo(ctx: Draw2D, w: number, h: number): void {
  // The radius comes from the width alone. Beyond it the last stop applies, which is fully
  // transparent, so the corners stay clear.
  const gradient = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, w / 2);
  gradient.addColorStop(0, 'rgba(255, 246, 226, 1)');
  gradient.addColorStop(1, 'rgba(255, 150, 60, 0)');
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
}
