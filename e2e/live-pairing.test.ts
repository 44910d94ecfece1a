import { expect, it } from 'vitest';
import { serveFlatScene } from './browser';
import { useDevHostServer } from './dev-host-server';
import { useAnalysisService } from './analysis-server';
import { NOT_PAIRED_TEXT } from '../game/rarad-arez/live/live-lan-settings';

// The shipped live page in standalone mode on a tablet that has never been paired: it says so, and
// the operator pairs it through the live panel with the code the analysis computer shows.
const suite = useDevHostServer();
const analysis = useAnalysisService(suite, 'live-pairing');

it('an unpaired standalone page says it is not paired; paired through its panel it reaches the service', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1024, height: 700 } });
  await serveFlatScene(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(suite.url) && !request.url().startsWith(analysis.service.liveUrl)) outside.push(request.url());
  });
  try {
    await page.goto(`${suite.url}/game/rarad-arez/index.html?devHost=tablet&devSession=none&lanExecution=1`);
    await page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 60000 });
    // nothing stored: the default computer address and no pairing key, so nothing can be signed
    await page.waitForFunction((text) => document.getElementById('lan-status')?.textContent === text, NOT_PAIRED_TEXT, { timeout: 40000 });
    // the refusal is recorded on the round the link serves, which the shop menu's level may have replaced by now
    await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_lan_status' && e.code === 'LAN_AUTH_REQUIRED'), null, { timeout: 40000 });
    expect(await page.evaluate(() => (document.getElementById('lan-pairing') as HTMLInputElement | null)?.type)).toBe('password');

    // the code as the computer shows it, in groups of four
    const key = analysis.service.key.toString('hex');
    await page.evaluate(
      ([address, pairing]) => {
        (document.getElementById('lan-address') as HTMLInputElement).value = address;
        (document.getElementById('lan-pairing') as HTMLInputElement).value = pairing;
        (document.getElementById('lan-save') as HTMLButtonElement).click();
      },
      [analysis.service.liveUrl, key.match(/.{4}/g)!.join(' ')] as const,
    );
    await page.waitForFunction(() => (window as any).raradArez.snapshot().events.some((e: any) => e.type === 'k5_muscle_policy_sync'), null, { timeout: 40000 });
    const after = await page.evaluate(() => ({
      pairing: (document.getElementById('lan-pairing') as HTMLInputElement).value,
      stored: localStorage.getItem('k5-r12-lan-pairing'),
      address: localStorage.getItem('k5-r12-lan-address'),
      status: document.getElementById('lan-status')?.textContent,
      shown: document.body.innerText,
    }));
    expect(after.pairing).toBe('');
    expect(after.stored).toBe(key);
    expect(after.address).toBe(analysis.service.liveUrl);
    expect(after.status).not.toBe(NOT_PAIRED_TEXT);
    expect(after.shown).not.toContain(key.slice(0, 8));
    // the unpaired tablet sent nothing anywhere: no request left for the default computer address
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120000);
