// The worker thread of the synchronous bridge: one broker client of its own, at most
// three runs at once, each answer written into the block the main thread waits on.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { publish, STATUS, type BridgeMessage } from './access-sync-bridge.js';
import { createLimiter } from './run-limiter.js';
import { TalvoAccessClient, type RunOptions, type RunResult, type TalvoAccessClientOptions } from './talvo-access-client.js';

export const WORKER_RUN_LIMIT = 3;

/**
 * Crosses to the worker as `workerData`, which is cloned, so each field must be plain data. A
 * client object could not cross, which is why the worker gets the options and builds its own.
 */
export interface AccessWorkerData {
  accessDiskWorker: true;
  tool: string;
  /** A module path whose `createClient` (or `TalvoAccessClient`) makes the broker client. */
  clientModule: string | null;
  clientOptions: TalvoAccessClientOptions;
  timeoutMs: number;
}

export interface RunClient {
  run(tool: string, args: readonly unknown[], options?: RunOptions): Promise<RunResult>;
  close?(): void;
}

/** The broker client a disk path uses: the built-in one, or one made by `clientModule`. */
export async function loadClient(clientModule: string | null | undefined, clientOptions: TalvoAccessClientOptions): Promise<RunClient> {
  if (!clientModule) return new TalvoAccessClient(clientOptions);
  // A dynamic import needs a file URL for an absolute path, since characters such as '#' or a
  // Windows drive letter would be misread. A package name passes through as it is.
  const specifier = isAbsolute(clientModule) ? pathToFileURL(clientModule).href : clientModule;
  const loaded = (await import(specifier)) as {
    createClient?: (options: TalvoAccessClientOptions) => RunClient;
    TalvoAccessClient?: new (options: TalvoAccessClientOptions) => RunClient;
  };
  // The factory function wins when a module exports both forms.
  if (typeof loaded.createClient === 'function') return loaded.createClient(clientOptions);
  if (typeof loaded.TalvoAccessClient === 'function') return new loaded.TalvoAccessClient(clientOptions);
  throw new Error(`Moduł ${clientModule} nie udostępnia klienta pośrednika.`);
}

/**
 * Gives a failure that carries no tool reply the form of a JSON text with `code` and `message`. A
 * missing or empty code becomes 'unavailable'.
 */
function transportPayload(error: unknown): Buffer {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return Buffer.from(JSON.stringify({ code: typeof code === 'string' && code ? code : 'unavailable', message: message || 'Pośrednik niedostępny.' }));
}

function serve(data: AccessWorkerData): void {
  const limit = createLimiter(WORKER_RUN_LIMIT);
  let client: Promise<RunClient> | null = null;
  parentPort!.on('message', (message: BridgeMessage) => {
    void (async () => {
      try {
        // The promise is stored before it settles, so messages that arrive together share one
        // client. A failed load clears it, and the next message tries again.
        client ??= loadClient(data.clientModule, data.clientOptions).catch((error: unknown) => {
          client = null;
          throw error;
        });
        const runner = await client;
        const input = message.input && message.input.length > 0 ? Buffer.from(message.input) : undefined;
        // The message handler does not wait for earlier messages, so this limiter alone bounds the
        // runs: a fourth request queues here until one of three ends.
        const result = await limit(() =>
          runner.run(data.tool, [JSON.stringify(message.request)], { stdin: input, timeoutMs: data.timeoutMs || 0, killOnTimeout: false }),
        );
        // A nonzero exit is the tool's own answer, for example a missing file, and is kept apart
        // from the transport failure published below, where no answer came.
        if (result.exit === 0) publish(message.block, STATUS.ok, result.stdout);
        else publish(message.block, STATUS.error, result.stderr);
      } catch (error) {
        publish(message.block, STATUS.transport, transportPayload(error));
      }
    })();
  });
}

// The main thread also imports this module, for `loadClient`, so serving may start only in a
// worker that was given the marker.
if (!isMainThread && parentPort && (workerData as AccessWorkerData | null)?.accessDiskWorker === true) serve(workerData as AccessWorkerData);
