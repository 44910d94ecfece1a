// Chooses, every scene advance, the one thing that moves the robot: a cup
// rearranger while the game has a rearrangement, else the table controller,
// else (on rearranging pages, until the controller is first needed) the idle report.

import type { HumanGeometry } from '../../hand-geometry';
import type { Side } from '../../robot-ik';
import type { SortGameView } from '../core/sort-scene-contract';

/** What the scene needs of a cup rearranger (services of the cup rearrangement subsystem). */
export interface SceneRearranger {
  /** The rearrangement being worked on, or none. */
  operation: unknown;
  advance(game: SortGameView, dt: number, human?: HumanGeometry): boolean;
  prepare(game: SortGameView): void;
  /** Frees what the rearranger holds (its visibility listener, its worker); called when the scene goes. */
  dispose?(): void;
}

/** The contact state of the table controller that a finished rearrangement resets. */
export interface SceneRobotController {
  kind: unknown;
  source: unknown;
  retreat: unknown;
  entry: unknown;
  wasWanted: boolean;
  closure: number;
  advance(game: SortGameView, dt: number, human: HumanGeometry, lift: number): void;
}

export type RobotDriver = 'rearranger' | 'controller' | 'idle';

export class SceneRobotDriver {
  rearranging = false;
  canonicalIdle = true;

  constructor(
    readonly controller: SceneRobotController,
    readonly rearranger: SceneRearranger | null,
    readonly grip: (side: Side, amount: number) => void,
  ) {}

  /** One advance step; returns which of the three moved the robot. */
  step(game: SortGameView, dt: number, human: HumanGeometry, lift: number): RobotDriver {
    const rearranger = this.rearranger;
    if (game.rearrangement && rearranger) {
      this.rearranging = true;
      rearranger.advance(game, dt, human);
      return 'rearranger';
    }
    // An operation the game no longer has is dropped by this last advance.
    if (rearranger?.operation) rearranger.advance(game, dt, human);
    if (this.rearranging) {
      this.rearranging = false;
      this.canonicalIdle = true;
      Object.assign(this.controller, { kind: null, source: null, retreat: null, entry: null, wasWanted: false, closure: 0 });
      this.grip('left', 0);
      this.grip('right', 0);
    }
    let driver: RobotDriver;
    if (!rearranger || game.mode !== 'active' || game.robotContactWanted?.() === true || !this.canonicalIdle) {
      this.canonicalIdle = false;
      this.controller.advance(game, dt, human, lift);
      driver = 'controller';
    } else {
      game.observeRobot({ at: game.time, status: 'idle', kind: 'hand', contact: false, arm: 'left' });
      driver = 'idle';
    }
    rearranger?.prepare(game);
    return driver;
  }
}
