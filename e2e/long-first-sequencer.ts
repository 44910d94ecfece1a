import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The browser files that take minutes, longest first (a whole-suite run at load ~100: 360 s down to
 * about 90 s). A fresh clone has no timings of earlier runs, so vitest would start the largest files
 * first, and these short files that play whole rounds would start last and run on alone at the end.
 */
export const LONG_FILES: readonly string[] = Object.freeze([
  'e2e/sort-scene-round.test.ts',
  'e2e/journey-face.test.ts',
  'e2e/live-restore.test.ts',
  'e2e/scene-floor-compare.test.ts',
  'e2e/table-layer.test.ts',
  'e2e/collection-page.test.ts',
  'e2e/rearrange-page.test.ts',
  'e2e/rearrange-recorder.test.ts',
  'e2e/live-plan-path.test.ts',
  'e2e/journey-anonymous.test.ts',
  'e2e/device-page.test.ts',
  'e2e/device-screens-page.test.ts',
  'e2e/live-status.test.ts',
  'e2e/device-page-use.test.ts',
  'e2e/live-round.test.ts',
  'e2e/page-lifetime.test.ts',
]);

/** Starts the long files first, in that order; the rest follow in vitest's own order. */
export class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (file: TestSpecification) => {
      const index = LONG_FILES.indexOf(relative(file.project.config.root, file.moduleId).split('\\').join('/'));
      return index < 0 ? LONG_FILES.length : index;
    };
    // Array.prototype.sort is stable: files of one rank keep vitest's order
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}
