// Module worker entry of the patient model: one job per message, nothing kept between messages.
import { DEVICE_WORLD_JOBS } from './device-world-job-table';
import { answerDeviceWorldMessage, type DeviceWorkerMessage } from './device-world-jobs';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: DeviceWorkerMessage): void };
scope.onmessage = (event) => scope.postMessage(answerDeviceWorldMessage(event.data, DEVICE_WORLD_JOBS));
