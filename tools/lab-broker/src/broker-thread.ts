// The lab broker on a thread of its own, for tests whose main thread blocks on a
// synchronous broker call (an in-thread broker could not answer it), or in a process of
// its own, as the real broker is: each tool start forks the process that holds the
// broker, so a broker inside a large process pays for that process's memory on every
// run. Bundle this file and hand its path to `startLabBrokerThread` or `startLabBrokerProcess`.
import { fork, type ChildProcess } from 'node:child_process';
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

/** Marks the child process started by `startLabBrokerProcess`. */
const PROCESS_MARK = 'TALVO_LAB_BROKER_PROCESS';

/** What both hosts offer: messages both ways. */
interface Channel {
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  onceMessage(handler: (message: unknown) => void): void;
  onceFailure(handler: (error: Error) => void): void;
  stop(): Promise<void>;
}

async function control(channel: Channel): Promise<LabBrokerThread> {
  const pending = new Map<number, (value: unknown) => void>();
  let nextId = 1;
  const started = await new Promise<{ home: string; socketPath: string }>((resolve, reject) => {
    channel.onceFailure(reject);
    channel.onceMessage((message) => {
      const answer = message as { ready?: { home: string; socketPath: string }; error?: string };
      if (answer.ready) resolve(answer.ready);
      else reject(new Error(answer.error ?? 'lab broker failed to start'));
    });
  });
  channel.onMessage((message) => {
    const { id, value } = message as { id?: unknown; value?: unknown };
    if (typeof id !== 'number') return;
    pending.get(id)?.(value);
    pending.delete(id);
  });
  const ask = (command: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      channel.post({ ...command, id });
    });
  return {
    ...started,
    events: async () => (await ask({ kind: 'events' })) as LabBrokerEvent[],
    control: async (change) => {
      await ask({ kind: 'control', control: change });
    },
    close: async () => {
      await ask({ kind: 'close' });
      await channel.stop();
    },
  };
}

/**
 * Starts the broker in a worker thread built from this module. `env` adds to the
 * environment the broker and its tools see (a test's own trash folder, for one).
 */
export async function startLabBrokerThread(script: string, options: LabBrokerOptions, env: NodeJS.ProcessEnv = {}): Promise<LabBrokerThread> {
  const worker = new Worker(script, { workerData: { labBrokerThread: true, options }, env: { ...process.env, ...env } });
  return control({
    post: (message) => worker.postMessage(message),
    onMessage: (handler) => worker.on('message', handler),
    onceMessage: (handler) => worker.once('message', handler),
    onceFailure: (handler) => worker.once('error', handler),
    stop: async () => {
      await worker.terminate();
    },
  });
}

/** Starts the broker in a child process of its own, running this module built; `env` as for the thread. */
export async function startLabBrokerProcess(script: string, options: LabBrokerOptions, env: NodeJS.ProcessEnv = {}): Promise<LabBrokerThread> {
  const child: ChildProcess = fork(script, [], { env: { ...process.env, ...env, [PROCESS_MARK]: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.send({ kind: 'start', options });
  return control({
    post: (message) => child.send(message as object),
    onMessage: (handler) => child.on('message', handler),
    onceMessage: (handler) => child.once('message', handler),
    onceFailure: (handler) => {
      child.once('error', handler);
      child.once('exit', (code) => handler(new Error(`lab broker process ended (${code})`)));
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill();
      }),
  });
}

async function serve(options: LabBrokerOptions, reply: (message: unknown) => void, onCommand: (handler: (command: Command) => void) => void): Promise<void> {
  let broker: LabBroker;
  try {
    broker = await startLabBroker(options);
  } catch (error) {
    reply({ error: error instanceof Error ? error.message : String(error) });
    return;
  }
  reply({ ready: { home: broker.home, socketPath: broker.socketPath } });
  onCommand((command) => {
    if (command.kind === 'events') reply({ id: command.id, value: broker.events });
    else if (command.kind === 'control') {
      Object.assign(broker.control, command.control);
      reply({ id: command.id });
    } else void broker.close().then(() => reply({ id: command.id }));
  });
}

if (!isMainThread && parentPort && (workerData as { labBrokerThread?: boolean } | null)?.labBrokerThread === true) {
  const port = parentPort;
  void serve(
    (workerData as { options: LabBrokerOptions }).options,
    (message) => port.postMessage(message),
    (handler) => port.on('message', (command: Command) => handler(command)),
  );
}

if (isMainThread && process.env[PROCESS_MARK] === '1' && typeof process.send === 'function') {
  // The parent's environment mark must not reach the tools this broker starts.
  delete process.env[PROCESS_MARK];
  process.once('message', (message: { kind?: string; options?: LabBrokerOptions }) => {
    if (message.kind !== 'start' || !message.options) return;
    void serve(
      message.options,
      (reply) => process.send?.(reply),
      (handler) => process.on('message', (command: Command) => handler(command)),
    );
  });
  // The broker ends with its parent.
  process.on('disconnect', () => process.exit(0));
}
