// A lab broker on a short socket path, fake macOS programs that record their calls,
// and a client pointed at both.
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';
import { startLabBroker, TALVO_FS_SCRIPT, TALVO_FS_TOOL, type LabBroker, type LabBrokerOptions } from '@talvo/lab-broker';
import { startLabBrokerThread, type LabBrokerThread } from '../../tools/lab-broker/src/broker-thread.js';
import { TalvoAccessClient, type TalvoAccessClientOptions } from '../../apps/desktop/src/access/talvo-access-client.js';
import { useTempDirs } from './temp-dir.js';

export const TEST_TOOL = resolve(__dirname, '..', 'fixtures', 'broker-tool.mjs');
export { TALVO_FS_SCRIPT, TALVO_FS_TOOL };

let serial = 0;

async function bundle(entry: string, outfile: string): Promise<string> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return outfile;
}

/** Bundles the synchronous bridge's worker from the current sources (tests need no prior build). */
export function buildAccessWorker(folder: string): Promise<string> {
  return bundle(resolve(__dirname, '..', '..', 'apps', 'desktop', 'src', 'access', 'access-disk-worker.ts'), join(folder, 'access-disk-worker.mjs'));
}

/** Bundles the lab broker's thread entry, for tests whose main thread blocks on the broker. */
export function buildLabBrokerThread(folder: string): Promise<string> {
  return bundle(resolve(__dirname, '..', '..', 'tools', 'lab-broker', 'src', 'broker-thread.ts'), join(folder, 'lab-broker-thread.mjs'));
}

/** A socket path well below the ~107-byte limit of Unix socket paths. */
export function shortSocketPath(): string {
  return join(tmpdir(), `tb-${process.pid}-${serial++}.sock`);
}

/** A recording fake of a system program; `extra` is JavaScript run after the call is recorded. */
export function fakeProgram(folder: string, name: string, log: string, extra = ''): string {
  const path = join(folder, name);
  writeFileSync(
    path,
    `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...args]) + '\\n');\n${extra}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

export function recordedCalls(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

export function useLabBrokers() {
  const tempDir = useTempDirs('talvo-broker-');
  const brokers: { close(): Promise<void> }[] = [];
  const clients: TalvoAccessClient[] = [];
  /** A private home, a short socket, the file tool and the test tool, test control on. */
  const brokerOptions = (options: Partial<LabBrokerOptions>): LabBrokerOptions => ({
    home: options.home ?? tempDir(),
    socketPath: options.socketPath ?? shortSocketPath(),
    tools: options.tools ?? [TALVO_FS_TOOL, TEST_TOOL],
    testControl: true,
    ...options,
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await Promise.all(brokers.splice(0).map((broker) => broker.close()));
  });
  return {
    tempDir,
    async broker(options: Partial<LabBrokerOptions> = {}): Promise<LabBroker> {
      const broker = await startLabBroker(brokerOptions(options));
      brokers.push(broker);
      return broker;
    },
    /**
     * A lab broker on its own thread (`script` from `buildLabBrokerThread`). Its tools get
     * a data folder of their own, so what they trash never reaches the user's trash.
     */
    async brokerThread(script: string, options: Partial<LabBrokerOptions> = {}): Promise<LabBrokerThread> {
      const broker = await startLabBrokerThread(script, brokerOptions(options), { XDG_DATA_HOME: tempDir() });
      brokers.push(broker);
      return broker;
    },
    client(options: TalvoAccessClientOptions): TalvoAccessClient {
      const client = new TalvoAccessClient({ home: tempDir(), ...options });
      clients.push(client);
      return client;
    },
    /** Fake ditto, open and pkill in a fresh folder, recording into one log. */
    programs(extra: { ditto?: string; open?: string; pkill?: string } = {}) {
      const folder = tempDir();
      const log = join(folder, 'calls.log');
      appendFileSync(log, '');
      return {
        log,
        programs: {
          ditto: fakeProgram(folder, 'ditto', log, extra.ditto),
          open: fakeProgram(folder, 'open', log, extra.open),
          pkill: fakeProgram(folder, 'pkill', log, extra.pkill),
        },
      };
    },
  };
}
