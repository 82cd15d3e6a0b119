// The cover spread's rules that the PDF renderer and the window's cover preview must
// read the same way: whether the cover has a spine, where the three surfaces lie, where
// a text element's box stands, how a text wraps and where each spine line goes. A copy
// in either process once let the preview and the print disagree on the spine.
import { coverElementText, normalizeCoverTextElements, type CoverSurface, type CoverTextDraftFields, type CoverTextElement } from './cover-model.js';
import { clampNumber } from './numbers.js';
import { bindingHasSpine, COVER_TEXT_LINE_HEIGHT, coverSpineWidthPt, coverSpreadWidthPt, type SpineDraftFields } from './print-geometry.js';

/** A rectangle in points with y upwards (the PDF's axes). */
export interface CoverRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cover fields the spine rule reads. */
export interface CoverSpineFields {
  fullWrapWithSpine?: unknown;
  elements?: unknown;
  backText?: unknown;
  spineText?: unknown;
}

export type CoverSpineDraft = CoverTextDraftFields & { bindingStyle?: unknown };

/**
 * Full wrap with spine, a binding with a spine, or a visible spine element with a
 * text the author gave it. The default spine title falls back to the book's title
 * and a placeholder, so counting those gave every saddle-stitched booklet a spine
 * it does not have, while its summary said "bez grzbietu"; on a binding without a
 * spine only the author's own spine text asks for one.
 */
export function coverHasSpine(cover: CoverSpineFields | null | undefined, draft: CoverSpineDraft): boolean {
  if (cover?.fullWrapWithSpine === true || bindingHasSpine(draft.bindingStyle)) return true;
  // The element texts read the cover being drawn, which may be another than the draft's own.
  const source: CoverTextDraftFields = cover && draft.cover !== cover ? { ...draft, cover: cover as CoverTextDraftFields['cover'] } : draft;
  // A "text" source reads the element's own text alone, which is what tells a text the author gave.
  const given = (text: unknown): boolean => coverElementText({ source: 'text', text: text as string }, source) !== '';
  const ownSpineText = (element: CoverTextElement): boolean => element.source !== 'spineText' || given(element.text) || given(cover?.spineText);
  return normalizeCoverTextElements(cover?.elements).some(
    (element) => element.visible && element.surface === 'spine' && coverElementText(element, source) !== '' && ownSpineText(element),
  );
}

export interface CoverSpreadLayout {
  pageWidth: number;
  pageHeight: number;
  spineWidth: number;
  spreadWidth: number;
  back: CoverRect;
  spine: CoverRect;
  front: CoverRect;
}

/** Back, spine and front side by side; the spine width is 0 without a spine. */
export function coverSpreadLayout(pageWidth: number, pageHeight: number, spineWidth: number): CoverSpreadLayout {
  return {
    pageWidth,
    pageHeight,
    spineWidth,
    spreadWidth: coverSpreadWidthPt(pageWidth, spineWidth),
    back: { x: 0, y: 0, width: pageWidth, height: pageHeight },
    spine: { x: pageWidth, y: 0, width: spineWidth, height: pageHeight },
    front: { x: pageWidth + spineWidth, y: 0, width: pageWidth, height: pageHeight },
  };
}

/** The spine width in points for one page of that width (bleed included) when the cover has a spine, else 0. */
export function coverSpineWidthFor(hasSpine: boolean, draft: SpineDraftFields, pageWidth: number): number {
  return hasSpine ? coverSpineWidthPt(draft, pageWidth) : 0;
}

/** A text element's box: left edge, top edge, width (a length along the spine on the spine). */
export interface CoverTextBox {
  x: number;
  top: number;
  width: number;
  height: number;
}

/** Width percent of a box: `width` clamped to 10..100, 60 when not a number. */
export function coverTextWidthPercent(element: Pick<CoverTextElement, 'width'>): number {
  return clampNumber(element.width, 10, 100, 60);
}

/** The length of a spine box along the spine: at least the spine's width. */
export function coverSpineBoxLength(element: Pick<CoverTextElement, 'width'>, spineWidth: number, spineHeight: number): number {
  return Math.max(spineWidth, (spineHeight * coverTextWidthPercent(element)) / 100);
}

/** `x` and `y` place the box's left and top edges in percent of the surface, from its left and top. */
export function coverTextLayerRect(element: Pick<CoverTextElement, 'x' | 'y' | 'width'>, surfaceRect: CoverRect, surface: CoverSurface): CoverTextBox {
  const width = surface === 'spine' ? coverSpineBoxLength(element, surfaceRect.width, surfaceRect.height) : (surfaceRect.width * coverTextWidthPercent(element)) / 100;
  const surfaceTop = surfaceRect.y + surfaceRect.height;
  const top = surfaceTop - (surfaceRect.height * clampNumber(element.y, 0, 100, 0)) / 100;
  return { x: surfaceRect.x + (surfaceRect.width * clampNumber(element.x, 0, 100, 0)) / 100, top, width, height: top - surfaceRect.y };
}

export function coverLineHeight(size: number): number {
  return size * COVER_TEXT_LINE_HEIGHT;
}

/** The part of the line height above the letters: half the extra, never below 0. */
export function coverTopLeading(size: number): number {
  return Math.max(0, (coverLineHeight(size) - size) / 2);
}

/** Where a line of that length starts within a box of that length. */
export function alignedOffset(align: unknown, boxLength: number, lineLength: number): number {
  if (align === 'center') return (boxLength - lineLength) / 2;
  if (align === 'right') return boxLength - lineLength;
  return 0;
}

/**
 * Greedy word wrap at the greatest width, measured by the caller's font. Paragraphs
 * break at line feeds; a word wider than the line stands alone on its line.
 */
export function wrapWords(text: string, maxWidth: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    const words = paragraph.split(/\s+/).filter((word) => word !== '');
    if (words.length === 0) {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line === '' || measure(candidate) <= maxWidth) line = candidate;
      else {
        lines.push(line);
        line = word;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** One spine line, in the spine's own terms: distances from its left edge and from its top. */
export interface SpineLineSlot {
  /** From the spine's left edge to the line's top edge (the letter tops face the front, on the right). */
  lineTop: number;
  /** From the spine's top to the line's first letter. */
  along: number;
}

/**
 * Spine lines read from the top down with the letter tops towards the front. The block
 * of lines starts `x` percent across but is moved to stay inside the spine (centred when
 * it is thicker than the spine); each line is kept within the spine's length.
 */
export function spineLineSlots(lineLengths: readonly number[], align: unknown, box: CoverTextBox, spine: CoverRect, size: number): SpineLineSlot[] {
  const lineHeight = coverLineHeight(size);
  const blockThickness = lineLengths.length * lineHeight;
  const startAcross = box.x - spine.x;
  const start = blockThickness <= spine.width ? Math.min(Math.max(startAcross, 0), spine.width - blockThickness) : (spine.width - blockThickness) / 2;
  const spineTop = spine.y + spine.height;
  return lineLengths.map((lineLength, index) => {
    const along = spineTop - box.top + alignedOffset(align, box.width, lineLength);
    const kept = lineLength <= spine.height ? Math.min(Math.max(0, along), spine.height - lineLength) : 0;
    // The first line lies nearest the front, as the first line of a turned page would.
    return { lineTop: start + blockThickness - index * lineHeight, along: kept };
  });
}
