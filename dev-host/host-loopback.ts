// The loopback channel between a page's host stand-ins and the development host's own services and
// storage. On a served page the services run inside the development server under /__dev-host/…, so
// that, as on a tablet, they outlive a page reload: the page side reaches them with fetch for the
// host's asynchronous calls and with synchronous requests for its synchronous ones (acceptable in the
// development host only). In Node tests the same service objects run in-process behind the same
// channel interface. Service data lives in a data folder: files on disk under the server, memory in
// Node tests. The server half is in host-loopback-server.ts.
import { codedError } from '../game/coded-error';

export const LOOPBACK_BASE = '/__dev-host';

/** Names inside a data folder: no separators, no dot-only names (keys come from the page). */
const SAFE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,160}$/;

export const checkName = (name: string): string => {
  if (!SAFE_NAME.test(name)) throw codedError('DEV_HOST_NAME_INVALID');
  return name;
};

/** A flat store of named texts, with folders below it. */
export interface DataFolder {
  read(name: string): string | undefined;
  write(name: string, text: string): void;
  /** A file's bytes as they are (a ZIP stays a ZIP on disk). */
  readBytes(name: string): Uint8Array | undefined;
  writeBytes(name: string, bytes: Uint8Array): void;
  remove(name: string): void;
  names(): string[];
  /** A folder below this one, by name. */
  sub(name: string): DataFolder;
  /** Removes everything in this folder and below. */
  clear(): void;
}

export function memoryFolder(): DataFolder {
  const texts = new Map<string, string>();
  const bytes = new Map<string, Uint8Array>();
  const subs = new Map<string, DataFolder>();
  return {
    read: (name) => texts.get(checkName(name)),
    write: (name, text) => void texts.set(checkName(name), text),
    readBytes: (name) => bytes.get(checkName(name))?.slice(),
    writeBytes: (name, value) => void bytes.set(checkName(name), value.slice()),
    remove: (name) => {
      texts.delete(checkName(name));
      bytes.delete(name);
    },
    names: () => [...new Set([...texts.keys(), ...bytes.keys()])].sort(),
    sub(name) {
      const key = checkName(name);
      let folder = subs.get(key);
      if (!folder) subs.set(key, (folder = memoryFolder()));
      return folder;
    },
    clear() {
      texts.clear();
      bytes.clear();
      for (const folder of subs.values()) folder.clear();
    },
  };
}

/** One development-host service: its calls, and optionally a reset and a listing for tests. */
export interface LoopbackService {
  calls: Record<string, (...args: never[]) => unknown>;
  /** Forgets in-memory state after the data folder was cleared. */
  reset?(): void;
  list?(): unknown;
}

export type LoopbackServiceFactory = (folder: DataFolder) => LoopbackService;

/** What the page side sees of the services. */
export interface HostChannel {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  callSync(service: string, method: string, args: unknown[]): unknown;
}

interface Hold {
  times: number;
  /** Only calls whose first argument is this (e.g. one path of a relay). */
  firstArg?: unknown;
}

interface HeldCall {
  service: string;
  method: string;
  run(): void;
}

/** The services of one data folder, with holds that keep a call from running until released. */
export class LoopbackHost {
  readonly services: Record<string, LoopbackService>;
  readonly folder: DataFolder;
  private holds = new Map<string, Hold[]>();
  private heldCalls: HeldCall[] = [];

  constructor(factories: Record<string, LoopbackServiceFactory>, folder: DataFolder = memoryFolder()) {
    this.folder = folder;
    this.services = Object.fromEntries(Object.entries(factories).map(([name, make]) => [name, make(folder.sub(name))]));
  }

  private callable(service: string, method: string): (...args: unknown[]) => unknown {
    const calls = this.services[service]?.calls;
    const call = calls && Object.prototype.hasOwnProperty.call(calls, method) ? calls[method] : undefined;
    if (typeof call !== 'function') throw codedError('DEV_HOST_CALL_UNKNOWN');
    return call as (...args: unknown[]) => unknown;
  }

  /** An asynchronous call; a held one runs only when released. */
  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    let call: (...args: unknown[]) => unknown;
    try {
      call = this.callable(service, method);
    } catch (error) {
      return Promise.reject(error);
    }
    const holds = this.holds.get(`${service}.${method}`) ?? [];
    const hold = holds.find((item) => item.firstArg === undefined || item.firstArg === args[0]);
    if (hold) {
      hold.times -= 1;
      if (hold.times <= 0) holds.splice(holds.indexOf(hold), 1);
      return new Promise((resolve, reject) => {
        this.heldCalls.push({ service, method, run: () => void Promise.resolve().then(() => call(...args)).then(resolve, reject) });
      });
    }
    return Promise.resolve().then(() => call(...args));
  }

  callSync(service: string, method: string, args: unknown[]): unknown {
    const result = this.callable(service, method)(...args);
    if (result instanceof Promise) throw codedError('DEV_HOST_CALL_NOT_SYNCHRONOUS');
    return result;
  }

  /** Holds the next `times` asynchronous calls of a method (with that first argument, when given) before they run. */
  hold(service: string, method: string, times = 1, firstArg?: unknown): void {
    const key = `${service}.${method}`;
    const holds = this.holds.get(key) ?? [];
    holds.push({ times, ...(firstArg === undefined ? {} : { firstArg }) });
    this.holds.set(key, holds);
  }

  heldCount(): number {
    return this.heldCalls.length;
  }

  /** Runs the held calls (of one method, or all); gives how many. */
  release(service?: string, method?: string): number {
    const match = (held: HeldCall) => (service === undefined || held.service === service) && (method === undefined || held.method === method);
    const released = this.heldCalls.filter(match);
    this.heldCalls = this.heldCalls.filter((held) => !match(held));
    for (const held of released) held.run();
    return released.length;
  }

  /** Clears the data folder, every hold and every service's state. */
  reset(): void {
    this.holds.clear();
    this.heldCalls = [];
    this.folder.clear();
    for (const service of Object.values(this.services)) service.reset?.();
  }

  list(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(this.services).map(([name, service]) => [name, service.list?.() ?? null]));
  }
}

/** The channel of Node tests: the services in-process. */
export function inProcessChannel(host: LoopbackHost): HostChannel {
  return {
    call: (service, method, args) => host.call(service, method, args),
    callSync: (service, method, args) => host.callSync(service, method, args),
  };
}

export interface Envelope {
  ok: boolean;
  value?: unknown;
  code?: string;
}

const opened = (envelope: Envelope): unknown => {
  if (envelope.ok) return envelope.value;
  throw codedError(envelope.code || 'DEV_HOST_CALL_FAILED');
};

const callPath = (base: string, service: string, method: string) =>
  `${base}/call/${encodeURIComponent(service)}/${encodeURIComponent(method)}`;

/** The channel of a served page, which the host itself may navigate away. */
export interface PageChannel extends HostChannel {
  /**
   * Called where the host navigates the page away (return home, entering the game, restart). From
   * then on a synchronous call is refused at once with DEV_HOST_PAGE_LEAVING instead of being sent:
   * Chromium does not complete a synchronous request that a document sends while its frame's
   * navigation commits, and the commit waits for that document's thread, so the page would stay
   * blocked for good. A real host's synchronous bridge answers at once, or the page is gone.
   */
  leave(): void;
}

/** What the channel uses of the page's window. */
export interface ChannelWindow {
  fetch(url: string, init: { method: string; headers: Record<string, string>; body: string }): Promise<{ json(): Promise<unknown> }>;
  XMLHttpRequest: new () => {
    open(method: string, url: string, isAsync: boolean): void;
    setRequestHeader(name: string, value: string): void;
    send(body: string): void;
    readonly responseText: string;
  };
}

/** The channel of a served page: the services inside the development server. */
export function fetchChannel(base = LOOPBACK_BASE, win: ChannelWindow = window): PageChannel {
  let leaving = false;
  return {
    leave() {
      leaving = true;
    },
    async call(service, method, args) {
      const response = await win.fetch(callPath(base, service, method), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ args }),
      });
      return opened((await response.json()) as Envelope);
    },
    callSync(service, method, args) {
      if (leaving) throw codedError('DEV_HOST_PAGE_LEAVING');
      const request = new win.XMLHttpRequest();
      request.open('POST', callPath(base, service, method), false);
      request.setRequestHeader('Content-Type', 'application/json');
      request.setRequestHeader('X-Dev-Host-Sync', '1');
      request.send(JSON.stringify({ args }));
      return opened(JSON.parse(request.responseText) as Envelope);
    },
  };
}
