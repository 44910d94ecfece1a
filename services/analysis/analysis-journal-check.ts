// The journal events of a session request, checked before anything of the request is stored or
// fitted. The fit reads the movement events' positions, forces, goals, times and gears as numbers;
// a JSON number too large for a double arrives as Infinity, which the tablet can never send.

type Event = Record<string, unknown>;

/** Event types that carry one measurement of the handle. */
const OBSERVATIONS: ReadonlySet<string> = new Set(['begin', 'sample', 'gap']);
const GEARS = 6;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const pair = (value: unknown) => Array.isArray(value) && value.length === 2 && value.every(finite);

function allFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}

/** The first fault of the events as a detail code, or null when they may be taken. */
export function journalProblem(events: readonly Event[]): string | null {
  for (let i = 0; i < events.length; i += 1) {
    const e = events[i];
    // One request carries a stretch of the journal: numbered on without a gap or a repeat.
    if (i > 0 && e.seq !== (events[i - 1].seq as number) + 1) return 'event_order';
    if (!allFinite(e)) return 'event_not_finite';
    if (!OBSERVATIONS.has(e.type as string)) continue;
    if (typeof e.key !== 'string') return 'event_key';
    if (!pair(e.position)) return 'event_position';
    if (!pair(e.force)) return 'event_force';
    if (!finite(e.at)) return 'event_time';
    if (!Number.isInteger(e.mode) || (e.mode as number) < 0 || (e.mode as number) >= GEARS) return 'event_gear';
    if (e.type === 'begin' && !pair(e.goal)) return 'event_goal';
  }
  return null;
}
