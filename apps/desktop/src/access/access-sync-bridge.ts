// Synchronous file calls on protected paths: the main thread posts the request with a
// fresh shared block to a worker thread (which holds a broker client of its own) and
// blocks on the block's done flag, for at most a few seconds: a frozen window is worse
// than an undetermined answer.
import type { Worker } from 'node:worker_threads';
import type { FileRequest } from './access-read-cache.js';

export const DEFAULT_SYNC_TIMEOUT_MS = 4000;
export const HEADER_BYTES = 16;
export const DEFAULT_CAPACITY = 8 * 1024 * 1024;
export const STATUS = { ok: 0, error: 1, tooBig: 2, transport: 3 } as const;
export const SYNC_TIMEOUT_MESSAGE = 'Talvo Access nie odpowiedział w czasie wywołania synchronicznego.';
export const UNAVAILABLE_MESSAGE = 'Talvo Access nie jest dostępny.';
export const FAILED_OPERATION = 'Operacja plikowa nie powiodła się.';

/** What the main thread posts; the answer travels back in the shared block alone. */
export interface BridgeMessage {
  request: FileRequest;
  input: Uint8Array | null;
  block: SharedArrayBuffer;
}

/** Writes an answer into a block and wakes the waiting thread; the done flag comes last. */
export function publish(block: SharedArrayBuffer, status: number, payload: Uint8Array): void {
  const words = new Int32Array(block, 0, 4);
  const room = block.byteLength - HEADER_BYTES;
  if (payload.length > room) {
    Atomics.store(words, 1, STATUS.tooBig);
    Atomics.store(words, 2, payload.length);
  } else {
    new Uint8Array(block, HEADER_BYTES, payload.length).set(payload);
    Atomics.store(words, 1, status);
    Atomics.store(words, 2, payload.length);
  }
  Atomics.store(words, 0, 1);
  Atomics.notify(words, 0);
}

/** The side of the disk that the bridge needs. */
export interface BridgeHost {
  readonly syncTimeoutMs: number;
  ensureWorker(): Worker;
  forgetWorker(): void;
  disable(reason: string): void;
  enable(): void;
  makeError(code: string, message: string): Error;
  /** Called after every wait with the time since the call began, repeats included. */
  afterWait(elapsedMs: number): void;
}

/** The tool's error output as {code, message}; text that is not JSON is EIO with that text. */
export function parsedFailure(payload: Buffer): { code: string; message: string } {
  const text = payload.toString('utf8');
  try {
    const value = JSON.parse(text) as { code?: unknown; message?: unknown } | null;
    if (value && typeof value === 'object') {
      return { code: typeof value.code === 'string' ? value.code : '', message: typeof value.message === 'string' ? value.message : '' };
    }
  } catch {
    // plain text
  }
  return { code: 'EIO', message: text };
}

/** One synchronous request through the worker; gives the result bytes or throws a coded error. */
export function exchangeThroughBridge(host: BridgeHost, request: FileRequest, input: Uint8Array | null, startedAt = Date.now()): Buffer {
  let capacity = DEFAULT_CAPACITY;
  for (;;) {
    const block = new SharedArrayBuffer(HEADER_BYTES + capacity);
    const words = new Int32Array(block, 0, 4);
    try {
      host.ensureWorker().postMessage({ request, input: input ? Uint8Array.from(input) : null, block } satisfies BridgeMessage);
    } catch (error) {
      host.forgetWorker();
      const message = error instanceof Error ? error.message : String(error);
      host.disable(message);
      throw host.makeError('ACCESS_UNAVAILABLE', message || UNAVAILABLE_MESSAGE);
    }
    // An answer already written is taken without waiting.
    const outcome = Atomics.wait(words, 0, 0, host.syncTimeoutMs);
    host.afterWait(Date.now() - startedAt);
    if (outcome === 'timed-out' && Atomics.load(words, 0) === 0) {
      host.disable(`przekroczono ${host.syncTimeoutMs} ms oczekiwania na pośrednika`);
      throw host.makeError('ACCESS_UNAVAILABLE', SYNC_TIMEOUT_MESSAGE);
    }
    const status = Atomics.load(words, 1);
    const length = Atomics.load(words, 2);
    if (status === STATUS.tooBig) {
      capacity = length;
      continue;
    }
    const payload = Buffer.from(new Uint8Array(block, HEADER_BYTES, length));
    if (status === STATUS.ok) {
      host.enable();
      return payload;
    }
    const failure = parsedFailure(payload);
    if (status === STATUS.transport) {
      host.disable(failure.message || failure.code);
      throw host.makeError('ACCESS_UNAVAILABLE', failure.message || UNAVAILABLE_MESSAGE);
    }
    throw host.makeError(failure.code || 'EIO', failure.message || FAILED_OPERATION);
  }
}
