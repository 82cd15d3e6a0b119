// Prepares the photos of one document ahead of the page drawing, a few at a
// time. Pages are drawn strictly in order, but decoding and shrinking large
// photos is the bulk of a build, so it runs on several cores at once while
// only a bounded window of prepared photos waits in memory.
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { DECODE_PHOTOS_AT_ONCE, preparePhoto, type PhotoRequest, type PhotoSource, type PreparedPhoto } from './pdf-image-embed.js';
import { platformServices } from '../shell/platform-services.js';

/**
 * Photos prepared at once, whatever the cores: each holds its source bytes and
 * sharp's working set (about 30 MB for a 24-megapixel JPEG), so this bounds the
 * memory of preparation; the embedded results are small.
 */
export const MAX_PHOTOS_IN_FLIGHT = 16;

/**
 * sharp runs each photo on one thread of libuv's pool, whose size is fixed when
 * the process starts (UV_THREADPOOL_SIZE, 4 unless the launcher set more; the
 * start script sets the cores). More photos in flight than pool threads only wait
 * there, each holding its source in memory.
 */
export function defaultPhotoConcurrency(): number {
  const pool = Number(platformServices().env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool, MAX_PHOTOS_IN_FLIGHT));
}

/**
 * Threads sharp gives one photo: the cores shared by the photos that may be
 * shrunk at once (the decode budget holds them to a few large ones), so that the
 * bounded memory still keeps every core busy.
 */
function sizePhotoThreads(concurrency: number): void {
  sharp.concurrency(Math.max(1, Math.ceil(availableParallelism() / Math.min(concurrency, DECODE_PHOTOS_AT_ONCE))));
}

export interface PhotoPrefetchOptions {
  /** Photos prepared at the same time; the CPUs, at most the thread pool's size and MAX_PHOTOS_IN_FLIGHT, by default. */
  concurrency?: number;
  /** How far ahead of the drawing photos may be prepared; four beyond the concurrency by default. */
  lookahead?: number;
  prepare?: PhotoSource;
}

function sameRequest(a: PhotoRequest, b: PhotoRequest): boolean {
  return a.dataUrl === b.dataUrl && (a.assetPath ?? '') === (b.assetPath ?? '') && Boolean(a.preferStored) === Boolean(b.preferStored) && a.drawWidth === b.drawWidth && a.drawHeight === b.drawHeight && a.readOrientation === b.readOrientation;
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
    // Prepared photos waiting for their page are small; a few beyond the ones in work keep the cores busy.
    this.lookahead = Math.max(this.concurrency, Math.floor(options.lookahead ?? this.concurrency + 4));
    this.prepare = options.prepare ?? preparePhoto;
    if (plan.length) sizePhotoThreads(this.concurrency);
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
