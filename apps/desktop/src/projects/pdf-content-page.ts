// Interior pages of the PDF: background, margin box, photo area, caption band
// and caption text, and the white technical pages.
import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { captionTextForPage } from '../shared/captions.js';
import type { DraftPage } from '../shared/draft.js';
import { clampNumber } from '../shared/numbers.js';
import { POINTS_PER_MM } from '../shared/print-geometry.js';
import { type PhotoSource } from './pdf-image-embed.js';
import { drawPageSlot, pageSlots, type Rect } from './pdf-photos.js';
import { drawnTextWidth, fillRect, fontFor, pdfColor, wrapText, type PdfFonts } from './pdf-text.js';

export const CAPTION_GAP_PT = 8;
export const MIN_IMAGE_AREA_HEIGHT_PT = 8;
export const CAPTION_LINE_HEIGHT = 1.35;
export const OVERLAY_BACKDROP_OPACITY = 0.74;

/** Where the parts of a content page lie, in points. */
export interface ContentPageLayout {
  safeRect: Rect;
  imageArea: Rect;
  captionRect: Rect | null;
}

function captionPosition(page: DraftPage): string {
  return page.captionPosition || 'bottom';
}

/** The photo area: the whole margin box, or the part the caption band and its gap leave. */
export function computeImageAreaRect(safeRect: Rect, captionHeight: number, captionGap: number, position: string): Rect {
  if (captionHeight <= 0 || position === 'overlay' || position === 'custom') return { ...safeRect };
  const height = Math.max(MIN_IMAGE_AREA_HEIGHT_PT, safeRect.height - captionHeight - captionGap);
  if (position === 'top') return { x: safeRect.x, y: safeRect.y, width: safeRect.width, height };
  return { x: safeRect.x, y: safeRect.y + captionHeight + captionGap, width: safeRect.width, height };
}

/** The caption band along the top or bottom, or the floating box of an overlay or custom caption. */
export function computeCaptionRect(safeRect: Rect, captionHeight: number, position: string, page: DraftPage): Rect {
  if (position === 'top') return { x: safeRect.x, y: safeRect.y + safeRect.height - captionHeight, width: safeRect.width, height: captionHeight };
  if (position === 'overlay' || position === 'custom') {
    const widthPercent = clampNumber(page.captionWidth, 10, 100, 100);
    const heightPercent = safeRect.height > 0 ? (captionHeight / safeRect.height) * 100 : 0;
    const leftPercent = clampNumber(page.captionX, 0, Math.max(0, 100 - widthPercent), 0);
    const topPercent = clampNumber(page.captionY, 0, Math.max(0, 100 - heightPercent), Math.min(84, Math.max(0, 100 - heightPercent)));
    return {
      x: safeRect.x + (safeRect.width * leftPercent) / 100,
      y: safeRect.y + (safeRect.height * (100 - topPercent)) / 100 - captionHeight,
      width: (safeRect.width * widthPercent) / 100,
      height: captionHeight,
    };
  }
  return { x: safeRect.x, y: safeRect.y, width: safeRect.width, height: captionHeight };
}

/** The margin is measured from the trim edge, not from the bleed edge. */
export function contentPageLayout(page: DraftPage, trimWidth: number, trimHeight: number, bleed: number): ContentPageLayout {
  const margin = page.marginMm * POINTS_PER_MM;
  const safeRect: Rect = { x: bleed + margin, y: bleed + margin, width: trimWidth - 2 * margin, height: trimHeight - 2 * margin };
  const hasCaption = Boolean(page.caption);
  const position = captionPosition(page);
  const captionHeight = hasCaption ? page.captionHeightMm * POINTS_PER_MM : 0;
  const captionGap = hasCaption && position !== 'overlay' ? CAPTION_GAP_PT : 0;
  return {
    safeRect,
    imageArea: computeImageAreaRect(safeRect, captionHeight, captionGap, position),
    captionRect: hasCaption ? computeCaptionRect(safeRect, captionHeight, position, page) : null,
  };
}

/** Draws the page's caption lines into the box; lines beyond the box are dropped, one line always shows. */
export function drawCaptionText(page: PDFPage, font: PDFFont, draftPage: DraftPage, box: Rect): void {
  const size = clampNumber(draftPage.captionFontSize, 8, 32, 12);
  const lineHeight = CAPTION_LINE_HEIGHT * size;
  const color = pdfColor(draftPage.captionColor || '#201913');
  const maxLines = Math.max(1, Math.floor(box.height / lineHeight));
  const lines = wrapText(captionTextForPage(draftPage), font, size, box.width).slice(0, maxLines);
  if (draftPage.captionPosition === 'overlay') {
    fillRect(page, { x: box.x - 8, y: box.y - 6, width: box.width + 16, height: box.height + 12 }, '#ffffff', OVERLAY_BACKDROP_OPACITY);
  }
  const top = box.y + box.height;
  lines.forEach((line, index) => {
    if (line === '') return;
    const lineWidth = drawnTextWidth(font, line, size);
    let x = box.x;
    if (draftPage.captionAlign === 'center') x = box.x + (box.width - lineWidth) / 2;
    else if (draftPage.captionAlign === 'right') x = box.x + box.width - lineWidth;
    page.drawText(line, { x, y: top - size - index * lineHeight, size, font, color });
  });
}

function fillWholePage(page: PDFPage, color: unknown, trimWidth: number, trimHeight: number, bleed: number): void {
  fillRect(page, { x: 0, y: 0, width: trimWidth + 2 * bleed, height: trimHeight + 2 * bleed }, color);
}

/** Fills the whole page, trim and bleed, with the colour. */
export function drawBlankPage(page: PDFPage, color: unknown, trimWidth: number, trimHeight: number, bleed: number): void {
  fillWholePage(page, color || '#ffffff', trimWidth, trimHeight, bleed);
}

/** What every page drawer takes after the document, the page and what it draws: trim size and bleed in points, the fonts, the photo source. */
export type PageDrawArgs = [trimWidth: number, trimHeight: number, bleed: number, fonts: PdfFonts, photos?: PhotoSource];

/** One interior page: background, photos (later slots over earlier ones), then the caption on top. */
export async function drawContentPage(document: PDFDocument, page: PDFPage, draftPage: DraftPage, ...[trimWidth, trimHeight, bleed, fonts, photos]: PageDrawArgs): Promise<void> {
  fillWholePage(page, draftPage.backgroundColor, trimWidth, trimHeight, bleed);
  const layout = contentPageLayout(draftPage, trimWidth, trimHeight, bleed);
  const area = layout.imageArea;
  for (const slot of pageSlots(draftPage)) {
    await drawPageSlot(document, page, area.x, area.y, area.width, area.height, slot, photos);
  }
  if (layout.captionRect) drawCaptionText(page, fontFor(fonts, draftPage.captionFontFamily), draftPage, layout.captionRect);
}
