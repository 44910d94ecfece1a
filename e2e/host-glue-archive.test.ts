import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { prepare as enterTraining, playOnePourRound, status, storedSession, text as textOf } from '../test-support/device-page-driver';
import { DEV_TRAINEE } from '../dev-host/zelk-session-context';

// The live page under the tablet host: a face-identified trainee wins a round on the simulated K5;
// between trainings the page's own archive queue carries the finished session to the archive
// service; "结束训练" then returns home.
const suite = useDevHostServer();

interface ServiceList {
  records: Array<Record<string, any>>;
}

const serviceList = async (): Promise<ServiceList> => (await (await fetch(`${suite.url}/__dev-host/list`)).json()).value.archive;

/** What the page's own database holds of a session: its end, its samples and its archive job. */
async function stored(page: Page, id: string) {
  const { row, job } = await storedSession(page, id);
  return { sampleCount: row?.sampleCount ?? null, terminal: row?.terminal ?? null, job: job ? { status: job.status, issue: job.issue ?? null, recordId: job.recordId ?? null } : null };
}

describe('host start-up glue: the in-page archive queue', () => {
  it('a won round of a face entry reaches the archive service as a confirmed record holding the session and its samples', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const warnings: string[] = [];
    page.on('console', (message) => void (message.type() === 'warning' && warnings.push(message.text())));
    try {
      // the host's request time-out paces the queue: a short one keeps the run short
      await page.goto(`${suite.url}/e2e/pages/host-glue.html?devHost=tablet&devEntry=face&lanExecution=1&levels=one-pour&devArchiveTimeout=1500`);
      await enterTraining(page);
      await page.evaluate(() => ((window as any).k5DevHost.entry.navigateHome = false));
      await page.waitForFunction(() => document.getElementById('training-k5')?.textContent === '已就绪', null, { timeout: 20000 });
      expect(await textOf(page, 'training-person')).toBe(DEV_TRAINEE.display_name);
      // the shop menu chooses the first level once it is ready; the round to play is the one after that
      await page.waitForFunction(() => !(document.getElementById('shop-menu-open') as HTMLButtonElement | null)?.disabled, null, { timeout: 30000 });
      // while the round runs, the guidance line gives the current instruction; once won, nothing
      const guidance = () => page.evaluate(() => [document.getElementById('training-guidance')?.textContent, document.getElementById('instruction')?.textContent]);
      await playOnePourRound(page, {
        started: () =>
          page.waitForFunction(() => {
            const line = document.getElementById('training-guidance')?.textContent;
            return !!line && line === document.getElementById('instruction')?.textContent;
          }, null, { timeout: 20000 }).then(() => undefined, async (error) => {
            throw new Error(`${error}: ${JSON.stringify(await guidance())}`);
          }),
      });
      await page.waitForFunction(() => document.getElementById('training-guidance')?.textContent === '', null, { timeout: 20000 });
      const sessionId = (await status(page)).collection.sessionId as string;

      // between trainings the page's own queue carries the finished sessions, paced by the host's time-out
      const deadline = Date.now() + 45000;
      let list = await serviceList();
      while (!list.records.some((r) => r.game_id === sessionId && r.status === 'confirmed')) {
        if (Date.now() > deadline) throw new Error(`no confirmed record: ${JSON.stringify({ list, local: await stored(page, sessionId), sim: await page.evaluate(() => (window as any).k5DevHost.k5.sim.status()) })}`);
        await page.waitForTimeout(250);
        list = await serviceList();
      }
      // the service holds this round alone: the page's first, empty game that the shop menu's level
      // replaced left no session behind to archive
      expect(list.records.map((r) => r.game_id)).toEqual([sessionId]);
      const record = list.records.find((r) => r.game_id === sessionId)!;
      expect(record).toMatchObject({ person_id: DEV_TRAINEE.person_id, status: 'confirmed', contract_version: 'zelk.rarad-arez.archive.v1' });
      expect(Date.parse(record.cloud_confirmed_at)).toBeGreaterThan(0);
      // the page noted the receipt against its own job
      const local = await stored(page, sessionId);
      expect(local).toMatchObject({ terminal: { status: 'completed', reason: 'game_completed' }, job: { status: 'confirmed', recordId: record.record_id } });

      // the file the record names, as a therapist would open it: who trained, the round, its samples
      const text = readFileSync(join(suite.dataDir, 'archive', 'files', `${record.upload_key}.body.json`), 'utf8');
      expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe(record.file.sha256);
      const file = JSON.parse(text);
      expect(file.ownership).toMatchObject({ person_id: DEV_TRAINEE.person_id, display_name: DEV_TRAINEE.display_name, entry_method: 'face' });
      expect(file.collection).toMatchObject({ sessionId, state: 'completed', complete: true, sampleCount: local.sampleCount });
      expect(file.phase).toBe('won');
      expect(file.samples).toHaveLength(local.sampleCount);
      expect(file.samples.length).toBeGreaterThan(0);
      // measured on the handle: the samples carry the device's position and follow the round through its pour
      expect(file.samples.every((sample: any) => sample.inputDevice === 'k5' && Number.isFinite(sample.planar?.positionMm?.x))).toBe(true);
      expect(file.samples.some((sample: any) => sample.phase === 'pouring')).toBe(true);
      expect(file.events.filter((event: any) => event.type === 'game_completed')).toHaveLength(1);
      expect(warnings.filter((line) => line.includes('ZELK_ARCHIVE'))).toEqual([]);

      // and the training ends through the one exit
      await page.evaluate(() => (document.getElementById('end-training') as HTMLButtonElement).click());
      await page.waitForFunction(() => document.getElementById('exit-status')?.textContent === '控制释放已确认，正在返回人员首页…', null, { timeout: 20000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120000);
});
