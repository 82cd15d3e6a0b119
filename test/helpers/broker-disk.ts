// The broker-disk suites' shared setup: the access worker and the lab broker thread built
// once per file, and the disks a test opens closed after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AccessLocalDisk } from '../../apps/desktop/src/access/access-local-disk.js';
import type { LabBrokerThread } from '../../tools/lab-broker/src/broker-thread.js';
import { buildAccessWorker, buildLabBrokerThread, TALVO_FS_TOOL, type useLabBrokers } from './lab-broker-sandbox.js';

export interface BrokerDisks {
  /** The built access worker script (set once the file's `beforeAll` has run). */
  readonly workerScript: string;
  /** The built lab broker thread script. */
  readonly brokerScript: string;
  /** Closes `disk` after the test. */
  track<T extends AccessLocalDisk>(disk: T): T;
  /** A broker thread and a disk through it whose only protected root is `root`. */
  open(root: string, home: string): Promise<{ broker: LabBrokerThread; disk: AccessLocalDisk }>;
}

/** Call after `useLabBrokers`, so the disks close before their brokers stop. */
export function useBrokerDisks(lab: ReturnType<typeof useLabBrokers>): BrokerDisks {
  let bundles = '';
  let workerScript = '';
  let brokerScript = '';
  const disks: AccessLocalDisk[] = [];

  beforeAll(async () => {
    // Outlives every test: the per-test folders are removed after each one.
    bundles = mkdtempSync(join(tmpdir(), 'talvo-bundles-'));
    [workerScript, brokerScript] = await Promise.all([buildAccessWorker(bundles), buildLabBrokerThread(bundles)]);
  }, 60_000);

  afterEach(() => {
    for (const disk of disks.splice(0)) disk.close();
  });

  afterAll(() => rmSync(bundles, { recursive: true, force: true }));

  const track = <T extends AccessLocalDisk>(disk: T): T => {
    disks.push(disk);
    return disk;
  };

  return {
    get workerScript() {
      return workerScript;
    },
    get brokerScript() {
      return brokerScript;
    },
    track,
    async open(root, home) {
      const broker = await lab.brokerThread(brokerScript);
      const disk = track(
        new AccessLocalDisk({
          tool: TALVO_FS_TOOL,
          clientOptions: { socketPath: broker.socketPath },
          protectedRootList: [root],
          home,
          workerScript,
          syncTimeoutMs: 20_000,
        }),
      );
      return { broker, disk };
    },
  };
}
