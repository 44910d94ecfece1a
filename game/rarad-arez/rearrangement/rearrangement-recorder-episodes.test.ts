/*
 * Drives the two-episode recorder through a test rig that controls the clock, the page visibility,
 * the media recorder and the downloads. One helper builds rig and recorder and loads the scene;
 * the other goes on to play frames until the phase is done and hands back the report. The tests
 * then compare the report, the recorder calls, the status texts and the offered files. They cover
 * the full recording, pauses for planning and for a hidden page, early ends and the choice of
 * video type. Load comes before start, and frames are then run until the state under test is
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { recorderRig, recorderRobot, runFrames, type RigOptions } from '../../../test-support/rearrangement-recorder-rig';
import { EPISODE_TEXTS, TwoEpisodeRecorder } from './rearrangement-recorder-episodes';
import { SCENE_FAILED_TEXT } from './rearrangement-recorder';

/**
 * load answers false when the scene cannot be built, so the helper checks both outcomes and the
 * failing case can use it as well.
 */
async function started(options: RigOptions = {}) {
  const rig = recorderRig(await recorderRobot(), options);
  const recorder = new TwoEpisodeRecorder(rig.options);
  expect(await recorder.load()).toBe(!options.failScene);
  return { rig, recorder };
}

/**
 * waits gives the planning wait of each request in milliseconds; with an empty list the first clip
 * never arrives and this helper would not reach a complete recording.
 */
async function recorded(options: RigOptions = {}) {
  const { rig, recorder } = await started(options);
  recorder.frame();
  expect(recorder.start()).toBe(true);
  runFrames(rig, recorder, () => recorder.phase === 'done');
  return { rig, recorder, report: recorder.report() as Record<string, any> };
}

describe('two-episode recorder', () => {
  it('records the move and the swap, offers both files and reports every constant', async () => {
    const { rig, recorder, report } = await recorded({ waits: [0, 0] });
    expect(report).toMatchObject({
      schema: 'table-drag-video/2',
      animationSeconds: 1.8,
      resolution: [1920, 1080],
      captureFps: 30,
      simulationHz: 60,
      slowStages: [],
      slowRate: 1,
      scope: 'actual 1x browser animation; planning waits excluded and recorded; no hardware',
      visibilityPauses: [],
      recordingPauses: [],
      mime: 'video/webm;codecs=vp8',
      finishedReason: 'complete',
    });
    expect(report.guide.version).toBe('0.5.0');
    expect(report.guide.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(rig.media[0].options).toEqual({ mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 10_000_000 });
    expect(rig.media[0].timeslice).toBe(1000);
    expect(report.timeline.map((entry: { phase: string }) => entry.phase)).toEqual(['intro', 'playing', 'between', 'playing', 'outro']);
    // Move C → G, then swap G ↔ D: the cup of C ends in D and D's cup in C's old place G.
    const [move, swap] = report.runs;
    expect([move.from, move.to, swap.from, swap.to]).toEqual([2, 6, 6, 3]);
    expect(move.afterSlots).toEqual([0, 1, null, 3, 4, null, 2, null]);
    expect(swap.afterSlots).toEqual([0, 1, null, 2, 4, null, 3, null]);
    expect(move.stages.length).toBeGreaterThan(3);
    expect(move.dragFrames).toBeGreaterThan(0);
    expect(swap.dualDragFrames).toBe(swap.dragFrames);
    // The fixture's swap closes only the left hand, so every swap-drag picture lacks the second hold.
    expect(swap.brokenDualHoldFrames).toBe(swap.dualDragFrames);
    expect(move.closedFrames).toBeGreaterThan(0);
    expect(move.maxPadRadius).toBeCloseTo(40, 3);
    expect(move.animationSeconds).toBeGreaterThanOrEqual(1.8);
    expect(report.source.prototype).toBe('robot-rearrangement/3');
    // Telemetry every 0.05 s of game time while a clip plays (three 1/60 s steps).
    const telemetry = report.telemetry as Array<{ t: number; chapter: number; closure: number; bottomGap: number }>;
    expect(new Set(telemetry.map((entry) => entry.chapter))).toEqual(new Set([1, 2]));
    for (let i = 1; i < telemetry.length; i++) {
      // The step between the last entry of one episode and the first of the next also spans the
      // phase between them, so it is not compared.
      if (telemetry[i].chapter !== telemetry[i - 1].chapter) continue;
      expect(telemetry[i].t - telemetry[i - 1].t).toBeCloseTo(0.05, 6);
    }
    // Two clips of 1.8 s sampled every 0.05 s give about 72 entries; 60 leaves room at the edges.
    expect(telemetry.length).toBeGreaterThan(60);
    // At most 30 pictures a second: with 20 ms frames every second frame.
    expect(report.composedFrames).toBeGreaterThan(180);
    // Every second 20 ms frame means 25 pictures a second, about 190 over 7.6 s, well under the
    // cap of 30 a second, which allows about 229.
    expect(report.composedFrames).toBeLessThanOrEqual(Math.ceil(report.videoSeconds * 30) + 1);
    // intro 1 s + two 1.8 s motions + between 1 s + outro 2 s, nothing paused.
    expect(report.videoSeconds).toBeGreaterThan(7.6);
    // The fixed parts add up to 7.6 s; the 0.2 s above that covers phases and clips ending only at
    // the next frame.
    expect(report.videoSeconds).toBeLessThan(7.8);
    // Both downloads once, the video being the recorded pieces, and the stream ended.
    expect(rig.offers).toHaveLength(1);
    const { video, evidence } = rig.offers[0];
    expect([video.name, evidence.name]).toEqual(['rarad-arez-fast-swap-20261030.webm', 'rarad-arez-fast-swap-20261030.json']);
    expect(video.blob.size).toBe(report.videoBytes);
    expect(report.videoBytes).toBeGreaterThan(0);
    // The evidence must carry the final byte count, so it can only be written after the last piece
    // of video has arrived.
    expect(JSON.parse(await evidence.blob.text()).videoBytes).toBe(report.videoBytes);
    expect(rig.tracks.stopped).toBe(1);
    expect(rig.statuses.at(-1)).toMatch(/^录像完成 · 单手拖动＋双手交换 · 7\.\d 秒 · 0\.0 MB$/);
    expect(rig.statuses).toContain(EPISODE_TEXTS.ready);
    expect(rig.statuses.some((text) => text.startsWith('录制中 · 02  双手直接交换 · G ↔ D · '))).toBe(true);
    expect(recorder.start()).toBe(false);
  });

  it('leaves a 3 s planning wait out of the video and lists it as one planning pause', async () => {
    // The same recording without a wait is the yardstick: video times must agree within 0.04 s,
    // two frames of 20 ms.
    const quick = await recorded({ waits: [0, 0] });
    const waited = await recorded({ waits: [3000, 0] });
    expect(waited.report.recordingPauses).toHaveLength(1);
    expect(waited.report.recordingPauses[0].reason).toBe('planning');
    expect(waited.report.recordingPauses[0].durationMs).toBeGreaterThanOrEqual(3000);
    expect(waited.report.recordingPauses[0].durationMs).toBeLessThanOrEqual(3040);
    expect(Math.abs(waited.report.videoSeconds - quick.report.videoSeconds)).toBeLessThanOrEqual(0.04);
    // One pause and one resume, so the repeated planning checks in each frame do not repeat a
    // pause already in force.
    expect(waited.rig.media[0].calls).toEqual(['start', 'pause', 'resume', 'stop']);
    // Moving the phase clock by the pause keeps the episode's video stamps as without the wait.
    expect(Math.abs(waited.report.runs[1].videoStart - quick.report.runs[1].videoStart)).toBeLessThanOrEqual(0.04);
  });

  it('pauses under "visibility" while the page is hidden and stops game time', async () => {
    const { rig, recorder } = await started({ waits: [0, 0] });
    recorder.start();
    // Stops partway through the first operation, which records more than three stages in all.
    runFrames(rig, recorder, () => recorder.run?.stages.length === 3);
    const time = recorder.game.time;
    const video = recorder.videoSeconds();
    rig.setHidden(true);
    // A hidden page may still get the odd frame: neither game nor video time moves.
    runFrames(rig, recorder, () => false, 500, 5000);
    expect(recorder.game.time).toBe(time);
    expect(recorder.videoSeconds()).toBe(video);
    expect(rig.media[0].state).toBe('paused');
    rig.setHidden(false);
    runFrames(rig, recorder, () => recorder.phase === 'done');
    const report = recorder.report() as Record<string, any>;
    // Exactly 5000, because the pause begins and ends at the visibility change itself. A planning
    // pause is noticed only on a frame, hence the tolerance in the test above.
    expect(report.recordingPauses).toEqual([{ reason: 'visibility', durationMs: 5000 }]);
    expect(report.finishedReason).toBe('complete');
    expect(report.videoSeconds).toBeLessThan(7.8);
  });

  // The third row does nothing, so only the limit on game time can end the episode.
  it.each([
    ['a paused game', (r: TwoEpisodeRecorder) => r.game.pause('operator')],
    ['a rejection message', (r: TwoEpisodeRecorder) => r.game.rejectRearrangement('动作路径校验未完成，杯子保持原位。')],
    ['more than 100 s of game time', () => undefined],
  ])('ends with "motion_incomplete" on %s, once', async (_name, spoil) => {
    // The first clip never arrives, so the episode waits until spoiled or timed out.
    const { rig, recorder } = await started({ waits: [] });
    recorder.start();
    runFrames(rig, recorder, () => recorder.game.rearrangement?.preparing === true);
    spoil(recorder);
    // Frames of 100 ms keep down the number needed to pass 100 s of game time.
    runFrames(rig, recorder, () => recorder.phase === 'done', 100);
    const report = recorder.report() as Record<string, any>;
    expect(report.finishedReason).toBe('motion_incomplete');
    // An episode joins runs only when it ends properly, so the cut-off first one leaves the list
    // empty.
    expect(report.runs).toEqual([]);
    expect(rig.statuses.at(-1)).toBe(EPISODE_TEXTS.incomplete);
    // Ending is final: a later stop or finish must neither change the reason nor offer the files
    // again.
    recorder.stop();
    recorder.finish('complete');
    expect(recorder.finishedReason).toBe('motion_incomplete');
    expect(rig.offers).toHaveLength(1);
  });

  it('a game time of exactly 100 s still plays on', async () => {
    const { rig, recorder } = await started({ waits: [] });
    recorder.start();
    runFrames(rig, recorder, () => recorder.game.rearrangement?.preparing === true);
    const gameStart = recorder.run!.gameStart;
    // Frames without clock time step nothing, so the game time is exactly what the test sets.
    recorder.game.time = gameStart + 100;
    recorder.frame();
    expect(recorder.phase).toBe('playing');
    recorder.game.time = gameStart + 100.001;
    recorder.frame();
    expect(recorder.finishedReason).toBe('motion_incomplete');
  });

  it('a refused request finishes with "request_rejected"', async () => {
    const { rig, recorder } = await started({ waits: [0] });
    recorder.start();
    // The cup of C is held by the trainee when the first episode begins.
    recorder.game.source = 2;
    runFrames(rig, recorder, () => recorder.phase === 'done');
    expect(recorder.finishedReason).toBe('request_rejected');
  });

  it('stops with "user_stopped" and a recorder error with "recorder_error", both offering what was recorded', async () => {
    const stopped = await started({ waits: [0, 0] });
    stopped.recorder.start();
    runFrames(stopped.rig, stopped.recorder, () => stopped.recorder.episodeNumber === 1);
    stopped.recorder.stop();
    expect(stopped.recorder.report().finishedReason).toBe('user_stopped');

    const failed = await started({ waits: [0, 0] });
    failed.recorder.start();
    runFrames(failed.rig, failed.recorder, () => failed.recorder.episodeNumber === 1);
    const media = failed.rig.media[0];
    media.piece(500);
    media.onerror?.({ name: 'EncodingError' });
    expect(failed.recorder.finishedReason).toBe('recorder_error');
    // 500 bytes handed over before the error plus 3 that the rig's recorder delivers on stopping.
    expect(failed.rig.offers[0].video.blob.size).toBe(503);
    expect(failed.rig.buttons.at(-1)).toEqual({ start: false, stop: false });
  });

  // In the first row the sum is 500 + 200 + 3, the last 3 coming with the stop. In the second no
  // stop arrives, and the files must be offered after a while with the 500 bytes at hand.
  it.each([
    ['hands over its last piece and stops', true, 703],
    ['never stops', false, 500],
  ])('a recorder already inactive at its error that %s is offered with what it delivered', async (_name, stops, bytes) => {
    const { rig, recorder } = await started({ waits: [0, 0] });
    recorder.start();
    runFrames(rig, recorder, () => recorder.episodeNumber === 1);
    const media = rig.media[0];
    media.piece(500);
    media.state = 'inactive';
    media.onerror?.({ name: 'EncodingError' });
    expect(recorder.finishedReason).toBe('recorder_error');
    // Nothing may be offered yet, as the recorder could still hand over its last piece.
    expect(rig.offers).toHaveLength(0);
    if (stops) {
      media.piece(200);
      media.stop();
    }
    runFrames(rig, recorder, () => rig.offers.length > 0, 100, 2000);
    expect(rig.offers).toHaveLength(1);
    expect(rig.offers[0].video.blob.size).toBe(bytes);
    expect(rig.statuses.at(-1)).toBe(EPISODE_TEXTS.incomplete);
  });

  // An empty list of supported types and null both have to refuse the start; only the first row
  // goes on to record.
  it.each([
    [['video/webm;codecs=vp9'], 'video/webm;codecs=vp9'],
    [[], null],
    [null, null],
  ])('with video types %j records as %s', async (types, mime) => {
    const { rig, recorder } = await started({ types, waits: [0, 0] });
    expect(recorder.start()).toBe(mime !== null);
    expect(recorder.mime).toBe(mime);
    if (mime) return;
    expect(rig.statuses.at(-1)).toBe('当前浏览器不支持录像，请更换支持WebM的浏览器。');
    expect(recorder.phase).toBe('ready');
    // A refused start creates no media recorder and leaves the phase at ready, so nothing has to
    // be undone.
    expect(rig.media).toHaveLength(0);
  });

  it('a scene that fails to build shows the failure text and never gets ready', async () => {
    const { rig, recorder } = await started({ failScene: true });
    expect(rig.statuses).toEqual([SCENE_FAILED_TEXT]);
    expect(recorder.start()).toBe(false);
  });

  it('draws the picture with the focused cup and the bottom gap in the good colour', async () => {
    const { rig, recorder } = await started({ waits: [0, 0] });
    recorder.start();
    // In the drag stage the cup slides on the table, so the gap reads 0.0 mm and takes the good
    // colour.
    runFrames(rig, recorder, () => recorder.game.rearrangement?.stage === 'drag');
    const texts = rig.drawnTexts();
    const seen = texts.map((entry) => entry.text);
    expect(seen).toContain('整手包握杯口 · 双手直接交换');
    expect(seen).toContain('01  单手拖到空位 · C → G');
    // Cups are shown counting from 1: the cup with index 2 reads as 杯 3.
    expect(seen).toContain('关注：左手 · 杯 3');
    expect(seen).toContain('正常速度 · 1×');
    expect(texts.find((entry) => entry.text === '杯底离桌 0.0 mm')?.colour).toBe('#3fcf8e');
    expect(seen.some((text) => /^桌面全景 {2}动作 \d\.\d\d \/ 1\.8 s$/.test(text))).toBe(true);
    expect(rig.canvases[0]).toMatchObject({ width: 1920, height: 1080 });
  });
});
