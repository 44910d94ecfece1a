/*
 * Exercises the measured-world predictor on a world fed with a scripted curved movement, both
 * through predictDevice and through single rollouts. The world, its request and one prediction are
 * built once and shared by the cases, so a case that needs another starting state clones the
 * request first. Together they check the rows and forecasts, the hand-back to the world, the
 * fallback choice, the refusals and the force pause after a control change.
 */
import { describe, expect, it } from 'vitest';
import { ik } from '../worldmodel/planar-kernel';
import { DEFAULT_PROFILE } from './device-profile';
import { DeviceWorld, type MeasuredWorldRequest, type WorldTarget } from './device-world';
import { predictDevice, rollout } from './device-world-prediction';
import { notified, statusScript } from '../../../test-support/device-status-script';

const TARGET: WorldTarget = { id: 'pick:2', point: { x: 590, y: 180 } };

/**
 * The default echo reports raw mode 6 at level 2, which the predictor reads as assist at level 2
 * already running.
 */
function measuredWorld(echo = notified(6, 2)) {
  const world = new DeviceWorld();
  const statuses = statusScript({ count: 120, path: (s) => ({ x: 450 + 50 * Math.sin(1.3 * s), y: 520 - 30 * Math.sin(0.9 * s) }) });
  for (const status of statuses) world.observe(status, TARGET, echo);
  return world;
}

describe('measured-world prediction', () => {
  const world = measuredWorld();
  const request = world.request(1.2, null, { dwell: 0, dwellGap: 0 }) as MeasuredWorldRequest;
  const prediction = predictDevice(request);

  it('predicts every control with the learning rows, and forecasts the current control', () => {
    // Seven manual controls come first, then one learning row for each level from 1 to 3.
    expect(prediction.rows.map((r) => r.id)).toEqual(['active', 'assist-0.5', 'assist-1', 'stable', 'passive', 'resist', 'friction', 'learning-assist-1', 'learning-assist-2', 'learning-assist-3']);
    // Resist is listed but not available, so it is never simulated and carries a reason in place
    // of a prediction.
    const resist = prediction.rows[5];
    expect(resist.prediction).toBeNull();
    expect(resist.reason).toBe('raw_settings_required');
    expect(prediction.horizon).toBe(0.8);
    expect(prediction.policyStage).toBe('learning');
    expect(prediction.forecasts.map((f) => f.lead)).toEqual([0.5, 1]);
    expect(Object.keys(prediction.forecasts[0].points)).toEqual(expect.arrayContaining(['hold', 'velocity', 'force', 'drive', 'joint', 'feedback']));
    expect(prediction.forecasts[1].at).toBeCloseTo(request.state.t + 1, 12);
    expect(prediction.key).toBe(world.key);
    expect(prediction.conditioning).toBe('unconfirmed_engineering_assumptions');
    // In the learning stage only the active control and the learning rows are eligible.
    for (const row of prediction.rows) expect(row.eligibleStage).toBe(row.mode === 'active' || row.id.startsWith('learning-'));
    // Which of the eligible rows wins depends on the fitted costs, so the check fixes the set and
    // not the winner.
    expect(['active', 'learning-assist-1', 'learning-assist-2', 'learning-assist-3']).toContain(prediction.selected);
    for (const row of prediction.rows.filter((r) => r.prediction)) {
      // One rollout runs per muscle hypothesis; with no hypotheses the fit itself serves as the
      // single model.
      expect(row.prediction!.total).toBe(Math.max(1, prediction.muscleFit.hypotheses.length));
      expect(Number.isFinite(row.prediction!.cost)).toBe(true);
    }
  });

  it('is taken over by the world that asked for it', () => {
    expect(world.accept(prediction)).toBe(true);
    expect(world.pending).toHaveLength(2);
    expect(world.muscleFit).toEqual(prediction.muscleFit);
  });

  it('selects active with no viable prediction when every future leaves the task area', () => {
    // A deep clone keeps the shared request as it was for the later cases.
    const outside = structuredClone(request);
    // 640 mm on the device's Y axis: inside the fence's reserve strip, outside the task area.
    outside.state.position = [0.12, 0.2];
    // The joint angles must agree with the moved position, because the rollout integrates the
    // joints and derives the hand position from them.
    outside.state.q = ik([0.12, 0.2]) as [number, number];
    outside.state.qdot = [0, 0];
    outside.state.velocity = [0, 0];
    const result = predictDevice(outside);
    expect(result.selected).toBe('active');
    expect(result.decisionReason).toBe('no_viable_prediction');
    expect(result.rows.filter((r) => r.prediction).every((r) => r.prediction!.invalid)).toBe(true);
    // The first step already ends outside, so every simulated row stops with this reason and none
    // can be selected.
    expect(result.rows.filter((r) => r.prediction).every((r) => r.prediction!.invalidReasons.includes('device_workspace'))).toBe(true);
  });

  it('refuses a request of another version and one with a bad profile', () => {
    // The version is checked before the profile, so a valid profile does not rescue a request of
    // another world.
    expect(() => predictDevice({ ...request, version: 'k5-r12-joint-position-force/1' })).toThrow('INVALID_DEVICE_REQUEST');
    expect(() => predictDevice({ ...request, profile: { ...DEFAULT_PROFILE, assist: 0 } })).toThrow('INVALID_PROFILE_FIELD');
  });

  it('applies no device force during the first quarter second of a new control', () => {
    // Level 2 matches the echoed command, so the force carries on from its estimate. Level 4
    // counts as a new control, and its 0.2 s horizon lies wholly within the 0.25 s pause, which
    // leaves the dose at exactly zero.
    const held = rollout(request, request.fit, { mode: 'assist', level: 2 }, 'drive', null, null, 0.2);
    const fresh = rollout(request, request.fit, { mode: 'assist', level: 4 }, 'drive', null, null, 0.2);
    expect(held.dose).toBeGreaterThan(0);
    expect(fresh.dose).toBe(0);
    // Twenty steps of 10 ms give a sample at every tenth step, at 0.1 s and 0.2 s.
    expect(fresh.trajectory.map((t) => t.after)).toEqual([0.1, 0.2].map((x) => expect.closeTo(x, 9)));
  });
});
