/*
 * Times four worker jobs in process, each with a single run, and then sizes a checkpoint. The
 * filter job turns a journal into a checkpoint, and the later jobs take their input from it or
 * from a second checkpoint cut off mid-movement. The filter therefore has to run first.
 */
import { profile } from '../game/rarad-arez/patient-model/device-profile';
import { filterMobile, forecastMobile, informationMobile, type InformationJob, type MobileCheckpoint, probeMobile } from '../game/rarad-arez/patient-model/r12-mobile';
import { R12_VERSION } from '../game/rarad-arez/patient-model/r12-model';
import type { R12Event } from '../game/rarad-arez/patient-model/r12-runtime';
import { traineeJournal } from '../test-support/r12-trainee';
import { report } from './report';

// The four worker jobs on a 60 s journal of the simulated trainee (worker time-outs: filter 4000 ms,
// forecast 6000 ms, information and probe 12000 ms), and the checkpoint with a full job queue.
const PROFILE = profile();
const GOALS = [[0.2, 0.36], [0.08, 0.3], [0.25, 0.33], [0.12, 0.37]];

/**
 * Hands the result back so that a timed job can feed the next one; its figure is one run, without
 * warm-up or median.
 */
function timed<T>(name: string, run: () => T): T {
  const began = performance.now();
  const result = run();
  report(name, performance.now() - began, 'ms');
  return result;
}

export default function bench(): void {
  // Each movement starts where the previous one ended: movement 1 starts at GOALS[0], the goal of
  // movement 0.
  const movements = Array.from({ length: 17 }, (_, i) => ({ start: GOALS[(i + 3) % 4], goal: GOALS[i % 4], seconds: 3 }));
  const events = traineeJournal(movements) as R12Event[];
  const request = { version: R12_VERSION, generation: 1, ack: 0, profile: PROFILE, holdSeconds: 1.2 };
  const filtered = timed('r12 filter job 60 s journal', () => filterMobile({ ...request, checkpoint: null, events }));
  const checkpoint = filtered.checkpoint as MobileCheckpoint;
  const lastBegin = events.map((e) => e.type).lastIndexOf('begin');
  // Keeps the last begin event and at most 19 events after it, so the forecast below starts from a
  // movement still under way. This filtering is not timed.
  const open = filterMobile({ ...request, checkpoint: null, events: events.slice(0, lastBegin + 20) }).checkpoint as MobileCheckpoint;
  timed('r12 forecast job mid-movement', () => forecastMobile({ ...request, checkpoint: { ...open, jobs: [] } }));
  const model = checkpoint.model;
  timed('r12 information job 3 s movement', () =>
    informationMobile({ ...request, job: (checkpoint.jobs ?? [])[0] as InformationJob, information: model.information, arrival: model.arrival, stall: model.stall }),
  );
  // The position is GOALS[0], where the last of the 17 movements ended (16 % 4 = 0). The three
  // other goals and one extra point make the four candidates.
  timed('r12 probe job 4 candidates', () =>
    probeMobile({ ...request, checkpoint: { ...checkpoint, jobs: [] }, position: GOALS[0], candidates: GOALS.slice(1).concat([[0.3, 0.3]]).map((goal, i) => ({ id: `pick:${i}`, goal })) }),
  );
  const short = Array.from({ length: 32 }, (_, i) => ({ start: GOALS[(i + 3) % 4], goal: GOALS[i % 4], seconds: 0.6 }));
  const full = filterMobile({ ...request, checkpoint: null, events: traineeJournal(short) as R12Event[] });
  report('r12 checkpoint with 32 queued jobs', JSON.stringify(full.checkpoint).length / 1024, 'KiB');
  report('r12 queued jobs', (full.checkpoint as MobileCheckpoint).jobs?.length ?? 0, 'jobs');
}
