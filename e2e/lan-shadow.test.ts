import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { startAnalysis, type RunningAnalysis } from '../services/analysis/analysis-start';
import { LanClient } from '../game/rarad-arez/live/live-lan-transport';
import { prepare as prepareDevice, press, pressEnabled } from '../test-support/device-page-driver';

// The device page with lanShadow=1 under the tablet host, as `npm start` serves it, against the
// reference analysis service on loopback.
const suite = useDevHostServer();
let analysis: RunningAnalysis | null = null;
let dataDir: string;
let shadowPort = 0;

const start = async () => {
  analysis = await startAnalysis({ host: '127.0.0.1', port: 0, shadowPort, dataDir, databaseUrl: null, origins: [suite.url], logger: false, threads: 1 });
  shadowPort = Number(new URL(analysis.shadowUrl).port);
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'k5-lan-shadow-'));
  await start();
});

afterAll(async () => {
  await analysis?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
const events = (page: Page, type: string) =>
  page.evaluate((name) => (window as any).raradArez.snapshot().events.filter((e: any) => e.type === name), type) as Promise<any[]>;
const local = (page: Page) =>
  page.evaluate(() => (window as any).raradArez.status().collection) as Promise<{ sessionId: string; sampleCount: number; eventCount: number }>;

/** The counts the service holds for a local session, asked over the signed direct road. */
async function stored(sessionId: string) {
  const client = new LanClient(`http://127.0.0.1:${shadowPort}`, { key: analysis!.key.toString('hex'), global: {} });
  const reply = (await client.request('/v1/storage/status', { schema: 'k5-r12-lan-shadow/3', sessionId })) as { stored: { samples: number; events: number } };
  return reply.stored;
}

/** What a start that does not run waited on: the page's pauses and start records, its panel, and what the handle was told. */
const startState = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const events = w.raradArez.snapshot().events as any[];
    const sim = w.k5DevHost.k5.sim;
    const status = sim.status();
    return {
      status: w.raradArez.status(),
      resume: { disabled: (document.getElementById('resume') as HTMLButtonElement).disabled, text: document.getElementById('resume')?.textContent },
      device: document.getElementById('device-status')?.textContent,
      lan: document.getElementById('lan-status')?.textContent,
      save: document.getElementById('local-save-status')?.textContent,
      shop: document.getElementById('shop-menu-status')?.textContent,
      startup: document.getElementById('training-startup')?.textContent,
      starts: events.filter((e) => /^paused$|^resumed$|operator_start|k5_transport_event/.test(e.type)).slice(-20).map((e) => ({ type: e.type, t: e.t, reason: e.reason, code: e.code, requestId: e.requestId })),
      commands: sim.commands.slice(-30).map((c: any) => c.action),
      handle: { ready: status.ready, playing: status.playing, armed: status.operatorArmed, startId: status.operatorStartId, error: status.error, phase: status.phase, atMs: status.atMs, now: performance.now() },
    };
  });

const prepare = (page: Page) => prepareDevice(page, { untilScene: false });

/** Drags the handle back and forth on the pad for a while, so samples and journal events accrue. */
async function move(page: Page, ms: number) {
  const box = (await page.locator('.dev-handle-pad-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i += 1) await page.mouse.move(cx + (i % 2 ? 40 : -40), cy, { steps: 8 });
  await page.mouse.up();
}

describe('LAN shadow edition', () => {
  it('records shadow decisions and analyses, uploads with exact counts, and survives the service going away', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await serveFlatScene(context);
    await context.addInitScript(
      ([address, key]) => {
        localStorage.setItem('k5-r12-lan-address', address);
        localStorage.setItem('k5-r12-lan-pairing', key);
      },
      [`http://127.0.0.1:${shadowPort}`, analysis!.key.toString('hex')] as const,
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    let away = false;
    try {
      await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet&lanShadow=1`);
      await prepare(page);
      expect(await page.evaluate(() => document.getElementById('lan-panel')?.hidden)).toBe(false);
      expect(await text(page, 'lan-save')).toBe('保存地址并连接');
      const texts = await page.evaluate(() => ({
        assist: document.getElementById('automatic-assist')?.textContent,
        assistDisabled: (document.getElementById('automatic-assist') as HTMLButtonElement | null)?.disabled,
        banner: document.getElementById('local-banner')?.textContent,
        model: document.getElementById('world-model-status')?.textContent,
        mode: document.getElementById('mode-description')?.textContent,
        summary: document.querySelector('.automatic-help summary')?.textContent,
        badge: document.querySelector('.sim-badge')?.textContent,
        pairing: (document.getElementById('lan-pairing') as HTMLInputElement | null)?.value,
      }));
      expect(texts).toEqual({
        assist: '影子模式 · 设备保持自主',
        assistDisabled: true,
        banner: '局域网影子模式 · 实际不施加辅助 · 原始数据双端保存',
        model: '辨识与参数保存在电脑；平板仅接收下一步调整。',
        mode: '影子模式固定自主无辅助；模型建议、任务重排和端侧判断只记录，不驱动设备。',
        summary: '影子模式说明',
        badge: 'K5 已连接 · 局域网影子模式',
        // the pairing code is never shown
        pairing: '',
      });
      await page.waitForFunction(() => /^电脑辨识 \d+ 次 · 影子模式，不施加辅助$/.test(document.getElementById('lan-status')?.textContent ?? ''), null, { timeout: 30000 });

      // the start is offered once the shop menu has chosen the first level
      // pressed in the page task that sees it enabled: a starved page can disable it again before a later click
      // the page drops a start pressed before its scene exists, which the device panel may already offer
      await page.waitForFunction(() => document.getElementById('scene-loading')?.hidden === true, null, { timeout: 30000 });
      await pressEnabled(page, 'resume').catch(async (error) => {
        throw new Error(`${error}: ${JSON.stringify(await startState(page))}`);
      });
      await page.waitForFunction(() => (window as any).raradArez.status().paused === false, null, { timeout: 20000 }).catch(async (error) => {
        throw new Error(`${error}: ${JSON.stringify(await startState(page))}`);
      });
      await move(page, 4000);
      await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_lan_analysis'), null, { timeout: 30000 });
      expect((await events(page, 'k5_lan_shadow_decision')).length).toBeGreaterThan(0);
      for (const e of await events(page, 'k5_lan_shadow_decision')) expect(e.applied).toBe(false);
      // the journal was taken by the computer and pruned on the tablet
      const transports = await events(page, 'k5_lan_transport');
      expect(transports.some((e) => e.observations > 0 && e.ack > 0)).toBe(true);
      const leases = await page.evaluate(() => (window as any).k5DevHost.k5.sim.commands.filter((c: any) => c.action === 'lease').map((c: any) => [c.control.mode, c.control.level]));
      expect(new Set(leases.map((l: number[]) => l.join(',')))).toEqual(new Set(['0,0']));

      // the service stops mid-round: the link says so, play and local saves go on
      await analysis!.close();
      away = true;
      analysis = { ...analysis!, close: async () => {} };
      const before = await local(page);
      await page.waitForFunction(() => document.getElementById('lan-status')?.textContent === '电脑服务暂未连接；自主操作和本机记录继续。', null, { timeout: 40000 });
      await move(page, 2500);
      await page.waitForFunction((count) => (window as any).raradArez.status().collection.sampleCount > count, before.sampleCount, { timeout: 20000 });
      expect(await text(page, 'lan-storage')).toMatch(/^电脑同步未确认：/);

      // back again on the same port and data folder: the counts converge, nothing lost or doubled
      await start();
      away = false;
      // paused, the round records no more samples, so both ends can meet
      await press(page, 'pause');
      await page.waitForFunction(() => (window as any).raradArez.status().paused === true, null, { timeout: 10000 });
      let counts = await local(page);
      const deadline = Date.now() + 45000;
      let remote = { samples: -1, events: -1 };
      while (Date.now() < deadline) {
        counts = await local(page);
        remote = await stored(counts.sessionId).catch(() => remote);
        if (remote.samples === counts.sampleCount && remote.events === counts.eventCount) break;
        await page.waitForTimeout(500);
      }
      expect(remote).toMatchObject({ samples: counts.sampleCount, events: counts.eventCount });
      expect(counts.sampleCount).toBeGreaterThan(before.sampleCount);
      expect(errors).toEqual([]);
    } finally {
      // a try that fails while the service is away leaves it running for the next try and test
      if (away) await start();
      await context.close();
    }
  }, 150_000);

  it('connects once the operator saves the computer address with its pairing code', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
    await serveFlatScene(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet&lanShadow=1`);
    await prepare(page);
    // not paired yet: the default address is not answered
    await page.waitForFunction(() => document.getElementById('lan-status')?.textContent === '电脑服务暂未连接；自主操作和本机记录继续。', null, { timeout: 30000 });
    // read in the click's own task: the link's next failed try on the old address may say its own text soon after
    const refused = await page.evaluate(() => {
      (document.getElementById('lan-address') as HTMLInputElement).value = 'http://8.8.8.8:8788';
      (document.getElementById('lan-save') as HTMLButtonElement).click();
      return { status: document.getElementById('lan-status')?.textContent, address: localStorage.getItem('k5-r12-lan-address') };
    });
    expect(refused.status, `page errors: ${errors.join('; ')}`).toBe('地址未保存：请填写局域网 IPv4 的 HTTP 地址和端口。');
    expect(refused.address).not.toBe('http://8.8.8.8:8788');
    const code = analysis!.key.toString('hex').match(/.{4}/g)!.join('-');
    await page.evaluate(
      ([address, pairing]) => {
        (document.getElementById('lan-address') as HTMLInputElement).value = address;
        (document.getElementById('lan-pairing') as HTMLInputElement).value = pairing;
        (document.getElementById('lan-save') as HTMLButtonElement).click();
      },
      [`http://127.0.0.1:${shadowPort}`, code] as const,
    );
    expect(await page.evaluate(() => (document.getElementById('lan-pairing') as HTMLInputElement).value)).toBe('');
    await page.waitForFunction(() => /^电脑辨识 \d+ 次 · 影子模式，不施加辅助$/.test(document.getElementById('lan-status')?.textContent ?? ''), null, { timeout: 30000 });
    expect(await page.evaluate(() => localStorage.getItem('k5-r12-lan-address'))).toBe(`http://127.0.0.1:${shadowPort}`);
    await context.close();
  }, 90_000);
});
