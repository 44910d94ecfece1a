// One tablet's conversation with the service, every body made by the live session's own builders
// and every reply passed through its own checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profile as defaultProfile } from '../../game/rarad-arez/patient-model/device-profile';
import {
  checkHealth,
  checkMuscleReply,
  checkRecordPageReply,
  checkResultBatch,
  checkSessionReply,
  checkStorageStatus,
  checkStrategyAlertReply,
  muscleResultsRequest,
  muscleSessionRequest,
  planResultsRequest,
  planStartRequest,
  planUpdateRequest,
  recordPageBody,
  storageStatusBody,
  strategyAlertBody,
} from '../../game/rarad-arez/shop/shop-live-messages';
import { journal, SCENE, testService, type TestService, until } from './analysis-fixtures';

/**
 * One service, started once, serves every test here, so what a test stores stays there for the
 * next. Each test therefore works under an id of its own.
 */
let service: TestService;
beforeAll(async () => (service = await testService()));
afterAll(() => service.stop());

const profile = defaultProfile();
/**
 * The HTTP status is dropped: a test judges a reply by its body alone.
 */
const send = async (route: string, body: unknown) => (await service.live.send(route, body)).body;

describe("the live session's own messages", () => {
  it('pass the health check of both paths', async () => {
    const health = (await service.live.send('/health')).body;
    expect(checkHealth(health, 'muscle')).toBe(true);
    expect(checkHealth(health, 'plan', 'k5-sort-plane/4')).toBe(false);
  });

  it('carry the muscle path through start, update, results and a strategy alert', async () => {
    const id = 'tablet-muscle';
    const events = journal(2);
    // The first 12 events travel with the start itself, so its reply must already acknowledge 12.
    const start = await send('/v1/session/start', muscleSessionRequest({ analysisId: id, requestId: crypto.randomUUID(), start: { parentSession: null, generation: 1, profile }, events: events.slice(0, 12), scene: { ...SCENE } }));
    expect(checkMuscleReply(start, { analysisId: id, lastSeq: 12 }).ack).toBe(12);
    // The slice begins at 0 again, so the 12 acknowledged events are handed over a second time.
    // The acknowledgement is the last sequence number, 30, not the sum 12 + 30 = 42.
    const update = await send('/v1/session/update', muscleSessionRequest({ analysisId: id, requestId: crypto.randomUUID(), events: events.slice(0, 30), scene: { ...SCENE } }));
    expect(checkMuscleReply(update, { analysisId: id, lastSeq: 30 }).ack).toBe(30);
    const results = await send('/v1/session/results', muscleResultsRequest(id, 0));
    // Asking for results brings no events, so the last sequence stays 30. The session started with
    // no parent, so the model's owner is the session itself.
    expect(checkMuscleReply(results, { analysisId: id, lastSeq: 30, results: true, generation: 1 }).modelOwner).toBe(id);
    // The generation must agree with the one given at the start, 1.
    const alert = { id: 'alert-1', key: 'm1', generation: 1, reason: 'confirmed_load_stall', at: 100, index: 3, level: 2 };
    expect(checkStrategyAlertReply(await send('/v1/session/update', strategyAlertBody(id, alert, true)), 'alert-1').async).not.toBeNull();
  });

  it('carry the plan path through start, update and the results poll', async () => {
    const id = 'tablet-plan';
    // No events go with this start, unlike the muscle path's, so the acknowledgement is 0 until
    // the update brings 30.
    const start = await send('/v1/session/start', planStartRequest({ analysisId: id, requestId: crypto.randomUUID(), parentSession: null, generation: 1, ack: 0, checkpoint: null, profile, holdSeconds: 1.2 }));
    expect(checkSessionReply(start, 0).ack).toBe(0);
    const update = await send('/v1/session/update', planUpdateRequest({ analysisId: id, requestId: crypto.randomUUID(), events: journal(2).slice(0, 30), knownJobs: [], scene: { ...SCENE } }));
    expect(checkSessionReply(update, 30).ack).toBe(30);
    // Kept outside the callback so that each poll asks from where the last batch ended.
    let cursor = 0;
    await until(async () => {
      const batch = checkResultBatch(await send('/v1/session/results', planResultsRequest(id, cursor, true)), cursor);
      cursor = batch.resultSeq;
      // An empty batch that moves the cursor ends the wait too. A batch with results but a cursor
      // still at 0 would end it as well, and then fail the expectation below.
      return batch.results.length > 0 || cursor > 0;
    });
    expect(cursor).toBeGreaterThan(0);
  });

  it('store a record page with the counts the tablet checks', async () => {
    const row = { id: crypto.randomUUID(), revision: 2, header: { id: 'h' }, parameters: {}, savedAt: '2026-12-29T00:00:00.000Z', sampleCount: 3, eventCount: 2 };
    // Asked before any page is sent: an unknown record counts as zeros, and these are the base the
    // page's reply is checked against.
    const before = checkStorageStatus(await send('/v1/storage/status', storageStatusBody(row.id)), row);
    expect(before).toEqual({ samples: 0, events: 0, revision: 0 });
    // Sequence numbers start at 0, so 0, 1 and 2 make a count of 3, with times 0, 0.05 and 0.1.
    const samples = [0, 1, 2].map((seq) => ({ sessionId: row.id, seq, t: seq / 20 }));
    const events = [0, 1].map((seq) => ({ sessionId: row.id, seq, type: 'note' }));
    const stored = checkRecordPageReply(await send('/v1/records', recordPageBody(row, samples, events)), before, { samples: 3, events: 2, revision: 2 });
    expect(stored).toEqual({ samples: 3, events: 2, revision: 2 });
    // A second status request shows that the counts were kept, not merely echoed in the page's
    // reply.
    expect(checkStorageStatus(await send('/v1/storage/status', storageStatusBody(row.id)), row)).toEqual(stored);
  });
});
