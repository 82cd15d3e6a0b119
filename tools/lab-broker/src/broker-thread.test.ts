/*
 * Runs one scenario against the lab broker hosted in a worker thread, then in a child process.
 * Both hosts start from one bundle built into a scratch folder. Tool runs reach the broker over
 * its Unix socket, while control changes and the event list travel over the host's message
 * channel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { TalvoAccessClient } from '../../../apps/desktop/src/access/talvo-access-client.js';
import { startLabBrokerProcess, startLabBrokerThread } from './broker-thread.js';
import { TALVO_FS_TOOL } from './index.js';

const scratch = mkdtempSync(join(tmpdir(), 'lab-broker-host-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const script = join(scratch, 'lab-broker-thread.mjs');
// In the bundle, import.meta.url points into the scratch folder, so default tool paths would
// resolve from there; the test names its tool explicitly.
await build({ entryPoints: [resolve(__dirname, 'broker-thread.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });

describe('lab broker hosts', () => {
  it.each([
    ['a thread', startLabBrokerThread],
    ['a process of its own', startLabBrokerProcess],
  ])('in %s runs the file tool, records its runs and ends on close', async (_host, start) => {
    const home = mkdtempSync(join(scratch, 'home-'));
    const broker = await start(script, { home, socketPath: join(tmpdir(), `lbh-${process.pid}-${Math.random().toString(36).slice(2, 8)}.sock`), tools: [TALVO_FS_TOOL], testControl: true });
    const client = new TalvoAccessClient({ home, socketPath: broker.socketPath });
    try {
      const run = await client.run(TALVO_FS_TOOL, [JSON.stringify({ op: 'exists', path: home })], { timeoutMs: 120_000, killOnTimeout: false });
      expect({ exit: run.exit, stdout: run.stdout.toString('utf8') }).toEqual({ exit: 0, stdout: 'true' });
      // A control change reaches the host: the next run's tool "fails to start" once and is sent again.
      await broker.control({ failSpawns: 1 });
      expect((await client.run(TALVO_FS_TOOL, [JSON.stringify({ op: 'exists', path: join(home, 'brak') })])).stdout.toString('utf8')).toBe('false');
      const events = await broker.events();
      // Three, not two: the first call, the refused start and its resend, because the broker
      // records a run before it decides to refuse it.
      expect(events.filter((event) => event.kind === 'run')).toHaveLength(3);
    } finally {
      client.close();
      await broker.close();
    }
    // The launcher starts nothing, so only a broker still listening after close could let this
    // connect.
    await expect(new TalvoAccessClient({ home, socketPath: broker.socketPath, startTimeoutMs: 200, launcher: async () => undefined }).connectOnce()).rejects.toThrow();
  });
});
