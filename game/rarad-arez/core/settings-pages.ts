// The hosted edition's settings dialog: five tabbed pages and one sub-page built by moving
// controls that other modules already created and wired. Nothing here copies a control or
// replaces its handlers; elements are only re-parented, relabelled or hidden.
import { codedError } from '../../coded-error';
import { labelButton, type IconName } from './icons';

/**
 * Each id is used twice: as the `id` of the page element and as the `aria-controls` value of the
 * tab that opens it. `settings-parameters` belongs to the union but has no row in SETTINGS_PAGES,
 * so it never gets a tab of its own.
 */
export type SettingsPageId =
  | 'settings-game' | 'settings-k5' | 'settings-assist' | 'settings-records' | 'settings-help' | 'settings-parameters';

interface SettingsPageRow { id: SettingsPageId; icon: IconName; title: string; description: string }

/**
 * The pages are appended to the panel in this order; the tabs keep the order the markup gives
 * them. Object.freeze is shallow, so each row is frozen as well as the list.
 */
export const SETTINGS_PAGES: readonly SettingsPageRow[] = Object.freeze([
  { id: 'settings-game', icon: 'game', title: '游戏', description: '调整操作方式，按自己的节奏完成训练' },
  { id: 'settings-k5', icon: 'device', title: '设备', description: '设备参数和维护' },
  { id: 'settings-assist', icon: 'assist', title: '辅助与探测', description: '辅助方式与探测建议' },
  { id: 'settings-records', icon: 'training', title: '训练', description: '本次训练的身份、设备与操作信息' },
  { id: 'settings-help', icon: 'help', title: '说明', description: '用手柄移动与停留，完成抓杯、倒水和放杯' },
].map((row) => Object.freeze(row as SettingsPageRow)));

/**
 * Carries the same `title` and `description` fields as a page row, so selectSettingsPage can fill
 * the heading from either. `as const` keeps the id a literal that still fits SettingsPageId.
 */
export const SETTINGS_SUBPAGE = Object.freeze({
  id: 'settings-parameters' as const,
  title: '预测、标定与设备档位',
  description: '调整参数会重新开始辨识；标定仅用于当前连接的设备',
});

/** Profile inputs grouped into the sub-page's disclosures: title, open, keys. */
export const PROFILE_GROUPS: readonly { title: string; open: boolean; keys: readonly string[] }[] = Object.freeze([
  { title: '设备档位与摩擦', open: true, keys: ['modeSwitchMs', 'assist', 'guard', 'deadzone', 'passiveSpeed', 'frictionBase', 'frictionSmall', 'friction'] },
  { title: '力传感与身体几何', open: false, keys: ['countsX', 'countsY', 'originX', 'originY', 'length1', 'length2'] },
  { title: '模型参数', open: false, keys: ['frictionN', 'assistN', 'elasticK', 'elasticB', 'assistK', 'assistB', 'forceLimit', 'passiveForceLimit'] },
]);
/**
 * Like the keys in PROFILE_GROUPS, these name inputs by the id `profile-<key>`. They follow the
 * calibration reference in the last disclosure of the profile form.
 */
const CONFIRMATION_KEYS = Object.freeze(['sensorConfirmed', 'geometryConfirmed', 'responseConfirmed', 'identification']);

const byId = (doc: Document, id: string) => doc.getElementById(id);

/** The element together with the label that wraps it, if any. */
function withLabel(element: Element | null): Element | null {
  // Moving the label takes the caption along with its input. An input without a wrapping label is
  // returned itself, and a null element gives null, which `append` skips.
  return element?.closest('label') ?? element;
}

/**
 * The one lookup here that every caller depends on: without the panel there is nowhere to put or
 * find a page, so this throws instead of returning null.
 */
function settingsPanel(doc: Document): HTMLElement {
  const panel = byId(doc, 'settings-panel');
  if (!panel) throw codedError('SETTINGS_PANEL_MISSING', { control: 'settings-panel' });
  return panel;
}

/**
 * Searches the whole document, because a tab is recognised only by an `aria-controls` that names a
 * row of SETTINGS_PAGES. Other controls with that attribute are dropped, and the help button
 * counts only after buildSettingsPages has given it the attribute.
 */
function pageTabs(doc: Document): HTMLElement[] {
  const ids = new Set<string>([...SETTINGS_PAGES.map((row) => row.id)]);
  return [...doc.querySelectorAll<HTMLElement>('[aria-controls]')].filter((tab) => ids.has(tab.getAttribute('aria-controls') ?? ''));
}

/**
 * The heading text serves both as the visible title and as the accessible name; a section made
 * without one has neither.
 */
function section(doc: Document, className: string, heading?: string): HTMLElement {
  const element = doc.createElement('section');
  element.className = className;
  if (heading) {
    const title = doc.createElement('h3');
    title.className = 'settings-heading';
    title.textContent = heading;
    element.append(title);
    element.setAttribute('aria-label', heading);
  }
  return element;
}

/**
 * Returns the body apart from the `details` element, because callers fill the body and place the
 * whole disclosure at different moments.
 */
function disclosure(doc: Document, title: string, open: boolean): { details: HTMLDetailsElement; body: HTMLElement } {
  const details = doc.createElement('details');
  details.className = 'settings-disclosure';
  details.open = open;
  const summary = doc.createElement('summary');
  summary.textContent = title;
  const body = doc.createElement('div');
  body.className = 'settings-disclosure__body';
  details.append(summary, body);
  return { details, body };
}

/**
 * The DOM's own `append` would turn a null into the text "null", so missing controls are skipped
 * here. A child that is already in the document is moved, not copied, and keeps its listeners.
 */
function append(parent: Element, ...children: (Element | null | undefined)[]): void {
  for (const child of children) if (child) parent.append(child);
}

/** Shows one page (or the sub-page), marks its tab and sets the dialog heading. */
export function selectSettingsPage(id: SettingsPageId, doc: Document = document): void {
  const panel = settingsPanel(doc);
  // The sub-page carries the `settings-page` class too, so this single loop hides it along with
  // the others and leaves only the requested id visible.
  for (const page of panel.querySelectorAll<HTMLElement>('.settings-page')) page.hidden = page.id !== id;
  // The sub-page is reached from the device page and has no tab, so the device tab stays pressed:
  // `settings-parameters` marks `settings-k5`, while `settings-help` marks itself.
  const marked = id === SETTINGS_SUBPAGE.id ? 'settings-k5' : id;
  for (const tab of pageTabs(doc)) tab.setAttribute('aria-pressed', String(tab.getAttribute('aria-controls') === marked));
  const row = id === SETTINGS_SUBPAGE.id ? SETTINGS_SUBPAGE : SETTINGS_PAGES.find((entry) => entry.id === id);
  const title = byId(doc, 'settings-page-title');
  const description = byId(doc, 'settings-page-description');
  // Assigning `textContent` replaces the text node even when the words are equal, so heading and
  // description are written only when they differ.
  if (row && title && title.textContent !== row.title) title.textContent = row.title;
  if (row && description && description.textContent !== row.description) description.textContent = row.description;
  const back = byId(doc, 'settings-parameters-back');
  if (back) back.hidden = id !== SETTINGS_SUBPAGE.id;
  const body = byId(doc, 'settings-body');
  // Both elements are reset, so a page opens at its top whichever of them scrolls, instead of at
  // the offset left by the previous page.
  if (body) body.scrollTop = 0;
  panel.scrollTop = 0;
}

/**
 * Builds the five pages and the sub-page from the page's existing controls and wires their tabs;
 * `dispose` takes the tabs' listeners back. A page built again in the same document finds the
 * pages already built and only wires them again.
 */
export function organizeSettings(doc: Document = document): { dispose(): void } {
  const panel = settingsPanel(doc);
  // The heading element is created by buildSettingsPages itself, so its presence marks a document
  // whose pages are already built. Building again would duplicate the pages and their ids.
  if (!byId(doc, 'settings-page-title')) buildSettingsPages(doc, panel);
  // One signal covers every listener added below, so a single abort removes them all. The built
  // pages stay in place, and a later call can wire them again without handlers firing twice.
  const listening = new AbortController();
  const { signal } = listening;
  // Read after the build, since only then does the help button count as a tab.
  const tabs = pageTabs(doc);
  for (const row of SETTINGS_PAGES) {
    tabs.find((tab) => tab.getAttribute('aria-controls') === row.id)?.addEventListener('click', () => selectSettingsPage(row.id, doc), { signal });
  }
  byId(doc, 'settings-parameters-back')?.addEventListener('click', () => selectSettingsPage('settings-k5', doc), { signal });
  byId(doc, 'settings-parameters-open')?.addEventListener('click', () => selectSettingsPage(SETTINGS_SUBPAGE.id, doc), { signal });
  // Besides opening the game page, this first selection fills the heading and description, which
  // the build leaves empty.
  selectSettingsPage('settings-game', doc);
  return { dispose: () => listening.abort() };
}

/**
 * The order of the steps matters: the help button must become a tab before the tabs are collected,
 * and the pages must exist before controls move into them. Apart from the category bar, a control
 * that is not in the document is passed over.
 */
function buildSettingsPages(doc: Document, panel: HTMLElement): void {
  const categories = panel.querySelector<HTMLElement>('.settings-categories');
  // Checked before anything is moved, so a failure here leaves the page's markup as it was.
  if (!categories) throw codedError('SETTINGS_CATEGORIES_MISSING', { control: 'settings-categories' });
  // The page ships the tabs hidden: without these pages they would do nothing.
  categories.hidden = false;

  // 1. The header's help button becomes the last tab.
  const help = byId(doc, 'help-button');
  if (help) {
    // Appending moves the existing button to the end of the bar with its listeners intact. It then
    // takes the attributes of a tab: `aria-pressed` replaces `aria-expanded`, and `aria-controls`
    // lets pageTabs find it.
    categories.append(help);
    help.setAttribute('aria-controls', 'settings-help');
    help.setAttribute('aria-pressed', 'false');
    help.removeAttribute('aria-expanded');
    help.classList.add('settings-category');
  }

  // 2. One empty page per tab.
  const pages = new Map<SettingsPageId, HTMLElement>();
  // Must follow the step above; collected earlier, the list would lack the help button and its
  // label would not be set.
  const tabs = pageTabs(doc);
  for (const row of SETTINGS_PAGES) {
    const tab = tabs.find((candidate) => candidate.getAttribute('aria-controls') === row.id);
    if (tab) labelButton(tab, row.icon, row.title);
    const page = doc.createElement('section');
    page.className = 'settings-page';
    page.id = row.id;
    page.setAttribute('aria-label', row.title);
    // Matches the page that organizeSettings selects once the build is done.
    page.hidden = row.id !== 'settings-game';
    panel.append(page);
    pages.set(row.id, page);
  }

  // 3. Header and dialog heading.
  const shopButton = byId(doc, 'shop-menu-open');
  if (shopButton) labelButton(shopButton, 'shop', '店铺');
  const settingsButton = byId(doc, 'settings-toggle');
  if (settingsButton) labelButton(settingsButton, 'settings', '设置');
  const dialogTitle = byId(doc, 'settings-title');
  if (dialogTitle) categories.prepend(dialogTitle);
  // Prefers the dialog's head and falls back to the dialog itself, so the heading block comes
  // first in whichever is found.
  const heading = doc.querySelector('#settings-dialog .settings-dialog__head') ?? byId(doc, 'settings-dialog');
  const block = doc.createElement('div');
  block.className = 'settings-page-heading';
  const back = doc.createElement('button');
  back.type = 'button';
  back.id = 'settings-parameters-back';
  back.className = 'settings-back';
  labelButton(back, 'back', '返回设备');
  back.hidden = true;
  const title = doc.createElement('p');
  title.id = 'settings-page-title';
  title.className = 'settings-page-title';
  const description = doc.createElement('p');
  description.id = 'settings-page-description';
  description.className = 'settings-page-description';
  block.append(back, title, description);
  heading?.prepend(block);
  const close = byId(doc, 'settings-close');
  if (close) labelButton(close, 'back', '返回游戏');
  const note = doc.createElement('p');
  note.className = 'settings-categories__note';
  note.textContent = '返回游戏后，确认设备就绪再继续训练';
  categories.append(note);

  // 4. Game page.
  const game = pages.get('settings-game')!;
  const mode = section(doc, 'settings-section', '游戏模式');
  const choice = doc.querySelector<HTMLElement>('.task-choice');
  if (choice) {
    for (const button of choice.querySelectorAll<HTMLElement>('[data-planning]')) {
      // Read before `replaceChildren` empties the button; the original wording then returns as the
      // label, above the added explanation. Only the button's content changes, so its own
      // listeners keep working.
      const text = button.textContent ?? '';
      const line = doc.createElement('span');
      line.className = 'planning-button__line';
      // Only the value `guided` gets the recommended-order line; any other `data-planning` value
      // gets the line about choosing the order oneself.
      line.textContent = button.dataset.planning === 'guided' ? '按推荐顺序完成动作' : '自己决定抓杯与倒水顺序';
      const label = doc.createElement('span');
      label.className = 'planning-button__label';
      label.textContent = text;
      button.replaceChildren(label, line);
    }
    mode.append(choice);
  }
  game.append(mode);
  append(game, doc.querySelector('.hold-setting'), byId(doc, 'shop-menu-status'), doc.querySelector('.level-strip'));

  // 5. Device page with the sub-page's entry.
  const device = pages.get('settings-k5')!;
  // Gets no handler here: organizeSettings finds it by id and wires it, which also lets a second
  // call wire it anew after `dispose`.
  const entry = doc.createElement('button');
  entry.type = 'button';
  entry.id = 'settings-parameters-open';
  entry.className = 'settings-entry';
  const entryTitle = doc.createElement('span');
  entryTitle.className = 'settings-entry__title';
  entryTitle.textContent = '预测、标定与设备档位';
  const entryLine = doc.createElement('span');
  entryLine.className = 'settings-entry__line';
  entryLine.textContent = '设备档位、力传感、身体几何和模型参数';
  entry.append(entryTitle, entryLine);
  device.append(entry);
  append(device, byId(doc, 'shop-self-check'));

  // 6. Sub-page.
  const parameters = doc.createElement('section');
  parameters.className = 'settings-page';
  parameters.id = SETTINGS_SUBPAGE.id;
  parameters.setAttribute('aria-label', SETTINGS_SUBPAGE.title);
  parameters.hidden = true;
  append(parameters, byId(doc, 'device-profile'));
  panel.append(parameters);

  // 7. Assist page.
  append(pages.get('settings-assist')!, byId(doc, 'intervention-panel'), byId(doc, 'intent-panel'),
    byId(doc, 'r12-live-status'), byId(doc, 'target-choice-status'), byId(doc, 'lan-panel'));

  // 8. Training page.
  const records = pages.get('settings-records')!;
  const facts = doc.createElement('dl');
  facts.className = 'settings-facts';
  for (const id of ['training-person-id', 'training-session-id', 'training-k5', 'training-assist', 'training-planning']) {
    const fact = byId(doc, id);
    if (!fact) continue;
    // When the value sits in a `div` that also holds a `dt`, the whole pair moves, so the term
    // stays with its value. Otherwise only the element itself is moved into the list.
    const row = fact.parentElement?.tagName === 'DIV' && fact.parentElement.querySelector('dt') ? fact.parentElement : fact;
    facts.append(row);
  }
  // Starts hidden; presentSettingsStatus shows it while the collection reports an error.
  const saveError = doc.createElement('section');
  saveError.id = 'settings-save-error';
  saveError.className = 'settings-section settings-save-error';
  saveError.hidden = true;
  // Taken out before the panels below are hidden: a status or retry button left inside one of them
  // would be hidden with it.
  append(saveError, byId(doc, 'local-save-status'), byId(doc, 'local-retry'));
  for (const hidden of [byId(doc, 'local-panel'), byId(doc, 'local-banner'), byId(doc, 'lan-storage')]) {
    if (!hidden) continue;
    // Hidden but kept in the document, so lookups by id and references held elsewhere still reach
    // these elements.
    records.append(hidden);
    hidden.hidden = true;
  }
  const recordsNote = doc.createElement('p');
  recordsNote.className = 'settings-note';
  recordsNote.textContent = '查看历史记录、统计与导出，请在训练结束后使用首页的「本地记录」。';
  records.append(saveError, facts, recordsNote);

  // 9. The analysis computer's address is set by the host, not here.
  const address = byId(doc, 'lan-address');
  const addressLabel = withLabel(address) as HTMLElement | null;
  // Hides the input as well as its label, because without a wrapping label `withLabel` returns the
  // input itself. The element keeps its place and its value.
  if (address) (address).hidden = true;
  if (addressLabel) addressLabel.hidden = true;
}

/** Completes the pages with what the device display and the device session mounted. */
export function finishSettingsPresentation(doc: Document = document): void {
  const helpPage = byId(doc, 'settings-help');
  const helpDialog = byId(doc, 'help');
  if (helpPage && helpDialog) {
    // `children` is a live collection that shrinks as elements move out, so looping over it
    // directly would skip siblings; the spread takes a fixed copy first.
    for (const child of [...helpDialog.children]) {
      // The dialog's head and headings stay behind, since the settings dialog shows its own title
      // for the help page.
      if (!child.classList.contains('help-dialog__head') && !/^H[1-6]$/.test(child.tagName)) helpPage.append(child);
    }
  }
  const gamePage = byId(doc, 'settings-game');
  const operations = doc.querySelector('.game-operations');
  if (gamePage && operations) gamePage.append(operations);

  // Profile form disclosures on the sub-page.
  const profile = byId(doc, 'device-profile') as HTMLDetailsElement | null;
  // The sub-page already is the step that reveals the profile, so the outer disclosure is opened
  // and only the groups inside it remain to unfold.
  if (profile) profile.open = true;
  const fields = byId(doc, 'device-profile-fields');
  if (fields) {
    for (const group of PROFILE_GROUPS) {
      const { details, body } = disclosure(doc, group.title, group.open);
      body.classList.add('settings-grid');
      // The key `guard`, for instance, moves the element `profile-guard` with its label; a key
      // without an input adds nothing. Fields that no group names stay ahead of the disclosures,
      // which are appended after them.
      for (const key of group.keys) append(body, withLabel(byId(doc, `profile-${key}`)));
      fields.append(details);
    }
    const { details, body } = disclosure(doc, '标定依据与确认', false);
    body.classList.add('settings-grid');
    append(body, withLabel(byId(doc, 'profile-calibrationReference')));
    for (const key of CONFIRMATION_KEYS) append(body, withLabel(byId(doc, `profile-${key}`)));
    fields.append(details);
  }

  // The intervention panel, regrouped on the assist page.
  const panel = byId(doc, 'intervention-panel');
  // Everything below regroups this panel alone; the help, game and profile steps above are
  // complete without it.
  if (!panel) return;
  const automatic = section(doc, 'settings-section intervention-automatic');
  append(automatic, byId(doc, 'automatic-assist'), byId(doc, 'automatic-status'), withLabel(byId(doc, 'r12-exploration')),
    withLabel(byId(doc, 'lan-rearrange')), byId(doc, 'lan-rearrange-status'));
  const probing = section(doc, 'settings-section intervention-probing', '探测建议');
  // The live status was put directly on the assist page by buildSettingsPages; appending it here
  // moves it to its final place. The same goes for the intent panel and the target choice status
  // below.
  append(probing, byId(doc, 'r12-probe-status'), byId(doc, 'r12-live-status'), byId(doc, 'r12-probe'), byId(doc, 'r12-probe-accept'));
  const manual = disclosure(doc, '手动辅助与请求档位', false);
  append(manual.body, panel.querySelector('.mode-grid'), byId(doc, 'mode-description'), byId(doc, 'mode-unavailable'),
    byId(doc, 'strength')?.closest('.strength-row') ?? withLabel(byId(doc, 'strength')));
  const intent = disclosure(doc, '当前意图与执行状态', false);
  append(intent.body, byId(doc, 'intent-panel'), byId(doc, 'device-execution'), byId(doc, 'target-choice-status'));
  const details = disclosure(doc, '分析明细', false);
  append(details.body, byId(doc, 'attempt-metrics'), byId(doc, 'world-model-status'), byId(doc, 'world-prediction-status'),
    ...panel.querySelectorAll('.analysis-details'));
  const automaticHelp = panel.querySelector('.automatic-help');
  automaticHelp?.classList.add('settings-disclosure');
  panel.querySelector<HTMLElement>('.intervention-panel__title')?.setAttribute('hidden', '');
  // The new groups go after whatever is still left in the panel, in this order, with the automatic
  // help last. `append` passes over the help when the panel has none.
  append(panel, automatic, probing, manual.details, intent.details, details.details, automaticHelp);
}

/** Shows the save-error section exactly while the collection reports a storage error. */
export function presentSettingsStatus(collection: { error?: string | null } | null | undefined, doc: Document = document): void {
  const section = byId(doc, 'settings-save-error');
  if (!section) return;
  // A missing collection, a null error and an empty string all count as no error and hide the
  // section; any non-empty message shows it.
  const hidden = !collection?.error;
  // Written only on a change, so repeated calls with the same state leave the DOM untouched.
  if (section.hidden !== hidden) section.hidden = hidden;
}

