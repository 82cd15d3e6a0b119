// Cover previews of the listing, kept between listings. When the covers together
// pass the listing's budget each large cover travels as a smaller JPEG; making one
// costs a decode and a resize of a phone-sized photo, which every listing paid
// again for every book. The previews are derived files of our own in the
// editor's private folder, named by the cover's SHA-256 and the size class they
// were made for: safe to lose (a missing or unreadable one is made again), and a
// cover is still checked against its name before its preview is used, so a photo
// altered behind the store's back shows as damaged, not as its old preview.
import { basename, join } from 'node:path';
import { photoCodec } from '../shell/photo-codec.js';
import { disk } from '../shell/local-disk.js';
import { editorPrivateDirPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import { PRIVATE_DIR_MODE, writePrivateFileAtomicAsync } from '../shell/private-files.js';
import { errorMessage } from '../shared/error-text.js';
import { bufferToDataUrl, COLD_REF, LOCAL_REF } from './project-photo-refs.js';
import type { EditorRecovery } from './project-store.js';
import { WeightBudget } from './pdf-image-embed.js';

/** The longer side of a cover preview at most; a smaller one when the share asks for it. */
export const LISTED_COVER_PREVIEW_PIXELS = 2048;
const SMALLEST_PREVIEW_PIXELS = 64;
const PREVIEW_JPEG_QUALITY = 85;
const PREVIEW_FILE = /^([0-9a-f]{64})-(\d+)\.jpg$/;

/**
 * Previews made at once: each holds its cover's decoded pixels (36 MB for a
 * 12-megapixel phone photo), and the listing reads 32 projects at once.
 */
export const PREVIEWS_MADE_AT_ONCE = 8;
const making = new WeightBudget(PREVIEWS_MADE_AT_ONCE);

export function coverPreviewCacheDir(): string {
  return join(editorPrivateDirPath(), 'cover-previews');
}

/**
 * The share a preview is made for, rounded down to a step of a quarter octave:
 * one more or one fewer book changes every share a little, and a preview made
 * for a share stays right for every share up to the next step.
 */
export function coverPreviewClass(share: number): number {
  if (!(share >= 1)) return 1;
  return Math.floor(2 ** (Math.floor(4 * Math.log2(share)) / 4));
}

/**
 * The longer side of a preview whose JPEG should fit `share` characters of data
 * URL, judged by the original's bytes per pixel (base64 adds a third; a fifth
 * is kept in reserve). One resize instead of trying size after size.
 */
function previewSide(bytes: number, width: number, height: number, share: number): number {
  const budgetBytes = (share * 3) / 4 / 1.2;
  const scale = Math.min(1, Math.sqrt(budgetBytes / Math.max(1, bytes)));
  return Math.max(SMALLEST_PREVIEW_PIXELS, Math.min(LISTED_COVER_PREVIEW_PIXELS, Math.floor(Math.max(width, height) * scale)));
}

/** A JPEG of at most 2048 pixels a side whose data URL fits `share` characters where it can. */
async function makePreview(bytes: Uint8Array, share: number): Promise<Buffer> {
  const sharp = await photoCodec.load();
  const { width = 1, height = 1 } = await sharp(bytes).metadata();
  let side = previewSide(bytes.length, width, height, share);
  let preview: Buffer;
  // The estimate rarely misses; a miss halves the side until the preview fits.
  do {
    preview = await sharp(bytes).resize(side, side, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: PREVIEW_JPEG_QUALITY }).toBuffer();
    side = Math.floor(side / 2);
  } while (dataUrlLength(preview.length) > share && side >= SMALLEST_PREVIEW_PIXELS);
  return preview;
}

/** Characters of a JPEG data URL of that many bytes. */
export function dataUrlLength(bytes: number, mimeType = 'image/jpeg'): number {
  return `data:${mimeType};base64,`.length + 4 * Math.ceil(bytes / 3);
}

/** A whole JPEG (start and end markers), not a file cut short. */
function looksLikeWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

async function readCached(file: string, share: number): Promise<Buffer | null> {
  try {
    const bytes = await disk.promises.readFile(file);
    if (looksLikeWholeJpeg(bytes) && dataUrlLength(bytes.length) <= share) return bytes;
  } catch {
    // missing or unreadable: made again
  }
  return null;
}

async function writeCached(file: string, bytes: Uint8Array): Promise<void> {
  try {
    await disk.mkdir(coverPreviewCacheDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
    await writePrivateFileAtomicAsync(file, bytes, { durable: false });
  } catch (error) {
    platformServices().log.warn(`[editor] cover preview not kept: ${errorMessage(error)}`);
  }
}

/**
 * The cover's preview as a data URL of at most `share` characters where it can be
 * made so small. The cover is read through the store (tested against its name);
 * with a verified stamp a kept preview is used without reading the photo at all.
 * `used` collects the preview files this listing relies on.
 */
export async function listedCoverPreview(store: EditorRecovery, projectPath: string, reference: string, share: number, used?: Set<string>): Promise<string> {
  const named = LOCAL_REF.exec(reference) ?? COLD_REF.exec(reference);
  const sizeClass = coverPreviewClass(share);
  const file = named ? join(coverPreviewCacheDir(), `${named[1]}-${sizeClass}.jpg`) : null;
  if (file && LOCAL_REF.test(reference)) {
    const cached = await readCached(file, sizeClass);
    if (cached) {
      // A hash by streaming only when the photo's stamp changed since it was last verified.
      await store.verifyLocal(reference, projectPath);
      used?.add(basename(file));
      return bufferToDataUrl(cached, '.jpg');
    }
  }
  // Without a kept preview the read below checks the cover itself: no second resolution and status query.
  const preview = await making.run(1, async () => makePreview(await store.read(reference, projectPath), sizeClass));
  if (file) {
    await writeCached(file, preview);
    used?.add(basename(file));
  }
  return bufferToDataUrl(preview, '.jpg');
}

/** Removes kept previews no listing asked for this time (covers replaced, books gone, another size class). */
export async function pruneCoverPreviews(used: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await disk.readdir(coverPreviewCacheDir());
  } catch {
    return;
  }
  await Promise.all(
    names.filter((name) => PREVIEW_FILE.test(name) && !used.has(name)).map((name) => disk.rm(join(coverPreviewCacheDir(), name), { force: true }).catch(() => undefined)),
  );
}
