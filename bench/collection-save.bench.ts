import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { SAVE_AGES, measureSaves, type SaveFigures } from './collection-save-measure';
import { measureInChromium } from './collection-chromium';
import { report, reportAtMost, spread } from './report';

// The save's share of the page's thread, at most 5 ms (p50) on pages aged to 36k and 72k samples.
const THREAD_TARGET_MS = 5;
const TARGET_AGES = new Set([36_000, 72_000]);

/** `targeted`: the page's run, whose saves the save worker writes; in Node the page writes them itself. */
function print(where: string, figures: SaveFigures[], targeted: boolean) {
  for (const entry of figures) {
    const { p50, p95, p99, max } = spread(entry.saves);
    const label = `page save at ${entry.samples} samples (${where})`;
    for (const [part, chars] of Object.entries(entry.parts)) {
      report(`${label} ${part}`, chars / 1000, 'k chars');
      report(`${label} ${part} structured clone`, entry.partClones[part], 'ms');
    }
    report(`${label} undo history entries`, entry.historyEntries, 'entries');
    report(`${label} p50`, p50, 'ms');
    report(`${label} p95`, p95, 'ms');
    report(`${label} p99`, p99, 'ms');
    report(`${label} max`, max, 'ms');
    const thread = spread(entry.mainThread);
    if (targeted && TARGET_AGES.has(entry.age)) reportAtMost(`${label} on the page's thread p50`, thread.p50, 'ms', THREAD_TARGET_MS);
    else report(`${label} on the page's thread p50`, thread.p50, 'ms');
    report(`${label} on the page's thread p95`, thread.p95, 'ms');
    report(`${label} on the page's thread max`, thread.max, 'ms');
    report(`${label} building the rows and posting the changes p50`, spread(entry.building).p50, 'ms');
    report(`${label} in the database's put calls on the page's thread p50`, spread(entry.puts).p50, 'ms');
    for (const [store, times] of Object.entries(entry.putsByStore)) report(`${label} in the put calls of store ${store} p50`, spread(times).p50, 'ms');
    report(`${label} waiting for the commit p50`, spread(entry.saves.map((total, i) => total - entry.mainThread[i])).p50, 'ms');
    // What the database alone takes to write records of this size: the bound of the save.
    report(`${label} same rows put alone p50`, spread(entry.bareWrite).p50, 'ms');
    report(`${label} same rows put alone, put calls on the page's thread p50`, spread(entry.bareWriteThread).p50, 'ms');
  }
  const ratio = (pick: (entry: SaveFigures) => number[]) => spread(pick(figures[figures.length - 1])).p50 / spread(pick(figures[0])).p50;
  const ages = `at ${figures[figures.length - 1].samples} / at ${figures[0].samples} samples`;
  report(`page save p50 ${ages} (${where})`, ratio((entry) => entry.saves), 'x');
  report(`page save on the page's thread p50 ${ages} (${where})`, ratio((entry) => entry.mainThread), 'x');
  report(`same rows put alone p50 ${ages} (${where})`, ratio((entry) => entry.bareWrite), 'x');
}

export default async function run(): Promise<void> {
  print('fake-indexeddb, Node, no worker', await measureSaves(new IDBFactory(), (age) => `bench-save-${age}`, () => performance.now()), false);
  // A fresh browser per age: its database files hold that page's session alone.
  const browser: SaveFigures[] = [];
  for (const age of SAVE_AGES) {
    const figures = await measureInChromium(`/e2e/pages/collection-save-bench.html?age=${age}`, 'collectionSaveBench', 300_000);
    if (!figures) return;
    browser.push(...(figures as SaveFigures[]));
  }
  print('Chromium IndexedDB', browser, true);
}
