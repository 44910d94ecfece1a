import { inflateSync } from 'fflate';
import { jsonListLength } from './record-zip-check';
import { RecordZipDeflater } from './record-zip-deflate';
import { fromBase64, toBase64, type HostFileArea } from './host-file-service';

// Development stand-in for the host's record store: private per-session files of 128-row blocks,
// kept in memory. Every call answers synchronously with JSON text {ok, value, code}, as the host does.

const BLOCK_ROWS = 128;
const KINDS = new Set(['samples', 'events']);

type Method = 'begin' | 'append' | 'finish' | 'discard' | 'read';

/** Compresses the blocks of one writing attempt. */
export interface BlockPacker {
  /** Takes one block's UTF-8 bytes, which are valid only during the call. */
  add(key: string, bytes: Uint8Array): void;
  /** Every block added, compressed, in the order added; waits for any still being compressed. */
  finish(): Map<string, Uint8Array>;
  /** Drops whatever was added. */
  discard(): void;
}

export interface RecordZipOptions {
  /** A packer per attempt; the default compresses each block inside its append call. */
  packer?: () => BlockPacker;
  /** Where finished files are also kept, so that they outlive a page reload (served pages). */
  area?: HostFileArea;
}

/** Compresses each block as it is added, on the caller's thread. */
export function inlinePacker(deflater: RecordZipDeflater): BlockPacker {
  const blocks = new Map<string, Uint8Array>();
  return {
    add: (key, bytes) => void blocks.set(key, deflater.deflate(bytes)),
    finish: () => blocks,
    discard: () => blocks.clear(),
  };
}

interface Attempt {
  fileId: string;
  packer: BlockPacker;
  next: Record<string, number>;
  originalBytes: number;
}

interface StoredFile {
  fileId: string;
  blocks: Map<string, Uint8Array>;
  entries: number;
  originalBytes: number;
  bytes: number;
}

export interface RecordZipCall {
  method: Method;
  /** The call's arguments; an append's rows text is logged as its length only. */
  args: unknown[];
}

export interface RecordZipControls {
  /** Every call in order, with its arguments (an append's rows text as its length). */
  calls: RecordZipCall[];
  /** Make the next `times` calls of a method answer ok false with `code` (times Infinity: until cleared). */
  fail(method: Method, code: string, times?: number): void;
  /** Make a read of one block answer this value text instead of the stored rows. */
  corrupt(fileId: string, kind: string, position: number, valueText: string): void;
  /** Make a method answer a text that is not a reply at all. */
  garble(method: Method): void;
  /** Run `hook` before a method's call is answered (to change the page's state mid-call). */
  before(method: Method, hook: ((args: unknown[]) => void) | null): void;
  clear(): void;
  /** The finished file, or undefined. */
  file(fileId: string): { entries: number; originalBytes: number; bytes: number; blockKeys: string[] } | undefined;
  /** Attempts begun and neither finished nor discarded. */
  openAttempts(): number;
  reset(): void;
}

export interface RecordZipStandIn {
  host: {
    begin(token: string, fileId: string): string;
    append(token: string, kind: string, start: number, rows: string): string;
    finish(token: string): string;
    discard(token: string): string;
    read(fileId: string, kind: string, position: number): string;
  };
  controls: RecordZipControls;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const ok = (value?: unknown) => JSON.stringify(value === undefined ? { ok: true } : { ok: true, value });
const fail = (code: string) => JSON.stringify({ ok: false, code });

export function createZelkLocalRecordZip(options: RecordZipOptions = {}): RecordZipStandIn {
  const attempts = new Map<string, Attempt>();
  const files = new Map<string, StoredFile>();
  const failures = new Map<Method, { code: string; times: number }>();
  const corrupted = new Map<string, string>();
  const garbled = new Set<Method>();
  const hooks = new Map<Method, (args: unknown[]) => void>();
  const calls: RecordZipCall[] = [];
  const deflater = new RecordZipDeflater();
  const packer = options.packer ?? (() => inlinePacker(deflater));
  let text = new Uint8Array(0);

  const answer = (method: Method, args: unknown[], body: () => string): string => {
    // Keeping every appended text would hold a second copy of each compacted session.
    calls.push({ method, args: method === 'append' && typeof args[3] === 'string' ? [...args.slice(0, 3), args[3].length] : args });
    hooks.get(method)?.(args);
    if (garbled.has(method)) return '<not json>';
    const failure = failures.get(method);
    if (failure) {
      failure.times -= 1;
      if (failure.times <= 0) failures.delete(method);
      return fail(failure.code);
    }
    return body();
  };

  // A file finished before the page was loaded again.
  const stored = (fileId: string): StoredFile | undefined => {
    let bytes: Uint8Array | null | undefined;
    try {
      bytes = typeof fileId === 'string' && fileId ? options.area?.get(fileId) : null;
    } catch {
      // a name the host's storage refuses names no file
      return undefined;
    }
    if (!bytes) return undefined;
    const saved = JSON.parse(decoder.decode(bytes)) as Omit<StoredFile, 'blocks'> & { blocks: Record<string, string> };
    const file: StoredFile = { ...saved, blocks: new Map(Object.entries(saved.blocks).map(([key, text]) => [key, fromBase64(text)])) };
    files.set(fileId, file);
    return file;
  };

  const host: RecordZipStandIn['host'] = {
    begin: (token, fileId) =>
      answer('begin', [token, fileId], () => {
        if (typeof token !== 'string' || !token || typeof fileId !== 'string' || !fileId) return fail('ZIP_ARGUMENT_INVALID');
        if (attempts.has(token)) return fail('ZIP_TOKEN_IN_USE');
        if (files.has(fileId)) return fail('ZIP_FILE_EXISTS');
        attempts.set(token, { fileId, packer: packer(), next: { samples: 0, events: 0 }, originalBytes: 0 });
        return ok();
      }),
    append: (token, kind, start, rows) =>
      answer('append', [token, kind, start, rows], () => {
        const attempt = attempts.get(token);
        if (!attempt) return fail('ZIP_TOKEN_UNKNOWN');
        if (!KINDS.has(kind)) return fail('ZIP_KIND_INVALID');
        // Blocks arrive in order without gaps, each a JSON list of at most 128 rows.
        if (start !== attempt.next[kind]) return fail('ZIP_BLOCK_OUT_OF_ORDER');
        if (typeof rows !== 'string') return fail('ZIP_BLOCK_INVALID');
        // The text is encoded into one buffer kept for every block, and checked there without
        // building its rows: a block leaves only its compressed bytes.
        if (text.length < rows.length * 3) text = new Uint8Array(rows.length * 3);
        const { written } = encoder.encodeInto(rows, text);
        const items = jsonListLength(text, written);
        if (items < 1 || items > BLOCK_ROWS) return fail('ZIP_BLOCK_INVALID');
        attempt.packer.add(`${kind}/${start}`, text.subarray(0, written));
        attempt.next[kind] = start + BLOCK_ROWS;
        attempt.originalBytes += written;
        return ok();
      }),
    finish: (token) =>
      answer('finish', [token], () => {
        const attempt = attempts.get(token);
        if (!attempt) return fail('ZIP_TOKEN_UNKNOWN');
        attempts.delete(token);
        let blocks: Map<string, Uint8Array>;
        try {
          blocks = attempt.packer.finish();
        } catch {
          return fail('ZIP_COMPRESSION_FAILED');
        }
        let bytes = 22; // end-of-directory record
        for (const [name, data] of blocks) bytes += data.length + 2 * name.length + 76; // local + central headers
        const file: StoredFile = { fileId: attempt.fileId, blocks, entries: blocks.size, originalBytes: attempt.originalBytes, bytes };
        files.set(file.fileId, file);
        try {
          options.area?.put(file.fileId, encoder.encode(JSON.stringify({ ...file, blocks: Object.fromEntries([...blocks].map(([key, data]) => [key, toBase64(data)])) })));
        } catch {
          // a server without the host's storage: the file lives as long as the page
        }
        return ok({ fileId: file.fileId, entries: file.entries, originalBytes: file.originalBytes, bytes: file.bytes });
      }),
    discard: (token) =>
      answer('discard', [token], () => {
        // A finished file stays: discard drops only what the attempt left open.
        attempts.get(token)?.packer.discard();
        attempts.delete(token);
        return ok();
      }),
    read: (fileId, kind, position) =>
      answer('read', [fileId, kind, position], () => {
        const key = `${kind}/${position}`;
        const replaced = corrupted.get(`${fileId}/${key}`);
        if (replaced !== undefined) return ok(replaced);
        const file = files.get(fileId) ?? stored(fileId);
        if (!file) return fail('ZIP_FILE_MISSING');
        const block = file.blocks.get(key);
        if (!block) return fail('ZIP_ENTRY_MISSING');
        return ok(decoder.decode(inflateSync(block)));
      }),
  };

  const controls: RecordZipControls = {
    calls,
    fail: (method, code, times = 1) => failures.set(method, { code, times }),
    corrupt: (fileId, kind, position, valueText) => corrupted.set(`${fileId}/${kind}/${position}`, valueText),
    garble: (method) => garbled.add(method),
    before: (method, hook) => (hook ? hooks.set(method, hook) : hooks.delete(method)),
    clear: () => {
      failures.clear();
      corrupted.clear();
      garbled.clear();
      hooks.clear();
      calls.length = 0;
    },
    file: (fileId) => {
      const file = files.get(fileId);
      return file && { entries: file.entries, originalBytes: file.originalBytes, bytes: file.bytes, blockKeys: [...file.blocks.keys()] };
    },
    openAttempts: () => attempts.size,
    reset: () => {
      controls.clear();
      for (const attempt of attempts.values()) attempt.packer.discard();
      attempts.clear();
      files.clear();
    },
  };
  return { host, controls };
}

/** Installs a fresh stand-in as `ZelkLocalRecordZip` on `target` (a page's window, or globalThis in tests). */
export function installZelkLocalRecordZip(target: object = globalThis, options: RecordZipOptions = {}): RecordZipStandIn {
  const standIn = createZelkLocalRecordZip(options);
  Object.defineProperty(target, 'ZelkLocalRecordZip', { value: standIn.host, configurable: true, writable: true, enumerable: false });
  return standIn;
}
