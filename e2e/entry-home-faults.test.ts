// The entry home under the tablet host with the fake identity service and camera made to fail step
// by step: every fault ends in something the user can act on, never in a wait without end.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDevHostServer } from './dev-host-server';

const suite = useDevHostServer();

const consentBox = 'input[aria-label="我已阅读并同意全部协议"]';
const retryCamera = 'button:has-text("重试摄像头")';
const UNCONFIRMED = '当前未能确认处理结果。请检查连接，再查询原结果；本地训练仍可继续。';
// the faults end within the panel's bounds; this only keeps a broken build from hanging the file
const BOUND = { timeout: 60_000 };

/**
 * One scripted answer of the fake identity service: the route it applies to and what comes back
 * instead of the normal reply.
 */
type Script = { route: string; status?: number; code?: string; counted?: boolean };

async function home(options: { initScript?: string } = {}) {
  const context = await suite.browser.newContext({ viewport: { width: 1024, height: 720 } });
  // Init scripts run ahead of the page's own code, so this one has to be registered before the
  // navigation.
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(`${suite.url}/entry/?devHost=tablet`);
  await page.waitForSelector('.welcome');
  return { context, page };
}

/**
 * evaluate() passes a single serializable argument, so the method name and its arguments travel as
 * one pair and are unpacked in the page.
 */
const service = <T>(page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).k5DevHost.channel.callSync('identity', m, a), [method, args] as const) as Promise<T>;
const serviceLog = (page: Page) => service<{ method: string; path: string }[]>(page, 'log');
/**
 * Counts log entries by the end of their path. The log keeps growing, so callers compare with a
 * count taken earlier instead of expecting absolute numbers.
 */
const count = async (page: Page, tail: string) => (await serviceLog(page)).filter((entry) => entry.path.endsWith(tail)).length;
const linkCalls = (page: Page) => page.evaluate(() => (window as any).k5DevHost.entryHost.identity.script.callsOf('linkProfile').length as number);

/** A face of its own in front of the camera, so no earlier test's person is matched. */
async function newFace(page: Page): Promise<void> {
  await page.evaluate((person) => (window as any).k5DevHost.entryHost.camera.setScene([{ person, x: 0.36, y: 0.26, width: 0.28, height: 0.4 }]), `face-${crypto.randomUUID()}`);
}

/**
 * Returns once the face panel is open, not once somebody is identified; the caller waits for the
 * outcome it expects.
 */
async function startFace(page: Page): Promise<void> {
  await page.waitForSelector(`${consentBox}:not([disabled])`);
  await page.check(consentBox);
  await page.click('button:has-text("开始识别")');
  await page.waitForSelector('dialog[open] .people-panel');
}

/**
 * The URL can match before the game page has rendered, so the trainee field is awaited as well.
 */
async function enteredGame(page: Page): Promise<void> {
  await page.waitForURL(/\/game\/rarad-arez\/index\.html/, { timeout: 30_000 });
  await page.waitForSelector('#prepare-person');
}

describe('face entry on the home with a failing identity service', () => {
  it.each([
    ['a 500 on every frame', [1, 2, 3].map((): Script => ({ route: 'frame', status: 500 })), { frames: 3, registrations: 0 }],
    ['a 503 on every frame', [1, 2, 3].map((): Script => ({ route: 'frame', status: 503, code: 'RH-ID-004' })), { frames: 3, registrations: 0 }],
    ['a 500 on the registration', [{ route: 'register', status: 500 }] as Script[], { frames: 3, registrations: 1 }],
  ])('%s ends with the retry prompt, no second registration and no link; the retry then enters the game', async (_name, script, expected) => {
    const { context, page } = await home();
    await newFace(page);
    // Taken before the flow starts, so that frames and registrations already in the log are left
    // out of the comparison.
    const before = { frames: await count(page, '/frames'), registrations: await count(page, '/registrations') };
    // The answers must be in place before the first frame goes out. The first attempt uses them
    // up, three frame faults for three frames, which is why the retry succeeds without clearing
    // the script.
    await service(page, 'script', script);
    await startFace(page);
    // The enabled retry button marks the end of the failed flow, so the counts below are final.
    await page.waitForSelector(`dialog[open] ${retryCamera}:not([disabled])`, BOUND);
    expect(await page.textContent('.people-panel__status')).toBe(UNCONFIRMED);
    // Three failed frames lead to no registration at all, giving 3 and 0. When the frames pass and
    // the registration fails, the result is 3 and 1, so the failed registration was not sent a
    // second time.
    expect({ frames: (await count(page, '/frames')) - before.frames, registrations: (await count(page, '/registrations')) - before.registrations }).toEqual(expected);
    // No identity was confirmed, so no profile may have been linked to one.
    expect(await linkCalls(page)).toBe(0);
    expect(await page.evaluate(() => (window as any).k5DevHost.entryHost.camera.liveTracks())).toBe(0);
    expect(page.url()).toContain('/entry/');
    // the retry closes the stalled flow and identifies the same face with a fresh one
    await page.click(retryCamera);
    await enteredGame(page);
    expect(await page.evaluate(() => (window as any).k5DevHost.entry.value.entry_method)).toBe('face');
    await context.close();
  });

  it('a camera track that ends mid-capture shows the camera-lost text, and "重试摄像头" identifies', async () => {
    const { context, page } = await home();
    await newFace(page);
    // a service that wants many frames keeps the capture going
    await service(page, 'configure', { required: 50 });
    const before = await count(page, '/frames');
    await startFace(page);
    // Waiting for two more frames proves that the capture is under way, still far from the 50
    // required, when the camera is lost. The start count is passed in because the predicate runs
    // in the page and cannot see the test's variables.
    await page.waitForFunction(
      async (start) => ((await (window as any).k5DevHost.channel.callSync('identity', 'log', [])) as { path: string }[]).filter((e) => e.path.endsWith('/frames')).length >= start + 2,
      before,
    );
    await page.evaluate(() => (window as any).k5DevHost.entryHost.camera.lose());
    await page.waitForSelector('.people-panel__status:has-text("摄像头已停止，请重新打开。")');
    await page.waitForSelector(`${retryCamera}:not([disabled])`, BOUND);
    // Read once the flow has ended and compared again after the next call to the service: a
    // capture that went on without a camera would have raised it.
    const sent = await count(page, '/frames');
    expect(await page.evaluate(() => (window as any).k5DevHost.entryHost.camera.liveTracks())).toBe(0);
    // The retry needs the short capture again; with 50 frames still required it would run far
    // longer.
    await service(page, 'configure', { required: 3 });
    expect(await count(page, '/frames')).toBe(sent);
    await page.click(retryCamera);
    await enteredGame(page);
    await context.close();
  });
});

describe('a host that never answers identity requests', () => {
  // the host holds every identity request from the first one (the home's agreements) on
  const holdRequests = `if (location.pathname.startsWith('/entry/')) Object.defineProperty(window, 'k5DevHost', {
    configurable: true,
    get: () => undefined,
    set(value) {
      value.entryHost.identity.script.always('request', 'held');
      Object.defineProperty(window, 'k5DevHost', { value, writable: true, configurable: true });
    },
  });`;

  it('the home leaves the connection check for the failure, keeps the local profile and anonymous paths, and drops the late reply', async () => {
    // The init script puts a setter in place of k5DevHost. When the page assigns its host, the
    // setter first orders requests to be held and then turns the property into a plain one, so no
    // request can slip out earlier. The path check keeps this to the entry page, as init scripts
    // run again on later navigations.
    const { context, page } = await home({ initScript: holdRequests });
    expect(await page.textContent('.welcome__pill')).toBe('正在检查云平台连接…');
    await page.waitForSelector('text=暂时未能取得ZELK协议，请检查连接后重试。', BOUND);
    expect(await page.textContent('.welcome__pill')).toBe('云平台部分连接异常');
    expect(await page.isDisabled('button:has-text("开始识别")')).toBe(true);
    expect(await page.isEnabled('button:has-text("匿名快捷训练")')).toBe(true);
    // the host answers at last: the reply finds nothing waiting and changes nothing
    const released = await page.evaluate(() => {
      // The callback is wrapped before the release so that the arrival of the late reply can be
      // counted. Without that, the checks for an unchanged page could run before the reply was
      // delivered.
      const scope = window as any;
      const deliver = scope.onZelkIdentity;
      scope.onZelkIdentity = (id: string, reply: unknown) => {
        scope.lateReplies = (scope.lateReplies ?? 0) + 1;
        deliver(id, reply);
      };
      const script = scope.k5DevHost.entryHost.identity.script;
      // Clearing the script ends the holding for later requests; release() then lets go of those
      // already held and returns their number, here the one for the agreements.
      script.clear();
      return script.release() as number;
    });
    expect(released).toBe(1);
    await page.waitForFunction(() => (window as any).lateReplies === 1);
    expect(await page.textContent('.welcome__pill')).toBe('云平台部分连接异常');
    expect(await page.isDisabled('button:has-text("开始识别")')).toBe(true);
    // a local profile needs no identity service
    const profile = { local_profile_id: crypto.randomUUID(), person_id: crypto.randomUUID(), display_name: '赵六' };
    await service(page, 'addProfile', profile);
    await page.click('button:has-text("选择本地档案")');
    await page.click(`.local-profiles__item:has-text("${profile.display_name}")`);
    await enteredGame(page);
    expect(await page.evaluate(() => (window as any).k5DevHost.entry.value.local_profile_id)).toBe(profile.local_profile_id);
    await context.close();
  });
});
