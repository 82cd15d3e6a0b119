// Screen-size copies of stored photos for the window. Chromium keeps about 20 MB of
// decoded pixels for every 24-megapixel photo it has shown, so a book paged through
// in full size grew the page by gigabytes; a sheet never needs more than this long side.
// The copies live in memory only: nothing is written beside the project's photos.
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
    if (Math.max(width, height) <= SCALE_ABOVE) return wholeDataUrl();
    const scaled = image.resize(DISPLAY_PHOTO_LONG_SIDE, DISPLAY_PHOTO_LONG_SIDE, { fit: 'inside', withoutEnlargement: true }).keepMetadata();
    const output = hasAlpha ? await scaled.png().toBuffer() : await scaled.jpeg({ quality: DISPLAY_JPEG_QUALITY }).toBuffer();
    result = `data:image/${hasAlpha ? 'png' : 'jpeg'};base64,${output.toString('base64')}`;
  } catch {
    return wholeDataUrl();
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
