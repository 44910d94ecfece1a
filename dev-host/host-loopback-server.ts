// The server half of the loopback channel: the data folder on disk and the routes under
// /__dev-host/… that run the development host's services inside the development server.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedError, errorCode } from '../game/coded-error';
import { checkName, LOOPBACK_BASE, type DataFolder, type Envelope, type LoopbackHost } from './host-loopback';

/**
 * Nothing is created on disk until the first write, so reading or listing an unused folder leaves
 * no trace. Reads turn any error into undefined, while writes let theirs reach the caller.
 */
export function diskFolder(dir: string): DataFolder {
  const ensure = () => mkdirSync(dir, { recursive: true });
  return {
    read(name) {
      try {
        return readFileSync(join(dir, checkName(name)), 'utf8');
      } catch {
        return undefined;
      }
    },
    write(name, text) {
      ensure();
      writeFileSync(join(dir, checkName(name)), text, 'utf8');
    },
    readBytes(name) {
      try {
        // Copies the Buffer into a plain Uint8Array, so callers hold an array with its own memory.
        return new Uint8Array(readFileSync(join(dir, checkName(name))));
      } catch {
        return undefined;
      }
    },
    writeBytes(name, bytes) {
      ensure();
      writeFileSync(join(dir, checkName(name)), bytes);
    },
    remove: (name) => rmSync(join(dir, checkName(name)), { force: true }),
    // Subfolders made through `sub` are left out. The names are sorted because the directory order
    // isn't guaranteed, and a folder that doesn't exist yet lists as empty.
    names() {
      try {
        return readdirSync(dir, { withFileTypes: true }).filter((item) => item.isFile()).map((item) => item.name).sort();
      } catch {
        return [];
      }
    },
    sub: (name) => diskFolder(join(dir, checkName(name))),
    // Removes the directory itself along with its subfolders; the next write creates it again
    // through `ensure`.
    clear: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The last form is how an IPv4 loopback peer appears on a socket that listens for IPv6 and IPv4
 * together.
 */
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Counts the bytes of the request body as sent. Base64 spends 4 characters on 3 bytes, so a file
 * sent that way must stay below about 48 MiB.
 */
const BODY_LIMIT = 64 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > BODY_LIMIT) {
        reject(codedError('DEV_HOST_BODY_TOO_LARGE'));
        request.destroy();
      } else parts.push(part);
    });
    // Decoded only once all parts are joined, since a character of several bytes may be split
    // between two parts.
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

const send = (response: ServerResponse, envelope: Envelope, status = 200) => {
  // The peer can disconnect while a call is still awaited, and then there is nobody left to
  // answer.
  if (response.writableEnded || response.destroyed) return;
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(JSON.stringify(envelope));
};

/**
 * The server side: POST {base}/call/<service>/<method> with {args}, answered {ok, value} or
 * {ok false, code}; POST {base}/control/hold {service, method, times, firstArg}, /control/release
 * {service, method}, /control/reset; GET {base}/list and {base}/held. Only loopback peers are served.
 */
export function loopbackMiddleware(host: LoopbackHost, base = LOOPBACK_BASE) {
  return (request: IncomingMessage, response: ServerResponse, next: () => void): void => {
    const path = (request.url ?? '').split('?')[0];
    if (!path.startsWith(`${base}/`)) return next();
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')) return send(response, { ok: false, code: 'DEV_HOST_LOOPBACK_ONLY' }, 403);
    // Split before decoding, so an encoded slash stays inside its part: "a%2Fb" becomes the single
    // argument "a/b" and doesn't change the route's length.
    const rest = path.slice(base.length + 1).split('/').map((part) => decodeURIComponent(part));
    void (async () => {
      try {
        if (request.method === 'GET' && rest[0] === 'list' && rest.length === 1) return send(response, { ok: true, value: host.list() });
        if (request.method === 'GET' && rest[0] === 'held' && rest.length === 1) return send(response, { ok: true, value: host.heldCount() });
        if (request.method !== 'POST') return send(response, { ok: false, code: 'DEV_HOST_METHOD' }, 405);
        const text = await readBody(request);
        const body = (text ? JSON.parse(text) : {}) as { args?: unknown; service?: string; method?: string; times?: number; firstArg?: unknown };
        if (rest[0] === 'call' && rest.length === 3) {
          const args = Array.isArray(body.args) ? body.args : [];
          // The header picks the host's synchronous entry, whose result is used without awaiting;
          // otherwise the call may take as long as it needs before the answer goes out.
          const sync = request.headers['x-dev-host-sync'] === '1';
          const value = sync ? host.callSync(rest[1], rest[2], args) : await host.call(rest[1], rest[2], args);
          return send(response, { ok: true, value });
        }
        if (rest[0] === 'control' && rest.length === 2) {
          // A hold lacking `service` or `method` matches none of the branches and ends in the 404.
          // `times` defaults to 1. Hold and reset share the `true` answer below, while release
          // returns the host's own value.
          if (rest[1] === 'hold' && body.service && body.method) host.hold(body.service, body.method, body.times ?? 1, body.firstArg);
          else if (rest[1] === 'release') return send(response, { ok: true, value: host.release(body.service, body.method) });
          else if (rest[1] === 'reset') host.reset();
          else return send(response, { ok: false, code: 'DEV_HOST_CONTROL_UNKNOWN' }, 404);
          return send(response, { ok: true, value: true });
        }
        return send(response, { ok: false, code: 'DEV_HOST_ROUTE_UNKNOWN' }, 404);
      } catch (error) {
        // A failed call is still sent with HTTP status 200, so clients must look at `ok` and
        // `code`. Errors without a code of their own get the general one.
        send(response, { ok: false, code: errorCode(error) ?? 'DEV_HOST_CALL_FAILED' });
      }
    })();
  };
}
