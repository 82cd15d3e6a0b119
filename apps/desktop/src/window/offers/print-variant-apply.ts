// Pinning a print offer into the draft, the read-only production controls while it is
// confirmed, the variant summary, and the window's spine test. A pinned offer counts as
// confirmed only while the current catalogue holds its id; the draft's fields stay as
// they were written either way.
import { PAGES_LOCATIVE, polishCount } from '../../shared/polish-plural.js';
import { coverHasSpine } from '../../shared/cover-layout.js';
import type { PaperRef } from '../../shared/draft.js';
import { toNumber } from '../../shared/numbers.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import { renderBatchSeriesOptions, renderOfferOptions } from './batch-series-offers.js';
import { createElement, setControlValue } from '../dom/dom-render.js';
import { offerPriceCents, priceFloorForDraft, renderPriceFloorSummary, showsEarnings } from './price-floor.js';
import {
  coverFinishLabel,
  ensureVariantPaperSelection,
  isBatchVariant,
  isBwVariant,
  paperFromKey,
  paperLabel,
  selectedVariantForDraft,
  variantCoverFinishes,
  variantCoverPapers,
  variantHasSpine,
  variantInteriorPapers,
  variantPrintMethods,
  variantSeriesSize,
  variantText,
  type PrintVariant,
  type VariantPaper,
} from './print-variant-catalogue.js';
import { formatMoney } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import type { WindowDraft, WindowState } from '../frame/window-state.js';

export const NO_CONFIRMED_OFFER = 'Brak potwierdzonej oferty druku z Talvo Center.';
export const NO_CONFIRMED_OFFER_TAIL = ' Możesz lokalnie projektować i eksportować PDF; sprzedaż pozostaje niedostępna do czasu wyboru aktualnej oferty.';
export const OFFER_NOT_CONFIRMED_NOW = ' Wcześniej wybrana oferta nie jest obecnie potwierdzona przez Talvo Center.';

/** Whether the window shows a spine: a confirmed offer decides alone, else the printed cover's rule. */
export function draftHasSpine(state: Pick<WindowState, 'printVariants'>, draft: WindowDraft | null | undefined): boolean {
  if (!draft) return false;
  const variant = selectedVariantForDraft(state, draft);
  if (variant) return variantHasSpine(variant);
  return coverHasSpine(isRecord(draft.cover) ? draft.cover : null, draft);
}

function paperRef(paper: VariantPaper | null): PaperRef | null {
  if (!paper) return null;
  const number = (value: unknown): number => {
    const parsed = toNumber(value);
    return Number.isFinite(parsed) ? parsed : 0;
  };
  return { type: scalarText(paper.type), gsm: number(paper.gsm), caliper_um: number(paper.caliper_um) };
}

/**
 * The form wins on its next read-back, so a choice must be able to show what an offer
 * wrote: a value it does not list (a 350 g cover, a binding of a new printer) gets an
 * option of its own instead of reading back as "".
 */
function showChoiceValue(select: HTMLSelectElement | null, value: string, label: string): void {
  if (!select || value === '') return;
  if (!Array.from(select.options).some((option) => option.value === value)) {
    const option = createElement(select.ownerDocument, 'option', '', label || value);
    option.value = value;
    select.append(option);
  }
  setControlValue(select, value);
}

/** Shows the draft's production values and locks them (and the series size) while an offer is confirmed. */
export function syncBookSettingControls(app: WindowApp, draft: WindowDraft | null | undefined): void {
  if (!draft) return;
  const { elements } = app;
  const variant = selectedVariantForDraft(app.state, draft);
  showChoiceValue(elements.bookFormat as HTMLSelectElement | null, scalarText(draft.pageFormat), variantText(variant, 'page_format_label'));
  showChoiceValue(elements.bookBindingStyle as HTMLSelectElement | null, scalarText(draft.bindingStyle), variantText(variant, 'binding_label'));
  setControlValue(elements.bookPrintColorMode, draft.printColorMode === 'bw' ? 'bw' : 'color');
  setControlValue(elements.bookCooperationModel, draft.cooperationModel === 'batch' ? 'batch' : 'pod');
  const locked = variant !== null;
  for (const control of [elements.bookFormat, elements.bookBindingStyle, elements.bookPrintColorMode, elements.bookCooperationModel, elements.bookBatchSeriesSize]) {
    if (control) (control as HTMLSelectElement).disabled = locked;
  }
}

/** The traits of an offer as the summary lists them: model, binding, spine, colour. */
function offerTraits(variant: PrintVariant): string[] {
  return [
    isBatchVariant(variant) ? 'Paczka' : 'POD',
    variantText(variant, 'binding_label') || variantText(variant, 'binding_style'),
    variantHasSpine(variant) ? 'z grzbietem' : 'bez grzbietu',
    isBwVariant(variant) ? 'biało-czarna' : 'kolor',
  ];
}

/** Draws the variant summary of the book settings form. */
export function renderVariantSummary(app: WindowApp, draft: WindowDraft | null | undefined): void {
  const summary = app.elements.bookVariantSummary;
  if (!summary) return;
  const doc = summary.ownerDocument;
  const variant = selectedVariantForDraft(app.state, draft);
  summary.classList.toggle('variant-summary-missing', !variant);
  if (!variant) {
    const error = app.state.printVariantsError;
    const pinnedId = draft && typeof draft.printVariantId === 'string' ? draft.printVariantId : '';
    const reason = error ? ` Talvo Center jest niedostępny (${error}).` : pinnedId ? OFFER_NOT_CONFIRMED_NOW : '';
    summary.replaceChildren(doc.createTextNode(`${NO_CONFIRMED_OFFER}${reason}${NO_CONFIRMED_OFFER_TAIL}`));
    // Local design work keeps the production controls at hand.
    const manual = app.elements.bookManualProduction as HTMLDetailsElement | null;
    if (manual) manual.open = true;
    return;
  }
  const estimate = priceFloorForDraft(app.state, draft);
  const price = formatMoney(offerPriceCents(estimate), estimate.currency);
  const line = (className: string, ...parts: (string | Node)[]): HTMLElement => {
    const paragraph = createElement(doc, 'p', className);
    paragraph.append(...parts);
    return paragraph;
  };
  const lines: HTMLElement[] = [
    line('variant-summary-title', createElement(doc, 'strong', '', variantText(variant, 'label') || 'Oferta Talvo')),
    line('variant-summary-traits', [`Cena Talvo: ${price}`, ...offerTraits(variant)].join(' · ')),
    estimate.ok
      ? line('variant-summary-line', `Cena Talvo: ${price} przy ${polishCount(estimate.pageCount, PAGES_LOCATIVE)}`)
      : line('variant-summary-line variant-summary-warning', createElement(doc, 'strong', '', estimate.message)),
  ];
  if (showsEarnings(estimate)) {
    lines.push(line('variant-summary-line', `Szacowana marża autora przy tej cenie: ${formatMoney(estimate.authorEarningsCents, estimate.currency)} / egz.`));
  }
  lines.push(line('variant-summary-line', `Oferta ${variantText(variant, 'seller_name') || 'Talvo'}`));
  const papers: string[] = [];
  if (isRecord(draft?.interiorPaper) && scalarText(draft!.interiorPaper.type)) papers.push(`wnętrze ${paperLabel(draft!.interiorPaper)}`);
  if (isRecord(draft?.coverPaper) && scalarText(draft!.coverPaper.type)) papers.push(`okładka ${paperLabel(draft!.coverPaper)}`);
  const finish = scalarText(draft?.coverFinish);
  if (finish) papers.push(coverFinishLabel(finish));
  if (papers.length > 0) lines.push(line('variant-summary-line', `Papier: ${papers.join(' · ')}`));
  summary.replaceChildren(...lines);
}

function optionLabel(select: HTMLSelectElement | null, value: string): string {
  const option = select ? Array.from(select.options).find((candidate) => candidate.value === value) : undefined;
  return option?.textContent?.trim() || value || '—';
}

function sameRef(a: unknown, b: VariantPaper | null): boolean {
  if (!isRecord(a) || !b) return !isRecord(a) && !b;
  return scalarText(a.type) === scalarText(b.type) && toNumber(a.gsm) === toNumber(b.gsm);
}

/**
 * What confirming the offer would change in the book's format, binding and papers, one
 * line per change ("Format: Kwadrat 210 → A4 pion"); empty when it changes none of them.
 * Reads the dialog's paper choice the way the confirmation will apply it.
 */
export function offerChangeLines(app: WindowApp, draft: WindowDraft, variant: PrintVariant): string[] {
  const { state, elements } = app;
  const lines: string[] = [];
  const format = variantText(variant, 'page_format');
  if (format && format !== scalarText(draft.pageFormat)) {
    const select = elements.bookFormat as HTMLSelectElement | null;
    lines.push(`Format: ${optionLabel(select, scalarText(draft.pageFormat))} → ${variantText(variant, 'page_format_label') || optionLabel(select, format)}`);
  }
  const binding = variantText(variant, 'binding_style');
  if (binding && binding !== scalarText(draft.bindingStyle)) {
    const select = elements.bookBindingStyle as HTMLSelectElement | null;
    lines.push(`Oprawa: ${optionLabel(select, scalarText(draft.bindingStyle))} → ${variantText(variant, 'binding_label') || optionLabel(select, binding)}`);
  }
  ensureVariantPaperSelection(state, variant);
  const selection = state.variantPaperSelection;
  const interior = paperFromKey(variantInteriorPapers(variant), selection.interior);
  // A paper the book had none of is named alone, without a "—" before it.
  const change = (before: unknown, after: VariantPaper): string => (isRecord(before) ? `${paperLabel(before)} → ${paperLabel(after)}` : paperLabel(after));
  if (interior && !sameRef(draft.interiorPaper, interior)) lines.push(`Papier środka: ${change(draft.interiorPaper, interior)}`);
  const cover = paperFromKey(variantCoverPapers(variant), selection.cover);
  if (cover && !sameRef(draft.coverPaper, cover)) lines.push(`Papier okładki: ${change(draft.coverPaper, cover)}`);
  return lines;
}

export const OFFER_CHANGE_ACCEPT_LABEL = 'Zastosuj ofertę';

/** The question before an offer that changes the book; empty when it changes nothing the author laid out. */
export function offerChangeQuestion(app: WindowApp, draft: WindowDraft, variant: PrintVariant): string {
  const lines = offerChangeLines(app, draft, variant);
  if (lines.length === 0) return '';
  const reflow = lines[0]!.startsWith('Format:') ? '\n\nOkładka i wszystkie strony zostaną ułożone na nowo w nowym formacie.' : '';
  return `Ta oferta zmieni książkę:\n\n${lines.map((line) => `• ${line}`).join('\n')}${reflow}\n\nZastosować ją?`;
}

/**
 * Pins an offer into the draft with the dialog's paper, finish and print-method choices
 * (a caller with its own choices sets them first). Consents and price stay; the offer
 * code changes only when one is given. Never fails.
 */
export function applyVariantToDraft(app: WindowApp, draft: WindowDraft | null | undefined, variant: PrintVariant | null | undefined, offerCode = ''): void {
  if (!draft || !variant || !isRecord(variant)) return;
  const { state, elements, ui } = app;
  const loose = draft as Record<string, unknown>;
  draft.printVariantId = variantText(variant, 'id');
  loose.cooperationModel = variantText(variant, 'cooperation_model');
  loose.pageFormat = variantText(variant, 'page_format');
  loose.bindingStyle = variantText(variant, 'binding_style');
  loose.printColorMode = variantText(variant, 'color_mode');
  if (offerCode) draft.selectedOfferCode = offerCode;
  const seriesSize = variantSeriesSize(variant);
  if (seriesSize > 0) {
    loose.batchSeriesSize = seriesSize;
    renderBatchSeriesOptions(app, draft);
  }
  ensureVariantPaperSelection(state, variant);
  const selection = state.variantPaperSelection;
  draft.interiorPaper = paperRef(paperFromKey(variantInteriorPapers(variant), selection.interior));
  const coverPaper = paperRef(paperFromKey(variantCoverPapers(variant), selection.cover));
  draft.coverPaper = coverPaper;
  draft.coverFinish = variantCoverFinishes(variant).includes(selection.finish) ? selection.finish : '';
  const methods = variantPrintMethods(variant);
  const chosen = methods.find((method) => method.code === state.variantPrintMethod);
  draft.printMethod = (chosen ?? methods[0])?.code ?? '';
  if (coverPaper && coverPaper.gsm !== 0 && isRecord(draft.cover)) {
    (draft.cover as Record<string, unknown>).paperGsm = coverPaper.gsm;
    showChoiceValue(elements.coverPaperGsm as HTMLSelectElement | null, String(coverPaper.gsm), `${String(coverPaper.gsm)} gsm`);
  }
  syncBookSettingControls(app, draft);
  if (offerCode) renderOfferOptions(app, draft);
  renderVariantSummary(app, draft);
  renderPriceFloorSummary(app, draft);
  if (state.currentBookMode === 'cover') ui.renderCoverPreview();
  else ui.renderPagePreviewOnly();
  const fields = ['printVariantId', 'cooperationModel', 'pageFormat', 'bindingStyle', 'printColorMode', 'batchSeriesSize', 'interiorPaper', 'coverPaper', 'coverFinish', 'printMethod'];
  if (offerCode) fields.push('selectedOfferCode');
  ui.touchDraft(draft, { fields, source: 'book.variant', renderOverviewNow: true });
}
