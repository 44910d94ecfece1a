/*
 * Checks when RearrangementGame refuses a request, how a request ends, and what a step does while
 * one runs, with no planner or robot involved. The tests open a request on a small table and then
 * set by hand the fields a planner or player would set (`preparing`, `placed`, the hand closures).
 * They read the outcome from the slots, the phase, the undo history and the event list. Event
 * order matters, since many checks look at the last event recorded.
 */
import { describe, expect, it } from 'vitest';
import { CANCELLED_TEXT, REARRANGEMENT_HAND_PARK, REARRANGEMENT_REJECTION, RearrangementGame } from './rearrangement-model';

/**
 * Slots 5 to 7 stay empty, so 2 > 6 is a plain move and slot 6 can serve as an empty source. A
 * fresh game also makes the first request id 1.
 */
function game(): RearrangementGame {
  const g = new RearrangementGame();
  g.slots = [0, 1, 2, 3, 4, null, null, null];
  return g;
}

/** Plays the running rearrangement to its end as the playback controller does, both hands open. */
function playOut(g: RearrangementGame, closure = 0): boolean {
  const state = g.rearrangement!;
  // The commit looks at `placed` and the two closures, so these partial hand records are enough. A
  // left closure above .01 turns the commit into a rejection.
  state.placed = true;
  state.hands = { left: { closure } as never, right: { closure: 0 } as never };
  return g.finishRearrangement();
}

describe('RearrangementGame requests', () => {
  // In the first four rows 1 > 6 would be accepted on the plain table, so the refusal must come
  // from the setup. The last four change nothing and break a rule by their slot numbers alone.
  it.each<[string, (g: RearrangementGame) => void, number, number, string]>([
    ['a rearrangement running', (g) => g.requestRearrangement(0, 5), 1, 6, '机器人正在拖杯，请等待完成。'],
    ['the game paused', (g) => g.pause('user'), 1, 6, '请先继续游戏。'],
    ['a cup held', (g) => (g.source = 1), 1, 6, '请先把手中的杯子放回桌面。'],
    ['a pour under way', (g) => (g.phase = 'pouring'), 1, 6, '请等待当前动作结束。'],
    ['a slot off the table', () => undefined, 1, 8, '请选择桌面内的两个位置。'],
    ['a fractional slot', () => undefined, 1.5, 6, '请选择桌面内的两个位置。'],
    ['from equal to to', () => undefined, 3, 3, '请选择不同的目标位置。'],
    ['an empty source', () => undefined, 6, 1, '起始位置没有杯子。'],
  ])('refuses with %s', (_, setup, from, to, reason) => {
    const g = game();
    setup(g);
    expect(g.rearrangementReason(from, to)).toBe(reason);
    const events = g.events.length;
    // The first row already has a request running, so a second call is tried just for the other
    // rows. Counting events beforehand keeps what the setup recorded out of the check.
    if (!g.rearrangement) {
      expect(g.requestRearrangement(from, to)).toEqual({ ok: false, reason });
      expect(g.events.slice(events).some((e) => e.type === 'robot_rearrange_started')).toBe(false);
    }
  });

  it('makes 2 > 6 one move to an empty slot and a swap of two moves onto a cup', () => {
    const move = game();
    expect(move.requestRearrangement(2, 6)).toEqual({ ok: true });
    expect(move.rearrangement).toMatchObject({ id: 1, kind: 'move', moves: [{ bottle: 2, from: 2, to: 6 }], stage: 'clearing', stageLabel: '人手退到桌边', humanClear: 0, error: null });
    expect(move.phase).toBe('rearranging');
    const swap = game();
    // With cup 4 standing in slot 6 the same request meets an occupied target and gains a second
    // move, 6 > 2.
    swap.slots = [0, 1, 2, 3, null, null, 4, null];
    swap.requestRearrangement(2, 6);
    expect(swap.rearrangement!.kind).toBe('swap');
    expect(swap.rearrangement!.moves).toEqual([{ bottle: 2, from: 2, to: 6 }, { bottle: 4, from: 6, to: 2 }]);
  });

  it('commits a swap once both hands are open; undo then restores both cups', () => {
    const g = game();
    g.slots = [0, 1, 2, 3, null, null, 4, null];
    g.requestRearrangement(2, 6);
    // `placed` is still false here, so the call must refuse and leave the request running for
    // `playOut`.
    expect(g.finishRearrangement()).toBe(false);
    expect(playOut(g)).toBe(true);
    expect(g.slots).toEqual([0, 1, 4, 3, null, null, 2, null]);
    expect(g.rearrangement).toBeNull();
    expect([g.phase, g.displayHandPosition]).toEqual(['reaching', null]);
    expect(g.events.at(-1)).toMatchObject({ type: 'robot_rearrange_completed', id: 1, kind: 'swap', slots: [0, 1, 4, 3, null, null, 2, null] });
    // The request took a checkpoint before the motion and the commit keeps it, so one undo brings
    // back the slots as they were.
    expect(g.undo()).toBe(true);
    expect(g.slots).toEqual([0, 1, 2, 3, null, null, 4, null]);
  });

  it('ends a played motion that cannot be committed as rejected, the slots kept', () => {
    const g = game();
    g.requestRearrangement(2, 6);
    // .02 is above the .01 that still counts as open.
    expect(playOut(g, 0.02)).toBe(false);
    expect(g.slots).toEqual([0, 1, 2, 3, 4, null, null, null]);
    expect(g.rearrangement).toBeNull();
    expect(g.rearrangementMessage).toBe(REARRANGEMENT_REJECTION);
    expect(g.events.at(-1)).toMatchObject({ type: 'robot_rearrange_rejected', reason: REARRANGEMENT_REJECTION });
    // The checkpoint taken by the request is gone too; otherwise an undo would step back to an
    // identical table.
    expect(g.history).toHaveLength(0);
  });

  it('drops the request and its undo entry on a rejection while the clip is awaited, and counts it', () => {
    const g = game();
    g.requestRearrangement(2, 6);
    // Until `preparing` is set the call has nothing to drop: it returns false and the request goes
    // on.
    expect(g.rejectRearrangement('没有找到', { attempts: [] })).toBe(false);
    g.rearrangement!.preparing = true;
    expect(g.rejectRearrangement('没有找到', { attempts: [1], detail: 'x' })).toBe(true);
    expect(g.history).toHaveLength(0);
    expect(g.rearrangementMessage).toBe('没有找到');
    expect(g.events.at(-1)).toMatchObject({ type: 'robot_rearrange_rejected', id: 1, reason: '没有找到', attempts: [1], detail: 'x' });
    g.requestRearrangement(1, 7);
    // The counter is not wound back by a rejection, so the next request gets id 2 and the old
    // message is deleted.
    expect(g.rearrangement!.id).toBe(2);
    expect(g.rearrangements).toBe(2);
    expect(g.rearrangementMessage).toBeUndefined();
  });

  it('cancels: a clip awaited is rejected, a playing motion pauses', () => {
    const waiting = game();
    waiting.requestRearrangement(2, 6);
    waiting.rearrangement!.preparing = true;
    waiting.cancel();
    expect(waiting.rearrangement).toBeNull();
    expect(waiting.rearrangementMessage).toBe(CANCELLED_TEXT);
    const playing = game();
    playing.requestRearrangement(2, 6);
    // `preparing` is false in this game, so the same call pauses and keeps the request.
    playing.cancel();
    expect(playing.paused).toBe(true);
    expect(playing.events.find((e) => e.type === 'paused')).toMatchObject({ reason: 'robot_rearrange_pause' });
    playing.rearrangement!.error = 'x';
    playing.resume();
    expect(playing.rearrangement!.error).toBeNull();
  });

  it('ignores undo, hint, aim and assistance changes while a rearrangement runs', () => {
    const g = game();
    // This gives undo something to take back, so the false below comes from the running request
    // and not from an empty history.
    g.checkpoint();
    g.requestRearrangement(2, 6);
    const pointer = { ...g.pointer };
    g.aim(100, 100);
    g.setIntervention('assist', 0.8);
    expect([g.undo(), g.hint(), g.pointer, g.mode]).toEqual([false, null, pointer, 'active']);
    g.clearDwell('x');
    expect(g.phase).toBe('rearranging');
  });
});

describe('RearrangementGame step', () => {
  it('ramps the displayed hand to the park point over .65 s and samples every .05 s of game time, none while paused', () => {
    const g = game();
    g.requestRearrangement(2, 6);
    const origin = { ...g.position };
    const samples = g.samples.length;
    // Thirty steps of 1/60 s make .5 s, which at one sample per .05 s gives 10 samples.
    for (let i = 0; i < 30; i++) g.step(1 / 60);
    expect(g.samples.length - samples).toBe(10);
    expect(g.samples.at(-1)).toMatchObject({ source: null, phase: 'rearranging', rearrangement: { id: 1, kind: 'move', stage: 'clearing' } });
    // The linear ramp stands at .5 / .65, about .769; eased by h * h * (3 - 2 * h) it puts the
    // hand about .865 of the way to the park point.
    const h = 0.5 / 0.65;
    expect(g.rearrangement!.humanClear).toBeCloseTo(h, 9);
    const u = h * h * (3 - 2 * h);
    expect(g.displayHandPosition!.y).toBeCloseTo(origin.y + (REARRANGEMENT_HAND_PARK.y - origin.y) * u, 9);
    // One second in total would give 1.54, so this also checks that the ramp stops at 1.
    for (let i = 0; i < 30; i++) g.step(1 / 60);
    expect(g.rearrangement!.humanClear).toBe(1);
    g.pause('user');
    const time = g.time;
    const count = g.samples.length;
    for (let i = 0; i < 30; i++) g.step(1 / 60);
    expect([g.time, g.samples.length]).toEqual([time, count]);
    g.paused = false;
    // With the timeline in control, step must leave `humanClear` at the value set from outside.
    g.rearrangement!.timelineControlled = true;
    g.rearrangement!.humanClear = 0.3;
    g.step(1 / 60);
    expect(g.rearrangement!.humanClear).toBe(0.3);
  });

  it('exports the prototype, the request count and the running state', () => {
    const g = game();
    g.requestRearrangement(2, 6);
    const record = g.export({ includeRecords: false });
    expect(record).toMatchObject({ schema: 'k5-rarad-arez/2', prototype: 'robot-rearrangement/3', rearrangements: 1, rearrangement: { id: 1, kind: 'move' } });
    // The export holds a copy, so later steps cannot change a record already taken.
    expect(record.rearrangement).not.toBe(g.rearrangement);
    expect(new RearrangementGame().mode).toBe('active');
    expect(new RearrangementGame({ mode: 'assist' }).mode).toBe('assist');
  });
});
