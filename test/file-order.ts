// The order Vitest starts the test files in. Vitest runs the files it has timed before
// longest first; a file it has no timing for (every file of a fresh clone) would go by
// its size, so a short file that starts the built application or a browser could start
// last and hold the run up alone. Untimed files start by what they drive: the built
// application (a process and a browser per test) first, then browser windows, then
// other child processes and servers, then the rest.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const TIERS = [
  /helpers\/built-editor/,
  /helpers\/(real-editor|own-center-editor|page-scripts)|playwright-core/,
  /helpers\/(lab-servers|lab-broker-sandbox|broker-disk|paired-labs)|node:child_process/,
];

export default class HeavyFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const tier = (spec: TestSpecification): number => {
      if (this.ctx.cache.getFileTestResults(`${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`)) return TIERS.length;
      let text = '';
      try {
        text = readFileSync(spec.moduleId, 'utf8');
      } catch {
        return TIERS.length;
      }
      const found = TIERS.findIndex((pattern) => pattern.test(text));
      return found === -1 ? TIERS.length : found;
    };
    const tiers = new Map(sorted.map((spec) => [spec, tier(spec)]));
    // A stable sort: within a tier the base order (size, or timing) stays.
    return sorted.map((spec, index) => ({ spec, index })).sort((a, b) => tiers.get(a.spec)! - tiers.get(b.spec)! || a.index - b.index).map(({ spec }) => spec);
  }
}
