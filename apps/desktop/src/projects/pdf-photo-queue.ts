// Prepares the photos of one document ahead of the page drawing, a few at a
// time. Pages are drawn strictly in order, but decoding and shrinking large
// photos is the bulk of a build, so it runs on several cores at once while
// only a bounded window of prepared photos waits in memory.
import { availableParallelism } from 'node:os';
import { preparePhoto, type PhotoRequest, type PhotoSource, type PreparedPhoto } from './pdf-image-embed.js';
import { platformServices } from '../shell/platform-services.js';

/**
 * sharp runs each photo on libuv's thread pool (4 threads unless the process was
 * started with another UV_THREADPOOL_SIZE) and spreads it over every core with
 * its own threads. More photos in flight than pool threads only wait there,
 * each holding its decoded source in memory.
 */
export function defaultPhotoConcurrency(): number {
  const pool = Number(platformServices().env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool));
}

export interface PhotoPrefetchOptions {
  /** Photos prepared at the same time; the CPUs, at most the thread pool's size, by default. */
  concurrency?: number;
  /** How far ahead of the drawing photos may be prepared; twice the concurrency by default. */
  lookahead?: number;
  prepare?: PhotoSource;
}

function sameRequest(a: PhotoRequest, b: PhotoRequest): boolean {
  return a.dataUrl === b.dataUrl && (a.assetPath ?? '') === (b.assetPath ?? '') && a.drawWidth === b.drawWidth && a.drawHeight === b.drawHeight && a.readOrientation === b.readOrientation;
}

/**
 * Serves the planned requests in their order; a request off the plan is prepared
 * on the spot, so a wrong plan costs time, never a wrong photo.
 */
export class PhotoPrefetchQueue {
  private readonly concurrency: number;
  private readonly lookahead: number;
  private readonly prepare: PhotoSource;
  private readonly pending = new Map<number, Promise<PreparedPhoto | null>>();
  private nextToTake = 0;
  private started = 0;
  private running = 0;
  private closed = false;

  constructor(private readonly plan: readonly PhotoRequest[], options: PhotoPrefetchOptions = {}) {
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultPhotoConcurrency()));
    this.lookahead = Math.max(this.concurrency, Math.floor(options.lookahead ?? 2 * this.concurrency));
    this.prepare = options.prepare ?? preparePhoto;
    this.pump();
  }

  readonly source: PhotoSource = (request) => {
    const index = this.nextToTake;
    const planned = this.plan[index];
    if (this.closed || !planned || !sameRequest(planned, request)) return this.prepare(request);
    this.nextToTake += 1;
    if (!this.pending.has(index)) this.start(index);
    const prepared = this.pending.get(index)!;
    this.pending.delete(index);
    this.pump();
    return prepared;
  };

  /** Stops preparing; photos already in work finish and are dropped. */
  close(): void {
    this.closed = true;
    this.pending.clear();
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency && this.started < this.plan.length && this.started < this.nextToTake + this.lookahead) {
      this.start(this.started);
    }
  }

  private start(index: number): void {
    this.started = Math.max(this.started, index + 1);
    this.running += 1;
    const prepared = this.prepare(this.plan[index]!).finally(() => {
      this.running -= 1;
      this.pump();
    });
    // A failure is reported to the page that takes this photo; a photo never
    // taken (the build stopped earlier) must not surface as an unhandled rejection.
    prepared.catch(() => undefined);
    this.pending.set(index, prepared);
  }
}
