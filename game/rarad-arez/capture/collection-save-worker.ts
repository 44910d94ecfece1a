// Module worker entry of the capture session's save: one save at a time, in the order posted.
import { SaveWriter, answerSaveMessage } from './collection-save-writer';
import { workerScope } from '../core/worker-scope';

const scope = workerScope();
if (scope) {
  const writer = new SaveWriter(indexedDB);
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    queue = queue.then(async () => scope.postMessage(await answerSaveMessage(writer, event.data)));
  };
}
