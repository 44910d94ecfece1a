// HTTP face of one contract: Fastify with a schema for every body, the 8 MiB limit, signed requests
// and replies, CORS for the page's origin only, and, in test mode only, the loopback admin route of
// the test modes.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BODY_LIMIT, bodySchemas, MAX_DEPTH, jsonDepth, ROUTES, type Route } from './analysis-contracts';
import { isServiceError, serviceError } from './analysis-errors';
import type { AnalysisService, Reply } from './analysis-service';
import { REQUEST_ID_HEADER, SIGNATURE_HEADER, sign, validRequestId, verify } from './analysis-signing';

export const ADMIN_ROUTE = '/admin/faults';

export interface ServerOptions {
  service: AnalysisService;
  key: Buffer;
  /** Page origins allowed to call from a browser (the direct road). */
  origins: readonly string[];
  logger?: boolean | Record<string, unknown>;
  /** Serves the admin route of the test modes (the tests and the development run only). */
  testMode?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
    /** The body's signature was checked (and its request id taken) before it was parsed. */
    bodyAuthorised?: boolean;
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const SIGNATURE = /^[0-9a-f]{64}$/;
const SIGNED_ROUTES: ReadonlySet<string> = new Set(ROUTES);
const ALLOWED_HEADERS = ['content-type', REQUEST_ID_HEADER, SIGNATURE_HEADER].join(', ');

function errorReply(error: unknown): Reply {
  if (isServiceError(error)) return { status: error.status, body: { code: error.code } };
  const e = error as { statusCode?: number; code?: string; validation?: unknown };
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, body: { code: 'LAN_INVALID_INPUT' } };
  if (e.validation || (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)) {
    return { status: e.statusCode && e.statusCode !== 404 ? e.statusCode : 400, body: { code: 'LAN_INVALID_INPUT' } };
  }
  // A store that cannot commit: the outcome is not stored, so the tablet may send it again.
  return { status: 503, body: { code: 'LAN_STORAGE_UNAVAILABLE' } };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { service, key } = options;
  const origins = new Set(options.origins);
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: options.logger ?? false });
  const schemas = bodySchemas(service.contract);

  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? request.url.split('?')[0];
  /** Signature over the exact body text, then the request id's freshness: nothing is parsed before. */
  const signed = (request: FastifyRequest, body: string): boolean => {
    const id = request.headers[REQUEST_ID_HEADER];
    return validRequestId(id) && verify(key, request.headers[SIGNATURE_HEADER], 'request', request.method, routeOf(request), id, body);
  };
  // A signed request captured on the room's network and sent again is refused, by every process
  // sharing the store and after a restart: its transport id is kept in the store.
  const fresh = (request: FastifyRequest) => service.freshRequest(request.headers[REQUEST_ID_HEADER] as string);
  const authorised = async (request: FastifyRequest, body: string): Promise<boolean> => signed(request, body) && (await fresh(request));

  // A request that cannot be signed is refused before its body is read.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || !SIGNED_ROUTES.has(routeOf(request))) return;
    const signature = request.headers[SIGNATURE_HEADER];
    if (!validRequestId(request.headers[REQUEST_ID_HEADER]) || typeof signature !== 'string' || !SIGNATURE.test(signature)) throw serviceError('LAN_AUTH_REQUIRED');
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    const parse = () => {
      if (jsonDepth(text) > MAX_DEPTH) return done(serviceError('LAN_INVALID_INPUT', { detail: 'depth' }), undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(serviceError('LAN_INVALID_INPUT', { detail: 'json' }), undefined);
      }
    };
    if (!SIGNED_ROUTES.has(routeOf(request))) return parse();
    if (!signed(request, text)) return done(serviceError('LAN_AUTH_REQUIRED'), undefined);
    fresh(request).then(
      (seenFirst) => {
        if (!seenFirst) return done(serviceError('LAN_AUTH_REQUIRED'), undefined);
        request.bodyAuthorised = true;
        parse();
      },
      (error: Error) => done(error, undefined),
    );
  });

  const cors = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', `${REQUEST_ID_HEADER}, ${SIGNATURE_HEADER}`);
    return true;
  };

  // Every reply of a signed request carries the signature over its exact text.
  app.addHook('onSend', async (request, reply, payload) => {
    const id = request.headers[REQUEST_ID_HEADER];
    const route = routeOf(request);
    if (request.method === 'OPTIONS' || !validRequestId(id) || !SIGNED_ROUTES.has(route)) return payload;
    const text = typeof payload === 'string' ? payload : payload === null || payload === undefined ? '' : String(payload);
    reply.header(REQUEST_ID_HEADER, id);
    reply.header(SIGNATURE_HEADER, sign(key, 'reply', request.method, route, id, text));
    return text;
  });

  app.setErrorHandler((error, request, reply) => {
    const answer = errorReply(error);
    if (answer.status >= 500) request.log.warn({ code: (answer.body as { code: string }).code, err: error }, 'request failed');
    cors(request, reply);
    reply.code(answer.status).type('application/json').send(JSON.stringify(answer.body));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).type('application/json').send(JSON.stringify({ code: 'LAN_INVALID_INPUT' }));
  });

  const send = async (request: FastifyRequest, reply: FastifyReply, answer: Reply) => {
    await service.faults.delay();
    cors(request, reply);
    const body = answer.status === 200 ? service.faults.malform(answer.body) : answer.body;
    reply.code(answer.status).type('application/json').send(JSON.stringify(body));
  };

  const handlers: Record<Exclude<Route, '/health'>, (body: Record<string, unknown>, text: string) => Promise<Reply>> = {
    '/v1/session/start': (body, text) => service.start(body, text),
    '/v1/session/update': (body, text) => service.update(body, text),
    '/v1/session/results': (body) => service.results(body),
    '/v1/storage/status': (body) => service.storageStatus(body),
    '/v1/records': (body) => service.records(body),
  };

  for (const route of ROUTES) {
    app.route({
      method: 'OPTIONS',
      url: route,
      handler: async (request, reply) => {
        if (!cors(request, reply)) return reply.code(403).send();
        reply.header('Access-Control-Allow-Methods', route === '/health' ? 'GET' : 'POST');
        reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      },
    });
  }

  const healthAuth = async (request: FastifyRequest) => {
    if (!(await authorised(request, ''))) throw serviceError('LAN_AUTH_REQUIRED');
  };
  app.get('/health', { preValidation: healthAuth }, async (request, reply) => send(request, reply, service.health()));

  for (const route of Object.keys(handlers) as Exclude<Route, '/health'>[]) {
    app.post(route, {
      schema: { body: schemas[route] },
      preValidation: async (request) => {
        // A request without a JSON body was not seen by the parser: it is signed over the empty text.
        if (!request.bodyAuthorised && !(await authorised(request, ''))) throw serviceError('LAN_AUTH_REQUIRED');
        const schema = (request.body as { schema?: unknown } | null)?.schema;
        if (schema !== undefined && schema !== service.contract.tag) throw serviceError('LAN_VERSION_MISMATCH');
      },
      handler: async (request, reply) => send(request, reply, await handlers[route](request.body as Record<string, unknown>, request.rawBody ?? '')),
    });
  }

  // Test modes: served in test mode only, to this computer only, and only under the loopback
  // address itself (a page of another site whose name was rebound to 127.0.0.1 sends its own name).
  if (options.testMode) {
    const loopbackOnly = async (request: FastifyRequest) => {
      const port = request.socket.localPort;
      const hosts = [`127.0.0.1:${port}`, `[::1]:${port}`];
      if (!LOOPBACK.has(request.socket.remoteAddress ?? '') || !hosts.includes(request.headers.host ?? '')) throw serviceError('LAN_FORBIDDEN');
    };
    app.get(ADMIN_ROUTE, { onRequest: loopbackOnly }, async () => service.faults.settings);
    app.post(ADMIN_ROUTE, { onRequest: loopbackOnly }, async (request) => service.faults.set(request.body));
  }

  return app;
}
