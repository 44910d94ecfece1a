// Draws the trainee's progress into the page: the level buttons with their stars and locks,
// the plan and shop summary lines, and the plan form. The model stays free of the page.
import { LEVEL_COUNT, type PatientProgress } from './patient-progress';

/** Minimal page root the renderers work on: a document or an element. */
export interface PageRoot {
  querySelector(selectors: string): Element | null;
  querySelectorAll(selectors: string): ArrayLike<Element> & Iterable<Element>;
}

/**
 * A missing element is tolerated, so one page may carry just some of the targets. Equal text is
 * not written again, which spares the child nodes on repeated renders.
 */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function byId(root: PageRoot, id: string): HTMLElement | null {
  return root.querySelector(`#${id}`) as HTMLElement | null;
}

// The visible name of a level button, without the text of its stars child.
function levelName(element: Element, stars: Element | null): string {
  if (!stars) return (element.textContent ?? '').trim();
  let text = '';
  for (const node of Array.from(element.childNodes)) {
    // A child that wraps the stars is skipped whole. Otherwise the aria-label built in
    // `renderLevels` would read out the star text as part of the name.
    if (node === stars || (typeof node.contains === 'function' && node.contains(stars))) continue;
    text += node.textContent ?? '';
  }
  return text.trim();
}

export function renderLevels(progress: PatientProgress, root: PageRoot): void {
  for (const element of Array.from(root.querySelectorAll('[data-level]'))) {
    const text = element.getAttribute('data-level') ?? '';
    // A missing, signed or fractional value becomes -1, which has no level behind it, so the
    // button shows as locked with 0 stars.
    const level = /^\d+$/.test(text) ? Number(text) : -1;
    const locked = !progress.unlocked(level);
    const stars = progress.stars(level);
    // Links and plain blocks have no `disabled` property; for those the lock shows through
    // `data-locked` and the label.
    if ('disabled' in element) (element as HTMLButtonElement).disabled = locked;
    element.setAttribute('data-locked', locked ? 'true' : 'false');
    element.setAttribute('data-stars', String(stars));
    const starsChild = element.querySelector('[data-level-stars]');
    element.setAttribute('aria-label', `${levelName(element, starsChild)}，${locked ? '未解锁' : `已获 ${stars} 星`}`);
    // Two stars give ★★☆. `repeat` throws on a negative count, so this relies on stars staying
    // within 0 to 3, as cleaning and `starsFor` ensure.
    setText(starsChild, locked ? '未解锁' : '★'.repeat(stars) + '☆'.repeat(3 - stars));
  }
}

export function renderSummary(progress: PatientProgress, root: PageRoot): { done: number; totalStars: number; coins: number; served: number; medals: number } {
  const plan = progress.plan;
  // Counts today's rounds on the plan's level, so it can run past `sessionsPerDay`, as in 3 / 2.
  const done = progress.todaySessions();
  const totalStars = progress.totalStars;
  const { coins, served, medals } = progress;
  const summary = `今日计划：第 ${plan.level + 1} 关 · ${done} / ${plan.sessionsPerDay} 局 · 总星级 ${totalStars} / ${LEVEL_COUNT * 3}`;
  setText(byId(root, 'plan-summary'), summary);
  setText(byId(root, 'patient-menu-plan'), summary);
  setText(byId(root, 'shop-coins'), `金币 ${coins}`);
  setText(byId(root, 'shop-served'), `已服务 ${served} 位顾客`);
  const medalElement = byId(root, 'shop-medals');
  setText(medalElement, `熟客章 ${medals}`);
  if (medalElement) medalElement.hidden = medals <= 0;
  setText(byId(root, 'shop-plan'), `今日订单 ${done} / ${plan.sessionsPerDay}`);
  return { done, totalStars, coins, served, medals };
}

/** Fills the plan form and saves it on its button; `dispose` removes the button's listener. */
export function bindPlan(progress: PatientProgress, root: PageRoot): { dispose(): void } {
  const listening = new AbortController();
  const select = byId(root, 'plan-level') as HTMLSelectElement | null;
  const sessions = byId(root, 'plan-sessions') as HTMLInputElement | null;
  // Without both fields there is nothing to bind, but the caller still gets a `dispose` it can
  // call.
  if (!select || !sessions) return { dispose: () => listening.abort() };
  const doc = select.ownerDocument;
  const plan = progress.plan;
  select.replaceChildren(
    ...Array.from({ length: LEVEL_COUNT }, (_, i) => {
      const option = doc.createElement('option');
      // The value is the zero-based index that `setPlan` expects, while the label counts from 1:
      // value 4 reads 第 5 关.
      option.value = String(i);
      option.textContent = `第 ${i + 1} 关`;
      return option;
    }),
  );
  select.value = String(plan.level);
  sessions.value = String(plan.sessionsPerDay);
  byId(root, 'plan-save')?.addEventListener('click', () => {
    // Both values are texts that `cleanPlan` converts. An empty box goes in as undefined and comes
    // out as the default of 2 rounds.
    progress.setPlan({ level: select.value, sessionsPerDay: sessions.value === '' ? undefined : sessions.value });
    renderLevels(progress, root);
    renderSummary(progress, root);
    // Read back after cleaning, so the message shows the plan in force: typing 9 rounds reports 6.
    const saved = progress.plan;
    setText(byId(root, 'plan-status'), `已保存：第 ${saved.level + 1} 关，每日 ${saved.sessionsPerDay} 局。`);
  }, { signal: listening.signal });
  return { dispose: () => listening.abort() };
}
