// The window's copy of the central server's print-variant catalogue and the readers of
// one entry: papers, finishes, print methods and their labels. The dialog, the price
// floor and the pinned-offer screens all read an entry through these, since the server
// may send any shape.
import { finiteOrZero, toNumber } from '../../shared/numbers.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import type { WindowApp } from '../frame/window-app.js';
import type { WindowDraft, WindowState } from '../frame/window-state.js';

/** One catalogue entry as the server sent it; every field may be missing or of another type. */
export type PrintVariant = Record<string, unknown>;

/** A paper of an offer: `type`, `gsm`, `caliper_um`, `label`. */
export type VariantPaper = Record<string, unknown>;

export interface VariantPrintMethod {
  code: string;
  label: string;
}

export const PRINT_VARIANTS_FAILURE = 'Nie udało się pobrać wariantów druku.';

export const PAPER_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  coated_matte: 'Kreda matowa',
  coated_gloss: 'Kreda błyszcząca',
  silk: 'Satynowy',
  uncoated: 'Offsetowy (niepowlekany)',
  recycled: 'Ekologiczny (recykling)',
});

export const COVER_FINISH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  matte_foil: 'Folia matowa',
  gloss_foil: 'Folia błyszcząca',
  soft_touch: 'Soft-touch',
  uv_spot: 'Lakier UV wybiórczy',
});

/** A catalogue value as text: scalars by their text, records and lists as "". */
export function variantText(variant: PrintVariant | null | undefined, key: string): string {
  return variant ? scalarText(variant[key]) : '';
}

/** A catalogue number: not a finite number counts as 0. */
export function variantNumber(variant: PrintVariant | null | undefined, key: string): number {
  return variant ? finiteOrZero(variant[key]) : 0;
}

export function isBatchVariant(variant: PrintVariant | null | undefined): boolean {
  return variantText(variant, 'cooperation_model') === 'batch';
}

export function isBwVariant(variant: PrintVariant | null | undefined): boolean {
  return variantText(variant, 'color_mode') === 'bw';
}

/** The offer's spine flag: true, 1, "1" and "true"; a PHP "0" or "false" is no spine. */
export function variantHasSpine(variant: PrintVariant | null | undefined): boolean {
  const value = variant ? variant.has_spine : undefined;
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The series size of a batch offer; 0 for any other offer or a size that is not above 0. */
export function variantSeriesSize(variant: PrintVariant | null | undefined): number {
  const size = variantNumber(variant, 'series_size');
  return isBatchVariant(variant) && size > 0 ? size : 0;
}

function ownLabel(table: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : code;
}

export function paperTypeLabel(type: string): string {
  return ownLabel(PAPER_TYPE_LABELS, type);
}

export function coverFinishLabel(code: string): string {
  return ownLabel(COVER_FINISH_LABELS, code);
}

function paperGsm(paper: VariantPaper): number {
  const gsm = toNumber(paper.gsm);
  return Number.isFinite(gsm) ? gsm : 0;
}

/** "{type}@{gsm}"; "" for no paper or a paper without a type. */
export function paperKey(paper: unknown): string {
  if (!isRecord(paper)) return '';
  const type = scalarText(paper.type);
  return type ? `${type}@${String(paperGsm(paper))}` : '';
}

/** "{type label} {gsm} g"; "—" for no paper or a paper without a type. */
export function paperLabel(paper: unknown): string {
  if (!isRecord(paper)) return '—';
  const type = scalarText(paper.type);
  return type ? `${paperTypeLabel(type)} ${String(paperGsm(paper))} g` : '—';
}

/** The first paper whose key is the given one: two papers of one type and weight are one choice. */
export function paperFromKey(papers: readonly VariantPaper[], key: string): VariantPaper | null {
  if (!key) return null;
  return papers.find((paper) => paperKey(paper) === key) ?? null;
}

function recordList(variant: PrintVariant | null | undefined, key: string): VariantPaper[] {
  const list = variant ? variant[key] : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as VariantPaper[]) : [];
}

export function variantInteriorPapers(variant: PrintVariant | null | undefined): VariantPaper[] {
  return recordList(variant, 'interior_papers');
}

export function variantCoverPapers(variant: PrintVariant | null | undefined): VariantPaper[] {
  return recordList(variant, 'cover_papers');
}

export function variantCoverFinishes(variant: PrintVariant | null | undefined): string[] {
  const list = variant ? variant.cover_finishes : undefined;
  return Array.isArray(list) ? list.map((code) => scalarText(code)).filter((code) => code !== '') : [];
}

/** The offer's print methods with a code; the label falls back to the code. */
export function variantPrintMethods(variant: PrintVariant | null | undefined): VariantPrintMethod[] {
  return recordList(variant, 'print_methods')
    .map((method) => {
      const code = scalarText(method.code);
      return { code, label: scalarText(method.label) || code };
    })
    .filter((method) => method.code !== '');
}

/**
 * The catalogue entry pinned by the draft, or null: the one test of whether a draft has
 * a confirmed offer. An id missing from the current catalogue counts as no offer.
 */
export function selectedVariantForDraft(state: Pick<WindowState, 'printVariants'>, draft: WindowDraft | null | undefined): PrintVariant | null {
  const id = draft && typeof draft.printVariantId === 'string' ? draft.printVariantId : '';
  if (!id) return null;
  return state.printVariants.find((variant) => isRecord(variant) && variantText(variant, 'id') === id) ?? null;
}

/**
 * Loads the catalogue through the desktop API; never fails. Loads are not serialised:
 * the answer that arrives last wins. Nothing is redrawn.
 */
export async function loadPrintVariants(app: WindowApp): Promise<void> {
  try {
    const answer: unknown = await app.desktop.fetchPrintVariants(app.ui.currentConfig());
    const record = isRecord(answer) ? answer : {};
    if (record.ok === true) {
      app.state.printVariants = Array.isArray(record.variants) ? (record.variants.filter(isRecord) as PrintVariant[]) : [];
      app.state.printVariantsError = null;
      return;
    }
    app.state.printVariants = [];
    app.state.printVariantsError = scalarText(record.error) || PRINT_VARIANTS_FAILURE;
  } catch (error) {
    app.state.printVariants = [];
    const message = isRecord(error) || error instanceof Error ? scalarText((error as { message?: unknown }).message) : '';
    app.state.printVariantsError = message || PRINT_VARIANTS_FAILURE;
  }
}

/**
 * Brings the dialog's paper and finish choices in line with an offer: a choice the offer
 * lists stays, else the offer's first entry is taken, else the choice is empty. The print
 * method is left alone.
 */
export function ensureVariantPaperSelection(state: Pick<WindowState, 'variantPaperSelection'>, variant: PrintVariant | null | undefined): void {
  const selection = state.variantPaperSelection;
  const keep = (chosen: string, keys: string[]): string => (keys.includes(chosen) ? chosen : keys[0] ?? '');
  const keysOf = (papers: VariantPaper[]): string[] => papers.map((paper) => paperKey(paper)).filter((key) => key !== '');
  state.variantPaperSelection = {
    interior: keep(selection.interior, keysOf(variantInteriorPapers(variant))),
    cover: keep(selection.cover, keysOf(variantCoverPapers(variant))),
    finish: keep(selection.finish, variantCoverFinishes(variant)),
  };
}
