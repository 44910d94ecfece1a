import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { PAGE_SERVER_START_MS, startPageServer, type PageServer } from './vite-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devHostPlugin, type DevHostPluginOptions } from '../dev-host/serve';

export interface DevHostSuite {
  /** The server's base address, set once the suite has started. */
  readonly url: string;
  readonly browser: Browser;
  /** The suite's own folder of host service data. */
  readonly dataDir: string;
}

/**
 * A file's own server built as `npm start` builds it (the shared suite server serves the
 * pages bare) and one browser, both started before and closed after the file's tests.
 */
export function useDevHostServer(options: Pick<DevHostPluginOptions, 'analysis'> = {}): DevHostSuite {
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  // each suite keeps the host's service data in a folder of its own
  const dataDir = mkdtempSync(join(tmpdir(), 'k5-dev-host-'));
  beforeAll(async () => {
    server = await startPageServer([devHostPlugin({ dataDir, ...options })]);
    browser = await launchBrowser();
  }, PAGE_SERVER_START_MS);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!server) throw new Error('DEV_HOST_SUITE_NOT_STARTED');
      return server.url;
    },
    dataDir,
    get browser() {
      if (!browser) throw new Error('DEV_HOST_SUITE_NOT_STARTED');
      return browser;
    },
  };
}
