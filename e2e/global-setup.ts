import type { TestProject } from 'vitest/node';
import { startPageServer, type PageServer } from './vite-server';

let server: PageServer | undefined;

// One Vite dev server for the whole browser suite; tests read its address through inject('baseUrl').
export async function setup(project: TestProject): Promise<void> {
  server = await startPageServer();
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
