// The draft handed to PDF export and publishing. A black-and-white book is greyed here,
// in a copy: the window's draft and the stored project keep their colour photos, so
// switching the book back to colour loses nothing.
import { isRecord } from '../../shared/value-rules.js';
import { dataUrlToBlob } from '../photos/image-decode.js';
import { draftIsBw } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

export const GRAYSCALE_JPEG_QUALITY = 0.92;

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
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      grayscalePixels(pixels.data);
      context.putImageData(pixels, 0, 0);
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

type SlotFields = { data: string; dirty: string; auto?: string; upright: string };
const PAGE_SLOTS: readonly SlotFields[] = [
  { data: 'imageDataUrl', dirty: 'imageDataDirty', auto: 'imageAutoRotation', upright: 'orientationNormalized' },
  { data: 'secondaryImageDataUrl', dirty: 'secondaryImageDataDirty', auto: 'secondaryImageAutoRotation', upright: 'secondaryOrientationNormalized' },
];
const COVER_SLOT: SlotFields = { data: 'imageDataUrl', dirty: 'imageDataDirty', upright: 'orientationNormalized' };

/**
 * Greys one photo of the copy. A greyed photo is new, upright bytes: marked dirty, or
 * print would take the stored colour file instead of the inline copy, and upright, as
 * the surface drew it with its orientation applied.
 */
async function greySlot(convert: GrayscaleConverter, holder: Record<string, unknown>, fields: SlotFields): Promise<void> {
  const data = holder[fields.data];
  if (typeof data !== 'string' || !data) return;
  const grey = await toGrayscaleDataUrl(convert, data);
  if (grey === data) return;
  holder[fields.data] = grey;
  holder[fields.dirty] = true;
  holder[fields.upright] = true;
  if (fields.auto) holder[fields.auto] = 0;
}

export interface OutputDraftOptions {
  convert: GrayscaleConverter;
  /** Loads every page photo into the window's draft (`ensureAllPageImages`); its failure passes on. */
  ensureAllPageImages(draft: WindowDraft): Promise<void>;
  /** Lets go of the full-size photos of the window's draft once the copy is taken. */
  releaseFullPageImages?(draft: WindowDraft): void;
}

/**
 * The draft for the main process: a colour book is the same record (photos not loaded
 * here are read from the project folder there); a black-and-white book is a deep copy
 * with its cover, then each page's primary and secondary photo greyed, one at a time.
 */
export async function draftForOutput(draft: WindowDraft, options: OutputDraftOptions): Promise<WindowDraft> {
  if (!draftIsBw(draft)) return draft;
  await options.ensureAllPageImages(draft);
  const copy = structuredClone(draft);
  options.releaseFullPageImages?.(draft);
  if (isRecord(copy.cover)) await greySlot(options.convert, copy.cover, COVER_SLOT);
  for (const page of Array.isArray(copy.pages) ? copy.pages : []) {
    if (!isRecord(page)) continue;
    for (const fields of PAGE_SLOTS) await greySlot(options.convert, page, fields);
  }
  return copy;
}
