// Puts the broker-backed disk behind the delegate for a whole test file, with every
// folder in the temporary folder protected and a lab broker in a process of its own.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { AccessLocalDisk } from '../../apps/desktop/src/access/access-local-disk.js';
import { setLocalDisk } from '../../apps/desktop/src/shell/local-disk.js';
import { startLabBrokerProcess } from '../../tools/lab-broker/src/broker-thread.js';
import { buildAccessWorker, buildLabBrokerThread, shortSocketPath, TALVO_FS_SCRIPT, TALVO_FS_TOOL } from '../helpers/lab-broker-sandbox.js';

// The native tool when built; TALVO_ACCESS_DISK_TOOL=script runs the suites on the Node script.
const tool = process.env.TALVO_ACCESS_DISK_TOOL === 'script' ? TALVO_FS_SCRIPT : TALVO_FS_TOOL;
const scratch = mkdtempSync(join(tmpdir(), 'talvo-access-suite-'));
const [workerScript, brokerScript] = await Promise.all([buildAccessWorker(scratch), buildLabBrokerThread(scratch)]);
// The store trashes through this disk: the tools' trash lies in the scratch folder, not the user's.
const broker = await startLabBrokerProcess(brokerScript, { home: join(scratch, 'broker'), socketPath: shortSocketPath(), tools: [tool] }, { XDG_DATA_HOME: join(scratch, 'data') });
const accessDisk = new AccessLocalDisk({
  tool,
  clientOptions: { socketPath: broker.socketPath },
  protectedRootList: [...new Set([tmpdir(), realpathSync(tmpdir())])],
  workerScript,
  // Each tool run starts a Node process; under a loaded test machine the 4 s default is too tight.
  syncTimeoutMs: 30_000,
});
setLocalDisk(accessDisk);
// Tests that put a failing disk behind the delegate restore a plain one afterwards.
beforeEach(() => {
  setLocalDisk(accessDisk);
});
afterAll(async () => {
  accessDisk.close();
  await broker.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The disk the store and archive suites run on. */
export { accessDisk };
