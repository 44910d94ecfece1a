// The service as its own process, as `npm run analysis` starts it: for the crash and multi-process
// tests and the benchmark. The address is read from the operator's lines it prints.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keyFromCode, PAIRING_FILE } from './analysis-signing';

const MAIN = fileURLToPath(new URL('./analysis-main.ts', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  liveUrl: string;
  shadowUrl: string;
  key: Buffer;
  /** What the process wrote to its standard error so far (its diagnostics). */
  stderr(): string;
  /** Ends the process: SIGKILL gives it no chance to finish anything. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface SpawnOptions {
  /** The file-creation mask the process starts with (the shell's, unless given). */
  umask?: number;
  /** Called at once with the process's standard error so far, before it has started listening. */
  spawned?: (stderr: () => string) => void;
}

export function spawnService(env: Record<string, string>, timeoutMs = 30_000, options: SpawnOptions = {}): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', MAIN];
  const [command, ...args] = options.umask === undefined ? node : ['sh', '-c', `umask ${options.umask.toString(8)} && exec "$@"`, 'sh', ...node];
  const child = spawn(command, args, {
    env: { ...process.env, ANALYSIS_PORT: '0', ANALYSIS_SHADOW_PORT: '0', ANALYSIS_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`ANALYSIS_START_TIMEOUT ${err}`));
    }, timeoutMs);
    child.stderr.on('data', (chunk) => (err += chunk));
    options.spawned?.(() => err);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const live = /\(live, [^)]*\): (\S+)/.exec(out);
      const shadow = /\(shadow, [^)]*\): (\S+)/.exec(out);
      if (!live || !shadow) return;
      clearTimeout(timer);
      const dataDir = env.ANALYSIS_DATA;
      resolve({ child, liveUrl: live[1], shadowUrl: shadow[1], key: keyFromCode(readFileSync(join(dataDir, PAIRING_FILE), 'utf8')), stderr: () => err, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ANALYSIS_EXITED ${code} ${err}`));
    });
  });
}
