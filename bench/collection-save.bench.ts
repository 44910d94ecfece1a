import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { measureSaves, type SaveFigures } from './collection-save-measure';
import { measureInChromium } from './collection-chromium';
import { report, spread } from './report';

function print(where: string, figures: SaveFigures[]) {
  for (const entry of figures) {
    const { p50, p95, p99, max } = spread(entry.saves);
    const label = `page save at ${entry.samples} samples (${where})`;
    report(`${label} session row`, entry.rowChars / 1000, 'k chars');
    report(`${label} p50`, p50, 'ms');
    report(`${label} p95`, p95, 'ms');
    report(`${label} p99`, p99, 'ms');
    report(`${label} max`, max, 'ms');
  }
  const first = spread(figures[0].saves).p50;
  const last = spread(figures[figures.length - 1].saves).p50;
  report(`page save p50 at ${figures[figures.length - 1].samples} / at ${figures[0].samples} samples (${where})`, last / first, 'x');
}

export default async function run(): Promise<void> {
  print('fake-indexeddb, Node', await measureSaves(new IDBFactory(), (age) => `bench-save-${age}`, () => performance.now()));
  const browser = await measureInChromium('/e2e/pages/collection-save-bench.html', 'collectionSaveBench', 600_000);
  if (browser) print('Chromium IndexedDB', browser as SaveFigures[]);
}
