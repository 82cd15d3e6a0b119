// Photo preparation and embedding: a base64 data URL is decoded, shrunk to the
// 300 DPI cap of its drawing box and embedded as JPEG or PNG.
import { FULL_SIZE_PHOTOS_AT_ONCE } from '../shared/photo-memory.js';
import type { PDFDocument, PDFImage } from 'pdf-lib';
import { photoCodec } from '../shell/photo-codec.js';
import type { Rotation } from '../shared/draft.js';
import { imageAutoRotationFromBytes } from './photo-metadata.js';
import { errorMessage } from '../shared/error-text.js';
import { parseDataUrl, type DataUrlParts } from '../shared/data-url.js';
import { mediaTypeOf } from './project-photo-refs.js';

export const PRINT_DPI_CAP = 300;
export const POINTS_PER_INCH = 72;
export const SHRUNK_JPEG_QUALITY = 85;

/**
 * Standard Huffman tables: optimised ones save a few percent of the file but
 * cost the encoder about 40 MB more per photo, and several photos are encoded
 * at once; a large book then passes 1 GB of memory.
 */
export const SHRUNK_JPEG_OPTIONS = Object.freeze({ quality: SHRUNK_JPEG_QUALITY, optimiseCoding: false });

/**
 * One photo wanted at a drawing size; `readOrientation` asks for the turn its own
 * metadata gives. Inline data wins; without it the photo is the project's stored
 * file under `assetPath`, read only when its turn comes.
 */
export interface PhotoRequest {
  dataUrl: string;
  assetPath?: string;
  /** The inline data is only the window's copy of the stored photo (not dirty): the file is the truth. */
  preferStored?: boolean;
  drawWidth: number;
  drawHeight: number;
  readOrientation: boolean;
}

/** A photo ready to embed: its (possibly shrunk) bytes and the turn read from the original. */
export interface PreparedPhoto {
  mimeType: string;
  bytes: Uint8Array;
  orientationTurn: Rotation;
}

/** Hands out prepared photos; the default prepares each on demand. Null: nothing to draw. */
export type PhotoSource = (request: PhotoRequest) => Promise<PreparedPhoto | null>;

/** The bytes of a stored photo of the draft's project, tested against its name. */
export type StoredPhotoReader = (reference: string) => Promise<Uint8Array>;

/** A photo printed in place of a stored one, with its own type. */
export interface OutputPhoto {
  mimeType: string;
  read(): Promise<Uint8Array>;
}

/** The photo that prints in place of a stored one (a black-and-white book's grey copy); null: the stored photo. */
export type OutputPhotoLookup = (assetPath: string) => OutputPhoto | null;

const IMAGE_MIME_TYPE = /^image\/[A-Za-z0-9+.-]+$/;

/** The MIME type and base64 text of a photo data URL, or the renderer's payload error. */
export function parseImageDataUrl(dataUrl: unknown): DataUrlParts {
  const parts = parseDataUrl(dataUrl);
  if (!parts || !IMAGE_MIME_TYPE.test(parts.mimeType) || !parts.base64) throw new Error(UNSUPPORTED_PAYLOAD);
  return parts;
}

const UNSUPPORTED_PAYLOAD = 'Unsupported image payload';
const UNSUPPORTED_TYPE = /^Unsupported image type: (.*)$/s;

/**
 * A render failure as the author reads it: the photo errors of the renderer, which
 * its callers and tests know in English, become Polish at the export's boundary.
 */
export function authorFacingRenderError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  // A page's failure names the page ("Strona 3", "Okładka") before what went wrong there.
  const place = (error as { place?: unknown }).place;
  if (typeof place === 'string' && error.cause !== undefined) {
    const inner = authorFacingRenderError(error.cause);
    return new Error(`${place}: ${inner instanceof Error ? inner.message : String(inner)}`, { cause: error.cause });
  }
  if (error.message === UNSUPPORTED_PAYLOAD) return new Error('Zdjęcia w projekcie nie da się odczytać: dane obrazu są puste lub uszkodzone.');
  const type = UNSUPPORTED_TYPE.exec(error.message);
  if (type) return new Error(`Nieobsługiwany typ zdjęcia w projekcie: ${type[1]}. PDF przyjmuje zdjęcia JPEG i PNG.`);
  return error;
}

function embeddableKind(mimeType: string): 'png' | 'jpeg' {
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/jpeg' || mimeType === 'image/jpg') return 'jpeg';
  throw new Error(`Unsupported image type: ${mimeType}`);
}

/** The longer side of the drawing box in pixels at the print cap. */
export function printTargetPixels(drawWidth: number, drawHeight: number): number {
  return Math.ceil((Math.max(drawWidth, drawHeight) * PRINT_DPI_CAP) / POINTS_PER_INCH);
}

/**
 * Shrinks a photo larger than the cap of its drawing box; a photo within the cap,
 * or one the codec cannot handle, comes back byte for byte. The stored pixel order
 * is kept: turns are applied when drawing.
 */
export async function downsampleImageBytes(bytes: Uint8Array, mimeType: string, drawWidth: number, drawHeight: number): Promise<Uint8Array> {
  const target = printTargetPixels(drawWidth, drawHeight);
  try {
    const sharp = await photoCodec.load();
    const { width, height, channels } = await sharp(bytes).metadata();
    if (!width || !height || (width <= target && height <= target)) return bytes;
    const factor = target / Math.max(width, height);
    return await decodeBudget.run(width * height * (channels || 3), () => {
      const resized = sharp(bytes).resize(Math.max(1, Math.round(width * factor)), Math.max(1, Math.round(height * factor)), {
        fit: 'fill',
        kernel: 'linear',
      });
      const encoded = mimeType === 'image/png' ? resized.png() : resized.jpeg(SHRUNK_JPEG_OPTIONS);
      return encoded.toBuffer();
    });
  } catch {
    return bytes;
  }
}

/** Photos the print preparation shrinks at once: the main process's one full-size bound. */
export const DECODE_PHOTOS_AT_ONCE = FULL_SIZE_PHOTOS_AT_ONCE;
export const DECODE_BUDGET_BYTES = DECODE_PHOTOS_AT_ONCE * 6000 * 4000 * 3;

/** Runs work whose weight fits the budget beside others; one heavier than the whole budget runs alone. */
export class WeightBudget {
  private used = 0;
  private readonly waiting: Array<{ weight: number; start: () => void }> = [];

  constructor(readonly capacity: number) {}

  async run<T>(weight: number, work: () => Promise<T>): Promise<T> {
    await this.acquire(weight);
    try {
      return await work();
    } finally {
      this.used -= weight;
      this.wake();
    }
  }

  private acquire(weight: number): Promise<void> {
    if (!this.waiting.length && this.fits(weight)) {
      this.used += weight;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push({ weight, start: resolve }));
  }

  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.capacity;
  }

  // In arrival order: a large photo is never passed over for ever by small ones.
  private wake(): void {
    while (this.waiting.length && this.fits(this.waiting[0]!.weight)) {
      const next = this.waiting.shift()!;
      this.used += next.weight;
      next.start();
    }
  }
}

const decodeBudget = new WeightBudget(DECODE_BUDGET_BYTES);

/** Decodes, checks and shrinks one inline photo; the orientation is read from the original bytes. */
export async function preparePhoto(request: PhotoRequest): Promise<PreparedPhoto> {
  const { mimeType, base64 } = parseImageDataUrl(request.dataUrl);
  embeddableKind(mimeType);
  return prepareOriginal(Buffer.from(base64, 'base64'), mimeType, request);
}

/**
 * The photo source of a render: inline data as sent, a stored photo read through
 * `read` when its turn comes (so a book's photos are never all in memory at once).
 * Without a reader a slot that only names a stored photo draws nothing, as before.
 */
export function photoSourceWith(read: StoredPhotoReader | undefined, outputPhotos?: OutputPhotoLookup): PhotoSource {
  return async (request) => {
    const stored = Boolean(read && request.assetPath && (request.preferStored || !request.dataUrl));
    if (!stored) return request.dataUrl ? preparePhoto(request) : null;
    const substitute = outputPhotos?.(request.assetPath!);
    if (substitute) {
      embeddableKind(substitute.mimeType);
      return prepareOriginal(await substitute.read(), substitute.mimeType, request);
    }
    const mimeType = mediaTypeOf(request.assetPath!);
    embeddableKind(mimeType);
    return prepareOriginal(await read!(request.assetPath!), mimeType, request);
  };
}

async function prepareOriginal(original: Uint8Array, mimeType: string, request: PhotoRequest): Promise<PreparedPhoto> {
  // The resize drops the metadata, so the orientation must come from the original.
  const [orientationTurn, bytes] = await Promise.all([
    request.readOrientation ? imageAutoRotationFromBytes(original) : Promise.resolve<Rotation>(0),
    downsampleImageBytes(original, mimeType, request.drawWidth, request.drawHeight),
  ]);
  return { mimeType, bytes, orientationTurn };
}

// The writer's JPEG reader looks at the whole underlying buffer from offset 0, so a
// view into a pooled or larger buffer (as base64 decoding gives) must be copied out.
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

export async function embedPreparedPhoto(document: PDFDocument, photo: PreparedPhoto): Promise<PDFImage> {
  const kind = embeddableKind(photo.mimeType);
  const bytes = ownBuffer(photo.bytes);
  try {
    const image = kind === 'png' ? await document.embedPng(bytes) : await document.embedJpg(bytes);
    // Into the document now, so a file written page by page can take it with its page.
    await image.embed();
    return image;
  } catch (error) {
    // The writer throws bare strings or RangeErrors on damaged or mislabelled files
    // (a HEIC sent as JPEG); the author must learn that a photo is at fault.
    const detail = errorMessage(error);
    throw new Error(`Nie udało się osadzić zdjęcia w PDF (${photo.mimeType}): ${detail}`);
  }
}

/** Embeds a photo data URL shrunk for a drawing box of that size in points. */
export async function embedImage(document: PDFDocument, dataUrl: string, drawWidth: number, drawHeight: number): Promise<PDFImage> {
  return embedPreparedPhoto(document, await preparePhoto({ dataUrl, drawWidth, drawHeight, readOrientation: false }));
}
