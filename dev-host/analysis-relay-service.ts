// Where the development host's analysis relay sends the cloud road: the reference analysis service
// that `npm start` runs beside the pages, at the address it actually listens on, signed with that
// service's own key (as a real host holds the key of the cloud it relays to). The key stays in the
// host: the relay's page half asks for it over the loopback, which answers only loopback callers.
import type { HostChannel, LoopbackService } from './host-loopback';

export const ANALYSIS_RELAY_SERVICE = 'analysisRelay';

/** The relayed service as the server knows it; null while it does not run. */
export interface RelayTarget {
  url: string;
  /** The pairing key as hex text. */
  key: string;
}

export function analysisRelayService(target: () => RelayTarget | null): LoopbackService {
  return { calls: { target: () => target() } };
}

const isTarget = (value: unknown): value is RelayTarget =>
  !!value && typeof value === 'object' && typeof (value as RelayTarget).url === 'string' && typeof (value as RelayTarget).key === 'string';

/** The relay target the server names, or null (no service, or no way to ask). */
export function relayTarget(channel: HostChannel | undefined): RelayTarget | null {
  try {
    const value = channel?.callSync(ANALYSIS_RELAY_SERVICE, 'target', []);
    return isTarget(value) ? value : null;
  } catch {
    return null;
  }
}
