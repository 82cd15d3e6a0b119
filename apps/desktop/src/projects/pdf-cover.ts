// The cover spread of the PDF: back, spine and front on one page, the cover
// photo by its mode, and the positioned text elements of each surface.
import { clip, degrees, endPath, popGraphicsState, pushGraphicsState, rectangle, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import {
  alignedOffset,
  coverHasSpine,
  coverLineHeight,
  coverSpineWidthFor,
  coverSpreadLayout,
  coverTextLayerRect,
  coverTopLeading,
  spineLineSlots,
  type CoverSpreadLayout,
  type CoverTextBox,
} from '../shared/cover-layout.js';
import { coverElementText, normalizeCoverTextElements, type CoverSettings, type CoverSurface, type CoverTextElement } from '../shared/cover-model.js';
import type { Draft } from '../shared/draft.js';
import { clampNumber } from '../shared/numbers.js';
import type { PageDrawArgs } from './pdf-content-page.js';
import { embedPreparedPhoto, preparePhoto } from './pdf-image-embed.js';
import { drawImageIntoRect, drawVirtualSpreadImageSection, storedOrInline, type Rect } from './pdf-photos.js';
import type { PhotoRequest } from './pdf-image-embed.js';

/** The cover photo is never turned: it is drawn as its pixels are stored, over the whole spread. */
export function coverPhotoRequest(cover: CoverSettings, spreadWidth: number, pageHeight: number): PhotoRequest {
  return storedOrInline(cover.imageDataUrl, cover.imageAssetPath ?? '', cover.imageDataDirty === true, { drawWidth: spreadWidth, drawHeight: pageHeight, readOrientation: false });
}
import { drawnTextWidth, fillRect, fontAscentAtSize, fontFor, pdfColor, printableText, wrapText, type PdfFonts } from './pdf-text.js';

/** One "cover_spread" page of an export list. */
export interface CoverSpreadExportPage {
  kind: 'cover_spread';
  cover: CoverSettings;
  draft: Draft;
}

export type { CoverTextBox };
export { coverTextLayerRect };

export type CoverSpreadGeometry = CoverSpreadLayout;

// The element texts read the cover being drawn, which may be another than the draft's own.
function textSource(cover: CoverSettings, draft: Draft): Draft {
  return draft.cover === cover ? draft : { ...draft, cover };
}

export function buildCoverExportPages(draft: Draft): CoverSpreadExportPage[] {
  return [{ kind: 'cover_spread', cover: draft.cover, draft }];
}

/** Full wrap with spine, a binding with a spine, or a visible spine element with text. */
export function shouldDrawSpine(cover: CoverSettings, draft: Draft): boolean {
  return coverHasSpine(cover, draft);
}

/** The spine width in points for a cover page of that width; 0 without a spine. */
export function coverSpineWidth(cover: CoverSettings, draft: Draft, pageWidth: number): number {
  return coverSpineWidthFor(shouldDrawSpine(cover, draft), draft, pageWidth);
}

export function coverSpreadGeometry(cover: CoverSettings, draft: Draft, trimWidth: number, trimHeight: number, bleed: number): CoverSpreadGeometry {
  const pageWidth = trimWidth + 2 * bleed;
  const pageHeight = trimHeight + 2 * bleed;
  return coverSpreadLayout(pageWidth, pageHeight, coverSpineWidth(cover, draft, pageWidth));
}

export function coverTextBaselineY(box: CoverTextBox, font: PDFFont, size: number, lineIndex: number): number {
  return box.top - coverTopLeading(size) - fontAscentAtSize(font, size) - lineIndex * coverLineHeight(size);
}

interface ElementStyle {
  font: PDFFont;
  size: number;
  color: ReturnType<typeof pdfColor>;
}

/** Spine lines placed by the rule the window's preview shares. */
function drawSpineLines(page: PDFPage, lines: string[], element: CoverTextElement, box: CoverTextBox, spine: Rect, style: ElementStyle): void {
  const lengths = lines.map((line) => drawnTextWidth(style.font, line, style.size));
  const slots = spineLineSlots(lengths, element.align, box, spine, style.size);
  const spineTop = spine.y + spine.height;
  lines.forEach((line, index) => {
    if (line === '') return;
    const slot = slots[index]!;
    const baseline = spine.x + slot.lineTop - coverTopLeading(style.size) - fontAscentAtSize(style.font, style.size);
    page.drawText(line, { x: baseline, y: spineTop - slot.along, size: style.size, font: style.font, color: style.color, rotate: degrees(-90) });
  });
}

/** Draws the visible elements of one surface, in list order. */
export function drawCoverTextElements(page: PDFPage, cover: CoverSettings, draft: Draft, fonts: PdfFonts, surface: CoverSurface, surfaceRect: Rect): void {
  const source = textSource(cover, draft);
  for (const element of normalizeCoverTextElements(cover.elements)) {
    if (!element.visible || element.surface !== surface) continue;
    const font = fontFor(fonts, element.fontFamily);
    const text = printableText(coverElementText(element, source), font, fonts.reductions);
    if (!text) continue;
    const style: ElementStyle = {
      font,
      size: clampNumber(element.fontSize, 10, 96, 24),
      color: pdfColor(element.color || '#ffffff'),
    };
    const box = coverTextLayerRect(element, surfaceRect, surface);
    const lines = wrapText(text, style.font, style.size, box.width);
    if (surface === 'spine') {
      drawSpineLines(page, lines, element, box, surfaceRect, style);
      continue;
    }
    // Nothing is dropped or clipped on the front and back: a long text may run over.
    lines.forEach((line, index) => {
      if (line === '') return;
      const offset = alignedOffset(element.align, box.width, drawnTextWidth(style.font, line, style.size));
      page.drawText(line, { x: box.x + offset, y: coverTextBaselineY(box, style.font, style.size, index), size: style.size, font: style.font, color: style.color });
    });
  }
}

/** The spine's colour and texts, clipped to the spine. */
export function drawCoverSpineBox(
  page: PDFPage,
  cover: CoverSettings,
  draft: Draft,
  spineRect: Rect,
  fonts: PdfFonts,
  options: { paintBackground?: boolean } = {},
): void {
  if (!shouldDrawSpine(cover, draft) || !(spineRect.width > 0)) return;
  page.pushOperators(pushGraphicsState(), rectangle(spineRect.x, spineRect.y, spineRect.width, spineRect.height), clip(), endPath());
  if (options.paintBackground !== false) fillRect(page, spineRect, cover.spineColor);
  drawCoverTextElements(page, cover, draft, fonts, 'spine', spineRect);
  page.pushOperators(popGraphicsState());
}

/** Back, spine and front on one page created at the spread size; front texts come last. */
export async function drawCoverSpreadPage(
  document: PDFDocument,
  page: PDFPage,
  cover: CoverSettings,
  draft: Draft,
  ...[trimWidth, trimHeight, bleed, fonts, photos = preparePhoto]: PageDrawArgs
): Promise<void> {
  const geometry = coverSpreadGeometry(cover, draft, trimWidth, trimHeight, bleed);
  const { pageWidth, pageHeight, spineWidth, spreadWidth, back, spine, front } = geometry;
  fillRect(page, { x: 0, y: 0, width: spreadWidth, height: pageHeight }, cover.backColor);
  const fullWrapThroughSpine = cover.mode === 'full_wrap' && cover.fullWrapWithSpine;
  const prepared = cover.imageDataUrl || cover.imageAssetPath ? await photos(coverPhotoRequest(cover, spreadWidth, pageHeight)) : null;
  if (prepared) {
    const image = await embedPreparedPhoto(document, prepared);
    if (cover.mode === 'front_only') {
      drawImageIntoRect(page, image, front, { fit: 'cover' });
    } else if (cover.mode === 'full_wrap' && (spineWidth === 0 || cover.fullWrapWithSpine)) {
      drawVirtualSpreadImageSection(page, image, { x: 0, y: 0, width: spreadWidth, height: pageHeight }, spreadWidth, 0);
    } else {
      drawVirtualSpreadImageSection(page, image, back, 2 * pageWidth, 0);
      drawVirtualSpreadImageSection(page, image, front, 2 * pageWidth, pageWidth);
    }
  }
  drawCoverTextElements(page, cover, draft, fonts, 'back', back);
  if (spineWidth > 0) drawCoverSpineBox(page, cover, draft, spine, fonts, { paintBackground: !fullWrapThroughSpine });
  drawCoverTextElements(page, cover, draft, fonts, 'front', front);
}
