import type { Page } from 'playwright-core';

// The training preparation of the device page under the tablet host: the operator scans,
// connects and zeroes the simulated K5, then enters; the page's session is then ready.
export async function enterTraining(page: Page): Promise<void> {
  const steps: Array<() => Promise<unknown>> = [
    () => page.waitForFunction(() => document.getElementById('training-preparation')?.hidden === false, null, { timeout: 60000 }),
    () => page.waitForFunction(() => document.getElementById('prepare-device-status')?.textContent === '请扫描附近的 K5 设备。', null, { timeout: 60000 }),
    () => page.click('#prepare-device-scan'),
    () => page.waitForFunction(() => (document.getElementById('prepare-device-list') as HTMLSelectElement).options.length > 1, null, { timeout: 10000 }),
    () => page.selectOption('#prepare-device-list', 'C0:4B:24:5A:11:07'),
    () => page.click('#prepare-device-connect'),
    () => page.waitForFunction(() => !(document.getElementById('prepare-enter') as HTMLButtonElement).disabled, null, { timeout: 60000 }),
    () => page.evaluate(() => (document.getElementById('prepare-enter') as HTMLButtonElement).click()),
    () => page.waitForFunction(() => (window as any).raradArez?.status().collection?.ready === true, null, { timeout: 30000 }),
  ];
  for (const step of steps) await step();
}
