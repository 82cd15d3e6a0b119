// The cover spread of the PDF: back, spine and front on one page, the cover
// photo by its mode, and the positioned text elements of each surface.
import { clip, degrees, endPath, popGraphicsState, pushGraphicsState, rectangle, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import { coverElementText, normalizeCoverTextElements, type CoverSettings, type CoverSurface, type CoverTextElement } from '../shared/cover-model.js';
import type { Draft } from '../shared/draft.js';
import { clampNumber } from '../shared/numbers.js';
import { bindingHasSpine, COVER_TEXT_LINE_HEIGHT, coverSpineWidthPt } from '../shared/print-geometry.js';
import type { PageDrawArgs } from './pdf-content-page.js';
import { embedPreparedPhoto, preparePhoto } from './pdf-image-embed.js';
import { drawImageIntoRect, drawVirtualSpreadImageSection, type Rect } from './pdf-photos.js';
import { drawnTextWidth, fillRect, fontAscentAtSize, fontFor, pdfColor, safePdfText, wrapText, type PdfFonts } from './pdf-text.js';

/** One "cover_spread" page of an export list. */
export interface CoverSpreadExportPage {
  kind: 'cover_spread';
  cover: CoverSettings;
  draft: Draft;
}

/** A text element's box: left edge, top edge, width (a length along the spine on the spine). */
export interface CoverTextBox {
  x: number;
  top: number;
  width: number;
  height: number;
}

export interface CoverSpreadGeometry {
  pageWidth: number;
  pageHeight: number;
  spineWidth: number;
  spreadWidth: number;
  back: Rect;
  spine: Rect;
  front: Rect;
}

// The element texts read the cover being drawn, which may be another than the draft's own.
function textSource(cover: CoverSettings, draft: Draft): Draft {
  return draft.cover === cover ? draft : { ...draft, cover };
}

export function buildCoverExportPages(draft: Draft): CoverSpreadExportPage[] {
  return [{ kind: 'cover_spread', cover: draft.cover, draft }];
}

/** Full wrap with spine, a binding with a spine, or a visible spine element with text. */
export function shouldDrawSpine(cover: CoverSettings, draft: Draft): boolean {
  if (cover.fullWrapWithSpine || bindingHasSpine(draft.bindingStyle)) return true;
  const source = textSource(cover, draft);
  return normalizeCoverTextElements(cover.elements).some(
    (element) => element.visible && element.surface === 'spine' && coverElementText(element, source) !== '',
  );
}

/** The spine width in points for a cover page of that width; 0 without a spine. */
export function coverSpineWidth(cover: CoverSettings, draft: Draft, pageWidth: number): number {
  return shouldDrawSpine(cover, draft) ? coverSpineWidthPt(draft, pageWidth) : 0;
}

export function coverSpreadGeometry(cover: CoverSettings, draft: Draft, trimWidth: number, trimHeight: number, bleed: number): CoverSpreadGeometry {
  const pageWidth = trimWidth + 2 * bleed;
  const pageHeight = trimHeight + 2 * bleed;
  const spineWidth = coverSpineWidth(cover, draft, pageWidth);
  return {
    pageWidth,
    pageHeight,
    spineWidth,
    spreadWidth: 2 * pageWidth + spineWidth,
    back: { x: 0, y: 0, width: pageWidth, height: pageHeight },
    spine: { x: pageWidth, y: 0, width: spineWidth, height: pageHeight },
    front: { x: pageWidth + spineWidth, y: 0, width: pageWidth, height: pageHeight },
  };
}

/** `x` and `y` place the box's left and top edges in percent of the surface. */
export function coverTextLayerRect(element: CoverTextElement, surfaceRect: Rect, surface: CoverSurface): CoverTextBox {
  const widthPercent = clampNumber(element.width, 10, 100, 60);
  const width = surface === 'spine' ? Math.max(surfaceRect.width, (surfaceRect.height * widthPercent) / 100) : (surfaceRect.width * widthPercent) / 100;
  const surfaceTop = surfaceRect.y + surfaceRect.height;
  const top = surfaceTop - (surfaceRect.height * clampNumber(element.y, 0, 100, 0)) / 100;
  return { x: surfaceRect.x + (surfaceRect.width * clampNumber(element.x, 0, 100, 0)) / 100, top, width, height: top - surfaceRect.y };
}

function coverLineHeight(size: number): number {
  return size * COVER_TEXT_LINE_HEIGHT;
}

function topLeading(size: number): number {
  return Math.max(0, (coverLineHeight(size) - size) / 2);
}

export function coverTextBaselineY(box: CoverTextBox, font: PDFFont, size: number, lineIndex: number): number {
  return box.top - topLeading(size) - fontAscentAtSize(font, size) - lineIndex * coverLineHeight(size);
}

function alignedOffset(align: string, boxLength: number, lineLength: number): number {
  if (align === 'center') return (boxLength - lineLength) / 2;
  if (align === 'right') return boxLength - lineLength;
  return 0;
}

interface ElementStyle {
  font: PDFFont;
  size: number;
  color: ReturnType<typeof pdfColor>;
}

/**
 * Spine lines read from the top down with the letter tops towards the front. The
 * block of lines starts `x` percent across but is moved to stay inside the spine
 * (centred when it is thicker than the spine); each line is kept within the spine's length.
 */
function drawSpineLines(page: PDFPage, lines: string[], element: CoverTextElement, box: CoverTextBox, spine: Rect, style: ElementStyle): void {
  const lineHeight = coverLineHeight(style.size);
  const blockThickness = lines.length * lineHeight;
  const start =
    blockThickness <= spine.width
      ? Math.min(Math.max(box.x, spine.x), spine.x + spine.width - blockThickness)
      : spine.x + (spine.width - blockThickness) / 2;
  const spineTop = spine.y + spine.height;
  lines.forEach((line, index) => {
    if (line === '') return;
    const lineLength = drawnTextWidth(style.font, line, style.size);
    const along = spineTop - box.top + alignedOffset(element.align, box.width, lineLength);
    const kept = lineLength <= spine.height ? Math.min(Math.max(0, along), spine.height - lineLength) : 0;
    // The first line lies nearest the front, as the first line of a turned page would.
    const lineTop = start + blockThickness - index * lineHeight;
    const baseline = lineTop - topLeading(style.size) - fontAscentAtSize(style.font, style.size);
    page.drawText(line, { x: baseline, y: spineTop - kept, size: style.size, font: style.font, color: style.color, rotate: degrees(-90) });
  });
}

/** Draws the visible elements of one surface, in list order. */
export function drawCoverTextElements(page: PDFPage, cover: CoverSettings, draft: Draft, fonts: PdfFonts, surface: CoverSurface, surfaceRect: Rect): void {
  const source = textSource(cover, draft);
  for (const element of normalizeCoverTextElements(cover.elements)) {
    if (!element.visible || element.surface !== surface) continue;
    const text = safePdfText(coverElementText(element, source));
    if (!text) continue;
    const style: ElementStyle = {
      font: fontFor(fonts, element.fontFamily),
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
  if (cover.imageDataUrl) {
    // The cover photo is never turned: it is drawn as its pixels are stored.
    const prepared = await photos({ dataUrl: cover.imageDataUrl, drawWidth: spreadWidth, drawHeight: pageHeight, readOrientation: false });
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
