// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyDraft } from '../../shared/draft.js';
import { createEmptyPage, getPageSlots } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';
import { renderSinglePageCanvas } from './page-canvas.js';
import { createPagePhotoDrawing, dataUrlBlob, drawnPhotoSize } from './page-photo-drawing.js';

/**
 * Checks the choice of a photo's drawn size, the decoding of data URLs, and the life of bitmaps
 * while pages are turned. The first two groups call pure functions with tables of cases. The third
 * puts rendered sheets into the document and passes them to one drawing object, with fakes
 * standing in for bitmap decoding, layout size and the 2D context. Those fakes log each bitmap
 * made and each decode begun, so the tests can count what is still open. The logs are shared by
 * the group and must be emptied before each test.
 */
type Page = WindowDraft['pages'][number];

describe('the size a photo is drawn at', () => {
  const photo = { width: 2048, height: 1365 };
  it.each([
    // A 351 × 512 slot shows a landscape photo 351 px wide: the quarter (512) is the least halving above it.
    { name: 'fitted inside', box: { width: 351, height: 512 }, fit: 'contain', scale: 1, ratio: 1, drawn: { width: 512, height: 342 } },
    { name: 'covering the slot (fitted by height)', box: { width: 351, height: 512 }, fit: 'cover', scale: 1, ratio: 1, drawn: { width: 1024, height: 683 } },
    { name: 'enlarged by the author', box: { width: 351, height: 512 }, fit: 'contain', scale: 2.5, ratio: 1, drawn: { width: 1024, height: 683 } },
    { name: 'on a screen of two pixels per point', box: { width: 351, height: 512 }, fit: 'contain', scale: 1, ratio: 2, drawn: { width: 1024, height: 683 } },
    { name: 'never above the photo itself', box: { width: 1800, height: 1200 }, fit: 'contain', scale: 2, ratio: 2, drawn: photo },
    { name: 'a slot not laid out yet takes the photo whole', box: { width: 0, height: 0 }, fit: 'contain', scale: 1, ratio: 1, drawn: photo },
  ])('$name', ({ box, fit, scale, ratio, drawn }) => {
    // In the covering case the larger ratio wins: 512 / 1365 is about 0.375, whose inverse 2.67
    // allows one halving, so 2048 × 1365 becomes 1024 × 683, with 682.5 rounded up.
    expect(drawnPhotoSize(photo, box, fit, scale, ratio)).toEqual(drawn);
  });
});

describe('data URLs as blobs', () => {
  // The sizes count decoded bytes, not characters: eight base64 characters with two of padding
  // give 4 bytes, and the twelve percent-encoded ones give 6.
  it.each([
    { name: 'base64', data: 'data:image/jpeg;base64,/9j/4A==', type: 'image/jpeg', size: 4 },
    { name: 'percent-encoded', data: 'data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E', type: 'image/svg+xml', size: 6 },
    { name: 'damaged base64', data: 'data:image/jpeg;base64,@@@', type: null, size: 0 },
    { name: 'not a data URL', data: 'blob:file:///x', type: null, size: 0 },
  ])('$name', ({ data, type, size }) => {
    const blob = dataUrlBlob(data);
    // The type tells a missing blob from an empty one, since a real Blob's type is a string even
    // when blank; the size alone would be 0 for both.
    expect(blob?.type ?? null).toBe(type);
    expect(blob?.size ?? 0).toBe(size);
  });
});

/** Bitmaps as Chromium makes them, counted: which are still open, which a canvas took. */
interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  /**
   * Set by the fake drawImage, so it stays null for a bitmap made ahead but not yet painted.
   */
  canvas: HTMLCanvasElement | null;
  close(): void;
}

describe('drawing the photos of the pages paged through', () => {
  const made: FakeBitmap[] = [];
  const decoded: string[] = [];
  let pending: (() => void)[] = [];
  let held = false;
  // Kept because getContext is replaced by plain assignment, which unstubbing the globals does not
  // undo.
  const realGetContext = HTMLCanvasElement.prototype.getContext;

  beforeEach(() => {
    made.length = 0;
    decoded.length = 0;
    pending = [];
    held = false;
    const bitmap = (width: number, height: number): FakeBitmap => {
      const item: FakeBitmap = { width, height, closed: false, canvas: null, close: () => void (item.closed = true) };
      made.push(item);
      return item;
    };
    // A decode ends when the test lets it, so a page can change meanwhile.
    const later = <T,>(value: () => T): Promise<T> => new Promise((done) => (held ? pending.push(() => done(value())) : done(value())));
    // Answers both calls of the drawing code: a Blob is a whole decode, and a bitmap with resize
    // options is the scaling after it. Only the first is logged in `decoded`, so scaling does not
    // add to the decode count.
    vi.stubGlobal('createImageBitmap', async (source: Blob | FakeBitmap, options?: ImageBitmapOptions) => {
      if (source instanceof Blob) {
        const text = await source.text();
        // Logged before the failure check and before any waiting, so the list counts decodes
        // begun, including those that fail.
        decoded.push(text);
        if (text === 'not a photo') throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
        return later(() => bitmap(2048, 1365));
      }
      return bitmap(options!.resizeWidth!, options!.resizeHeight!);
    });
    // Gives every element the 351 × 512 box, from which a fitted 2048 × 1365 photo is drawn at 512
    // × 342. Being configurable lets afterEach delete the overrides.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 351 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 512 });
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string) {
      if (kind !== '2d') return null;
      return { drawImage: (item: FakeBitmap) => void (item.canvas = this) };
    } as typeof HTMLCanvasElement.prototype.getContext;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    HTMLCanvasElement.prototype.getContext = realGetContext;
  });

  // The number makes each data URL distinct; bitmaps are keyed by that text, so equal photos would
  // share one entry and spoil the counts.
  const photoOf = (index: number) => `data:image/jpeg;base64,${btoa(`photo ${index}`)}`;
  const book = (count: number): Page[] =>
    Array.from({ length: count }, (_, index) => ({ ...createEmptyPage(index + 1), id: `p${index + 1}`, imageDataUrl: photoOf(index + 1) }) as Page);

  const warn = vi.fn();
  function pager(pages: Page[]) {
    const draft = { ...createEmptyDraft(), pageFormat: 'b5', pages } as WindowDraft;
    // One drawing object serves all calls of the returned function, so bitmaps made ahead on one
    // page are there for the next.
    const drawing = createPagePhotoDrawing(document, { log: { warn }, later: (work) => void setTimeout(work, 0) });
    const frame = document.createElement('div');
    document.body.replaceChildren(frame);
    return (index: number): HTMLElement => {
      const page = pages[index]!;
      const before = frame.querySelector<HTMLElement>('.page-sheet');
      // The old sheet is offered for reuse only when it shows the same page; turning to another
      // page gets new canvases.
      const previous = before?.dataset.pageId === page.id ? before : null;
      const sheet = renderSinglePageCanvas(document, page, draft, undefined, (slot) => drawing.elementFor(previous, slot));
      // The sheet has to be in the document before drawSheet runs, because a canvas that is not
      // connected is never painted.
      frame.replaceChildren(sheet);
      // Neighbours past either end of the book are undefined and drop out, so the first page makes
      // only two ahead.
      drawing.drawSheet(sheet, [pages[index + 1], pages[index + 2], pages[index - 1]].flatMap((near) => (near ? getPageSlots(near) : [])));
      return sheet;
    };
  }
  /** Bitmaps whose pixels are still held. */
  const held$ = () => made.filter((item) => !item.closed);
  // This timer is queued after the one that starts the photos made ahead, so they have begun when
  // it fires but need not have finished; counts that depend on them use waitFor.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it('holds the shown photo and the next ones alone however many pages are shown, each at its shown size', async () => {
    const pages = book(30);
    const show = pager(pages);
    for (let index = 0; index < pages.length; index += 1) {
      const sheet = show(index);
      await settle();
      const canvas = sheet.querySelector<HTMLCanvasElement>('canvas.page-slot-image')!;
      expect(canvas.dataset.photoDrawn, `page ${index + 1} drawn`).toBe('true');
      expect([canvas.width, canvas.height]).toEqual([512, 342]);
      // The next pages' photos made ahead have come too.
      await vi.waitFor(() => expect(decoded.length).toBe(Math.min(pages.length, index + 3)));
      // The shown photo and at most those of the two pages after it and the one before.
      expect(held$().length, `bitmaps held on page ${index + 1}`).toBeLessThanOrEqual(4);
      // Whole 2048-pixel decodes must be closed once scaled; one left open would fail this width
      // check.
      expect(held$().every((item) => item.width === 512)).toBe(true);
    }
    // No <img> ever held a page photo: Chromium would keep its decoded pixels.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    // Every photo decoded once: the next page's was made ahead and shown from that.
    expect(decoded).toHaveLength(pages.length);
  });

  it('shows a page made ahead in the same call, and keeps the canvas while the same photo is redrawn', async () => {
    const pages = book(3);
    const show = pager(pages);
    show(0);
    await settle();
    const next = show(1).querySelector<HTMLCanvasElement>('canvas.page-slot-image')!;
    // Checked with no await after show(1): a bitmap already made is painted synchronously.
    expect(next.dataset.photoDrawn).toBe('true');
    await settle();
    // A redraw of the same page (an inspector input) moves the canvas over: no decode.
    const decodes = decoded.length;
    expect(show(1).querySelector('canvas.page-slot-image')).toBe(next);
    expect(decoded).toHaveLength(decodes);
  });

  it('a page left while its photo decodes lets the photo go when the decode ends', async () => {
    const pages = book(6);
    const show = pager(pages);
    held = true;
    // Its neighbours are never decoded: the next call replaces the list before the timer runs, and
    // work for an outdated list is skipped.
    show(0);
    show(3);
    // The fifth of six pages has one page after it, so the sixth and fourth are its neighbours,
    // and the fourth's decode, begun by the call before, is kept.
    const shown = show(4);
    held = false;
    for (const finish of pending.splice(0)) finish();
    await settle();
    await settle();
    expect(shown.querySelector<HTMLCanvasElement>('canvas.page-slot-image')!.dataset.photoDrawn).toBe('true');
    // What the pages left behind decoded was closed as it ended: the shown photo and those made
    // ahead for the last page and the one before remain.
    await vi.waitFor(() => expect(held$()).toHaveLength(3));
    // The two neighbours' bitmaps are open but on no connected canvas.
    expect(held$().filter((item) => item.canvas?.isConnected)).toHaveLength(1);
  });

  it.each([
    { name: 'damaged base64', data: 'data:image/jpeg;base64,@@@' },
    { name: 'bytes that are no photo', data: `data:image/jpeg;base64,${btoa('not a photo')}` },
  ])('photo data that cannot be decoded ($name) shows as a broken picture in its frame', async ({ data }) => {
    // The mock is shared by the group, so calls from an earlier case would otherwise satisfy the
    // last check.
    warn.mockClear();
    const pages = book(2);
    Object.assign(pages[0]!, { imageDataUrl: data, imageName: '<b>zdjęcie</b>.jpg' });
    const sheet = pager(pages)(0);
    // The canvas is swapped for an img only after the decode has failed, hence the wait. Damaged
    // base64 fails before any bitmap is asked for, the other case inside the fake; both end in the
    // same handler.
    await vi.waitFor(() => expect(sheet.querySelector('[data-slot="primary"] img.page-slot-image')).not.toBeNull());
    const image = sheet.querySelector<HTMLImageElement>('[data-slot="primary"] img.page-slot-image')!;
    expect(image.getAttribute('src')).toBe(data);
    // The name contains markup to show that it reaches the label as plain text.
    expect(image.getAttribute('aria-label')).toBe('<b>zdjęcie</b>.jpg');
    expect(sheet.querySelector('canvas')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Nie udało się narysować zdjęcia strony:', expect.any(Error));
  });
});
