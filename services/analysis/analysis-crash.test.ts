import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAN_VERSION as SHADOW } from '../../game/rarad-arez/patient-model/lan-shadow-contract';
import { AnalysisClient } from './analysis-client';
import { journal, recordPage, shadowStart, shadowUpdate } from './analysis-fixtures';
import { spawnService } from './analysis-process';
import { SqliteStore } from './analysis-store-sqlite';

const dataDir = mkdtempSync(join(tmpdir(), 'k5-analysis-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a killed service', () => {
  it('loses no acknowledged row when killed -9 between two acknowledged updates', async () => {
    const first = await spawnService({ ANALYSIS_DATA: dataDir });
    const client = new AnalysisClient(first.shadowUrl, first.key);
    const id = 'crash-1';
    const events = journal(3);
    expect((await client.send('/v1/session/start', shadowStart(id))).status).toBe(200);
    const one = await client.send('/v1/session/update', shadowUpdate(id, events.slice(0, 30)));
    const secondBody = shadowUpdate(id, events.slice(30, 50));
    const two = await client.send('/v1/session/update', secondBody);
    const page = await client.send('/v1/records', recordPage(SHADOW, 'local-crash', { samples: 0, events: 0 }, { samples: 40, events: 7 }, { samples: 80, events: 7 }));
    expect([one.body.ack, two.body.ack, page.body.stored]).toEqual([30, 50, { samples: 40, events: 7, revision: 1 }]);
    await first.stop('SIGKILL');
    expect(first.child.signalCode).toBe('SIGKILL');

    const store = new SqliteStore(dataDir);
    const counts = await store.counts();
    await store.close();
    expect(counts).toMatchObject({ sessions: 1, journal: 50, replies: 3, recordRows: 47 });

    const second = await spawnService({ ANALYSIS_DATA: dataDir });
    try {
      const again = new AnalysisClient(second.shadowUrl, second.key);
      // The unanswered-looking request sent again gets the very reply it got before the kill.
      expect((await again.send('/v1/session/update', secondBody)).body).toEqual(two.body);
      const resumed = await again.send('/v1/session/start', shadowStart(id, { ack: 50 }));
      expect(resumed.body.ack).toBe(50);
      const next = await again.send('/v1/session/update', shadowUpdate(id, events.slice(50, 54)));
      expect(next.body.ack).toBe(54);
      const stored = await again.send('/v1/storage/status', { schema: SHADOW, sessionId: 'local-crash' });
      expect(stored.body.stored).toEqual({ samples: 40, events: 7, revision: 1 });
    } finally {
      await second.stop();
    }
  }, 60_000);
});
