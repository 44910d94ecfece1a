/*
 * Drives the robot step by step with a stub rearranger and a counting controller, and checks which
 * of the two, or the idle report, takes each step. The driver keeps state between steps, so the
 * order of the calls within a case matters. Changes to the game's mode or rearrangement between
 * steps trigger the handovers, and the recorded reports, grips and calls show their side effects.
 */
import { describe, expect, it } from 'vitest';
import { SortGame } from '../core/table-model';
import { humanGeometry } from '../../hand-geometry';
import type { RobotObservation } from '../../robot-observation';
import { SceneRobotDriver, type SceneRearranger, type SceneRobotController } from './scene-robot-driver';
import type { SortGameView } from '../core/sort-scene-contract';

/** Stands in for the cup rearrangement subsystem's players: it holds an operation while the game has one. */
class StubRearranger implements SceneRearranger {
  operation: unknown = null;
  calls: string[] = [];
  advance(game: SortGameView): boolean {
    this.calls.push('advance');
    // Copying the game's value means the operation is dropped only if advance is called once more
    // after the rearrangement ends.
    this.operation = game.rearrangement ?? null;
    return !!game.rearrangement;
  }
  prepare(): void {
    this.calls.push('prepare');
  }
}

/**
 * The starting values all differ from the reset values, so a skipped reset would show in the later
 * comparison.
 */
function controller(): SceneRobotController & { steps: number } {
  return {
    steps: 0,
    kind: 'cup',
    source: 2,
    retreat: {},
    entry: {},
    wasWanted: true,
    closure: 0.8,
    advance() {
      this.steps += 1;
    },
  };
}

function game(extra: Partial<SortGameView> = {}) {
  const reports: RobotObservation[] = [];
  // The extras are assigned last, so a case can override the game's own members and the report
  // recorder.
  const g: SortGameView = Object.assign(new SortGame({ mode: 'active' }), { observeRobot: (o: RobotObservation) => reports.push(o) }, extra);
  return { g, reports };
}

const human = humanGeometry({ x: 480, y: 400 }, 0, 0);

describe('scene robot driver', () => {
  it('reports the canonical idle with a rearranger in active mode until the controller is first needed', () => {
    const ctrl = controller();
    const driver = new SceneRobotDriver(ctrl, new StubRearranger(), () => {});
    const { g, reports } = game();
    g.time = 1.25;
    expect(driver.step(g, 1 / 60, human, 0)).toBe('idle');
    expect(reports).toEqual([{ at: 1.25, status: 'idle', kind: 'hand', contact: false, arm: 'left' }]);
    // Leaving active mode runs the controller and clears the driver's idle flag, which is why
    // returning to active below does not bring the idle report back.
    g.mode = 'assist';
    expect(driver.step(g, 1 / 60, human, 0)).toBe('controller');
    g.mode = 'active';
    // Once the controller ran, the idle report does not come back until a rearrangement has ended.
    expect(driver.step(g, 1 / 60, human, 0)).toBe('controller');
    expect(reports).toHaveLength(1);
    expect(ctrl.steps).toBe(2);
  });

  it('lets contact wanted wake the controller, and drives from the first advance without a rearranger', () => {
    const { g } = game({ robotContactWanted: () => true });
    expect(new SceneRobotDriver(controller(), new StubRearranger(), () => {}).step(g, 0.1, human, 0)).toBe('controller');
    const { g: plain, reports } = game();
    // Without a rearranger the idle branch cannot be reached, even in active mode, so nothing is
    // reported.
    expect(new SceneRobotDriver(controller(), null, () => {}).step(plain, 0.1, human, 0)).toBe('controller');
    expect(reports).toEqual([]);
  });

  it('hands the step to the rearranger during a rearrangement, then resets the controller and opens both hands', () => {
    const ctrl = controller();
    const rearranger = new StubRearranger();
    const grips: string[] = [];
    const driver = new SceneRobotDriver(ctrl, rearranger, (side, amount) => grips.push(`${side}:${amount}`));
    const { g, reports } = game({ mode: 'assist' });
    // This controller step clears the idle flag first, so the idle result at the end proves that
    // the finished rearrangement set it again.
    driver.step(g, 1 / 60, human, 0);
    g.rearrangement = { poses: {} };
    expect(driver.step(g, 1 / 60, human, 0)).toBe('rearranger');
    expect(driver.step(g, 1 / 60, human, 0)).toBe('rearranger');
    expect(ctrl.steps).toBe(1);
    // The hands are opened only on the first step after the rearrangement, not while it runs.
    expect(grips).toEqual([]);
    g.rearrangement = null;
    g.mode = 'active';
    expect(driver.step(g, 1 / 60, human, 0)).toBe('idle');
    // The reset writes into the same controller object, so the case can read it directly.
    expect(ctrl).toMatchObject({ kind: null, source: null, retreat: null, entry: null, wasWanted: false, closure: 0 });
    expect(grips).toEqual(['left:0', 'right:0']);
    expect(reports.at(-1)).toMatchObject({ status: 'idle' });
    // The held operation got one more advance to drop it, and prepare runs on frames without a rearrangement.
    expect(rearranger.calls.slice(-2)).toEqual(['advance', 'prepare']);
    expect(rearranger.operation).toBeNull();
  });
});
