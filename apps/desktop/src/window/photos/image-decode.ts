// Photos are turned upright and re-encoded in the window before they are stored, so
// the stored bytes never depend on EXIF orientation. The codec is an argument: the
// page uses the browser's decoder and canvas, tests hand in a small fake.
import { parseDataUrl } from '../../shared/data-url.js';

export const JPEG_QUALITY = 0.94;

/** Media types the project store keeps as they are; any other undecodable type is refused. */
export const STORABLE_IMAGE_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp']);

export interface DecodedImage {
  width: number;
  height: number;
  close?(): void;
}

export interface ImageCodec {
  /** Decodes with the photo's own orientation applied; fails when the window cannot decode it. */
  decode(blob: Blob): Promise<DecodedImage>;
  /** A white-backed copy at the full pixel size: PNG, or JPEG at the given quality. */
  encode(image: DecodedImage, type: 'image/png' | 'image/jpeg', quality: number): Promise<string> | string;
  /** False where the page has no working image decoder at all, so a failed decode says nothing about the file. */
  decoderWorks?(): Promise<boolean>;
}

/** The file, its bytes untouched, as a base64 data URL. */
export function readFileAsDataUrl(file: Blob & { name?: string }): Promise<string> {
  const name = typeof file.name === 'string' ? file.name : '';
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(`Nie udało się odczytać pliku ${name}`));
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : fail());
      reader.onerror = fail;
      reader.onabort = fail;
      reader.readAsDataURL(file);
    } catch {
      fail();
    }
  });
}

/** The bytes of a data URL with its media type ("image/jpeg" when the header names none). */
export function dataUrlToBlob(dataUrl: string): Blob {
  const parts = parseDataUrl(dataUrl);
  const base64 = parts ? parts.base64 : String(dataUrl).slice(String(dataUrl).indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: parts?.mimeType || 'image/jpeg' });
}

/** PNG only for a PNG source; everything else becomes JPEG. */
export function encodedTypeFor(sourceType: string): 'image/png' | 'image/jpeg' {
  return sourceType === 'image/png' ? 'image/png' : 'image/jpeg';
}

/** Draws the decoded photo on a white canvas of its full size and encodes it. */
export function imageBitmapToDataUrl(doc: Document, image: CanvasImageSource & DecodedImage, sourceType: string): string {
  const canvas = doc.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nie udało się przygotować zdjęcia.');
  // Transparent areas of a PNG become white, as in print.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0);
  const type = encodedTypeFor(sourceType);
  const dataUrl = type === 'image/png' ? canvas.toDataURL(type) : canvas.toDataURL(type, JPEG_QUALITY);
  // A full-size canvas holds its pixels until collected; emptied now, a large import stays within memory.
  canvas.width = 0;
  canvas.height = 0;
  return dataUrl;
}

/** One white pixel: a decoder that cannot read it cannot read any photo. */
const PROBE_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/** The page's own codec: `createImageBitmap` applies the photo's orientation, a canvas re-encodes it. */
export function browserImageCodec(doc: Document): ImageCodec {
  let works: Promise<boolean> | null = null;
  return {
    // Asked once: a page without a decoder (a test DOM) fails on every photo alike.
    decoderWorks: () =>
      (works ??= Promise.resolve()
        .then(() => createImageBitmap(dataUrlToBlob(PROBE_PNG)))
        .then(
          (image) => {
            image.close?.();
            return true;
          },
          () => false,
        )),
    decode: (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }),
    encode: (image, type) => imageBitmapToDataUrl(doc, image as ImageBitmap, type),
  };
}

async function reencode(codec: ImageCodec, blob: Blob, sourceType: string): Promise<string> {
  const image = await codec.decode(blob);
  try {
    return await codec.encode(image, encodedTypeFor(sourceType), JPEG_QUALITY);
  } finally {
    image.close?.();
  }
}

/** The outcome of normalising one file: re-encoded, kept as it was, or refused. */
export type NormalizedFile =
  | { ok: true; dataUrl: string; reencoded: boolean }
  | { ok: false; message: string };

/** The Polish refusal of a file the window cannot decode and the store cannot keep. */
export function undecodableFileMessage(name: string): string {
  return `Nie można wczytać zdjęcia „${name}”: edytor nie odczytuje tego formatu. Zapisz je jako JPEG lub PNG i dodaj ponownie.`;
}

/** The Polish refusal of a JPEG, PNG or WebP whose bytes do not decode (cut short, damaged). */
export function damagedImageFileMessage(name: string): string {
  return `Nie można wczytać zdjęcia „${name}”: plik jest uszkodzony albo niepełny i nie daje się odczytać. Dodaj inną kopię tego zdjęcia.`;
}

/**
 * Decodes the file with its orientation applied and re-encodes it. A file that does not
 * decode is refused by name: stored as it was, it broke every later export of the book.
 * Only where the page has no decoder at all, or the re-encoding alone fails, does a
 * JPEG, PNG or WebP keep its unaltered bytes; any other type (HEIC, TIFF, …) is refused,
 * since its raw bytes would make every later save of the draft fail in the store.
 */
export async function normalizeImageFile(codec: ImageCodec, file: File): Promise<NormalizedFile> {
  const storable = STORABLE_IMAGE_TYPES.includes(file.type);
  let image: DecodedImage;
  try {
    image = await codec.decode(file);
  } catch {
    if (!storable) return { ok: false, message: undecodableFileMessage(file.name) };
    if (!codec.decoderWorks || (await codec.decoderWorks())) return { ok: false, message: damagedImageFileMessage(file.name) };
    return { ok: true, dataUrl: await readFileAsDataUrl(file), reencoded: false };
  }
  try {
    return { ok: true, dataUrl: await codec.encode(image, encodedTypeFor(file.type), JPEG_QUALITY), reencoded: true };
  } catch {
    if (!storable) return { ok: false, message: undecodableFileMessage(file.name) };
    return { ok: true, dataUrl: await readFileAsDataUrl(file), reencoded: false };
  } finally {
    image.close?.();
  }
}

/** Decoded with its own orientation and re-encoded; on any failure the input unchanged. Never fails. */
export async function normalizeDataUrlForEditor(codec: ImageCodec, dataUrl: string): Promise<string> {
  try {
    const parts = parseDataUrl(dataUrl);
    if (!parts || !parts.mimeType.startsWith('image/')) return dataUrl;
    return await reencode(codec, dataUrlToBlob(dataUrl), parts.mimeType);
  } catch {
    return dataUrl;
  }
}

/** Runs `work` over the items, at most `limit` at a time; the results keep the items' order. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < items.length && !failed) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        // One failure ends the run: the other lanes start nothing new.
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return results;
}
