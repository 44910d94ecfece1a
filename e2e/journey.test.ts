import type { BrowserContext, Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService, type AnalysisFixture } from './analysis-server';
import { serveFlatScene } from './browser';
import { relayTargetOf } from '../dev-host/serve';
import { LanClient } from '../game/rarad-arez/live/live-lan-transport';
import { prepare, status, text, waitStatus } from '../test-support/device-page-driver';
import { shortestHold, startWithTrainee } from '../test-support/live-page-driver';
import { winCardReadable } from '../test-support/win-card';

// The station as a new user meets it under `npm start`'s development host and its reference
// analysis service: the entry app chooses who trains, the host opens the shipped live edition,
// the operator connects and zeroes the K5, the simulated trainee wins a round, "结束训练" returns
// home, the home's archive queue confirms the session and the records page lists and exports it.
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
analysis = useAnalysisService(suite, 'journey');

/** The counts the service holds of a local session's records, asked over the signed direct road. */
async function storedOnService(sessionId: string) {
  const client = new LanClient(analysis!.service.liveUrl, { key: analysis!.service.key.toString('hex'), global: {} });
  const reply = (await client.request('/v1/storage/status', { schema: 'k5-r12-lan-execution/8', sessionId })) as { stored: { samples: number; events: number } };
  return reply.stored;
}

const archiveRecords = async (): Promise<Array<Record<string, any>>> =>
  (await (await fetch(`${suite.url}/__dev-host/list`, { signal: AbortSignal.timeout(15_000) })).json()).value.archive.records;

const consentBox = 'input[aria-label="我已阅读并同意全部协议"]';

/** Where a long journey is, on the test's output, so a time-out names its step. */
const step = (name: string) => console.log(`journey: ${name}`);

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
  await shortestHold(page);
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

describe('the station end to end under the development host', () => {
  it('a face-identified trainee: relay to the reference service, a won round, home, archived, listed once and downloaded', async () => {
    const { context, page, errors } = await openHome();
    try {
      await page.waitForSelector(`${consentBox}:not([disabled])`);
      await page.check(consentBox);
      await page.click('button:has-text("开始识别")');
      const sessionId = await trainOneRound(page);

      // relay mode: the host carried the analysis to the service the server runs, which fitted the round
      const relayed = await page.evaluate(() => (window as any).k5DevHost.lan.calls.map((call: { base: string; route: string }) => `${call.base}${call.route}`));
      expect(relayed.length).toBeGreaterThan(0);
      // the service listens where its settings put it (here a free port), not on the default 8787
      expect(new URL(analysis.service.liveUrl).port).not.toBe('8787');
      expect(relayed.every((url: string) => url.startsWith(analysis.service.liveUrl))).toBe(true);
      const owner = await page.evaluate(() => (window as any).raradArez.snapshot().events.find((e: any) => e.type === 'k5_muscle_policy_received')?.modelOwner as string | undefined);
      expect(owner?.startsWith(`${sessionId}:`)).toBe(true);
      // and the record upload copied the round's records there
      await expect.poll(async () => (await storedOnService(sessionId)).events, { timeout: 30_000, interval: 500 }).toBeGreaterThan(0);

      // the win card is shown and nothing blurs or covers it
      expect(await winCardReadable(page)).toEqual({ shown: true, filtered: [], covered: [] });

      await endTraining(page);

      // the home's queue carries the finished round to the archive service
      // the fake service moves a record one step per poll, and the queue polls at the host's request time-out
      const deadline = Date.now() + 180_000;
      for (let record = await archiveRecords(); record.find((r) => r.game_id === sessionId)?.status !== 'confirmed'; record = await archiveRecords()) {
        if (Date.now() > deadline) throw new Error(`not confirmed: ${JSON.stringify(record.map((r) => [r.game_id, r.status]))}`);
        await page.waitForTimeout(500);
      }
      step('archived');
      await openRecordRows(page);
      step('records');
      // exactly one session for the training: no empty session of the start beside it
      expect(await page.textContent('.local-records__line')).toContain('匹配 1 局');
      await page.click('button:has-text("展开单局")');
      const expanded = (await page.locator('.local-records__expanded').textContent()) ?? '';
      expect(expanded).toContain('正常完成');
      expect(expanded).toContain('云端已保存');
      expect(await downloadOnlyTraining(page)).toEqual({ [`${sessionId}.json`]: sessionId });
      step('downloaded');
      await page.click('.admin-sidebar__item:has-text("统计看板")');
      await page.waitForSelector('text=本机已保存');
      const figures = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.local-records dl dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])));
      expect(figures).toMatchObject({ 本机已保存: '1', 训练者: '1', 完成单局: '1' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 600_000);

  it('an anonymous trainee: local mode never asks the service; the round is listed once and downloaded', async () => {
    const { context, page, errors } = await openHome();
    try {
      await page.click('button:has-text("匿名快捷训练")');
      const sessionId = await trainOneRound(page);
      expect(await page.evaluate(() => (window as any).k5DevHost.lan.calls.length)).toBe(0);
      expect(await page.textContent('#local-banner')).toBe('匿名训练 · 记录保存在本机');
      await endTraining(page);

      await openRecordRows(page);
      expect(await page.textContent('.local-records__line')).toContain('匹配 1 局');
      expect(await downloadOnlyTraining(page)).toEqual({ [`${sessionId}.json`]: sessionId });
      // nothing of it reached the service
      expect(await storedOnService(sessionId)).toMatchObject({ samples: 0, events: 0 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 360_000);
});
