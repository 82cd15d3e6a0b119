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
  | { call: number; ok: false; message: string; code?: string }
  /** Part of a queue's entries, ahead of its answer (which then carries the rest). */
  | { call: number; entries: unknown[] };

/**
 * Entries per message of a large queue. The main thread takes each message apart in one
 * go; 50,000 entries at once held its event loop for about 100 ms, 5,000 do not.
 */
export const QUEUE_ENTRIES_PER_MESSAGE = 5000;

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

/** The messages of an answer: a large queue's entries first, in parts, then the answer with the rest. */
export function catalogAnswerMessages(answer: CatalogWorkerAnswer): CatalogWorkerAnswer[] {
  const result = 'result' in answer ? (answer.result as { entries?: unknown }) : null;
  const entries = result && Array.isArray(result.entries) ? result.entries : null;
  if (!entries || entries.length <= QUEUE_ENTRIES_PER_MESSAGE) return [answer];
  const messages: CatalogWorkerAnswer[] = [];
  let start = 0;
  for (; start + QUEUE_ENTRIES_PER_MESSAGE < entries.length; start += QUEUE_ENTRIES_PER_MESSAGE) {
    messages.push({ call: answer.call, entries: entries.slice(start, start + QUEUE_ENTRIES_PER_MESSAGE) });
  }
  messages.push({ ...answer, result: { ...result, entries: entries.slice(start) } } as CatalogWorkerAnswer);
  return messages;
}

/** The main thread asks for the next part of an answer once it has taken the last one apart. */
export interface CatalogWorkerMore {
  more: number;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  // Parts wait here until asked for: messages that arrive together are taken apart in
  // one turn of the main thread's event loop, which would give back the long stall.
  const waiting = new Map<number, CatalogWorkerAnswer[]>();
  port.on('message', (message: CatalogWorkerRequest | CatalogWorkerMore) => {
    if ('more' in message) {
      const rest = waiting.get(message.more);
      const next = rest?.shift();
      if (!rest?.length) waiting.delete(message.more);
      if (next) port.postMessage(next);
      return;
    }
    const messages = catalogAnswerMessages(answerCatalogRequest(message));
    port.postMessage(messages.shift()!);
    if (messages.length) waiting.set(message.call, messages);
  });
}
