/*
 * Runs the continuous recorder on a rig whose clock moves only as the tests step it, then checks
 * the report, the offered files, the status texts and the text drawn on the picture. A shared
 * helper loads the recorder, draws one frame and starts it; from there a test steps frames until a
 * phase or a number of finished runs is reached. The cases are a full recording, totals on both
 * sides of the 2 second limit, and recordings that end early or cannot start.
 */
import { describe, expect, it } from 'vitest';
import { recorderRig, recorderRobot, runFrames, type RigOptions } from '../../../test-support/rearrangement-recorder-rig';
import { CONTINUOUS_EPISODES, CONTINUOUS_TEXTS, ContinuousRecorder, summaryRow } from './rearrangement-recorder-continuous';
import { RearrangementGame } from './rearrangement-model';

/**
 * The recorder has to be loaded before it can start. Start reports failure by returning false, so
 * asserting it here stops a test that would otherwise step a recorder that is not running.
 */
async function started(options: RigOptions = {}) {
  const rig = recorderRig(await recorderRobot(), options);
  const recorder = new ContinuousRecorder(rig.options);
  await recorder.load();
  recorder.frame();
  expect(recorder.start()).toBe(true);
  return { rig, recorder };
}

/**
 * The starting slots of a level, taken from a separate game so that the recorder's own game cannot
 * influence the expected value.
 */
const fresh = (level: number) => new RearrangementGame({ level }).slots;

describe('continuous recorder', () => {
  it('records the nine operations in three groups, each group from a fresh layout, nothing cut', async () => {
    // One planning wait of zero for each of the nine operations, which is why every run below must
    // report a planning wait of 0 ms.
    const { rig, recorder } = await started({ waits: Array(9).fill(0) });
    expect(recorder.game.rearrangementSelection).toEqual({ from: 0, to: 1 });
    runFrames(rig, recorder, () => recorder.runs.length === 2);
    // The page is hidden for 400 ms in the middle of the recording, after the second run has
    // ended.
    rig.setHidden(true);
    rig.advanceClock(400);
    rig.setHidden(false);
    runFrames(rig, recorder, () => recorder.phase === 'done');
    const report = recorder.report() as Record<string, any>;
    expect(report).toMatchObject({
      schema: 'table-drag-continuous-video/1',
      animationTargetSeconds: 1.8,
      thresholdSeconds: 2,
      resolution: [1920, 1080],
      captureFps: 30,
      simulationHz: 60,
      playbackRate: 1,
      scope: 'browser prototype automatic requests; all request waits and intervals retained; no hardware',
      finishedReason: 'complete',
      initialVisibility: 'visible',
      rejection: null,
    });
    expect(report.episodes).toEqual(CONTINUOUS_EPISODES);
    const runs = report.runs as Array<Record<string, any>>;
    expect(runs.map((run) => run.episode)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // 4 and 7 start from a fresh layout of their level; 5 and 6 from where the one before left the cups.
    expect(runs[3].beforeSlots).toEqual(fresh(1));
    expect(runs[3].beforeSlots).not.toEqual(runs[2].afterSlots);
    expect(runs[6].beforeSlots).toEqual(fresh(2));
    expect(runs[4].beforeSlots).toEqual(runs[3].afterSlots);
    expect(runs[5].beforeSlots).toEqual(runs[4].afterSlots);
    // The group's three operations add up: cup 2 ends in slot 1 and cup 1 in slot 7, with slots 2,
    // 5 and 6 empty.
    expect(runs[5].afterSlots).toEqual([0, 2, null, 3, 4, null, null, 1]);
    expect(report.groups.map((group: { group: number; level: number }) => [group.group, group.level])).toEqual([
      [0, 1],
      [1, 1],
      [2, 2],
    ]);
    expect(report.groups[0].source.rearrangements).toBe(3);
    const resets = report.timeline.filter((entry: { phase: string }) => entry.phase === 'layout_reset');
    // Chapters count from 0, so 3 and 6 are the fourth and seventh operations, where a new group
    // begins.
    expect(resets.map((entry: { chapter: number; level: number }) => [entry.chapter, entry.level])).toEqual([
      [3, 1],
      [6, 2],
    ]);
    // Three operations have two gaps between them, so three groups give 3 × 2 = 6. The two changes
    // of group are listed as resets instead.
    expect(report.timeline.filter((entry: { phase: string }) => entry.phase === 'interval')).toHaveLength(6);
    // Each operation's time runs from just before its request to its end, planning included.
    for (const run of runs) {
      // One decimal of closeness allows a difference below 0.05 s between the run's total and its
      // stretch of video.
      expect(run.totalSeconds).toBeCloseTo((run.videoEnd - run.videoStart), 1);
      expect(run.totalSeconds).toBeGreaterThanOrEqual(1.8);
      expect(run).toMatchObject({ preparation: 'hit', prebuilt: false, planningWaitMs: 0 });
      expect(run.stages[0]).not.toHaveProperty('t');
    }
    expect(runs[0].kind).toBe('swap');
    expect(runs[3].kind).toBe('move');
    // Nothing is cut: hiding the page only lists it, and the video lasts the wall time.
    expect(report.visibilityChanges.map((change: { state: string }) => change.state)).toEqual(['hidden', 'visible']);
    expect(report.videoBytes).toBeGreaterThan(0);
    // The lower bound comes to 16.2 + 7.2 + 2.4 + 1.2 + 4.5 = 31.5 s, so cutting out the waits
    // between operations would fail here.
    expect(report.wallSeconds).toBeGreaterThan(9 * 1.8 + 6 * 1.2 + 2 * 1.2 + 1.2 + 4.5);
    expect(report.recorderEvents.map((event: { type: string }) => event.type)).toEqual(['start', 'stop']);
    const times = report.frameTimes as number[];
    // Equal neighbours are allowed; only a time that goes backwards fails. The first entry has
    // nothing before it to compare with.
    expect(times.every((time, i) => i === 0 || time >= times[i - 1])).toBe(true);
    expect(times.at(-1)).toBeCloseTo(report.wallSeconds, 1);
    expect(rig.offers[0].video.name).toBe('rarad-arez-continuous-20261031.webm');
    expect(rig.offers[0].evidence.name).toBe('rarad-arez-continuous-20261031.json');
    // How many runs made the limit is left open here; the cases on single operations below pin
    // that count.
    expect(rig.statuses.at(-1)).toMatch(/^录像完成 · 9 次操作，\d 次在 2 秒内 · 连续 \d+\.\d\d 秒 · 0\.0 MB$/);
    expect(rig.statuses).toContain(CONTINUOUS_TEXTS.ready);
    expect(rig.statuses.some((text) => /^录制中 · 7\/9 D ↔ E · .+ · 全程 \d+\.\d\d 秒（含等待）$/.test(text))).toBe(true);
    const drawn = rig.drawnTexts().map((entry) => entry.text);
    expect(drawn).toContain('07 / 09   D ↔ E   密集六杯');
    expect(drawn).toContain('现场重置布局 · 本段仍在录制');
    expect(drawn).toContain('包含等待的完整操作耗时');
  });

  // Columns are the extra delay, the total as shown, the mark on the card and the number of runs
  // counted in time. Without delay the parts are 20 ms to the next frame, 180 ms of planning and
  // 1800 ms of motion, exactly 2000 ms, which still passes; one more millisecond does not.
  it.each([
    [0, '2.000 s', '通过', 1],
    [1, '2.001 s', '超时', 0],
  ])('an operation %i ms late totals %s and counts as %s', async (late, total, mark, passed) => {
    const { rig, recorder } = await started({ waits: [180] });
    // The phase turns to playing on the frame that sends the request, so the clock step after this
    // is measured from that moment.
    runFrames(rig, recorder, () => recorder.phase === 'playing');
    // The request went out on this frame; the clip is posted on the next and answered 180 ms later.
    rig.advanceClock(20 + late);
    recorder.frame();
    runFrames(rig, recorder, () => recorder.runs.length === 1);
    expect(recorder.runs[0].planningWaitMs).toBe(180);
    expect(summaryRow(recorder.runs[0])[1].text).toBe(total);
    // Stopping after one of nine operations makes the closing status say incomplete, even in the
    // case where that operation passed.
    recorder.stop();
    // The next picture after the end carries the summary card.
    rig.advanceClock(40);
    recorder.frame();
    const drawn = rig.drawnTexts().map((entry) => entry.text);
    expect(drawn).toContain(mark);
    // Just one of the two marks may be drawn, so a card showing both would fail.
    expect(drawn).not.toContain(mark === '通过' ? '超时' : '通过');
    expect(drawn).toContain(total);
    expect(drawn).toContain('180.0 ms');
    expect(rig.statuses.at(-1)).toContain(`录像未完整结束 · 1 次操作，${passed} 次在 2 秒内 · 连续 `);
  });

  it('a refused request keeps its text as the rejection and finishes "request_rejected"', async () => {
    const { rig, recorder } = await started({ waits: [0] });
    // With the game paused, the first request is turned down and the recording ends without an
    // operation.
    recorder.game.pause('operator');
    runFrames(rig, recorder, () => recorder.phase === 'done');
    const report = recorder.report();
    expect(report).toMatchObject({ finishedReason: 'request_rejected', rejection: '请先继续游戏。' });
    // The group in progress is still reported, although none of its operations was carried out.
    expect(report.groups).toHaveLength(1);
  });

  it('ends "motion_incomplete" only once more than 120000 ms passed since the request', async () => {
    // No planning wait is listed and no operation completes in this test, so only the time limit
    // can end the recording.
    const { rig, recorder } = await started({ waits: [] });
    runFrames(rig, recorder, () => recorder.phase === 'playing');
    const requestAt = recorder.run!.requestAt;
    // Steps by what is left and not by a fixed amount, because the clock has already moved since
    // the request. It lands on exactly 120000 ms, where the recorder must still be waiting; the
    // single millisecond after that ends it.
    rig.advanceClock(requestAt + 120_000 - rig.now);
    recorder.frame();
    expect(recorder.phase).toBe('playing');
    rig.advanceClock(1);
    recorder.frame();
    expect(recorder.finishedReason).toBe('motion_incomplete');
    // The length may be anything from 120 to just under 130 s, since the video also covers the
    // time before the request.
    expect(rig.statuses.at(-1)).toMatch(/^录像未完整结束 · 0 次操作，0 次在 2 秒内 · 连续 12\d\.\d\d 秒 · 0\.0 MB$/);
  });

  it('without a recordable video type says so and stays idle', async () => {
    // The rig offers only this one type, and the recorder finds none it can use.
    const rig = recorderRig(await recorderRobot(), { types: ['video/mp4'] });
    const recorder = new ContinuousRecorder(rig.options);
    await recorder.load();
    expect(recorder.start()).toBe(false);
    expect(rig.statuses.at(-1)).toBe('当前浏览器不支持录像。');
    // The refused start leaves the phase as loading left it.
    expect(recorder.phase).toBe('ready');
  });
});
