// A throwaway PostgreSQL for the store tests: the server named by ANALYSIS_TEST_DATABASE_URL (as
// .ci/run starts one), else one of our own from the system's binaries in a temporary folder on a
// free loopback port. Each caller gets a fresh database of its own; without binaries, none.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const SEARCH = ['/usr/lib/postgresql'];

/** The folder holding `initdb` and `postgres`, newest version first; null when none is installed. */
export function postgresBinaries(): string | null {
  for (const root of SEARCH) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? initdb.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

export const postgresAvailable = (): boolean => !!process.env.ANALYSIS_TEST_DATABASE_URL || postgresBinaries() !== null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  url: string;
  /** Stops the server as a crash or `pg_ctl stop -m immediate` would; the data folder stays. */
  halt(): Promise<void>;
  /** Starts it again on the same port and folder, once it accepts connections. */
  resume(): Promise<void>;
  /** Whether the server runs now. */
  readonly running: boolean;
  /** Process id of the running server (its postmaster), null while halted. */
  readonly pid: number | null;
  stop(): Promise<void>;
}

async function accepting(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill('SIGKILL');
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts a server as the `postgres` user when run as root (PostgreSQL refuses root). */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('POSTGRES_NOT_INSTALLED');
  const dir = mkdtempSync(join(tmpdir(), 'k5-pg-'));
  // As root the server runs as the `postgres` user: PostgreSQL refuses to run as root.
  const owner: { uid?: number; gid?: number } = {};
  if (process.getuid?.() === 0) {
    owner.uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    owner.gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, owner.uid, owner.gid);
  }
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'k5', '--auth=trust', '-E', 'UTF8', '--no-sync'], { stdio: 'ignore', cwd: dir, ...owner });
  const port = await freePort();
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=200'];
  const url = `postgres://k5@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const launch = async () => {
    const started = spawn(join(bin, 'postgres'), args, { stdio: 'ignore', cwd: dir, ...owner });
    child = started;
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));
    await accepting(url, started);
  };
  // SIGQUIT: the postmaster's immediate shutdown, every backend ends at once.
  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    if (!running) return;
    child = null;
    if (running.exitCode === null && running.signalCode === null) running.kill(signal);
    await exited;
  };
  await launch();
  return {
    url,
    get running() {
      return child !== null;
    },
    get pid() {
      return child?.pid ?? null;
    },
    halt: () => end('SIGQUIT'),
    async resume() {
      if (!child) await launch();
    },
    async stop() {
      await end('SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestDatabase {
  url: string;
  /** Process id of the server when it is our own (the benchmark reads its CPU time), else null. */
  serverPid: number | null;
  drop(): Promise<void>;
}

/** A fresh database on the shared test server or on a server of our own. */
export async function testDatabase(): Promise<TestDatabase> {
  const shared = process.env.ANALYSIS_TEST_DATABASE_URL;
  const server = shared ? null : await startPostgres();
  const admin = shared ?? server!.url;
  const name = `k5_analysis_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    serverPid: server?.pid ?? null,
    async drop() {
      if (server) return server.stop();
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
