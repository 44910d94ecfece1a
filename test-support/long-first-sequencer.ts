import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification, type TestSequencerConstructor } from 'vitest/node';

/**
 * A sequencer that starts the given files first, in the given order; the rest follow in vitest's own
 * order. A fresh clone has no timings of earlier runs, so vitest would start the largest files first,
 * and a small file that runs for minutes would start late and run on alone at the end.
 */
export function longFirst(files: readonly string[]): TestSequencerConstructor {
  return class LongFirstSequencer extends BaseSequencer {
    override async sort(specifications: TestSpecification[]): Promise<TestSpecification[]> {
      const sorted = await super.sort(specifications);
      const rank = (file: TestSpecification) => {
        const index = files.indexOf(relative(file.project.config.root, file.moduleId).split('\\').join('/'));
        return index < 0 ? files.length : index;
      };
      // Array.prototype.sort is stable: files of one rank keep vitest's order
      return sorted.sort((a, b) => rank(a) - rank(b));
    }
  };
}
