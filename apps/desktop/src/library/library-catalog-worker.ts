// The catalogue's worker thread: every SQLite read of the photo-library catalogue runs
// here, so a slow query or a locked catalogue never holds the main process's event loop.
import { existsSync, statSync } from 'node:fs';
import { isMainThread, parentPort } from 'node:worker_threads';
import { betterSqliteEngine } from './library-catalog-store.js';
import {
  catalogAssetDetails,
  catalogBatchRows,
  createLibraryCatalogImportQueue,
  listLibrarySources,
  type CatalogSourceContext,
} from './library-catalog-source.js';

export type CatalogOperation = 'list' | 'queue' | 'rows' | 'details';

export interface CatalogWorkerRequest {
  call: number;
  op: CatalogOperation;
  databasePath: string;
  args: Record<string, unknown>;
}

export type CatalogWorkerAnswer =
  | { call: number; ok: true; result: unknown }
  | { call: number; ok: false; message: string; code?: string };

export function answerCatalogRequest(request: CatalogWorkerRequest): CatalogWorkerAnswer {
  // The user-data root is never a protected folder: the engine and a plain look at the file serve.
  const context: CatalogSourceContext = {
    databasePath: () => request.databasePath,
    engine: betterSqliteEngine,
    existsSync,
    statSync,
  };
  try {
    const args = request.args;
    let result: unknown;
    if (request.op === 'list') result = listLibrarySources(context);
    else if (request.op === 'queue') result = createLibraryCatalogImportQueue(args, context);
    else if (request.op === 'rows') {
      result = catalogBatchRows({ ...args, assetIds: (args.assetIds as string[]) ?? [], following: Number(args.following) || 0 }, context);
    } else result = catalogAssetDetails((args.assetIds as string[]) ?? [], context);
    return { call: request.call, ok: true, result };
  } catch (error) {
    const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : undefined;
    return { call: request.call, ok: false, message: error instanceof Error ? error.message : String(error), code };
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (request: CatalogWorkerRequest) => port.postMessage(answerCatalogRequest(request)));
}
