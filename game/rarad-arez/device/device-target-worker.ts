// Module worker entry of the target search: one job per message, nothing kept between jobs.
import { answerTargetSearch } from './device-target-search';
import { workerScope } from '../core/worker-scope';

const scope = workerScope();
if (scope) scope.onmessage = (event) => scope.postMessage(answerTargetSearch(event.data));
