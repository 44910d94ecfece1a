/*
 * Walks an operator through the identity panel by its visible buttons, once to a confirmed link
 * and once into a scripted service failure. Profiles and service answers are prepared through
 * window.panelTest before the panel is mounted. After that the steps follow the panel's own order:
 * profile, agreements, confirming party, camera, same-person check, capture. Waiting for each
 * stage's text keeps the clicks in step with the panel.
 */
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();
const TRAINEE = { local_profile_id: '1f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c11', person_id: '11b2c3d4-1111-4222-8333-944455551111', display_name: '赵六' };

async function open() {
  const context = await suite.browser.newContext({ viewport: { width: 900, height: 1000 } });
  const page = await context.newPage();
  await page.goto(`${suite.url}/e2e/pages/entry-panel.html`);
  await page.waitForFunction(() => !!window.panelTest);
  return { context, page };
}

describe('standalone identity panel in Chromium', () => {
  it('the operator chooses a profile, accepts the agreements, captures three frames by the button and links by "确认关联这位训练者"', async () => {
    const { context, page } = await open();
    await page.evaluate((trainee) => {
      window.panelTest.service('addProfile', trainee);
      // The face is enrolled under the same person_id as the local profile, which is why the link
      // at the end reports "matched".
      window.panelTest.service('enroll', 'face-1', { person_id: trainee.person_id, display_name: trainee.display_name });
      window.panelTest.mountStandalone();
    }, TRAINEE);
    await page.click(`button:has-text("${TRAINEE.display_name} · 已关联中心")`);
    await page.click('button:has-text("读取本次最新协议")');
    await page.waitForSelector('text=请先阅读协议，并明确本次确认主体。');
    // all() returns the boxes present at that moment and does not wait for more, so the wait for
    // the agreement text has to come first.
    for (const box of await page.locator('label:has-text("必须同意：") input').all()) await box.check();
    await page.check('input[value="self"]');
    await page.click('button:has-text("打开相机")');
    await page.waitForSelector('text=相机已打开，请正对镜头，准备连续采集 3 帧。');
    await page.check('label:has-text("确认图像中的人与当前所选档案是同一位实际训练者。") input');
    await page.click('button:has-text("连续采集 3 帧并提交")');
    await page.waitForSelector('text=已识别到已有中心人员，请核对后确认关联。', { timeout: 20_000 });
    expect(await page.textContent('[aria-label="流程状态"]')).toContain(`中心人员已确认：${TRAINEE.display_name}`);
    // Recognition alone must not link anyone: the list is still empty here and gains its single
    // entry after the confirm button is pressed.
    expect(await page.evaluate(() => window.panelTest.linked.length)).toBe(0);
    await page.click('button:has-text("确认关联这位训练者")');
    await page.waitForFunction(() => window.panelTest.linked.length === 1);
    expect(await page.evaluate(() => window.panelTest.linked)).toEqual([{ name: TRAINEE.display_name, how: 'matched' }]);
    expect(await page.evaluate(() => window.panelTest.camera.liveTracks())).toBe(0);
    await context.close();
  });

  it('"问题详情" shows the code, status and request id of a scripted failure', async () => {
    const { context, page } = await open();
    await page.evaluate((trainee) => {
      window.panelTest.service('addProfile', trainee);
      // The failure is scripted before mounting, so it is already in place when the capture is
      // submitted and the start route is called.
      window.panelTest.service('script', [{ route: 'start', status: 503, code: 'RH-ID-004' }]);
      window.panelTest.mountStandalone();
    }, TRAINEE);
    await page.click(`button:has-text("${TRAINEE.display_name} · 已关联中心")`);
    await page.click('button:has-text("读取本次最新协议")');
    await page.waitForSelector('text=请先阅读协议，并明确本次确认主体。');
    for (const box of await page.locator('label:has-text("必须同意：") input').all()) await box.check();
    // This run confirms as guardian, where the first test confirms as self, so both choices are
    // exercised.
    await page.check('input[value="guardian"]');
    await page.click('button:has-text("打开相机")');
    await page.waitForSelector('text=相机已打开，请正对镜头，准备连续采集 3 帧。');
    await page.check('label:has-text("确认图像中的人与当前所选档案是同一位实际训练者。") input');
    await page.click('button:has-text("连续采集 3 帧并提交")');
    await page.click('summary:has-text("问题详情")');
    const detail = await page.textContent('.people-panel__problem');
    // The request id differs between runs, so only its shape of 8-4-4-4-12 lowercase hex digits is
    // checked. The anchors make the match cover the whole text, which rules out extra wording
    // around the code and status.
    expect(detail).toMatch(/^RH-ID-004 · HTTP 503 · [0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    await context.close();
  });
});
