/*
 * Exercises the loopback channel from both of its ends: straight into a host in the test process,
 * and through the page-side channel over a fake window whose requests such a host answers. The
 * small counting service keeps its number as text in its data folder, so a later read shows
 * whether a call really ran and whether its data survived. Tests that use the disk note their
 * folder in a shared list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchChannel, inProcessChannel, LoopbackHost, memoryFolder, type ChannelWindow, type DataFolder } from './host-loopback';
import { diskFolder } from './host-loopback-server';

/**
 * Keeps no count in memory: bump reads the stored text, adds to it and writes it back, so two
 * hosts over one folder agree. A missing entry reads as 0, which is why no reset hook is needed.
 * With '2' stored, bump(3) writes '5' and returns 5.
 */
const counter = (folder: DataFolder) => ({
  calls: {
    bump: (by: number) => {
      const next = Number(folder.read('count') ?? 0) + by;
      folder.write('count', String(next));
      return next;
    },
    count: () => Number(folder.read('count') ?? 0),
    put: (name: string, text: string) => folder.write(name, text),
  },
});

const dirs: string[] = [];
// splice(0) empties the list while handing over its contents, so the next test does not try to
// delete the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loopback channel', () => {
  it('keeps service data in the folder: a second host over the same disk folder sees it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dev-host-'));
    dirs.push(dir);
    const first = inProcessChannel(new LoopbackHost({ counter }, diskFolder(dir)));
    await first.call('counter', 'bump', [2]);
    expect(first.callSync('counter', 'bump', [3])).toBe(5);
    const second = new LoopbackHost({ counter }, diskFolder(dir));
    expect(second.callSync('counter', 'count', [])).toBe(5);
    // Clearing the host's folder also clears the counter's folder below it, so the count falls
    // back to 0.
    second.reset();
    expect(second.callSync('counter', 'count', [])).toBe(0);
  });

  it('a held call does nothing until released', async () => {
    const host = new LoopbackHost({ counter });
    host.hold('counter', 'bump');
    let done: unknown;
    // Not awaited, because this promise settles only after the release below; waiting here would
    // hang the test.
    void host.call('counter', 'bump', [1]).then((value) => (done = value));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.callSync('counter', 'count', [])).toBe(0);
    expect(done).toBeUndefined();
    // only the next call was held
    await expect(host.call('counter', 'bump', [10])).resolves.toBe(10);
    expect(host.release('counter', 'bump')).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The held call kept its argument but reads the count when it runs: 10 was stored meanwhile,
    // so adding 1 gives 11.
    expect(done).toBe(11);
  });

  // '..' consists of permitted characters and is refused by the pattern's lookahead; the others
  // fail on a separator or on having no character.
  it.each(['../x', 'a/b', '..', '', 'a\\b'])('refuses the folder name %j', (name) => {
    const channel = inProcessChannel(new LoopbackHost({ counter }, memoryFolder()));
    expect(() => channel.callSync('counter', 'put', [name, 't'])).toThrow('DEV_HOST_NAME_INVALID');
  });

  it('refuses an unknown service or method, including inherited names', async () => {
    const channel = inProcessChannel(new LoopbackHost({ counter }));
    expect(() => channel.callSync('counter', 'toString', [])).toThrow('DEV_HOST_CALL_UNKNOWN');
    await expect(channel.call('nope', 'bump', [])).rejects.toThrow('DEV_HOST_CALL_UNKNOWN');
  });
});

describe('the served page\'s channel', () => {
  /** A window whose requests are answered by the host in-process, logging what the page sent. */
  function servedWindow(host: LoopbackHost) {
    const sent: Array<{ url: string; sync: boolean; headers: Record<string, string> }> = [];
    // Plays the server: the last two path segments name the service and method, and a thrown error
    // travels back as a code for the channel to throw again.
    const answer = (url: string, body: string) => {
      const [service, method] = url.split('/').slice(-2);
      try {
        return { ok: true, value: host.callSync(service, method, (JSON.parse(body) as { args: unknown[] }).args) };
      } catch (error) {
        return { ok: false, code: (error as Error).message };
      }
    };
    class FakeXhr {
      private url = '';
      private headers: Record<string, string> = {};
      responseText = '';
      open(_method: string, url: string, isAsync: boolean) {
        expect(isAsync).toBe(false);
        this.url = url;
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value;
      }
      send(body: string) {
        sent.push({ url: this.url, sync: true, headers: this.headers });
        this.responseText = JSON.stringify(answer(this.url, body));
      }
    }
    const fetch: ChannelWindow['fetch'] = (url, init) => {
      sent.push({ url, sync: false, headers: {} });
      // The host runs the call when json() is read, not when fetch is called.
      return Promise.resolve({ json: () => Promise.resolve(answer(url, init.body)) });
    };
    const win: ChannelWindow = { fetch, XMLHttpRequest: FakeXhr };
    return { sent, win };
  }

  it('once the host takes the page away, a synchronous call is refused at once and never sent; asynchronous ones still go', async () => {
    const host = new LoopbackHost({ counter });
    const { sent, win } = servedWindow(host);
    const channel = fetchChannel('/__dev-host', win);
    expect(channel.callSync('counter', 'bump', [2])).toBe(2);
    expect(sent).toEqual([{ url: '/__dev-host/call/counter/bump', sync: true, headers: { 'Content-Type': 'application/json', 'X-Dev-Host-Sync': '1' } }]);
    channel.leave();
    expect(() => channel.callSync('counter', 'bump', [3])).toThrow('DEV_HOST_PAGE_LEAVING');
    expect(sent).toHaveLength(1);
    expect(host.callSync('counter', 'count', [])).toBe(2);
    // an asynchronous request does not hold the page's thread: it is still sent
    await expect(channel.call('counter', 'bump', [5])).resolves.toBe(7);
    // The 7 above is 2 + 5: the refused 3 left no trace in the count or in this log.
    expect(sent.map((item) => item.sync)).toEqual([true, false]);
  });
});
