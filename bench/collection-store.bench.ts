/*
 * Runs the same store measurement first in Node on fake-indexeddb, then on a page in Chromium, and
 * reports both under matching labels. The Node figures are out before the browser starts, so they
 * stand even when the browser run yields nothing.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { CollectionStore } from '../game/rarad-arez/capture/collection-store';
import { measureStore } from './collection-store-measure';
import { measureInChromium } from './collection-chromium';
import { percentiles, report } from './report';

export default async function run(): Promise<void> {
  // A factory of its own starts with no databases, as the measurement's first expected revision of
  // 0 needs.
  const store = await CollectionStore.open(new IDBFactory(), 'bench');
  const node = await measureStore(store, () => performance.now());
  store.close();
  const { median, p95 } = percentiles(node.saves);
  report('save 20 samples + 5 events on 36000 (fake-indexeddb, Node) median', median, 'ms');
  report('save 20 samples + 5 events on 36000 (fake-indexeddb, Node) p95', p95, 'ms');
  report('read 36000 samples + 2400 events in 128-row ranges (fake-indexeddb, Node)', node.readMs, 'ms');

  const browser = await measureInChromium('/e2e/pages/collection-store-bench.html', 'collectionStoreBench');
  if (!browser) return;
  // The cast checks nothing: the page must return these two fields, with times in milliseconds.
  const real = browser as { saves: number[]; readMs: number };
  const chromium = percentiles(real.saves);
  report('save 20 samples + 5 events on 36000 (Chromium IndexedDB) median', chromium.median, 'ms');
  report('save 20 samples + 5 events on 36000 (Chromium IndexedDB) p95', chromium.p95, 'ms');
  report('read 36000 samples + 2400 events in 128-row ranges (Chromium IndexedDB)', real.readMs, 'ms');
}
