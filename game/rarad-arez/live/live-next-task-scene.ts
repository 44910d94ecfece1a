// The puzzle scene as it will be once the current movement's action is done: board key, layout,
// the handle's end point and the next candidate targets, so the next task can be prepared while
// this movement is still under way. The slot a pick empties is offered again as a place.

import { home } from '../../tabletop';
import { complete, transfer, transferCount, type Board } from '../core/rules';
import type { TargetCandidate } from '../core/table-model';
import { boardKey } from '../device/device-target-selection';
import { targetMm, toBody, type DeviceProfile } from '../patient-model/device-profile';

export interface TaskScene {
  bottles: Board;
  slots: (number | null)[];
  source: number | null;
  [field: string]: unknown;
}

export interface NextTaskScene extends TaskScene {
  position: [number, number];
  board: string;
  layout: string;
  candidates: TargetCandidate[];
  afterAction: string;
}

export interface TaskAttempt {
  target?: TargetCandidate | null;
}

function candidates(scene: TaskScene): TargetCandidate[] {
  const out: TargetCandidate[] = [];
  const held = scene.source;
  scene.slots.forEach((cup, slot) => {
    const point = home(slot);
    if (held === null) {
      if (cup !== null && !complete(scene.bottles[cup] ?? [])) out.push({ id: `pick:${slot}`, kind: 'pick', bottle: cup, slot, point });
    } else if (cup === null) {
      out.push({ id: `place:${slot}`, kind: 'place', bottle: held, slot, point });
    } else if (transferCount(scene.bottles, held, cup) >= 1) {
      out.push({ id: `pour:${slot}`, kind: 'pour', bottle: cup, slot, point });
    }
  });
  return out;
}

/** The scene after the attempt's action, or null when that action cannot happen there. */
export function nextTaskScene(scene: TaskScene, attempt: TaskAttempt | null | undefined, profile: DeviceProfile): TaskScene | NextTaskScene | null {
  if (!attempt) return scene;
  const next = structuredClone(scene);
  const target = attempt.target;
  if (!target) return null;
  if (target.kind === 'pick') {
    if (next.source !== null || next.slots[target.slot] !== target.bottle) return null;
    next.slots[target.slot] = null;
    next.source = target.bottle;
  } else if (target.kind === 'pour') {
    if (next.source === null) return null;
    const poured = transfer(next.bottles, next.source, target.bottle);
    if (!poured) return null;
    next.bottles = poured;
  } else if (target.kind === 'place') {
    if (next.source === null || next.slots[target.slot] !== null) return null;
    next.slots[target.slot] = next.source;
    next.source = null;
  } else {
    return null;
  }
  return {
    ...next,
    // the page's active mapping, as the lease uses it, then the profile's body frame
    position: toBody(targetMm(target), profile),
    board: boardKey(next.bottles),
    layout: JSON.stringify(next.slots),
    candidates: candidates(next),
    afterAction: target.id,
  };
}
