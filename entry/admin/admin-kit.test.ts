// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import AdminSelect from './AdminSelect.vue';
import AdminIdText from './AdminIdText.vue';
import AdminPagination from './AdminPagination.vue';
import AdminDateRange from './AdminDateRange.vue';
import AdminTable from './AdminTable.vue';
import AdminDialog from './AdminDialog.vue';
import { adminNotice, createNotifier, NOTICE_CLEAR_MS } from './admin-notice';
import { dateShortcut, formatRecordTime } from './admin-time';

/**
 * The first, middle and last options are disabled, so Home, End and a single step each meet one
 * they must skip. Only 乙 and 丁 can be chosen.
 */
const OPTIONS = [
  { value: 'a', label: '甲', disabled: true },
  { value: 'b', label: '乙' },
  { value: 'c', label: '丙', disabled: true },
  { value: 'd', label: '丁' },
  { value: 'e', label: '戊', disabled: true },
];

/**
 * Follows aria-activedescendant from the combobox to the element with that id and gives its text,
 * or undefined when no option is named. The id goes into a CSS selector unescaped, so it has to be
 * valid there as it stands.
 */
function activeLabel(wrapper: ReturnType<typeof mount>): string | undefined {
  const id = wrapper.get('[role="combobox"]').attributes('aria-activedescendant');
  return id ? wrapper.find(`#${id}`).text() : undefined;
}

describe('AdminSelect', () => {
  it('with every option disabled opens on Down, then moves and chooses nothing', async () => {
    // Each option is copied before it is disabled, so the shared list keeps its enabled entries
    // for the next tests.
    const wrapper = mount(AdminSelect, { props: { options: OPTIONS.map((o) => ({ ...o, disabled: true })), label: '来源' }, attachTo: document.body });
    const trigger = wrapper.get('[role="combobox"]');
    await trigger.trigger('keydown', { key: 'ArrowDown' });
    expect(trigger.attributes('aria-expanded')).toBe('true');
    // Which option is active at this point is left open; the test only fixes that Down and End do
    // not change it.
    const before = activeLabel(wrapper);
    await trigger.trigger('keydown', { key: 'ArrowDown' });
    await trigger.trigger('keydown', { key: 'End' });
    expect(activeLabel(wrapper)).toBe(before);
    await trigger.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // A click reaches an option without the keyboard handling, so the disabled rule has to hold on
    // this path too.
    await wrapper.findAll('[role="option"]')[1].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // The component was attached to the document, so without this its markup would stay in the
    // body for later tests.
    wrapper.unmount();
  });

  it('moves among enabled options without wrapping, and Enter chooses the active one', async () => {
    const wrapper = mount(AdminSelect, { props: { options: OPTIONS }, attachTo: document.body });
    const trigger = wrapper.get('[role="combobox"]');
    expect(trigger.text()).toBe('请选择');
    // the first option is active but disabled: both Up and Down go to the first enabled one
    await trigger.trigger('keydown', { key: 'ArrowUp' });
    expect(activeLabel(wrapper)).toBe('乙');
    // 乙 is the first enabled option, so Up stays there; a wrapping list would land on 丁.
    await trigger.trigger('keydown', { key: 'ArrowUp' });
    expect(activeLabel(wrapper)).toBe('乙');
    // The first Down skips the disabled 丙 and reaches 丁. The second finds only the disabled 戊
    // below and stays.
    await trigger.trigger('keydown', { key: 'ArrowDown' });
    await trigger.trigger('keydown', { key: 'ArrowDown' });
    expect(activeLabel(wrapper)).toBe('丁');
    await trigger.trigger('keydown', { key: 'Home' });
    expect(activeLabel(wrapper)).toBe('乙');
    // End stops at 丁, because the last option is disabled, and Enter then emits its value.
    await trigger.trigger('keydown', { key: 'End' });
    await trigger.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('update:modelValue')).toEqual([['d']]);
    expect(trigger.attributes('aria-expanded')).toBe('false');
    // The test plays the parent here: it passes the emitted value back as the prop, and the
    // trigger shows that option's label.
    await wrapper.setProps({ modelValue: 'd' });
    expect(trigger.text()).toBe('丁');
    // a list opened again starts from the selected option; Escape closes
    await trigger.trigger('keydown', { key: ' ' });
    expect(activeLabel(wrapper)).toBe('丁');
    await trigger.trigger('keydown', { key: 'Escape' });
    expect(trigger.attributes('aria-expanded')).toBe('false');
    wrapper.unmount();
  });

  it('an empty list says so; a press outside closes the list', async () => {
    const wrapper = mount(AdminSelect, { props: { options: [] }, attachTo: document.body });
    await wrapper.get('[role="combobox"]').trigger('click');
    expect(wrapper.get('[role="listbox"]').text()).toBe('暂无可选项');
    // The event is sent from the body, outside the component's own element, and bubbles so that a
    // listener higher up receives it too.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // A bare dispatchEvent does not wait for Vue to update the DOM, as awaiting the wrapper's
    // trigger does.
    await nextTick();
    expect(wrapper.get('[role="combobox"]').attributes('aria-expanded')).toBe('false');
    wrapper.unmount();
  });

  it('derives distinct ids per instance', () => {
    const a = mount(AdminSelect, { props: { options: OPTIONS } });
    const b = mount(AdminSelect, { props: { options: OPTIONS } });
    // With a shared id, aria-controls on one select could lead to the other one's list.
    expect(a.get('[role="listbox"]').attributes('id')).not.toBe(b.get('[role="listbox"]').attributes('id'));
    expect(a.get('[role="combobox"]').attributes('aria-controls')).toBe(a.get('[role="listbox"]').attributes('id'));
  });
});

describe('AdminIdText', () => {
  afterEach(() => vi.restoreAllMocks());

  // These two values sit on either side of the limit: 14 characters are shown whole, while 15 are
  // cut to the first six, three dots and the last six.
  it.each([
    ['12345678901234', '12345678901234'],
    ['123456789012345', '123456...012345'],
  ])('shows %s as %s', (value, shown) => {
    const wrapper = mount(AdminIdText, { props: { value, label: '训练 ID' } });
    expect(wrapper.text()).toBe(shown);
    // Only the visible text is shortened; the accessible name and the title keep the full value.
    expect(wrapper.attributes('aria-label')).toBe(`复制训练 ID ${value}`);
    expect(wrapper.attributes('title')).toBe(`${value}（双击复制）`);
  });

  it('copies on a double click and Enter; a refused clipboard logs and says so', async () => {
    // The first write succeeds and the second is refused, so one mounted component goes through
    // both outcomes in turn.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = mount(AdminIdText, { props: { value: 'abc', label: 'Session ID' } });
    await wrapper.trigger('dblclick');
    // The copy finishes in a promise that the trigger does not wait for, so the notice is polled.
    // The notifier is one object at module level, which lets the test see what the component
    // reported.
    await vi.waitFor(() => expect(adminNotice.current.value).toEqual({ message: 'Session ID 已复制', tone: 'success' }));
    await wrapper.trigger('keydown', { key: 'Enter' });
    // The success notice may still be showing, so the wait is for the tone to change and not
    // merely for a notice to exist.
    await vi.waitFor(() => expect(adminNotice.current.value?.tone).toBe('danger'));
    expect(writeText.mock.calls).toEqual([['abc'], ['abc']]);
    expect(adminNotice.current.value?.message).toBe('复制未完成，请检查浏览器剪贴板权限后重试。');
    // The arguments are compared in full, so the log may hold this code and these flags but
    // neither the copied value nor the clipboard's own error.
    expect(warn).toHaveBeenCalledWith('[admin-ui:copy]', { code: 'CLIPBOARD_UNAVAILABLE', status: null, unknown: true });
  });
});

describe('AdminPagination', () => {
  // Here prev and next say whether that button is disabled. Page counts round up, so 25 records at
  // 10 a page make 3 pages and 12,345 make 1235, while no records read as page 0 of 0. With an
  // unknown total (null), the next button goes by hasNext. Loading disables both buttons, even on
  // a middle page.
  it.each([
    { props: { page: 1, total: 0, pageSize: 10 }, text: '共 0 条', position: '第 0 页 / 共 0 页', prev: true, next: true },
    { props: { page: 3, total: 25, pageSize: 10 }, text: '共 25 条', position: '第 3 页 / 共 3 页', prev: false, next: true },
    { props: { page: 2, total: 12345, pageSize: 10 }, text: '共 12,345 条', position: '第 2 页 / 共 1235 页', prev: false, next: false },
    { props: { page: 1, total: null }, text: '总数待查询', position: '第 1 页 / 共 — 页', prev: true, next: true },
    { props: { page: 2, total: null, hasNext: true }, text: '总数待查询', position: '第 2 页 / 共 — 页', prev: false, next: false },
    { props: { page: 2, total: 50, loading: true }, text: '共 50 条', position: '第 2 页 / 共 3 页', prev: true, next: true },
  ])('$props', ({ props, text, position, prev, next }) => {
    const wrapper = mount(AdminPagination, { props });
    const [previous, following] = wrapper.findAll('button');
    expect(wrapper.get('.admin-pagination__summary').text()).toBe(text);
    expect(wrapper.get('.admin-pagination__position').text()).toBe(position);
    // A bare disabled attribute reads as an empty string, which is falsy, so its presence is
    // tested against undefined.
    expect([previous.attributes('disabled') !== undefined, following.attributes('disabled') !== undefined]).toEqual([prev, next]);
  });

  it('emits the neighbouring page', async () => {
    // Nothing feeds the emitted page back into the prop, so it is still 2 at the second click,
    // which therefore gives 3.
    const wrapper = mount(AdminPagination, { props: { page: 2, total: 50, pageSize: 10 } });
    const [previous, following] = wrapper.findAll('button');
    await previous.trigger('click');
    await following.trigger('click');
    expect(wrapper.emitted('update:page')).toEqual([[1], [3]]);
  });
});

describe('AdminDateRange', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Keeps the expected warnings out of the test output and holds on to the spy, so that the
  // refused ranges can check what was logged.
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Opens the panel, fills in both ends and presses the apply button, which is found by its text.
  // The range it starts from is valid, so a refusal comes from the new values. The wrapper is
  // returned still mounted, and the caller has to unmount it.
  async function applyRange(allowOpenEnded: boolean, from: string, to: string) {
    const wrapper = mount(AdminDateRange, { props: { allowOpenEnded, modelValue: { from: '2026-01-01', to: '2026-01-31' } }, attachTo: document.body });
    await wrapper.get('.admin-date-range__summary').trigger('click');
    await wrapper.get('input[name="from"]').setValue(from);
    await wrapper.get('input[name="to"]').setValue(to);
    await wrapper.findAll('button').find((b) => b.text() === '应用日期')!.trigger('click');
    return wrapper;
  }

  // Equal ends are a valid range of one day. An end before the start is refused even where open
  // ends are allowed, and allowing them also permits both to be empty.
  it.each([
    { allowOpenEnded: true, from: '2026-03-01', to: '', accepted: true },
    { allowOpenEnded: true, from: '', to: '', accepted: true },
    { allowOpenEnded: false, from: '2026-03-01', to: '', accepted: false },
    { allowOpenEnded: false, from: '', to: '', accepted: false },
    { allowOpenEnded: false, from: '2026-03-01', to: '2026-03-01', accepted: true },
    { allowOpenEnded: true, from: '2026-03-02', to: '2026-03-01', accepted: false },
  ])('open ends $allowOpenEnded, $from to $to', async ({ allowOpenEnded, from, to, accepted }) => {
    const wrapper = await applyRange(allowOpenEnded, from, to);
    // An accepted range is emitted once and closes the panel. A refused one emits nothing and
    // leaves the panel open, so the dates can still be corrected.
    if (accepted) {
      expect(wrapper.emitted('update:modelValue')).toEqual([[{ from, to }]]);
      expect(wrapper.find('[role="group"]').exists()).toBe(false);
    } else {
      expect(wrapper.emitted('update:modelValue')).toBeUndefined();
      expect(wrapper.find('[role="group"]').exists()).toBe(true);
      expect(warn).toHaveBeenCalledWith('[admin-ui:date-range]', { code: 'DATE_RANGE_INVALID', status: null, unknown: false });
      expect(adminNotice.current.value).toEqual({ message: '请选择先后正确的开始和结束日期。', tone: 'warning' });
    }
    wrapper.unmount();
  });

  // An empty string is an open end. Without an end date the text says "from" that day, without a
  // start it says "until" that day, and with neither it says all dates.
  it.each([
    [{ from: '2026-03-01', to: '2026-03-09' }, '2026/03/01 — 2026/03/09'],
    [{ from: '2026-03-01', to: '' }, '2026/03/01 起'],
    [{ from: '', to: '2026-03-09' }, '截至 2026/03/09'],
    [{ from: '', to: '' }, '全部日期'],
  ])('summarises %o as %s', (modelValue, text) => {
    expect(mount(AdminDateRange, { props: { modelValue } }).get('.admin-date-range__summary').text()).toBe(text);
  });

  it('a shortcut applies the last days up to today in Beijing time', async () => {
    // 2026-03-09 17:00 UTC is already 3月10日 in Beijing
    const now = () => new Date('2026-03-09T17:00:00Z');
    // The clock comes in as a prop, so the result does not depend on the day the test runs.
    const wrapper = mount(AdminDateRange, { props: { now }, attachTo: document.body });
    await wrapper.get('.admin-date-range__summary').trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === '近7天')!.trigger('click');
    // The seven days include today, which gives 4 to 10 March; going by the UTC date would give 3
    // to 9 March.
    expect(wrapper.emitted('update:modelValue')).toEqual([[{ from: '2026-03-04', to: '2026-03-10' }]]);
    expect(dateShortcut(1, now())).toEqual({ from: '2026-03-10', to: '2026-03-10' });
    // Midnight UTC is 08:00 on 1 March in Beijing. Thirty days including that one reach back 29:
    // 28 days to 1 February, and one more to 31 January.
    expect(dateShortcut(30, new Date('2026-03-01T00:00:00Z'))).toEqual({ from: '2026-01-31', to: '2026-03-01' });
    wrapper.unmount();
  });

  it('a disabled range does not open', async () => {
    const wrapper = mount(AdminDateRange, { props: { disabled: true } });
    await wrapper.get('.admin-date-range__summary').trigger('click');
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
  });
});

describe('AdminTable', () => {
  // The kind selects how a cell is drawn, and a column without one shows its value as text. The
  // const assertions keep each kind a literal type instead of widening it to string.
  const columns = [
    { key: 'id', label: 'Session ID', kind: 'id' as const },
    { key: 'count', label: '局数', kind: 'number' as const },
    { key: 'at', label: '时间', kind: 'datetime' as const },
    { key: 'name', label: '姓名' },
  ];
  // The second row holds values that do not fit their columns: text under the number kind, a time
  // that cannot be parsed, and a null name. Each must fall back to something readable.
  const rows = [
    { id: 's-1', count: 12345, at: '2026-03-09T17:00:00Z', name: '王小明' },
    { id: 's-2', count: 'n/a', at: 'not a time', name: null },
  ];

  it('empties the selection when the rows change while keys are selected', async () => {
    const wrapper = mount(AdminTable, { props: { columns, rows, rowKey: 'id', selectable: true, selectedKeys: ['s-1', 's-2'] } });
    expect((wrapper.get('input[aria-label="全选当前页"]').element as HTMLInputElement).checked).toBe(true);
    // A new array with the same rows is enough to count as a change, although both selected keys
    // still exist in it.
    await wrapper.setProps({ rows: [...rows] });
    // This is one emission whose single argument is an empty key list.
    expect(wrapper.emitted('update:selectedKeys')).toEqual([[[]]]);
  });

  it('checks all, shows mixed for some, and emits full key lists', async () => {
    const wrapper = mount(AdminTable, { props: { columns, rows, rowKey: 'id', selectable: true, selectedKeys: ['s-2'] } });
    expect((wrapper.get('input[aria-label="全选当前页"]').element as HTMLInputElement).indeterminate).toBe(true);
    // The emitted lists are not fed back, so both steps start from s-2 alone. Ticking s-1 adds it
    // at the end, while selecting all gives the keys in row order.
    await wrapper.get('input[aria-label="选择记录 s-1"]').trigger('change');
    await wrapper.get('input[aria-label="全选当前页"]').trigger('change');
    expect(wrapper.emitted('update:selectedKeys')).toEqual([[['s-2', 's-1']], [['s-1', 's-2']]]);
  });

  it('draws cells by kind, and an unparsable time as "—" without a time line', () => {
    const wrapper = mount(AdminTable, { props: { columns, rows, rowKey: 'id' } });
    // Takes the first non-empty text among a cell's spans, small elements and buttons, or the
    // cell's own text if there is none. In a time cell that is the outer span, whose text joins
    // date and time without a space, hence 2026/03/1001:00:00 below.
    const cells = wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.findAll('span, small, button').map((e) => e.text()).filter(Boolean)[0] ?? td.text()));
    // 17:00 UTC is 01:00 on the next day in Beijing, so the date becomes 10 March. This selector
    // passes over the outer span and reads the two parts separately.
    expect(wrapper.findAll('tbody tr')[0].findAll('td')[2].findAll('span > span, small').map((e) => e.text())).toEqual(['2026/03/10', '01:00:00']);
    expect(cells).toEqual([
      ['s-1', '12,345', '2026/03/1001:00:00', '王小明'],
      ['s-2', 'n/a', '—', '—'],
    ]);
    expect(wrapper.findAll('tbody tr')[1].findAll('td')[2].find('small').exists()).toBe(false);
    // A missing value is treated like an unparsable one: a dash for the date and an empty time.
    expect(formatRecordTime(undefined)).toEqual({ date: '—', time: '' });
  });

  it('below the table: the empty text, or the state of the last result', async () => {
    const wrapper = mount(AdminTable, { props: { columns, rows: [], rowKey: 'id', emptyText: '暂无记录' } });
    expect(wrapper.text()).toContain('暂无记录');
    // An error without rows has wording of its own, so a failed load can be told from an empty
    // result.
    await wrapper.setProps({ state: 'error' });
    expect(wrapper.text()).toContain('记录未更新');
    // With rows to show, the state becomes a note about them: being updated while loading, then
    // "last result, not updated" after an error.
    await wrapper.setProps({ rows, state: 'loading' });
    expect(wrapper.get('.admin-table__note').text()).toBe('正在更新记录…');
    await wrapper.setProps({ state: 'error' });
    expect(wrapper.get('.admin-table__note').text()).toBe('上次结果 · 未更新');
  });
});

describe('AdminDialog', () => {
  it('with cancelDisabled ignores Escape and its close button; without it both cancel', async () => {
    const wrapper = mount(AdminDialog, { props: { title: '关联', open: true, cancelDisabled: true }, attachTo: document.body });
    const dialog = wrapper.get('dialog');
    expect((dialog.element as HTMLDialogElement).open).toBe(true);
    // Browsers fire cancel on a modal dialog when Escape is pressed; the test sends that event
    // directly instead of the key.
    await dialog.trigger('cancel');
    await wrapper.get('button[aria-label], .admin-dialog__header button').trigger('click');
    expect(wrapper.emitted('cancel')).toBeUndefined();
    expect(wrapper.emitted('update:open')).toBeUndefined();
    await wrapper.setProps({ cancelDisabled: false });
    await dialog.trigger('cancel');
    await wrapper.get('.admin-dialog__header button').trigger('click');
    // The open prop stays true between the two attempts, so each of them emits its own cancel and
    // update:open.
    expect(wrapper.emitted('cancel')).toHaveLength(2);
    expect(wrapper.emitted('update:open')).toEqual([[false], [false]]);
    // The test now does the owner's part, and the native dialog closes with the prop.
    await wrapper.setProps({ open: false });
    expect((dialog.element as HTMLDialogElement).open).toBe(false);
    wrapper.unmount();
  });

  it('confirm leaves the dialog open for its owner', async () => {
    const wrapper = mount(AdminDialog, { props: { title: 't', open: true, mode: 'alert' }, attachTo: document.body });
    const buttons = wrapper.get('.admin-dialog__footer').findAll('button');
    // Alert mode offers a single button, so index 0 below is certain to be confirm.
    expect(buttons.map((b) => b.text())).toEqual(['确认']);
    await buttons[0].trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    // Confirming is only reported. The owner has to set open to false itself, for instance once
    // its own work has succeeded.
    expect((wrapper.get('dialog').element as HTMLDialogElement).open).toBe(true);
    wrapper.unmount();
  });
});

describe('notifier', () => {
  // Without this, fake timers would stay in force for any test that runs afterwards.
  afterEach(() => vi.useRealTimers());

  it('replaces the notice and clears it 3500 ms after the last call', () => {
    // The fake clock has to be in place before the first notice, or its clearing would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const notifier = createNotifier();
    notifier.info('一');
    vi.advanceTimersByTime(3000);
    notifier.error('二');
    // The clock now stands at 3000 + 3499 = 6499 ms. A timer left over from the first notice would
    // have cleared the second at 3500, so its survival shows that a new call restarts the
    // countdown.
    vi.advanceTimersByTime(NOTICE_CLEAR_MS - 1);
    expect(notifier.current.value).toEqual({ message: '二', tone: 'danger' });
    vi.advanceTimersByTime(1);
    expect(notifier.current.value).toBeNull();
  });
});
