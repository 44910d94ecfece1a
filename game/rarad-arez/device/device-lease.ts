// The page's standing authorisation for device output. Each lease carries a sequence number, the
// page's frame count and a lease epoch, scoped to one native session; the host echoes the last
// lease it took, and the counters adopt the echo so numbering never goes backwards within a
// session, not even across a reload of the page.
import type { DeviceStatus } from './device-bridge';

export const LEASE_POLICY = 'k5-control-lease/2';

/** What a lease reads of the planned control (the rest is copied as it is). */
export interface LeaseControlSource {
  epoch: number;
}

/** The game a lease is for: its identity opens epochs, its time travels as `gameTick`. */
export interface LeaseGame {
  time: number;
}

export type LeaseControl<C extends LeaseControlSource = LeaseControlSource> = Omit<C, 'epoch'> & { epoch: number; gameEpoch: number };

export interface LeaseRequest<C extends LeaseControlSource = LeaseControlSource> {
  seq: number;
  tick: number;
  gameTick: number;
  leasePolicy: typeof LEASE_POLICY;
  control: LeaseControl<C>;
  active: boolean;
}

const usable = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export class DeviceLease {
  session: string | null = null;
  seq = 0;
  frame = 0;
  epoch = 0;
  game: LeaseGame | null = null;
  gameEpoch: number | null = null;

  /** A status the game accepted. */
  observe(status: Pick<DeviceStatus, 'session' | 'controlLease'>): void {
    if (status.session !== this.session) {
      this.session = status.session;
      this.seq = 0;
      this.frame = 0;
      this.epoch = 0;
      this.game = null;
      this.gameEpoch = null;
    }
    const echo = status.controlLease;
    if (!echo || typeof echo !== 'object' || echo.policy !== LEASE_POLICY) return;
    if (usable(echo.sequence)) this.seq = Math.max(this.seq, echo.sequence);
    if (usable(echo.frame)) this.frame = Math.max(this.frame, echo.frame);
    if (usable(echo.epoch)) this.epoch = Math.max(this.epoch, echo.epoch);
  }

  /** Once at the start of every frame's scheduling, and by nothing else. */
  frameAdvanced(): void {
    this.frame += 1;
  }

  request<C extends LeaseControlSource>(game: LeaseGame, control: C, active: boolean): LeaseRequest<C> {
    if (this.game !== game || this.gameEpoch !== control.epoch) {
      this.epoch += 1;
      this.game = game;
      this.gameEpoch = control.epoch;
    }
    this.seq += 1;
    const copy: LeaseControl<C> = { ...structuredClone(control), epoch: this.epoch, gameEpoch: control.epoch };
    return { seq: this.seq, tick: this.frame, gameTick: game.time, leasePolicy: LEASE_POLICY, control: copy, active };
  }
}
