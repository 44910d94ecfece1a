// Next-task advice: of the game's legal targets now, the one whose movement a feasible gear would
// teach the model most about (the patient model's own probe ranking), for the scene it was made for.

import { type DeviceProfile, profile as validateProfile, targetMm, toBody } from '../../game/rarad-arez/patient-model/device-profile';
import { probeMobile, probeRanking, type MobileCheckpoint } from '../../game/rarad-arez/patient-model/r12-mobile';
import { R12_VERSION } from '../../game/rarad-arez/patient-model/r12-model';
import { isTargetCandidate, type TargetCandidate } from '../../game/rarad-arez/core/table-model';

type Rec = Record<string, unknown>;
const isPair = (v: unknown): v is number[] => Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/** The part of a scene an advice is valid for: board, layout and held cup. */
export const adviceContext = (scene: Rec | null): string | null => (scene ? JSON.stringify([scene.board ?? null, scene.layout ?? null, scene.source ?? null]) : null);

export interface RankedTarget {
  target: TargetCandidate;
  /** The target point in body metres. */
  goal: [number, number];
}

export interface TargetRanking {
  /** Reachable targets, most informative first. */
  ranked: RankedTarget[];
  advice: Rec | null;
}

type ProbeInput = { checkpoint: MobileCheckpoint | null; holdSeconds: number };

/** The probe request from the scene's handle point over body-metre candidate goals. */
const probeRequest = (input: ProbeInput, profile: DeviceProfile, scene: Rec, candidates: { id: string; goal: number[] }[]) => ({
  version: R12_VERSION,
  checkpoint: input.checkpoint,
  profile,
  holdSeconds: input.holdSeconds,
  position: (scene.position as number[]).slice(0, 2),
  candidates,
  board: scene.board,
  sourceAt: scene.sourceAt as number,
});

/** The probe job from the scene's handle point over body-metre candidate goals. */
export function probeScene(input: ProbeInput, profile: DeviceProfile, scene: Rec, candidates: { id: string; goal: number[] }[], minimumHelp: boolean) {
  return probeMobile({ ...probeRequest(input, profile, scene, candidates), minimumHelp });
}

/** The candidates ranked by the information a reach to each would give, as the probe ranks them. */
export function rankScene(input: ProbeInput, profile: DeviceProfile, scene: Rec, candidates: { id: string; goal: number[] }[]) {
  return probeRanking(probeRequest(input, profile, scene, candidates));
}

/** The scene's legal targets ranked by the probe job, and the advice it gives; null without a scene to plan on. */
export function rankTargets(input: { checkpoint: MobileCheckpoint | null; profile: unknown; holdSeconds: number; scene: Rec | null; minimumHelp: boolean }): TargetRanking | null {
  const scene = input.scene;
  if (!scene || scene.planningAllowed === false || !isPair(scene.position) || !Array.isArray(scene.candidates)) return null;
  const profile = validateProfile(input.profile);
  const targets = (scene.candidates as unknown[]).filter(isTargetCandidate);
  if (!targets.length) return null;
  const goals = new Map(targets.map((t) => [t.id, toBody(targetMm(t, profile), profile)]));
  const advice = probeScene(input, profile, scene, targets.map((t) => ({ id: t.id, goal: goals.get(t.id)! })), input.minimumHelp);
  const ranked = (advice.ranking ?? []).map((r) => targets.find((t) => t.id === r.id)!).map((target) => ({ target, goal: goals.get(target.id)! }));
  const chosen = advice.suggestion ? targets.find((t) => t.id === advice.suggestion!.id) : null;
  return {
    ranked,
    advice: chosen
      ? {
          board: scene.board ?? null,
          layout: scene.layout ?? null,
          source: scene.source ?? null,
          target: { id: chosen.id, kind: chosen.kind, slot: chosen.slot, bottle: chosen.bottle },
          modeLabel: advice.suggestion!.modeLabel ?? '',
        }
      : null,
  };
}
