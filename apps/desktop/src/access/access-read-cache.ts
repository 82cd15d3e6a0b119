// A few seconds of memory for successful protected reads: the main process reads the
// same small files again at almost every window request, and each read is a broker run.
import { resolve } from 'node:path';

export const READ_OPS = new Set(['exists', 'stat', 'lstat', 'readdir', 'read', 'realpath', 'readlink']);
export const MAX_READ_BYTES = 256 * 1024;
export const DEFAULT_TTL_MS = 3000;
export const DEFAULT_MAX_ENTRIES = 300;
// Invalidations remembered for results still in flight; an older ticket is never stored.
const CHANGE_LOG_LIMIT = 512;

export type FileRequest = Record<string, unknown> & { op?: unknown; path?: unknown };

export interface ReadCacheOptions {
  ttlMs?: number;
  maxEntries?: number;
  now?: () => number;
}

export interface ReadCacheStats {
  hits: number;
  misses: number;
  stored: number;
  invalidations: number;
  size: number;
}

export interface ReadCache {
  isReadOp(request: FileRequest): boolean;
  get(request: FileRequest): Buffer | undefined;
  /** The generation to hand back to `set` with the result of a request started now. */
  ticket(): number;
  set(request: FileRequest, payload: unknown, ticket?: number): void;
  /** Empties the cache; `paths` names what changed (none: anything may have). */
  invalidate(paths?: readonly string[]): void;
  stats(): ReadCacheStats;
}

function isRanged(request: FileRequest): boolean {
  return request.op === 'read' && (request.offset !== undefined || request.length !== undefined);
}

function related(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return x === y || x.startsWith(y.endsWith('/') ? y : `${y}/`) || y.startsWith(x.endsWith('/') ? x : `${x}/`);
}

export function createReadCache(options: ReadCacheOptions = {}): ReadCache {
  const ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  const now = options.now ?? Date.now;
  const entries = new Map<string, { at: number; bytes: Buffer }>();
  const counts = { hits: 0, misses: 0, stored: 0, invalidations: 0 };
  let generation = 0;
  const changes: { generation: number; paths: readonly string[] | null }[] = [];

  const isReadOp = (request: FileRequest) => typeof request.op === 'string' && READ_OPS.has(request.op) && !isRanged(request);

  /**
   * True when something that touches the request's path changed after the ticket was
   * taken: a read that started before a write and ended after it may hold the old bytes.
   */
  function changedSince(ticket: number, request: FileRequest): boolean {
    if (ticket === generation) return false;
    const oldest = changes[0];
    if (!oldest || oldest.generation > ticket + 1) return true;
    const path = typeof request.path === 'string' ? request.path : null;
    return changes.some((change) => change.generation > ticket && (change.paths === null || path === null || change.paths.some((p) => related(p, path))));
  }

  return {
    isReadOp,
    get(request) {
      if (typeof request.op !== 'string' || !READ_OPS.has(request.op)) return undefined;
      const key = JSON.stringify(request);
      const entry = entries.get(key);
      if (!entry) {
        counts.misses += 1;
        return undefined;
      }
      if (now() - entry.at >= ttlMs) {
        entries.delete(key);
        counts.misses += 1;
        return undefined;
      }
      counts.hits += 1;
      return entry.bytes;
    },
    ticket: () => generation,
    set(request, payload, ticket) {
      if (!isReadOp(request) || !(payload instanceof Uint8Array)) return;
      if (request.op === 'exists' && Buffer.from(payload).toString('utf8').trim() !== 'true') return;
      if (payload.length > MAX_READ_BYTES) return;
      if (ticket !== undefined && changedSince(ticket, request)) return;
      if (entries.size >= maxEntries) {
        const first = entries.keys().next();
        if (!first.done) entries.delete(first.value);
      }
      entries.set(JSON.stringify(request), { at: now(), bytes: Buffer.from(payload) });
      counts.stored += 1;
    },
    invalidate(paths) {
      if (entries.size > 0) counts.invalidations += 1;
      entries.clear();
      generation += 1;
      changes.push({ generation, paths: paths ?? null });
      if (changes.length > CHANGE_LOG_LIMIT) changes.shift();
    },
    stats: () => ({ ...counts, size: entries.size }),
  };
}
