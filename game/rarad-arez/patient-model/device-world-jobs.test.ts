/*
 * Checks the dispatch on its own, with recording jobs in place of the real ones: which job a
 * request selects, what a successful reply holds, and how thrown values become compute codes.
 * Injected clocks make the compute times exact.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../coded-error';
import { answerDeviceWorldMessage, jobName, type DeviceWorldJobs, type JobName } from './device-world-jobs';

const R12 = 'k5-r12-joint-position-force/1';

describe('job dispatch', () => {
  // The version outranks the kind, so a filter request of the measured world still runs measured.
  // A null request has no version and lands there too, while an R12 request with an absent or
  // unknown kind falls to combined.
  it.each([
    [{ version: 'k5-measured-planar-world/5', kind: 'filter' }, 'measured'],
    [{ version: R12, kind: 'filter' }, 'filter'],
    [{ version: R12, kind: 'forecast' }, 'forecast'],
    [{ version: R12, kind: 'information' }, 'information'],
    [{ version: R12, kind: 'probe', mobile: true }, 'probeMobile'],
    [{ version: R12, kind: 'probe' }, 'probe'],
    [{ version: R12 }, 'combined'],
    [{ version: R12, kind: 'other' }, 'combined'],
    [null, 'measured'],
  ])('%j runs the %s job', (request, name) => {
    expect(jobName(request)).toBe(name);
  });

  const recording = () => {
    const ran: JobName[] = [];
    const job = (name: JobName) => (request: unknown) => {
      ran.push(name);
      // A request carries the value its job should throw, so one set of jobs serves both the
      // success and the failure cases.
      if ((request as { fail?: unknown }).fail) throw (request as { fail: unknown }).fail;
      return { name };
    };
    const jobs = Object.fromEntries((['measured', 'filter', 'forecast', 'information', 'probeMobile', 'probe', 'combined'] as const).map((n) => [n, job(n)])) as DeviceWorldJobs;
    return { ran, jobs };
  };

  it('answers with the result and the compute time', () => {
    const { ran, jobs } = recording();
    let t = 100;
    // Each clock reading adds 12.5: the start reads 112.5 and the end 125, hence computeMs 12.5.
    const reply = answerDeviceWorldMessage({ id: 7, request: { version: R12, kind: 'forecast' } }, jobs, () => (t += 12.5));
    expect(reply).toEqual({ id: 7, result: { name: 'forecast' }, computeMs: 12.5 });
    expect(ran).toEqual(['forecast']);
  });

  // Only a coded error with an accepted code passes through. A plain Error whose message looks
  // like a code does not, nor does a coded error outside the accepted set.
  it.each([
    [codedError('R12_OBSERVATION_GAP'), 'R12_OBSERVATION_GAP'],
    [new Error('R12_SINGULAR_MATRIX'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    [codedError('INVALID_DEVICE_REQUEST'), 'DEVICE_PREDICTION_UNAVAILABLE'],
    [new RangeError('Maximum call stack size exceeded'), 'DEVICE_PREDICTION_UNAVAILABLE'],
  ])('maps a thrown %s to %s', (error, code) => {
    const { jobs } = recording();
    const reply = answerDeviceWorldMessage({ id: 2, request: { version: R12, kind: 'filter', fail: error } }, jobs, () => 0);
    expect(reply).toEqual({ id: 2, error: code, computeMs: 0 });
  });
});
