import { measureInChromium } from './collection-chromium';
import { report } from './report';

// The device session's frame hook on a page in Chromium with the simulated handle and a simulated
// trainee playing (target: under 2 ms at the 95th percentile; the patient-model jobs run in workers).
export default async function bench(): Promise<void> {
  const result = (await measureInChromium('/e2e/pages/device-session.html?bench=1', 'deviceFrameBench', 60_000)) as
    | { median: number; p95: number; frames: number; playing: boolean }
    | undefined;
  if (!result) return;
  report('device page beforeFrame median', result.median, 'ms');
  report('device page beforeFrame p95', result.p95, 'ms');
  report('device page frames measured', result.frames, 'frames');
}
