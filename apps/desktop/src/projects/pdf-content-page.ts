// Interior pages of the PDF: background, margin box, photo area, caption band
// and caption text, and the white technical pages.
import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib';
import { captionTextForPage } from '../shared/captions.js';
import type { DraftPage } from '../shared/draft.js';
import { clampNumber } from '../shared/numbers.js';
import { CAPTION_LINE_HEIGHT, OVERLAY_BACKDROP_OPACITY, contentPageLayout } from '../shared/page-layout.js';
import { type PhotoSource } from './pdf-image-embed.js';
import { drawPageSlot, type Rect } from './pdf-photos.js';
import { pageSlots } from './print-slots.js';
import { drawnTextWidth, fillRect, fontFor, pdfColor, printableText, wrapText, type PdfFonts, type TextReductionLog } from './pdf-text.js';

export { contentPageLayout } from '../shared/page-layout.js';

/** Draws the page's caption lines into the box; lines beyond the box are dropped, one line always shows. */
export function drawCaptionText(page: PDFPage, font: PDFFont, draftPage: DraftPage, box: Rect, reductions?: TextReductionLog): void {
  const size = clampNumber(draftPage.captionFontSize, 8, 32, 12);
  const lineHeight = CAPTION_LINE_HEIGHT * size;
  const color = pdfColor(draftPage.captionColor || '#201913');
  const maxLines = Math.max(1, Math.floor(box.height / lineHeight));
  const lines = wrapText(printableText(captionTextForPage(draftPage), font, reductions), font, size, box.width).slice(0, maxLines);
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
  if (layout.captionRect) drawCaptionText(page, fontFor(fonts, draftPage.captionFontFamily), draftPage, layout.captionRect, fonts.reductions);
}
