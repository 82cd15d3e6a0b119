// The lab broker on a thread of its own, for tests whose main thread blocks on a
// synchronous broker call (an in-thread broker could not answer it). Bundle this file
// and hand its path to `startLabBrokerThread`.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { startLabBroker, type LabBroker, type LabBrokerControl, type LabBrokerEvent, type LabBrokerOptions } from './index.js';

type Command = { id: number; kind: 'events' } | { id: number; kind: 'control'; control: Partial<LabBrokerControl> } | { id: number; kind: 'close' };

export interface LabBrokerThread {
  readonly home: string;
  readonly socketPath: string;
  events(): Promise<LabBrokerEvent[]>;
  control(change: Partial<LabBrokerControl>): Promise<void>;
  close(): Promise<void>;
}

/** Starts the broker in a worker thread built from this module. */
export async function startLabBrokerThread(script: string, options: LabBrokerOptions): Promise<LabBrokerThread> {
  const worker = new Worker(script, { workerData: { labBrokerThread: true, options } });
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  const ready = new Promise<{ home: string; socketPath: string }>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: { ready?: { home: string; socketPath: string }; error?: string }) => {
      if (message.ready) resolve(message.ready);
      else reject(new Error(message.error ?? 'lab broker thread failed'));
    });
  });
  const started = await ready;
  worker.on('message', (message: { id?: number; value?: unknown }) => {
    if (typeof message.id === 'number') pending.get(message.id)?.(message.value);
    if (typeof message.id === 'number') pending.delete(message.id);
  });
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      worker.postMessage({ ...command, id });
    });
  return {
    ...started,
    events: async () => (await ask({ kind: 'events' })) as LabBrokerEvent[],
    control: async (change) => {
      await ask({ kind: 'control', control: change });
    },
    close: async () => {
      await ask({ kind: 'close' });
      await worker.terminate();
    },
  };
}

async function serveThread(options: LabBrokerOptions): Promise<void> {
  let broker: LabBroker;
  try {
    broker = await startLabBroker(options);
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort!.postMessage({ ready: { home: broker.home, socketPath: broker.socketPath } });
  parentPort!.on('message', (command: Command) => {
    if (command.kind === 'events') parentPort!.postMessage({ id: command.id, value: broker.events });
    else if (command.kind === 'control') {
      Object.assign(broker.control, command.control);
      parentPort!.postMessage({ id: command.id });
    } else void broker.close().then(() => parentPort!.postMessage({ id: command.id }));
  });
}

if (!isMainThread && parentPort && (workerData as { labBrokerThread?: boolean } | null)?.labBrokerThread === true) {
  void serveThread((workerData as { options: LabBrokerOptions }).options);
}
