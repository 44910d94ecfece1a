// Thread entry of the compute pool: one job at a time, answered by id.
import { parentPort } from 'node:worker_threads';
import { type BackgroundJob, type FilterJob, runWireJob, type Wire } from './analysis-jobs';

parentPort!.on('message', ({ id, job }: { id: number; job: Wire<FilterJob> | Wire<BackgroundJob> }) => {
  Promise.resolve()
    .then((): unknown => runWireJob(job))
    .then(
      (result) => parentPort!.postMessage({ id, ok: true, result }),
      (error) => parentPort!.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
});
