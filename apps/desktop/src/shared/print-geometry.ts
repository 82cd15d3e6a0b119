// Print geometry shared by the PDF renderer and the window's previews, so that
// what the author sees is what is printed.
import { clampNumber, toNumber } from './numbers.js';

export interface PageFormat {
  id: string;
  label: string;
  widthMm: number;
  heightMm: number;
}

export const DEFAULT_PAGE_FORMAT_ID = 'a4_portrait';

export const PAGE_FORMATS: Readonly<Record<string, Readonly<PageFormat>>> = Object.freeze({
  a4_portrait: Object.freeze({ id: 'a4_portrait', label: 'A4 pion', widthMm: 210, heightMm: 297 }),
  a4_landscape: Object.freeze({ id: 'a4_landscape', label: 'A4 poziom', widthMm: 297, heightMm: 210 }),
  a4_minus: Object.freeze({ id: 'a4_minus', label: 'A4-', widthMm: 205, heightMm: 293 }),
  a5_minus: Object.freeze({ id: 'a5_minus', label: 'A5-', widthMm: 145, heightMm: 205 }),
  b5: Object.freeze({ id: 'b5', label: 'B5-', widthMm: 165, heightMm: 235 }),
  square_large: Object.freeze({ id: 'square_large', label: 'Kwadrat 210', widthMm: 210, heightMm: 210 }),
});

/** Sheet thickness in mm by paper weight in g/m²: the last fallback of the caliper rule. */
export const PAPER_BULK_BY_GSM: Readonly<Record<number, number>> = Object.freeze({ 130: 0.1, 150: 0.11, 170: 0.13, 200: 0.16 });

/** Micrometres of sheet thickness per g/m², by the central server's paper type code. */
export const PAPER_BULK_UM_PER_GSM_BY_TYPE: Readonly<Record<string, number>> = Object.freeze({
  coated_matte: 0.8,
  coated_gloss: 0.72,
  silk: 0.85,
  uncoated: 1.3,
  recycled: 1.25,
});

/** PDF points per millimetre. Deliberately 2.835, not 72 / 25.4, to match the printed files. */
export const POINTS_PER_MM = 2.835;

/** Distance between lines of a cover text element, as a multiple of its font size. */
export const COVER_TEXT_LINE_HEIGHT = 1.08;

/** Series sizes of a batch book whose offer names none; the first is the default. */
export const DEFAULT_BATCH_SERIES_OPTIONS = Object.freeze([20, 25, 50, 100, 200, 500] as const);

export const SPINE_MIN_PT = 8;
export const SPINE_MAX_PT = 72;
export const SPINE_MAX_PAGE_WIDTH_SHARE = 0.18;
export const SPINE_FALLBACK_PT = 12;

const FALLBACK_SHEET_MM = 0.13;
const DEFAULT_INTERIOR_GSM = 130;
const DEFAULT_COVER_GSM = 250;

const BINDINGS_WITH_SPINE = new Set(['perfect_bound', 'sewn', 'sewn_glued', 'hardcover']);

/** The paper fields the caliper rule reads (a `PaperRef`, or anything paper-like). */
export interface PaperLike {
  type?: unknown;
  gsm?: unknown;
  caliper_um?: unknown;
}

/** The draft fields the spine rules read. */
export interface SpineDraftFields {
  pages?: readonly unknown[] | unknown;
  bindingStyle?: unknown;
  interiorPaper?: PaperLike | null;
  coverPaper?: PaperLike | null;
  cover?: { paperGsm?: unknown } | null;
}

export interface PageSizePt {
  widthPt: number;
  heightPt: number;
}

function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function isPageFormatId(formatId: unknown): formatId is string {
  return ownEntry(PAGE_FORMATS, formatId) !== undefined;
}

/** The format with that id, or A4 portrait for any other value. */
export function getPageFormat(formatId: unknown): Readonly<PageFormat> {
  return ownEntry(PAGE_FORMATS, formatId) ?? PAGE_FORMATS[DEFAULT_PAGE_FORMAT_ID]!;
}

export function mmToPt(mm: number): number {
  return mm * POINTS_PER_MM;
}

/** A page's full size in points: its trim size plus the bleed on every side. */
export function pageSizePt(formatId: unknown, bleedMm: number): PageSizePt {
  const format = getPageFormat(formatId);
  return { widthPt: mmToPt(format.widthMm + 2 * bleedMm), heightPt: mmToPt(format.heightMm + 2 * bleedMm) };
}

/** The cover spread: two pages side by side with the spine between them. */
export function coverSpreadWidthPt(pageWidthPt: number, spineWidthPt: number): number {
  return 2 * pageWidthPt + spineWidthPt;
}

function nonZeroNumber(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0 ? number : 0;
}

/** Sheet thickness in mm of a paper: its caliper, else by type and weight, else by weight alone. */
export function paperCaliperMm(paper: PaperLike | null | undefined, fallbackGsm: unknown): number {
  const caliperUm = toNumber(paper?.caliper_um);
  if (Number.isFinite(caliperUm) && caliperUm > 0) return caliperUm / 1000;
  const gsm = nonZeroNumber(paper?.gsm) || nonZeroNumber(fallbackGsm);
  const bulk = ownEntry(PAPER_BULK_UM_PER_GSM_BY_TYPE, paper?.type);
  if (bulk !== undefined && gsm > 0) return (bulk * gsm) / 1000;
  return ownEntry(PAPER_BULK_BY_GSM as Record<string, number>, String(gsm)) ?? FALLBACK_SHEET_MM;
}

/** The cover's own share of the spine for its two wings, in mm. */
export function coverSpineContributionMm(bindingStyle: unknown, coverMm: number): number {
  if (bindingStyle === 'hardcover') return 2 * (2 + coverMm);
  if (bindingStyle === 'perfect_bound' || bindingStyle === 'sewn_glued') return 2 * coverMm + 0.4;
  return 2 * coverMm;
}

/** Estimated spine thickness in mm; the technical blank pages are not counted. */
export function spineThicknessMm(draft: SpineDraftFields): number {
  const pageCount = Array.isArray(draft.pages) ? draft.pages.length : 0;
  const sheets = Math.max(1, Math.ceil(pageCount / 2));
  const interiorMm = paperCaliperMm(draft.interiorPaper, DEFAULT_INTERIOR_GSM);
  const coverGsm = draft.cover?.paperGsm ? toNumber(draft.cover.paperGsm) : DEFAULT_COVER_GSM;
  const coverMm = paperCaliperMm(draft.coverPaper, coverGsm);
  return sheets * interiorMm + coverSpineContributionMm(draft.bindingStyle, coverMm);
}

export function estimateSpineWidthMm(draft: SpineDraftFields): number {
  return spineThicknessMm(draft);
}

/** Spine width in points for a cover whose single page (bleed included) is `pageWidthPt` wide. */
export function coverSpineWidthPt(draft: SpineDraftFields, pageWidthPt: number): number {
  const share = SPINE_MAX_PAGE_WIDTH_SHARE * pageWidthPt;
  const max = Number.isFinite(share) ? Math.min(SPINE_MAX_PT, share) : SPINE_MAX_PT;
  return clampNumber(estimateSpineWidthMm(draft) * POINTS_PER_MM, SPINE_MIN_PT, max, SPINE_FALLBACK_PT);
}

export function bindingHasSpine(bindingStyle: unknown): boolean {
  return typeof bindingStyle === 'string' && BINDINGS_WITH_SPINE.has(bindingStyle);
}
