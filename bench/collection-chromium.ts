import { chromiumPath, launchBrowser } from '../e2e/browser';
import { startPageServer } from '../e2e/vite-server';

// Runs one benchmark page in headless Chromium against a Vite server and returns what it publishes.
export async function measureInChromium(
  path: string,
  globalName: string,
  timeout = 240_000,
  /** Node functions the page may call, by window name. */
  expose: Record<string, (...args: any[]) => unknown> = {},
): Promise<unknown> {
  try {
    chromiumPath();
  } catch {
    console.log('# chromium not found: browser figures skipped');
    return undefined;
  }
  const server = await startPageServer();
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage();
    for (const [name, call] of Object.entries(expose)) await page.exposeFunction(name, call);
    await page.goto(`${server.url}${path}`);
    const handle = await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name], globalName, { timeout, polling: 200 });
    const value = (await handle.jsonValue()) as { failed?: string };
    if (value?.failed) throw new Error(value.failed);
    return value;
  } finally {
    await browser.close();
    await server.close();
  }
}
