// Whether a person can read the win card: shown, no blur on it or its ancestors, and no layer
// painted over any of its texts or buttons once scrolled into view. Hit testing follows paint order, so every blurring
// element is made hit-testable for the check (a shade lets pointer input through) and restored after.
import type { Page } from 'playwright-core';

export interface WinCardView {
  shown: boolean;
  /** Elements of the card or above it in the tree that carry a blur of their own. */
  filtered: string[];
  /** Card items whose centre another element covers (the covering element's class). */
  covered: string[];
}

export const winCardReadable = (page: Page): Promise<WinCardView> =>
  page.evaluate(() => {
    const card = document.getElementById('win-overlay');
    const name = (element: Element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.classList.length ? `.${[...element.classList].join('.')}` : ''}`;
    if (!card || card.hidden || card.getClientRects().length === 0) return { shown: false, filtered: [], covered: [] };
    const blurs = (element: Element) => {
      const style = getComputedStyle(element);
      return /blur/.test(style.filter) || /blur/.test(style.backdropFilter);
    };
    const lineage: Element[] = [];
    for (let at: Element | null = card; at; at = at.parentElement) lineage.push(at);
    const filtered = [...lineage, ...card.querySelectorAll('*')].filter(blurs).map(name);
    const blurring = [...document.querySelectorAll<HTMLElement>('body *')].filter((element) => !card.contains(element) && /blur/.test(getComputedStyle(element).backdropFilter));
    const saved = blurring.map((element) => element.style.pointerEvents);
    for (const element of blurring) element.style.pointerEvents = 'auto';
    const covered: string[] = [];
    try {
      const items = [...card.querySelectorAll<HTMLElement>('h2, p, button, li')].filter((item) => item.getClientRects().length > 0 && (item.textContent ?? '').trim() !== '');
      for (const item of items) {
        // a card taller than the board scrolls: each item is read where it comes into view
        item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const box = item.getBoundingClientRect();
        // a visually hidden text (one pixel, clipped) is for assistive technology only
        if (box.width <= 2 || box.height <= 2) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && !card.contains(hit)) covered.push(`${name(item)} under ${name(hit)}`);
      }
    } finally {
      blurring.forEach((element, index) => (element.style.pointerEvents = saved[index]));
    }
    return { shown: true, filtered, covered };
  });
