/*
 * Plays one round through the anonymous entry and follows its session id to the end. That id,
 * returned by trainOneRound, must name the single downloaded file and its content, and must have
 * no samples or events on the service. The finally block closes the context even when a step
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey-suite';

// The journey of an anonymous trainee: the round stays on the station.
const { storedOnService, openHome, trainOneRound, endTraining, openRecordRows, downloadOnlyTraining } = useJourney();

describe('the station end to end under the development host', () => {
  it('an anonymous trainee: local mode never asks the service; the round is listed once and downloaded', async () => {
    const { context, page, errors } = await openHome();
    try {
      await page.click('button:has-text("匿名快捷训练")');
      const sessionId = await trainOneRound(page);
      // Read before the training ends, so this count covers the start and the round itself; the
      // service lookup below covers what came after.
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
