/*
 * Measures how long a finished session takes to freeze into an archive file and to release again.
 * A seeding step plays and stores the session and queues its archive job; the run then sends that
 * job through the transport, the installed host and the in-process loopback several times. Each
 * round must freeze, mark the file uploaded and clean up in that order, and the medians are
 * reported.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { archiveJob } from '../game/rarad-arez/capture/collection-archive-job';
import { ArchiveStore, type StoredJob } from '../game/rarad-arez/capture/collection-archive-store';
import { ArchiveTransport } from '../game/rarad-arez/host/zelk-archive';
import { archiveHostService } from '../dev-host/archive-service';
import { inProcessChannel, LoopbackHost } from '../dev-host/host-loopback';
import { installZelkArchive } from '../dev-host/zelk-archive';
import { agePage } from './collection-save-measure';
import { report } from './report';

// Freezing a played 30-minute session's file through the archive host's stand-in, and its release
// (the same bytes streamed again and checked by size and SHA-256), on fake-indexeddb in Node. The
// session is the pointer game played by the benches' deterministic player to 36,000 samples (20 Hz),
// its rows stored by the page's own saves; the training's ownership and ending are added to it as
// host integration adds them.

const PLAYED_SAMPLES = 36_000;

const ROUNDS = 3;
const OWNER = { local_profile_id: '5f0c1b8e-2a4d-4c1e-9b7a-0d3e6f2a1c44', person_id: 'a1b2c3d4-1111-4222-8333-944455556666', display_name: '王小明', entry_method: 'face' };

async function seed(factory: IDBFactory): Promise<{ store: ArchiveStore; job: StoredJob; samples: number; events: number }> {
  const { collection } = await agePage(factory, 'bench-archive', PLAYED_SAMPLES);
  if (!(await collection.flush())) throw new Error('ARCHIVE_BENCH_SAVE_FAILED');
  // Read after the flush, because the revision and counts taken here are reused for the closing
  // write and the report label.
  const played = collection.session! as unknown as Record<string, unknown> & { id: string; revision: number; sampleCount: number; eventCount: number; startedAt: string; savedAt: string };
  const training = { id: crypto.randomUUID(), ownership: OWNER, startedAt: played.startedAt };
  const session = {
    ...played,
    revision: played.revision + 1,
    ownership: OWNER,
    training,
    archiveProof: { kind: 'recognition', request_key: crypto.randomUUID() },
    terminal: { status: 'completed', reason: 'game_completed', ended_at: played.savedAt },
    state: 'completed',
  };
  const job = archiveJob(session, training, { app: { name: 'bench', code: 57 } })!;
  const base = collection.store!;
  // The session and its job go into one write. It names the revision before the new one: a session
  // played to revision 7 is written as 8 with 7 expected.
  await base.write({ session, expectedRevision: played.revision, archive: job });
  return { store: new ArchiveStore(base.db), job: job as StoredJob, samples: played.sampleCount, events: played.eventCount };
}

export default async function run(): Promise<void> {
  const { store, job, samples, events } = await seed(new IDBFactory());
  const loopback = new LoopbackHost({ archive: (folder) => archiveHostService(folder) });
  // This is the loopback's own service object, so a file marked uploaded through it is the one the
  // transport later cleans up.
  const archive = loopback.services.archive as ReturnType<typeof archiveHostService>;
  const scope = {};
  const { host } = installZelkArchive(scope, { channel: inProcessChannel(loopback) });
  const transport = new ArchiveTransport(host, { scope });
  const freezes: number[] = [];
  const releases: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round needs its own key: the file store refuses to begin a file under a key that was
    // already uploaded.
    const frozen = { ...job, uploadKey: crypto.randomUUID() };
    let started = performance.now();
    const file = await transport.freeze(store, frozen);
    freezes.push(performance.now() - started);
    size = file.size_bytes;
    // Stands in for the upload, outside both timed spans. Without it beginCleanup finds no
    // retained copy and refuses the release.
    archive.files.markUploaded(frozen.uploadKey);
    started = performance.now();
    await transport.cleanup(store, { ...frozen, file });
    releases.push(performance.now() - started);
  }
  // Sorts a copy and takes the middle entry: for 9, 4, 6 that is index 1 of 4, 6, 9, so 6.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const label = `a played session, ${samples} samples + ${events} events (fake-indexeddb, Node, archive stand-in in-process)`;
  report(`archive file of ${label}`, size / 1048576, 'MiB');
  report(`archive freeze of ${label}`, median(freezes), 'ms');
  report(`archive release of ${label}`, median(releases), 'ms');
  store.close();
}
