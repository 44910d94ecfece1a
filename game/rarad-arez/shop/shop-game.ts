// The shipped training page's game: the rearranging device game with the drink shop's rules. A pour
// that completes the receiving cup serves that drink, so its slot is free at once while the board
// keeps its contents; the final pour wins with the emptied cup still in the hand; an assisted
// approach arrives only once the handle is centred on the target; and the trainee's own work on
// the handle earns vitality stars.
import { complete, won, type Board } from '../core/rules';
import type { TargetCandidate, ExportOptions, Slots } from '../core/table-model';
import { deviceSettled } from '../core/device-mapping';
import type { DeviceStatus } from '../device/device-bridge';
import { RearrangingDeviceGame } from '../rearrangement/rearrangement-device-game';
import type { DeviceGame } from '../device/device-game';
import { LiveDeviceGame, type LiveControlRequest } from '../live/live-device-game';
import { ShopEffort, type ShopEffortRecord } from './shop-effort';

export const SHOP_EFFORT_ENABLED = true;
export const SHOP_ASSIST_CENTER_ENABLED = true;
/** An assisted approach counts as arrived within this many device millimetres of the target centre. */
export const ASSIST_CENTER_RADIUS_MM = 12;

const CENTER_TOLERANCE_MM = 1e-9;
const MAX_POSITION_AGE_MS = 250;
const RAW_ASSIST = 6;

/** The slots with every complete cup taken off the table; the others keep their cups. */
export function freeCompleteSlots(slots: Slots, bottles: Board): Slots {
  return slots.map((cup) => (cup !== null && bottles[cup] && complete(bottles[cup]) ? null : cup));
}

export type ShopControlRequest = LiveControlRequest & { assistCenterArrival?: true };

export interface ShopEffortExport extends ShopEffortRecord {
  fraction: number;
  stars: number;
}

export class ShopGame extends RearrangingDeviceGame {
  /** The slot each cup was served from during this run of the page, by cup; never saved. */
  declare servedFrom: Map<number, number>;
  declare effort: ShopEffort | undefined;
  /** The target whose last planned control was assistance output, compared by identity. */
  declare assistApproach: TargetCandidate | null;
  /** Always true: a completing pour serves its cup. */
  declare readonly serveCompletedCups: true;

  constructor(config: ConstructorParameters<typeof RearrangingDeviceGame>[0] = {}) {
    super(config);
    this.initializeShop(undefined);
    this.slots = freeCompleteSlots(this.slots, this.bottles);
  }

  private initializeShop(savedEffort: unknown, restoredWon = false): void {
    // The live session's next-task context copies it: a projected pour frees a completed cup's slot.
    Object.defineProperty(this, 'serveCompletedCups', { value: true, writable: false, enumerable: false, configurable: true });
    this.servedFrom = new Map();
    this.effort = SHOP_EFFORT_ENABLED ? new ShopEffort(savedEffort, restoredWon) : undefined;
    this.assistApproach = null;
  }

  static restore(checkpoint: unknown): ShopGame {
    const game = super.restore(checkpoint) as ShopGame;
    const saved = checkpoint && typeof checkpoint === 'object' ? (checkpoint as { shopEffort?: unknown }).shopEffort : undefined;
    const board = won(game.bottles);
    game.initializeShop(saved, board);
    // Checkpoints from before serving kept full drinks in their slots; the board stays as it is.
    game.slots = freeCompleteSlots(game.slots, game.bottles);
    for (const entry of game.history) entry.slots = freeCompleteSlots(entry.slots, entry.bottles);
    if (board) game.phase = 'won';
    return game;
  }

  /**
   * A restored game of another class as a shop game, re-typed in place so its state is kept; the
   * fields of the classes it lacked start fresh.
   */
  static adopt(game: DeviceGame): ShopGame {
    if (game instanceof ShopGame) return game;
    const was = { live: game instanceof LiveDeviceGame, rearranging: game instanceof RearrangingDeviceGame };
    const shop = Object.setPrototypeOf(game, ShopGame.prototype) as ShopGame;
    if (!was.live) shop.initializeLive();
    if (!was.rearranging) shop.initializeRearrangement();
    shop.initializeShop(undefined);
    return shop;
  }

  saveCheckpoint() {
    return { ...super.saveCheckpoint(), shopEffort: this.effortRecord() };
  }

  export(options: ExportOptions = {}) {
    const effort = this.effort;
    const shopEffort: ShopEffortExport | null = effort ? { ...effort.save(), fraction: effort.fraction, stars: effort.stars } : null;
    return { ...super.export(options), shopEffort };
  }

  private effortRecord(): ShopEffortRecord | null {
    return this.effort?.save() ?? null;
  }

  acceptDevice(status: DeviceStatus): boolean {
    if (!super.acceptDevice(status)) return false;
    const effort = this.effort;
    if (!effort) return true;
    if (this.paused || this.storageBlocked || this.exportBlocked) {
      effort.clearMotion();
      return true;
    }
    if (effort.observe(status, this.deviceWorld.profile, this.phase)) this.recordStar(effort.stars);
    return true;
  }

  private recordStar(stars: number): void {
    const effort = this.effort!;
    this.record('r12_shop_effort_star', { stars, prior: effort.prior, activeWork: effort.reward.snapshot(), fullAward: effort.fullAward });
  }

  stopInput(reason = 'device_pause'): void {
    // The base construction stops input before the shop fields exist.
    this.effort?.clearMotion('rest');
    this.assistApproach = null;
    super.stopInput(reason);
  }

  /** True when the handle stands settled within the centring radius of the action's device point. */
  assistAtCenter(action: TargetCandidate): boolean {
    const status = this.device;
    if (!status?.positionFresh) return false;
    const age = status.atMs - status.positionAt;
    if (!Number.isFinite(age) || age < 0 || age > MAX_POSITION_AGE_MS) return false;
    if (!this.settled() || !deviceSettled(this.deviceVelocity)) return false;
    const centre = this.targetMm(action);
    return Math.hypot(status.x - centre.x, status.y - centre.y) <= ASSIST_CENTER_RADIUS_MM + CENTER_TOLERANCE_MM;
  }

  controlArrival(action: TargetCandidate, control: unknown): boolean {
    const mode = (control as { mode?: unknown } | null)?.mode;
    if (this.assistApproach !== null && this.assistApproach === action && (mode === 'assist' || mode === 'stable')) return this.assistAtCenter(action);
    return super.controlArrival(action, control);
  }

  planControl(): ShopControlRequest {
    const plan = super.planControl();
    if (SHOP_ASSIST_CENTER_ENABLED && plan.mode === RAW_ASSIST) {
      this.assistApproach = this.target;
      return { ...plan, assistCenterArrival: true };
    }
    this.assistApproach = null;
    return plan;
  }

  dwellBlockReason(action: TargetCandidate | null): string | null {
    const reason = super.dwellBlockReason(action);
    if (reason) return reason;
    const target = this.target;
    if (this.assistApproach !== null && this.assistApproach === target && action && target && action.id === target.id && !this.assistAtCenter(action)) {
      return 'assist_center';
    }
    return null;
  }

  candidates(): TargetCandidate[] {
    return this.phase === 'won' ? [] : super.candidates();
  }

  undo(): boolean {
    const wasWon = this.phase === 'won';
    const undone = super.undo();
    if (!undone) return false;
    // The award can be earned again at the next win.
    if (wasWon && this.effort) this.effort.fullAward = false;
    this.servedFrom.clear();
    return true;
  }

  finishPour(): void {
    const action = this.target;
    const moves = this.moves;
    super.finishPour();
    if (this.moves === moves || !action) return;
    const cup = action.bottle;
    if (this.slots[action.slot] === cup && complete(this.bottles[cup])) {
      this.slots[action.slot] = null;
      this.servedFrom.set(cup, action.slot);
      this.record('r12_shop_drink_served', { bottle: cup, slot: action.slot });
    }
    if (!won(this.bottles)) return;
    this.phase = 'won';
    if (this.effort?.finish()) this.recordStar(1);
    this.record('game_completed', { moves: this.moves, trigger: 'final_pour', heldBottle: this.source });
    this.pause('game_completed');
  }
}
