// The mount-and-teardown rounds of the lifetime harness pages: each round mounts a page, lets it
// run for a few frames, checks it, tears it down and records what is still alive once the
// teardown had time to settle (a save in flight and the store's close after it).
import { liveListeners } from './lifetime-counters';

export const settle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function until(test: () => boolean, what: string, ms = 45_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle(20);
  }
}

export interface MountedRound {
  dispose(): void;
  /** What is wrong with the running page; empty when it is as it should be. */
  check(): string[];
}

export interface RoundsResult<S> {
  baseline: S;
  after: S[];
  ready: boolean[];
  problems: string[][];
  leftListeners: string[];
}

/**
 * `rounds` times: `mount`, a few frames, `check`, dispose, then `snapshot` once `settled` holds
 * against the baseline (or after 3 s: on a busy machine the last save may take longer, a leak never settles).
 */
export async function mountRounds<S>(
  rounds: number,
  mount: (round: number) => Promise<MountedRound>,
  snapshot: () => S,
  settled: (now: S, baseline: S) => boolean,
): Promise<RoundsResult<S>> {
  await settle(50);
  const baseline = snapshot();
  const after: S[] = [];
  const problems: string[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const page = await mount(round);
    // A few frames of the running page: the loop, the scene and a save.
    await settle(120);
    problems.push(page.check());
    page.dispose();
    await settle(80);
    const end = performance.now() + 3000;
    while (performance.now() < end && !settled(snapshot(), baseline)) await settle(50);
    after.push(snapshot());
  }
  return { baseline, after, ready: problems.map((list) => list.length === 0), problems, leftListeners: liveListeners() };
}
