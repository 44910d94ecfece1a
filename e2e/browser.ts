import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { inject } from 'vitest';

/** The chromium to drive: the setting CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

/** Headless chromium with the flags this machine needs; `extraArgs` for measurements (memory info, gc). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...BROWSER_ARGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export interface OpenOptions {
  /** Serve the flat scene under the 3D scene's module (see pages/flat-scene-module.ts). */
  flatScene?: boolean;
  /** A server of the file's own instead of the shared suite server. */
  base?: string;
  /** Runs in the page before its own scripts. */
  init?: () => void;
  /** Sets the context up (routes) before the page is opened. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Pages of this context load the flat scene where they ask for the 3D scene's module. */
export async function serveFlatScene(context: BrowserContext): Promise<void> {
  await context.route(/\/game\/rarad-arez\/scene\/sort-scene\.ts(\?|$)/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: "export * from '/e2e/pages/flat-scene-module.ts';\n" }),
  );
}

const PLANNING_WORKER = '/game/rarad-arez/rearrangement/rearrangement-planning-worker.ts';
/**
 * The rearrangement planning worker as the page starts it, on the step clock of `planning-step-clock`:
 * its 20 s and 45 s budgets are wall time, which a worker starved of CPU spends before its first plan
 * is done, and the page then refuses the move. Counts the workers started so.
 */
export async function serveStepClockPlanner(context: BrowserContext, started: { workers: number }): Promise<void> {
  await context.route(
    (url) => url.pathname === PLANNING_WORKER && !url.search.includes('page'),
    (route) => {
      started.workers += 1;
      return route.fulfill({
        contentType: 'text/javascript',
        body: `import '/e2e/pages/planning-step-clock.ts';\nimport '${PLANNING_WORKER}?page';\n`,
      });
    },
  );
}

/** A fresh context (its own IndexedDB and storage) with one page, collecting page errors. */
export async function openPage(browser: Browser, path: string, viewport = { width: 1280, height: 800 }, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  if (options.flatScene) await serveFlatScene(context);
  await options.prepare?.(context);
  const page = await context.newPage();
  if (options.init) await page.addInitScript(options.init);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(new URL(path, options.base ?? baseUrl()).href);
  return { context, page, errors };
}
