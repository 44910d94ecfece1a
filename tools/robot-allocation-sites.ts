// Where a table controller frame still allocates: the engine's sampling heap profiler over
// benchmark passes (samples kept whether or not they were collected since), grouped by the
// call path under the controller's `advance`. The frames are metered as the benchmark meters
// them, so they run the code whose figure the benchmark prints.
// Run: npx tsx tools/robot-allocation-sites.ts [warm-up passes] [sampled passes] [interval bytes]
// (4 warm-up passes read the benchmark's "warmed" frame, 16 its settled one.)

import { Session } from 'node:inspector/promises';
import { Scene } from 'three';
import { loadSortRobot } from '../game/characters';
import { TableRobotController } from '../game/robot-controller';
import { allocationMeter, pass, PASS_FRAMES, PASSES, SETTLED_PASSES } from '../bench/robot-controller-measure';
import { diskRobotLoader } from './robot-disk-loader';

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  id: number;
  children: ProfileNode[];
}
interface Sample {
  size: number;
  nodeId: number;
}

const warmUp = Number(process.argv[2] ?? SETTLED_PASSES);
const sampled = Number(process.argv[3] ?? 4);
const interval = Number(process.argv[4] ?? 32);

const controller = new TableRobotController(await loadSortRobot(new Scene(), { loader: diskRobotLoader() }));
// Passes warm the code as the benchmark's do: the timed ones unmetered, every later one metered.
const meter = allocationMeter(() => process.memoryUsage().heapUsed);
for (let i = 0; i < warmUp; i++) pass(controller, i < PASSES ? undefined : { allocated: [], reportCopy: [], meter });

const session = new Session();
session.connect();
await session.post('HeapProfiler.enable');
await session.post('HeapProfiler.startSampling', {
  samplingInterval: interval,
  includeObjectsCollectedByMajorGC: true,
  includeObjectsCollectedByMinorGC: true,
});
for (let i = 0; i < sampled; i++) pass(controller, { allocated: [], reportCopy: [], meter });
const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as {
  profile: { head: ProfileNode; samples: Sample[] };
};
session.disconnect();

const frameName = (node: ProfileNode) => {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${url.replace(/^.*\/(game|bench|node_modules)\//, '$1/')}:${lineNumber + 1}:${columnNumber + 1}`;
};

const stacks = new Map<number, ProfileNode[]>();
const walk = (node: ProfileNode, path: ProfileNode[]) => {
  const here = [...path, node];
  stacks.set(node.id, here);
  for (const child of node.children) walk(child, here);
};
walk(profile.head, []);

const frames = sampled * PASS_FRAMES;
const sites = new Map<string, number>();
let total = 0;
for (const sample of profile.samples) {
  const stack = stacks.get(sample.nodeId) ?? [];
  const under = stack.findIndex((node) => node.callFrame.functionName === 'advance' && node.callFrame.url.includes('robot-controller'));
  if (under < 0) continue;
  total += sample.size;
  const key = stack.slice(under).map(frameName).reverse().slice(0, 4).join('  <  ');
  sites.set(key, (sites.get(key) ?? 0) + sample.size);
}
console.log(`sampled under advance: ${(total / frames).toFixed(1)} bytes per frame over ${frames} frames (after ${warmUp} passes, interval ${interval} B)`);
for (const [key, bytes] of [...sites].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
  console.log(`${(bytes / frames).toFixed(1).padStart(8)} B/frame  ${key}`);
}
