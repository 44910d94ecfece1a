import { expect, it } from 'vitest';
import { openPage } from './browser';
import { useDevHostServer } from './dev-host-server';

// Its own server, as `npm start` builds it, so the root page lists the demo page.
const suite = useDevHostServer();

it('the rearrangement demo page, reached from the root page, mounts its panel on the demo game', async () => {
  const { page, errors, context } = await openPage(suite.browser, '/', { width: 1024, height: 700 }, { flatScene: true, base: suite.url });
  await page.click('a[href="/game/rarad-arez/rearrange.html"]');
  await page.waitForFunction(() => document.getElementById('rearrange-status')?.textContent === '选择起点和目标，后台会提前准备动作。', undefined, { timeout: 30_000 });
  expect(await page.textContent('#rearrange-start')).toBe('单手移到空位');
  expect(await page.textContent('#rearrange-kind')).toBe('目标为空 → 单手拖动');
  expect(await page.inputValue('#rearrange-from')).toBe('2');
  expect(await page.inputValue('#rearrange-to')).toBe('6');
  expect(await page.locator('#rearrange-map > div').count()).toBe(8);
  await page.selectOption('#rearrange-from', '1');
  await page.selectOption('#rearrange-to', '1');
  expect(await page.textContent('#rearrange-status')).toBe('请选择不同的目标位置。');
  expect(await page.isDisabled('#rearrange-start')).toBe(true);
  // The page has no session controller: the shop menu refuses to mount, and the page says so quietly.
  await page.waitForFunction(() => document.getElementById('shop-menu-status')?.textContent === '店铺菜单暂不可用。训练和设置仍可打开。', undefined, { timeout: 30_000 });
  expect(await page.isHidden('#shop-menu-open')).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
