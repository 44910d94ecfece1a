import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { recordTrajectory, TRAJECTORY_SCENARIOS, type TrajectoryRecord } from '../test-support/robot-trajectory';

// The recorded runs hold every frame's joint angles, base and report as a running digest: a change
// to how the controller stores its frame data must leave the robot's motion exactly as it was.
const recorded = JSON.parse(readFileSync(new URL('../test-support/robot-trajectory.json', import.meta.url), 'utf8')) as TrajectoryRecord;

describe('table robot trajectory', () => {
  it.each(Object.keys(TRAJECTORY_SCENARIOS))('replays the recorded %s run bit for bit', async (name) => {
    expect(recorded[name]?.length).toBeGreaterThan(0);
    expect(await recordTrajectory(name)).toEqual(recorded[name]);
  });
});
