// The draft handed to PDF export and publishing. A black-and-white book is greyed here,
// in a copy: the window's draft and the stored project keep their colour photos, so
// switching the book back to colour loses nothing. The grey copies of stored photos go
// to the main process one at a time, not inline in the output call: a long book's grey
// photos together pass what one message (and one string in the page) can hold.
import { isRecord } from '../../shared/value-rules.js';
import { dataUrlToBlob } from '../photos/image-decode.js';
import type { OutputPhotoRequest } from '../../shared/desktop-api-types.js';
import { draftIsBw } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';
import { wholeBookLoadFailure } from '../pages/page-images.js';

export const GRAYSCALE_JPEG_QUALITY = 0.92;
/** Rows greyed at once: 6 MB of pixels for a 6000-px wide photo. */
const GRAYSCALE_BAND_ROWS = 256;

/** Turns one image data URL into its grey copy; may fail (the caller keeps the colour photo then). */
export type GrayscaleConverter = (dataUrl: string) => Promise<string>;

/**
 * Sets red, green and blue of every RGBA pixel to its BT.601 luma, rounded half up;
 * alpha stays. Integer weights, so a pixel that is already grey keeps its exact value.
 */
export function grayscalePixels(data: Uint8ClampedArray | Uint8Array): void {
  for (let offset = 0; offset + 3 < data.length; offset += 4) {
    const luma = Math.floor((299 * data[offset]! + 587 * data[offset + 1]! + 114 * data[offset + 2]! + 500) / 1000);
    data[offset] = luma;
    data[offset + 1] = luma;
    data[offset + 2] = luma;
  }
}

/** The page's converter: decoded upright, drawn at its natural size, greyed, re-encoded. */
export function canvasGrayscale(doc: Document): GrayscaleConverter {
  return async (dataUrl) => {
    const image = await createImageBitmap(dataUrlToBlob(dataUrl), { imageOrientation: 'from-image' });
    const canvas = doc.createElement('canvas');
    try {
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no drawing surface');
      const png = dataUrl.startsWith('data:image/png');
      // JPEG keeps no transparency: transparent areas print as the paper, white.
      if (!png) {
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, canvas.width, canvas.height);
      }
      context.drawImage(image, 0, 0);
      // The surface holds the pixels now: the decoded photo can go before the next copy is made.
      image.close();
      // Band by band: one read-back of a 24-megapixel photo is 96 MB more in the page, and
      // those buffers go only when collected, so a book's worth of them piled up.
      for (let top = 0; top < canvas.height; top += GRAYSCALE_BAND_ROWS) {
        const band = context.getImageData(0, top, canvas.width, Math.min(GRAYSCALE_BAND_ROWS, canvas.height - top));
        grayscalePixels(band.data);
        context.putImageData(band, 0, top);
      }
      return png ? canvas.toDataURL('image/png') : canvas.toDataURL('image/jpeg', GRAYSCALE_JPEG_QUALITY);
    } finally {
      image.close();
      // A full-size surface holds its pixels until collected; one photo at a time stays small.
      canvas.width = 0;
      canvas.height = 0;
    }
  };
}

/** The grey copy of an image data URL; anything else, or any failure, answers the input. Never fails. */
export async function toGrayscaleDataUrl(convert: GrayscaleConverter, dataUrl: unknown): Promise<unknown> {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image')) return dataUrl;
  try {
    const grey = await convert(dataUrl);
    return typeof grey === 'string' && grey.startsWith('data:image') ? grey : dataUrl;
  } catch {
    return dataUrl;
  }
}

type SlotFields = { data: string; reference: string; dirty: string; auto?: string; upright: string };
const PAGE_SLOTS: readonly SlotFields[] = [
  { data: 'imageDataUrl', reference: 'imageAssetPath', dirty: 'imageDataDirty', auto: 'imageAutoRotation', upright: 'orientationNormalized' },
  {
    data: 'secondaryImageDataUrl',
    reference: 'secondaryImageAssetPath',
    dirty: 'secondaryImageDataDirty',
    auto: 'secondaryImageAutoRotation',
    upright: 'secondaryOrientationNormalized',
  },
];
const COVER_SLOT: SlotFields = { data: 'imageDataUrl', reference: 'imageAssetPath', dirty: 'imageDataDirty', upright: 'orientationNormalized' };

/**
 * Pages whose stored photos one request brings: fewer than the whole-book load's 32, whose
 * answer of camera photos is over 100 MB of text, parsed and copied in the page at once.
 */
export const OUTPUT_CHUNK_PAGES = 4;
const OUTPUT_PASSES = 3;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A photo the project holds unchanged: the copy takes it from the project, not from the window. */
function isStoredSlot(holder: Record<string, unknown>, fields: SlotFields): boolean {
  return Boolean(text(holder[fields.reference])) && holder[fields.dirty] !== true;
}

/** The surface drew the photo with its orientation applied: the grey copy is upright. */
function markUpright(holder: Record<string, unknown>, fields: SlotFields): void {
  holder[fields.upright] = true;
  if (fields.auto) holder[fields.auto] = 0;
}

/**
 * Greys one photo the window holds inline (the cover, or a photo not stored unchanged). A
 * greyed photo is new bytes: marked dirty, or print would take the stored colour file.
 */
async function greyInline(convert: GrayscaleConverter, holder: Record<string, unknown>, fields: SlotFields): Promise<void> {
  const data = holder[fields.data];
  if (typeof data !== 'string' || !data) return;
  const grey = await toGrayscaleDataUrl(convert, data);
  if (grey === data) return;
  holder[fields.data] = grey;
  holder[fields.dirty] = true;
  markUpright(holder, fields);
}

/** What the output draft takes from the main process: full-size stored photos in, grey copies out. */
export interface OutputPhotoTransport {
  /** The stored photos of these pages at their stored size (`hydrateDraft` with `full`). */
  loadFullPhotos(draftId: string, pageIds: readonly string[]): Promise<unknown>;
  /** Hands one grey copy over to the job; answers the job's id. */
  stagePhoto(request: OutputPhotoRequest): Promise<{ jobId: string }>;
  /** Drops a job's copies (an output that will not be made). */
  discardPhotos(jobId: string): Promise<unknown>;
}

export interface OutputDraftOptions extends OutputPhotoTransport {
  convert: GrayscaleConverter;
}

/** The draft for the main process, with the job of its grey copies when it has one. */
export type OutputDraft = WindowDraft & { outputPhotosJob?: string };

/** The copy without the data of photos stored unchanged: those are read again at their stored size. */
function copyWithoutStoredPhotos(draft: WindowDraft): WindowDraft {
  const pages = (Array.isArray(draft.pages) ? draft.pages : []).map((page) => {
    if (!isRecord(page)) return page;
    const slim: Record<string, unknown> = { ...page };
    for (const fields of PAGE_SLOTS) if (isStoredSlot(slim, fields)) slim[fields.data] = '';
    return slim;
  });
  return structuredClone({ ...draft, pages } as WindowDraft);
}

function entriesById(answer: unknown): Map<string, Record<string, unknown>> {
  const byId = new Map<string, Record<string, unknown>>();
  for (const entry of Array.isArray(answer) ? answer : []) if (isRecord(entry)) byId.set(String(entry.id), entry);
  return byId;
}

/**
 * The draft for the main process: a colour book is the same record (photos not loaded
 * here are read from the project folder there). A black-and-white book is a copy greyed
 * cover first, then page by page, primary before secondary, one photo at a time: each
 * stored photo is read at its stored size, greyed and handed over to the main process,
 * which prints the copy in its place; the window holds one chunk of stored photos at
 * most, never the book, and its own draft keeps its colour photos and its screen-size
 * copies. Photos the window holds inline (new or changed ones, the cover) go greyed in
 * the copy. A failed conversion leaves that photo in colour and the job goes on.
 */
export async function draftForOutput(draft: WindowDraft, options: OutputDraftOptions): Promise<OutputDraft> {
  if (!draftIsBw(draft)) return draft;
  const copy: OutputDraft = copyWithoutStoredPhotos(draft);
  const draftId = String(copy.id);
  let jobId = '';
  // A photo placed on several pages is greyed and handed over once.
  const handed = new Set<string>();
  const hand = async (assetPath: string, dataUrl: string): Promise<void> => {
    jobId = (await options.stagePhoto({ draftId, jobId, assetPath, dataUrl })).jobId;
    handed.add(assetPath);
  };
  try {
    if (isRecord(copy.cover)) await greyInline(options.convert, copy.cover, COVER_SLOT);
    const pages = (Array.isArray(copy.pages) ? copy.pages : []).filter(isRecord) as Record<string, unknown>[];
    const stored = (page: Record<string, unknown>) => PAGE_SLOTS.some((fields) => isStoredSlot(page, fields));
    // One page at its turn: its inline photos greyed here, its stored ones from the answer.
    const greyPage = async (page: Record<string, unknown>, entry: Record<string, unknown> | undefined): Promise<void> => {
      for (const fields of PAGE_SLOTS) {
        if (!isStoredSlot(page, fields)) {
          await greyInline(options.convert, page, fields);
          continue;
        }
        if (handed.has(text(page[fields.reference]))) {
          markUpright(page, fields);
          continue;
        }
        const full = text(entry?.[fields.data]);
        // An empty answer: the file is gone; the print says so as for a colour book.
        if (!full) continue;
        // Let go of the stored photo as soon as its copy is made, not at the chunk's end.
        if (entry) entry[fields.data] = '';
        const grey = await toGrayscaleDataUrl(options.convert, full);
        if (grey === full || typeof grey !== 'string') continue;
        await hand(text(page[fields.reference]), grey);
        markUpright(page, fields);
      }
    };
    let waiting: Record<string, unknown>[] = [];
    const loadChunk = async (chunk: Record<string, unknown>[]): Promise<void> => {
      const needing = chunk.filter(stored);
      let answer: Map<string, Record<string, unknown>> = new Map();
      if (needing.length) {
        try {
          answer = entriesById(await options.loadFullPhotos(draftId, needing.map((page) => String(page.id))));
        } catch {
          // The project was not readable just now: these pages are asked for again.
        }
      }
      for (const page of chunk) {
        const entry = answer.get(String(page.id));
        if (stored(page) && !entry) {
          waiting.push(page);
          continue;
        }
        await greyPage(page, entry);
        answer.delete(String(page.id));
      }
    };
    for (let start = 0; start < pages.length; start += OUTPUT_CHUNK_PAGES) await loadChunk(pages.slice(start, start + OUTPUT_CHUNK_PAGES));
    for (let pass = 1; pass < OUTPUT_PASSES && waiting.length; pass += 1) {
      const again = waiting;
      waiting = [];
      for (let start = 0; start < again.length; start += OUTPUT_CHUNK_PAGES) await loadChunk(again.slice(start, start + OUTPUT_CHUNK_PAGES));
    }
    if (waiting.length) throw new Error(wholeBookLoadFailure(waiting.length));
  } catch (error) {
    if (jobId) await options.discardPhotos(jobId).catch(() => undefined);
    throw error;
  }
  if (jobId) copy.outputPhotosJob = jobId;
  return copy;
}
