// The worker side of the device-world jobs: picks the job of a request by its version, then its
// kind, runs it synchronously and answers with the result or a compute code. Nothing is kept between
// messages; every request carries all its job needs.

import { computeCode, type ComputeCode } from './device-compute-codes';
import { R12_VERSION } from './r12-model';

export type JobName = 'measured' | 'filter' | 'forecast' | 'information' | 'probeMobile' | 'probe' | 'combined';
// Each job checks its own request, which arrives untyped from the worker message.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DeviceWorldJobs = Readonly<Record<JobName, (request: any) => unknown>>;

export interface DeviceWorkerReply {
  id: unknown;
  result?: unknown;
  error?: ComputeCode;
  computeMs: number;
}

/** What crosses the worker boundary: a job from the page, or the worker's answer to it. */
export type DeviceWorkerMessage = { id: number; request: unknown } | DeviceWorkerReply;

const field = (request: unknown, key: string): unknown =>
  request && typeof request === 'object' ? (request as Record<string, unknown>)[key] : undefined;

/** The job a request asks for: the version first, then the kind. */
export function jobName(request: unknown): JobName {
  if (field(request, 'version') !== R12_VERSION) return 'measured';
  switch (field(request, 'kind')) {
    case 'filter':
      return 'filter';
    case 'forecast':
      return 'forecast';
    case 'information':
      return 'information';
    case 'probe':
      return field(request, 'mobile') === true ? 'probeMobile' : 'probe';
    default:
      return 'combined';
  }
}

/** Runs one message's job; every thrown failure comes back as its compute code. */
export function answerDeviceWorldMessage(
  message: unknown,
  jobs: DeviceWorldJobs,
  now: () => number = () => performance.now(),
): DeviceWorkerReply {
  const started = now();
  const id = field(message, 'id');
  try {
    const request = field(message, 'request');
    const result = jobs[jobName(request)](request);
    return { id, result, computeMs: now() - started };
  } catch (error) {
    return { id, error: computeCode(error), computeMs: now() - started };
  }
}
