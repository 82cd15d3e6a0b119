// Screen-size copies of stored photos for the window. Chromium keeps about 20 MB of
// decoded pixels for every 24-megapixel photo it has shown, so a book paged through
// in full size grew the page by gigabytes; a sheet never needs more than this long side.
// The copies live in memory only: nothing is written beside the project's photos.
import { sep } from 'node:path';
import { photoCodec } from '../shell/photo-codec.js';

export const DISPLAY_PHOTO_LONG_SIDE = 2048;
const DISPLAY_JPEG_QUALITY = 85;
// Photos barely larger than a display copy are sent as they are: scaling would save little.
const SCALE_ABOVE = Math.round(DISPLAY_PHOTO_LONG_SIDE * 1.25);
const CACHE_LIMIT_BYTES = 96 * 1024 * 1024;

const cache = new Map<string, string>();
let cachedBytes = 0;
// A copy being made: a page asked for while its copy is made ahead waits for that one.
const making = new Map<string, Promise<string>>();

function remember(key: string, dataUrl: string): void {
  cache.set(key, dataUrl);
  cachedBytes += dataUrl.length;
  for (const [oldest, value] of cache) {
    if (cachedBytes <= CACHE_LIMIT_BYTES || oldest === key) break;
    cache.delete(oldest);
    cachedBytes -= value.length;
  }
}

// Photos sent whole (small or unreadable): nothing to make ahead for them.
const sentWhole = new Set<string>();
const SENT_WHOLE_LIMIT = 4096;

function sendWhole(key: string, wholeDataUrl: () => string): string {
  if (sentWhole.size >= SENT_WHOLE_LIMIT) sentWhole.clear();
  sentWhole.add(key);
  return wholeDataUrl();
}

/** A copy made before, under the stored photo's path (stored names carry their content hash). */
export function cachedDisplayPhoto(key: string): string | null {
  const hit = cache.get(key);
  if (hit === undefined) return null;
  // Most recently used last, so the neighbours of the shown page stay.
  cache.delete(key);
  cache.set(key, hit);
  return hit;
}

/**
 * The display copy of one stored photo as a data URL: at most `DISPLAY_PHOTO_LONG_SIDE`
 * on its long side, JPEG (PNG when it has transparency), its metadata kept so the
 * orientation and the caption fields read the same. A photo sharp cannot read goes whole.
 */
export async function displayPhotoDataUrl(key: string, bytes: Buffer, wholeDataUrl: () => string): Promise<string> {
  const cached = cachedDisplayPhoto(key);
  if (cached !== null) return cached;
  let result: string;
  try {
    const sharp = await photoCodec.load();
    const image = sharp(bytes, { failOn: 'none' });
    const { width = 0, height = 0, hasAlpha } = await image.metadata();
    if (Math.max(width, height) <= SCALE_ABOVE) return sendWhole(key, wholeDataUrl);
    const scaled = image.resize(DISPLAY_PHOTO_LONG_SIDE, DISPLAY_PHOTO_LONG_SIDE, { fit: 'inside', withoutEnlargement: true }).keepMetadata();
    const output = hasAlpha ? await scaled.png().toBuffer() : await scaled.jpeg({ quality: DISPLAY_JPEG_QUALITY }).toBuffer();
    result = `data:image/${hasAlpha ? 'png' : 'jpeg'};base64,${output.toString('base64')}`;
  } catch {
    return sendWhole(key, wholeDataUrl);
  }
  remember(key, result);
  return result;
}

/** The display copy under `key`: from the cache, from a making already under way, or made from the bytes read. */
export function displayPhotoFor(key: string, readBytes: () => Promise<Buffer>, wholeDataUrl: (bytes: Buffer) => string): Promise<string> {
  const cached = cachedDisplayPhoto(key);
  if (cached !== null) return Promise.resolve(cached);
  const pending = making.get(key);
  if (pending) return pending;
  const started = (async () => {
    const bytes = await readBytes();
    return displayPhotoDataUrl(key, bytes, () => wholeDataUrl(bytes));
  })().finally(() => making.delete(key));
  making.set(key, started);
  return started;
}

// --- Making ahead ---------------------------------------------------------------
// A copy costs about as long as decoding the stored JPEG (150 ms for 24 megapixels),
// far longer than an author takes to page on, so the copies of the pages the author is
// paging towards are made before they are asked for: several at once, since one copy
// keeps one core busy. One project at a time (the one the window shows): a request for
// another project, or its deletion, drops what was still to be made for the earlier one.

/** Pages made ahead in the direction the author pages, and the other way (a turn back). */
export const MADE_AHEAD_PAGES = 16;
export const MADE_BEHIND_PAGES = 4;

/** Copies made ahead at once: half the thread pool, so the shown page and the file reads keep their threads. */
export function aheadAtOnce(poolSize: number): number {
  return Math.max(1, Math.min(6, Math.floor(poolSize / 2)));
}
export const MADE_AHEAD_AT_ONCE = aheadAtOnce(Number(process.env.UV_THREADPOOL_SIZE) || 4);
// Made ahead per request at most: a part of the cache, so copies made ahead never push out
// the ones about to be shown (large PNG copies would otherwise take the whole cache).
const AHEAD_BYTES = Math.floor(CACHE_LIMIT_BYTES / 3);

/** One stored photo a copy may be made of. */
export interface DisplayPhotoSource {
  key: string;
  readBytes: () => Promise<Buffer>;
  wholeDataUrl: (bytes: Buffer) => string;
}

/** Where the author was last: the pages asked for (indexes in stored order) and the way they page. */
export interface PagingPosition {
  low: number;
  high: number;
  direction: 1 | -1;
}

/**
 * The pages to make ahead after the pages `low`..`high` were asked for, nearest first:
 * `MADE_AHEAD_PAGES` in the direction the author pages, then `MADE_BEHIND_PAGES` the other
 * way. Asked for beyond the last pages: forward; before them: backward; a page among or
 * around them (a jump's neighbours) keeps the direction.
 */
export function pagesAhead(previous: PagingPosition | null, low: number, high: number, pageCount: number): { position: PagingPosition; order: number[] } {
  let direction = previous?.direction ?? 1;
  if (previous && low > previous.high) direction = 1;
  else if (previous && high < previous.low) direction = -1;
  const order: number[] = [];
  const add = (index: number) => {
    if (index >= 0 && index < pageCount && (index < low || index > high)) order.push(index);
  };
  for (let step = 1; step <= MADE_AHEAD_PAGES; step += 1) add(direction > 0 ? high + step : low - step);
  for (let step = 1; step <= MADE_BEHIND_PAGES; step += 1) add(direction > 0 ? low - step : high + step);
  return { position: { low, high, direction }, order };
}

let aheadProject: string | null = null;
let aheadPosition: PagingPosition | null = null;
let aheadQueue: DisplayPhotoSource[] = [];
let aheadBytes = 0;
let aheadRunning = 0;

/**
 * Makes the copies of the pages around `low`..`high` of `project` in the background, in
 * the order `pagesAhead` gives; `sourcesAt` answers the photos of one page. Replaces what
 * was still to be made before. Failures are left to the later request to report.
 */
export function makeDisplayPhotosAhead(
  project: string,
  low: number,
  high: number,
  pageCount: number,
  sourcesAt: (index: number) => DisplayPhotoSource[],
): void {
  const { position, order } = pagesAhead(aheadProject === project ? aheadPosition : null, low, high, pageCount);
  aheadProject = project;
  aheadPosition = position;
  aheadQueue = order.flatMap(sourcesAt);
  aheadBytes = 0;
  pumpAhead();
}

/** The project is closed or gone: nothing more is made ahead for it, and its copies go. */
export function stopDisplayPhotos(project: string): void {
  if (aheadProject === project) {
    aheadProject = null;
    aheadPosition = null;
    aheadQueue = [];
  }
  const prefix = project.endsWith(sep) ? project : `${project}${sep}`;
  for (const key of sentWhole) if (key.startsWith(prefix)) sentWhole.delete(key);
  for (const [key, value] of cache) {
    if (!key.startsWith(prefix)) continue;
    cache.delete(key);
    cachedBytes -= value.length;
  }
}

function pumpAhead(): void {
  while (aheadRunning < MADE_AHEAD_AT_ONCE && aheadQueue.length > 0 && aheadBytes < AHEAD_BYTES) {
    const source = aheadQueue.shift()!;
    // Touched so the copies about to be shown stay in the cache.
    if (sentWhole.has(source.key) || cachedDisplayPhoto(source.key) !== null || making.has(source.key)) continue;
    const project = aheadProject;
    aheadRunning += 1;
    displayPhotoFor(source.key, source.readBytes, source.wholeDataUrl)
      .then(
        (dataUrl) => {
          if (aheadProject === project) aheadBytes += dataUrl.length;
        },
        () => undefined,
      )
      .finally(() => {
        aheadRunning -= 1;
        pumpAhead();
      });
  }
}
