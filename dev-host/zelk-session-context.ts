// The host session's entry context as the development host gives it: who trains, as the entry app
// would have chosen. A person picks the trainee kind with the page parameter `devEntry`; tests can
// change the answer before the page reads it, or make the host refuse it.

export const ENTRY_PARAMETER = 'devEntry';

export type DevEntryKind = 'face' | 'local_profile' | 'anonymous' | 'unavailable';

/** The simulated trainee of the development host. */
export const DEV_TRAINEE = Object.freeze({
  local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44',
  person_id: 'a1b2c3d4-1111-4222-8333-944455556666',
  display_name: '王小明',
});

const RELEASE_TIMEOUT_MS = 8000;

/** The entry kind chosen by the page address; a face-identified trainee unless asked otherwise. */
export function chosenEntry(href: string): DevEntryKind {
  const value = new URL(href).searchParams.get(ENTRY_PARAMETER);
  return value === 'local_profile' || value === 'anonymous' || value === 'unavailable' ? value : 'face';
}

/** The context value the host sends for an entry kind; null when it refuses. */
export function entryValue(kind: DevEntryKind): Record<string, unknown> | null {
  const common = { release_timeout_ms: RELEASE_TIMEOUT_MS, app_version_name: 'dev-host', app_version_code: 1 };
  switch (kind) {
    case 'unavailable':
      return null;
    case 'anonymous':
      return { entry_method: 'anonymous', local_profile_id: null, person_id: null, ...common };
    default:
      return { entry_method: kind, ...DEV_TRAINEE, ...common };
  }
}

export interface SessionContextControls {
  /** What `context` answers; null makes the host refuse. */
  value: Record<string, unknown> | null;
  /** How many times the page asked. */
  calls: number;
}

/** Puts the synchronous `context` call on the host session object. */
export function installSessionContext(session: object, kind: DevEntryKind): SessionContextControls {
  const controls: SessionContextControls = { value: entryValue(kind), calls: 0 };
  Object.assign(session, {
    context: () => {
      controls.calls += 1;
      return JSON.stringify(controls.value ? { ok: true, value: controls.value } : { ok: false, code: 'ENTRY_UNAVAILABLE' });
    },
  });
  return controls;
}
