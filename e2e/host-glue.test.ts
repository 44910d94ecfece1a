import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';
import { prepare as enterTraining, storedSession, text } from '../test-support/device-page-driver';

// The host edition's start-up glue on the device session under the tablet host: the facts and
// the guidance line follow the simulated K5, sessions are stamped with their training, and the
// end-training exit finishes the training and returns home.
const suite = useDevHostServer();


describe('host start-up glue on the device session', () => {
  it('facts and guidance follow the device; the session is stamped with its training; "结束训练" finishes it and returns home', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.url}/e2e/pages/host-glue.html?devHost=tablet`);
    // the player data's status row sits on the preparation screen
    await page.waitForFunction(() => !!document.querySelector('#training-preparation .zelk-player-data-status'), null, { timeout: 60000 });
    await enterTraining(page);
    await page.evaluate(() => ((window as any).k5DevHost.entry.navigateHome = false));
    await page.waitForFunction(() => document.getElementById('training-k5')?.textContent === '已就绪', null, { timeout: 20000 });
    expect(await text(page, 'training-person')).toBe('王小明');
    expect(await text(page, 'training-person-copy')).toBe('a1b2c3d4…');
    const currentSession = () => page.evaluate(() => (window as any).raradArez.status().collection.sessionId as string);
    // the shop menu may replace the first round after the card first drew: wait until both agree
    await expect.poll(async () => (await text(page, 'training-session-copy')) === `${(await currentSession()).slice(0, 8)}…`, { timeout: 20000 }).toBe(true);
    expect(await text(page, 'training-assist')).not.toBe('—');
    // paused before the start, with the device ready: no guidance
    expect(await text(page, 'training-guidance')).toBe('');
    // the full-screen toggle is gone and pause leads the training actions
    expect(await page.evaluate(() => [!!document.getElementById('fullscreen-toggle'), document.querySelector('.scene-tools')?.firstElementChild?.id])).toEqual([false, 'pause']);

    // the shop menu's initial level may still open a new round: end the training once the session holds
    let sessionId = await currentSession();
    for (let steady = 0; steady < 6; ) {
      await page.waitForTimeout(250);
      const now = await currentSession();
      steady = now === sessionId ? steady + 1 : 0;
      sessionId = now;
    }
    await page.evaluate(() => (document.getElementById('end-training') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.getElementById('exit-status')?.textContent === '控制释放已确认，正在返回人员首页…', null, { timeout: 20000 });
    const { name, row, job } = await storedSession(page, sessionId);
    const stored = { name, training: !!row.training, terminal: row.terminal, finishedReason: row.finishedReason, evidence: row.archiveEvidence ?? null, job: job ? { status: job.status, source: job.provenance.source_kind } : null };
    expect(stored).toMatchObject({
      name: 'k5-rarad-arez-lan-execution-local-zelk-5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44',
      training: true,
      finishedReason: 'operator_finished',
      terminal: { status: 'interrupted', reason: 'operator_finished' },
      // the simulated K5's position and force notifications are the device evidence of real input:
      // the ended training's session gets its archive job with the save that ended it
      evidence: { kind: 'k5_native_notification' },
      job: { status: 'pending', source: 'real' },
    });
    expect(stored.evidence.event_seq).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 90000);
});
