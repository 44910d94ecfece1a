/*
 * Exercises the local records module against an in-memory IndexedDB. A test that needs storage
 * creates its own IDBFactory, so nothing leaks from one test to the next. Sessions are written
 * through the fixture helpers and read back through the module, and the resulting rows go on to
 * the label, filter, grouping and statistics functions. Where a write matters, the raw stored
 * sessions are read as well, because a returned row alone does not prove what was saved. The
 * linking test is the one that depends on order: it reads, changes the store, fails, then links.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { FIXTURE_PERSON, FIXTURE_PROFILE, fixtureDatabase, fixtureRows, fixtureSession } from '../../test-support/local-records-fixture';
import {
  ANONYMOUS_DB,
  cloudSyncLabel,
  dailyStatistics,
  emptyFilter,
  formatStartTime,
  groupRecords,
  labelOf,
  linkAnonymousSessions,
  LOCAL_DB_PREFIX,
  matchesFilter,
  readAllLocalRecords,
  readLocalDatabase,
  REASON_LABELS,
  STATUS_LABELS,
} from './local-records';

const PERSON = FIXTURE_PERSON;
const PROFILE = FIXTURE_PROFILE;
const session = fixtureSession;
const database = fixtureDatabase;
const rawSessions = fixtureRows;

describe('reading the local databases', () => {
  it('a database without an outbox shows only local labels; an old anonymous session gets its mark once', async () => {
    const factory = new IDBFactory();
    // Neither session names a person, so the database name alone is enough to make both anonymous.
    await database(factory, ANONYMOUS_DB, [session('s1', {}, { ownership: undefined }), session('s2', { user_id: 'anonymous' })], { outbox: false });
    const rows = await readLocalDatabase(factory, ANONYMOUS_DB);
    expect(rows.map((row) => [row.id, row.userId, cloudSyncLabel(row).label])).toEqual([
      ['s1', 'anonymous', '匿名 · 本机已保存'],
      ['s2', 'anonymous', '匿名 · 本机已保存'],
    ]);
    const stored = await rawSessions(factory, ANONYMOUS_DB);
    // The returned rows could carry the mark without it ever being saved, so the store itself is
    // checked.
    expect(stored.map((row) => row.user_id)).toEqual(['anonymous', 'anonymous']);
    // a second read finds nothing to write: the rows stay exactly as they are
    const before = JSON.stringify(stored);
    await readLocalDatabase(factory, ANONYMOUS_DB);
    expect(JSON.stringify(await rawSessions(factory, ANONYMOUS_DB))).toBe(before);
    const named = `${LOCAL_DB_PREFIX}${PROFILE.local_profile_id}`;
    await database(factory, named, [session('s3', {}, { ownership: { ...PROFILE, entry_method: 'face' } })], { outbox: false });
    // The owner has a person id here, so the label loses its anonymous prefix.
    expect((await readLocalDatabase(factory, named)).map((row) => cloudSyncLabel(row).label)).toEqual(['本机已保存']);
  });

  // Without a terminal record the ending is derived from the header: a won phase gives both status
  // and reason, and a bare finishedReason means interrupted. A reason missing from the label
  // table, such as spilled_tea, shows as 未知.
  it.each([
    [{ header: { phase: 'won' } }, '完成', '正常完成'],
    [{ header: { phase: 'playing' } }, '未记录结束', ''],
    [{ terminal: { status: 'interrupted', reason: 'spilled_tea' } }, '中断', '未知'],
    [{ terminal: { status: 'completed', reason: 'operator_finished' } }, '完成', '结束训练'],
    [{ header: { finishedReason: 'new_game' } }, '中断', '开始新局'],
  ])('%j → %s / %s', async (fields, status, reason) => {
    const factory = new IDBFactory();
    // The header goes to the fixture as its own argument; everything else lands on the session
    // itself.
    const { header, ...rest } = fields as { header?: Record<string, unknown> };
    await database(factory, ANONYMOUS_DB, [session('s', rest, header)]);
    const [row] = await readLocalDatabase(factory, ANONYMOUS_DB);
    // labelOf would turn an empty reason into 未知, so "no reason recorded" is kept apart as an
    // empty string.
    expect([labelOf(STATUS_LABELS, row.status), row.reason ? labelOf(REASON_LABELS, row.reason) : '']).toEqual([status, reason]);
  });

  // Any receipt decides the label before the linked flag is looked at. The archive setting matters
  // only for a retry: a confirmed job keeps its label with the archive off.
  it.each([
    [{ status: 'confirmed' }, false, true, '云端已保存', 'success'],
    [{ status: 'blocked' }, false, true, '云端未接受', 'neutral'],
    [{ status: 'retry', issue: 'unknown' }, false, true, '云端未确认 · 待重试', 'neutral'],
    // a host without archive configuration never sends the job: no "retry" promised
    [{ status: 'retry', issue: 'disabled' }, false, false, '本机未设置云端归档', 'neutral'],
    [{ status: 'confirmed' }, false, false, '云端已保存', 'success'],
    [{ status: 'pending' }, false, true, '本机已保存 · 待上传', 'neutral'],
    [{ status: 'uploading' }, false, true, '云端处理中', 'neutral'],
    [undefined, false, true, '本机已保存', 'success'],
    [undefined, true, true, '已关联 · 仅保存在本机，不上传云端', 'neutral'],
  ])('cloud sync of a job %j (linked %s, archive set up %s)', (receipt, linked, setUp, label, tone) => {
    expect(cloudSyncLabel({ receipt, userId: PERSON, linked }, setUp)).toEqual({ label, tone });
  });

  it('skips sessions of another schema, never saved or without a start time; reads jobs by game id', async () => {
    const factory = new IDBFactory();
    const name = `${LOCAL_DB_PREFIX}${PROFILE.local_profile_id}`;
    const owned = { ownership: { ...PROFILE, entry_method: 'face' } };
    // Three of the four sessions fall out, each for one cause: v0 has revision 0, bad has a start
    // time that does not parse, old has another schema tag. The job reaches its row because its
    // gameId equals the session id.
    await database(
      factory,
      name,
      [session('ok', {}, owned), session('v0', { revision: 0 }), session('bad', { startedAt: 'later' }), session('old', { schema: 'k5-rarad-arez-local-session/0' })],
      { jobs: [{ gameId: 'ok', status: 'confirmed' }] },
    );
    const rows = await readAllLocalRecords(factory);
    expect(rows.map((row) => [row.id, row.personId, cloudSyncLabel(row).label])).toEqual([['ok', PERSON, '云端已保存']]);
  });

  it('a read of a missing database creates nothing', async () => {
    const factory = new IDBFactory();
    await expect(readLocalDatabase(factory, `${LOCAL_DB_PREFIX}missing`)).rejects.toMatchObject({ code: 'LOCAL_STORAGE_UNAVAILABLE' });
    // A plain IndexedDB open creates a database that is not there, so the error alone would not
    // show that nothing was left behind.
    expect(await factory.databases()).toEqual([]);
  });
});

describe('groups, filters and statistics', () => {
  // All sessions share one training and start on consecutive days from 1 March; the first two are
  // simulated, the rest come from the device. Keep count at 9 or below, since the day is built as
  // a literal 0 plus one digit.
  const rowsOf = async (count: number) => {
    const factory = new IDBFactory();
    const training = { id: 't-1', startedAt: '2026-03-09T01:00:00.000Z', ownership: {} };
    const sessions = Array.from({ length: count }, (_, i) => session(`s${i}`, { training, startedAt: `2026-03-0${i + 1}T02:00:00.000Z` }, { source: i < 2 ? 'human_pointer_input' : 'human_k5_device_input' }));
    await database(factory, ANONYMOUS_DB, sessions);
    return { factory, rows: await readAllLocalRecords(factory) };
  };

  it('a group filtered to 2 of 5 counts 2, while the group key still reaches all 5 loaded rows', async () => {
    const { rows } = await rowsOf(5);
    const filter = { ...emptyFilter(), source: 'synthetic' };
    const matching = rows.filter((row) => matchesFilter(row, filter));
    const [group] = groupRecords(matching);
    expect(group.count).toBe(2);
    // Each row is grouped alone to get its key. The key holds nothing that depends on the filter,
    // so the three device rows share it with the two simulated ones.
    expect(rows.filter((row) => groupRecords([row])[0].key === group.key)).toHaveLength(5);
    // The training's own start is used, although the sessions in it start on 1 and 2 March.
    expect(group.startedAt).toBe('2026-03-09T01:00:00.000Z');
  });

  // Both date bounds are inclusive and an empty one is open. Text searches ignore case and outer
  // spaces. Ids come newest first because the rows were already sorted when read.
  it.each([
    [{ dates: { from: '2026-03-02', to: '2026-03-03' } }, ['s2', 's1']],
    [{ dates: { from: '2026-03-04', to: '' } }, ['s4', 's3']],
    [{ session: '  S3 ' }, ['s3']],
    [{ status: 'completed' }, []],
  ])('filter %j', async (patch, ids) => {
    const { rows } = await rowsOf(5);
    expect(rows.filter((row) => matchesFilter(row, { ...emptyFilter(), ...patch })).map((row) => row.id)).toEqual(ids);
  });

  it('counts per Beijing day, newest first; start times in Beijing time', async () => {
    const { rows } = await rowsOf(3);
    // 17:30 UTC is 01:30 on the next day in Beijing, hence 4 March. The day is set by hand because
    // dailyStatistics counts by that field and does not work it out from the start time.
    const late = { ...rows[0], id: 'x', startedAt: '2026-03-03T17:30:00.000Z', day: '2026-03-04', personId: PERSON };
    expect(dailyStatistics([...rows, late])).toEqual({
      days: [
        { day: '2026-03-04', count: 1, people: 1 },
        { day: '2026-03-03', count: 1, people: 0 },
        { day: '2026-03-02', count: 1, people: 0 },
        { day: '2026-03-01', count: 1, people: 0 },
      ],
      largest: 1,
    });
    expect(formatStartTime('2026-03-03T17:30:00.000Z')).toContain('2026年3月4日');
    expect(formatStartTime('nope')).toBe('未知');
  });
});

describe('linking an anonymous training', () => {
  it('a race with a third session stored meanwhile fails LOCAL_LINK_CHANGED and writes nothing', async () => {
    const factory = new IDBFactory();
    const training = { id: 't-9', startedAt: '2026-03-09T01:00:00.000Z' };
    await database(factory, ANONYMOUS_DB, [session('a', { training }), session('b', { training })]);
    const rows = await readAllLocalRecords(factory);
    // Session c arrives after the rows were read, so the count of 2 passed below no longer matches
    // the three stored sessions.
    await database(factory, ANONYMOUS_DB, [session('c', { training })]);
    const before = JSON.stringify(await rawSessions(factory, ANONYMOUS_DB));
    await expect(linkAnonymousSessions(factory, rows[0], 2, PROFILE)).rejects.toMatchObject({ code: 'LOCAL_LINK_CHANGED' });
    expect(JSON.stringify(await rawSessions(factory, ANONYMOUS_DB))).toBe(before);
    // counted again with all three, the link is written and the rows show the person
    expect(await linkAnonymousSessions(factory, rows[0], 3, PROFILE, () => new Date('2026-03-09T03:00:00Z'))).toBe(3);
    const linked = await readAllLocalRecords(factory);
    expect(linked.map((row) => [row.personId, row.name])).toEqual([[PERSON, '王小明'], [PERSON, '王小明'], [PERSON, '王小明']]);
    // linked sessions carry no identity proof and are never archived: each row and its training say so
    expect(linked.map((row) => cloudSyncLabel(row).label)).toEqual(Array(3).fill('已关联 · 仅保存在本机，不上传云端'));
    expect(groupRecords(linked).map((group) => [group.count, group.synced, group.linked])).toEqual([[3, 0, true]]);
    // These rows were read before the link and remain a snapshot; only a new read shows the
    // association.
    expect(groupRecords(rows).map((group) => group.linked)).toEqual([false]);
    expect((await rawSessions(factory, ANONYMOUS_DB))[0].localAssociation).toEqual({ ...PROFILE, linked_at: '2026-03-09T03:00:00.000Z' });
    // The count is right this time; the refusal comes from the association the sessions already
    // carry.
    await expect(linkAnonymousSessions(factory, rows[0], 3, PROFILE)).rejects.toMatchObject({ code: 'LOCAL_LINK_CHANGED' });
  });

  it('a profile without a person is refused', async () => {
    const factory = new IDBFactory();
    // No database exists in this factory, so getting the profile error shows that the person is
    // checked before anything is opened.
    await expect(linkAnonymousSessions(factory, { database: ANONYMOUS_DB, id: 'a', trainingId: '' } as never, 1, { ...PROFILE, person_id: '' })).rejects.toMatchObject({ code: 'LOCAL_PROFILE_REQUIRED' });
  });
});
