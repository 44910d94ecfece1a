/*
 * Exercises the three page renderers against a fake document and an in-memory store. Each test
 * seeds a stored record, builds a progress object on it, renders, and reads back the texts,
 * attributes and return values; the plan tests also click save and look at what reached the store
 * or the page. The clock is fixed, because the count of today's sessions depends on the date. The
 * last test runs the same renderers as methods of the progress objects.
 */
import { describe, expect, it } from 'vitest';
import { KEY, PatientProgress, SCHEMA } from './patient-progress';
import { ShopProgress } from './shop-progress';
import { bindPlan, renderLevels, renderSummary, type PageRoot } from './patient-progress-view';
import { clockAt, MemoryStore } from '../../../test-support/progress-fixtures';
import { FakeDocument } from '../../../test-support/fake-document';

/**
 * The record that a progress object built without a subject reads and writes.
 */
const LOCAL_KEY = `${KEY}:local`;
/**
 * Tests give only the fields they care about; the schema mark is added to each record.
 */
const stored = (fields: Record<string, unknown>) => ({ schema: SCHEMA, ...fields });
/**
 * The day is fixed at 14 March 2026, matching the '2026-03-14' sessions seeded below. Options in
 * `extra` are spread last and so override these defaults.
 */
const progressOn = (store: MemoryStore, extra: Record<string, unknown> = {}) =>
  new PatientProgress({ storage: store, now: clockAt(2026, 3, 14), ...extra });

describe('page rendering', () => {
  // Builds a fresh page on each call, so no text or write count carries over between tests. `root`
  // is the same object as `doc`, only typed as the renderers expect it.
  function page() {
    const doc = new FakeDocument();
    // The spaces around the button text are deliberate: the expected labels have none, so the
    // renderer has to trim.
    const levels = Array.from({ length: 3 }, (_, i) =>
      doc.element('button', '', { 'data-level': String(i) }, ` 第 ${i + 1} 关 `, doc.element('span', '', { 'data-level-stars': '' })),
    );
    const ids = ['plan-summary', 'patient-menu-plan', 'shop-coins', 'shop-served', 'shop-medals', 'shop-plan', 'plan-status'];
    const byId = Object.fromEntries(ids.map((id) => [id, doc.element('p', id)]));
    const select = doc.element('select', 'plan-level');
    const sessions = doc.element('input', 'plan-sessions');
    const save = doc.element('button', 'plan-save');
    doc.body.append(...levels, ...Object.values(byId), select, sessions, save);
    return { doc, root: doc as unknown as PageRoot, levels, byId, select, sessions, save };
  }

  // Passing level 0 opens level 1, while level 2 stays locked. Rendering twice checks that a
  // repeat changes nothing.
  it('renders level buttons with stars and locks', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ levels: [{ passed: true, stars: 2 }] }) });
    const progress = progressOn(store);
    const { root, levels } = page();
    renderLevels(progress, root);
    renderLevels(progress, root);
    expect(levels.map((b) => [b.disabled, b.getAttribute('data-locked'), b.getAttribute('data-stars')])).toEqual([
      [false, 'false', '2'],
      [false, 'false', '0'],
      [true, 'true', '0'],
    ]);
    // By the second render the star text already sits inside the buttons, yet it must not leak
    // into the labels.
    expect(levels.map((b) => b.getAttribute('aria-label'))).toEqual(['第 1 关，已获 2 星', '第 2 关，已获 0 星', '第 3 关，未解锁']);
    expect(levels.map((b) => b.querySelector('[data-level-stars]')!.textContent)).toEqual(['★★☆', '☆☆☆', '未解锁']);
    // Unchanged texts are not written again.
    expect(levels[0].querySelector('[data-level-stars]')!.textWrites).toBe(1);
  });

  // `Number('')` is 0, and the first level is open even on an empty record, so a plain conversion
  // would wrongly unlock this button.
  it('treats a level button without a level number as locked', () => {
    const doc = new FakeDocument();
    const odd = doc.element('button', '', { 'data-level': '' }, '特别关');
    doc.body.append(odd);
    renderLevels(progressOn(new MemoryStore()), doc as unknown as PageRoot);
    expect([odd.disabled, odd.getAttribute('aria-label')]).toEqual([true, '特别关，未解锁']);
  });

  // The document has no elements at all, yet the summary must still return its figures and binding
  // must not throw.
  it('skips missing elements', () => {
    const doc = new FakeDocument();
    const progress = progressOn(new MemoryStore());
    expect(renderSummary(progress, doc as unknown as PageRoot)).toEqual({ done: 0, totalStars: 0, coins: 0, served: 0, medals: 0 });
    expect(() => bindPlan(progress, doc as unknown as PageRoot)).not.toThrow();
  });

  // Only one of the three sessions counts as done: the second is from the day before and the third
  // is for a level other than the planned one. Stars add up to 3 + 1 = 4 out of 45, which is 15
  // levels with 3 stars each. Stored levels count from 0, so plan level 1 reads as level 2 on the
  // page.
  it('writes the summary texts and hides the medal line without medals', () => {
    const store = new MemoryStore({
      [LOCAL_KEY]: stored({
        plan: { level: 1, sessionsPerDay: 3 },
        levels: [{ passed: true, stars: 3 }, { passed: true, stars: 1 }],
        coins: 120,
        served: 6,
        sessions: [
          { day: '2026-03-14', level: 1 },
          { day: '2026-03-13', level: 1 },
          { day: '2026-03-14', level: 0 },
        ],
      }),
    });
    const progress = progressOn(store);
    const { root, byId } = page();
    expect(renderSummary(progress, root)).toEqual({ done: 1, totalStars: 4, coins: 120, served: 6, medals: 0 });
    expect(byId['plan-summary'].textContent).toBe('今日计划：第 2 关 · 1 / 3 局 · 总星级 4 / 45');
    expect(byId['patient-menu-plan'].textContent).toBe(byId['plan-summary'].textContent);
    expect(byId['shop-coins'].textContent).toBe('金币 120');
    expect(byId['shop-served'].textContent).toBe('已服务 6 位顾客');
    expect(byId['shop-medals'].textContent).toBe('熟客章 0');
    expect(byId['shop-medals'].hidden).toBe(true);
    expect(byId['shop-plan'].textContent).toBe('今日订单 1 / 3');
    // The medal changes the progress object; the test renders again before it expects the line to
    // show up.
    progress.addMedal();
    renderSummary(progress, root);
    expect([byId['shop-medals'].textContent, byId['shop-medals'].hidden]).toEqual(['熟客章 1', false]);
  });

  // The nine sessions typed in are saved as 6, and the select's string '2' is stored as the number
  // 2. The status line shows the cleaned values, not the typed ones.
  it('fills the plan form and saves a cleaned plan', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ plan: { level: 4, sessionsPerDay: 5 } }) });
    const progress = progressOn(store);
    const { root, select, sessions, save, byId, levels } = page();
    bindPlan(progress, root);
    expect(select.children.map((o) => [o.value, o.textContent])).toEqual(Array.from({ length: 15 }, (_, i) => [String(i), `第 ${i + 1} 关`]));
    expect([select.value, sessions.value]).toEqual(['4', '5']);
    select.value = '2';
    sessions.value = '9';
    save.click();
    expect(store.json(LOCAL_KEY).plan).toEqual({ level: 2, sessionsPerDay: 6 });
    expect(byId['plan-status'].textContent).toBe('已保存：第 3 关，每日 6 局。');
    expect(byId['plan-summary'].textContent).toBe('今日计划：第 3 关 · 0 / 6 局 · 总星级 0 / 45');
    // This test does not call `renderLevels` itself, so the label shows that the plan binding
    // renders the level buttons too.
    expect(levels[0].getAttribute('aria-label')).toBe('第 1 关，已获 0 星');
  });

  it('offers the three renderers as operations of the progress object, shop progress included', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ plan: { level: 0, sessionsPerDay: 2 }, levels: [{ passed: true, stars: 3 }], coins: 40 }) });
    const progress = progressOn(store);
    const { root, byId, levels, select, save } = page();
    progress.renderLevels(root);
    expect(levels.map((b) => b.getAttribute('data-stars'))).toEqual(['3', '0', '0']);
    expect(progress.renderSummary(root)).toEqual({ done: 0, totalStars: 3, coins: 40, served: 0, medals: 0 });
    expect(byId['shop-coins'].textContent).toBe('金币 40');
    const binding = progress.bindPlan(root);
    // Only the level is changed; the 2 sessions in the message come from the form as the binding
    // filled it.
    select.value = '1';
    save.click();
    expect(byId['plan-status'].textContent).toBe('已保存：第 2 关，每日 2 局。');
    binding.dispose();
    // The shop object has a store of its own but draws on the same page, so the coins text must go
    // from 40 to its own 30.
    const shop = new ShopProgress({ storage: new MemoryStore(), subject: 'zelk-shop-anonymous', now: clockAt(2026, 3, 14) });
    shop.earn(30);
    expect(shop.renderSummary(root).coins).toBe(30);
    expect(byId['shop-coins'].textContent).toBe('金币 30');
  });
});
