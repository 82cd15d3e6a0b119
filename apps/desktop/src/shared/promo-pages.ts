// Which pages are a book's promo pages: the window marks them with a star and the
// publication sends their photos, so both use this one choice.
import { isRecord, trimmedText, type PlainRecord } from './value-rules.js';

export const MAX_PROMO_PAGES = 3;

/** Photo data that is not blank, or a stored reference to the page's primary photo. */
export function pageHasPrimaryPhoto(page: PlainRecord): boolean {
  return trimmedText(page.imageDataUrl) !== '' || trimmedText(page.imageAssetPath) !== '';
}

/** The pages whose primary photo is present, in page order. */
export function pagesWithImages(draft: unknown): PlainRecord[] {
  const pages = isRecord(draft) && Array.isArray(draft.pages) ? draft.pages : [];
  return pages.filter((page): page is PlainRecord => isRecord(page) && pageHasPrimaryPhoto(page));
}

/**
 * The promo pages in use: the named ones that have a photo, in the order named, at most
 * three; when none of them is left, the first three pages with a photo.
 */
export function effectivePromoIds(draft: unknown): string[] {
  const withImages = pagesWithImages(draft).map((page) => String(page.id ?? ''));
  const present = new Set(withImages);
  const named = isRecord(draft) && Array.isArray(draft.promoPageIds) ? draft.promoPageIds : [];
  const chosen = [...new Set(named.filter((id): id is string => typeof id === 'string' && present.has(id)))];
  return (chosen.length > 0 ? chosen : withImages).slice(0, MAX_PROMO_PAGES);
}
