// Gathers the disk's asynchronous protected reads for a short window and sends them
// as one `batch` request: every broker run costs a signature check and a process.
import type { FileRequest } from './access-read-cache.js';
import { SYSTEM_CLOCK, type LimiterClock, type RunPriority } from './run-limiter.js';

/**
 * Operations that only read, so sending one again after a refused or deferred batch changes
 * nothing on disk. `enqueue` does not check this set itself; isBatchable is there for the caller.
 */
export const BATCHABLE_OPS = new Set(['exists', 'stat', 'lstat', 'readlink', 'statfs', 'realpath', 'readdir', 'read', 'sha256']);
export const DEFAULT_WINDOW_MS = 100;
export const DEFAULT_MAX_ITEMS = 32;
export const BAD_BATCH_ANSWER = 'niepoprawna odpowiedź paczki';
const NO_MESSAGE = 'Operacja plikowa nie powiodła się.';

export function isBatchable(request: FileRequest): boolean {
  return typeof request.op === 'string' && BATCHABLE_OPS.has(request.op);
}

/** The window from `TALVO_ACCESS_BATCH_WINDOW_MS`: 100 ms when absent, not a number or 0. */
export function batchWindowMs(env: NodeJS.ProcessEnv = process.env): number {
  // A negative or infinite value falls back to the default as well.
  const value = Number(env.TALVO_ACCESS_BATCH_WINDOW_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_WINDOW_MS;
}

export interface BatcherOptions {
  sendBatch(requests: FileRequest[], priority: RunPriority): Promise<Uint8Array>;
  sendSingle(request: FileRequest, priority: RunPriority): Promise<Uint8Array>;
  makeError(code: string, message: string): Error;
  windowMs?: number;
  maxItems?: number;
  clock?: LimiterClock;
}

/**
 * Counts since the batcher was made. A batch that failed as a whole is not counted, and a deferred
 * read sent again adds to `deferred`, not to `singles`.
 */
export interface BatcherStats {
  batches: number;
  batchedOps: number;
  singles: number;
  deferred: number;
  unsupported: boolean;
}

export interface Batcher {
  enqueue(request: FileRequest, priority?: RunPriority): Promise<Buffer>;
  flush(priority: RunPriority): void;
  stats(): BatcherStats;
}

interface Entry {
  request: FileRequest;
  priority: RunPriority;
  resolve(bytes: Buffer): void;
  reject(error: unknown): void;
}

/**
 * The waiting reads of one priority. A lane lives only while reads wait in it; `lastSentAt` is set
 * once it has sent a part and kept the rest.
 */
interface Lane {
  items: Entry[];
  timer: unknown;
  lastSentAt: number | null;
}

/**
 * Accepts whatever was thrown, null included; a missing or non-text code becomes an empty string.
 */
function errorOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' ? code : '', message: error instanceof Error ? error.message : String(error) };
}

/** A tool that knows no batches refuses the op with EINVAL and says so. */
function refusesBatches(error: unknown): boolean {
  const { code, message } = errorOf(error);
  return code === 'EINVAL' && /batch|nieznana operacja/i.test(message);
}

export function createBatcher(options: BatcherOptions): Batcher {
  const windowMs = options.windowMs ?? DEFAULT_WINDOW_MS;
  const maxItems = options.maxItems ?? DEFAULT_MAX_ITEMS;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const lanes = new Map<RunPriority, Lane>();
  const counts = { batches: 0, batchedOps: 0, singles: 0, deferred: 0 };
  // Once set it stays set for this batcher's lifetime, so the refusal costs one failed run only.
  let batchUnsupported = false;

  function plan(priority: RunPriority, lane: Lane): void {
    // A read joining a planned window does not postpone it.
    if (lane.timer !== null) return;
    // A fresh lane counts from now: a read at 150 with a window of 100 goes at 250. A lane with
    // leftovers counts from its last send.
    const base = lane.lastSentAt ?? clock.now();
    const delay = Math.max(0, base + windowMs - clock.now());
    lane.timer = clock.setTimer(() => flush(priority), delay);
  }

  function sendAlone(entry: Entry): void {
    counts.singles += 1;
    options.sendSingle(entry.request, entry.priority).then((bytes) => entry.resolve(Buffer.from(bytes)), entry.reject);
  }

  async function sendTaken(entries: Entry[], priority: RunPriority): Promise<void> {
    // A lone read gains nothing from a batch, and its answer comes back as plain bytes.
    if (entries.length === 1 || batchUnsupported) {
      entries.forEach(sendAlone);
      return;
    }
    let items: unknown[];
    try {
      const output = await options.sendBatch(
        entries.map((entry) => entry.request),
        priority,
      );
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.from(output).toString('utf8'));
      } catch {
        // Unreadable output becomes null, so it fails the list check below like a wrong count.
        parsed = null;
      }
      // Items are matched to reads by position alone, so the count must agree. The throw lands in
      // the catch below, where EIO is not taken for a refusal and every read is rejected.
      if (!Array.isArray(parsed) || parsed.length !== entries.length) throw options.makeError('EIO', BAD_BATCH_ANSWER);
      items = parsed;
    } catch (error) {
      if (refusesBatches(error)) {
        batchUnsupported = true;
        entries.forEach(sendAlone);
        return;
      }
      for (const entry of entries) entry.reject(error);
      return;
    }
    counts.batches += 1;
    counts.batchedOps += entries.length;
    entries.forEach((entry, index) => {
      const raw = items[index];
      // An item that is no object is treated as an empty one and so fails with EIO and the default
      // message.
      const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      // Has to come before the failure branch, because a deferred item also says `ok: false`.
      if (item.deferred === true) {
        counts.deferred += 1;
        options.sendSingle(entry.request, entry.priority).then((bytes) => entry.resolve(Buffer.from(bytes)), entry.reject);
        return;
      }
      if (item.ok === true) {
        if (item.kind === 'base64') entry.resolve(Buffer.from(typeof item.data === 'string' ? item.data : '', 'base64'));
        else entry.resolve(Buffer.from(item.data === undefined || item.data === null ? 'null' : String(item.data), 'utf8'));
        return;
      }
      const code = typeof item.code === 'string' && item.code ? item.code : 'EIO';
      const message = typeof item.message === 'string' && item.message ? item.message : NO_MESSAGE;
      entry.reject(options.makeError(code, message));
    });
  }

  // Runs when the window ends and may also be called earlier. It takes at most `maxItems` of the
  // oldest reads and plans another window for the rest.
  function flush(priority: RunPriority): void {
    const lane = lanes.get(priority);
    if (!lane) return;
    if (lane.timer !== null) clock.clearTimer(lane.timer);
    // Must be cleared before `plan`, which does nothing while a timer is set.
    lane.timer = null;
    if (lane.items.length === 0) {
      lanes.delete(priority);
      return;
    }
    const taken = lane.items.splice(0, maxItems);
    // Set before `plan`, which counts the next window from it.
    lane.lastSentAt = clock.now();
    if (lane.items.length > 0) plan(priority, lane);
    else lanes.delete(priority);
    // The next window does not wait for this send.
    void sendTaken(taken, priority);
  }

  return {
    enqueue(request, priority = 'ui') {
      return new Promise<Buffer>((resolve, reject) => {
        let lane = lanes.get(priority);
        if (!lane) {
          lane = { items: [], timer: null, lastSentAt: null };
          lanes.set(priority, lane);
        }
        // Added before planning, so the flush finds it even when the delay is 0.
        lane.items.push({ request, priority, resolve, reject });
        plan(priority, lane);
      });
    },
    flush,
    // A new object each time, so a caller can't alter the counters.
    stats: () => ({ ...counts, unsupported: batchUnsupported }),
  };
}
