/*
 * Starts two analyses of one board on the same client and a mission plan on a second client, then
 * hands the promise of a reduced summary to publishResult. Both clients are disposed once the
 * first analysis and the plan have resolved.
 */
import { DeviceTargetClient } from '../../game/rarad-arez/device/device-target-client';
import type { Board } from '../../game/rarad-arez/core/rules';
import { publishResult } from './publish-result';

// Asks the real target-search worker for a board analysis and a passive mission plan.

const bottles: Board = [['coral', 'coral', 'coral', 'blue'], ['blue', 'blue', 'blue', 'coral'], [], []];

/**
 * Turns a rejection into its message, so a refused call becomes a value in the result instead of
 * failing the run.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

async function run(): Promise<Record<string, unknown>> {
  const target = new DeviceTargetClient();
  const missions = new DeviceTargetClient();
  const analysis = target.analyze(bottles);
  // Issued with no await after the first call, so the outcome shows how one client treats
  // overlapping requests.
  const busy = await code(target.analyze(bottles));
  const plan = missions.planMission({
    bottles,
    slots: [0, 1, 2, 3, null, null, null, null],
    source: null,
    position: { x: 480, y: 620 },
  });
  const [a, p] = await Promise.all([analysis, plan]);
  target.dispose();
  missions.dispose();
  return {
    busy,
    analysis: { key: a.key, policy: a.policy, status: a.status, distance: a.distance, moves: a.moves.length },
    plan: { status: p.status, optimal: p.optimal, pours: p.minimumPours, actions: p.actions.map((x) => `${x.kind}:${x.slot}`), distanceMm: p.distanceMm },
  };
}

publishResult('targetWorkerResult', run());
