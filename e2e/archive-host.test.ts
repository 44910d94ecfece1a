/*
 * Takes one page through registering a file with the archive host, reloads it while another answer
 * is held, and compares what the server kept with what the page saw. Requests leave through a page
 * global and their answers turn up in a reply list, matched by id. The test steers the server with
 * control posts that hold, release and reset, and the record id from the first step is what the
 * server's list must still show after the reload.
 */
import { describe, expect, it } from 'vitest';
import { useDevHostServer } from './dev-host-server';

// The archive host's stand-in on a served page: its services run inside the development server.
const suite = useDevHostServer();

const KEY = '0a0b0c0d-1111-4222-8333-444455556666';
const PERSON = 'a1b2c3d4-1111-4222-8333-944455556666';
const GAME = 'b1b2c3d4-1111-4222-8333-944455556666';
const SELECTION = 'c1b2c3d4-1111-4222-8333-944455556666';

describe('archive host stand-in under the tablet host', () => {
  it('keeps a frozen file and a registered record across a reload; a held answer never reaches the new page', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 240 } });
    const page = await context.newPage();
    await page.goto(`${suite.url}/e2e/pages/archive-host.html?devHost=tablet`);
    await page.waitForFunction(() => !!(window as any).RaradArezArchive);
    const registered = await page.evaluate(async ({ KEY, PERSON, GAME, SELECTION }) => {
      const host = (window as any).RaradArezArchive;
      const replies = (window as any).archiveReplies as Array<[string, any]>;
      const request = async (path: string, body: unknown) => {
        const id = crypto.randomUUID();
        host.request(id, path, body === null ? '' : JSON.stringify(body), '', 0, '');
        // The answer is found by polling the reply list for this call's id every 10 ms. The loop
        // has no limit of its own, so an answer that never comes ends with the test's timeout.
        for (;;) {
          const found = replies.find(([replyId]) => replyId === id);
          if (found) return found[1];
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      host.beginFile(KEY);
      host.appendFile(KEY, 0, '{"a":"中"}');
      // The text is 9 characters but 11 bytes in UTF-8, because 中 takes three, so the length is
      // counted on the encoded bytes.
      const file = { ...JSON.parse(host.finishFile(KEY, 1, new TextEncoder().encode('{"a":"中"}').length)), raw_schema: 'k5-rarad-arez/2', content_type: 'application/json' };
      host.cancelFile(KEY);
      await request('/api/v1/identity/selections', {
        selection_key: SELECTION, person_id: PERSON, game_id: GAME, input_sha256: file.sha256,
        proof_ref: { kind: 'recognition', request_key: SELECTION }, confirmation: 'training_entry',
      });
      const record = await request('/api/v1/records', {
        contract_version: 'zelk.rarad-arez.archive.v1', upload_key: KEY, selection_key: SELECTION, person_id: PERSON, game_id: GAME,
        training_session_id: null, recording_revision: 1, terminal: {}, provenance: {}, file,
      });
      return record.body.record_id as string;
    }, { KEY, PERSON, GAME, SELECTION });

    // hold the next relayed request inside the server, send it, then reload the page
    const control = (path: string, body: unknown) => page.evaluate(async ({ path, body }) => (await fetch(`/__dev-host/control/${path}`, { method: 'POST', body: JSON.stringify(body) })).json(), { path, body });
    // The hold has to stand before the request is sent, or the answer could reach the old page.
    await control('hold', { service: 'archive', method: 'relay' });
    const heldId = await page.evaluate(() => {
      const id = crypto.randomUUID();
      (window as any).RaradArezArchive.request(id, '/api/v1/capabilities', '', '', 0, '');
      return id;
    });
    // Gives the request time to reach the server before the reload drops the page that sent it.
    await page.waitForTimeout(100);
    await page.reload();
    await page.waitForFunction(() => !!(window as any).RaradArezArchive);
    expect(await control('release', { service: 'archive', method: 'relay' })).toEqual({ ok: true, value: 1 });
    await page.waitForTimeout(300);
    const after = await page.evaluate(async () => ({
      replies: (window as any).archiveReplies.length,
      list: (await (await fetch('/__dev-host/list')).json()).value.archive,
    }));
    // The reply list belongs to the new page and starts empty; the 300 ms above give a stray
    // answer time to show.
    expect(after.replies).toBe(0);
    expect(heldId).toBeTruthy();
    expect(after.list.records.map((record: { record_id: string }) => record.record_id)).toEqual([registered]);
    // The file still counts as finished although cancelFile was called on its key after
    // finishFile.
    expect(after.list.store).toMatchObject({ finished: 1, uploaded: 0 });
    // the reset control clears the host's data
    await control('reset', {});
    const cleared = await page.evaluate(async () => (await (await fetch('/__dev-host/list')).json()).value.archive);
    expect(cleared).toMatchObject({ records: [], store: { finished: 0 } });
    await context.close();
  });
});
