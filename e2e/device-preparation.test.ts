/*
 * Drives the training-preparation card in a real browser and checks when its enter button opens
 * and closes. The tests share one browser, while each opens its own page and closes the returned
 * context at its end. A test brings the simulated device to the ready text, then pushes events in
 * through `window.harness` and compares snapshots of the card. The steps of the long test build on
 * each other: each one starts from the ready state that the step before it restored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, type OpenedPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still undefined, and teardown would
// add a second error to the first.
afterAll(async () => {
  await browser?.close();
});

async function open(query = ''): Promise<OpenedPage> {
  const opened = await openPage(browser, `/e2e/pages/device-preparation.html${query}`);
  // `attached` asks for the marker on the body and nothing more; the default would also wait for
  // the body to be visible.
  await opened.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return opened;
}

/**
 * Taken in one evaluate, so the fields belong to the same moment. `enter` is the inverse of
 * `disabled`: true means the button can be clicked.
 */
const view = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('prepare-device-status')!.textContent,
    enter: !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled,
    shown: !document.getElementById('training-preparation')!.hidden,
    person: document.getElementById('prepare-person')!.textContent,
    preparing: document.body.classList.contains('training-preparing'),
  }));

/**
 * The text goes in as an argument because the function runs inside the page and cannot see this
 * file's variables. The match is exact, down to the punctuation.
 */
const waitStatus = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('prepare-device-status')!.textContent === t, text, { timeout: 15000 });

async function connect(page: Page) {
  await page.click('#prepare-device-scan');
  // A list with a single option counts as not yet filled; selecting before the scan result arrives
  // would find no such device.
  await page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1);
  await page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07');
  await page.click('#prepare-device-connect');
  await waitStatus(page, '设备已就绪，可以进入游戏。');
}

describe('training preparation with the simulated K5', () => {
  it('names the trainee, and opens the game only for a connected, zeroed, idle device', async () => {
    const { page, context, errors } = await open();
    await page.waitForFunction(() => !document.getElementById('training-preparation')!.hidden);
    expect(await view(page)).toMatchObject({ person: '王小明', shown: true, preparing: true, enter: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('prepare-title');
    await waitStatus(page, '请扫描附近的 K5 设备。');
    expect((await view(page)).enter).toBe(false);
    await connect(page);
    expect((await view(page)).enter).toBe(true);

    // an exit in progress holds the button
    await page.evaluate(() => (window as any).harness.setExiting(true));
    expect((await view(page)).enter).toBe(false);
    await page.evaluate(() => (window as any).harness.setExiting(false));
    expect((await view(page)).enter).toBe(true);

    // a lost link closes the gate and reconnects once by itself
    await page.evaluate(() => (window as any).harness.inject({ kind: 'connection-lost' }));
    // Right after the injection the status line may still hold the old ready text, so the closed
    // gate is awaited first. Without this, the next wait could pass before the link was even seen
    // as lost.
    await page.waitForFunction(() => (document.getElementById('prepare-enter') as HTMLButtonElement).disabled);
    await waitStatus(page, '设备已就绪，可以进入游戏。');
    expect(await page.evaluate(() => (window as any).harness.commands('reconnect'))).toBe(1);

    // an emergency stop closes it with its text
    await page.evaluate(() => (window as any).harness.inject({ kind: 'estop' }));
    await waitStatus(page, '设备处于急停保护，请按现场规程检查。');
    expect((await view(page)).enter).toBe(false);
    await page.evaluate(() => (window as any).harness.inject({ kind: 'estop-release' }));
    // a released emergency stop needs a re-zero, and the card offers it
    await page.waitForFunction(() => !document.getElementById('prepare-device-calibrate')!.hidden, null, { timeout: 10000 });
    await page.click('#prepare-device-calibrate');
    await waitStatus(page, '设备已就绪，可以进入游戏。');

    // a fence event holds it until the handle is back in the task area
    await page.evaluate(() => (window as any).harness.pull(1200, 520));
    await page.waitForFunction(() => (window as any).harness.state().fenced === true, null, { timeout: 10000 });
    expect((await view(page)).enter).toBe(false);
    await page.evaluate(() => (window as any).harness.pull(576, 520));
    // Gives the pull from 1200 back to 576 time to act before the hand lets go; an immediate
    // release would cut the movement short.
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as any).harness.release());
    await waitStatus(page, '设备已就绪，可以进入游戏。');

    await page.click('#prepare-enter');
    await page.waitForFunction(() => (window as any).harness.entered());
    expect(await view(page)).toMatchObject({ shown: false, preparing: false });
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);

  it('without an entry keeps its text and never opens', async () => {
    const { page, context } = await open('?entry=none');
    await page.waitForFunction(() => !document.getElementById('training-preparation')!.hidden);
    expect(await view(page)).toMatchObject({ person: '人员待确认', status: '请重新选择训练者', enter: false });
    // With no trainee the device section is hidden as well, so there is nothing to scan or connect
    // from this card.
    expect(await page.evaluate(() => document.getElementById('prepare-k5')!.hidden)).toBe(true);
    await context.close();
  });
});
