// Module worker entry of the target search: one job per message, nothing kept between jobs.
import { answerTargetSearch } from './device-target-search';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };
scope.onmessage = (event) => scope.postMessage(answerTargetSearch(event.data));
