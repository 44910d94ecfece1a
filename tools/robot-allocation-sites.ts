// Where a settled table controller frame still allocates: the engine's sampling heap
// profiler over whole benchmark passes, with the samples kept whether or not they were
// collected since, grouped by the innermost controller-side call site under `advance`.
// Run: npx tsx tools/robot-allocation-sites.ts [interval-bytes] [passes]

import { Session } from 'node:inspector/promises';
import { Scene } from 'three';
import { loadSortRobot } from '../game/characters';
import { TableRobotController } from '../game/robot-controller';
import { allocationMeter, pass, SETTLED_PASSES } from '../bench/robot-controller-measure';
import { diskRobotLoader } from './robot-disk-loader';

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  id: number;
  children: ProfileNode[];
}
interface Sample { size: number; nodeId: number }

const interval = Number(process.argv[2] ?? 32);
const passes = Number(process.argv[3] ?? 4);
// Metered as the benchmark meters, so the frames run the code the benchmark's figure reads.
const metered = process.argv[4] === 'metered';
const meter = allocationMeter(() => process.memoryUsage().heapUsed);
const run = () => (metered ? pass(controller, { allocated: [], reportCopy: [], meter }) : pass(controller));

const controller = new TableRobotController(await loadSortRobot(new Scene(), { loader: diskRobotLoader() }));
for (let i = 0; i < SETTLED_PASSES; i++) run();

console.log("=== settled");
const session = new Session();
session.connect();
await session.post('HeapProfiler.enable');
await session.post('HeapProfiler.startSampling', {
  samplingInterval: interval,
  includeObjectsCollectedByMajorGC: true,
  includeObjectsCollectedByMinorGC: true,
});
for (let i = 0; i < passes; i++) run();
const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as {
  profile: { head: ProfileNode; samples: Sample[] };
};

const frameName = (node: ProfileNode) => {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url.replace(/^.*\/(game|bench|node_modules)\//, '$1/')}:${lineNumber + 1}:${columnNumber + 1}`;
};

// Stack of every node, root first.
const stacks = new Map<number, ProfileNode[]>();
const walk = (node: ProfileNode, path: ProfileNode[]) => {
  const here = [...path, node];
  stacks.set(node.id, here);
  for (const child of node.children) walk(child, here);
};
walk(profile.head, []);

console.log("samples", profile.samples.length, "total", profile.samples.reduce((s, x) => s + x.size, 0));
const names = new Map<string, number>();
for (const s of profile.samples) { const st = stacks.get(s.nodeId) ?? []; if (!st.some((n) => n.callFrame.url.includes("robot-controller.ts"))) continue; const k = st.slice(-4).map(frameName).reverse().join(" < "); names.set(k, (names.get(k) ?? 0) + s.size); }
for (const [k, b] of [...names].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(b, k);
const frames = passes * 11 * 30;
const sites = new Map<string, number>();
let total = 0;
for (const sample of profile.samples) {
  const stack = stacks.get(sample.nodeId) ?? [];
  const under = stack.findIndex((node) => node.callFrame.functionName === 'advance' && /robot-controller|sites\.mjs/.test(node.callFrame.url));
  if (under < 0) continue;
  total += sample.size;
  const key = stack.slice(under).map(frameName).reverse().slice(0, 4).join('  <  ');
  sites.set(key, (sites.get(key) ?? 0) + sample.size);
}
console.log(`sampled under advance: ${(total / frames).toFixed(1)} bytes per frame over ${frames} frames (interval ${interval} B)`);
for (const [key, bytes] of [...sites].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
  console.log(`${(bytes / frames).toFixed(1).padStart(8)} B/frame  ${key}`);
}
session.disconnect();
