// Caption and title rules of photo import: the EXIF lines merged after the author's
// description, room made for them in the band, and the title a photo gives its page.
import { captionTextForPage, mergeCaptionWithMetadata, photoDescriptionCharacterLimit } from '../../shared/captions.js';
import { toNumber } from '../../shared/numbers.js';

/** The page fields these rules read and write. */
interface PageFields {
  caption?: unknown;
  metadataCaption?: unknown;
  captionPosition?: unknown;
  captionHeightMm?: unknown;
  captionFontSize?: unknown;
  captionWidth?: unknown;
}

export const CAPTION_BAND_MAX_MM = 60;
const DEFAULT_BAND_MM = 16;
const DEFAULT_FONT_SIZE = 12;
const LINE_HEIGHT = 1.35;
const POINTS_PER_MM = 2.835;
const BAND_PADDING_MM = 4;

/** The page takes the photo's EXIF caption: description first, the metadata lines after it. */
export function applyImportedImageMetadata(page: PageFields, metadataCaption?: string | null): void {
  page.metadataCaption = typeof metadataCaption === 'string' ? metadataCaption : '';
  page.caption = mergeCaptionWithMetadata(typeof page.caption === 'string' ? page.caption : '', page.metadataCaption, page);
}

/** The band height in mm the caption text needs at the page's width and font size. */
export function neededCaptionBandMm(page: PageFields): number {
  const text = captionTextForPage(page);
  const perLine = photoDescriptionCharacterLimit(page);
  const lines = text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(Array.from(line).length / perLine)), 0);
  const size = toNumber(page.captionFontSize);
  const fontSize = Number.isFinite(size) && size > 0 ? size : DEFAULT_FONT_SIZE;
  return Math.ceil((lines * fontSize * LINE_HEIGHT) / POINTS_PER_MM) + BAND_PADDING_MM;
}

/** Makes room for the caption so the photo never covers it; the band only grows, up to 60 mm. */
export function ensureCaptionNotObscured(page: PageFields): void {
  if (!captionTextForPage(page).trim()) return;
  if (page.captionPosition === 'overlay' || page.captionPosition === 'custom') page.captionPosition = 'bottom';
  const stored = toNumber(page.captionHeightMm);
  const current = Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_BAND_MM;
  page.captionHeightMm = Math.min(CAPTION_BAND_MAX_MM, Math.max(current, neededCaptionBandMm(page)));
}

/** The file name without its last extension. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A title the author has not chosen: empty, or "Strona" and a number. */
export function isDefaultPageTitle(title: unknown): boolean {
  return typeof title !== 'string' || title === '' || /^Strona \d+$/.test(title);
}

interface TransferLike {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<{ kind: string; type?: string; getAsFile(): File | null }> | null;
}

/**
 * The image files of a drop, in drop order, each name and size once. Some photo
 * applications offer their photos only as items, so those are read when the file list gives none.
 */
export function imageFilesFromDataTransfer(transfer: TransferLike | null | undefined): File[] {
  const taken: File[] = [];
  const seen = new Set<string>();
  const take = (file: File | null | undefined): void => {
    if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) return;
    const key = `${file.name}\u0000${String(file.size)}`;
    if (seen.has(key)) return;
    seen.add(key);
    taken.push(file);
  };
  for (const file of Array.from(transfer?.files ?? [])) take(file);
  if (taken.length === 0) {
    for (const item of Array.from(transfer?.items ?? [])) {
      if (item && item.kind === 'file') take(item.getAsFile());
    }
  }
  return taken;
}
