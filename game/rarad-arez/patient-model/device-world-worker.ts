// Module worker entry of the patient model: one job per message, nothing kept between messages.
import { DEVICE_WORLD_JOBS } from './device-world-job-table';
import { answerDeviceWorldMessage } from './device-world-jobs';
import { workerScope } from '../core/worker-scope';

const scope = workerScope();
if (scope) scope.onmessage = (event) => scope.postMessage(answerDeviceWorldMessage(event.data, DEVICE_WORLD_JOBS));
