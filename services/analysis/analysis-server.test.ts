/*
 * Drives a running analysis service over HTTP, from pairing through the shadow and live session
 * routes to record upload and fault settings, and compares its replies with what its store then
 * holds. One service is started for the whole run and shared, so rows pile up: tests keep apart by
 * session id and compare row counts before and after. Forecasts, advice, fits and strategies come
 * from background passes, so tests that need them poll the results route until they turn up.
 * Replies also go through the validators and matchers of the game's own modules, which holds
 * service and tablet to the same rules.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAN_VERSION as LIVE, validLanReply as validLiveReply } from '../../game/rarad-arez/patient-model/lan-execution-contract';
import { evaluateShadow, LAN_VERSION as SHADOW, validLanReply as validShadowReply } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { profile as defaultProfile } from '../../game/rarad-arez/patient-model/device-profile';
import type { AnalysisClient } from './analysis-client';
import { journal, muscleRequest, planStart, planUpdate, recordPage, shadowStart, shadowUpdate, testService, type TestService, until } from './analysis-fixtures';
import { validMuscleAsync } from '../../game/rarad-arez/live/live-muscle-async';
import { validMusclePolicy } from '../../game/rarad-arez/live/live-muscle-policy';
import { validModeTask } from '../../game/rarad-arez/live/live-mode-task';
import { matchesShadowStrategy } from '../../game/rarad-arez/live/live-session-strategy';
import { REQUEST_ID_HEADER, SIGNATURE_HEADER, sign } from './analysis-signing';

let service: TestService;
beforeAll(async () => {
  service = await testService({ origins: ['http://127.0.0.1:5173'] });
});
// The optional call covers a start that failed in `beforeAll`: `service` is then still undefined,
// and a second error here would only hide the first.
afterAll(async () => service?.stop());

/**
 * Row counts a refused request must leave as they were. Published results and fitted results are
 * left out: the background passes of earlier tests' sessions may still store theirs meanwhile.
 */
async function storedRows() {
  const { results: _published, sessionFits: _fitted, ...rows } = await service.store.counts();
  return rows;
}

/**
 * Sets faults with a plain, unsigned request. The service is shared, so a lasting fault has to be
 * cleared with an empty object before the next test, as the delay test does. The promise gives the
 * parsed body and not the status; a test that needs the status calls `fetch` itself.
 */
const admin = (url: string, body: unknown) =>
  fetch(`${url}/admin/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

/**
 * The candidates agree with the layout of the scene below: in [0,1,null,2,3,4,5,6] slot 1 holds
 * bottle 1 and slot 5 holds bottle 4, because the empty slot 2 shifts the later bottles by one.
 * Change the layout and these have to follow.
 */
const CANDIDATES = [
  { id: 'pick:1', kind: 'pick', bottle: 1, slot: 1, point: { x: 370, y: 180 } },
  { id: 'pick:5', kind: 'pick', bottle: 4, slot: 5, point: { x: 370, y: 490 } },
];
/**
 * Tests spread this and add a board of their own; freezing keeps one test from changing a field
 * for the next. The layout is JSON text, and results are expected to give back that same text, so
 * its spacing matters too. A null `source` goes with a hand that holds no cup.
 */
const PLANNING_SCENE = Object.freeze({ layout: '[0,1,null,2,3,4,5,6]', source: null, candidates: CANDIDATES, position: [0.1, 0.3], sourceAt: 10_000, planningAllowed: true });

/** Polls the results until one of `kind` is there. */
async function firstResult(client: AnalysisClient, body: Record<string, unknown>, kind: string): Promise<Record<string, any>> {
  // The same body is sent in every round, so the cursor in it does not move and a result published
  // between two polls is still found. A reply without a results list counts as nothing yet, and
  // the polling goes on.
  let found: Record<string, any> | undefined;
  await until(async () => {
    const results = ((await client.send('/v1/session/results', body)).body.results ?? []) as Record<string, any>[];
    found = results.find((r) => r.kind === kind);
    return !!found;
  });
  return found!;
}

describe('health', () => {
  it('names each contract, and the live policy tags and mappings, in a signed reply', async () => {
    const shadow = await service.shadow.send('/health');
    expect(shadow).toMatchObject({ status: 200, signed: true, body: { schema: SHADOW } });
    const live = await service.live.send('/health');
    expect(live.signed).toBe(true);
    // The live body is compared whole, so a tag added to or changed in the health reply has to be
    // changed here as well. The shadow body above is only checked for the fields named.
    expect(live.body).toEqual({ schema: LIVE, musclePolicy: 'k5-muscle-local-policy/1', directionPolicy: 'k5-direction-policy/1', trainingMappings: ['k5-sort-plane/4'] });
  });
});

describe('pairing', () => {
  it.each([
    ['unsigned', { key: null }],
    ['signed with another key', { key: randomBytes(16) }],
  ])('refuses a request %s with 401 and changes nothing', async (_name, options) => {
    const before = await storedRows();
    const reply = await service.shadow.send('/v1/session/start', shadowStart('auth-1'), options);
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('LAN_AUTH_REQUIRED');
    expect(await storedRows()).toEqual(before);
    // Health needs a valid signature too, although it reads nothing from a session and stores
    // nothing for one.
    expect((await service.shadow.send('/health', undefined, options)).status).toBe(401);
  });

  // Gives valid JSON nested n levels deep: `deep(3)` is [[[]]]. It is put into the finished text
  // by `replace`, so the nesting never has to exist as an object on the sending side.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Each would fail its parse with another code (400, or 413): a 401 shows it was never parsed.
  it.each([
    ['unsigned', null],
    ['signed with another key', randomBytes(16)],
  ] as const)('refuses a %s body with 401 before reading it as JSON', async (_name, key) => {
    const before = await storedRows();
    const bodies = [
      '{"schema":',
      JSON.stringify(shadowUpdate('auth-5', [])).replace('"knownJobs":[]', `"knownJobs":${deep(5000)}`),
      JSON.stringify({ ...shadowUpdate('auth-5', []), pad: 'x'.repeat(3.4 * 1024 * 1024) }),
    ];
    for (const text of bodies) {
      // With `text` the client sends that string as it stands, so bodies that JSON.stringify could
      // not produce, such as the cut-off first one, still reach the service.
      const reply = await service.shadow.send('/v1/session/update', undefined, { text, key });
      expect(reply).toMatchObject({ status: 401, body: { code: 'LAN_AUTH_REQUIRED' } });
    }
    expect(await storedRows()).toEqual(before);
  });

  it('refuses a body changed after signing', async () => {
    const body = shadowStart('auth-2');
    const text = JSON.stringify(body);
    // This text is changed before the client signs it, so it is accepted. That shows an edited
    // start body to be valid in itself and leaves the signature as the reason for the refusal
    // further down.
    const signed = await service.shadow.send('/v1/session/start', undefined, { text: text.replace('"generation":1', '"generation":2') });
    // The client signed the text it sent, so sign one text and send another by hand.
    expect(signed.status).toBe(200);
    // The signature is made over the text that names auth-2, while the body sent names auth-3. The
    // transport id is new, so the refusal cannot come from an id used before.
    const id = randomUUID();
    const response = await fetch(`${service.shadowUrl}/v1/session/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [REQUEST_ID_HEADER]: id, [SIGNATURE_HEADER]: sign(service.key, 'request', 'POST', '/v1/session/start', id, text) },
      body: text.replace('auth-2', 'auth-3'),
    });
    expect(response.status).toBe(401);
  });

  it('refuses a signed request sent again under the same transport id, and a request id that is no UUID', async () => {
    const id = randomUUID();
    const body = shadowStart('auth-4');
    expect((await service.shadow.send('/v1/session/start', body, { requestId: id })).status).toBe(200);
    // Body and signature are as valid as the first time; what is used up is the transport id. This
    // id is not the `requestId` inside a body: the shadow session test sends one body twice, each
    // time as a new transport request, and gets the same answer back.
    const replayed = await service.shadow.send('/v1/session/start', body, { requestId: id });
    expect(replayed).toMatchObject({ status: 401, body: { code: 'LAN_AUTH_REQUIRED' } });
    expect((await service.shadow.send('/health', undefined, { requestId: 'not-a-uuid' })).status).toBe(401);
  });

  it('signs its reply over the request it answers, so the reply fails for any other request', async () => {
    const { verify: check } = await import('./analysis-signing');
    const id = randomUUID();
    const reply = await fetch(`${service.shadowUrl}/health`, { headers: { [REQUEST_ID_HEADER]: id, [SIGNATURE_HEADER]: sign(service.key, 'request', 'GET', '/health', id, '') } });
    const text = await reply.text();
    const signature = reply.headers.get(SIGNATURE_HEADER);
    // The three checks differ in one argument each. The first is the exchange as it happened, the
    // second has another request id, and the third says 'request' where the reply was signed as
    // 'reply'. The last one means that a signature taken from a reply cannot serve for a request
    // with the same id and text.
    expect(check(service.key, signature, 'reply', 'GET', '/health', id, text)).toBe(true);
    expect(check(service.key, signature, 'reply', 'GET', '/health', randomUUID(), text)).toBe(false);
    expect(check(service.key, signature, 'request', 'GET', '/health', id, text)).toBe(false);
  });

  it('answers the preflight of the page origin only', async () => {
    // A browser sends the preflight by itself, without the signature headers, so the service has
    // to answer it unsigned. The reply must list the signature header among the allowed ones, or
    // the browser would hold back the signed request that follows.
    const ask = (origin: string) =>
      fetch(`${service.liveUrl}/v1/session/update`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-k5-signature,x-k5-request-id' } });
    const ok = await ask('http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('x-k5-signature');
    const other = await ask('http://192.168.1.99:5173');
    expect(other.status).toBe(403);
    // The absent header matters as much as the 403: without it a browser does not let the page of
    // that origin go on.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('shadow session', () => {
  it('acknowledges what was sent, never more, and counts a re-sent request once', async () => {
    const id = 'local-1:analysis-1:1.2';
    const start = await service.shadow.send('/v1/session/start', shadowStart(id));
    expect(start.status).toBe(200);
    expect(validShadowReply(start.body)).toBe(true);
    expect(start.body).toMatchObject({ ack: 0, generation: 1, modelOwner: id });
    const events = journal(2);
    const first = shadowUpdate(id, events.slice(0, 20));
    const a = await service.shadow.send('/v1/session/update', first);
    expect(a.body.ack).toBe(20);
    expect(validShadowReply(a.body)).toBe(true);
    // The body is the same down to its `requestId`, so the whole first reply is expected again,
    // not just the same ack.
    const again = await service.shadow.send('/v1/session/update', first);
    expect(again.body).toEqual(a.body);
    // Overlapping events of a new request are taken once; the ack follows the last one sent.
    const b = await service.shadow.send('/v1/session/update', shadowUpdate(id, events.slice(10, 30)));
    expect(b.body.ack).toBe(30);
    // Read from the store, because the ack alone would not show doubled rows. Sixty events were
    // sent in three requests: 1 to 20 twice, then 11 to 30. The rows must be 1 to 30, once each
    // and in order.
    const journalRows = await service.store.read((tx) => tx.journal('shadow', id, 0, 1000));
    expect(journalRows.map((r) => r.seq)).toEqual(Array.from({ length: 30 }, (_v, i) => i + 1));
    // One request id names one request.
    const reused = await service.shadow.send('/v1/session/update', { ...shadowUpdate(id, events.slice(30, 31)), requestId: first.requestId });
    expect(reused).toMatchObject({ status: 400, body: { code: 'LAN_INVALID_INPUT' } });
  });

  // In the first case events 4 to 6 arrive while the ack is still 0, so 1 to 3 are missing. The
  // second body ignores the id it is given and names a session that was never started.
  it.each([
    ['a gap after the acknowledged events', 409, 'LAN_SEQUENCE', (id: string) => shadowUpdate(id, journal(1).slice(3, 6))],
    ['an unknown session', 409, 'LAN_SESSION_MISSING', () => shadowUpdate('nobody', journal(1).slice(0, 2))],
  ])('answers %s with %i %s', async (_name, status, code, body) => {
    const id = `seq-${code}-${status}-${Math.random()}`;
    await service.shadow.send('/v1/session/start', shadowStart(id));
    const reply = await service.shadow.send('/v1/session/update', body(id));
    expect(reply).toMatchObject({ status, body: { code }, signed: true });
  });

  // Bad contents of the tablet's journal events, each as the JSON text a sender could write; the
  // marker becomes a number too large for a double (it reads as Infinity).
  const OVERFLOW = '__overflow__';
  // A begin followed by three samples, asked for anew in each case because the edits change the
  // events in place.
  const movement = () => journal(1).slice(0, 4) as Record<string, any>[];
  // Gives back a function, so the edit is made when its test runs and not while the table is
  // built. What `change` returns is dropped; that is why `splice`, `reverse` and `delete` can be
  // used as they are.
  const edit = (change: (events: Record<string, any>[]) => void) => () => {
    const events = movement();
    change(events);
    return events;
  };
  // Each row spoils one thing in an otherwise valid movement, so the refusal can be put down to
  // that one thing. The last three leave the contents alone and break only the numbering: 1, 2, 4
  // for the gap, 1, 2, 2, 4 for the repeat and 4, 3, 2, 1 for the reversed order.
  it.each([
    ['a force that is text', edit((e) => (e[1].force = 'strong'))],
    ['a force of one number', edit((e) => (e[1].force = [0.1]))],
    ['a force of three numbers', edit((e) => (e[2].force = [0.1, 0.2, 0.3]))],
    ['a force of texts', edit((e) => (e[1].force = ['0.1', '0.2']))],
    ['a begin without a force', edit((e) => delete e[0].force)],
    ['a force too large for a number', edit((e) => (e[1].force = [OVERFLOW, 0]))],
    ['a position too large for a number', edit((e) => (e[2].position = [0.1, OVERFLOW]))],
    ['a sample without a position', edit((e) => delete e[1].position)],
    ['a begin without a goal', edit((e) => delete e[0].goal)],
    ['a time too large for a number', edit((e) => (e[1].at = OVERFLOW))],
    ['a sample without a time', edit((e) => delete e[3].at)],
    ['a gear outside the six', edit((e) => (e[1].mode = 6))],
    ['a gear that is no whole number', edit((e) => (e[1].mode = 1.5))],
    ['a sample without its movement key', edit((e) => delete e[2].key)],
    ['a number too large anywhere in an event', edit((e) => (e[0].target.point.x = OVERFLOW))],
    ['a gap in the sequence numbers', edit((e) => e.splice(2, 1))],
    ['a sequence number sent twice', edit((e) => (e[2] = { ...e[1] }))],
    ['events out of order', edit((e) => e.reverse())],
  ])('refuses journal events with %s as LAN_INVALID_INPUT and stores nothing', async (name, events) => {
    const id = `bad-events-${name}`;
    await service.shadow.send('/v1/session/start', shadowStart(id));
    const before = await storedRows();
    const bad = events();
    // The same events go to three entry points, so a check present on one route only would show.
    // The live start is refused, so the live update names a session that does not exist; it must
    // still answer 400 for the events and not 409 for the session.
    const cases: [AnalysisClient, string, Record<string, unknown>][] = [
      [service.shadow, '/v1/session/update', shadowUpdate(id, bad)],
      [service.live, '/v1/session/start', muscleRequest(`${id}-muscle`, bad)],
      [service.live, '/v1/session/update', muscleRequest(`${id}-muscle`, bad)],
    ];
    for (const [client, route, body] of cases) {
      // The edit has to be made on the text, since JSON.stringify writes Infinity as null. The
      // quotes are part of the pattern, so the result is a bare number: ["__overflow__",0] becomes
      // [1e999,0].
      const reply = await client.send(route, undefined, { text: JSON.stringify(body).replaceAll(`"${OVERFLOW}"`, '1e999') });
      expect(reply).toMatchObject({ status: 400, body: { code: 'LAN_INVALID_INPUT' }, signed: true });
    }
    expect(await storedRows()).toEqual(before);
    // Row counts cannot show a change inside an existing row, so the session's own ack and update
    // counter are read as well.
    const row = await service.store.read((tx) => tx.session('shadow', id));
    expect(row).toMatchObject({ ack: 0, updates: 0 });
  });

  it('refuses to continue a lineage it does not hold', async () => {
    // The parent named here was never started, so there is no model for the child to take over.
    const reply = await service.shadow.send('/v1/session/start', shadowStart('child', { parentSession: 'lost-parent' }));
    expect(reply).toMatchObject({ status: 409, body: { code: 'LAN_MODEL_MISSING' } });
  });

  it('publishes forecasts of the open movement above the cursor', async () => {
    const id = 'forecast-1';
    await service.shadow.send('/v1/session/start', shadowStart(id));
    // The first movement ends; the second is still open.
    const events = journal(2).slice(0, 30);
    await service.shadow.send('/v1/session/update', shadowUpdate(id, events));
    let batch: Record<string, any> = {};
    await until(async () => {
      batch = (await service.shadow.send('/v1/session/results', { schema: SHADOW, edgeOnly: true, sessionId: id, after: 0 })).body;
      return batch.results?.length > 0;
    });
    expect(batch).toMatchObject({ schema: SHADOW, shadowOnly: true });
    const result = batch.results[0];
    expect(result).toMatchObject({ resultSeq: 1, kind: 'forecast' });
    expect(result.plan).toMatchObject({ schema: SHADOW, shadowOnly: true, policy: 'k5-lan-minimum-help/1', board: 'board-1', generation: 1 });
    expect(result.plan.rows).toHaveLength(6);
    const trajectory = result.plan.actualReference.trajectory;
    expect(trajectory[1].after - trajectory[0].after).toBeCloseTo(0.1, 9);
    // The tablet's own shadow check reproduces the plan's choice on a handle where the forecast says.
    const plan = result.plan;
    // Times are in milliseconds and the trajectory in seconds: 100 ms after the plan's source goes
    // with the second point, one 0.1 step after the first. Handing over that point's position puts
    // the handle where it was predicted, and the measurement is 10 ms old when the decision is
    // made.
    const at = plan.sourceAt + 100;
    const decision = evaluateShadow(plan, {
      generation: plan.generation,
      key: plan.key,
      board: plan.board,
      layout: plan.layout,
      at,
      measurementAt: at - 10,
      position: trajectory[1].position,
      force: [0, 0],
      speed: 0.1,
      actualIndex: plan.actualReference.index,
      goal: plan.goal,
    });
    // The test does not fix which mode the planner picks, or whether it finds one. It asks only
    // that the tablet's rule agrees: null must come out as no feasible mode, and a chosen mode as
    // the bounded prediction.
    expect(decision.reason).toBe(plan.cloudSelected === null ? 'no_feasible_mode' : 'bounded_short_horizon_prediction');
    // With the cursor at the last result the batch is empty and the cursor stays where it was, so
    // a tablet can poll on with the number it was given and neither lose nor repeat results.
    const later = await service.shadow.send('/v1/session/results', { schema: SHADOW, edgeOnly: true, sessionId: id, after: batch.resultSeq });
    expect(later.body.results).toEqual([]);
    expect(later.body.resultSeq).toBe(batch.resultSeq);
  });
});

describe('next-task advice', () => {
  it('suggests one of the scene’s legal targets, for the board, layout and held cup it was made for', async () => {
    const id = 'advice-1';
    await service.shadow.send('/v1/session/start', shadowStart(id));
    const scene = { ...PLANNING_SCENE, board: 'board-7' };
    await service.shadow.send('/v1/session/update', shadowUpdate(id, journal(1).slice(0, 18), { scene }));
    const advice = await firstResult(service.shadow, { schema: SHADOW, edgeOnly: true, sessionId: id, after: 0 }, 'background');
    expect(advice).toMatchObject({ contextSuperseded: false, task: { board: 'board-7', layout: scene.layout, source: null } });
    // The service may choose either candidate, so the test first checks that the id is one of
    // those offered and then looks that candidate up to compare the rest.
    expect(CANDIDATES.map((c) => c.id)).toContain(advice.task.target.id);
    const chosen = CANDIDATES.find((c) => c.id === advice.task.target.id)!;
    // An exact comparison: the target repeats the candidate's id, kind, slot and bottle but must
    // not carry its `point`.
    expect(advice.task.target).toEqual({ id: chosen.id, kind: chosen.kind, slot: chosen.slot, bottle: chosen.bottle });
  }, 30_000);
});

describe('live session', () => {
  it('answers the muscle path with the policy record, the direction tag and its asynchronous status', async () => {
    const id = 'muscle-1';
    // The start already carries ten events, so both the ack and the `observationAck` below are 10
    // in the first reply, before any result is fetched.
    const start = await service.live.send('/v1/session/start', muscleRequest(id, journal(1).slice(0, 10)));
    expect(start.status).toBe(200);
    expect(validLiveReply(start.body)).toBe(true);
    const body = start.body as Record<string, any>;
    expect(body).toMatchObject({ ack: 10, modelOwner: id, directionPolicySchema: 'k5-direction-policy/1' });
    expect(body.musclePolicy).toMatchObject({ schema: 'k5-muscle-local-policy/1', revision: 0 });
    expect(validMusclePolicy(body.musclePolicy, defaultProfile())).toBe(true);
    expect(validMuscleAsync(body.async)).toBe(true);
    expect(body.async).toMatchObject({ schema: 'k5-muscle-async/1', observationAck: 10 });
    // Goes on at event 11, right after the ten acknowledged ones, and ends at event 50.
    await service.live.send('/v1/session/update', muscleRequest(id, journal(3).slice(10, 50)));
    let results: Record<string, any> = {};
    await until(async () => {
      results = (await service.live.send('/v1/session/results', { schema: LIVE, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1', sessionId: id, after: 0 })).body;
      // The fit runs behind the requests. Waiting for `fitThrough` to reach 50 makes sure that the
      // policy checked below has taken in every event sent, which is also why its `through` must
      // be 50.
      return results.async?.fitThrough === 50;
    });
    expect(validLiveReply(results)).toBe(true);
    expect(validMuscleAsync(results.async)).toBe(true);
    expect(results.async.resultSeq).toBeGreaterThan(0);
    expect(validMusclePolicy(results.musclePolicy, defaultProfile())).toBe(true);
    expect(results.musclePolicy.through).toBe(50);
  }, 30_000);

  it('echoes a strategy alert by its id and stores it once', async () => {
    const alert = { id: 'alert-1', key: 'k', generation: 1, reason: 'stall', at: 5, index: 3, level: 2 };
    // This goes to the session that the previous test started, so the two have to run in this
    // order. The body has no request id, so the alert can only be recognised by its own id; the
    // alerts table is keyed by contract and alert id.
    const body = { schema: LIVE, sessionId: 'muscle-1', strategyAlert: alert, musclePolicy: 'k5-muscle-local-policy/1', muscleAsync: 'k5-muscle-async/1' };
    const before = (await service.store.counts()).alerts;
    const first = await service.live.send('/v1/session/update', body);
    const second = await service.live.send('/v1/session/update', body);
    expect(first.body.savedAlert).toBe('alert-1');
    expect(second.body.savedAlert).toBe('alert-1');
    expect((await service.store.counts()).alerts).toBe(before + 1);
  });

  it('answers the plan path with a mode task for the open movement, and keeps the layout until the planner lands', async () => {
    const id = 'plan-1';
    expect((await service.live.send('/v1/session/start', planStart(id))).status).toBe(200);
    // The layout is offered for rearrangement, but the scene has no slots, hand or robot pose.
    // `layoutAnswer` therefore gives back the kept layout before it loads the planning robot or
    // tries a move, which makes this result quick and certain.
    const scene = { board: 'b', layout: '[]', rearrange: { enabled: true, eligible: true, context: 'ctx-1', revision: 0 } };
    // The first movement ends; the second is open.
    const update = await service.live.send('/v1/session/update', planUpdate(id, journal(2).slice(0, 30), { scene }));
    expect(validLiveReply(update.body)).toBe(true);
    let batch: Record<string, any> = {};
    await until(async () => {
      batch = (await service.live.send('/v1/session/results', { schema: LIVE, edgeOnly: true, sessionId: id, after: 0 })).body;
      // Two results are awaited, the layout answer and the forecast. They may come in either
      // order, so they are looked up by kind below and not by position.
      return batch.results?.length >= 2;
    });
    expect(batch).toMatchObject({ schema: LIVE, shadowOnly: false });
    const byKind = Object.fromEntries(batch.results.map((r: Record<string, any>) => [r.kind, r]));
    expect(byKind.rearrange).toMatchObject({ plan: null, reason: 'keep_layout' });
    expect(typeof byKind.rearrange.publishedUtc).toBe('number');
    const task = byKind.forecast.plan;
    expect(validModeTask(task)).toBe(true);
    expect(task).toMatchObject({ schema: LIVE, policy: 'k5-rehab-autonomy-work/1', shadowOnly: false, board: 'b', layout: '[]', generation: 1 });
    expect(task.task).toMatchObject({ version: 'k5-mode-task/3', maxChanges: 1, corridorMetres: 0.025, sourceAt: task.sourceAt });
    expect(task.task.selected.id).toBe(task.cloudSelected);
    // The task may last at most 14 seconds from its start, and its deadline must lie after the
    // measurement it was made from; otherwise it would be over before the tablet could use it.
    expect(task.task.deadline - task.task.startAt).toBeLessThanOrEqual(14_000);
    expect(task.task.deadline).toBeGreaterThan(task.sourceAt);
    // The bounds are ordered xmin, xmax, ymin, ymax, not as two corner points. Both ends of the
    // movement must lie inside them, with the edges included.
    const [xmin, xmax, ymin, ymax] = task.task.bounds;
    for (const [x, y] of [task.task.origin, task.goal]) expect(x >= xmin && x <= xmax && y >= ymin && y <= ymax).toBe(true);
    expect(task.task.actualAllowed.length).toBeLessThanOrEqual(6);
  }, 30_000);
});

describe('an analysis started again on the other path', () => {
  it('goes on from the muscle path on the plan path: result batches with a mode task for the open movement', async () => {
    const id = 'muscle-then-plan';
    const events = journal(2);
    const first = events.slice(0, 18);
    expect((await service.live.send('/v1/session/start', muscleRequest(id, first))).status).toBe(200);
    // the tablet's world comes back without muscle rules: the same analysis, started on the plan path
    const start = await service.live.send('/v1/session/start', planStart(id, { ack: first.length, holdSeconds: 0.5 }));
    expect(start.status).toBe(200);
    expect(start.body.musclePolicy).toBeUndefined();
    expect(start.body.ack).toBe(first.length);
    const scene = { board: 'b', layout: '[]' };
    expect((await service.live.send('/v1/session/update', planUpdate(id, events.slice(18, 30), { scene }))).status).toBe(200);
    const forecast = await firstResult(service.live, { schema: LIVE, edgeOnly: true, sessionId: id, after: 0 }, 'forecast');
    expect(validModeTask(forecast.plan)).toBe(true);
    expect(forecast.plan).toMatchObject({ board: 'b', layout: '[]', generation: 1 });
    // its session strategies are made for the hold time of the plan-path start
    await service.live.send('/v1/session/update', planUpdate(id, [], { scene: { ...PLANNING_SCENE, board: 'board-9' } }));
    // This poll also sends the `strategyShadow` tag, which the forecast poll above does without.
    const preparation = await firstResult(service.live, { schema: LIVE, edgeOnly: true, sessionId: id, after: 0, strategyShadow: 'k5-session-strategy-shadow/1' }, 'preparation');
    expect(preparation.strategy).toMatchObject({ sessionId: id, holdSeconds: 0.5 });
  }, 30_000);
});

describe('session strategies', () => {
  it('prepare routes for the next likely targets that the live session’s own shadow match accepts', async () => {
    const id = 'strategy-1';
    await service.live.send('/v1/session/start', planStart(id));
    const scene = { ...PLANNING_SCENE, board: 'board-9' };
    await service.live.send('/v1/session/update', planUpdate(id, journal(1).slice(0, 18), { scene }));
    const preparation = await firstResult(service.live, { schema: LIVE, edgeOnly: true, sessionId: id, after: 0, strategyShadow: 'k5-session-strategy-shadow/1' }, 'preparation');
    const strategy = preparation.strategy;
    expect(strategy).toMatchObject({ schema: 'k5-session-strategy-shadow/1', shadowOnly: true, sessionId: id, board: 'board-9', layout: scene.layout, revision: 1 });
    expect(strategy.intervention.length).toBeGreaterThan(0);
    // Every target the strategy expects must be among the candidates sent; it need not expect both
    // of them.
    expect(strategy.task.expectedTargets.every((t: string) => CANDIDATES.some((c) => c.id === t))).toBe(true);
    // Put together by hand from what the tablet's session knows itself, not copied from the
    // strategy, so that the match compares two separate sources.
    const context = { sessionId: id, generation: 1, profile: defaultProfile(), holdSeconds: 1.2, live: false };
    // The time passed in is one second after the strategy was issued, not the present, so the
    // result does not depend on how long the polling took.
    expect(matchesShadowStrategy(strategy, context, strategy.issuedUtc + 1000)).toBe(true);
  }, 30_000);
});

describe('record upload', () => {
  it('advances the stored counts by exactly the rows of a page, counting a re-sent page once', async () => {
    const id = 'records-1';
    const status = await service.shadow.send('/v1/storage/status', { schema: SHADOW, sessionId: id });
    expect(status.body.stored).toEqual({ samples: 0, events: 0, revision: 0 });
    // After the id come the counts the page starts from, the rows it carries, the totals on the
    // tablet and the revision. Here 128 samples and 10 events are sent from zero, out of 300 and
    // 10.
    const page = recordPage(SHADOW, id, { samples: 0, events: 0 }, { samples: 128, events: 10 }, { samples: 300, events: 10 }, 3);
    const first = await service.shadow.send('/v1/records', page);
    expect(first.body).toMatchObject({ persisted: true, stored: { samples: 128, events: 10, revision: 3 } });
    // The reply was lost: the same page again leaves the counts where they are.
    const again = await service.shadow.send('/v1/records', page);
    expect(again.body.stored).toEqual({ samples: 128, events: 10, revision: 3 });
    const next = await service.shadow.send('/v1/records', recordPage(SHADOW, id, { samples: 128, events: 10 }, { samples: 128, events: 0 }, { samples: 300, events: 10 }, 3));
    expect(next.body.stored).toEqual({ samples: 256, events: 10, revision: 3 });
    // A page without rows is valid when it starts at the stored counts. It leaves 256 and 10 as
    // they are and only moves the revision from 3 to 4.
    const empty = await service.shadow.send('/v1/records', recordPage(SHADOW, id, { samples: 256, events: 10 }, { samples: 0, events: 0 }, { samples: 300, events: 10 }, 4));
    expect(empty.body.stored).toEqual({ samples: 256, events: 10, revision: 4 });
    // 256 samples and 10 events make 266 rows. It is a lower bound because the count covers the
    // whole store, not this session alone.
    expect((await service.store.counts()).recordRows).toBeGreaterThanOrEqual(266);
  });

  // The numbers behind the cases: five samples from a tablet that says it has four; a page that
  // starts at sample 2 while nothing is stored; and rows made for records-2 under a body that
  // names records-3.
  it.each([
    ['rows beyond the tablet\'s count', recordPage(LIVE, 'records-2', { samples: 0, events: 0 }, { samples: 5, events: 0 }, { samples: 4, events: 0 })],
    ['a gap before the rows', recordPage(LIVE, 'records-2', { samples: 2, events: 0 }, { samples: 2, events: 0 }, { samples: 9, events: 0 })],
    ['rows of another session', { ...recordPage(LIVE, 'records-2', { samples: 0, events: 0 }, { samples: 1, events: 0 }, { samples: 9, events: 0 }), sessionId: 'records-3' }],
  ])('refuses %s and stores nothing', async (_name, page) => {
    const before = await storedRows();
    const reply = await service.live.send('/v1/records', page);
    expect(reply).toMatchObject({ status: 400, body: { code: 'LAN_INVALID_INPUT' } });
    expect(await storedRows()).toEqual(before);
    // A session without any records answers with zero counts and not with an error, so a tablet
    // can ask where to begin before its first page.
    const status = await service.live.send('/v1/storage/status', { schema: LIVE, sessionId: 'records-2' });
    expect(status.body).toEqual({ schema: LIVE, stored: { samples: 0, events: 0, revision: 0 } });
  });
});

describe('malformed bodies', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Unlike the bodies in the pairing tests, these are signed with the right key, so they get past
  // the signature and are refused for their contents. The texts are functions, so the 9 MiB string
  // is only built when its test runs.
  it.each([
    ['a wrong type', 400, () => JSON.stringify({ ...shadowUpdate('local-1:analysis-1:1.2', []), events: 'many' })],
    ['too many events', 400, () => JSON.stringify(shadowUpdate('local-1:analysis-1:1.2', journal(4).slice(0, 65)))],
    ['deep nesting', 400, () => JSON.stringify(shadowUpdate('local-1:analysis-1:1.2', [])).replace('"knownJobs":[]', `"knownJobs":${deep(5000)}`)],
    ['text that is not JSON', 400, () => '{"schema":'],
    ['a 9 MiB body', 413, () => JSON.stringify({ ...shadowUpdate('local-1:analysis-1:1.2', []), pad: 'x'.repeat(9 * 1024 * 1024) })],
  ])('answers %s with a coded %i and leaves the store unchanged', async (_name, status, text) => {
    const before = await storedRows();
    const reply = await service.shadow.send('/v1/session/update', undefined, { text: text() });
    expect(reply.status).toBe(status);
    // The code is the same for all five cases; only the status tells the oversized body from the
    // others.
    expect(reply.body.code).toBe('LAN_INVALID_INPUT');
    expect(await storedRows()).toEqual(before);
  });

  it('answers another contract version with LAN_VERSION_MISMATCH', async () => {
    // Apart from its schema this is a valid shadow start, sent to the shadow address with the live
    // version. It has a code of its own, so a tablet can tell a version difference from a
    // malformed body.
    const reply = await service.shadow.send('/v1/session/start', { ...shadowStart('v-1'), schema: LIVE });
    expect(reply).toMatchObject({ status: 400, body: { code: 'LAN_VERSION_MISMATCH' } });
  });
});

describe('test modes', () => {
  it.each([
    ['LAN_BUSY', 503],
    ['LAN_COMPUTE_FAILED', 500],
    ['LAN_SESSION_MISSING', 409],
    ['LAN_MODEL_MISSING', 409],
    ['LAN_SEQUENCE', 409],
  ])('fails the next request with %s (%i), then recovers', async (code, status) => {
    // `times: 1` lets the fault hit one request and then end by itself, so nothing has to be
    // cleared afterwards.
    await admin(service.shadowUrl, { code, times: 1 });
    const failed = await service.shadow.send('/v1/session/start', shadowStart(`mode-${code}`));
    expect(failed).toMatchObject({ status, body: { code }, signed: true });
    // The same session id is started again on purpose: a 200 shows that the fault is used up and
    // that the failed start left nothing behind that blocks the id.
    expect((await service.shadow.send('/v1/session/start', shadowStart(`mode-${code}`))).status).toBe(200);
  });

  it('names another version in health, and sends malformed, late and skewed replies on request', async () => {
    // Limited to the health route, so session requests would not meet this fault.
    await admin(service.liveUrl, { code: 'LAN_VERSION_MISMATCH', routes: ['/health'] });
    expect((await service.live.send('/health')).body.schema).not.toBe(LIVE);
    await admin(service.liveUrl, { malformed: 1 });
    const bad = await service.live.send('/v1/session/start', planStart('mode-malformed'));
    // A malformed reply still carries a valid signature. The fault lies in the body alone, and
    // only the contract check catches it.
    expect(bad.signed).toBe(true);
    expect(validLiveReply(bad.body)).toBe(false);
    await admin(service.liveUrl, { delayMs: 300, clockSkewMs: -60_000 });
    const started = Date.now();
    const late = await service.live.send('/v1/session/start', planStart('mode-late'));
    // The limit is 10 ms below the delay that was set, to leave room for the rounding of timers
    // and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The service's clock is set back by 60 s and the check asks for 50, which leaves 10 s for the
    // request itself.
    expect((late.body.timing as { receivedUtc: number }).receivedUtc).toBeLessThan(Date.now() - 50_000);
    // The delay and the skew have no count that ends them. Without this, later tests on the shared
    // service would get slow and wrongly timed replies.
    await admin(service.liveUrl, {});
  });

  it('refuses a request to the admin route under any name but the loopback address and port', async () => {
    const port = new URL(service.liveUrl).port;
    // A raw request can name any host in its header while the connection still goes to the
    // loopback address and the real port, so the header is the only thing that varies. The body
    // sets a delay of 0, which changes nothing where it is accepted.
    const ask = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const request = httpRequest({ host: '127.0.0.1', port, path: '/admin/faults', method: 'POST', headers: { host, 'content-type': 'application/json' } }, (response) => {
          // The body is not needed, but it has to be read off for the response to end and free its
          // connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.once('error', reject);
        request.end(JSON.stringify({ delayMs: 0 }));
      });
    // The refused names are a foreign one with the right port, the loopback address with a wrong
    // port, and one that merely begins with localhost, which a comparison of the beginning would
    // let through. The last call shows that the exact address and port are accepted.
    expect(await ask(`attacker.example:${port}`)).toBe(403);
    expect(await ask('127.0.0.1:1')).toBe(403);
    expect(await ask(`localhost.attacker.example:${port}`)).toBe(403);
    expect(await ask(`127.0.0.1:${port}`)).toBe(200);
  });

  it('is not served by a service started outside test mode', async () => {
    const production = await testService({ testMode: false });
    // The `finally` stops this second service even when an expectation fails; otherwise its two
    // servers would keep running after the test.
    try {
      for (const url of [production.liveUrl, production.shadowUrl]) {
        const post = await fetch(`${url}/admin/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'LAN_BUSY' }) });
        expect(post.status).toBe(404);
        expect((await fetch(`${url}/admin/faults`)).status).toBe(404);
      }
      // An ordinary route still answers, so the 404s above come from the missing admin route and
      // not from a service that failed to start.
      expect((await production.shadow.send('/v1/session/start', shadowStart('production-1'))).status).toBe(200);
    } finally {
      await production.stop();
    }
  });

  it('refuses an unknown test mode', async () => {
    // The code has the usual prefix but is none of the known ones, so it must be refused when it
    // is set and not only when a later request would meet it.
    const reply = await fetch(`${service.liveUrl}/admin/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: 'LAN_SOMETHING' }) });
    expect(reply.status).toBe(400);
  });
});
