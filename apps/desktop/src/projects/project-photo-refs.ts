// Photo references stored in a project's `project.json` and the image data that
// arrives inline from the window.
import { parseDataUrl } from '../shared/data-url.js';

/** A photo owned by the project: assets/<sha256><ending>. */
export const LOCAL_REF = /^assets\/([0-9a-f]{64})(\.jpg|\.jpeg|\.png|\.webp|\.bin)$/;
/** A photo that older versions kept only in the recovery archive. */
export const COLD_REF = /^cold\/([0-9a-f]{64})(\.jpg|\.jpeg|\.png|\.webp|\.bin)$/;

export const ASSET_ENDINGS = ['.jpg', '.jpeg', '.png', '.webp', '.bin'] as const;

/** The two photo slots of a holder (the cover or a page): data, reference and dirty keys. */
export const assetKeys = [
  ['imageDataUrl', 'imageAssetPath', 'imageDataDirty'],
  ['secondaryImageDataUrl', 'secondaryImageAssetPath', 'secondaryImageDataDirty'],
] as const;

/** The window's transient image fields, never stored. */
export const TRANSIENT_IMAGE_KEYS = ['imageLoadAttempted', 'imageMissing', 'imageRetryAt'] as const;

export function assetEnding(ending: unknown): string {
  return typeof ending === 'string' && (ASSET_ENDINGS as readonly string[]).includes(ending) ? ending : '.bin';
}

/** The ending under which a re-addressed project file is stored. */
export function endingOfReference(reference: string): string {
  const match = /\.[^./]*$/.exec(reference);
  return assetEnding(match ? match[0].toLowerCase() : '');
}

const STORED_IMAGE_ENDINGS: Readonly<Record<string, DecodedImage['ending']>> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };
// The decoder skips characters outside the alphabet; such a payload would be stored as a damaged photo.
const BASE64_PAYLOAD = /^[A-Za-z0-9+/=\s]+$/;

export interface DecodedImage {
  bytes: Buffer;
  ending: '.jpg' | '.png' | '.webp';
}

export const UNSUPPORTED_PROJECT_IMAGE = 'Nieobsługiwany obraz projektu.';

/** Decodes a base64 JPEG, PNG or WebP data URL, or fails with the store's message. */
export function decodeImageDataUrl(value: string): DecodedImage {
  const parts = parseDataUrl(value);
  const ending = parts && Object.hasOwn(STORED_IMAGE_ENDINGS, parts.mimeType) ? STORED_IMAGE_ENDINGS[parts.mimeType] : undefined;
  if (!parts || !ending || !BASE64_PAYLOAD.test(parts.base64) || !parts.base64.trim()) throw new Error(UNSUPPORTED_PROJECT_IMAGE);
  const bytes = Buffer.from(parts.base64, 'base64');
  // "=" alone decodes to nothing: a 0-byte photo that every later export would fail on.
  if (bytes.length === 0) throw new Error(UNSUPPORTED_PROJECT_IMAGE);
  return { bytes, ending };
}

/** The media type of a stored photo, by the reference's extension. */
export function mediaTypeOf(path: string): string {
  const ending = (/\.[^./]*$/.exec(path)?.[0] ?? '').toLowerCase();
  if (ending === '.png') return 'image/png';
  if (ending === '.webp') return 'image/webp';
  return 'image/jpeg';
}

export function bufferToDataUrl(bytes: Uint8Array, path: string): string {
  return `data:${mediaTypeOf(path)};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
