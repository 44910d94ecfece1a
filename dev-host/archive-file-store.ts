// The archive host's file store: the frozen session files it uploads and the retained copies it
// keeps afterwards. Decisions this stand-in takes where the host is free:
// - a finished file never changes; `beginFile` on a key whose finished file was never uploaded
//   opens a fresh attempt that replaces it only when that attempt finishes (a page that lost the
//   `finishFile` reply freezes again and, from the same snapshot, gets the same digest);
//   `beginFile` on a key whose file was uploaded answers false;
// - `cancelFile` drops only an unfinished attempt;
// - after the upload the file itself is the retained copy; a cleanup stream releases it only when
//   its bytes have the size and SHA-256 the page names, and those equal the copy's own.
// Files live in a data folder (disk under the development server, memory in Node tests).
import { createHash } from 'node:crypto';
import type { DataFolder } from './host-loopback';

export interface FileInfo {
  key: string;
  size_bytes: number;
  sha256: string;
  uploaded: boolean;
  /** ISO time of the release of the retained copy. */
  releasedAt?: string;
}

interface Stream {
  next: number;
  chunks: string[];
}

export interface CleanupReply {
  ok: boolean;
  value?: unknown;
  code?: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export class ArchiveFileStore {
  private readonly attempts = new Map<string, Stream>();
  private readonly cleanups = new Map<string, Stream>();
  private readonly originals = new Map<string, string>();

  constructor(private readonly folder: DataFolder, private readonly clock: () => number = Date.now) {}

  private infoName = (key: string) => `${key}.info.json`;
  private bodyName = (key: string) => `${key}.body.json`;

  info(key: string): FileInfo | undefined {
    const text = this.folder.read(this.infoName(key));
    return text === undefined ? undefined : (JSON.parse(text) as FileInfo);
  }

  /** The stored bytes (the frozen file, later the retained copy); undefined once released. */
  body(key: string): string | undefined {
    return this.folder.read(this.bodyName(key));
  }

  private saveInfo(info: FileInfo): void {
    this.folder.write(this.infoName(info.key), JSON.stringify(info));
  }

  beginFile(key: string): boolean {
    if (typeof key !== 'string' || !key) return false;
    if (this.info(key)?.uploaded) return false;
    this.attempts.set(key, { next: 0, chunks: [] });
    return true;
  }

  appendFile(key: string, index: number, chunk: string): boolean {
    const attempt = this.attempts.get(key);
    if (!attempt || index !== attempt.next || typeof chunk !== 'string') return false;
    attempt.chunks.push(chunk);
    attempt.next += 1;
    return true;
  }

  /** JSON text {size_bytes, sha256}, or {ok false, code} when the counts do not match the chunks. */
  finishFile(key: string, chunks: number, bytes: number): string {
    const attempt = this.attempts.get(key);
    if (!attempt) return JSON.stringify({ ok: false, code: 'ZELK_ARCHIVE_FILE_NOT_OPEN' });
    const text = attempt.chunks.join('');
    const size = Buffer.byteLength(text, 'utf8');
    if (chunks !== attempt.next || bytes !== size) return JSON.stringify({ ok: false, code: 'ZELK_ARCHIVE_FILE_COUNTS' });
    this.attempts.delete(key);
    const info: FileInfo = { key, size_bytes: size, sha256: sha256Hex(text), uploaded: false };
    this.folder.write(this.bodyName(key), text);
    this.saveInfo(info);
    return JSON.stringify({ size_bytes: info.size_bytes, sha256: info.sha256 });
  }

  cancelFile(key: string): boolean {
    this.attempts.delete(key);
    return true;
  }

  /** Marks the file uploaded: from now on it is the retained copy and never frozen again. */
  markUploaded(key: string): void {
    const info = this.info(key);
    if (info && !info.uploaded) this.saveInfo({ ...info, uploaded: true });
  }

  beginCleanup(key: string): CleanupReply {
    const info = this.info(key);
    if (!info?.uploaded) return { ok: false, code: 'ZELK_ARCHIVE_CLEANUP_NO_COPY' };
    this.cleanups.set(key, { next: 0, chunks: [] });
    return { ok: true, value: true };
  }

  appendCleanup(key: string, index: number, chunk: string): CleanupReply {
    const stream = this.cleanups.get(key);
    if (!stream || index !== stream.next || typeof chunk !== 'string') return { ok: false, code: 'ZELK_ARCHIVE_CLEANUP_ORDER' };
    stream.chunks.push(chunk);
    stream.next += 1;
    return { ok: true, value: true };
  }

  finishCleanup(key: string, chunks: number, size: number, sha256: string): CleanupReply {
    const stream = this.cleanups.get(key);
    const info = this.info(key);
    if (!stream || !info) return { ok: false, code: 'ZELK_ARCHIVE_CLEANUP_NOT_OPEN' };
    this.cleanups.delete(key);
    if (chunks !== stream.next) return { ok: false, code: 'ZELK_ARCHIVE_CLEANUP_COUNTS' };
    const text = stream.chunks.join('');
    const streamed = { size: Buffer.byteLength(text, 'utf8'), sha: sha256Hex(text) };
    const copy = this.body(key);
    // a released copy was checked before; a repeated release verifies the stream against the record
    const held = copy === undefined ? { size: info.size_bytes, sha: info.sha256 } : { size: Buffer.byteLength(copy, 'utf8'), sha: sha256Hex(copy) };
    const matches =
      typeof sha256 === 'string' && HEX64.test(sha256) &&
      streamed.size === size && streamed.sha === sha256 &&
      held.size === size && held.sha === sha256 &&
      info.size_bytes === size && info.sha256 === sha256;
    if (!matches) return { ok: false, code: 'ZELK_ARCHIVE_CLEANUP_MISMATCH' };
    if (copy !== undefined) {
      this.folder.remove(this.bodyName(key));
      this.saveInfo({ ...info, releasedAt: new Date(this.clock()).toISOString() });
    }
    return { ok: true, value: { released: true, size_bytes: size, sha256 } };
  }

  cancelCleanup(key: string): CleanupReply {
    this.cleanups.delete(key);
    return { ok: true, value: true };
  }

  /** Fault control: changes one byte (the first ASCII letter or digit) of the stored bytes; false when there is none. */
  tamper(key: string): boolean {
    const body = this.body(key);
    if (body === undefined) return false;
    const at = body.search(/[0-9A-Za-z]/);
    if (at < 0) return false;
    const swapped = body[at] === '0' ? '1' : body[at] === 'a' ? 'b' : '0';
    if (!this.originals.has(key)) this.originals.set(key, body);
    this.folder.write(this.bodyName(key), body.slice(0, at) + swapped + body.slice(at + 1));
    return true;
  }

  /** Fault control: puts back the bytes a `tamper` changed; false when none were changed. */
  untamper(key: string): boolean {
    const original = this.originals.get(key);
    if (original === undefined) return false;
    this.originals.delete(key);
    this.folder.write(this.bodyName(key), original);
    return true;
  }

  list(): { files: FileInfo[]; finished: number; uploaded: number; retained: number; released: number; openAttempts: number } {
    const files = this.folder.names().filter((name) => name.endsWith('.info.json')).map((name) => JSON.parse(this.folder.read(name)!) as FileInfo);
    return {
      files,
      finished: files.length,
      uploaded: files.filter((file) => file.uploaded).length,
      retained: files.filter((file) => file.uploaded && this.body(file.key) !== undefined).length,
      released: files.filter((file) => file.releasedAt).length,
      openAttempts: this.attempts.size,
    };
  }

  reset(): void {
    this.attempts.clear();
    this.cleanups.clear();
    this.originals.clear();
  }
}
