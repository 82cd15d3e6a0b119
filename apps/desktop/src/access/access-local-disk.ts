// The broker-backed disk of packaged macOS builds. Every operation on a protected path
// becomes a request to the editor's file tool `talvo-fs`, which the broker runs, so macOS
// asks for consent once, for the broker; every other path goes to `NodeLocalDisk`.
// Nothing falls back to direct access: a broker that cannot be reached gives
// ACCESS_UNAVAILABLE, an undetermined state, never a missing file.
// This module and the broker client use `node:fs` directly: they stand under the delegate.
import { appendFileSync, existsSync, mkdirSync as plainMkdirSync, readlinkSync as plainReadlinkSync, writeFileSync as plainWriteFileSync } from 'node:fs';
import type * as fs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { mainModuleDir } from '../shell/main-module.js';
import { NodeLocalDisk, type DiskPriority, type DiskPromises } from '../shell/local-disk.js';
import { batchWindowMs, createBatcher, isBatchable, type Batcher } from './access-batcher.js';
import {
  AccessDiskError,
  bytesOf,
  callerText,
  callingSites,
  codeOf,
  direntRecord,
  encodingOf,
  flagOf,
  modeOf,
  statsRecord,
  timeMs,
  type Data,
  type EntryReply,
  type StatReply,
} from './access-disk-records.js';
import { makePromisesView, STREAM_CHUNK_BYTES } from './access-disk-view.js';
import type { AccessWorkerData, RunClient } from './access-disk-worker.js';
import { createReadCache, type FileRequest, type ReadCache } from './access-read-cache.js';
import { exchangeThroughBridge, DEFAULT_SYNC_TIMEOUT_MS, FAILED_OPERATION, parsedFailure, UNAVAILABLE_MESSAGE, type BridgeHost } from './access-sync-bridge.js';
import { isProtectedPath, protectedRoots } from './protected-paths.js';
import { createLimiter, priorityOf, type Limit } from './run-limiter.js';
import { talvoFsToolIn } from './talvo-fs-tool.js';
import { TalvoAccessClient, type TalvoAccessClientOptions } from './talvo-access-client.js';


/**
 * Bounds the runs of the asynchronous path in this thread. The worker of the synchronous bridge
 * has its own limit, so the two add up.
 */
export const ASYNC_RUN_LIMIT = 4;
export { STREAM_CHUNK_BYTES } from './access-disk-view.js';
/**
 * How long after the last interface call background runs are held back; see `backgroundHold` in
 * the constructor.
 */
export const UI_QUIET_MS = 1500;
export const CALL_STATS_INTERVAL_MS = 30_000;
export const SLOW_SYNC_CALL_MS = 1000;
/**
 * When the table of path prefixes grows past this size it is emptied, which bounds its memory.
 */
export const PATH_STATS_LIMIT = 400;
export const TOP_LIST_LENGTH = 15;
export const TOOL_RUN_TIMEOUT_MS = 120_000;
/**
 * Reading a stack for each call would be costly, so `noteCall` records the caller of one call in
 * ten here and one in five on the asynchronous path.
 */
const SAMPLE_EVERY_SYNC = 10;
const SAMPLE_EVERY_ASYNC = 5;

export interface AccessLocalDiskOptions {
  tool: string;
  /** A module path whose `createClient` (or `TalvoAccessClient`) makes the broker clients. */
  clientModule?: string | null;
  clientOptions?: TalvoAccessClientOptions;
  protectedRootList?: readonly string[];
  timeoutMs?: number;
  syncTimeoutMs?: number;
  defaultPriority?: string;
  statsPath?: string;
  log?: Pick<Console, 'warn'>;
  /** Home folder of the private runtime exemptions, and the system of the path rule. */
  home?: string;
  platform?: NodeJS.Platform;
  /** The built worker of the synchronous bridge. */
  workerScript?: string;
  /** The slow synchronous call log; its folder is never created here. */
  slowCallLogPath?: string;
  now?: () => number;
}

/** The operations that change what other requests read, and the paths they touch. */
function touchedPaths(request: FileRequest): string[] {
  // A rename or copy gives two paths and other requests one, so cached replies about the source
  // and the destination are both dropped.
  return [request.path, request.to].filter((value): value is string => typeof value === 'string');
}

/** The editor's file tool in the folder `native` beside the main-process code (native when built). */
export function talvoFsToolPath(): string {
  return talvoFsToolIn(join(mainModuleDir(), 'native', 'talvo-fs'));
}

function defaultWorkerScript(): string {
  return join(mainModuleDir(), 'build', 'access-disk-worker.mjs');
}

function defaultSlowCallLog(): string {
  return join(homedir(), 'Library', 'Application Support', 'Talvo Photobook', 'library', 'diagnostics', 'access-disk-sync.jsonl');
}

/**
 * Each operation first asks `proxies`; a plain path goes to the parent class. Protected
 * synchronous calls go through `exchange`, which blocks on the worker, and asynchronous ones
 * through `runTool`, which uses a client in this thread, perhaps batched. Both share the read
 * cache, so a write on either path drops replies that the other stored. Paths are resolved before
 * they enter a request, because the tool runs in another process and the cache compares requests.
 */
export class AccessLocalDisk extends NodeLocalDisk {
  readonly tool: string;
  readonly clientModule: string | null;
  readonly clientOptions: TalvoAccessClientOptions;
  readonly roots: readonly string[];
  readonly timeoutMs: number;
  readonly syncTimeoutMs: number;
  readonly defaultPriority: DiskPriority;
  readonly statsPath: string;
  readonly log: Pick<Console, 'warn'>;
  readonly readCache: ReadCache;
  readonly batcher: Batcher;
  readonly asyncLimit: Limit;
  /**
   * Time of the last interface call that had to leave the cache. The limiter reads it to hold
   * background work; zero means that nothing holds it yet.
   */
  lastUiCallAt = 0;
  /**
   * Counts run from construction and a flush does not reset them, so two written records must be
   * subtracted to get the activity between them.
   */
  readonly callStats: { since: number; calls: Record<string, number>; callers: Record<string, number>; paths: Record<string, number> };
  statsTimer: NodeJS.Timeout | null = null;
  worker: Worker | null = null;
  /**
   * Keeps the warning from being repeated while the broker stays unreachable. It does not block
   * requests here: each one still tries, and a success may clear it.
   */
  disabled = false;
  /**
   * Number of synchronous requests that missed the cache; `noteCall` uses it to pick its samples.
   */
  calls = 0;
  /**
   * Open read handles on protected paths. Their numbers are negative, so they cannot collide with
   * real descriptors, and the `fd` methods tell the two apart by looking here first.
   */
  readonly virtualHandles = new Map<number, { path: string; offset: number }>();
  nextVirtualHandle = -1;
  /**
   * Holds the promise rather than the client, so that calls made while it is still being created
   * wait for the same one.
   */
  asyncClient: Promise<RunClient> | null = null;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly workerScript: string;
  private readonly slowCallLogPath: string;
  private readonly now: () => number;
  private promisesView: DiskPromises | null = null;

  constructor(options: AccessLocalDiskOptions) {
    super();
    if (!options || typeof options.tool !== 'string' || options.tool === '') throw new Error('AccessLocalDisk wymaga ścieżki narzędzia talvo-fs.');
    this.tool = options.tool;
    this.clientModule = options.clientModule ?? null;
    this.clientOptions = options.clientOptions ?? {};
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.roots = options.protectedRootList ?? protectedRoots(this.home);
    this.timeoutMs = options.timeoutMs ?? TOOL_RUN_TIMEOUT_MS;
    this.syncTimeoutMs = options.syncTimeoutMs ?? DEFAULT_SYNC_TIMEOUT_MS;
    // Any value other than 'background', including none, means interface priority.
    this.defaultPriority = options.defaultPriority === 'background' ? 'background' : 'ui';
    this.statsPath = options.statsPath ?? '';
    this.log = options.log ?? console;
    this.workerScript = options.workerScript ?? defaultWorkerScript();
    this.slowCallLogPath = options.slowCallLogPath ?? defaultSlowCallLog();
    this.now = options.now ?? Date.now;
    // The cache, the statistics and the background hold share one clock, so a test that passes
    // `now` controls them together.
    this.readCache = createReadCache({ now: this.now });
    this.asyncLimit = createLimiter(ASYNC_RUN_LIMIT, {
      backgroundMax: 1,
      backgroundGapMs: 40,
      // With the last interface call at 10000 and the clock at 10400, the hold is 10000 + 1500 -
      // 10400 = 1100 ms. From 11500 on it is zero.
      backgroundHold: () => Math.max(0, this.lastUiCallAt + UI_QUIET_MS - this.now()),
    });
    // A batch is itself one request with the others in `ops`, and it goes through `runSingle` like
    // a lone request, so it takes one place in the limiter however many requests it carries.
    this.batcher = createBatcher({
      sendBatch: (requests, priority) => this.runSingle({ op: 'batch', ops: requests }, null, priority),
      sendSingle: (request, priority) => this.runSingle(request, null, priority),
      makeError: (code, message) => new AccessDiskError(code, message),
      windowMs: batchWindowMs(),
    });
    this.callStats = { since: this.now(), calls: {}, callers: {}, paths: {} };
    if (this.statsPath) {
      this.statsTimer = setInterval(() => this.flushCallStats(), CALL_STATS_INTERVAL_MS);
      // The timer must not keep the process alive when nothing else is left to do.
      this.statsTimer.unref();
    }
  }

  /** True when any of the paths is protected. */
  proxies(...paths: unknown[]): boolean {
    // One protected path is enough: a rename from a plain folder into a protected one must go
    // through the tool as a whole, since the platform call would touch the protected side.
    return paths.some((path) => typeof path === 'string' && isProtectedPath(path, this.roots, { home: this.home, platform: this.platform }));
  }

  // ---- the synchronous bridge ----

  close(): void {
    // The field is cleared before the thread ends, so a later synchronous call starts a new worker
    // instead of posting to one that is closing.
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }

  /**
   * Starts the worker at the first synchronous request that misses the cache and reuses it
   * afterwards. A worker that failed or exited is forgotten, so the next request starts another.
   */
  ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const workerData: AccessWorkerData = {
      accessDiskWorker: true,
      tool: this.tool,
      clientModule: this.clientModule,
      clientOptions: this.clientOptions,
      timeoutMs: this.timeoutMs,
    };
    const worker = new Worker(this.workerScript, { workerData });
    // An idle worker must not keep the application from exiting.
    worker.unref();
    worker.on('error', (error: Error) => {
      this.disable(`wątek mostu: ${error.message}`);
      // The comparison matters when a late event comes from a worker that was already replaced: it
      // must not forget the newer one.
      if (this.worker === worker) this.worker = null;
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  disable(reason: string): void {
    // Only the change to the disabled state is logged; the bridge may call this for each failed
    // request, and one outage would otherwise fill the log.
    if (!this.disabled) this.log.warn(`[access-disk] pośrednik niedostępny: ${reason}`);
    this.disabled = true;
  }

  /**
   * The synchronous counterpart of `runTool`. Cached reads return at once without counting as
   * calls; a write drops the cached replies for its paths before it runs.
   */
  exchange(request: FileRequest, input: Uint8Array | null = null): Buffer {
    const cached = this.readCache.get(request);
    // A hit is copied, since callers receive a mutable buffer and could otherwise change the
    // cached bytes. An empty buffer is still truthy, so the content of an empty file counts as a
    // hit.
    if (cached) return Buffer.from(cached);
    const read = this.readCache.isReadOp(request);
    // One invalidation suffices here, unlike in `runTool`: this thread is blocked until the answer
    // comes, so no other request of the disk can fill the cache during the write.
    if (!read) this.readCache.invalidate(touchedPaths(request));
    // Taken before the run and handed to `set` with the result, so the cache can relate the reply
    // to the moment the read began rather than the moment it ended.
    const ticket = this.readCache.ticket();
    const result = this.exchangeUncached(request, input);
    if (read) this.readCache.set(request, result, ticket);
    return result;
  }

  exchangeUncached(request: FileRequest, input: Uint8Array | null): Buffer {
    // Must come before `noteCall`, whose sampling of synchronous calls reads this counter.
    this.calls += 1;
    // A synchronous call blocks the interface, so it counts as an interface call whatever the
    // default priority is.
    this.lastUiCallAt = this.now();
    this.noteCall(request, 'ui', true);
    const startedAt = this.now();
    // Gathered for the slow call log. Six sites are kept rather than one, because a helper often
    // stands between the disk and the code that caused the call.
    const sites = callingSites(6);
    // The bridge knows nothing of this class; it reaches the worker, the warning state and the
    // error type through these callbacks.
    const host: BridgeHost = {
      syncTimeoutMs: this.syncTimeoutMs,
      ensureWorker: () => this.ensureWorker(),
      // Only drops the reference, so that the next request starts a new worker.
      forgetWorker: () => {
        this.worker = null;
      },
      disable: (reason) => this.disable(reason),
      enable: () => {
        this.disabled = false;
      },
      makeError: (code, message) => new AccessDiskError(code, message),
      afterWait: (elapsedMs) => {
        // The limit is inclusive: a wait of 1000 ms is logged, one of 999 ms is not.
        if (elapsedMs >= SLOW_SYNC_CALL_MS) this.logSlowCall(String(request.op), elapsedMs, sites);
      },
    };
    return exchangeThroughBridge(host, request, input, startedAt);
  }

  private logSlowCall(op: string, elapsedMs: number, caller: string[]): void {
    try {
      // The folder belongs to the photo-library application; without it the line is dropped.
      if (!existsSync(dirname(this.slowCallLogPath))) return;
      // One JSON object per line, so that a record can be added without reading the earlier ones.
      appendFileSync(this.slowCallLogPath, `${JSON.stringify({ at: this.now(), op, elapsedMs, caller })}\n`);
    } catch {
      // never changes the call's result
    }
  }

  json<T = unknown>(request: FileRequest, input: Uint8Array | null = null): T {
    return JSON.parse(this.exchange(request, input).toString('utf8')) as T;
  }

  // ---- statistics ----

  noteCall(request: FileRequest, priority: DiskPriority, sync: boolean): void {
    // Keys look like 'sync:ui:stat' or 'async:background:read', so one table separates path,
    // priority and operation.
    const key = `${sync ? 'sync' : 'async'}:${priority}:${String(request.op)}`;
    const count = (this.callStats.calls[key] ?? 0) + 1;
    this.callStats.calls[key] = count;
    if (typeof request.path === 'string') {
      // Paths are grouped by their leading folders to keep the table small. The leading slash
      // gives an empty first part, so '/a/b/c/d/e.jpg' is counted under '/a/b/c/d'.
      const prefix = `${String(request.op)} ${request.path.split('/').slice(0, 5).join('/')}`;
      this.callStats.paths[prefix] = (this.callStats.paths[prefix] ?? 0) + 1;
      if (Object.keys(this.callStats.paths).length > PATH_STATS_LIMIT) this.callStats.paths = {};
    }
    // Synchronous calls are sampled across all operations, at the 10th, 20th and so on.
    // Asynchronous ones are sampled per key, at the 1st, 6th and 11th, so a rare operation still
    // shows a caller.
    const sample = sync ? this.calls % SAMPLE_EVERY_SYNC === 0 : (count - 1) % SAMPLE_EVERY_ASYNC === 0;
    if (sample) {
      const caller = callerText();
      this.callStats.callers[caller] = (this.callStats.callers[caller] ?? 0) + 1;
    }
  }

  flushCallStats(): void {
    if (!this.statsPath) return;
    try {
      const top = (counts: Record<string, number>) =>
        Object.entries(counts)
          .sort((a, b) => b[1] - a[1])
          .slice(0, TOP_LIST_LENGTH);
      // Calls are written in full, but callers and paths only as their most frequent entries. The
      // path counts may cover a shorter time than `since`, because that table can be emptied in
      // between.
      const record = {
        at: this.now(),
        since: this.callStats.since,
        calls: this.callStats.calls,
        cache: this.readCache.stats(),
        topCallers: top(this.callStats.callers),
        topPaths: top(this.callStats.paths),
        batcher: this.batcher.stats(),
        limiter: this.asyncLimit.stats(),
      };
      // Written with the plain file system, never through the broker.
      plainMkdirSync(dirname(this.statsPath), { recursive: true });
      // Replaces the previous record; the file holds the latest state, not a history.
      plainWriteFileSync(this.statsPath, JSON.stringify(record, null, 1));
    } catch {
      // statistics never matter to a caller
    }
  }

  // ---- the asynchronous path ----

  async runTool(request: FileRequest, input: Uint8Array | null = null): Promise<Buffer> {
    // Follows the same order as `exchange`: cache, invalidation, ticket, run. Here other requests
    // can run during the await, which is why a write invalidates a second time after it.
    const cached = this.readCache.get(request);
    if (cached) return Buffer.from(cached);
    const read = this.readCache.isReadOp(request);
    if (!read) this.readCache.invalidate(touchedPaths(request));
    const ticket = this.readCache.ticket();
    const result = await this.runToolUncached(request, input);
    // A write may have changed what other requests read meanwhile.
    if (!read) this.readCache.invalidate(touchedPaths(request));
    else this.readCache.set(request, result, ticket);
    return result;
  }

  runToolUncached(request: FileRequest, input: Uint8Array | null): Promise<Buffer> {
    const priority = this.currentPriority(this.defaultPriority);
    // Restarts the quiet period before the request is queued, so background runs are already held
    // while it waits.
    if (priority !== 'background') this.lastUiCallAt = this.now();
    this.noteCall(request, priority, false);
    // A request with input bytes needs the standard input of its own run, so it cannot share one;
    // the rest is for the batcher to judge.
    if (input === null && isBatchable(request)) return this.batcher.enqueue(request, priority);
    return this.runSingle(request, input, priority);
  }

  /**
   * Used by the read stream. It skips the cache, which large chunks would fill with bytes that are
   * rarely read twice, and the batcher, whose window would delay each chunk.
   */
  readChunk(request: FileRequest): Promise<Buffer> {
    const priority = this.currentPriority(this.defaultPriority);
    this.noteCall(request, priority, false);
    return this.runSingle(request, null, priority);
  }

  /** A ranged read that waits for the batch window and shares a run with other reads; never cached. */
  readChunkBatched(request: FileRequest): Promise<Buffer> {
    const priority = this.currentPriority(this.defaultPriority);
    this.noteCall(request, priority, false);
    return this.batcher.enqueue(request, priority);
  }

  /**
   * The point where asynchronous requests meet the broker. Failures fall into two kinds that must
   * stay apart: no answer gives ACCESS_UNAVAILABLE, while a refusal by the tool keeps the tool's
   * own code.
   */
  async runSingle(request: FileRequest, input: Uint8Array | null, priority: string): Promise<Buffer> {
    // Assigned without an await in between, so two first calls cannot create two clients.
    this.asyncClient ??= this.makeAsyncClient();
    let result;
    try {
      const client = await this.asyncClient;
      result = await this.asyncLimit(
        () => client.run(this.tool, [JSON.stringify(request)], { stdin: input ?? undefined, timeoutMs: this.timeoutMs, killOnTimeout: false }),
        priorityOf(priority),
      );
    } catch (error) {
      // Covers both a client that could not be created and a run that was rejected. A caller that
      // tests for ENOENT therefore does not take an unreachable broker for a missing file.
      throw new AccessDiskError('ACCESS_UNAVAILABLE', (error instanceof Error && error.message) || UNAVAILABLE_MESSAGE);
    }
    if (result.exit !== 0) {
      // The tool reports its failure on standard error. When no code can be read from it, the
      // general EIO is used.
      const failure = parsedFailure(result.stderr);
      throw new AccessDiskError(failure.code || 'EIO', failure.message || FAILED_OPERATION);
    }
    return result.stdout;
  }

  private async makeAsyncClient(): Promise<RunClient> {
    if (!this.clientModule) return new TalvoAccessClient(this.clientOptions);
    // Loaded on demand, since the built-in client does not need the worker's module. In this
    // thread the import starts no server; it only supplies `loadClient`.
    const { loadClient } = await import('./access-disk-worker.js');
    return loadClient(this.clientModule, this.clientOptions);
  }

  async jsonAsync<T = unknown>(request: FileRequest, input: Uint8Array | null = null): Promise<T> {
    return JSON.parse((await this.runTool(request, input)).toString('utf8')) as T;
  }

  // ---- synchronous operations ----

  override existsSync(path: fs.PathLike): boolean {
    if (!this.proxies(path)) return super.existsSync(path);
    // Only a literal true counts as existing. A broker failure is raised by `json`, so false does
    // not stand for an unknown state.
    return this.json({ op: 'exists', path: resolve(String(path)) }) === true;
  }

  override accessSync(path: fs.PathLike, mode?: number): void {
    if (!this.proxies(path)) return super.accessSync(path, mode);
    // The request answers yes or no, so the platform's error for a missing path is built here.
    if (!this.existsSync(path)) throw new AccessDiskError('ENOENT', `ENOENT: no such file or directory, access '${String(path)}'`);
  }

  override statSync(path: fs.PathLike, options?: { throwIfNoEntry?: boolean }): fs.Stats {
    if (!this.proxies(path)) return (super.statSync as (p: fs.PathLike, o?: object) => fs.Stats)(path, options);
    return this.statThroughBroker('stat', path, options);
  }

  override lstatSync(path: fs.PathLike, options?: { throwIfNoEntry?: boolean }): fs.Stats {
    if (!this.proxies(path)) return (super.lstatSync as (p: fs.PathLike, o?: object) => fs.Stats)(path, options);
    return this.statThroughBroker('lstat', path, options);
  }

  /** With `throwIfNoEntry` false a missing path gives none; every other failure is raised. */
  private statThroughBroker(op: 'stat' | 'lstat', path: fs.PathLike, options?: { throwIfNoEntry?: boolean }): fs.Stats {
    try {
      // `op` decides whether a symbolic link is followed; everything after the request is the same
      // for both callers.
      return statsRecord(this.json<StatReply>({ op, path: resolve(String(path)) }));
    } catch (error) {
      if (options?.throwIfNoEntry === false && codeOf(error) === 'ENOENT') return undefined as unknown as fs.Stats;
      throw error;
    }
  }

  override readdirSync(folder: string): string[];
  override readdirSync(folder: string, options: { withFileTypes: true }): fs.Dirent[];
  override readdirSync(folder: string, options?: { withFileTypes: true }): string[] | fs.Dirent[] {
    if (!this.proxies(folder)) return options ? super.readdirSync(folder, options) : super.readdirSync(folder);
    const entries = this.json<EntryReply[]>({ op: 'readdir', path: resolve(folder) });
    // The tool sends full entries in either case. Entries get `folder` as the caller wrote it,
    // although the request used the resolved path.
    return options?.withFileTypes ? entries.map((entry) => direntRecord(entry, folder)) : entries.map((entry) => entry.name);
  }

  /**
   * The return type `never` can be assigned to the text and buffer results of all the parent's
   * overloads, so one implementation serves them; the value returned is a real buffer or text.
   */
  override readFileSync(path: fs.PathOrFileDescriptor, options?: unknown): never {
    if (typeof path !== 'string' || !this.proxies(path)) return (super.readFileSync as (p: unknown, o?: unknown) => never)(path, options);
    // Without `offset` and `length` the request asks for the whole file, in contrast to `readSync`
    // and the read stream.
    const bytes = this.exchange({ op: 'read', path: resolve(path) });
    const encoding = encodingOf(options);
    return (encoding ? bytes.toString(encoding) : bytes) as never;
  }

  override writeFileSync(file: fs.PathOrFileDescriptor, data: Data, options?: fs.WriteFileOptions): void {
    if (typeof file !== 'string' || !this.proxies(file)) return super.writeFileSync(file, data, options);
    const flag = flagOf(options);
    // 'a' and 'ax' append, while 'w', 'wx' and no flag replace the content.
    const request: FileRequest = { op: 'write', path: resolve(file), append: flag.startsWith('a') };
    // An exclusive create stays exclusive: the tool refuses an existing file with EEXIST.
    if (flag.includes('x')) request.exclusive = true;
    const mode = modeOf(options);
    if (mode !== undefined) request.mode = mode;
    this.exchange(request, bytesOf(data, encodingOf(options)));
  }

  override appendFileSync(file: fs.PathOrFileDescriptor, data: string | Uint8Array, options?: fs.WriteFileOptions): void {
    if (typeof file !== 'string' || !this.proxies(file)) return super.appendFileSync(file, data, options);
    this.exchange({ op: 'write', path: resolve(file), append: true }, bytesOf(data, encodingOf(options)));
  }

  override mkdirSync(folder: string, options?: fs.MakeDirectoryOptions | fs.Mode): string | undefined {
    if (!this.proxies(folder)) return super.mkdirSync(folder, options as fs.MakeDirectoryOptions);
    // No options means what the plain disk means: recursive.
    const given = typeof options === 'number' || typeof options === 'string' ? { mode: options } : (options ?? { recursive: true });
    // A bare mode counts as options without `recursive`: `mkdirSync(folder, 0o700)` makes one
    // level, while a call without options makes the missing parents too.
    const request: FileRequest = { op: 'mkdir', path: resolve(folder), recursive: given.recursive === true };
    const mode = modeOf(given);
    if (mode !== undefined) request.mode = mode;
    const made = this.json<string | null>(request);
    // The tool's null becomes undefined, which is how the platform says that no folder had to be
    // created.
    return typeof made === 'string' ? made : undefined;
  }

  override rmSync(path: string, options?: fs.RmOptions): void {
    if (!this.proxies(path)) return super.rmSync(path, options);
    // No options means what the plain disk means: force.
    const given = options ?? { force: true };
    // Both flags are sent explicitly. Given options that leave out `force` therefore mean a strict
    // removal, which `unlinkSync` relies on.
    this.exchange({ op: 'rm', path: resolve(path), recursive: given.recursive === true, force: given.force === true });
  }

  override renameSync(from: string, to: string): void {
    if (!this.proxies(from, to)) return super.renameSync(from, to);
    // The second path travels as `to`, the field that `touchedPaths` reads; under another name the
    // destination's cached replies would survive the rename.
    this.exchange({ op: 'rename', path: resolve(from), to: resolve(to) });
  }

  override copyFileSync(source: string, destination: string): void {
    if (!this.proxies(source, destination)) return super.copyFileSync(source, destination);
    this.exchange({ op: 'copy', path: resolve(source), to: resolve(destination) });
  }

  override cpSync(source: string, destination: string, options?: fs.CopySyncOptions): void {
    if (!this.proxies(source, destination)) return super.cpSync(source, destination, options);
    this.exchange({ op: 'copy', path: resolve(source), to: resolve(destination), recursive: options?.recursive === true });
  }

  override chmodSync(path: fs.PathLike, mode: fs.Mode): void {
    if (!this.proxies(path)) return super.chmodSync(path, mode);
    // A text mode is read as octal: '600' gives 384, the same value as the number 0o600.
    this.exchange({ op: 'chmod', path: resolve(String(path)), mode: typeof mode === 'number' ? mode : Number.parseInt(String(mode), 8) });
  }

  override realpathSync(path: fs.PathLike): string {
    if (!this.proxies(path)) return super.realpathSync(path);
    return this.json<string>({ op: 'realpath', path: resolve(String(path)) });
  }

  override mkdtempSync(prefix: string): string {
    if (!this.proxies(prefix)) return super.mkdtempSync(prefix);
    return this.json<string>({ op: 'mkdtemp', path: resolve(prefix) });
  }

  readlinkSync(path: fs.PathLike): string {
    if (!this.proxies(path)) return plainReadlinkSync(path, 'utf8');
    return this.json<string>({ op: 'readlink', path: resolve(String(path)) });
  }

  /**
   * Opens no file. The handle is a remembered path with an offset, and later reads name that path
   * again, so after a rename they no longer reach the same file.
   */
  override openSync(path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null): number {
    if (!this.proxies(path)) return super.openSync(path, flags, mode);
    if (flags !== undefined && flags !== 'r') throw new AccessDiskError('EINVAL', 'Chroniony uchwyt synchroniczny obsługuje tylko odczyt.');
    // Makes a missing or unreadable path fail at opening, as the platform does, rather than at the
    // first read.
    this.statSync(path);
    // Handles count down from -1 and are not reused, so a closed number cannot come to mean
    // another file.
    const handle = this.nextVirtualHandle;
    this.nextVirtualHandle -= 1;
    this.virtualHandles.set(handle, { path: resolve(String(path)), offset: 0 });
    return handle;
  }

  override fstatSync(fd: number): fs.Stats {
    const handle = this.virtualHandles.get(fd);
    return handle ? this.statSync(handle.path) : super.fstatSync(fd);
  }

  override readSync(fd: number, buffer: NodeJS.ArrayBufferView, offset: number, length: number, position: fs.ReadPosition | null): number {
    const handle = this.virtualHandles.get(fd);
    if (!handle) return super.readSync(fd, buffer, offset, length, position);
    // An explicit position wins; null or undefined continues at the handle's own offset.
    const at = typeof position === 'number' ? position : typeof position === 'bigint' ? Number(position) : handle.offset;
    const bytes = this.exchange({ op: 'read', path: handle.path, offset: at, length });
    // The bytes go into the caller's memory, so both offsets count: for a view that starts at byte
    // 16 of its buffer and an `offset` of 4, writing starts at byte 20.
    new Uint8Array(buffer.buffer, buffer.byteOffset + offset, bytes.length).set(bytes);
    // Only a read without a position moves the offset. On a file of 150 bytes, two such reads of
    // 100 return 100 and 50, and the next returns 0.
    if (position === null || position === undefined) handle.offset += bytes.length;
    return bytes.length;
  }

  override closeSync(fd: number): void {
    // `delete` returns true only for a virtual handle; any other number belongs to the platform
    // and is closed there.
    if (this.virtualHandles.delete(fd)) return;
    super.closeSync(fd);
  }

  override statfsSync(path: fs.PathLike): fs.StatsFs {
    if (!this.proxies(path)) return super.statfsSync(path);
    const reply = this.json<{ freeBytes: number; totalBytes: number }>({ op: 'statfs', path: resolve(String(path)) });
    // With a block size of 1 the byte counts serve as block counts, so the usual product of
    // `bavail` and `bsize` gives the free bytes.
    return { bavail: reply.freeBytes, blocks: reply.totalBytes, bsize: 1 } as unknown as fs.StatsFs;
  }

  override freeBytesSync(path: string): number {
    if (!this.proxies(resolve(path || '/'))) return super.freeBytesSync(path);
    // Free space never fails: the nearest existing folder, infinity when unreadable.
    try {
      let current = resolve(path || '/');
      // Climbs until a folder exists: if only '/a' exists, '/a/b/c' is tried, then '/a/b', then
      // '/a'. The root is its own parent, which ends the loop.
      while (!this.existsSync(current)) {
        const parent = dirname(current);
        if (parent === current) break;
        current = parent;
      }
      return Number(this.json<{ freeBytes: number }>({ op: 'statfs', path: current }).freeBytes);
    } catch {
      // Callers read infinity as no known shortage, so an unreachable broker does not look like a
      // full disk.
      return Number.POSITIVE_INFINITY;
    }
  }

  override isDirectorySync(path: string): boolean {
    if (!path) return false;
    try {
      return this.statSync(path).isDirectory();
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      // ACCESS_UNAVAILABLE and the rest are raised: an undetermined folder is not a missing one.
      throw error;
    }
  }

  override unlinkSync(path: fs.PathLike): void {
    if (!this.proxies(path)) return super.unlinkSync(path);
    // The empty options are deliberate: leaving them out would mean `force`, and removing a
    // missing file would pass silently instead of failing.
    this.rmSync(String(path), {});
  }

  override rmdirSync(path: fs.PathLike, options?: fs.RmDirOptions): void {
    if (!this.proxies(path)) return super.rmdirSync(path, options);
    // rm of a folder without `recursive` fails; `directory` asks the tool for rmdir.
    this.exchange({ op: 'rm', path: resolve(String(path)), recursive: false, force: false, directory: true });
  }

  override utimesSync(path: fs.PathLike, atime: fs.TimeLike, mtime: fs.TimeLike): void {
    if (!this.proxies(path)) return super.utimesSync(path, atime, mtime);
    // The tool takes milliseconds, while the platform's numeric times are seconds; `timeMs`
    // bridges the two.
    this.exchange({ op: 'utimes', path: resolve(String(path)), atimeMs: timeMs(atime), mtimeMs: timeMs(mtime) });
  }

  // ---- asynchronous operations ----

  override async exists(path: string): Promise<boolean> {
    if (!this.proxies(path)) return super.exists(path);
    return (await this.jsonAsync({ op: 'exists', path: resolve(path) })) === true;
  }

  override async stat(path: string): Promise<fs.Stats> {
    if (!this.proxies(path)) return super.stat(path);
    return statsRecord(await this.jsonAsync<StatReply>({ op: 'stat', path: resolve(path) }));
  }

  override readdir(folder: string): Promise<string[]>;
  override readdir(folder: string, options: { withFileTypes: true }): Promise<fs.Dirent[]>;
  override async readdir(folder: string, options?: { withFileTypes: true }): Promise<string[] | fs.Dirent[]> {
    if (!this.proxies(folder)) return options ? super.readdir(folder, options) : super.readdir(folder);
    const entries = await this.jsonAsync<EntryReply[]>({ op: 'readdir', path: resolve(folder) });
    return options?.withFileTypes ? entries.map((entry) => direntRecord(entry, folder)) : entries.map((entry) => entry.name);
  }

  /**
   * The default applies only when the argument is left out. The promises view passes an empty
   * object instead, which gives the platform's meaning: one level, and an error if the folder
   * exists.
   */
  override async mkdir(folder: string, options: fs.MakeDirectoryOptions = { recursive: true }): Promise<string | undefined> {
    if (!this.proxies(folder)) return super.mkdir(folder, options);
    const request: FileRequest = { op: 'mkdir', path: resolve(folder), recursive: options.recursive === true };
    const mode = modeOf(options);
    if (mode !== undefined) request.mode = mode;
    const made = await this.jsonAsync<string | null>(request);
    return typeof made === 'string' ? made : undefined;
  }

  /**
   * As with `mkdir`, leaving out the options means `force`, while an empty object means a strict
   * removal.
   */
  override async rm(path: string, options: fs.RmOptions = { force: true }): Promise<void> {
    if (!this.proxies(path)) return super.rm(path, options);
    await this.runTool({ op: 'rm', path: resolve(path), recursive: options.recursive === true, force: options.force === true });
  }

  override async rename(from: string, to: string): Promise<void> {
    if (!this.proxies(from, to)) return super.rename(from, to);
    await this.runTool({ op: 'rename', path: resolve(from), to: resolve(to) });
  }

  override async copyFile(source: string, destination: string): Promise<void> {
    if (!this.proxies(source, destination)) return super.copyFile(source, destination);
    await this.runTool({ op: 'copy', path: resolve(source), to: resolve(destination), preserve: true });
  }

  override async sha256(file: string): Promise<string> {
    if (!this.proxies(file)) return super.sha256(file);
    // The tool reads and hashes the file itself, so only the short reply crosses the broker and
    // not the content.
    return (await this.jsonAsync<{ sha256: string }>({ op: 'sha256', path: resolve(file) })).sha256;
  }

  override async copyHashing(source: string, destination: string): Promise<string> {
    if (!this.proxies(source, destination)) return super.copyHashing(source, destination);
    // Copy and hash are one request, so the bytes do not pass through this process. One protected
    // side is enough to send it to the tool.
    return (await this.jsonAsync<{ sha256: string }>({ op: 'copy-hash', path: resolve(source), to: resolve(destination) })).sha256;
  }

  override async freeBytes(path: string): Promise<number> {
    if (!this.proxies(resolve(path || '/'))) return super.freeBytes(path);
    try {
      let current = resolve(path || '/');
      // The same climb as in `freeBytesSync`, with each check awaited so that the thread stays
      // free.
      while (!(await this.exists(current))) {
        const parent = dirname(current);
        if (parent === current) break;
        current = parent;
      }
      return Number((await this.jsonAsync<{ freeBytes: number }>({ op: 'statfs', path: current })).freeBytes);
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  /** Moves the item to the system trash through the broker, whatever the path. */
  async trash(path: string): Promise<string> {
    return (await this.jsonAsync<{ trashedPath: string }>({ op: 'trash', path: resolve(path) })).trashedPath;
  }

  override createReadStream(path: fs.PathLike, options?: BufferEncoding | Parameters<typeof fs.createReadStream>[1]): fs.ReadStream {
    if (!this.proxies(path)) return super.createReadStream(path, options);
    const given = (typeof options === 'object' && options) || {};
    const start = typeof given.start === 'number' && Number.isFinite(given.start) ? given.start : 0;
    // The platform's `end` is inclusive and the loop's is exclusive: start 0 and end 99 give 100
    // bytes. Without an end the loop stops at the end of the file.
    const end = typeof given.end === 'number' && Number.isFinite(given.end) ? given.end + 1 : Number.POSITIVE_INFINITY;
    const target = resolve(String(path));
    const disk = this;
    // Runs as the stream asks for data, so a slow consumer holds back further broker runs instead
    // of filling memory.
    async function* chunks(): AsyncGenerator<Buffer> {
      let offset = start;
      while (offset < end) {
        const length = Math.min(STREAM_CHUNK_BYTES, end - offset);
        const chunk = await disk.readChunk({ op: 'read', path: target, offset, length });
        // Needed when the size is an exact multiple of the chunk: a file of 16 MiB gives two full
        // chunks and then an empty one. One of 20 MiB ends at its short third chunk.
        if (chunk.length === 0) return;
        yield chunk;
        offset += chunk.length;
        // A short chunk is the end of the file: asking once more would cost a broker run for nothing.
        if (chunk.length < length) return;
      }
    }
    // Without `objectMode: false` the stream would pass the chunks as objects and count its buffer
    // in items instead of bytes.
    const stream = Readable.from(chunks(), { objectMode: false });
    const encoding = encodingOf(options);
    if (encoding) stream.setEncoding(encoding);
    return stream as unknown as fs.ReadStream;
  }

  override createWriteStream(path: fs.PathLike, options?: BufferEncoding | Parameters<typeof fs.createWriteStream>[1]): fs.WriteStream {
    if (!this.proxies(path)) return super.createWriteStream(path, options);
    const flag = flagOf(options);
    const mode = modeOf(options);
    const target = resolve(String(path));
    let append = flag === 'a' || flag === 'ax';
    // Remembers what the caller asked for, because `append` itself turns true after the first
    // chunk.
    const appendMode = append;
    let exclusive = flag.includes('x');
    let wrote = false;
    // Each chunk is a separate run of the tool. The first one replaces or creates the file under
    // the caller's flags; later ones must append and drop `exclusive`, or they would overwrite the
    // first or be refused because the file now exists. The state changes only after a run
    // succeeds.
    const write = async (chunk: Buffer) => {
      const request: FileRequest = { op: 'write', path: target, append };
      if (mode !== undefined) request.mode = mode;
      if (exclusive) request.exclusive = true;
      await this.runTool(request, chunk);
      wrote = true;
      append = true;
      exclusive = false;
    };
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // `done` is called after the run ends. The stream hands over the next chunk only then,
        // which keeps the appended chunks in order.
        write(Buffer.from(chunk)).then(() => done(), done);
      },
      final(done) {
        // A stream closed without data must still create or empty its file, so one empty write is
        // sent. In append mode nothing is sent, as there is nothing to add.
        if (wrote || appendMode) return done();
        write(Buffer.alloc(0)).then(() => done(), done);
      },
    });
    return stream as unknown as fs.WriteStream;
  }

  override get promises(): DiskPromises {
    // Built at first use and kept, so repeated reads of `promises` return the same object.
    this.promisesView ??= makePromisesView(this);
    return this.promisesView;
  }
}
