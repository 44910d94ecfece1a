/*
 * Checks that processes sharing a data folder agree on one pairing key and that the folder and its
 * files end up with owner-only modes. The first test keeps four loader processes running and hands
 * them the same missing folder at once, round after round. The others start the real service with
 * umask 0, so that no mode is narrowed by the umask, and read the modes while it runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService } from './analysis-process';
import { keyFromCode, PAIRING_FILE } from './analysis-signing';
import { SQLITE_FILE } from './analysis-store-sqlite';

const root = mkdtempSync(join(tmpdir(), 'k5-analysis-folder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

const SIGNING = fileURLToPath(new URL('./analysis-signing.ts', import.meta.url));
// A loader process: on every folder it is given, the key it would sign with (under a umask that
// would leave new files readable by everyone).
const LOADER = `
import { createInterface } from 'node:readline';
const { loadPairingKey } = await import(${JSON.stringify(SIGNING)});
process.umask(0);
process.stdout.write('ready\\n');
for await (const dir of createInterface({ input: process.stdin })) {
  try {
    process.stdout.write('key ' + loadPairingKey(dir).key.toString('hex') + '\\n');
  } catch (error) {
    process.stdout.write('error ' + error.message + '\\n');
  }
}
`;

interface Loader {
  child: ChildProcess;
  next(): Promise<string>;
}

/**
 * Starts one loader through tsx, which lets it import the TypeScript signing module. Output lines
 * and `next` calls may come in either order: a line goes to the oldest waiting call or is queued
 * until one asks, so no answer is lost and their order holds.
 */
function loader(): Loader {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LOADER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else lines.push(line);
  });
  return { child, next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise((resolve) => waiting.push(resolve))) };
}

describe('the pairing key', () => {
  it('is the same key for four processes that load it at once from an empty data folder', async () => {
    const loaders = Array.from({ length: 4 }, loader);
    try {
      // Waiting for every "ready" keeps the uneven start-up times of the processes out of the
      // race.
      expect(await Promise.all(loaders.map((l) => l.next()))).toEqual(['ready', 'ready', 'ready', 'ready']);
      for (let round = 0; round < 12; round += 1) {
        // The parent `race-N` is missing too, so the loaders also compete in creating the folders.
        const dir = join(root, `race-${round}`, 'data');
        // All four get the folder before any answers.
        for (const l of loaders) l.child.stdin!.write(`${dir}\n`);
        // Takes exactly one answer per loader, which keeps the rounds in step.
        const answers = await Promise.all(loaders.map((l) => l.next()));
        const stored = keyFromCode(readFileSync(join(dir, PAIRING_FILE), 'utf8')).toString('hex');
        expect(answers).toEqual(Array.from({ length: 4 }, () => `key ${stored}`));
        expect([mode(dir), mode(join(dir, PAIRING_FILE))]).toEqual([0o700, 0o600]);
        // No temporary file is left behind.
        expect(readdirSync(dir)).toEqual([PAIRING_FILE]);
      }
    } finally {
      for (const l of loaders) l.child.kill();
    }
  }, 60_000);
});

describe('the data folder', () => {
  it('is the owner’s only after start, with the key and the SQLite files, whatever the umask and the modes left before', async () => {
    const dir = join(root, 'service');
    mkdirSync(dir, { mode: 0o777 });
    // The mode given to `mkdirSync` is cut by this process's umask, 0o777 to 0o755 under 0o022, so
    // the wide mode is set explicitly.
    chmodSync(dir, 0o777);
    // An older start's key, readable by everyone.
    writeFileSync(join(dir, PAIRING_FILE), `${'ab'.repeat(16)}\n`);
    chmodSync(join(dir, PAIRING_FILE), 0o644);
    const service = await spawnService({ ANALYSIS_DATA: dir }, 30_000, { umask: 0 });
    try {
      // The key already in the folder is kept; only its file mode changes.
      expect(service.key.toString('hex')).toBe('ab'.repeat(16));
      // SQLite keeps the `-wal` and `-shm` files while the database is open and normally removes
      // them on the last close, so they are checked before the service stops.
      const files = [PAIRING_FILE, SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`].map((name) => join(dir, name));
      expect(files.every((file) => existsSync(file))).toBe(true);
      expect([dir, ...files].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    } finally {
      await service.stop();
    }
  }, 60_000);

  it('makes a new key and files the owner’s only under a umask that keeps nothing back', async () => {
    const dir = join(root, 'fresh', 'data');
    const service = await spawnService({ ANALYSIS_DATA: dir }, 30_000, { umask: 0 });
    try {
      const files = [PAIRING_FILE, SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`].map((name) => join(dir, name));
      expect([dir, ...files].map(mode)).toEqual([0o700, 0o600, 0o600, 0o600, 0o600]);
    } finally {
      await service.stop();
    }
  }, 60_000);
});
