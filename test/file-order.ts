// The order Vitest starts the test files in. Vitest runs the files it has timed before
// longest first; a file it has no timing for (every file of a fresh clone) would go by
// its size, so a short file that drives a browser, the built application or child
// processes could start last and hold the run up alone. Those start first.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const DRIVES_PROCESSES = /helpers\/(real-editor|built-editor|page-scripts|lab-servers|lab-broker-sandbox|broker-disk|own-center-editor)|playwright-core|node:child_process/;

export default class HeavyFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const untimedHeavy = (spec: TestSpecification): boolean => {
      if (this.ctx.cache.getFileTestResults(`${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`)) return false;
      try {
        return DRIVES_PROCESSES.test(readFileSync(spec.moduleId, 'utf8'));
      } catch {
        return false;
      }
    };
    const heavy = sorted.filter(untimedHeavy);
    return [...heavy, ...sorted.filter((spec) => !heavy.includes(spec))];
  }
}
