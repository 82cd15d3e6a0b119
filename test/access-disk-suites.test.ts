// The store and recovery-archive suites once more with the broker-backed disk behind the
// delegate and every folder of the temporary folder protected. Every file call then starts
// a talvo-fs process, so the run takes minutes: it runs when TALVO_ACCESS_DISK_SUITES=1.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = resolve(__dirname, '..');

describe.skipIf(process.env.TALVO_ACCESS_DISK_SUITES !== '1')('store and archive suites on the broker-backed disk', () => {
  it('pass', () => {
    const run = spawnSync(process.execPath, [resolve(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', resolve(REPO, 'test', 'access-disk', 'vitest.config.ts')], {
      cwd: REPO,
      encoding: 'utf8',
      timeout: 30 * 60_000,
    });
    expect(run.status, `${run.stdout}\n${run.stderr}`.slice(-4000)).toBe(0);
  }, 31 * 60_000);
});
