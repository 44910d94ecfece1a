import { measureInChromium } from './collection-chromium';
import { report } from './report';

// The device session's frame hook on a page in Chromium with the simulated handle and a simulated
// trainee playing (target: under 2 ms at the 95th percentile; the patient-model jobs run in workers),
// on the control-table model double and on the R12 patient model with its device-world workers,
// whose requests the frame hook builds.
const RUNS = [
  ['device page', '/e2e/pages/device-session.html?bench=1'],
  ['device page R12', '/e2e/pages/device-session.html?bench=1&model=r12'],
] as const;

export default async function bench(): Promise<void> {
  for (const [name, path] of RUNS) {
    const result = (await measureInChromium(path, 'deviceFrameBench', 60_000)) as
      | { median: number; p95: number; frames: number; playing: boolean }
      | undefined;
    if (!result) return;
    report(`${name} beforeFrame median`, result.median, 'ms');
    report(`${name} beforeFrame p95`, result.p95, 'ms');
    report(`${name} frames measured`, result.playing ? result.frames : 0, 'frames');
  }
}
