// The host session's entry context as the development host gives it: who trains, as the entry app
// would have chosen. The trainee the host holds comes first (chosen on the entry page and kept in
// the host's storage on the loopback); else a person picks the trainee kind with the page parameter
// `devEntry`. Tests can change the answer before the page reads it, or make the host refuse it.
// Beside `context` sit the exit calls: `releaseTimeoutMs`, and `releaseControl` and `returnHome`,
// answered later through `onZelkControlReleased` and `onZelkReturnHome` with the operation id, with
// the replies the controls hold and every mode of the reply kit.
import { HostCallScript } from './host-script';
import type { DataFolder, HostChannel, LoopbackService } from './host-loopback';

export const ENTRY_PARAMETER = 'devEntry';

export type DevEntryKind = 'face' | 'local_profile' | 'anonymous' | 'unavailable';

/** The simulated trainee of the development host. */
export const DEV_TRAINEE = Object.freeze({
  local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44',
  person_id: 'a1b2c3d4-1111-4222-8333-944455556666',
  display_name: '王小明',
});

const RELEASE_TIMEOUT_MS = 8000;
const DEV_PROOF_KEY = 'c0ffee00-1111-4222-8333-944455556666';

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
    case 'face':
      // identified by face: the proof makes its finished sessions archivable
      return { entry_method: kind, ...DEV_TRAINEE, ...common, archive_proof: { kind: 'recognition', request_key: DEV_PROOF_KEY, completed_at: '2026-03-01T08:00:00.000+08:00' } };
    default:
      return { entry_method: kind, ...DEV_TRAINEE, ...common };
  }
}

export interface SessionContextControls {
  /** What `context` answers; null makes the host refuse. */
  value: Record<string, unknown> | null;
  /** How many times the page asked. */
  calls: number;
  /** The exit calls' reply kit. */
  script: HostCallScript;
  /** What `releaseTimeoutMs` answers (any value; a function is called, so it may throw). */
  releaseTimeout: unknown;
  /** The reply of `releaseControl`. */
  releaseReply: Record<string, unknown>;
  /** The reply of `returnHome`. */
  homeReply: Record<string, unknown>;
  /** Whether an answered return home opens the entry page (off in tests). */
  navigateHome: boolean;
}

export const ENTRY_SERVICE = 'session';
/** The entry app's page, where the host returns home to. */
export const ENTRY_PAGE_HREF = '/entry/?devHost=tablet';

/** The host's own record of the chosen trainee, on the loopback: the entry page writes it. */
export function hostSessionService(folder: DataFolder): LoopbackService {
  return {
    calls: {
      chosenEntry: () => {
        const text = folder.read('entry.json');
        return text === undefined ? null : JSON.parse(text);
      },
      chooseEntry: (value: unknown) => (value === null ? folder.remove('entry.json') : folder.write('entry.json', JSON.stringify(value))),
    },
  };
}

/** The trainee the host holds, or null (none chosen, or no way to the host's storage). */
export function heldEntry(channel: HostChannel | undefined): Record<string, unknown> | null {
  try {
    const value = channel?.callSync(ENTRY_SERVICE, 'chosenEntry', []);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SessionContextOptions {
  /** The page's window: replies reach its callbacks, and an answered return home navigates it. */
  scope?: { onZelkControlReleased?: (id: string, result: unknown) => void; onZelkReturnHome?: (id: string, result: unknown) => void; location?: { assign(url: string): void } };
  script?: HostCallScript;
  /** The trainee the host holds, before the page parameter. */
  held?: Record<string, unknown> | null;
  /** Where the person home screen is (default the entry page under the tablet host). */
  homeUrl?: string;
  /** How an answered return home opens it (default the scope's `location.assign`). */
  navigate?: (href: string) => void;
}

/** Puts `context` and the exit calls on the host session object. */
export function installSessionContext(session: object, kind: DevEntryKind, options: SessionContextOptions = {}): SessionContextControls {
  const script = options.script ?? new HostCallScript();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the type check needs it: the rule misreads optional members
  const scope = options.scope ?? (globalThis as SessionContextOptions['scope'] & object);
  const controls: SessionContextControls = {
    value: options.held ?? entryValue(kind),
    calls: 0,
    script,
    releaseTimeout: RELEASE_TIMEOUT_MS,
    releaseReply: { ok: true, code: null, outcome: 'PAUSE_WRITE_RETURNED', already_closed: false },
    homeReply: { ok: true },
    navigateHome: !!options.scope?.location || !!options.navigate,
  };
  Object.assign(session, {
    context: () => {
      controls.calls += 1;
      return JSON.stringify(controls.value ? { ok: true, value: controls.value } : { ok: false, code: 'ENTRY_UNAVAILABLE' });
    },
    releaseTimeoutMs: () => script.sync('releaseTimeoutMs', [], () => (typeof controls.releaseTimeout === 'function' ? (controls.releaseTimeout as () => unknown)() : controls.releaseTimeout)),
    releaseControl: (id: string) =>
      script.async('releaseControl', [id], id, () => structuredClone(controls.releaseReply), (replyId, reply) => scope?.onZelkControlReleased?.(replyId, reply)),
    returnHome: (id: string) =>
      script.async('returnHome', [id], id, () => structuredClone(controls.homeReply), (replyId, reply) => {
        scope?.onZelkReturnHome?.(replyId, reply);
        if (!controls.navigateHome || (reply as { ok?: unknown })?.ok !== true) return;
        const home = options.homeUrl ?? ENTRY_PAGE_HREF;
        if (options.navigate) options.navigate(home);
        else scope?.location?.assign(home);
      }),
  });
  return controls;
}
