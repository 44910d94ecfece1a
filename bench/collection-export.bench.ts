import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { ROUNDS, measureExport, type ExportFigures } from './collection-export-measure';
import { measureInChromium } from './collection-chromium';
import { report } from './report';

function print(where: string, figures: ExportFigures) {
  const MiB = 1048576;
  report(`rounds per figure, median taken (${where})`, ROUNDS, 'rounds');
  report(`complete export of 36000 samples + 2400 events (${where})`, figures.exportMs, 'ms');
  report(`complete export JSON size (${where})`, figures.bytes / MiB, 'MiB');
  report(`complete export peak heap growth (${where})`, figures.exportPeakBytes / MiB, 'MiB');
  report(`complete export peak heap growth / JSON size (${where})`, figures.exportPeakBytes / figures.bytes, 'x');
  report(`compaction of 36000 samples + 2400 events (${where})`, figures.compactMs, 'ms');
  report(`compaction without time inside the host stand-in (${where})`, figures.compactMs - figures.hostMs, 'ms');
  report(`compaction blocks (${where})`, figures.blocks, 'blocks');
  report(`compaction ratio (${where})`, figures.originalBytes / Math.max(1, figures.compressedBytes), 'x');
  report(`compaction peak heap growth incl. host stand-in files (${where})`, figures.compactPeakBytes / MiB, 'MiB');
  report(`compaction peak heap growth / JSON size (${where})`, figures.compactPeakBytes / figures.bytes, 'x');
}

export default async function run(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const store = await CollectionStore.open(new IDBFactory(), 'bench-export');
  const figures = await measureExport(store, { collect: gc, used: () => process.memoryUsage().heapUsed }, () => performance.now(), globalThis);
  store.close();
  delete (globalThis as { ZelkLocalRecordZip?: unknown }).ZelkLocalRecordZip;
  print('fake-indexeddb, Node', figures);

  const browser = await measureInChromium('/e2e/pages/collection-export-bench.html', 'collectionExportBench');
  if (browser) print('Chromium IndexedDB', browser as ExportFigures);
}
