// Thread entry of the compute pool: one job at a time, answered by id.
import { parentPort } from 'node:worker_threads';
import { type BackgroundJob, type FilterJob, runWireJob, type Wire } from './analysis-jobs';

parentPort!.on('message', ({ id, job }: { id: number; job: Wire<FilterJob> | Wire<BackgroundJob> }) => {
  try {
    parentPort!.postMessage({ id, ok: true, result: runWireJob(job) });
  } catch (error) {
    parentPort!.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
