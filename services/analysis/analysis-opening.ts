// Opening layouts of the muscle path: before a round's first move, the layout (the present one, or
// one cup moved to an empty slot) whose best first pick teaches the fitted model most, by the
// patient model's own probe measure. A layout is proposed only when it clearly beats the present one.

import { profile as validateProfile, targetMm, toBody } from '../../game/rarad-arez/patient-model/device-profile';
import type { MobileCheckpoint } from '../../game/rarad-arez/patient-model/r12-mobile';
import { rankScene } from './analysis-next-task';
import { home, SLOT_COUNT } from '../../game/tabletop';

type Rec = Record<string, unknown>;
type Slots = (number | null)[];

/** Share of information a moved layout must add before the cups are moved for it. */
export const OPENING_MARGIN = 0.1;
export const OPENING_OBJECTIVE = 'first_pick_information';

export interface OpeningInput {
  checkpoint: MobileCheckpoint | null;
  profile: unknown;
  holdSeconds: number;
  scene: Rec | null;
  policyRevision: number;
  nowUtc: number;
}

const isSlots = (v: unknown): v is Slots =>
  Array.isArray(v) && v.length === SLOT_COUNT && v.every((s) => s === null || (Number.isInteger(s) && (s as number) >= 0));
const isPair = (v: unknown): v is number[] => Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);

/** The present layout and every layout with one cup moved to an empty slot. */
export function openingLayouts(slots: Slots): Slots[] {
  const layouts: Slots[] = [slots.slice()];
  for (let from = 0; from < SLOT_COUNT; from += 1) {
    if (slots[from] === null) continue;
    for (let to = 0; to < SLOT_COUNT; to += 1) {
      if (slots[to] !== null) continue;
      const moved = slots.slice();
      moved[to] = slots[from];
      moved[from] = null;
      layouts.push(moved);
    }
  }
  return layouts;
}

/**
 * The expected information of a first pick from each slot. A pick's information depends only on where
 * its cup stands, so every layout is scored from one probe of the slots instead of one per layout.
 */
function slotInformation(input: OpeningInput, slots: readonly number[]): Map<number, number> {
  const profile = validateProfile(input.profile);
  const candidates = slots.map((slot) => ({ id: `slot:${slot}`, goal: toBody(targetMm({ point: home(slot) }, profile), profile) }));
  const bySlot = new Map<number, number>();
  for (const r of rankScene(input, profile, input.scene!, candidates)) bySlot.set(Number(r.id.slice(5)), Number.isFinite(r.information) ? r.information : 0);
  return bySlot;
}

/** The best first pick's expected information in a layout; the scene's pick targets follow their cups. */
function layoutInformation(bySlot: Map<number, number>, slots: Slots, picks: Rec[]): number {
  let best = 0;
  for (const pick of picks) {
    const info = bySlot.get(slots.indexOf(pick.bottle as number));
    if (info !== undefined) best = Math.max(best, info);
  }
  return best;
}

/** The opening proposal for a scene that asks for one, or null to keep the present layout. */
export function openingProposal(input: OpeningInput): Rec | null {
  const scene = input.scene;
  if (!scene || scene.opening !== true || scene.source !== null || !isSlots(scene.slots) || !isPair(scene.position) || !Array.isArray(scene.candidates)) return null;
  const slots = scene.slots;
  if (scene.layout !== JSON.stringify(slots)) return null;
  const picks = (scene.candidates as Rec[]).filter((c) => c && c.kind === 'pick' && typeof c.id === 'string' && Number.isInteger(c.bottle));
  if (!picks.length) return null;
  const layouts = openingLayouts(slots);
  const bySlot = slotInformation(input, [...slots.keys()]);
  const scores = layouts.map((layout) => layoutInformation(bySlot, layout, picks));
  let best = 0;
  for (let i = 1; i < layouts.length; i += 1) if (scores[i] > scores[best]) best = i;
  if (best === 0 || !(scores[best] > scores[0] * (1 + OPENING_MARGIN))) return null;
  return {
    board: scene.board,
    before: scene.layout,
    slots: layouts[best],
    createdUtc: input.nowUtc,
    policyRevision: input.policyRevision,
    objective: OPENING_OBJECTIVE,
    plannedPours: null,
    minimumCompletion: null,
    minimumObservedCompletion: null,
    information: { before: scores[0], after: scores[best] },
  };
}
