// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IDBFactory } from 'fake-indexeddb';
import LocalRecords from './LocalRecords.vue';
import { ANONYMOUS_DB, EXPORT_TEXTS, LOCAL_DB_PREFIX, linkAnonymousSessions, readAllLocalRecords } from './local-records';
import { installZelkRecordExport, type RecordExportControls } from '../../dev-host/zelk-record-export';
import { FIXTURE_PROFILE, fixtureDatabase, fixtureSession } from '../../test-support/local-records-fixture';
import { exportShopSession } from '../../game/rarad-arez/host/zelk-shop-archive';

const scope = globalThis as Record<string, unknown>;
/**
 * A new factory for each test, so no database carries over from the one before.
 */
let factory: IDBFactory;
let exporter: RecordExportControls;

/**
 * Each round lets one timer turn pass and then flushes Vue. Several rounds are needed because
 * database reads and export events follow one another, each taking turns of its own.
 */
const settle = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
};

beforeEach(async () => {
  factory = new IDBFactory();
  const training = { id: 't-1', startedAt: '2026-03-09T01:00:00.000Z' };
  // s-a and s-b share training t-1 and form one group of two; "lone" has no training and stands
  // alone. This gives the 3 matching sessions the tests start from.
  await fixtureDatabase(factory, ANONYMOUS_DB, [fixtureSession('s-a', { training }), fixtureSession('s-b', { training, startedAt: '2026-03-09T03:00:00.000Z' }), fixtureSession('lone', { startedAt: '2026-03-08T03:00:00.000Z' })]);
  exporter = installZelkRecordExport(scope).controls;
});
afterEach(() => {
  delete scope.ZelkRecordExport;
  delete scope.RaradArezArchive;
  delete scope.onRaradArezExport;
});

async function page() {
  // Runs the real exportShopSession, wrapped only to hand it this test's database factory.
  const wrapper = mount(LocalRecords, {
    props: { indexedDB: factory, loadShopArchive: async () => ({ exportShopSession: (name: string, id: string, token: string, host: never) => exportShopSession(name, id, token, host, undefined, { indexedDB: factory }) }) },
    attachTo: document.body,
  });
  await settle();
  await wrapper.findAll('.admin-sidebar__item')[1].trigger('click');
  return wrapper;
}
/**
 * Matches the whole button text and returns a list, because the same button can appear once per
 * group.
 */
const button = (wrapper: Awaited<ReturnType<typeof page>>, text: string) => wrapper.findAll('button').filter((b) => b.text() === text);

describe('local records page', () => {
  it('a date range ending before its start is refused and the applied filter stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = await page();
    expect(wrapper.text()).toContain('匹配 3 局');
    await wrapper.get('[aria-label="选择日期范围"]').trigger('click');
    await wrapper.get('input[name="from"]').setValue('2026-03-09');
    await wrapper.get('input[name="to"]').setValue('2026-03-01');
    // The range runs from 9 March back to 1 March. Submitting the form afterwards shows that the
    // refused dates do not slip in with the search.
    await button(wrapper, '应用日期')[0].trigger('click');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.text()).toContain('匹配 3 局');
    expect(wrapper.get('.admin-date-range__summary').text()).toBe('全部日期');
    wrapper.unmount();
    vi.restoreAllMocks();
  });

  it('a session search expands the first group of the result', async () => {
    const wrapper = await page();
    // The field is found through the text of its label.
    await wrapper.findAll('input').find((i) => i.element.closest('label')?.textContent?.includes('单局 ID'))!.setValue('s-a');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain('匹配 1 局');
    expect(wrapper.find('[aria-label="展开的单局记录"]').exists()).toBe(true);
    expect(button(wrapper, '收起单局')).toHaveLength(1);
    wrapper.unmount();
  });

  it('"ready" keeps the export running with its buttons disabled; "saved" ends it; the ZIP holds every session of the group', async () => {
    // Holds back the final event, which keeps the export between "ready" and "saved" until
    // release() is called, long enough to check the disabled buttons.
    exporter.script.next('event:saved', 'held');
    const wrapper = await page();
    await button(wrapper, '下载本局数据')[0].trigger('click');
    await settle();
    expect(wrapper.text()).toContain(EXPORT_TEXTS.ready);
    expect(button(wrapper, '返回选择训练者')[0].attributes('disabled')).toBeDefined();
    expect(button(wrapper, '下载本局数据').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    exporter.script.release();
    await settle();
    expect(wrapper.text()).toContain(EXPORT_TEXTS.saved);
    expect(button(wrapper, '返回选择训练者')[0].attributes('disabled')).toBeUndefined();
    const token = exporter.events[0].token;
    // One click on the group's button exports both of its sessions. The names are sorted, so the
    // check does not depend on the order in which they were added.
    expect(Object.keys(exporter.files(token)!).sort()).toEqual(['s-a.json', 's-b.json']);
    wrapper.unmount();
  });

  it.each([
    ['cancelled', EXPORT_TEXTS.cancelled],
    ['failed', EXPORT_TEXTS.failed],
  ] as const)('an export the host ends "%s" shows its text', async (outcome, text) => {
    exporter.outcome = outcome;
    const wrapper = await page();
    await button(wrapper, '下载本局数据')[0].trigger('click');
    await settle();
    expect(wrapper.text()).toContain(text);
    expect(button(wrapper, '返回选择训练者')[0].attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });

  it('a host that refuses to begin fails the export and cancels it', async () => {
    exporter.script.next('beginTrainingExport', 'false');
    const wrapper = await page();
    await button(wrapper, '下载本局数据')[0].trigger('click');
    await settle();
    expect(wrapper.text()).toContain(EXPORT_TEXTS.failed);
    // The page cancels at the host even though the export never began, so the refusal is followed
    // by exactly one cancelExport.
    expect(exporter.script.callsOf('cancelExport')).toHaveLength(1);
    wrapper.unmount();
  });

  it('leaving the page mid-export cancels the ZIP at the host and gives the callback back', async () => {
    // Holding this event leaves a ZIP open at the host at the moment the page is removed.
    exporter.script.next('event:session_added', 'held');
    const wrapper = await page();
    await button(wrapper, '下载本局数据')[0].trigger('click');
    await settle();
    expect(exporter.open()).toHaveLength(1);
    wrapper.unmount();
    // Nothing is awaited after unmount, so the cancelling and the removal of the callback have to
    // happen during the unmount itself.
    expect(exporter.open()).toHaveLength(0);
    expect(exporter.script.callsOf('cancelExport')).toHaveLength(1);
    expect(scope.onRaradArezExport).toBeUndefined();
  });

  // Searches by session id and reads the rows of the expanded group; it relies on a search opening
  // the first group of its result.
  async function sessionLabels(wrapper: Awaited<ReturnType<typeof page>>, sessionId: string): Promise<string[]> {
    await wrapper.findAll('input').find((i) => i.element.closest('label')?.textContent?.includes('单局 ID'))!.setValue(sessionId);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    return wrapper.findAll('[aria-label="展开的单局记录"] tbody tr').map((row) => row.text());
  }

  // An absent, unreadable or incomplete configuration all read as no archive set up. Only one with
  // a request_timeout_ms makes the waiting job show as a retry.
  it.each([
    ['absent', undefined, '本机未设置云端归档'],
    ['unreadable', () => 'not json', '本机未设置云端归档'],
    ['without a time-out', () => '{}', '本机未设置云端归档'],
    ['configured', () => '{"request_timeout_ms":8000}', '云端未确认 · 待重试'],
  ])('a job waiting for its next try, archive configuration %s: %s', async (_kind, configuration, label) => {
    scope.RaradArezArchive = configuration ? { configuration } : undefined;
    // Sessions of a known person live in a database of their own, named by the prefix and the
    // local profile id, not in the anonymous one.
    const named = `${LOCAL_DB_PREFIX}${FIXTURE_PROFILE.local_profile_id}`;
    await fixtureDatabase(factory, named, [fixtureSession('face-1', {}, { ownership: { ...FIXTURE_PROFILE, entry_method: 'face' } })], { jobs: [{ gameId: 'face-1', status: 'retry', issue: 'disabled' }] });
    const wrapper = await page();
    const [text] = await sessionLabels(wrapper, 'face-1');
    expect(text).toContain(label);
    // Checks the opposite too: the retry label must be missing in the first three rows, not just
    // accompanied by the other text.
    expect(text.includes('云端未确认 · 待重试')).toBe(label === '云端未确认 · 待重试');
    wrapper.unmount();
  });

  it('a linked anonymous training says on its row and on each session that it stays on the tablet', async () => {
    const [first] = (await readAllLocalRecords(factory)).filter((row) => row.trainingId === 't-1');
    await linkAnonymousSessions(factory, first, 2, FIXTURE_PROFILE);
    const wrapper = await page();
    const group = wrapper.findAll('tbody tr').find((row) => row.text().includes('0 / 2 局'))!;
    expect(group.text()).toContain('已关联 · 仅保存在本机，不上传云端');
    // the lone session, still anonymous, keeps its own label
    expect(wrapper.findAll('tbody tr').filter((row) => row.text().includes('仅保存在本机'))).toHaveLength(1);
    // The search matches part of an id: 's-' finds s-a and s-b but not "lone", so exactly two
    // labels are expected.
    expect(await sessionLabels(wrapper, 's-')).toEqual([expect.stringContaining('已关联 · 仅保存在本机，不上传云端'), expect.stringContaining('已关联 · 仅保存在本机，不上传云端')]);
    wrapper.unmount();
  });
});
