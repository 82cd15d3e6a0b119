// One interior page drawn as a sheet: bleed, trim and safe boxes, the photo area with
// its slot frames and the caption box. Every box is a percentage of its parent, taken
// from the page layout the PDF renderer prints by, so the sheet shows what is printed.
import { captionTextForPage } from '../../shared/captions.js';
import { clampNumber } from '../../shared/numbers.js';
import { printFontStack } from '../../shared/print-fonts.js';
import { captionHeightMmOf, captionPositionOf, contentPageLayout, pageHasCaption, CAPTION_LINE_HEIGHT, type Rect } from '../../shared/page-layout.js';
import { mmToPt } from '../../shared/print-geometry.js';
import { createElement } from '../dom/dom-render.js';
import { captionFirstLineOffsetEm, lineCountText, printLines, printTextMeasure } from '../dom/print-text.js';
import { safeColour } from '../dom/text-format.js';
import { applySlotImageStyle, bwImageFilterStyle, getFormatMetrics, getPageSlots, type PageSlotView } from '../frame/window-draft.js';
import type { InspectorTarget, WindowDraft } from '../frame/window-state.js';

export const EMPTY_PAGE_TEXT = 'Pusta strona';
export const LOADING_PHOTO_TEXT = 'Wczytuję zdjęcie…';
export const MISSING_PHOTO_TEXT = 'Nie znaleziono pliku zdjęcia. Dodaj je ponownie.';
export const NO_PAGE_TEXT = 'Wybierz stronę po lewej.';
export const SHEET_MAX_WIDTH_PX = 760;
export const DEFAULT_PAGE_BACKGROUND = '#d1d5db';
export const DEFAULT_CAPTION_COLOUR = '#201913';
/** The white backdrop of an overlay caption reaches this far beyond the box, as in print. */
const BACKDROP_SIDE_PT = 8;
const BACKDROP_END_PT = 6;

type PageLike = WindowDraft['pages'][number];
type DraftLike = Pick<WindowDraft, 'pageFormat' | 'bleedMm'> & Partial<WindowDraft>;

/** A box in percent of its parent, measured from the parent's top left corner. */
export interface PercentBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SheetGeometry {
  totalWidthMm: number;
  totalHeightMm: number;
  trim: PercentBox;
  /** In percent of the trim box. */
  safe: PercentBox;
  /** In percent of the safe box. */
  imageArea: PercentBox;
  /** In percent of the safe box; null without caption text. */
  caption: PercentBox | null;
  /** The caption box in points, as print has it; null without caption text. */
  captionRect: Rect | null;
  captionPosition: string;
  safeHeightMm: number;
}

/** `rect` as a percentage of `parent`; PDF rects count upwards, boxes count downwards. */
function percentOf(rect: Rect, parent: Rect): PercentBox {
  const width = parent.width > 0 ? parent.width : 1;
  const height = parent.height > 0 ? parent.height : 1;
  return {
    left: ((rect.x - parent.x) / width) * 100,
    top: ((parent.y + parent.height - (rect.y + rect.height)) / height) * 100,
    width: (rect.width / width) * 100,
    height: (rect.height / height) * 100,
  };
}

function bleedOf(draft: DraftLike | null | undefined): number {
  return clampNumber(draft?.bleedMm, 0, 1000, 0);
}

/** The sheet's boxes for the page of the draft, from the print layout. */
export function pageSheetGeometry(page: PageLike, draft: DraftLike | null | undefined): SheetGeometry {
  const bleedMm = bleedOf(draft);
  const metrics = getFormatMetrics(draft?.pageFormat, bleedMm);
  const bleed = mmToPt(bleedMm);
  const trimWidth = mmToPt(metrics.trimWidthMm);
  const trimHeight = mmToPt(metrics.trimHeightMm);
  const sheet: Rect = { x: 0, y: 0, width: trimWidth + 2 * bleed, height: trimHeight + 2 * bleed };
  const trim: Rect = { x: bleed, y: bleed, width: trimWidth, height: trimHeight };
  const layout = contentPageLayout(page, trimWidth, trimHeight, bleed);
  return {
    totalWidthMm: metrics.totalWidthMm,
    totalHeightMm: metrics.totalHeightMm,
    trim: percentOf(trim, sheet),
    safe: percentOf(layout.safeRect, trim),
    imageArea: percentOf(layout.imageArea, layout.safeRect),
    caption: layout.captionRect ? percentOf(layout.captionRect, layout.safeRect) : null,
    captionRect: layout.captionRect,
    captionPosition: captionPositionOf(page),
    safeHeightMm: safeHeightMm(page, draft),
  };
}

function safeHeightMm(page: PageLike, draft: DraftLike | null | undefined): number {
  const trimHeight = getFormatMetrics(draft?.pageFormat, 0).trimHeightMm;
  return Math.max(1, trimHeight - 2 * clampNumber(page.marginMm, 0, 1000, 0));
}

export interface CaptionBoxBounds {
  width: number;
  height: number;
  maxX: number;
  maxY: number;
}

/** The caption box's size and its free range, in percent of the safe area. */
export function captionBoxBounds(page: PageLike, draft: DraftLike | null | undefined): CaptionBoxBounds {
  const width = clampNumber(page.captionWidth, 10, 100, 100);
  const height = pageHasCaption(page) ? (captionHeightMmOf(page) / safeHeightMm(page, draft)) * 100 : 0;
  return { width, height, maxX: Math.max(0, 100 - width), maxY: Math.max(0, 100 - height) };
}

/** Where a slot's frame lies in the photo area. */
export function slotFrameStyle(slot: Pick<PageSlotView, 'frameX' | 'frameY' | 'frameW' | 'frameH'>): PercentBox {
  return { left: slot.frameX, top: slot.frameY, width: slot.frameW, height: slot.frameH };
}

/** Places an element at a percent box through `element.style`. */
export function placeBox(element: HTMLElement, box: PercentBox): void {
  element.style.left = `${box.left}%`;
  element.style.top = `${box.top}%`;
  element.style.width = `${box.width}%`;
  element.style.height = `${box.height}%`;
}

export const CAPTION_OVERFLOW_PREFIX = 'Nie zmieści się w druku: ';

/** The caption's printed lines and those its band cannot hold (print drops them). */
export function captionPrintLines(page: PageLike, captionRect: Rect, measure: (line: string, family: unknown, size: number) => number): { printed: string[]; cut: string[] } {
  const size = clampNumber(page.captionFontSize, 8, 32, 12);
  const lines = printLines(captionTextForPage(page), page.captionFontFamily, size, captionRect.width, measure);
  const fits = Math.max(1, Math.floor(captionRect.height / (CAPTION_LINE_HEIGHT * size)));
  return { printed: lines.slice(0, fits), cut: lines.slice(fits) };
}

/**
 * Caption text as printed lines: what the band holds, then the lines print drops,
 * faded, with a mark that says how many will not print. Nothing the author typed
 * disappears without a word.
 */
function captionNodes(doc: Document, page: PageLike, captionRect: Rect, firstLineOffsetEm: number): Node[] {
  const { printed, cut } = captionPrintLines(page, captionRect, printTextMeasure(doc));
  const nodes: Node[] = printed.map((line) => createElement(doc, 'span', 'print-line', line));
  for (const line of cut) nodes.push(createElement(doc, 'span', 'print-line caption-overflow', line));
  const firstCut = nodes[printed.length] as HTMLElement | undefined;
  if (firstCut) {
    // The dropped lines start below the band, where print has nothing.
    const size = clampNumber(page.captionFontSize, 8, 32, 12);
    const gapEm = captionRect.height / size - firstLineOffsetEm - printed.length * CAPTION_LINE_HEIGHT;
    firstCut.style.marginTop = `${Math.max(0, gapEm)}em`;
  }
  if (cut.length > 0) nodes.push(createElement(doc, 'span', 'caption-overflow-note', `${CAPTION_OVERFLOW_PREFIX}${lineCountText(cut.length)}`));
  return nodes;
}

function emptyAreaText(slots: readonly PageSlotView[], page: PageLike): { text: string; tone: string } {
  if (slots.some((slot) => slot.missingImage)) return { text: MISSING_PHOTO_TEXT, tone: 'missing' };
  if (slots.some((slot) => slot.pendingImage)) return { text: LOADING_PHOTO_TEXT, tone: 'loading' };
  const title = typeof page.title === 'string' ? page.title : '';
  return { text: title || EMPTY_PAGE_TEXT, tone: 'empty' };
}

function slotLabel(slot: PageSlotView): string {
  return slot.key === 'secondary' ? 'Zdjęcie 2' : 'Zdjęcie 1';
}

/** Makes a part of the sheet reachable from the keyboard; Enter and Space act as a click. */
function selectable(element: HTMLElement, label: string, focusKey: string): void {
  element.tabIndex = 0;
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', label);
  element.dataset.focusKey = focusKey;
}

/** The element a slot's photo is drawn in; without a window's drawing, an <img> of its data. */
export type SlotPhotoElement = (slot: PageSlotView) => HTMLElement;

function dataImage(doc: Document): SlotPhotoElement {
  return (slot) => {
    const image = createElement(doc, 'img', 'page-slot-image');
    image.src = slot.imageDataUrl;
    return image;
  };
}

/** The sheet of one page of the draft, built as nodes: no author text becomes markup. */
export function renderSinglePageCanvas(
  doc: Document,
  page: PageLike,
  draft: DraftLike,
  target: InspectorTarget = { type: 'page', slotKey: null },
  photoElement: SlotPhotoElement = dataImage(doc),
): HTMLElement {
  const geometry = pageSheetGeometry(page, draft);
  const sheet = createElement(doc, 'div', 'page-sheet');
  sheet.dataset.pageId = String(page.id);
  const ratio = geometry.totalWidthMm / geometry.totalHeightMm;
  sheet.style.aspectRatio = `${geometry.totalWidthMm} / ${geometry.totalHeightMm}`;
  sheet.style.width = `min(100%, ${SHEET_MAX_WIDTH_PX}px, calc((100vh - 340px) * ${ratio.toFixed(4)}))`;
  sheet.style.backgroundColor = safeColour(page.backgroundColor, DEFAULT_PAGE_BACKGROUND);
  // A group, not a button: the frames and the caption inside it are the buttons.
  selectable(sheet, `Arkusz strony: ${typeof page.title === 'string' && page.title ? page.title : EMPTY_PAGE_TEXT}`, 'page');
  sheet.setAttribute('role', 'group');
  sheet.classList.toggle('selected', target.type === 'page');

  const trim = createElement(doc, 'div', 'page-trim');
  placeBox(trim, geometry.trim);
  const safe = createElement(doc, 'div', 'page-safe');
  placeBox(safe, geometry.safe);

  const area = createElement(doc, 'div', 'page-photo-area');
  placeBox(area, geometry.imageArea);
  const filter = bwImageFilterStyle(draft);
  const slots = getPageSlots(page);
  const shown = slots.filter((slot) => slot.imageDataUrl);
  for (const slot of shown) {
    const frame = createElement(doc, 'div', 'page-slot');
    frame.dataset.slot = slot.key;
    selectable(frame, slotLabel(slot), `slot-${slot.key}`);
    frame.classList.toggle('selected', target.type === 'slot' && target.slotKey === slot.key);
    placeBox(frame, slotFrameStyle(slot));
    const image = photoElement(slot);
    image.setAttribute('role', 'img');
    image.setAttribute('aria-label', slot.imageName || slotLabel(slot));
    image.draggable = false;
    applySlotImageStyle(image, slot);
    image.style.filter = filter;
    const handle = createElement(doc, 'span', 'frame-handle');
    handle.dataset.handle = 'frame';
    handle.title = 'Zmień rozmiar kadru';
    handle.setAttribute('aria-label', 'Zmień rozmiar kadru');
    frame.append(image, handle);
    area.appendChild(frame);
  }
  if (shown.length === 0) {
    const note = emptyAreaText(slots, page);
    area.appendChild(createElement(doc, 'p', `page-empty-note ${note.tone}`, note.text));
  }
  safe.appendChild(area);

  if (geometry.caption) safe.appendChild(captionBox(doc, page, geometry, target));
  trim.appendChild(safe);
  sheet.appendChild(trim);
  return sheet;
}

function captionBox(doc: Document, page: PageLike, geometry: SheetGeometry, target: InspectorTarget): HTMLElement {
  const box = createElement(doc, 'div', `page-caption caption-${geometry.captionPosition}`);
  box.dataset.caption = '';
  selectable(box, 'Podpis', 'caption');
  box.classList.toggle('selected', target.type === 'caption');
  const position = geometry.captionPosition;
  placeBox(box, geometry.caption!);
  const size = clampNumber(page.captionFontSize, 8, 32, 12);
  const totalWidthPt = mmToPt(geometry.totalWidthMm);
  // The sheet is a container: one point of the page is 100cqw / its width in points, so
  // the caption wraps as in print whatever the sheet's size on screen.
  box.style.fontSize = `calc(${size} * 100cqw / ${totalWidthPt.toFixed(3)})`;
  box.style.lineHeight = String(CAPTION_LINE_HEIGHT);
  box.style.color = safeColour(page.captionColor, DEFAULT_CAPTION_COLOUR);
  box.style.fontFamily = printFontStack(page.captionFontFamily);
  const align = page.captionAlign === 'center' || page.captionAlign === 'right' ? page.captionAlign : 'left';
  box.style.textAlign = align;
  if (position === 'overlay') {
    const backdrop = createElement(doc, 'span', 'caption-backdrop');
    const pointsWide = (totalWidthPt * (geometry.trim.width / 100) * (geometry.safe.width / 100) * (geometry.caption!.width / 100)) || 1;
    const pointsHigh = mmToPt(captionHeightMmOf(page)) || 1;
    const side = `${-(BACKDROP_SIDE_PT / pointsWide) * 100}%`;
    const end = `${-(BACKDROP_END_PT / pointsHigh) * 100}%`;
    Object.assign(backdrop.style, { left: side, right: side, top: end, bottom: end });
    box.appendChild(backdrop);
  }
  const text = createElement(doc, 'span', 'caption-text');
  const firstLineOffset = captionFirstLineOffsetEm(page.captionFontFamily, CAPTION_LINE_HEIGHT);
  text.style.paddingTop = `${firstLineOffset}em`;
  text.append(...captionNodes(doc, page, geometry.captionRect!, firstLineOffset));
  const handle = createElement(doc, 'span', 'caption-handle');
  handle.dataset.handle = 'caption-width';
  handle.title = 'Zmień szerokość podpisu';
  handle.setAttribute('aria-label', 'Zmień szerokość podpisu');
  box.append(text, handle);
  return box;
}
