// Where the parts of an interior page lie, in PDF points with the origin at the lower
// left: the margin box, the photo area and the caption box. The PDF renderer draws
// by it and the window's page sheet is drawn from it, so both put things in one place.
import { clampNumber, toNumber } from './numbers.js';
import { POINTS_PER_MM } from './print-geometry.js';

export const CAPTION_GAP_PT = 8;
export const MIN_IMAGE_AREA_HEIGHT_PT = 8;
export const CAPTION_LINE_HEIGHT = 1.35;
export const OVERLAY_BACKDROP_OPACITY = 0.74;
/** Caption Y (percent of the margin box from its top) when a page has none. */
export const DEFAULT_CAPTION_Y = 84;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page fields the layout reads. */
export interface PageLayoutFields {
  marginMm?: unknown;
  caption?: unknown;
  captionPosition?: unknown;
  captionHeightMm?: unknown;
  captionWidth?: unknown;
  captionX?: unknown;
  captionY?: unknown;
}

/** Where the parts of a content page lie, in points. */
export interface ContentPageLayout {
  safeRect: Rect;
  imageArea: Rect;
  captionRect: Rect | null;
}

export function captionPositionOf(page: PageLayoutFields): string {
  return typeof page.captionPosition === 'string' && page.captionPosition ? page.captionPosition : 'bottom';
}

/** The caption band's height in mm; 16 when the page has none. */
export function captionHeightMmOf(page: PageLayoutFields): number {
  const height = toNumber(page.captionHeightMm);
  return Number.isFinite(height) && height > 0 ? height : 16;
}

/** A page has a caption box when its caption text is not empty. */
export function pageHasCaption(page: PageLayoutFields): boolean {
  return typeof page.caption === 'string' ? page.caption !== '' : Boolean(page.caption);
}

/** The photo area: the whole margin box, or the part the caption band and its gap leave. */
export function computeImageAreaRect(safeRect: Rect, captionHeight: number, captionGap: number, position: string): Rect {
  if (captionHeight <= 0 || position === 'overlay' || position === 'custom') return { ...safeRect };
  const height = Math.max(MIN_IMAGE_AREA_HEIGHT_PT, safeRect.height - captionHeight - captionGap);
  if (position === 'top') return { x: safeRect.x, y: safeRect.y, width: safeRect.width, height };
  return { x: safeRect.x, y: safeRect.y + captionHeight + captionGap, width: safeRect.width, height };
}

/** The floating caption box's width, height and top-left corner in percent of the margin box. */
export function floatingCaptionPercent(page: PageLayoutFields, heightPercent: number): { left: number; top: number; width: number; height: number } {
  const width = clampNumber(page.captionWidth, 10, 100, 100);
  const height = Math.max(0, heightPercent);
  const left = clampNumber(page.captionX, 0, Math.max(0, 100 - width), 0);
  const maxTop = Math.max(0, 100 - height);
  const top = clampNumber(page.captionY, 0, maxTop, Math.min(DEFAULT_CAPTION_Y, maxTop));
  return { left, top, width, height };
}

/** The caption band along the top or bottom, or the floating box of an overlay or custom caption. */
export function computeCaptionRect(safeRect: Rect, captionHeight: number, position: string, page: PageLayoutFields): Rect {
  if (position === 'top') return { x: safeRect.x, y: safeRect.y + safeRect.height - captionHeight, width: safeRect.width, height: captionHeight };
  if (position === 'overlay' || position === 'custom') {
    const box = floatingCaptionPercent(page, safeRect.height > 0 ? (captionHeight / safeRect.height) * 100 : 0);
    return {
      x: safeRect.x + (safeRect.width * box.left) / 100,
      y: safeRect.y + (safeRect.height * (100 - box.top)) / 100 - captionHeight,
      width: (safeRect.width * box.width) / 100,
      height: captionHeight,
    };
  }
  return { x: safeRect.x, y: safeRect.y, width: safeRect.width, height: captionHeight };
}

/** The margin is measured from the trim edge, not from the bleed edge. */
export function contentPageLayout(page: PageLayoutFields, trimWidth: number, trimHeight: number, bleed: number): ContentPageLayout {
  const margin = clampNumber(page.marginMm, 0, 1000, 0) * POINTS_PER_MM;
  const safeRect: Rect = { x: bleed + margin, y: bleed + margin, width: trimWidth - 2 * margin, height: trimHeight - 2 * margin };
  const hasCaption = pageHasCaption(page);
  const position = captionPositionOf(page);
  const captionHeight = hasCaption ? captionHeightMmOf(page) * POINTS_PER_MM : 0;
  const captionGap = hasCaption && position !== 'overlay' ? CAPTION_GAP_PT : 0;
  return {
    safeRect,
    imageArea: computeImageAreaRect(safeRect, captionHeight, captionGap, position),
    captionRect: hasCaption ? computeCaptionRect(safeRect, captionHeight, position, page) : null,
  };
}
