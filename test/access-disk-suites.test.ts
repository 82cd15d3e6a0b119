// The store and recovery-archive suites once more with the broker-backed disk behind the
// delegate and every folder of the temporary folder protected. Every file call then starts
// a talvo-fs process (the native one when built; TALVO_ACCESS_DISK_TOOL=script for the Node
// script), so the run takes minutes: it runs when TALVO_ACCESS_DISK_SUITES=1.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = resolve(__dirname, '..');

describe.skipIf(process.env.TALVO_ACCESS_DISK_SUITES !== '1')('store and archive suites on the broker-backed disk', () => {
  it('pass', async () => {
    const args = [resolve(REPO, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', resolve(REPO, 'test', 'access-disk', 'vitest.config.ts')];
    // Not spawnSync: a blocked test process misses the runner's own messages.
    const outcome = await new Promise<{ code: number; output: string }>((done) => {
      execFile(process.execPath, args, { cwd: REPO, encoding: 'utf8', timeout: 30 * 60_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
        done({ code: error ? Number((error as { code?: unknown }).code ?? 1) || 1 : 0, output: `${stdout}\n${stderr}` });
      });
    });
    expect(outcome.code, outcome.output.slice(-4000)).toBe(0);
  }, 31 * 60_000);
});
