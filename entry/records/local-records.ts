// The local records page's data: every per-person record database of the shop edition read side by
// side, sessions normalised into rows, grouped into trainings, filtered and counted per Beijing day,
// and the link of an anonymous training to a local profile. The page never creates or upgrades a
// database and writes only the anonymity mark and the link.
import { codedError } from '../../game/coded-error';
import { SCHEMA_TAGS } from '../../game/rarad-arez/core/schema-tags';
import { openExistingDatabase, SHOP_DB_PREFIX } from '../../game/rarad-arez/host/zelk-shop-archive';
import { shanghaiDate, RECORD_TIME_ZONE } from '../admin/admin-time';
import type { LocalProfile } from '../identity/people';

/**
 * readAllLocalRecords finds its databases by this prefix. The anonymous database name starts with
 * it too, so it is picked up without a special case.
 */
export const LOCAL_DB_PREFIX = SHOP_DB_PREFIX;
export const ANONYMOUS_DB = `${LOCAL_DB_PREFIX}anonymous`;
const SESSION_SCHEMA = SCHEMA_TAGS.localSession;

type Row = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are excluded by hand. The guard vouches for the shape
 * only: every field stays unknown and needs its own check.
 */
const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything but a string becomes '', which lets the || chains below fall through to their next
 * source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface LocalRecordRow {
  database: string;
  id: string;
  trainingId: string;
  trainingStartedAt?: string;
  /**
   * Empty when nobody is known. userId then falls back to the stored user_id, so the two differ
   * for an unlinked anonymous session.
   */
  personId: string;
  userId: string;
  name: string;
  startedAt: string;
  /**
   * The Beijing calendar day of startedAt, kept as text; filters and statistics compare it as a
   * string.
   */
  day: string;
  source: 'real' | 'synthetic' | 'unknown';
  reason: string;
  status: string;
  /** An anonymous session linked to a local profile: it carries no identity proof, so it is never archived. */
  linked: boolean;
  receipt?: Row;
}

export interface TrainingGroup {
  key: string;
  /**
   * Holds only the rows handed to groupRecords, newest first, so a filtered list gives smaller
   * groups and counts under the same key.
   */
  records: LocalRecordRow[];
  userId: string;
  trainingId: string;
  startedAt: string;
  count: number;
  synced: number;
  /** Every session of the group is a linked anonymous one, kept on the tablet only. */
  linked: boolean;
}

export interface RecordFilter {
  dates: { from: string; to: string };
  person: string;
  session: string;
  training: string;
  name: string;
  source: string;
  status: string;
  reason: string;
}

/**
 * A function rather than a constant, so each caller gets its own object, including the nested
 * dates, and may change it freely.
 */
export const emptyFilter = (): RecordFilter => ({ dates: { from: '', to: '' }, person: '', session: '', training: '', name: '', source: '', status: '', reason: '' });

export const SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({ real: 'K5 实测', synthetic: '模拟数据（测试）', unknown: '未知' });
export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ completed: '完成', interrupted: '中断', unknown: '未记录结束' });
/**
 * normalizeLocalRecord produces game_completed itself for a won game with no stored reason, so
 * that key must stay the same in both places.
 */
export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  game_completed: '正常完成',
  new_game: '开始新局',
  new_training: '开始新训练',
  operator_finished: '结束训练',
  person_changed: '换人',
  abandoned: '放弃本局',
  technical_failure: '技术异常',
  legacy_confirmed: '已补确认的旧局',
});

export const labelOf = (table: Readonly<Record<string, string>>, key: string): string => table[key] ?? '未知';

export const SYNC_TEXTS = Object.freeze({
  linkedLocal: '已关联 · 仅保存在本机，不上传云端',
  archiveNotSetUp: '本机未设置云端归档',
});

/**
 * The cloud state of a row. `archiveSetUp` false: the host gives no usable archive configuration, so
 * a job waiting for its next try is never sent and says so.
 */
export function cloudSyncLabel(row: Pick<LocalRecordRow, 'receipt' | 'userId' | 'linked'>, archiveSetUp = true): { label: string; tone: 'success' | 'neutral' } {
  const status = row.receipt ? row.receipt.status : undefined;
  // A job's state outranks everything else known about the row. A status not named here, uploading
  // among them, ends in the "processing" label.
  if (row.receipt) {
    if (status === 'confirmed') return { label: '云端已保存', tone: 'success' };
    if (status === 'blocked') return { label: '云端未接受', tone: 'neutral' };
    if (status === 'retry') return { label: archiveSetUp ? '云端未确认 · 待重试' : SYNC_TEXTS.archiveNotSetUp, tone: 'neutral' };
    if (status === 'pending') return { label: '本机已保存 · 待上传', tone: 'neutral' };
    return { label: '云端处理中', tone: 'neutral' };
  }
  // Has to come before the last line: a linked row has a person id as its userId and would
  // otherwise read as an ordinary local save.
  if (row.linked) return { label: SYNC_TEXTS.linkedLocal, tone: 'neutral' };
  return { label: row.userId === 'anonymous' ? '匿名 · 本机已保存' : '本机已保存', tone: 'success' };
}

const headerOf = (session: Row): Row => (isRecord(session.header) ? session.header : {});
/**
 * The header's ownership wins as a whole and the session's own is only a fallback; the two are
 * never merged. With neither, the empty object makes every later field check fail quietly.
 */
const ownershipOf = (session: Row): Row => {
  const header = headerOf(session);
  return isRecord(header.ownership) ? header.ownership : isRecord(session.ownership) ? session.ownership : {};
};

/** A stored session the page shows: the session schema, saved at least once, a start time that parses. */
export function takenSession(value: unknown): value is Row {
  // The start time check protects later steps: the day is computed from it, and byNewest would
  // return NaN for a date that does not parse, leaving the order undefined.
  return isRecord(value) && value.schema === SESSION_SCHEMA && typeof value.revision === 'number' && value.revision > 0 && typeof value.startedAt === 'string' && !Number.isNaN(Date.parse(value.startedAt));
}

export function isAnonymousSession(database: string, session: Row): boolean {
  const ownership = ownershipOf(session);
  // A person id in the ownership wins even inside the anonymous database. The local association is
  // not consulted, so a linked session still counts as anonymous here, which normalizeLocalRecord
  // relies on to read its link.
  if (typeof ownership.person_id === 'string' && ownership.person_id) return false;
  return ownership.entry_method === 'anonymous' || database === ANONYMOUS_DB;
}

/**
 * An empty result means the session belongs to no training; it is then grouped and linked by its
 * own id.
 */
const trainingIdOf = (session: Row): string => (isRecord(session.training) && typeof session.training.id === 'string' ? session.training.id : text(headerOf(session).training_id));

/**
 * Expects a session that has passed takenSession, because the start time is turned into a date
 * without another check.
 */
export function normalizeLocalRecord(database: string, session: Row, job?: Row): LocalRecordRow {
  const header = headerOf(session);
  const ownership = ownershipOf(session);
  const anonymous = isAnonymousSession(database, session);
  // An association counts only on an anonymous session; one stored beside a real owner is ignored.
  const association = anonymous && isRecord(session.localAssociation) ? session.localAssociation : undefined;
  const training = isRecord(session.training) ? session.training : undefined;
  const personId = text(association?.person_id) || text(ownership.person_id);
  const terminal = isRecord(session.terminal) ? session.terminal : isRecord(header.terminal) ? header.terminal : undefined;
  // A terminal reason beats the header's finishedReason, and a won phase supplies a reason only
  // when both are empty.
  const reason = text(terminal?.reason) || text(header.finishedReason) || (header.phase === 'won' ? 'game_completed' : '');
  // The phase is tested before the reason: with no terminal record, a won game whose
  // finishedReason is new_game keeps that reason but is completed. The same reason without the win
  // gives interrupted, and no reason at all gives unknown.
  const status = text(terminal?.status) || (header.phase === 'won' ? 'completed' : reason ? 'interrupted' : 'unknown');
  const startedAt = String(session.startedAt);
  const sourceText = header.source;
  return {
    database,
    id: String(session.id),
    trainingId: trainingIdOf(session),
    ...(typeof training?.startedAt === 'string' ? { trainingStartedAt: training.startedAt } : {}),
    personId,
    userId: personId || text(session.user_id),
    name: text(association?.display_name) || text(ownership.display_name),
    startedAt,
    day: shanghaiDate(new Date(startedAt)),
    source: sourceText === 'human_k5_device_input' ? 'real' : sourceText === 'mouse_simulation' || sourceText === 'human_pointer_input' ? 'synthetic' : 'unknown',
    reason,
    status,
    linked: !!association,
    ...(job ? { receipt: job } : {}),
  };
}

const byNewest = (a: { startedAt: string }, b: { startedAt: string }) => Date.parse(b.startedAt) - Date.parse(a.startedAt);


/**
 * Settles with the transaction, not with a single request, since a request can succeed and its
 * write still be rolled back. Call it right after opening the transaction, before any of its
 * events can fire.
 */
const done = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // transaction.error is null after an explicit abort(), so the coded error stands in for it.
    transaction.onabort = () => reject(transaction.error ?? codedError('LOCAL_WRITE_FAILED'));
    // A failed request that nobody handles aborts the transaction, and onabort then does the
    // rejecting.
    transaction.onerror = () => undefined;
  });

function readAll(db: IDBDatabase, store: string): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as Row[]);
    request.onerror = () => reject(codedError('LOCAL_READ_FAILED'));
  });
}

/** The rows of one database; anonymous sessions of older builds get their `user_id` mark on the way. */
export async function readLocalDatabase(factory: IDBFactory, name: string): Promise<LocalRecordRow[]> {
  const db = await openExistingDatabase(factory, name);
  try {
    const jobs = new Map<string, Row>();
    // Asking for a store that does not exist throws, hence the check. The jobs are loaded before
    // the session transaction opens, because a transaction commits itself once it has no pending
    // requests and would not survive this await. If two jobs share a gameId, the later one read
    // wins.
    if (db.objectStoreNames.contains('archive')) for (const job of await readAll(db, 'archive')) jobs.set(String(job.gameId), job);
    const rows: LocalRecordRow[] = [];
    // Opened for writing because the missing marks are saved during the same pass that reads the
    // sessions.
    const transaction = db.transaction('sessions', 'readwrite');
    const finished = done(transaction);
    const cursorRequest = transaction.objectStore('sessions').openCursor();
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      // At the end no further request is made, so the transaction completes and finished resolves.
      if (!cursor) return;
      const session = cursor.value as unknown;
      if (takenSession(session)) {
        let stored = session;
        if (isAnonymousSession(name, session) && session.user_id !== 'anonymous') {
          // The row below is built from this marked copy, so the first read already shows what
          // later reads will find. Once the mark is stored the condition is false and nothing is
          // written again.
          stored = { ...session, user_id: 'anonymous' };
          cursor.update(stored);
        }
        rows.push(normalizeLocalRecord(name, stored, jobs.get(String(stored.id))));
      }
      // Runs for skipped sessions too, or the pass would end at the first one. It must follow
      // update, which is not allowed once the cursor has been told to move on.
      cursor.continue();
    };
    // The rows are complete only now. An exception in the cursor callback aborts the transaction,
    // so the read rejects and the marks written so far are undone.
    await finished;
    return rows;
  } finally {
    db.close();
  }
}

/** Every per-person database, read side by side; newest session first. */
export async function readAllLocalRecords(factory: IDBFactory): Promise<LocalRecordRow[]> {
  const names = (await factory.databases()).map((info) => info.name).filter((name): name is string => typeof name === 'string' && name.startsWith(LOCAL_DB_PREFIX));
  // One database that cannot be read fails the whole call; there is no partial list.
  const parts = await Promise.all(names.map((name) => readLocalDatabase(factory, name)));
  return parts.flat().sort(byNewest);
}

/**
 * The user is part of the key, so one training id used by two people gives two groups. Without a
 * training, each session is a group of its own. JSON keeps the parts apart whatever characters
 * they contain, and the differing lengths keep both kinds from colliding.
 */
export const groupKey = (row: Pick<LocalRecordRow, 'database' | 'userId' | 'trainingId' | 'id'>): string =>
  JSON.stringify(row.trainingId ? [row.database, row.userId, row.trainingId] : [row.database, row.id]);

export function groupRecords(rows: readonly LocalRecordRow[]): TrainingGroup[] {
  const groups = new Map<string, LocalRecordRow[]>();
  for (const row of rows) {
    const key = groupKey(row);
    const list = groups.get(key) ?? [];
    list.push(row);
    groups.set(key, list);
  }
  return [...groups.entries()]
    .map(([key, records]) => {
      const sorted = [...records].sort(byNewest);
      // The newest session speaks for the group. The start time is the training's own if that
      // session has one, otherwise the start of the oldest session.
      const first = sorted[0];
      return {
        key,
        records: sorted,
        userId: first.userId,
        trainingId: first.trainingId,
        startedAt: first.trainingStartedAt ?? sorted[sorted.length - 1].startedAt,
        count: sorted.length,
        synced: sorted.filter((row) => row.receipt?.status === 'confirmed').length,
        linked: sorted.every((row) => row.linked),
      };
    })
    .sort(byNewest);
}

/**
 * A blank search matches everything. Otherwise it is a substring test: " S3 " finds s3 and would
 * also find s30.
 */
const contains = (value: string, search: string) => !search.trim() || value.toLowerCase().includes(search.trim().toLowerCase());

export function matchesFilter(row: LocalRecordRow, filter: RecordFilter): boolean {
  const { from, to } = filter.dates;
  // Comparing text gives date order because the days are written year first with padded zeros.
  // Both bounds are inclusive.
  if (from && row.day < from) return false;
  if (to && row.day > to) return false;
  // The person search looks at userId, so typing "anonymous" finds sessions not yet linked, while
  // a linked one is found by its person id.
  if (!contains(row.userId, filter.person) || !contains(row.id, filter.session) || !contains(row.trainingId, filter.training) || !contains(row.name, filter.name)) return false;
  if (filter.source && row.source !== filter.source) return false;
  if (filter.status && row.status !== filter.status) return false;
  if (filter.reason && row.reason !== filter.reason) return false;
  return true;
}

export interface DayFigure {
  day: string;
  count: number;
  people: number;
}

export function dailyStatistics(rows: readonly LocalRecordRow[]): { days: DayFigure[]; largest: number } {
  const days = new Map<string, { count: number; people: Set<string> }>();
  for (const row of rows) {
    const day = days.get(row.day) ?? { count: 0, people: new Set<string>() };
    day.count += 1;
    // Sessions without a person add to the count but not to the people: three anonymous sessions
    // on a day give count 3, people 0.
    if (row.personId) day.people.add(row.personId);
    days.set(row.day, day);
  }
  const list = [...days.entries()].map(([day, figure]) => ({ day, count: figure.count, people: figure.people.size })).sort((a, b) => (a.day < b.day ? 1 : -1));
  // The floor of 1 covers an empty list, where Math.max would return -Infinity, and lets a caller
  // divide by largest.
  return { days: list, largest: Math.max(1, ...list.map((day) => day.count)) };
}

const MEDIUM = new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'medium', timeZone: RECORD_TIME_ZONE });

/** A start time in the Chinese medium date and time format, Beijing time; "未知" when unparsable. */
export function formatStartTime(value: unknown): string {
  // Only strings are parsed; a number, even a valid timestamp, takes the same path as an
  // unreadable date.
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? '未知' : MEDIUM.format(time);
}

/** Links every session of the row's anonymous training to the profile, in one transaction that recounts first. */
export async function linkAnonymousSessions(factory: IDBFactory, row: LocalRecordRow, expected: number, profile: LocalProfile, now: () => Date = () => new Date()): Promise<number> {
  if (!profile.person_id) throw codedError('LOCAL_PROFILE_REQUIRED');
  const db = await openExistingDatabase(factory, row.database);
  try {
    const transaction = db.transaction('sessions', 'readwrite');
    const finished = done(transaction);
    const store = transaction.objectStore('sessions');
    // Tells a deliberate abort from a storage failure, since both reach the caller as a rejected
    // transaction.
    let changed = false;
    const request = store.getAll();
    request.onsuccess = () => {
      const selected = (request.result as Row[]).filter(
        (session) => session.schema === SESSION_SCHEMA && (row.trainingId ? trainingIdOf(session) === row.trainingId : session.id === row.id),
      );
      // All or nothing: a different count, one session with an owner, or one already linked
      // refuses the whole training. With expected 2 and a third session stored meanwhile, 3 is not
      // 2 and nothing is written.
      if (selected.length !== expected || selected.some((session) => !isAnonymousSession(row.database, session) || session.localAssociation !== undefined)) {
        changed = true;
        transaction.abort();
        return;
      }
      const association = { local_profile_id: profile.local_profile_id, person_id: profile.person_id, display_name: profile.display_name, linked_at: now().toISOString() };
      // The writes are issued inside the callback that did the count, in the same transaction, so
      // no other writer can get in between. All sessions share one association and therefore one
      // linked_at.
      for (const session of selected) store.put({ ...session, localAssociation: association });
    };
    try {
      await finished;
    } catch {
      throw codedError(changed ? 'LOCAL_LINK_CHANGED' : 'LOCAL_LINK_FAILED');
    }
    // Equal to the number of sessions written, as any other count was refused above.
    return expected;
  } finally {
    db.close();
  }
}

/** The host's record exporter as the records page uses it (one training ZIP of single-file exports). */
export interface TrainingExporter {
  /**
   * The token is the first argument of every call in this interface. Results are typed unknown, so
   * a caller has to check what came back before using it.
   */
  beginTrainingExport(token: string, id: string, sessions: number): unknown;
  beginExport(token: string, manifest: string): unknown;
  appendExport(token: string, index: number, chunk: string): unknown;
  finishExport(token: string, chunks: number, bytes: number): unknown;
  finishTrainingExport(token: string): unknown;
  cancelExport(token: string): unknown;
}

export const EXPORT_TEXTS = Object.freeze({
  preparing: '正在整理训练 ZIP…',
  ready: '请选择 ZIP 文件的保存位置。',
  saved: '训练 ZIP 已下载。',
  cancelled: '已取消下载。',
  failed: '下载失败，本机记录已保留，请重试。',
});

export const LINK_TEXTS = Object.freeze({
  noProfile: '本机暂无可关联的用户档案。',
  readFailed: '本地档案读取失败，请重试。',
  vanished: '该本地档案已不可用，请重新选择。',
  failed: '关联未保存，请刷新记录后重试。',
});
