// The main process's side of the catalogue's worker thread: each catalogue read is a
// message to the worker and an answer back, so the event loop stays free while SQLite
// works. A worker that does not answer in time is stopped and started afresh.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { mainModuleDir } from '../shell/main-module.js';
import type { LibraryCreatedQueue, LibrarySourceList } from '../shared/library-import-types.js';
import { defaultCatalogContext, inProcessCatalogReader, type CatalogReader } from './library-catalog.js';
import type { AssetDetails, BatchRows, CatalogSourceContext } from './library-catalog-source.js';
import type { CatalogOperation, CatalogWorkerAnswer, CatalogWorkerMore, CatalogWorkerRequest } from './library-catalog-worker.js';

/**
 * Longest wait for one catalogue read. A queue of 50,000 photos takes about a second and a
 * locked catalogue answers within its busy wait; this only ends a worker that is stuck.
 */
export const CATALOG_CALL_LIMIT_MS = 60_000;
export const CATALOG_NOT_ANSWERING = 'Katalog Talvo Library nie odpowiada. Spróbuj ponownie za chwilę.';

export function catalogWorkerScript(): string {
  return join(mainModuleDir(), 'build', 'library-catalog-worker.mjs');
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  on: Worker;
  /** Entries of a large queue that came ahead of its answer. */
  parts: unknown[][];
}

export interface CatalogWorkerOptions {
  script?: string;
  context?: CatalogSourceContext;
  callLimitMs?: number;
}

export interface ThreadCatalogReader extends CatalogReader {
  close(): Promise<void>;
}

/** The catalogue reader on a worker thread; in this thread when the worker was not built. */
export function workerCatalogReader(options: CatalogWorkerOptions = {}): ThreadCatalogReader {
  const context = options.context ?? defaultCatalogContext;
  const script = options.script ?? catalogWorkerScript();
  const limit = options.callLimitMs ?? CATALOG_CALL_LIMIT_MS;
  if (!existsSync(script)) return { ...inProcessCatalogReader(context), close: async () => undefined };
  let worker: Worker | null = null;
  let calls = 0;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error, on?: Worker) => {
    for (const [call, waiting] of pending) {
      if (on && waiting.on !== on) continue;
      clearTimeout(waiting.timer);
      pending.delete(call);
      waiting.reject(error);
    }
  };
  const forget = (stopped: Worker, error: Error) => {
    if (worker === stopped) worker = null;
    failAll(error, stopped);
  };
  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = new Worker(script);
    // An idle worker never keeps the application from quitting.
    started.unref();
    started.on('message', (answer: CatalogWorkerAnswer) => {
      const waiting = pending.get(answer.call);
      if (!waiting) return;
      if ('entries' in answer) {
        waiting.parts.push(answer.entries);
        started.postMessage({ more: answer.call } satisfies CatalogWorkerMore);
        return;
      }
      pending.delete(answer.call);
      clearTimeout(waiting.timer);
      if (answer.ok && waiting.parts.length) {
        const result = answer.result as { entries: unknown[] };
        waiting.resolve({ ...result, entries: ([] as unknown[]).concat(...waiting.parts, result.entries) });
      } else if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
    });
    started.on('error', (error) => forget(started, error instanceof Error ? error : new Error(String(error))));
    started.on('exit', () => forget(started, new Error(CATALOG_NOT_ANSWERING)));
    worker = started;
    return started;
  };

  const ask = <T>(op: CatalogOperation, args: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const current = ensureWorker();
      const call = (calls += 1);
      const timer = setTimeout(() => {
        // Timers run before the messages of the same turn: after a long stall of this
        // thread the answer may be waiting already, so it gets one more turn first.
        setImmediate(() => {
          if (!pending.has(call)) return;
          pending.delete(call);
          reject(new Error(CATALOG_NOT_ANSWERING));
          // A read stuck this long holds the worker; the next call gets a fresh one.
          if (worker === current) worker = null;
          void current.terminate();
        });
      }, limit);
      timer.unref();
      pending.set(call, { resolve: resolve as (value: unknown) => void, reject, timer, on: current, parts: [] });
      current.postMessage({ call, op, databasePath: context.databasePath(), args } satisfies CatalogWorkerRequest);
    });

  return {
    databasePath: () => context.databasePath(),
    listSources: () => ask<LibrarySourceList>('list', {}),
    createQueue: (request) => ask<LibraryCreatedQueue>('queue', { kind: request.kind, id: request.id }),
    batchRows: (request) => ask<BatchRows>('rows', { kind: request.kind, id: request.id, assetIds: request.assetIds, following: request.following }),
    assetDetails: (assetIds) => ask<AssetDetails[]>('details', { assetIds }),
    close: async () => {
      const stopping = worker;
      worker = null;
      failAll(new Error(CATALOG_NOT_ANSWERING));
      if (stopping) await stopping.terminate();
    },
  };
}
