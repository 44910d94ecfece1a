/*
 * Prints the median of the allocation figures from one controller measurement, with heap use read
 * from Node.
 */
import { measureController } from './robot-controller-measure';
import { diskRobotLoader } from '../tools/robot-disk-loader';
const f = await measureController(diskRobotLoader(), () => process.memoryUsage().heapUsed);
const s = [...f.allocated].sort((a, b) => a - b);
console.log('median bytes', s[Math.floor(s.length / 2)]);
