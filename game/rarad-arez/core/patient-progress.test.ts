/*
 * Checks the progress model from raw stored value to paid reward, using an in-memory store whose
 * reads and writes can be made to fail and a clock fixed by each case. The first group feeds
 * damaged values to the cleaning step and pins what comes out; the next ones cover loading, saving
 * and the star rule. The later groups drive `PatientProgress` objects and compare both their
 * memory and the JSON left in the store, because the two may differ after a failed write. The last
 * group puts two objects on one key to show that a change starts from the latest stored value and
 * not from an object's older memory.
 */
import { describe, expect, it } from 'vitest';
import {
  COINS_PER_CUSTOMER,
  KEY,
  LEVEL_COUNT,
  loadProgress,
  normalizeProgress,
  PatientProgress,
  saveProgress,
  SCHEMA,
  starsFor,
} from './patient-progress';
import { clockAt, MemoryStore } from '../../../test-support/progress-fixtures';

/**
 * The key of the default subject. The bare `KEY` without a suffix matters just for `loadProgress`,
 * `saveProgress` and the migration cases.
 */
const LOCAL_KEY = `${KEY}:local`;
/**
 * Adds the schema tag, without which `normalizeProgress` would discard the fields and return the
 * empty progress.
 */
const stored = (fields: Record<string, unknown>) => ({ schema: SCHEMA, ...fields });
/**
 * The clock stands on 14 March 2026, the day that logged rounds must carry. `extra` is spread
 * last, so a case can replace any option.
 */
const progressOn = (store: MemoryStore, extra: Record<string, unknown> = {}) =>
  new PatientProgress({ storage: store, now: clockAt(2026, 3, 14), ...extra });

describe('normalisation', () => {
  // All three stop at the first guard of `normalizeProgress`. The 50 coins under a foreign schema
  // must not leak through, and an array is refused although its `typeof` is object.
  it.each([
    ['another schema', { schema: 'k5-rarad-arez-patient/2', coins: 50 }],
    ['no value', undefined],
    ['an array', []],
  ])('loads %s as the empty progress', (_name, raw) => {
    const data = normalizeProgress(raw);
    expect(data).toMatchObject({ schema: SCHEMA, coins: 0, props: { shuffle: 3, undo: 3 }, plan: { level: 0, sessionsPerDay: 2 } });
    expect(data.levels).toHaveLength(LEVEL_COUNT);
    expect(data.levels[0]).toEqual({ passed: false, stars: 0, bestMoves: null, bestSeconds: null, catalogVersion: 2, bestByCatalog: {} });
    // The flag is either true or absent as a key, so a stored value does not carry a false one.
    expect('debugUnlockAll' in data).toBe(false);
  });

  // Stars go through `converted`, so 7 is clamped to 3 and 2.5 rounds up to 3. Bests take numbers
  // alone: the text '9' becomes null, 8.6 moves round to 9, and 41.25 seconds keep their fraction.
  it('cleans level entries', () => {
    const data = normalizeProgress(
      stored({
        levels: [
          { passed: 'yes', stars: 7, bestMoves: 8.6, bestSeconds: 41.25 },
          { passed: true, stars: 2.5, bestMoves: '9', bestSeconds: -3, catalogVersion: 2 },
          null,
          { stars: -1, bestMoves: -4 },
        ],
      }),
    );
    // No catalogVersion: catalog 1, and the bests become the catalog-1 best.
    expect(data.levels[0]).toEqual({
      passed: false,
      stars: 3,
      bestMoves: 9,
      bestSeconds: 41.25,
      catalogVersion: 1,
      bestByCatalog: { '1': { bestMoves: 9, bestSeconds: 41.25 } },
    });
    expect(data.levels[1]).toMatchObject({ passed: true, stars: 3, bestMoves: null, bestSeconds: 0, catalogVersion: 2 });
    // One usable figure is enough to file a best. Here -3 seconds were raised to 0 while the moves
    // stayed null.
    expect(data.levels[1].bestByCatalog).toEqual({ '2': { bestMoves: null, bestSeconds: 0 } });
    // An entry that is no object is replaced by a fresh level of catalog 2, whereas an object
    // without a version counts as catalog 1.
    expect(data.levels[2].catalogVersion).toBe(2);
    expect(data.levels[3]).toMatchObject({ stars: 0, bestMoves: 0 });
  });

  // Level index 12 exists in catalog 2 but not in catalog 1, so its catalog-1 best goes. Key '3'
  // is not among the versions read at all. Index 9 exists in catalog 1 and keeps its best, with
  // the unusable seconds turned into null.
  it('drops a best of a catalog that lacks the level', () => {
    const levels = Array.from({ length: 13 }, () => ({}));
    levels[12] = {
      catalogVersion: 2,
      bestByCatalog: { '1': { bestMoves: 5, bestSeconds: 10 }, '2': { bestMoves: 11, bestSeconds: 60 }, '3': { bestMoves: 1 } },
    };
    levels[9] = { catalogVersion: 2, bestByCatalog: { '1': { bestMoves: 13, bestSeconds: 'x' } } };
    const data = normalizeProgress(stored({ levels }));
    expect(data.levels[12].bestByCatalog).toEqual({ '2': { bestMoves: 11, bestSeconds: 60 } });
    expect(data.levels[9].bestByCatalog).toEqual({ '1': { bestMoves: 13, bestSeconds: null } });
  });

  // The cleaned array is built from the catalog length and picks raw entries by index, so entries
  // 15 to 19 are not looked at.
  it('ignores extra level entries', () => {
    const data = normalizeProgress(stored({ levels: Array.from({ length: 20 }, () => ({ passed: true })) }));
    expect(data.levels).toHaveLength(15);
  });

  // A count of 0, or one that is not a number, means unset and gives 2, while -1 is a real number
  // and is clamped to 1. Levels stop at index 14, and the text '4.5' rounds to 5.
  it.each<[unknown, { level: number; sessionsPerDay: number }]>([
    [{ level: 3, sessionsPerDay: 0 }, { level: 3, sessionsPerDay: 2 }],
    [{ level: 3, sessionsPerDay: 9 }, { level: 3, sessionsPerDay: 6 }],
    [{ level: 20, sessionsPerDay: 'x' }, { level: 14, sessionsPerDay: 2 }],
    [{ level: -2, sessionsPerDay: -1 }, { level: 0, sessionsPerDay: 1 }],
    [{ level: '4.5' }, { level: 5, sessionsPerDay: 2 }],
    [null, { level: 0, sessionsPerDay: 2 }],
  ])('cleans plan %j', (plan, expected) => {
    expect(normalizeProgress(stored({ plan })).plan).toEqual(expected);
  });

  // Null counts as 0 but a missing value as the default 3, and so does text that is no number.
  // Everything else is rounded and held within 0 to 99.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 3],
    [250, 99],
    [-4, 0],
    ['7', 7],
    ['many', 3],
    [2.5, 3],
  ])('cleans a prop count %j to %i', (count, expected) => {
    const props: Record<string, unknown> = { shuffle: count };
    // Removes the key altogether, so the case covers an absent field and not one present with the
    // value undefined.
    if (count === undefined) delete props.shuffle;
    expect(normalizeProgress(stored({ props })).props.shuffle).toBe(expected);
  });

  it('reads a null shuffle as 0 and a missing undo as 3', () => {
    expect(normalizeProgress(stored({ props: { shuffle: null } })).props).toEqual({ shuffle: 0, undo: 3 });
  });

  // Dropped are level 15 (past the last index), a numeric day, a fractional level and a bare text.
  // The survivors keep unknown fields such as `extra`, and a catalog version that is a text stays
  // as it is; null or missing becomes 1.
  it('keeps valid sessions, newest 200, defaulting the catalog to 1', () => {
    const sessions = [
      { day: '2026-03-01', level: 2, extra: 'kept' },
      { day: '2026-03-01', level: 15 },
      { day: 20260301, level: 1 },
      { day: '2026-03-01', level: 1.5 },
      'text',
      { day: '2026-03-02', level: 0, catalogVersion: 'v12-udiz-visible-15/1' },
      { day: '2026-03-02', level: 0, catalogVersion: null },
    ];
    const data = normalizeProgress(stored({ sessions }));
    expect(data.sessions).toEqual([
      { day: '2026-03-01', level: 2, extra: 'kept', catalogVersion: 1 },
      { day: '2026-03-02', level: 0, catalogVersion: 'v12-udiz-visible-15/1' },
      { day: '2026-03-02', level: 0, catalogVersion: 1 },
    ]);
    // 230 valid rounds are cut from the front, so the oldest one left is number 30.
    const many = Array.from({ length: 230 }, (_, i) => ({ day: '2026-03-01', level: 0, n: i }));
    const trimmed = normalizeProgress(stored({ sessions: many })).sessions;
    expect(trimmed).toHaveLength(200);
    expect(trimmed[0].n).toBe(30);
  });

  // Themes come back in unlock order, not stored order, and ids outside the unlock table
  // disappear. Receipts are judged by pattern: a dot, an empty id, a one-digit month or day 8
  // fails. '2026-99-99:7' stays because the pattern checks digits, not the calendar. Repeats
  // collapse into one.
  it('cleans counts, themes and receipts', () => {
    const data = normalizeProgress(
      stored({
        coins: '12.5',
        served: -3,
        medals: 'x',
        themes: ['lumelo', 'dream', 'seaside', 'neon'],
        completionReceipts: ['v12-udiz-complete:s-1', 'v12-udiz-complete:s.2', 'v12-udiz-complete:s-1', 'v12-udiz-complete:', 7],
        checkinReceipts: ['2026-03-01:1', '2026-3-01:2', '2026-03-01:8', '2026-99-99:7', '2026-03-01:1'],
        debugUnlockAll: 'true',
      }),
    );
    expect(data).toMatchObject({ coins: 13, served: 0, medals: 0, themes: ['seaside', 'lumelo'] });
    expect(data.completionReceipts).toEqual(['v12-udiz-complete:s-1']);
    expect(data.checkinReceipts).toEqual(['2026-03-01:1', '2026-99-99:7']);
    // The text 'true' does not set the flag; it takes the boolean.
    expect('debugUnlockAll' in data).toBe(false);
    expect(normalizeProgress(stored({ debugUnlockAll: true })).debugUnlockAll).toBe(true);
  });

  // Pins both sides of the length limit. The prefix is not counted in the 160 characters.
  it('keeps a completion receipt of 160 characters and drops one of 161', () => {
    const receipts = [`v12-udiz-complete:${'a'.repeat(160)}`, `v12-udiz-complete:${'b'.repeat(161)}`];
    expect(normalizeProgress(stored({ completionReceipts: receipts })).completionReceipts).toEqual([receipts[0]]);
  });

  // A theme needs every day from 1 up to its number within one cycle date: 3 for seaside, 7 for
  // lumelo. Days 2 to 4 fail for lack of day 1, and a day 7 from another cycle does not complete
  // six days of the first.
  it.each<[string[], string[]]>([
    [['2026-03-01:1', '2026-03-01:2', '2026-03-01:3'], ['seaside']],
    [['2026-03-01:1', '2026-03-01:2', '2026-03-08:3'], []],
    [['2026-03-01:2', '2026-03-01:3', '2026-03-01:4'], []],
    [['1', '2', '3', '4', '5', '6', '7'].map((d) => `2026-03-01:${d}`), ['seaside', 'lumelo']],
    [['1', '2', '3', '4', '5', '6'].map((d) => `2026-03-01:${d}`).concat('2026-03-08:7'), ['seaside']],
  ])('unlocks themes from receipts %j', (checkinReceipts, themes) => {
    expect(normalizeProgress(stored({ checkinReceipts, themes: [] })).themes).toEqual(themes);
  });

  // `JSON.stringify` writes text keys in insertion order, so this order is also the order in the
  // stored text. The debug flag comes last because it is added after the object is built.
  it('orders fields as stored', () => {
    expect(Object.keys(normalizeProgress(stored({ debugUnlockAll: true })))).toEqual([
      'schema',
      'levels',
      'plan',
      'sessions',
      'coins',
      'served',
      'medals',
      'themes',
      'completionReceipts',
      'checkinReceipts',
      'props',
      'debugUnlockAll',
    ]);
  });
});

describe('load and save', () => {
  // `loadProgress` hides the reason for a failure: unparsable text, a throwing read and a missing
  // store all look like a new trainee. `reload` is the call that tells them apart.
  it('gives the empty progress for junk, a failing store or no store', () => {
    const store = new MemoryStore({ [KEY]: '{not json' });
    expect(loadProgress(store).coins).toBe(0);
    store.failReads = true;
    expect(loadProgress(store).props).toEqual({ shuffle: 3, undo: 3 });
    expect(loadProgress(null).levels).toHaveLength(15);
  });

  // Failure comes back as false and not as an exception, also for a store without `setItem`, which
  // counts as read-only.
  it('saves JSON and reports failures', () => {
    const store = new MemoryStore();
    const data = normalizeProgress(stored({ coins: 5 }));
    expect(saveProgress(data, store)).toBe(true);
    expect(store.json(KEY).coins).toBe(5);
    expect(saveProgress(data, store, 'other')).toBe(true);
    store.failWrites = true;
    expect(saveProgress(data, store)).toBe(false);
    expect(saveProgress(data, { getItem: () => null })).toBe(false);
  });
});

describe('starsFor', () => {
  // Pins the edges: 90 seconds still earns three stars and 91 earns two; two extra moves earn two
  // stars and three earn one. Beating the optimum counts like meeting it. An optimum that is
  // missing, zero or negative, or moves that are NaN, gives one star.
  it.each<[unknown, unknown, unknown, number]>([
    [7, 7, 90, 3],
    [6, 7, 10, 3],
    [7, 7, 91, 2],
    [9, 7, 30, 2],
    [10, 7, 30, 1],
    [7, 0, 30, 1],
    [7, -2, 30, 1],
    [NaN, 7, 30, 1],
    [7, undefined, 30, 1],
  ])('moves %j optimal %j seconds %j gives %i', (moves, optimal, seconds, stars) => {
    expect(starsFor(moves, optimal, seconds)).toBe(stars);
  });
});

describe('PatientProgress', () => {
  // The subject becomes part of the storage key, so a space or a 97th character makes it fall back
  // to 'local'. Dots, colons, hyphens and underscores are allowed.
  it('cleans the subject', () => {
    const store = new MemoryStore();
    expect(progressOn(store, { subject: 'a b' }).subject).toBe('local');
    expect(progressOn(store, { subject: 'x'.repeat(97) }).subject).toBe('local');
    const ok = progressOn(store, { subject: 'zelk-shop-1.2:x_y' });
    expect([ok.subject, ok.key]).toEqual(['zelk-shop-1.2:x_y', `${KEY}:zelk-shop-1.2:x_y`]);
    expect(progressOn(store).key).toBe(LOCAL_KEY);
  });

  // The old value is copied and saved at once under the new key, while the text under the bare key
  // stays untouched.
  it('copies progress from the bare key when nothing is stored for local', () => {
    const old = stored({ levels: [{ passed: true, stars: 2 }], coins: 40 });
    const store = new MemoryStore({ [KEY]: old });
    const progress = progressOn(store);
    expect(progress.coins).toBe(40);
    expect(store.json(LOCAL_KEY).coins).toBe(40);
    expect(store.json(KEY)).toEqual(old);
  });

  // Either condition stops the copy: an old value without a passed level is left behind even with
  // its 40 coins, and an existing local value of 7 coins wins over the old one.
  it.each([
    ['nothing passed', { [KEY]: stored({ coins: 40 }) }, 0],
    ['already stored', { [KEY]: stored({ levels: [{ passed: true }], coins: 40 }), [LOCAL_KEY]: stored({ coins: 7 }) }, 7],
  ])('does not migrate with %s', (_name, initial, coins) => {
    const store = new MemoryStore(initial);
    expect(progressOn(store).coins).toBe(coins);
  });

  // Just the subject 'local' takes over the bare key; any other would inherit progress that is not
  // its own.
  it('does not migrate for another subject', () => {
    const store = new MemoryStore({ [KEY]: stored({ levels: [{ passed: true }], coins: 40 }) });
    expect(progressOn(store, { subject: 'someone' }).coins).toBe(0);
  });

  // Writes to the returned objects must not reach the model, since changes made that way would
  // skip the cleaning and the store.
  it('hands out copies', () => {
    const progress = progressOn(new MemoryStore());
    progress.levels[0].passed = true;
    progress.plan.level = 9;
    progress.props.undo = 50;
    progress.data.coins = 100;
    expect([progress.levels[0].passed, progress.plan.level, progress.props.undo, progress.coins]).toEqual([false, 0, 3, 0]);
  });

  // The last shuffle can be used once, and the second try returns false. Granting 5 on top of 98
  // stops at 99. The text '2.5' adds 3, and -4 adds nothing but still returns true, because the
  // result reports a known kind and not a change.
  it('uses and grants props within bounds', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ props: { shuffle: 1, undo: 98 } }) });
    const progress = progressOn(store);
    expect(progress.useProp('shuffle')).toBe(true);
    expect(progress.useProp('shuffle')).toBe(false);
    expect(progress.useProp('hint')).toBe(false);
    expect(progress.propCount('shuffle')).toBe(0);
    expect(progress.propCount('hint')).toBe(0);
    expect(progress.grantProp('undo', 5)).toBe(true);
    expect(progress.propCount('undo')).toBe(99);
    expect(progress.grantProp('hint')).toBe(false);
    expect(progress.grantProp('shuffle', '2.5')).toBe(true);
    expect(progress.grantProp('shuffle', -4)).toBe(true);
    expect(store.json(LOCAL_KEY).props).toEqual({ shuffle: 3, undo: 99 });
  });

  // Amounts are rounded and cannot take anything away: -5 coins and 'x' customers both count as 0.
  // Medals go 1, then 1 after -2, then 4, since 2.5 rounds to 3.
  it('earns coins and customers and adds medals', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    expect(progress.earn()).toEqual({ coins: COINS_PER_CUSTOMER, totalCoins: 20, customers: 1, totalServed: 1 });
    expect(progress.earn('15', { customers: 2 })).toEqual({ coins: 15, totalCoins: 35, customers: 2, totalServed: 3 });
    expect(progress.earn(-5, { customers: 'x' })).toEqual({ coins: 0, totalCoins: 35, customers: 0, totalServed: 3 });
    expect(progress.addMedal()).toBe(1);
    expect(progress.addMedal(-2)).toBe(1);
    expect(progress.addMedal(2.5)).toBe(4);
    expect(store.json(LOCAL_KEY)).toMatchObject({ coins: 35, served: 3, medals: 4 });
  });

  // Both failed writes still add up in memory, to 20. The next write that succeeds carries the
  // whole sum, 20 + 1 = 21.
  it('keeps a memory-first change in memory when the write fails', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    store.failWrites = true;
    progress.earn(10);
    progress.earn(10);
    expect(progress.coins).toBe(20);
    store.failWrites = false;
    progress.earn(1);
    expect(store.json(LOCAL_KEY).coins).toBe(21);
  });

  // The debug unlock is written before it is adopted, so a failed write must leave the object
  // locked.
  it('unlocks for debugging only when the write succeeds', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    store.failWrites = true;
    expect(progress.unlockAllForDebug()).toBe(false);
    expect(progress.unlockAll).toBe(false);
    store.failWrites = false;
    expect(progress.unlockAllForDebug()).toBe(true);
    expect(progress.unlocked(14)).toBe(true);
    expect(store.json(LOCAL_KEY).debugUnlockAll).toBe(true);
  });

  // On an empty progress level 0 alone is open. The text '0' is refused, because levels are
  // numbers here.
  it.each<[unknown, boolean]>([
    [0, true],
    [1, false],
    [15, false],
    [-1, false],
    ['0', false],
  ])('unlocked(%j) on an empty progress is %s', (level, expected) => {
    expect(progressOn(new MemoryStore()).unlocked(level)).toBe(expected);
  });

  // Passing level 0 opens level 1, but level 2 waits for level 1. The option that opens everything
  // still stops at the catalog's end, so index 15 stays locked.
  it('unlocks a level after the previous one passes, and never past the catalog', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ levels: [{ passed: true }, { passed: false }] }) });
    const progress = progressOn(store);
    expect([progress.unlocked(1), progress.unlocked(2)]).toEqual([true, false]);
    const all = progressOn(store, { unlockAll: true });
    expect([all.unlocked(14), all.unlocked(15)]).toEqual([true, false]);
  });

  // Dream is the default theme and needs no entry in the stored list; an unknown id such as 'neon'
  // is not owned.
  it('owns dream and the stored themes', () => {
    const progress = progressOn(new MemoryStore({ [LOCAL_KEY]: stored({ themes: ['seaside'] }) }));
    expect(['dream', 'seaside', 'lumelo', 'neon'].map((id) => progress.ownsTheme(id))).toEqual([true, true, false, false]);
  });

  // Unparsable text and a foreign schema both return false and leave the 9 coins in memory. A
  // deleted key is a valid state, not a failure, so it returns true and empties the progress.
  it('reloads, and keeps its data when the stored text does not parse', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: stored({ coins: 5 }) });
    const progress = progressOn(store);
    store.map.set(LOCAL_KEY, JSON.stringify(stored({ coins: 9 })));
    expect(progress.reload()).toBe(true);
    expect(progress.coins).toBe(9);
    store.map.set(LOCAL_KEY, '{');
    expect(progress.reload()).toBe(false);
    expect(progress.coins).toBe(9);
    store.map.set(LOCAL_KEY, JSON.stringify({ schema: 'other' }));
    expect(progress.reload()).toBe(false);
    expect(progress.coins).toBe(9);
    store.map.delete(LOCAL_KEY);
    expect(progress.reload()).toBe(true);
    expect(progress.coins).toBe(0);
  });

  // With reads that throw, the object still constructs with the empty progress. Calls that must
  // reach the store report false and throw nothing to the caller.
  it('refuses writes and reads nothing on a store that refuses the key', () => {
    const refusing = {
      getItem: () => {
        throw new Error('PLAYER_DATA_LOCAL_KEY');
      },
      setItem: () => {
        throw new Error('PLAYER_DATA_LOCAL_KEY');
      },
    };
    const progress = new PatientProgress({ storage: refusing, subject: 'x' });
    expect(progress.coins).toBe(0);
    expect(progress.unlockAllForDebug()).toBe(false);
    expect(progress.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(false);
  });
});

describe('record', () => {
  // A perfect round: no extra moves and well under 90 seconds, so three stars unless a case
  // changes a figure.
  const round = { level: 0, moves: 7, optimal: 7, seconds: 42.4 };

  // Moves and seconds are kept as separate minimums, so 7 moves and 30 seconds come from different
  // rounds. A weaker round returns its own 2 stars while the level keeps 3. The log rounds 42.4
  // seconds to 42; the best does not.
  it('passes the level, keeps the best stars and logs the round', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    expect(progress.record({ ...round, moves: 10 })).toEqual({ stars: 1, totalStars: 1, bestMoves: 10, bestSeconds: 42.4 });
    expect(progress.record({ ...round, seconds: 50 })).toEqual({ stars: 3, totalStars: 3, bestMoves: 7, bestSeconds: 42.4 });
    expect(progress.record({ ...round, moves: 9, seconds: 30 })).toEqual({ stars: 2, totalStars: 3, bestMoves: 7, bestSeconds: 30 });
    const saved = store.json(LOCAL_KEY);
    expect(saved.levels[0]).toMatchObject({ passed: true, stars: 3, catalogVersion: 2, bestByCatalog: { '2': { bestMoves: 7, bestSeconds: 30 } } });
    expect(saved.sessions[0]).toEqual({ day: '2026-03-14', level: 0, catalogVersion: 2, stars: 1, moves: 10, seconds: 42, assisted: false });
    expect(progress.unlocked(1)).toBe(true);
  });

  // The repeat with 12 moves would earn one star, yet it returns the 3 stars logged first and
  // changes nothing. The id counts together with the level, so the same id on level 1 is a new
  // round.
  it('writes one entry for a repeated session id on one level, two on another level', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    progress.record({ ...round, sessionId: 's1' });
    const again = progress.record({ ...round, moves: 12, sessionId: 's1' });
    expect(again).toEqual({ stars: 3, totalStars: 3, bestMoves: 7, bestSeconds: 42.4 });
    expect(store.json(LOCAL_KEY).sessions).toHaveLength(1);
    progress.record({ ...round, level: 1, optimal: 10, moves: 10, sessionId: 's1' });
    expect(store.json(LOCAL_KEY).sessions.map((s: { level: number; sessionId: string }) => [s.level, s.sessionId])).toEqual([
      [0, 's1'],
      [1, 's1'],
    ]);
  });

  // An unusable id is left out, not refused: both rounds are logged, and without an id neither is
  // recognised as a repeat.
  it('ignores a session id that is empty or too long', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    progress.record({ ...round, sessionId: '' });
    progress.record({ ...round, sessionId: 'x'.repeat(161) });
    const sessions = store.json(LOCAL_KEY).sessions;
    expect(sessions).toHaveLength(2);
    expect(sessions.every((s: object) => !('sessionId' in s))).toBe(true);
  });

  // The 20 moves in catalog 1 are a first best there and are not compared with the 15 from catalog
  // 2. Total stars stay 3 although this round earned 1, because stars keep their maximum over both
  // catalogs.
  it('keeps bests per catalog, while stars and passed survive a catalog change', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    progress.record({ ...round, level: 3, optimal: 15, moves: 15, catalogVersion: 2 });
    const legacy = progress.record({ ...round, level: 3, optimal: 8, moves: 20, seconds: 100, catalogVersion: 1 });
    expect(legacy).toEqual({ stars: 1, totalStars: 3, bestMoves: 20, bestSeconds: 100 });
    const entry = progress.levels[3];
    expect(entry).toMatchObject({ passed: true, stars: 3, catalogVersion: 1 });
    expect(entry.bestByCatalog).toEqual({ '1': { bestMoves: 20, bestSeconds: 100 }, '2': { bestMoves: 15, bestSeconds: 42.4 } });
  });

  // The level must exist in the catalog named by the round: index 15 is past catalog 2 and index
  // 10 past catalog 1. A fractional level and an unknown catalog 3 fail in the same way.
  it.each<[number, number | undefined]>([
    [15, 2],
    [10, 1],
    [2.5, 2],
    [0, 3],
  ])('fails with INVALID_LEVEL for level %j of catalog %j', (level, catalogVersion) => {
    const progress = progressOn(new MemoryStore());
    expect(() => progress.record({ ...round, level, catalogVersion })).toThrow('INVALID_LEVEL');
  });

  // The first round lives in memory after its failed write. Together with the 205 that follow it
  // makes 206, of which the oldest six fall out, so the last entry is s204.
  it('returns its result even when the write fails, and keeps 200 rounds', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    store.failWrites = true;
    expect(progress.record(round).stars).toBe(3);
    store.failWrites = false;
    for (let i = 0; i < 205; i += 1) progress.record({ ...round, sessionId: `s${i}` });
    const sessions = store.json(LOCAL_KEY).sessions;
    expect(sessions).toHaveLength(200);
    expect(sessions[199].sessionId).toBe('s204');
  });

  it('counts today sessions of the plan level only', () => {
    let now = clockAt(2026, 3, 13, 23);
    // The extra arrow reads the variable at each call, so assigning `now` later moves the clock of
    // the existing object.
    const progress = new PatientProgress({ storage: new MemoryStore(), now: () => now() });
    progress.record(round);
    now = clockAt(2026, 3, 14, 0);
    progress.record(round);
    progress.record(round);
    // `record` checks that the level exists, not that it is unlocked; this round must stay out of
    // the count for level 0.
    progress.record({ ...round, level: 1, optimal: 10, moves: 10 });
    expect(progress.todaySessions()).toBe(2);
    progress.setPlan({ level: 1, sessionsPerDay: 3 });
    // Switching the plan recounts the same log for the new level, where one round was played
    // today.
    expect(progress.todaySessions()).toBe(1);
  });
});

describe('grantCheckinReward', () => {
  // A medal gift may carry coins as well. The second call returns true because the reward is
  // already paid, not because it paid again, so a caller can safely repeat it.
  it('pays a medal gift once', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    const gift = { type: 'medal', amount: 1, coins: 100 };
    expect(progress.grantCheckinReward(gift, '2026-03-01:7')).toBe(true);
    expect([progress.medals, progress.coins]).toEqual([1, 100]);
    expect(progress.grantCheckinReward(gift, '2026-03-01:7')).toBe(true);
    expect([progress.medals, progress.coins]).toEqual([1, 100]);
    expect(store.json(LOCAL_KEY).checkinReceipts).toEqual(['2026-03-01:7']);
  });

  // Props stop at 99 however large the gift, 3 + 200 included, and the negative coins of a medal
  // gift count as 0 instead of lowering the balance.
  it.each<[Record<string, unknown>, { coins: number; shuffle: number; undo: number }]>([
    [{ type: 'coins', amount: 30 }, { coins: 30, shuffle: 3, undo: 3 }],
    [{ type: 'prop', prop: 'undo', amount: 2 }, { coins: 0, shuffle: 3, undo: 5 }],
    [{ type: 'prop', prop: 'shuffle', amount: 200 }, { coins: 0, shuffle: 99, undo: 3 }],
    [{ type: 'medal', amount: 1, coins: -50 }, { coins: 0, shuffle: 3, undo: 3 }],
  ])('pays %j', (gift, expected) => {
    const progress = progressOn(new MemoryStore());
    expect(progress.grantCheckinReward(gift as never, '2026-03-01:2')).toBe(true);
    expect({ coins: progress.coins, ...progress.props }).toEqual(expected);
  });

  // All of these are turned down before anything is written, which the write count of 0 proves. A
  // refused gift therefore does not use up its receipt.
  it.each<[unknown, string | null]>([
    [null, '2026-03-01:1'],
    [{ type: 'coins', amount: 0 }, '2026-03-01:1'],
    [{ type: 'coins', amount: 'lots' }, '2026-03-01:1'],
    [{ type: 'badge', amount: 1 }, '2026-03-01:1'],
    [{ type: 'prop', prop: 'hint', amount: 1 }, '2026-03-01:1'],
    [{ type: 'coins', amount: 30 }, '2026-03-01:8'],
    [{ type: 'coins', amount: 30 }, '2026-03-01'],
  ])('refuses %j with receipt %j', (gift, receipt) => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    expect(progress.grantCheckinReward(gift as never, receipt)).toBe(false);
    expect(progress.coins).toBe(0);
    expect(store.writes).toBe(0);
  });

  // Without a receipt there is nothing to compare, so each call pays: 30 + 30.
  it('pays without a receipt each time', () => {
    const progress = progressOn(new MemoryStore());
    progress.grantCheckinReward({ type: 'coins', amount: 30 }, null);
    progress.grantCheckinReward({ type: 'coins', amount: 30 });
    expect(progress.coins).toBe(60);
  });

  // The receipt is added to a copy that is dropped when the write fails. Had it stayed in memory,
  // the retry would count as paid and bring no coins.
  it('keeps the old data when the write fails, so the same receipt can pay later', () => {
    const store = new MemoryStore();
    const progress = progressOn(store);
    store.failWrites = true;
    expect(progress.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(false);
    expect(progress.coins).toBe(0);
    store.failWrites = false;
    expect(progress.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(true);
    expect(progress.coins).toBe(30);
  });

  // Days 1 and 2 do not suffice. The third receipt completes the run, and the theme arrives in the
  // same write as the coins.
  it('unlocks seaside with the third day of one cycle', () => {
    const progress = progressOn(new MemoryStore());
    for (const [day, amount] of [
      [1, 30],
      [2, 40],
    ]) progress.grantCheckinReward({ type: 'coins', amount }, `2026-03-01:${day}`);
    expect(progress.ownsTheme('seaside')).toBe(false);
    progress.grantCheckinReward({ type: 'coins', amount: 50 }, '2026-03-01:3');
    expect(progress.ownsTheme('seaside')).toBe(true);
    expect(progress.ownsTheme('lumelo')).toBe(false);
  });

  // In memory the object starts empty, but paying from there would overwrite text that may still
  // hold progress, so the call refuses and the text stays as it was.
  it('fails when the stored value cannot be read', () => {
    const store = new MemoryStore({ [LOCAL_KEY]: '{' });
    const progress = progressOn(store);
    expect(progress.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(false);
    expect(store.map.get(LOCAL_KEY)).toBe('{');
  });
});

describe('two objects on one key', () => {
  // `scene` was built before the gift and remembers 0 coins. Each change re-reads the store first,
  // so earning 20 gives 30 + 20 = 50 and the receipt survives. `screens` then finds the plan, the
  // round and the used undo that `scene` wrote.
  it('keep each other’s rewards across memory-first writes', () => {
    const store = new MemoryStore();
    const screens = progressOn(store);
    const scene = progressOn(store);
    expect(screens.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(true);
    // The other object still holds the value from before the gift.
    scene.earn(20);
    scene.useProp('undo');
    scene.setPlan({ level: 2, sessionsPerDay: 3 });
    scene.record({ level: 0, moves: 7, optimal: 7, seconds: 20 });
    const saved = store.json(LOCAL_KEY);
    expect(saved.coins).toBe(50);
    expect(saved.checkinReceipts).toEqual(['2026-03-01:1']);
    expect(saved.props.undo).toBe(2);
    screens.grantProp('shuffle', 2);
    screens.addMedal();
    const after = store.json(LOCAL_KEY);
    expect(after).toMatchObject({ coins: 50, medals: 1, props: { shuffle: 5, undo: 2 }, plan: { level: 2, sessionsPerDay: 3 } });
    expect(after.sessions).toHaveLength(1);
    expect(after.levels[0].passed).toBe(true);
  });

  // The second object looks for the receipt in the stored value, finds it, adopts that value and
  // returns true. Its memory thus shows 30 coins without a second payment.
  it('never pays one check-in receipt twice through two objects', () => {
    const store = new MemoryStore();
    const a = progressOn(store);
    const b = progressOn(store);
    expect(a.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(true);
    expect(b.grantCheckinReward({ type: 'coins', amount: 30 }, '2026-03-01:1')).toBe(true);
    expect(b.coins).toBe(30);
    expect(store.json(LOCAL_KEY).coins).toBe(30);
  });
});
