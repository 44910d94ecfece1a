// The game as the page and its subsystems read it: `SortGame` plus what later games add. Each
// consumer names the members it reads as a `Pick` of this view, so a reader cannot drift from
// the game it reads; the extensions are optional because only some games carry them.
import type { SortGame, TargetCandidate } from './table-model';

/** A cup rearrangement in progress (live and rearrangement games). */
export interface GameRearrangement {
  stageLabel?: string;
  error?: string | null;
  preparing?: boolean;
  kind?: 'move' | 'swap' | string;
  stage?: string;
  progress?: number;
  /** Cup positions in scene units while the robot moves them, by bottle. */
  poses?: Record<number, { x: number; y: number; z: number }>;
  [key: string]: unknown;
}

/** What the device games add. */
export interface DeviceGameExtension {
  /** The device world, present only on device pages. */
  deviceWorld?: unknown;
  probeSuggestionTarget?: TargetCandidate | null;
  targetDecision?: { reason: string; candidates: { slot: number }[] } | null;
  forceUnits?: string;
  trackHandBase?: boolean;
}

/** What the live and rearrangement games add. */
export interface LiveGameExtension {
  rearrangement?: GameRearrangement | null;
  rearrangements?: number;
  /** The rearrangement demo game's last refusal text, the panel's chosen pair and its warm-up status. */
  rearrangementMessage?: string;
  rearrangementSelection?: { from: number; to: number };
  rearrangementPreparation?: { from: number; to: number; status: 'ready' | 'preparing' | 'missing' };
  requestRearrangement?(from: number, to: number): { ok: true } | { ok: false; reason: string };
  layoutPending?: boolean;
  layoutMessage?: string;
}

/** What the shop games add. */
export interface ShopGameExtension {
  /** The slot each served cup was served from, by bottle; never saved. */
  servedFrom?: Map<number, number>;
}

/** What the capture games add. */
export interface CaptureGameExtension {
  storageBlocked?: boolean;
  waitForIdentification?(): Promise<unknown>;
  assist?: { enabled?: boolean } | null;
}

export type GameView = SortGame & DeviceGameExtension & LiveGameExtension & ShopGameExtension & CaptureGameExtension;

