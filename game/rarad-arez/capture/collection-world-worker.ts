// Module worker entry of the pointer world model: one prediction per message, nothing kept between.
import { answerWorldMessage } from './collection-world-prediction';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };
scope.onmessage = (event) => scope.postMessage(answerWorldMessage(event.data));
