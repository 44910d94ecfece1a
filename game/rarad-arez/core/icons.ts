// Outline pictograms of the settings pages and the shop workspace: 24-unit square,
// 1.6-unit round strokes in the text colour, always decorative.

export type IconName =
  | 'game' | 'device' | 'assist' | 'training' | 'shop' | 'settings'
  | 'help' | 'back' | 'levels' | 'calendar' | 'theme' | 'rank';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Path data of each icon, one entry per stroke. */
export const ICON_PATHS: Readonly<Record<IconName, readonly string[]>> = Object.freeze({
  // a rectangle with two posts through its top edge and two dashes inside
  game: ['M4 8h16v11H4z', 'M9 5v5', 'M15 5v5', 'M8 14h3', 'M13 14h3'],
  // a case with a narrower top and a plus sign inside
  device: ['M4 9h16v11H4z', 'M8 9V6h8v3', 'M12 12v5', 'M9.5 14.5h5'],
  // a pulse line
  assist: ['M3 12h4l2-5 4 10 2-5h6'],
  // a clipboard
  training: ['M6 5h12v16H6z', 'M9 3h6v4H9z', 'M9 11h6', 'M9 15h6'],
  // a shop front with an awning
  shop: ['M4 9l2-5h12l2 5', 'M4 9c0 1.7 1.8 2.5 4 2.5s4-.8 4-2.5c0 1.7 1.8 2.5 4 2.5s4-.8 4-2.5', 'M5 11.5V20h14v-8.5', 'M10 20v-5h4v5'],
  // a gear
  settings: [
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M12 3v2.5', 'M12 18.5V21', 'M3 12h2.5', 'M18.5 12H21',
    'M5.6 5.6l1.8 1.8', 'M16.6 16.6l1.8 1.8', 'M5.6 18.4l1.8-1.8', 'M16.6 7.4l1.8-1.8',
    'M12 6.5a5.5 5.5 0 1 0 0 11a5.5 5.5 0 1 0 0-11z',
  ],
  // a question mark in a circle
  help: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5', 'M12 17h.01'],
  // a left chevron
  back: ['M15 5l-7 7l7 7'],
  // four squares
  levels: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  // a calendar with a tick
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5', 'M16 3v5', 'M9 15l2 2l4-4'],
  // a landscape picture
  theme: ['M3 5h18v14H3z', 'M3 16l5-5l4 4l3-3l6 6', 'M15.5 8.5a1.5 1.5 0 1 0 0 .01'],
  // a podium
  rank: ['M9 8h6v12H9z', 'M3 13h6v7H3z', 'M15 11h6v9h-6z', 'M12 3.5v2'],
});

/** A fresh decorative SVG element of the icon. */
export function icon(name: IconName, doc: Document = document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon', `icon-${name}`);
  for (const d of ICON_PATHS[name]) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Gives a button its icon followed by its text. The button element itself is kept,
 * so handlers other modules attached to it stay in place.
 */
export function labelButton(button: HTMLElement, name: IconName, text: string): void {
  const doc = button.ownerDocument;
  const label = doc.createElement('span');
  label.className = 'button-label';
  label.textContent = text;
  button.replaceChildren(icon(name, doc), label);
  button.classList.add('icon-button');
}
