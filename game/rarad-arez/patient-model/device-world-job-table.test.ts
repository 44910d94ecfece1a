/*
 * Drives the real job table in-process through answerDeviceWorldMessage, with requests that the
 * worlds build themselves from scripted statuses. The R12 case is a round trip whose order
 * matters: the world observes, its filter result is accepted, and only then is the forecast
 * request taken from the same world. The other cases cover a measured-world request and a profile
 * failure that must come back as a reply.
 */
import { describe, expect, it } from 'vitest';
import { DeviceR12World } from './device-r12-world';
import { DeviceWorld, type MeasuredWorldRequest } from './device-world';
import { DEVICE_WORLD_JOBS } from './device-world-job-table';
import { answerDeviceWorldMessage } from './device-world-jobs';
import { notified, statusScript } from '../../../test-support/device-status-script';

const TARGET = { id: 'pick:2', kind: 'pick', bottle: 2, slot: 2, point: { x: 590, y: 180 } };

// The worker's job table run in-process on requests the worlds build.
describe('device world jobs on real requests', () => {
  it('filters the journal, then forecasts the movement from the filtered state', () => {
    const world = new DeviceR12World();
    const statuses = statusScript({ count: 30, intervalMs: 50, path: (s) => ({ x: 450 + 40 * s, y: 520 - 10 * s }) });
    for (const status of statuses) world.observe(status, TARGET, notified(0, 0));
    // The spread comes first, so kind and review override whatever the world put in its request
    // and the dispatch reaches the filter job.
    const filter = answerDeviceWorldMessage({ id: 1, request: { ...world.request(1.2), kind: 'filter', review: false } }, DEVICE_WORLD_JOBS);
    expect(filter.error).toBeUndefined();
    expect(world.accept(filter.result)).toBe(true);
    // Accepting the filter result logs nothing, so the single forecast event checked at the end
    // must come from acceptForecast.
    expect(world.events).toEqual([]);
    expect(world.engine?.attempt).toBeTruthy();
    const forecast = answerDeviceWorldMessage({ id: 2, request: world.forecastRequest(1.2) }, DEVICE_WORLD_JOBS);
    expect(forecast.error).toBeUndefined();
    const result = forecast.result as Record<string, any>;
    expect(result.kind).toBe('forecast');
    expect(result.key).toBe(world.active?.key);
    const last = statuses[statuses.length - 1];
    // The status is stamped with the time the decision was based on; without a decision it keeps
    // its own time.
    world.acceptForecast(result, { ...last, atMs: result.decision?.sourceAt ?? last.atMs });
    expect(world.events.map((e) => e.type)).toEqual(['forecast']);
  });

  it('runs the measured-world prediction for a request of the measured world', () => {
    const world = new DeviceWorld();
    for (const status of statusScript({ count: 60 })) world.observe(status, TARGET, notified(6, 2));
    const reply = answerDeviceWorldMessage({ id: 3, request: world.request(1.2) as MeasuredWorldRequest }, DEVICE_WORLD_JOBS);
    expect(reply.error).toBeUndefined();
    expect((reply.result as { rows: unknown[] }).rows.length).toBeGreaterThan(0);
  });

  it('answers a request of the R12 version with a bad profile as unavailable', () => {
    // The version and kind select the filter job, whose exception is caught by the dispatch and
    // returned as a code.
    const reply = answerDeviceWorldMessage({ id: 4, request: { version: 'k5-r12-joint-position-force/1', kind: 'filter', profile: { assist: 0 }, events: [], checkpoint: null } }, DEVICE_WORLD_JOBS);
    expect(reply.error).toBe('DEVICE_PREDICTION_UNAVAILABLE');
  });
});
