/*
 * Runs real worker threads through a compute pool to check its results, its recovery after a
 * failed job and its bounded queue. Each test makes its own single-thread pool, so jobs compete
 * for one thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FilterJob, Wire } from './analysis-jobs';
import { journal } from './analysis-fixtures';
import { ComputePool } from './analysis-pool';

const job = (events: unknown[], profile: unknown = {}): Wire<FilterJob> => ({ kind: 'filter', checkpoint: null, profile, holdSeconds: 1.2, generation: 1, ack: 0, events: events as never });

let pool: ComputePool | null = null;
// Closing ends the worker threads, which would otherwise outlive their test.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('the compute pool', () => {
  it('runs a filter job on a thread and hands back the checkpoint as text', async () => {
    pool = new ComputePool({ threads: 1 });
    const result = await pool.run(job(journal(1)));
    expect(typeof result.checkpoint).toBe('string');
    expect(JSON.parse(result.checkpoint).model).toBeTruthy();
    expect(result.receipts.some((r) => r.type === 'k5_r12_action_result')).toBe(true);
  });

  it('answers a job that throws with LAN_COMPUTE_FAILED and goes on working', async () => {
    pool = new ComputePool({ threads: 1 });
    await expect(pool.run(job([], { assist: 'lots' }))).rejects.toThrow('LAN_COMPUTE_FAILED');
    // With a single thread, this job can finish only if the failure before it left the pool with a
    // working thread.
    await expect(pool.run(job(journal(1).slice(0, 3)))).resolves.toMatchObject({ active: true });
  });

  it('refuses work beyond its queue with LAN_BUSY, at once', async () => {
    pool = new ComputePool({ threads: 1, queueLimit: 1 });
    const events = journal(2);
    const running = pool.run(job(events));
    // The first job went straight to the thread, so this one fills the queue of one and the next
    // is refused.
    const waiting = pool.run(job(events));
    await expect(pool.run(job(events))).rejects.toThrow('LAN_BUSY');
    await expect(Promise.all([running, waiting])).resolves.toHaveLength(2);
    await expect(pool.run(job(events))).resolves.toBeTruthy();
  });
});
