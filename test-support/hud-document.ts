// The ids the page's head-up display writes, and the fake document holding them.
import { FakeDocument } from './fake-document';

export { FakeDocument } from './fake-document';

/** The ids the game page's display writes. */
export const HUD_IDS = Object.freeze([
  'level-name', 'color-score', 'move-score', 'time-score', 'hand-status', 'robot-status', 'robot-effort',
  'mode-description', 'strength-label', 'strength-value', 'target-label', 'lead-value', 'lead-meter',
  'direction-icon', 'dwell-value', 'guide-tag', 'phase-tag', 'step-number', 'instruction', 'instruction-detail',
  'undo', 'hint', 'pause-overlay', 'win-overlay', 'win-description', 'pause', 'resume', 'scene-labels',
  'dwell-ring', 'ring-time', 'ring-action', 'dwell-arc',
]);

export function fakeDocument(ids: readonly string[] = HUD_IDS): FakeDocument {
  return new FakeDocument(ids, { 'dwell-arc': 'circle' });
}
