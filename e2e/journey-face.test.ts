import { describe, expect, it } from 'vitest';
import { useJourney } from './journey-suite';
import { winCardReadable } from '../test-support/win-card';

// The journey of a trainee who signs in by face: the round's analysis goes to the service.
const { analysis, storedOnService, archiveRecords, consentBox, step, openHome, trainOneRound, endTraining, openRecordRows, downloadOnlyTraining } = useJourney();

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
});
