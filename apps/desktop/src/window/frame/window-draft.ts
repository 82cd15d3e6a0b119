// The window's side of the draft records: defaults it creates itself, the in-place
// shape repair before a draft is shown or saved, the clamped slot view the page
// canvas draws, the layout presets and the geometry shortcuts shared with the PDF.
import { createDefaultCoverSettings as createStoredCoverSettings, normalizeCoverTextElements, type CoverSettings } from '../../shared/cover-model.js';
import { createDefaultAuthorConsents, createDefaultPageTemplate, createEmptyPage as createStoredEmptyPage, repairDraftShape, type DraftPage, type PageTemplate } from '../../shared/draft.js';
import { clampNumber, normalizeRotation } from '../../shared/numbers.js';
import { getPageFormat, PAPER_BULK_UM_PER_GSM_BY_TYPE, spineThicknessMm } from '../../shared/print-geometry.js';
import { isRecord } from '../../shared/value-rules.js';
import type { WindowDraft } from './window-state.js';

export { createDefaultAuthorConsents, createDefaultPageTemplate, normalizeCoverTextElements, getPageFormat, normalizeRotation };

export const PAGE_IMAGE_RETRY_MS = 3000;

/** The default cover with its eight text elements; its photo's orientation is not yet normalised. */
export function createDefaultCoverSettings(): CoverSettings {
  return { ...createStoredCoverSettings(), orientationNormalized: false };
}

const TEMPLATE_KEYS = Object.keys(createDefaultPageTemplate()) as (keyof PageTemplate)[];

/** A new page that takes every layout, slot and caption value from the template. */
export function createEmptyPage(index = 1, template: PageTemplate = createDefaultPageTemplate()): DraftPage {
  const page = createStoredEmptyPage(index);
  const source = template as unknown as Record<string, unknown>;
  const target = page as unknown as Record<string, unknown>;
  for (const key of TEMPLATE_KEYS) {
    if (source[key] !== undefined) target[key] = source[key];
  }
  page.imageRotation = normalizeRotation(template.imageRotation);
  page.secondaryImageRotation = normalizeRotation(template.secondaryImageRotation);
  page.orientationNormalized = false;
  page.secondaryOrientationNormalized = false;
  return page;
}

/** Repairs a draft in place before it is shown, edited or saved; null passes through. */
export function ensureDraftShape<T extends WindowDraft | null | undefined>(draft: T): T {
  if (!draft || !isRecord(draft)) return draft;
  const d = draft as WindowDraft;
  repairDraftShape(d);
  // The window's cover defaults: a photo not yet turned upright.
  d.cover = { ...createDefaultCoverSettings(), ...(isRecord(d.cover) ? d.cover : {}) };
  d.cover.elements = normalizeCoverTextElements(d.cover.elements);
  return draft;
}

export type SlotKey = 'primary' | 'secondary';

/** One photo slot as the page canvas draws it, already clamped. */
export interface PageSlotView {
  key: SlotKey;
  imageDataUrl: string;
  /** A stored photo that is not loaded yet. */
  pendingImage: boolean;
  /** A stored photo whose file the main process could not find. */
  missingImage: boolean;
  imageName: string;
  imageRotation: 0 | 90 | 180 | 270;
  imageAutoRotation: 0 | 90 | 180 | 270;
  imageFit: string;
  imageScale: number;
  imageOffsetX: number;
  imageOffsetY: number;
  frameX: number;
  frameY: number;
  frameW: number;
  frameH: number;
}

type PageLike = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function slotView(page: PageLike, key: SlotKey): PageSlotView {
  const primary = key === 'primary';
  const field = (name: string): unknown => page[primary ? name : `secondary${name.charAt(0).toUpperCase()}${name.slice(1)}`];
  const data = text(field('imageDataUrl'));
  const stored = text(field('imageAssetPath')) !== '';
  // Without this a photo whose file is gone showed "loading" for ever.
  const missing = stored && data === '' && page.imageMissing === true;
  return {
    key,
    imageDataUrl: data,
    pendingImage: stored && data === '' && !missing,
    missingImage: missing,
    imageName: text(field('imageName')),
    imageRotation: normalizeRotation(field('imageRotation')),
    imageAutoRotation: normalizeRotation(field('imageAutoRotation')),
    imageFit: text(field('imageFit')) || (primary ? 'contain' : 'cover'),
    imageScale: clampNumber(field('imageScale'), 0.5, 2.5, 1),
    imageOffsetX: clampNumber(field('imageOffsetX'), -100, 100, 0),
    imageOffsetY: clampNumber(field('imageOffsetY'), -100, 100, 0),
    frameX: clampNumber(page[primary ? 'primaryFrameX' : 'secondaryFrameX'], 0, 100, 0),
    frameY: clampNumber(page[primary ? 'primaryFrameY' : 'secondaryFrameY'], 0, 100, primary ? 0 : 50),
    frameW: clampNumber(page[primary ? 'primaryFrameW' : 'secondaryFrameW'], 5, 100, 100),
    frameH: clampNumber(page[primary ? 'primaryFrameH' : 'secondaryFrameH'], 5, 100, primary ? 100 : 50),
  };
}

/** The primary slot always; the secondary one only in the two-photo layout. */
export function getPageSlots(page: PageLike | null | undefined): PageSlotView[] {
  if (!page) return [];
  const slots = [slotView(page, 'primary')];
  if (page.layoutMode === 'double') slots.push(slotView(page, 'secondary'));
  return slots;
}

export interface SlotImageStyle {
  objectFit: 'cover' | 'contain';
  /** Degrees clockwise, the automatic turn plus the author's. */
  rotation: 0 | 90 | 180 | 270;
  /** A CSS transform: shift along the page's axes, then turn, then scale, about the box's centre. */
  transform: string;
}

/** How a slot's photo sits in its frame box. */
export function slotImageStyle(slot: Pick<PageSlotView, 'imageFit' | 'imageScale' | 'imageRotation' | 'imageAutoRotation' | 'imageOffsetX' | 'imageOffsetY'>): SlotImageStyle {
  const rotation = normalizeRotation(Number(slot.imageAutoRotation) + Number(slot.imageRotation));
  const scale = clampNumber(slot.imageScale, 0.5, 2.5, 1);
  const offsetX = clampNumber(slot.imageOffsetX, -100, 100, 0);
  const offsetY = clampNumber(slot.imageOffsetY, -100, 100, 0);
  return {
    objectFit: slot.imageFit === 'cover' ? 'cover' : 'contain',
    rotation,
    transform: `translate(${offsetX}%, ${offsetY}%) rotate(${rotation}deg) scale(${scale})`,
  };
}

/** Writes a slot photo's presentation through `element.style`, never as a style attribute. */
export function applySlotImageStyle(image: HTMLElement, slot: PageSlotView): void {
  const style = slotImageStyle(slot);
  image.style.objectFit = style.objectFit;
  image.style.transformOrigin = '50% 50%';
  image.style.transform = style.transform;
}

type LayoutTarget = Partial<PageTemplate> & Record<string, unknown>;

export function applyLayoutPreset(target: LayoutTarget | null | undefined, mode: unknown): void {
  if (!target) return;
  if (mode === 'double') {
    target.layoutMode = 'double';
    Object.assign(target, { primaryFrameX: 0, primaryFrameY: 0, primaryFrameW: 100, primaryFrameH: 48 });
    Object.assign(target, { secondaryFrameX: 0, secondaryFrameY: 52, secondaryFrameW: 100, secondaryFrameH: 48 });
    if (!target.imageFit) target.imageFit = 'cover';
    if (!target.secondaryImageFit) target.secondaryImageFit = 'cover';
    return;
  }
  target.layoutMode = 'single';
  Object.assign(target, { primaryFrameX: 0, primaryFrameY: 0, primaryFrameW: 100, primaryFrameH: 100 });
}

export interface FormatMetrics {
  trimWidthMm: number;
  trimHeightMm: number;
  totalWidthMm: number;
  totalHeightMm: number;
}

export function getFormatMetrics(formatId: unknown, bleedMm: unknown = 0): FormatMetrics {
  const format = getPageFormat(formatId);
  const bleed = clampNumber(bleedMm, 0, 1000, 0);
  return {
    trimWidthMm: format.widthMm,
    trimHeightMm: format.heightMm,
    totalWidthMm: format.widthMm + 2 * bleed,
    totalHeightMm: format.heightMm + 2 * bleed,
  };
}

export function pageHasPrimaryImage(page: PageLike | null | undefined): boolean {
  return Boolean(page && (text(page.imageDataUrl) || text(page.imageAssetPath)));
}

export function pageHasSecondaryImage(page: PageLike | null | undefined): boolean {
  return Boolean(page && (text(page.secondaryImageDataUrl) || text(page.secondaryImageAssetPath)));
}

/** Pages of the draft's own list; the blank pages the print adds are not counted. */
export function draftPageCount(draft: { pages?: unknown } | null | undefined): number {
  return draft && Array.isArray(draft.pages) ? draft.pages.length : 0;
}

export function draftIsBw(draft: { printColorMode?: unknown } | null | undefined): boolean {
  return Boolean(draft && draft.printColorMode === 'bw');
}

/** The previews draw a black-and-white book's photos in greyscale; the stored photos stay in colour. */
export function bwImageFilterStyle(draft: { printColorMode?: unknown } | null | undefined): string {
  return draftIsBw(draft) ? 'grayscale(1)' : '';
}

export function estimateSpineRawMm(draft: WindowDraft): number {
  return spineThicknessMm(draft);
}

export function estimateSpineMm(draft: WindowDraft): string {
  return estimateSpineRawMm(draft).toFixed(1);
}

/** Whether a shown spine's width is only estimated (no caliper, type or weight of the interior paper). */
export function spineInfoIsApproximate(draft: WindowDraft): boolean {
  const paper = isRecord(draft.interiorPaper) ? draft.interiorPaper : null;
  if (!paper) return true;
  if (Number(paper.caliper_um) > 0) return false;
  if (typeof paper.type === 'string' && Object.prototype.hasOwnProperty.call(PAPER_BULK_UM_PER_GSM_BY_TYPE, paper.type)) return false;
  return !(Number(paper.gsm) > 0);
}

/** Whether a page's photos must still be loaded now. */
export function pageNeedsImages(page: PageLike | null | undefined, now: number): boolean {
  if (!page || page.imageMissing === true) return false;
  if (typeof page.imageRetryAt === 'number' && page.imageRetryAt > now) return false;
  if (text(page.imageAssetPath) && !text(page.imageDataUrl)) return true;
  return Boolean(text(page.secondaryImageAssetPath) && !text(page.secondaryImageDataUrl));
}
