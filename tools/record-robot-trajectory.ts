// Records the table-robot trajectory scenarios into test-support/robot-trajectory.json;
// run it only when a change is meant to move the robot: `npx tsx tools/record-robot-trajectory.ts`.

import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordTrajectory, TRAJECTORY_SCENARIOS, type TrajectoryRecord } from '../test-support/robot-trajectory';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-support', 'robot-trajectory.json');
const record: TrajectoryRecord = {};
for (const name of Object.keys(TRAJECTORY_SCENARIOS)) record[name] = await recordTrajectory(name);
await writeFile(out, `${JSON.stringify(record, null, 1)}\n`);
console.log(`recorded ${Object.keys(record).join(', ')} into ${out}`);
