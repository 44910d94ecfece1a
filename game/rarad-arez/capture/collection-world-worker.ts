// Module worker entry of the pointer world model: one prediction per message, nothing kept between.
import { answerWorldMessage } from './collection-world-prediction';
import { workerScope } from '../core/worker-scope';

const scope = workerScope();
if (scope) scope.onmessage = (event) => scope.postMessage(answerWorldMessage(event.data));
