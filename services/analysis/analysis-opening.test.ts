/*
 * Checks the choice of an opening layout at three levels: the list of layouts, the scoring of a
 * proposal, and the reply a tablet gets over HTTP. The scoring test rebuilds the expected answer
 * the slow way, with one ranking per layout, and compares it with the proposal, which scores all
 * layouts from a single probe of the slots. The HTTP test starts a session, polls until the plan
 * is ready, then changes the scene and waits for the plan to follow. All of them build their
 * scenes from one helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { muscleSceneContext, validMuscleAsync } from '../../game/rarad-arez/live/live-muscle-async';
import { validOpeningLayout } from '../../game/rarad-arez/live/live-session-strategy';
import { profile as defaultProfile, targetMm, toBody } from '../../game/rarad-arez/patient-model/device-profile';
import { home } from '../../game/tabletop';
import { journal, muscleRequest, SCENE, testService, type TestService, until } from './analysis-fixtures';
import { openingLayouts, openingProposal } from './analysis-opening';
import { probeScene, rankScene } from './analysis-next-task';

const LIVE = 'k5-r12-lan-execution/8';
// Cups on slots 1-3: the model learns more from a reach to slot 4 than from any of theirs.
const SLOTS = [null, 0, 1, 2, null, null, null, null];
const BOTTLES = [['coral'], ['blue'], ['mint']];

/**
 * Candidates and layout text are both derived from the slots, because a proposal is refused when
 * the text differs from them. SLOTS gives pick:1, pick:2 and pick:3 for bottles 0, 1 and 2. The
 * extra fields are spread last, so a test can break a single condition of an otherwise valid
 * scene.
 */
function openingScene(slots: (number | null)[] = SLOTS, extra: Record<string, unknown> = {}) {
  const candidates = slots.flatMap((bottle, slot) => (bottle === null ? [] : [{ id: `pick:${slot}`, kind: 'pick', slot, bottle, point: home(slot) }]));
  return { ...SCENE, opening: true, bottles: BOTTLES, slots, layout: JSON.stringify(slots), candidates, rearrange: { enabled: false, context: 'ctx-1' }, ...extra };
}

const results = (service: TestService, id: string) =>
  service.live.send('/v1/session/results', { schema: LIVE, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 });

describe('opening layouts', () => {
  it('offers the present layout and each single cup move to an empty slot', () => {
    const layouts = openingLayouts([0, null, 1, null, null, null, null, null]);
    // The present layout plus two cups times six empty slots: 13.
    expect(layouts).toHaveLength(1 + 2 * 6);
    // The present layout must come first, since openingProposal reads index 0 as leaving the cups
    // where they are.
    expect(layouts[0]).toEqual([0, null, 1, null, null, null, null, null]);
    // A move neither loses nor doubles a cup.
    for (const l of layouts) expect(l.filter((s) => s !== null).sort()).toEqual([0, 1]);
  });

  it.each([
    ['a held cup', { source: 1 }],
    ['no opening asked', { opening: false }],
    ['a layout text that is not the slots', { layout: '[0,1,2]' }],
  ])('proposes nothing with %s', (_name, extra) => {
    expect(openingProposal({ checkpoint: null, profile: defaultProfile(), holdSeconds: 1.2, scene: openingScene(SLOTS, extra), policyRevision: 0, nowUtc: 1000 })).toBeNull();
  });

  it.each([
    ['three cups', SLOTS],
    ['cups apart', [0, null, null, 1, null, null, 2, null]],
  ])('scores each layout as probing its own picks would, with %s', (_name, slots) => {
    const scene = openingScene(slots);
    const input = { checkpoint: null, profile: defaultProfile(), holdSeconds: 1.2, scene, policyRevision: 0, nowUtc: 1000 };
    const profile = defaultProfile();
    // The pick ids stay those of the scene while the goals move to the slot where each bottle
    // stands in the given layout.
    const picksIn = (layout: (number | null)[]) => scene.candidates.map((c) => ({ id: c.id, goal: toBody(targetMm({ point: home(layout.indexOf(c.bottle)) }, profile), profile) }));
    // the ranking is the probe's own
    expect(rankScene(input, profile, scene, picksIn(slots))).toEqual(probeScene(input, profile, scene, picksIn(slots), false).ranking);
    // each layout ranked on its own, with the picks at the slots their cups stand on there
    const probed = openingLayouts(slots).map((layout) => Math.max(0, ...rankScene(input, profile, scene, picksIn(layout)).map((r) => r.information)));
    const proposal = openingProposal(input);
    // On a tie indexOf takes the earliest layout, as the strict comparison in openingProposal
    // does.
    const best = probed.indexOf(Math.max(...probed));
    // The gain must exceed a tenth: from a present score of 2.0, a best of 2.3 is proposed and 2.1
    // is not.
    if (best > 0 && probed[best] > probed[0] * 1.1) {
      expect(proposal!.information).toEqual({ before: probed[0], after: probed[best] });
      expect(proposal!.slots).toEqual(openingLayouts(slots)[best]);
    } else {
      expect(proposal).toBeNull();
    }
  });

  describe('over HTTP on the muscle path', () => {
    let service: TestService;
    beforeAll(async () => (service = await testService()));
    afterAll(() => service.stop());

    it('ties its plan status to the scene and sends an opening the tablet accepts', async () => {
      const id = 'opening-1';
      const scene = openingScene();
      const start: { status: number; body: Record<string, any> } = await service.live.send('/v1/session/start', muscleRequest(id, journal(2).slice(0, 20), { scene }));
      expect(start.status).toBe(200);
      const context = muscleSceneContext({ generation: 1 }, scene);
      // The start reply comes before the plan is worked out, so it carries no context yet; the
      // polling below waits for it.
      expect(start.body.async.plan).toMatchObject({ pending: true, context: null });
      let reply: Record<string, any> = {};
      await until(async () => {
        reply = (await results(service, id)).body;
        return reply.async.plan.pending === false;
      });
      expect(validMuscleAsync(reply.async)).toBe(true);
      expect(reply.async.plan.context).toBe(context);
      expect(reply.opening).toBeTruthy();
      const view = { board: scene.board, slots: SLOTS, bottles: BOTTLES, source: null, started: false };
      // The creation time is replaced by the same 5000 that is passed as the last argument, so the
      // check does not hang on the machine's clock.
      expect(validOpeningLayout({ ...reply.opening, createdUtc: 5000 }, view, 5000)).toBe(true);
      expect(reply.opening.slots).not.toEqual(SLOTS);
      expect(reply.opening.information.after).toBeGreaterThan(reply.opening.information.before * 1.1);

      // Another scene: the opening of the old one is no longer sent, and the new one is planned.
      const moved = openingScene(reply.opening.slots);
      // The journal is the same as at the start; the new plan is owed to the changed scene alone.
      const next: { body: Record<string, any> } = await service.live.send('/v1/session/update', muscleRequest(id, journal(2).slice(0, 20), { scene: moved }));
      expect(next.body.opening).toBeUndefined();
      expect(next.body.async.plan.pending).toBe(true);
      await until(async () => ((await results(service, id)).body as Record<string, any>).async.plan.context === muscleSceneContext({ generation: 1 }, moved));
    });
  });
});
