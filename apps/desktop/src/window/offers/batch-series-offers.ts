// The book's batch series sizes, its author offer codes and its consents, as the central
// server's sale decision allows them. The server's decision is read again at each
// drawing and never stored in the draft; the draft keeps only the author's own choices.
import { PIECES, polishCount } from '../../shared/polish-plural.js';
import { finiteOrZero, toNumber } from '../../shared/numbers.js';
import { DEFAULT_BATCH_SERIES_OPTIONS } from '../../shared/print-geometry.js';
import type { AuthorConsents } from '../../shared/draft.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import { centerPortalUrl, publishedBookForDraft, type MarketplaceBook } from '../frame/book-lookups.js';
import { controlChecked, controlValue, createElement, setChecked, setText } from '../dom/dom-render.js';
import { normalizePriceCents } from './price-floor.js';
import { selectedVariantForDraft, variantNumber, variantSeriesSize } from './print-variant-catalogue.js';
import { formatMoney } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import { createDefaultAuthorConsents } from '../frame/window-draft.js';
import { getActiveDraft, type WindowDraft, type WindowState } from '../frame/window-state.js';

export const FALLBACK_SERIES_SIZE = 20;
export const NO_OFFERS_OPTION = 'Najpierw opublikuj i odśwież oferty z Center';
export const CHOOSE_OFFER_OPTION = 'Wybierz ofertę Talvo';
export const NO_OFFERS_FOR_BOOK_OPTION = 'Talvo Center nie ma ofert dla tej książki';
export const CONSENTS_FROM_CENTER = 'Źródło zgód: Talvo Center. Zmiana checkboxów jest lokalną intencją do kolejnej publikacji/synchronizacji.';
export const CONSENTS_FROM_DRAFT = 'Źródło zgód: lokalny draft przed pierwszą decyzją Talvo Center.';

export type ConsentSource = 'center' | 'draft';

/** What the sale-related readers need of the window state. */
export type SaleContext = Pick<WindowState, 'books' | 'printVariants'>;

export interface SeriesPriceRow {
  seriesSize: number;
  seriesPriceCents: number;
}

/** An author offer of the sale: a record with at least `offer_code`. */
export type AuthorOffer = Record<string, unknown>;

export interface ConsentState {
  consents: AuthorConsents;
  source: ConsentSource;
  sale: Record<string, unknown> | null;
}

type ConsentFlag = Exclude<keyof AuthorConsents, 'acceptedPriceCents'>;

/** The form's checkboxes and the two key forms a sale may send each consent in. */
export const CONSENT_CONTROLS: ReadonlyArray<{ role: 'bookConsentAccount' | 'bookConsentTerms' | 'bookConsentAgreement' | 'bookConsentCosts' | 'bookConsentStrong'; flag: ConsentFlag; wire: string }> = [
  { role: 'bookConsentAccount', flag: 'accountConfirmed', wire: 'account_confirmed' },
  { role: 'bookConsentTerms', flag: 'termsAccepted', wire: 'terms_accepted' },
  { role: 'bookConsentAgreement', flag: 'agreementAccepted', wire: 'agreement_accepted' },
  { role: 'bookConsentCosts', flag: 'modelCostsAccepted', wire: 'model_costs_accepted' },
  { role: 'bookConsentStrong', flag: 'strongConfirmation', wire: 'strong_confirmation' },
];

function recordIn(record: unknown, key: string): Record<string, unknown> | null {
  return isRecord(record) && isRecord(record[key]) ? record[key] : null;
}

/** The distinct finite sizes above 0, ascending; anything but a list gives []. */
export function sanitizeBatchSeriesOptions(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const sizes = new Set<number>();
  for (const entry of list) {
    const size = typeof entry === 'number' || typeof entry === 'string' ? toNumber(entry) : Number.NaN;
    if (Number.isFinite(size) && size > 0) sizes.add(size);
  }
  return [...sizes].sort((a, b) => a - b);
}

function publishedBook(context: SaleContext, draft: WindowDraft | null | undefined): MarketplaceBook | null {
  return draft ? publishedBookForDraft(draft, context.books) : null;
}

/** The sale record of the draft's published book, or null. */
export function saleForDraft(context: SaleContext, draft: WindowDraft | null | undefined): Record<string, unknown> | null {
  return recordIn(publishedBook(context, draft), 'sale');
}

/** The draft's confirmed batch offer with a series size above 0, or null. */
function pinnedBatchOffer(context: SaleContext, draft: WindowDraft | null | undefined) {
  const variant = selectedVariantForDraft(context, draft);
  const size = variantSeriesSize(variant);
  return variant && size > 0 ? { size, priceCents: variantNumber(variant, 'series_price_cents') } : null;
}

/** The series sizes the draft may choose: the sale's, else the book's own, else the defaults; plus a pinned offer's size. */
export function batchSeriesOptionsForDraft(context: SaleContext, draft: WindowDraft | null | undefined): number[] {
  const book = publishedBook(context, draft);
  let sizes = sanitizeBatchSeriesOptions(recordIn(recordIn(book, 'sale'), 'batch')?.allowed_series_sizes);
  if (sizes.length === 0) sizes = sanitizeBatchSeriesOptions(recordIn(book, 'batch')?.allowed_series_sizes);
  if (sizes.length === 0) sizes = sanitizeBatchSeriesOptions(DEFAULT_BATCH_SERIES_OPTIONS);
  const pinned = pinnedBatchOffer(context, draft);
  if (pinned && !sizes.includes(pinned.size)) sizes = [...sizes, pinned.size].sort((a, b) => a - b);
  return sizes;
}

/** The series price rows; a pinned batch offer's own price replaces the sale's for its size. */
export function batchSeriesPricingForDraft(context: SaleContext, draft: WindowDraft | null | undefined): SeriesPriceRow[] {
  const book = publishedBook(context, draft);
  const saleList = recordIn(recordIn(book, 'sale'), 'batch')?.series_pricing;
  const bookList = recordIn(book, 'batch')?.series_pricing;
  const list = Array.isArray(saleList) ? saleList : Array.isArray(bookList) ? bookList : [];
  let rows = list
    .filter(isRecord)
    .map((entry) => ({ seriesSize: finiteOrZero(entry.series_size), seriesPriceCents: finiteOrZero(entry.series_price_cents) }))
    .filter((row) => row.seriesSize > 0);
  const pinned = pinnedBatchOffer(context, draft);
  if (pinned) {
    rows = rows.filter((row) => row.seriesSize !== pinned.size);
    if (pinned.priceCents > 0) rows.push({ seriesSize: pinned.size, seriesPriceCents: pinned.priceCents });
  }
  return rows;
}

/** Makes the draft's series size one of the allowed sizes and answers it; 20 without a draft. Not announced. */
export function ensureValidBatchSeriesSize(context: SaleContext, draft: WindowDraft | null | undefined): number {
  if (!draft) return FALLBACK_SERIES_SIZE;
  const sizes = batchSeriesOptionsForDraft(context, draft);
  const current = toNumber(draft.batchSeriesSize);
  if (!sizes.includes(current)) (draft as { batchSeriesSize: number }).batchSeriesSize = sizes[0] ?? FALLBACK_SERIES_SIZE;
  return draft.batchSeriesSize;
}

interface ChoiceOption {
  value: string;
  label: string;
}

/** Rebuilds a choice list only when its options changed, so an open list is not torn down for nothing. */
function fillChoice(select: HTMLSelectElement, options: readonly ChoiceOption[], value: string): void {
  const current = Array.from(select.options).map((option) => `${option.value}\u0000${option.text}`).join('\u0001');
  const next = options.map((option) => `${option.value}\u0000${option.label}`).join('\u0001');
  if (current !== next) {
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...options.map((entry) => {
        const option = createElement(doc, 'option', '', entry.label);
        option.value = entry.value;
        return option;
      }),
    );
  }
  select.value = value;
}

/** Fills the series-size choice ("Paczka"), the corrected size selected. */
export function renderBatchSeriesOptions(app: WindowApp, draft: WindowDraft | null | undefined): void {
  const select = app.elements.bookBatchSeriesSize as HTMLSelectElement | null;
  if (!select || !draft) return;
  const size = ensureValidBatchSeriesSize(app.state, draft);
  const prices = new Map<number, number>();
  for (const row of batchSeriesPricingForDraft(app.state, draft)) prices.set(row.seriesSize, row.seriesPriceCents);
  const options = batchSeriesOptionsForDraft(app.state, draft).map((count) => {
    const price = prices.get(count) ?? 0;
    return { value: String(count), label: price > 0 ? `${polishCount(count, PIECES)} · ${formatMoney(price)}` : polishCount(count, PIECES) };
  });
  fillChoice(select, options, String(size));
}

/** The author offers of the draft's sale, in the sale's order; records only. */
export function authorOffersForDraft(context: SaleContext, draft: WindowDraft | null | undefined): AuthorOffer[] {
  const offers = saleForDraft(context, draft)?.author_offers;
  return Array.isArray(offers) ? (offers.filter(isRecord) as AuthorOffer[]) : [];
}

/** Clears a code that is not among the sale's offers; answers the valid code or "". Not announced. */
export function ensureValidOfferCode(context: SaleContext, draft: WindowDraft | null | undefined): string {
  if (!draft) return '';
  const code = scalarText(draft.selectedOfferCode);
  const valid = code !== '' && authorOffersForDraft(context, draft).some((offer) => scalarText(offer.offer_code) === code);
  draft.selectedOfferCode = valid ? code : '';
  return draft.selectedOfferCode;
}

function offerOptionLabel(offer: AuthorOffer): string {
  const name = scalarText(offer.headline) || scalarText(offer.label) || 'Oferta Talvo';
  const gross = finiteOrZero(recordIn(offer, 'pricing')?.gross_cents);
  return gross > 0 ? `${name} · ${formatMoney(gross)}` : name;
}

/** Fills the offer-code choice ("Oferta Talvo"), disabled until the sale offers something. */
export function renderOfferOptions(app: WindowApp, draft: WindowDraft | null | undefined): void {
  const select = app.elements.bookOfferCode as HTMLSelectElement | null;
  if (!select || !draft) return;
  const code = ensureValidOfferCode(app.state, draft);
  const offers = authorOffersForDraft(app.state, draft);
  if (offers.length === 0) {
    // "Publish first" holds only for a book the marketplace does not list yet.
    const published = publishedBookForDraft(draft, app.state.books) !== null;
    fillChoice(select, [{ value: '', label: published ? NO_OFFERS_FOR_BOOK_OPTION : NO_OFFERS_OPTION }], '');
    select.disabled = true;
    return;
  }
  select.disabled = false;
  const options = offers
    .map((offer) => ({ value: scalarText(offer.offer_code), label: offerOptionLabel(offer) }))
    .filter((option) => option.value !== '');
  fillChoice(select, [{ value: '', label: CHOOSE_OFFER_OPTION }, ...options], code);
}

/** The sale's consents in the draft's form, or null when the sale has none to read. */
export function consentsFromCenterSale(sale: unknown): AuthorConsents | null {
  const consents = recordIn(sale, 'consents');
  if (!consents) return null;
  const read = (wire: string, own: string): unknown => (consents[wire] !== undefined ? consents[wire] : consents[own]);
  const result = createDefaultAuthorConsents();
  for (const { flag, wire } of CONSENT_CONTROLS) result[flag] = Boolean(read(wire, flag));
  result.acceptedPriceCents = finiteOrZero(read('accepted_price_cents', 'acceptedPriceCents'));
  return result;
}

/** The draft's own consents over the defaults. */
export function draftConsents(draft: WindowDraft | null | undefined): AuthorConsents {
  return { ...createDefaultAuthorConsents(), ...(draft && isRecord(draft.authorConsents) ? draft.authorConsents : {}) };
}

/** The consents to show: the central server's once it has decided, the draft's own before. */
export function authoritativeConsentsForDraft(context: SaleContext, draft: WindowDraft | null | undefined): ConsentState {
  const sale = saleForDraft(context, draft);
  const center = consentsFromCenterSale(sale);
  if (center) return { consents: center, source: 'center', sale };
  return { consents: draftConsents(draft), source: 'draft', sale };
}

export function renderConsentsSourceNote(app: WindowApp, source: ConsentSource): void {
  setText(app.elements.bookConsentsSource, source === 'center' ? CONSENTS_FROM_CENTER : CONSENTS_FROM_DRAFT);
}

/** Withdraws the cost consent; the caller announces the change. */
export function resetModelCostConsent(app: WindowApp, draft: WindowDraft | null | undefined): void {
  if (!draft) return;
  draft.authorConsents = { ...draftConsents(draft), modelCostsAccepted: false, acceptedPriceCents: 0 };
  setChecked(app.elements.bookConsentCosts, false);
}

/** Opens the creator portal's login in the system browser; nothing without a central-server address. */
export function openCreatorPortal(app: WindowApp): void {
  let centerUrl = '';
  try {
    centerUrl = app.ui.currentConfig().talvoCenterUrl;
  } catch {
    return;
  }
  const url = centerPortalUrl('creator_portal', centerUrl);
  if (!url) return;
  // The new-window rule of the main process hands the address to the system browser.
  app.document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
}

/** Listeners of the offer-code choice, the consent checkboxes and the creator-portal button. */
export function installOfferControls(app: WindowApp, services: { renderSaleStatus(draft: WindowDraft): void }): void {
  const { elements, state, ui } = app;
  elements.bookOfferCode?.addEventListener('change', () => {
    const draft = getActiveDraft(state);
    if (!draft) return;
    const code = controlValue(elements.bookOfferCode);
    draft.selectedOfferCode = code;
    const offer = authorOffersForDraft(state, draft).find((entry) => scalarText(entry.offer_code) === code);
    const size = finiteOrZero(recordIn(offer, 'batch')?.series_size);
    if (draft.cooperationModel === 'batch' && size > 0) {
      (draft as { batchSeriesSize: number }).batchSeriesSize = size;
      renderBatchSeriesOptions(app, draft);
    }
    resetModelCostConsent(app, draft);
    ui.touchDraft(draft, { fields: ['selectedOfferCode'], source: 'book.settings', renderOverviewNow: true });
    services.renderSaleStatus(draft);
  });
  for (const { role, flag } of CONSENT_CONTROLS) {
    const box = elements[role];
    box?.addEventListener('change', () => {
      const draft = getActiveDraft(state);
      if (!draft) return;
      const checked = controlChecked(box);
      const consents = { ...draftConsents(draft), [flag]: checked };
      if (flag === 'modelCostsAccepted') consents.acceptedPriceCents = checked ? normalizePriceCents(controlValue(elements.bookPrice)) : 0;
      draft.authorConsents = consents;
      ui.touchDraft(draft, { fields: [`authorConsents.${flag}`], source: 'book.consents', renderOverviewNow: true });
      services.renderSaleStatus(draft);
    });
  }
  elements.bookOpenCreatorConsents?.addEventListener('click', () => openCreatorPortal(app));
}
