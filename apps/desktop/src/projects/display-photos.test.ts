/*
 * Checks how stored photos become smaller display copies, and how copies for neighbouring pages
 * are prepared before they are asked for. Real images are generated with sharp and the results
 * decoded again, so sizes, format and orientation are measured. The tests of preparing ahead use a
 * fake book that counts its reads and can hold them at a gate, which makes the limits on parallel
 * work and the moment of a project change observable. Copies are cached by key within the module,
 * so each test uses its own project prefix.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  DISPLAY_PHOTO_LONG_SIDE,
  MADE_AHEAD_AT_ONCE,
  MADE_AHEAD_PAGES,
  MADE_BEHIND_PAGES,
  cachedDisplayPhoto,
  displayPhotoDataUrl,
  displayPhotoFor,
  makeDisplayPhotosAhead,
  pagesAhead,
  stopDisplayPhotos,
  type DisplayPhotoSource,
} from './display-photos.js';

/**
 * Transparent photos are PNG and return early, without an orientation tag; the others are JPEG.
 * The tag is written as metadata and leaves the pixels unturned.
 */
async function photo(width: number, height: number, options: { alpha?: boolean; orientation?: number } = {}): Promise<Buffer> {
  const base = sharp({ create: { width, height, channels: options.alpha ? 4 : 3, background: { r: 200, g: 90, b: 40, alpha: 0.5 } } });
  if (options.alpha) return base.png().toBuffer();
  return (options.orientation ? base.withMetadata({ orientation: options.orientation }) : base).jpeg().toBuffer();
}

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('display copies of stored photos', () => {
  // The sizes keep the proportions: 4000 × 3000 becomes 2048 × 1536, since 1536 is three quarters
  // of the long side.
  it.each([
    { name: 'a landscape camera photo', width: 4000, height: 3000, alpha: false, type: 'jpeg', size: [DISPLAY_PHOTO_LONG_SIDE, 1536] },
    { name: 'a portrait photo with its orientation tag', width: 3000, height: 4000, alpha: false, orientation: 6, type: 'jpeg', size: [1536, DISPLAY_PHOTO_LONG_SIDE] },
    { name: 'a photo with transparency', width: 3000, height: 3000, alpha: true, type: 'png', size: [DISPLAY_PHOTO_LONG_SIDE, DISPLAY_PHOTO_LONG_SIDE] },
  ])('scales $name to the display long side', async ({ name, width, height, alpha, orientation, type, size }) => {
    const bytes = await photo(width, height, { alpha, orientation });
    // The fallback returns `whole`, so the data URL prefix checked next proves that a copy was
    // really made.
    const dataUrl = await displayPhotoDataUrl(`project/${name}`, bytes, () => 'whole');
    expect(dataUrl.startsWith(`data:image/${type};base64,`)).toBe(true);
    const meta = await sharp(bytesOf(dataUrl)).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    // The browser turns the copy as it turned the stored photo.
    expect(meta.orientation ?? 1).toBe(orientation ?? 1);
    expect(meta.hasAlpha).toBe(alpha);
    expect(cachedDisplayPhoto(`project/${name}`)).toBe(dataUrl);
  });

  it('sends a photo near screen size, or one it cannot read, whole and keeps no copy of it', async () => {
    // At 2200 pixels this photo is longer than the display long side of 2048, yet close enough to
    // be sent whole.
    const small = await photo(2200, 1400);
    expect(await displayPhotoDataUrl('project/small', small, () => 'whole-small')).toBe('whole-small');
    expect(await displayPhotoDataUrl('project/broken', Buffer.from('not a photo'), () => 'whole-broken')).toBe('whole-broken');
    expect(cachedDisplayPhoto('project/small')).toBeNull();
    expect(cachedDisplayPhoto('project/broken')).toBeNull();
  });

  it('a copy asked for while it is made ahead is read and scaled once', async () => {
    const bytes = await photo(3000, 2000);
    let reads = 0;
    const read = async () => {
      reads += 1;
      return bytes;
    };
    // Both requests start before either has finished and must share one read. The third request,
    // made afterwards, is answered without another read.
    const [ahead, asked] = await Promise.all([displayPhotoFor('project/ahead', read, () => 'whole'), displayPhotoFor('project/ahead', read, () => 'whole')]);
    expect(asked).toBe(ahead);
    expect(await displayPhotoFor('project/ahead', read, () => 'whole')).toBe(ahead);
    expect(reads).toBe(1);
  });
});

/** Waits for a condition with a generous limit; fails naming what did not happen. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The condition is tested before the time limit, so one that already holds returns without
  // waiting.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`did not happen: ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** A book of large photos whose reads are counted, and held back while `gate` is shut. */
async function countedBook(project: string) {
  // The strip is long enough to need scaling but has few pixels, which keeps the many copies quick
  // to make.
  const bytes = await photo(2700, 300);
  const reads = new Map<number, number>();
  let inFlight = 0;
  let mostAtOnce = 0;
  let open: () => void = () => undefined;
  let gate: Promise<void> | null = null;
  const book = {
    reads,
    get mostAtOnce() {
      return mostAtOnce;
    },
    key: (index: number) => `${project}/assets/photo-${index}.jpg`,
    shut() {
      // Shutting creates a fresh promise and keeps its resolver for `open`. Until the first shut
      // the gate is null, and awaiting null holds nothing back.
      gate = new Promise((done) => (open = done));
    },
    open: () => open(),
    sourcesAt: (index: number): DisplayPhotoSource[] => [
      {
        key: book.key(index),
        readBytes: async () => {
          // The read is counted before the gate, so `made` lists pages whose reading has started,
          // even when no copy is finished.
          reads.set(index, (reads.get(index) ?? 0) + 1);
          inFlight += 1;
          mostAtOnce = Math.max(mostAtOnce, inFlight);
          await gate;
          inFlight -= 1;
          return bytes;
        },
        wholeDataUrl: () => 'whole',
      },
    ],
    made: () => [...reads.keys()].sort((a, b) => a - b),
  };
  return book;
}

/**
 * Both ends are included and the order follows the arguments: `range(38, 36)` gives 38, 37, 36.
 */
const range = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, step) => (from <= to ? from + step : from - step));

describe('display copies made ahead', () => {
  // The direction comes from comparing the asked pages with the previous position. Page 50 after
  // 51 turns backward, while 29 to 31 around the previous 30 keeps the old direction.
  it.each([
    { name: 'a first page asked for: forward, then a few back', previous: null, asked: [10, 10], direction: 1, first: [11, 12], then: [9, 8] },
    { name: 'a page before the last ones: backward', previous: { low: 51, high: 51, direction: 1 as const }, asked: [50, 50], direction: -1, first: [49, 48], then: [51, 52] },
    { name: 'a page after them: forward again', previous: { low: 50, high: 50, direction: -1 as const }, asked: [51, 51], direction: 1, first: [52, 53], then: [50, 49] },
    { name: "a jump's neighbours around the page: the way kept", previous: { low: 30, high: 30, direction: -1 as const }, asked: [29, 31], direction: -1, first: [28, 27], then: [32, 33] },
  ])('$name', ({ previous, asked, direction, first, then }) => {
    const { position, order } = pagesAhead(previous, asked[0]!, asked[1]!, 100);
    expect(position.direction).toBe(direction);
    expect(order.slice(0, 2)).toEqual(first);
    // The pages in the paging direction fill the first `MADE_AHEAD_PAGES` places, so those behind
    // begin exactly at that index.
    expect(order.slice(MADE_AHEAD_PAGES, MADE_AHEAD_PAGES + 2)).toEqual(then);
    expect(order).toHaveLength(MADE_AHEAD_PAGES + MADE_BEHIND_PAGES);
    expect(order.some((index) => index >= asked[0]! && index <= asked[1]!)).toBe(false);
  });

  it('stays inside the book at either end', () => {
    expect(pagesAhead(null, 0, 0, 5).order).toEqual([1, 2, 3, 4]);
    // Going from page 4 to 3 turns backward: 2, 1 and 0 lie ahead, then 4 is the one page behind.
    expect(pagesAhead({ low: 4, high: 4, direction: 1 }, 3, 3, 5).order).toEqual([2, 1, 0, 4]);
  });

  it('makes the pages ahead in the way the author pages, each once, a few at a time and no further', async () => {
    const book = await countedBook('ahead-book');
    book.shut();
    makeDisplayPhotosAhead('ahead-book', 40, 40, 80, book.sourcesAt);
    // With the gate shut, the started reads cannot finish, so their number stops at the parallel
    // limit.
    await until('the first copies started', () => book.made().length === MADE_AHEAD_AT_ONCE);
    book.open();
    const forward = [...range(41, 40 + MADE_AHEAD_PAGES), ...range(39, 40 - MADE_BEHIND_PAGES)];
    await until('the copies ahead made', () => forward.every((index) => cachedDisplayPhoto(book.key(index)) !== null));
    // The asked page 40 is absent here, because its copy is not part of the work done ahead.
    expect(book.made()).toEqual([...forward].sort((a, b) => a - b));
    expect(book.mostAtOnce).toBe(MADE_AHEAD_AT_ONCE);

    // Turned back: what lies before is made, what was made already is not made again.
    makeDisplayPhotosAhead('ahead-book', 39, 39, 80, book.sourcesAt);
    const backward = range(38, 39 - MADE_AHEAD_PAGES);
    await until('the copies behind made', () => backward.every((index) => cachedDisplayPhoto(book.key(index)) !== null));
    // The page asked for first is a page behind now.
    expect(book.made()).toEqual(range(39 - MADE_AHEAD_PAGES, 40 + MADE_AHEAD_PAGES));
    // The second call's range overlaps the first one's, so a count of one per page shows that
    // finished copies were reused.
    expect([...book.reads.values()].every((count) => count === 1)).toBe(true);
  });

  it('makes nothing more for a project closed or left for another, and lets its copies go', async () => {
    const left = await countedBook('left-book');
    left.shut();
    makeDisplayPhotosAhead('left-book', 0, 0, 40, left.sourcesAt);
    await until('the first copies of the left book started', () => left.made().length === MADE_AHEAD_AT_ONCE);
    const other = await countedBook('other-book');
    makeDisplayPhotosAhead('other-book', 0, 0, 40, other.sourcesAt);
    // The left book's held reads are released after the change of project. They may finish, but no
    // further read of that book may start.
    left.open();
    await until('the other book made ahead', () => other.made().length === MADE_AHEAD_PAGES && range(1, MADE_AHEAD_PAGES).every((index) => cachedDisplayPhoto(other.key(index)) !== null));
    expect(left.made()).toHaveLength(MADE_AHEAD_AT_ONCE);

    other.shut();
    // The position counts from zero, so 20 is page 21. The shut gate stops this round after its
    // first reads, leaving work pending when the project is closed.
    makeDisplayPhotosAhead('other-book', 20, 20, 40, other.sourcesAt);
    await until('the other book turned to page 21', () => other.made().length === MADE_AHEAD_PAGES + MADE_AHEAD_AT_ONCE);
    stopDisplayPhotos('other-book');
    other.open();
    // That nothing more happens cannot be polled for, so the test waits a fixed time before
    // counting again.
    await new Promise((done) => setTimeout(done, 200));
    expect(other.made()).toHaveLength(MADE_AHEAD_PAGES + MADE_AHEAD_AT_ONCE);
    // This copy was seen in the cache earlier, so null shows that stopping also drops finished
    // copies.
    expect(cachedDisplayPhoto(other.key(1))).toBeNull();
  });
});
