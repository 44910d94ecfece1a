/*
 * Measures the complete export and the compaction of recorded sessions twice with the same
 * figures: in Node on an in-memory IndexedDB, then in headless Chromium on the browser's own. The
 * Node pass prints before the browser starts, so its figures stand even if the browser pass fails.
 * Memory is counted differently in the two passes, so the label given to each printout belongs to
 * its numbers.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ROUNDS, measureExport, type ExportFigures } from './collection-export-measure';
import { measureInChromium } from './collection-chromium';
import { threadPackers } from '../dev-host/record-zip-thread';
import { report } from './report';

function print(where: string, all: ExportFigures[]) {
  const MiB = 1048576;
  report(`export rounds per figure, median taken (${where})`, ROUNDS, 'rounds');
  for (const figures of all) {
    const label = `${figures.samples} samples + ${figures.events} events (${where})`;
    report(`session row of ${label}`, figures.rowChars / 1000, 'k chars');
    report(`complete export of ${label}`, figures.exportMs, 'ms');
    report(`complete export JSON size of ${label}`, figures.bytes / MiB, 'MiB');
    report(`complete export peak memory growth of ${label}`, figures.exportPeakBytes / MiB, 'MiB');
    report(`complete export peak memory growth / JSON size of ${label}`, figures.exportPeakBytes / figures.bytes, 'x');
    report(`compaction incl. host stand-in of ${label}`, figures.compactMs, 'ms');
    // Host calls are timed inside the compaction, so this is the page's own share: 900 ms with 300
    // ms in the host leaves 600 ms.
    report(`compaction without time inside the host stand-in of ${label}`, figures.compactMs - figures.hostMs, 'ms');
    report(`compaction time inside the host stand-in's calls of ${label}`, figures.hostMs, 'ms');
    // Already contained in the compaction time above; don't add the two.
    report(`compaction's final transaction (last blocks read and packed, file recorded, rows deleted) of ${label}`, figures.switchMs, 'ms');
    report(`compaction blocks of ${label}`, figures.blocks, 'blocks');
    // The floor of 1 avoids dividing by zero when no compressed bytes are reported.
    report(`compaction ratio of ${label}`, figures.originalBytes / Math.max(1, figures.compressedBytes), 'x');
    report(`compaction peak memory growth incl. host stand-in files of ${label}`, figures.compactPeakBytes / MiB, 'MiB');
    report(`compaction peak memory growth / JSON size of ${label}`, figures.compactPeakBytes / figures.bytes, 'x');
  }
}

export default async function run(): Promise<void> {
  // Must come before the new context: V8 adds `gc` to contexts created after the flag is set, not
  // to the running one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Heap plus the buffers outside it (compressed files, encoded text); external already
  // includes the array buffers, which adding them again would count twice.
  const used = () => {
    const memory = process.memoryUsage();
    return memory.heapUsed + memory.external;
  };
  // In Node the stand-in compresses on a thread of its own, as the native host can; in Chromium it
  // compresses inside each append, on the page's thread.
  const thread = threadPackers();
  try {
    const figures = await measureExport(new IDBFactory(), (age) => `bench-export-${age}`, { collect: gc, used }, () => performance.now(), globalThis, { packer: thread.packer });
    print('fake-indexeddb, Node, host compressing on its own thread', figures);
  } finally {
    // Runs after a failed measurement too, so the global doesn't outlive this pass.
    delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
    await thread.close();
  }

  // Waits up to 15 minutes instead of the default four.
  const browser = await measureInChromium('/e2e/pages/collection-export-bench.html', 'collectionExportBench', 900_000);
  // Undefined means Chromium wasn't found; a failure reported by the page throws instead.
  if (browser) print('Chromium IndexedDB, heap only, host compressing on the page thread', browser as ExportFigures[]);
}
