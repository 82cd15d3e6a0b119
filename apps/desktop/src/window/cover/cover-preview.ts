// The cover preview: back, spine and front side by side at the printed cover's
// geometry (one unit is one PDF point), scaled as a whole to the canvas. The spine
// decision, the surfaces, the text boxes and the spine line placement are the PDF's own
// shared rules, so what the author sees here is what is printed.
import {
  coverHasSpine,
  coverLineHeight,
  coverSpineBoxLength,
  coverSpineWidthFor,
  coverSpreadLayout,
  coverTextLayerRect,
  spineLineSlots,
  type CoverRect,
  type CoverSpreadLayout,
} from '../../shared/cover-layout.js';
import { coverElementText, type CoverSurface, type CoverTextElement } from '../../shared/cover-model.js';
import { parseDataUrl } from '../../shared/data-url.js';
import { clampNumber } from '../../shared/numbers.js';
import { pageSizePt } from '../../shared/print-geometry.js';
import { printFontStack } from '../../shared/print-fonts.js';
import { createElement } from '../dom/dom-render.js';
import { printLines, printTextMeasure, type PrintTextMeasure } from '../dom/print-text.js';
import { cssPixel, safeColour } from '../dom/text-format.js';
import { bwImageFilterStyle, ensureDraftShape, spineInfoIsApproximate } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

/**
 * Height of the label strip in spread units. It is added to the natural height, so the strip
 * shrinks and grows with the cover.
 */
export const COVER_LABEL_ROW = 22;
/**
 * Screen pixels held back from the frame's inner height before the scale is chosen. Unlike the
 * label row, this reserve is not scaled.
 */
export const COVER_STAGE_RESERVED_HEIGHT = 34;
export const COVER_HINT_TEXT = 'Kliknij tekst na froncie, tyle lub grzbiecie, aby edytować tylko ten element w panelu po prawej.';
export const COVER_APPROXIMATE_SPINE_TEXT = 'Szerokość grzbietu jest przybliżona — wybierz papier wnętrza w wariancie druku, aby policzyć ją dokładnie. Możesz publikować dalej.';
export const COVER_HANDLE_LABEL = 'Zmień szerokość tekstu';

export const COVER_SPINE_OVERFLOW_TEXT = 'Nie zmieści się na grzbiecie w druku: ';

/** The CSS font stack of an element's font: the print font the PDF embeds. */
export function coverFontStack(family: unknown): string {
  return printFontStack(family);
}

/** A photo for `url(...)`: only base64 image data URLs, quoted, so no character can end the value. */
export function coverPhotoCssUrl(dataUrl: unknown): string {
  // An empty result means "no photo" to every user in this module: coverPhotoCase turns it into
  // 'none', whatever the cover's mode says.
  const parts = parseDataUrl(dataUrl);
  if (!parts || !/^image\/(png|jpeg|jpg|webp|gif)$/i.test(parts.mimeType)) return '';
  const value = `data:${parts.mimeType};base64,${parts.base64}`;
  // Backslashes are doubled before quotes are escaped; in the other order the backslash put before
  // a quote would itself be doubled and the quote would end the string. Line breaks are dropped
  // because a raw one ends a quoted CSS string.
  return `url("${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/[\r\n\f]/g, '')}")`;
}

/** The photo case of the spread. */
export type CoverPhotoCase = 'none' | 'front' | 'wrap' | 'split';

/**
 * Picks how the photo is spread. A 'full_wrap' cover with a spine shown and fullWrapWithSpine
 * unset gives 'split', leaving the spine its own colour; the same cover without a spine gives
 * 'wrap'. An unknown or absent mode falls through to 'front'.
 */
export function coverPhotoCase(cover: { imageDataUrl?: unknown; mode?: unknown; fullWrapWithSpine?: unknown }, spineShown: boolean): CoverPhotoCase {
  if (!coverPhotoCssUrl(cover.imageDataUrl)) return 'none';
  if (cover.mode === 'full_wrap' && (!spineShown || cover.fullWrapWithSpine === true)) return 'wrap';
  if (cover.mode === 'full_wrap' || cover.mode === 'front_back_split') return 'split';
  return 'front';
}

/** The spread of a draft in points, with the spine decided by the printed cover's rule. */
export function coverPreviewLayout(draft: WindowDraft, hasSpine: (draft: WindowDraft) => boolean): CoverSpreadLayout {
  const bleed = clampNumber(draft.bleedMm, 0, 1000, 0);
  const page = pageSizePt(draft.pageFormat, bleed);
  // The decision comes in as a function, so a caller that has already made it can pass a constant,
  // as renderCoverPreview does to keep one answer for the whole drawing.
  return coverSpreadLayout(page.widthPt, page.heightPt, coverSpineWidthFor(hasSpine(draft), draft, page.widthPt));
}

/** A layer's width: percent of the sheet on the front and back, the spine box's length in units on the spine. */
export function coverLayerWidthCss(surface: CoverSurface, element: Pick<CoverTextElement, 'width'>, ph: number, sw: number): string {
  // On the spine the text runs downwards, so this length becomes the layer's height in
  // placeSpineLayer. It is absolute because it depends on both spine width and page height, not on
  // one side of the parent.
  if (surface === 'spine') return `${coverSpineBoxLength({ width: clampNumber(element.width, 10, 100, 58) }, sw, ph)}px`;
  return `${clampNumber(element.width, 10, 100, 60)}%`;
}

export interface StageScaleInput {
  availableWidth: number;
  availableHeight: number;
  naturalWidth: number;
  naturalHeight: number;
}

/** The one factor the spread is drawn at: width decides, and height too when there is room for it. */
export function coverStageScale({ availableWidth, availableHeight, naturalWidth, naturalHeight }: StageScaleInput): number {
  const byWidth = availableWidth / naturalWidth;
  const byHeight = availableHeight > 240 ? availableHeight / naturalHeight : Infinity;
  const scale = Math.min(byWidth, byHeight);
  // Happens when the width is unbounded and the height too small to count: the spread is then
  // drawn at natural size.
  if (!Number.isFinite(scale)) return 1;
  // Bounds the factor at both ends: 2000 available for 900 natural gives 2.22 and is cut to 1.4.
  // At the lower bound of 0.18 the spread may be larger than the space available.
  return Math.min(1.4, Math.max(0.18, scale));
}

type StyleOf = (element: Element) => Pick<CSSStyleDeclaration, 'getPropertyValue'>;

/** The frame's inner width less its side spacing; 0 counts as unbounded. */
export function coverPreviewContentWidth(frame: HTMLElement, style: Pick<CSSStyleDeclaration, 'getPropertyValue'>): number {
  // clientWidth already leaves out borders but includes padding, so only the padding is taken off.
  const width = frame.clientWidth - cssPixel(style, 'padding-left') - cssPixel(style, 'padding-right');
  return width > 0 ? width : Infinity;
}

/** From the frame's content left edge to the canvas block's content right edge; unbounded when not measurable. */
export function coverPreviewHostWidth(frame: HTMLElement, style: Pick<CSSStyleDeclaration, 'getPropertyValue'>, styleOf: StyleOf): number {
  const host = (frame.closest('.dtp-canvas-panel') as HTMLElement | null) ?? frame.parentElement;
  if (!host) return Infinity;
  const hostRect = host.getBoundingClientRect();
  const frameRect = frame.getBoundingClientRect();
  // A hidden or detached element measures 0. The negated comparison also catches NaN.
  if (!(hostRect.width > 0) || !(frameRect.width > 0)) return Infinity;
  const hostStyle = styleOf(host);
  const left = frameRect.left + cssPixel(style, 'border-left-width') + cssPixel(style, 'padding-left');
  const right = hostRect.right - cssPixel(hostStyle, 'border-right-width') - cssPixel(hostStyle, 'padding-right');
  const bound = right - left - cssPixel(style, 'padding-right');
  return bound > 0 ? bound : Infinity;
}

/**
 * Takes the tighter of the two bounds, so an unmeasurable one drops out. If both are unbounded the
 * result is Infinity, which coverStageScale handles; the floor of 1 keeps the scale's numerator
 * from shrinking to a fraction of a pixel.
 */
export function coverPreviewAvailableWidth(frame: HTMLElement, style: Pick<CSSStyleDeclaration, 'getPropertyValue'>, styleOf: StyleOf): number {
  return Math.max(1, Math.min(coverPreviewContentWidth(frame, style), coverPreviewHostWidth(frame, style, styleOf)));
}

/** Measures a line of text at an element's font and size, as the PDF measures it. */
export type TextMeasure = PrintTextMeasure;

/**
 * A replaceable scheduler. The handle goes back untouched to cancel, and request must not answer
 * null, because null marks "nothing queued" in createCoverPreview. The callback is expected to run
 * later, not inside request.
 */
export interface CoverPreviewFrames {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface CoverPreviewOptions {
  doc: Document;
  /**
   * Asked again at each fit and drawing, so the element may appear after the preview is created;
   * while it is null those calls do nothing.
   */
  frame: () => HTMLElement | null;
  /** The spine decision of the window (a pinned print variant, else the printed rule). */
  hasSpine?: (draft: WindowDraft) => boolean;
  frames?: CoverPreviewFrames;
  /** Starts a size observation of the element; the callback runs on every change. */
  observeSize?: (element: HTMLElement, callback: () => void) => void;
  measure?: TextMeasure;
  /** The id of the selected element, read at drawing. */
  selectedId: () => string | null;
  /** Binds the pointer handling of a freshly drawn spread. */
  bindInteractions?: (draft: WindowDraft, drawing: CoverDrawing) => void;
}

/** One drawn spread: its parts and the way to move a layer without a redraw. */
export interface CoverDrawing {
  /**
   * Positions here are in unscaled units. Pointer distances on screen have to be divided by the
   * factor kept in the stage's data-scale to match them.
   */
  layout: CoverSpreadLayout;
  spread: HTMLElement;
  /** The sheet (or spine strip) element of a surface. */
  surfaceElement(surface: CoverSurface): HTMLElement | null;
  /**
   * Null for an element that was not drawn: hidden, without text, or on a spine that is not shown.
   */
  layerOf(elementId: string): HTMLElement | null;
  /** Places a layer again from its element's current fields. */
  placeLayer(elementId: string): void;
}

export interface CoverPreview {
  renderCoverPreview(draft: WindowDraft | null | undefined): CoverDrawing | null;
  fitCoverPreviewStage(): void;
  queueCoverPreviewFit(): void;
  observeCoverPreviewStage(): void;
}

const LAYER_CLASS = 'cover-layer';

function defaultFrames(doc: Document): CoverPreviewFrames {
  const view = doc.defaultView;
  if (view && typeof view.requestAnimationFrame === 'function') {
    return { request: (callback) => view.requestAnimationFrame(() => callback()), cancel: (handle) => view.cancelAnimationFrame(handle as number) };
  }
  return { request: (callback) => setTimeout(callback, 16), cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
}

/**
 * Without ResizeObserver this does nothing, and refitting then relies on the window's resize event
 * and on redraws.
 */
function defaultObserveSize(doc: Document): (element: HTMLElement, callback: () => void) => void {
  return (element, callback) => {
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) new Observer(() => callback()).observe(element);
  };
}

export function createCoverPreview(options: CoverPreviewOptions): CoverPreview {
  const doc = options.doc;
  const frames = options.frames ?? defaultFrames(doc);
  const observeSize = options.observeSize ?? defaultObserveSize(doc);
  const measure = options.measure ?? printTextMeasure(doc);
  const hasSpine = options.hasSpine ?? ((draft: WindowDraft) => coverHasSpine(draft.cover, draft));
  const styleOf: StyleOf = (element) => doc.defaultView?.getComputedStyle(element) ?? { getPropertyValue: () => '' };
  // The natural size comes from the drawing, never from measuring the content.
  const naturalSizes = new WeakMap<HTMLElement, { width: number; height: number }>();
  let pendingFit: unknown = null;
  let observing = false;

  // Scales the drawn stage without rebuilding it. It reads the size stored at drawing, works out
  // the room in the frame and applies one factor, so it can run on every resize. It returns
  // untouched when no stage is present, as while the empty message is shown.
  const fitCoverPreviewStage = (): void => {
    const frame = options.frame();
    const stage = frame?.querySelector<HTMLElement>('.cover-stage');
    const inner = stage?.querySelector<HTMLElement>('.cover-stage-inner');
    const natural = stage ? naturalSizes.get(stage) : undefined;
    if (!frame || !stage || !inner || !natural || !(natural.width > 0) || !(natural.height > 0)) return;
    const style = styleOf(frame);
    const availableWidth = coverPreviewAvailableWidth(frame, style, styleOf);
    const availableHeight = Math.max(0, frame.clientHeight - cssPixel(style, 'padding-top') - cssPixel(style, 'padding-bottom') - COVER_STAGE_RESERVED_HEIGHT);
    const scale = coverStageScale({ availableWidth, availableHeight, naturalWidth: natural.width, naturalHeight: natural.height });
    // A transform does not change the space an element takes in the page flow, so the stage is
    // given the scaled size itself; otherwise the frame would keep room for the unscaled spread.
    stage.style.width = `${natural.width * scale}px`;
    stage.style.height = `${natural.height * scale}px`;
    inner.style.transform = `scale(${scale})`;
    stage.dataset.scale = String(scale);
  };

  // Joins a burst of size changes into one fit: each call cancels the waiting one and queues
  // again.
  const queueCoverPreviewFit = (): void => {
    if (pendingFit !== null) frames.cancel(pendingFit);
    pendingFit = frames.request(() => {
      // Cleared before the fit, so a request made afterwards does not cancel a handle that has
      // already run.
      pendingFit = null;
      fitCoverPreviewStage();
    });
  };

  // Called on each drawing but takes effect once, so redraws do not pile up listeners. A call made
  // before the frame exists leaves the flag unset, and a later one can still succeed.
  const observeCoverPreviewStage = (): void => {
    const frame = options.frame();
    if (observing || !frame) return;
    observing = true;
    observeSize(frame, queueCoverPreviewFit);
    doc.defaultView?.addEventListener('resize', queueCoverPreviewFit);
  };

  // Builds a complete new spread off-document, swaps it into the frame in one step, then fits it
  // and hands it to the interaction binding. Everything inside closes over this drawing's layout,
  // so a change of page size or spine needs another call.
  const renderCoverPreview = (given: WindowDraft | null | undefined): CoverDrawing | null => {
    const frame = options.frame();
    const draft = ensureDraftShape(given);
    if (!frame) return null;
    if (!draft) {
      frame.replaceChildren(createElement(doc, 'p', 'muted cover-preview-empty', 'Wybierz książkę, aby zobaczyć okładkę.'));
      return null;
    }
    const cover = draft.cover;
    const spineShown = hasSpine(draft);
    const layout = coverPreviewLayout(draft, () => spineShown);
    const { pageWidth: pw, pageHeight: ph, spineWidth: sw, spreadWidth } = layout;
    // Uses the spine's actual width, not the decision, so a spine of zero width counts as absent
    // for the photo, the labels and the strip alike.
    const photoCase = coverPhotoCase(cover, sw > 0);
    const photoUrl = coverPhotoCssUrl(cover.imageDataUrl);
    const backColour = safeColour(cover.backColor, '#111111');
    const spineColour = safeColour(cover.spineColor, '#111111');
    const photoFilter = bwImageFilterStyle(draft);

    const stage = createElement(doc, 'div', 'cover-stage');
    naturalSizes.set(stage, { width: spreadWidth, height: ph + COVER_LABEL_ROW });
    const inner = createElement(doc, 'div', 'cover-stage-inner');
    inner.style.width = `${spreadWidth}px`;

    const labels = createElement(doc, 'div', 'cover-labels');
    labels.style.height = `${COVER_LABEL_ROW}px`;
    const label = (text: string, left: number, width: number, extra = ''): void => {
      const item = createElement(doc, 'span', `cover-label ${extra}`.trim(), text);
      item.style.left = `${left}px`;
      item.style.width = `${width}px`;
      labels.appendChild(item);
    };
    label('Tył okładki', 0, pw);
    if (sw > 0) label('Grzbiet', pw, sw, 'cover-label-spine');
    // Offsets follow the printed order: with pages 420 wide and a spine of 12, back starts at 0,
    // spine at 420 and front at 432.
    label('Front okładki', pw + sw, pw);

    const spread = createElement(doc, 'div', 'cover-spread');
    spread.style.width = `${spreadWidth}px`;
    spread.style.height = `${ph}px`;
    spread.style.backgroundColor = backColour;

    const photo = (className: string, left: number, width: number): HTMLElement => {
      const part = createElement(doc, 'div', `cover-photo ${className}`);
      part.style.left = `${left}px`;
      part.style.width = `${width}px`;
      part.style.height = `${ph}px`;
      part.style.backgroundImage = photoUrl;
      part.style.filter = photoFilter;
      return part;
    };
    // Added before the sheets, so it comes beneath them in document order. In this case the sheets
    // are given no colour below, which lets the photo show through.
    if (photoCase === 'wrap') spread.appendChild(photo('cover-photo-wrap', 0, spreadWidth));

    const surfaces = new Map<CoverSurface, HTMLElement>();
    // Also registers the element under its surface. The text loop finds hosts through this map, so
    // a surface that was never made simply receives no layers.
    const sheet = (surface: CoverSurface, rect: CoverRect, className: string): HTMLElement => {
      const element = createElement(doc, 'div', className);
      element.dataset.coverSurface = surface;
      element.style.left = `${rect.x}px`;
      element.style.width = `${rect.width}px`;
      element.style.height = `${ph}px`;
      surfaces.set(surface, element);
      return element;
    };
    const back = sheet('back', layout.back, 'cover-sheet cover-sheet-back');
    const front = sheet('front', layout.front, 'cover-sheet cover-sheet-front');
    if (photoCase === 'none') {
      back.style.backgroundColor = backColour;
      front.style.backgroundColor = backColour;
    } else if (photoCase === 'front') {
      back.style.backgroundColor = backColour;
      front.appendChild(photo('cover-photo-front', 0, pw));
    } else if (photoCase === 'split') {
      back.appendChild(photo('cover-photo-split', 0, 2 * pw));
      // Both sheets carry the same picture, two pages wide. With a page of 420 it is 840 wide;
      // shifting it by -420 puts its right half on the front while the back holds the left half.
      front.appendChild(photo('cover-photo-split', -pw, 2 * pw));
    }
    spread.appendChild(back);
    let spine: HTMLElement | null = null;
    if (sw > 0) {
      spine = sheet('spine', layout.spine, 'cover-spine');
      if (!(photoCase === 'wrap' && cover.fullWrapWithSpine === true)) spine.style.backgroundColor = spineColour;
      spread.appendChild(spine);
    }
    spread.appendChild(front);

    // Filled by place while the layers are drawn and read once after the loop for the note. Being
    // a set, it names two elements with the same label once.
    const spineOverflows = new Set<string>();
    const selected = options.selectedId();
    const layers = new Map<string, { layer: HTMLElement; element: CoverTextElement }>();
    // Sets every style from the element's current fields and replaces its lines, so it serves both
    // the first drawing and later placeLayer calls. The helpers it uses are defined below it, so
    // it must not be called before the loop.
    const place = (layer: HTMLElement, element: CoverTextElement): void => {
      const surface = element.surface;
      // The same bounds and default are used where lines are measured. If they differed, text
      // would be broken for one size and drawn at another.
      layer.style.fontSize = `${clampNumber(element.fontSize, 10, 96, 24)}px`;
      // The line height for size 1 works as a unitless factor, so the browser multiplies it by the
      // font size set above.
      layer.style.lineHeight = String(coverLineHeight(1));
      layer.style.color = safeColour(element.color, '#ffffff');
      layer.style.fontFamily = coverFontStack(element.fontFamily);
      if (surface !== 'spine') {
        layer.style.left = `${clampNumber(element.x, 0, 100, 0)}%`;
        layer.style.top = `${clampNumber(element.y, 0, 100, 0)}%`;
        layer.style.width = coverLayerWidthCss(surface, element, ph, sw);
        layer.style.textAlign = element.align === 'center' || element.align === 'right' ? element.align : 'left';
        placeSheetLines(layer, element);
        return;
      }
      placeSpineLayer(layer, element);
    };
    // The printed lines: broken where the PDF breaks them (a word wider than the box
    // stands alone and runs over, as in print), never by the browser.
    const placeSheetLines = (layer: HTMLElement, element: CoverTextElement): void => {
      const size = clampNumber(element.fontSize, 10, 96, 24);
      // The box starts at 0,0 because only its width is used here. One CSS pixel is one unit
      // before the stage transform, so this width can be compared with measured text directly.
      const box = coverTextLayerRect(element, { x: 0, y: 0, width: pw, height: ph }, element.surface);
      const lines = printLines(coverElementText(element, draft), element.fontFamily, size, box.width, measure);
      const holder = layer.querySelector('.cover-layer-text');
      holder?.replaceChildren(...lines.map((line) => createElement(doc, 'span', 'print-line', line)));
    };
    // Spine lines stand where the printed spine puts them (the shared rule), each turned a
    // quarter clockwise so that it reads downwards with the letter tops towards the front.
    const placeSpineLayer = (layer: HTMLElement, element: CoverTextElement): void => {
      const size = clampNumber(element.fontSize, 10, 96, 24);
      // The spine's own corner is the origin, since the layer is placed inside the spine strip and
      // not in the whole spread.
      const spineRect: CoverRect = { x: 0, y: 0, width: sw, height: ph };
      const box = coverTextLayerRect(element, spineRect, 'spine');
      const text = coverElementText(element, draft);
      const lines = printLines(text, element.fontFamily, size, box.width, measure);
      const lengths = lines.map((line) => measure(line, element.fontFamily, size));
      const slots = spineLineSlots(lengths, element.align, box, spineRect, size);
      const lineHeight = coverLineHeight(size);
      // Print clips the spine: a block thicker than the spine or a line longer than it loses letters.
      const overflows = lines.length * lineHeight > sw + 0.01 || lengths.some((length) => length > ph + 0.01);
      // With a line height of 12, two lines need 24 and overflow a spine 20 wide. The 0.01 margin
      // keeps rounding from flagging text that fits exactly.
      layer.classList.toggle('cover-layer-overflow', overflows);
      if (overflows) spineOverflows.add(element.label || text);
      else spineOverflows.delete(element.label || text);
      // A turned line extends leftwards from lineTop by one line height, so the block's left edge
      // is the smallest lineTop less that height. For lineTops 30 and 18 with line height 12 it is
      // 6, and the lines sit at 24 and 12 inside a layer 24 thick.
      const across = slots.length ? Math.min(...slots.map((slot) => slot.lineTop)) - lineHeight : 0;
      const thickness = lines.length * lineHeight;
      // Turns a height counted from the bottom into a CSS offset from the top: on a page 600 high,
      // a box top of 560 becomes 40.
      const top = ph - box.top;
      layer.style.left = `${across}px`;
      layer.style.top = `${top}px`;
      layer.style.width = `${thickness}px`;
      layer.style.height = coverLayerWidthCss('spine', element, ph, sw);
      // Only the old lines go. The layer and its handle stay, so listeners bound to them survive a
      // placement during a drag.
      for (const old of Array.from(layer.querySelectorAll('.cover-spine-line'))) old.remove();
      const handle = layer.querySelector('.cover-layer-handle');
      lines.forEach((line, index) => {
        // A blank line draws nothing but keeps its slot, so the gap remains and later lines still
        // match their index.
        if (line === '') return;
        const slot = slots[index]!;
        const span = createElement(doc, 'span', 'cover-spine-line', line);
        span.style.left = `${slot.lineTop - across}px`;
        span.style.top = `${slot.along - top}px`;
        span.style.height = `${lineHeight}px`;
        layer.insertBefore(span, handle);
      });
    };
    for (const element of cover.elements) {
      if (!element.visible) continue;
      const host = surfaces.get(element.surface);
      const text = coverElementText(element, draft);
      // Skips spine texts when no spine is drawn, and elements whose text comes out empty, so
      // neither leaves an empty clickable box.
      if (!host || text === '') continue;
      const layer = createElement(doc, 'div', `${LAYER_CLASS} ${element.surface === 'spine' ? 'cover-layer-spine' : 'cover-layer-sheet'}`);
      layer.dataset.elementId = element.id;
      if (element.id === selected) layer.classList.add('selected');
      if (element.surface !== 'spine') layer.appendChild(createElement(doc, 'span', 'cover-layer-text'));
      const handle = createElement(doc, 'span', 'cover-layer-handle');
      handle.setAttribute('role', 'img');
      handle.setAttribute('aria-label', COVER_HANDLE_LABEL);
      handle.title = COVER_HANDLE_LABEL;
      layer.appendChild(handle);
      // Runs after the text holder and handle are attached, because the line placement looks both
      // up inside the layer.
      place(layer, element);
      host.appendChild(layer);
      // Keeps the element object itself, so changing its fields and calling placeLayer is enough
      // to move the layer. A replaced object would not be seen until the next drawing.
      layers.set(element.id, { layer, element });
    }

    inner.append(labels, spread);
    stage.appendChild(inner);
    const parts: HTMLElement[] = [stage, createElement(doc, 'p', 'cover-preview-hint', COVER_HINT_TEXT)];
    if (sw > 0 && spineInfoIsApproximate(draft)) parts.push(createElement(doc, 'p', 'cover-preview-note', COVER_APPROXIMATE_SPINE_TEXT));
    if (sw > 0 && spineOverflows.size > 0) {
      const note = createElement(doc, 'p', 'cover-preview-note');
      note.appendChild(createElement(doc, 'span', 'cover-overflow-note', `${COVER_SPINE_OVERFLOW_TEXT}${[...spineOverflows].join(', ')}`));
      parts.push(note);
    }
    frame.replaceChildren(...parts);

    const drawing: CoverDrawing = {
      layout,
      spread,
      surfaceElement: (surface) => surfaces.get(surface) ?? null,
      layerOf: (id) => layers.get(id)?.layer ?? null,
      placeLayer: (id) => {
        const entry = layers.get(id);
        if (entry) place(entry.layer, entry.element);
      },
    };
    // Fits at once, so the spread is not first seen unscaled, then again in the next frame when
    // the page has settled. The stage must already be in the frame, where the fit looks for it.
    fitCoverPreviewStage();
    queueCoverPreviewFit();
    observeCoverPreviewStage();
    // Comes last, so the handlers find an attached spread with its scale already set. It receives
    // the shaped draft, whose elements are the ones placeLayer reads.
    options.bindInteractions?.(draft, drawing);
    return drawing;
  };

  return { renderCoverPreview, fitCoverPreviewStage, queueCoverPreviewFit, observeCoverPreviewStage };
}
