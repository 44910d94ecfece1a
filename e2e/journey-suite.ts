import type { BrowserContext, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { expect } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService, type AnalysisFixture } from './analysis-server';
import { serveFlatScene } from './browser';
import { relayTargetOf } from '../dev-host/serve';
import { LanClient } from '../game/rarad-arez/live/live-lan-transport';
import { prepare, status, text, waitStatus } from '../test-support/device-page-driver';
import { shortestHold, startWithTrainee } from '../test-support/live-page-driver';

// The station as a new user meets it under `npm start`'s development host and its reference
// analysis service: the entry app chooses who trains, the host opens the shipped live edition,
// the operator connects and zeroes the K5, the simulated trainee wins a round, "结束训练" returns
// home, the home's archive queue confirms the session and the records page lists and exports it.
// Each way in is a file of its own, so the two long rounds run side by side.

/** A file's server, reference service and the steps of a journey through them. */
export function useJourney() {
  let analysis: AnalysisFixture | undefined;
  const suite = useDevHostServer({
    analysis: () => {
      try {
        return analysis ? relayTargetOf(analysis.service) : null;
      } catch {
        return null;
      }
    },
  });
  const service = useAnalysisService(suite, 'journey');
  analysis = service;

  /** The counts the service holds of a local session's records, asked over the signed direct road. */
  async function storedOnService(sessionId: string) {
    const client = new LanClient(service.service.liveUrl, { key: service.service.key.toString('hex'), global: {} });
    const reply = (await client.request('/v1/storage/status', { schema: 'k5-r12-lan-execution/8', sessionId })) as { stored: { samples: number; events: number } };
    return reply.stored;
  }

  const archiveRecords = async (): Promise<Array<Record<string, any>>> =>
    (await (await fetch(`${suite.url}/__dev-host/list`, { signal: AbortSignal.timeout(15_000) })).json()).value.archive.records;

  const consentBox = 'input[aria-label="我已阅读并同意全部协议"]';

  /** Where a long journey is and how long its last step took, on the test's output, so a time-out names its step. */
  let last = Date.now();
  const step = (name: string) => {
    const now = Date.now();
    console.log(`journey: ${name} (${((now - last) / 1000).toFixed(1)} s)`);
    last = now;
  };

  async function openHome(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 }, acceptDownloads: true });
    // the page's logic without drawing the drink shop in the software renderer
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => void (['warning', 'error'].includes(message.type()) && step(`page ${message.type()}: ${message.text()}`)));
    await page.goto(`${suite.url}/entry/?devHost=tablet`);
    await page.waitForSelector('.welcome');
    return { context, page, errors };
  }

  /** From the preparation screen to a won round played by the simulated trainee; the round's session id. */
  async function trainOneRound(page: Page): Promise<string> {
    await page.waitForURL(/\/game\/rarad-arez\/index\.html\?.*lanExecution=1/, { timeout: 30_000 });
    // the preparation and the training facts below it name the same trainee
    await page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 });
    expect(await text(page, 'training-person')).toBe(await text(page, 'prepare-person'));
    step('preparation');
    await prepare(page, { untilScene: false });
    step('entered');
    await page.waitForFunction(() => !(document.getElementById('shop-menu-open') as HTMLButtonElement | null)?.disabled, null, { timeout: 30000 });
    step('shop menu');
    await shortestHold(page);
    step('shortest hold');
    await startWithTrainee(page);
    step('round started');
    await waitStatus(page, (s) => s.phase === 'won', 'the won round', 240_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await page.evaluate(() => (window as any).__trainee.state()))}`);
    });
    return (await status(page)).collection.sessionId as string;
  }

  /** "结束训练" and the way back to the entry home. */
  async function endTraining(page: Page): Promise<void> {
    step('end training');
    page.on('framenavigated', (frame) => void (frame === page.mainFrame() && step(`navigated to ${frame.url()}`)));
    await page.click('#end-training');
    step('clicked');
    // the exit saves, releases the device and asks the host to go home; its status line says where it is
    // a page that no longer answers is said as such, not waited on
    const exitState = () =>
      Promise.race([
        page.evaluate(() => ({ url: location.pathname, exit: document.getElementById('exit-status')?.textContent ?? null })).catch(() => ({ url: 'navigating', exit: null })),
        new Promise((resolve) => setTimeout(() => resolve({ unresponsive: 'the page answered no evaluation within 10 s' }), 10_000)),
      ]);
    await page.waitForURL(/\/entry\//, { timeout: 60_000 }).catch(async (error) => {
      step(`no way home: ${error}`);
      throw new Error(`${error}: ${JSON.stringify(await exitState())}`);
    });
    step('home');
    await page.waitForSelector('.welcome');
  }

  async function openRecordRows(page: Page) {
    await page.click('button:has-text("本地记录")');
    await page.waitForSelector('.local-records');
    await page.click('.admin-sidebar__item:has-text("本地记录")');
    await page.waitForSelector('text=按训练分组');
  }

  /** The ZIP the records page downloads for the only training listed, as file name to session id. */
  async function downloadOnlyTraining(page: Page): Promise<Record<string, string>> {
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.click('button:has-text("下载本局数据")')]);
    await page.waitForSelector('text=训练 ZIP 已下载。');
    expect(download.suggestedFilename()).toMatch(/^k5-training-[0-9a-f-]{36}\.zip$/);
    const path = await download.path();
    const bytes = new Uint8Array(await (await import('node:fs/promises')).readFile(path));
    return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, JSON.parse(new TextDecoder().decode(data)).collection.sessionId]));
  }

  return { analysis: service, storedOnService, archiveRecords, consentBox, step, openHome, trainOneRound, endTraining, openRecordRows, downloadOnlyTraining };
}
