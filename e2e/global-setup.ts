import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer, type PageServer } from './vite-server';
import { devHostPlugin } from '../dev-host/serve';

let server: PageServer | undefined;
let dataDir: string | undefined;

// One Vite dev server for the whole browser suite; tests read its address through inject('baseUrl').
export async function setup(project: TestProject): Promise<void> {
  // The pages stay bare, but a harness that installs the development host finds its services.
  dataDir = mkdtempSync(join(tmpdir(), 'k5-suite-host-'));
  server = await startPageServer([devHostPlugin({ dataDir, installScript: false })]);
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
