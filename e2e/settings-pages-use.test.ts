/*
 * Opens the device page under the tablet host, waits until the device is reported ready, then
 * reads the training and help pages straight from the DOM. The values are checked afterwards in
 * the test process.
 */
import { describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { prepare } from '../test-support/device-page-driver';

// The settings dialog's training and help pages on the device page under the tablet host, with a
// named trainee connected: the facts are the live ones and the help page holds the instructions.
const suite = useDevHostServer();

describe('settings pages in use', () => {
  it('the training page shows the connected trainee and device; the help page is not empty', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet`);
    await prepare(page);
    // The ready text arrives after the connection does; reading earlier could pick up a
    // placeholder.
    await page.waitForFunction(() => document.getElementById('training-k5')?.textContent === '已就绪', null, { timeout: 20000 });
    // One evaluate reads all values at the same moment, so the page cannot change between them.
    const facts = await page.evaluate(() => {
      const records = document.getElementById('settings-records')!;
      const help = document.getElementById('settings-help')!;
      return {
        inRecords: ['training-person-id', 'training-k5'].every((id) => records.contains(document.getElementById(id))),
        person: document.getElementById('training-person-copy')?.textContent,
        device: document.getElementById('training-k5')?.textContent,
        help: (help.textContent ?? '').replace(/\s+/g, ''),
      };
    });
    expect(facts.inRecords).toBe(true);
    expect(facts.person).toBe('a1b2c3d4…');
    expect(facts.device).toBe('已就绪');
    // Whitespace was stripped before this count, so indentation in the markup cannot make an empty
    // help page pass.
    expect(facts.help.length).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
