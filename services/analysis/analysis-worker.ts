// Thread entry of the compute pool: one job at a time, answered by id.
import { parentPort } from 'node:worker_threads';
import { type AnalysisJob, runJob } from './analysis-jobs';

parentPort!.on('message', ({ id, job }: { id: number; job: AnalysisJob }) => {
  try {
    parentPort!.postMessage({ id, ok: true, result: runJob(job) });
  } catch (error) {
    parentPort!.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
