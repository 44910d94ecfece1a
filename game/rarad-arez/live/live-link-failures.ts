// What both LAN sessions do after a failed request to the analysis service: record the failure
// once per lane and distinct failure (not once per retry), and wait before the next try.

/** The wait after a failed request to a computer on the room's network. */
export const LAN_RETRY_MS = 1500;

/** The relay's back-off: 1500, 3000, 6000, 12000, 12000, ... ms. */
export function retryDelay(current: number | null | undefined): number {
  return !current ? LAN_RETRY_MS : Math.min(12000, current * 2);
}

/** The last failure of each lane, so that a repeated failure is not recorded again. */
export class FailureMemory<Lane extends string> {
  private readonly keys = new Map<Lane, string>();

  /** True when the failure differs from the lane's last one; it is then the lane's last one. */
  note(lane: Lane, key: string): boolean {
    if (this.keys.get(lane) === key) return false;
    this.keys.set(lane, key);
    return true;
  }

  /** The lane succeeded: its next failure is recorded again. */
  forget(lane: Lane): void {
    this.keys.delete(lane);
  }

  clear(): void {
    this.keys.clear();
  }

  last(lane: Lane): string | null {
    return this.keys.get(lane) ?? null;
  }
}
