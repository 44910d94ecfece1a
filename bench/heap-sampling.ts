// What the page's main thread allocates while it plays, from V8's sampling heap profiler over
// CDP: every sample is kept, collected or not, so their sizes add up to an estimate of all the
// bytes allocated, and by function where they were allocated.
import type { Page } from 'playwright-core';

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  id: number;
  children?: ProfileNode[];
}

interface SamplingProfile {
  head: ProfileNode;
  samples: { size: number; nodeId: number }[];
}

export interface Allocations {
  bytes: number;
  /** Bytes by allocating function (name and file), largest first. */
  top: { site: string; bytes: number }[];
}

const SAMPLING_INTERVAL_BYTES = 4096;

/** Starts sampling; the returned function stops it and sums the samples. */
export async function sampleAllocations(page: Page): Promise<() => Promise<Allocations>> {
  const client = await page.context().newCDPSession(page);
  await client.send('HeapProfiler.enable');
  await client.send('HeapProfiler.startSampling', {
    samplingInterval: SAMPLING_INTERVAL_BYTES,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return async () => {
    const { profile } = (await client.send('HeapProfiler.stopSampling')) as unknown as { profile: SamplingProfile };
    await client.detach();
    const sites = new Map<number, string>();
    const walk = (node: ProfileNode) => {
      const file = node.callFrame.url.replace(/^.*\//, '').replace(/\?.*$/, '');
      sites.set(node.id, `${node.callFrame.functionName || '(anonymous)'} ${file}:${node.callFrame.lineNumber + 1}`);
      for (const child of node.children ?? []) walk(child);
    };
    walk(profile.head);
    const bySite = new Map<string, number>();
    let bytes = 0;
    for (const sample of profile.samples) {
      bytes += sample.size;
      const site = sites.get(sample.nodeId) ?? '?';
      bySite.set(site, (bySite.get(site) ?? 0) + sample.size);
    }
    const top = [...bySite].map(([site, size]) => ({ site, bytes: size })).sort((a, b) => b.bytes - a.bytes);
    return { bytes, top };
  };
}
