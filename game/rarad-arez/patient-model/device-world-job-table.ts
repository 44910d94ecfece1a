// The jobs the device-world worker runs, by name; kept apart from the dispatch so tests can drive the
// dispatch with jobs of their own.

import { predictDevice } from './device-world-prediction';
import type { DeviceWorldJobs } from './device-world-jobs';
import { filterMobile, forecastMobile, informationMobile, probeMobile } from './r12-mobile';
import { processR12, recommendProbe } from './r12-runtime';

export const DEVICE_WORLD_JOBS: DeviceWorldJobs = Object.freeze({
  measured: predictDevice,
  filter: filterMobile,
  forecast: forecastMobile,
  information: informationMobile,
  probeMobile,
  probe: recommendProbe,
  combined: processR12,
});
