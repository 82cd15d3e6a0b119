// The price floor of a print offer for a draft ("Cena Talvo") and the author's estimated
// earnings per copy, computed in the window without a server. The earnings follow the
// central server's margin rule to the grosz, so the sale status can compare them with
// the margin the server booked.
import { PAGES, PAGES_ACCUSATIVE, PAGES_GENITIVE, polishCount } from '../../shared/polish-plural.js';
import { toNumber } from '../../shared/numbers.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import { createElement } from '../dom/dom-render.js';
import { selectedVariantForDraft, variantText, type PrintVariant } from './print-variant-catalogue.js';
import { formatMoney } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import { draftPageCount } from '../frame/window-draft.js';
import type { WindowDraft, WindowState } from '../frame/window-state.js';

export { draftPageCount };

/** Price used when a typed price is not a number or is negative (199.00 zł). */
export const FALLBACK_PRICE_CENTS = 19_900;

export const NO_OFFER_FLOOR_MESSAGE = 'Wybierz ofertę druku, aby zobaczyć minimalną cenę sprzedaży.';
export const MISSING_FLOOR_MESSAGE = 'Wybrana oferta nie ma potwierdzonej ceny Talvo w Talvo Center.';
export const CHOOSE_ANOTHER_OFFER = 'Wybierz inną ofertę albo zmień książkę przed publikacją.';

export interface PriceFloorEstimate {
  available: boolean;
  ok: boolean;
  variant: PrintVariant | null;
  pageCount: number;
  referencePageCount: number;
  fixedPageCount: number;
  policy: string;
  floorCents: number;
  zeroNetCents: number;
  baseFloorCents: number;
  extraPageFloorCents: number;
  priceCents: number;
  authorEarningsCents: number;
  currency: string;
  fixedMismatch: boolean;
  belowFloor: boolean;
  missingFloor: boolean;
  message: string;
}

export interface PriceFloorPoint {
  pageCount: number;
  floorCents: number;
  zeroNetCents: number;
}

const DECIMAL_COMMA = /^\s*([+-]?\d*),(\d+)\s*$/;

/**
 * The price in grosze from the price field. Polish authors write a decimal comma:
 * "19,99" is 19.99 zł, not text that falls back to the default price. Not a number or
 * negative gives 19900; an empty field gives 0.
 */
export function normalizePriceCents(value: unknown): number {
  const comma = typeof value === 'string' ? DECIMAL_COMMA.exec(value) : null;
  const number = toNumber(comma ? `${comma[1] || '0'}.${comma[2]}` : value);
  if (!Number.isFinite(number) || number < 0) return FALLBACK_PRICE_CENTS;
  return Math.round(number * 100);
}

/** An estimate value: not a finite number counts as 0, a negative one is raised to 0. */
function amount(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Rounds to the nearest whole grosz, halves up. */
function wholeGrosze(value: number): number {
  return Math.floor(value + 0.5);
}

function estimateOf(variant: PrintVariant | null | undefined): Record<string, unknown> {
  return variant && isRecord(variant.pricing_estimate) ? variant.pricing_estimate : {};
}

/** The estimate's usable floor points, ascending by page count (a stable sort). */
export function priceFloorPoints(estimate: unknown): PriceFloorPoint[] {
  const list = isRecord(estimate) ? estimate.page_floor_points : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((entry) => ({
      pageCount: amount(entry.page_count),
      floorCents: amount(entry.min_retail_price_cents),
      zeroNetCents: amount(entry.author_margin_zero_net_cents),
    }))
    .filter((point) => point.pageCount > 0 && point.floorCents > 0)
    .sort((a, b) => a.pageCount - b.pageCount);
}

/** Estimated author earnings per copy in whole grosze, never negative. */
export function estimatedAuthorEarningsCents(priceCents: number, floorCents: number, estimate: unknown, zeroNetCents = 0): number {
  const price = amount(priceCents);
  const floor = amount(floorCents);
  if (floor === 0 || price < floor) return 0;
  const vat = amount(isRecord(estimate) ? estimate.vat_percent : 0) / 100;
  const net = wholeGrosze(price / (1 + vat));
  const zeroNet = amount(zeroNetCents);
  if (zeroNet > 0) return Math.max(0, net - zeroNet);
  if (price === floor) return 0;
  if (vat > 0) return Math.max(0, net - wholeGrosze(floor / (1 + vat)));
  return price - floor;
}

function noOfferEstimate(pageCount: number): PriceFloorEstimate {
  return {
    available: false,
    ok: false,
    variant: null,
    pageCount,
    referencePageCount: 0,
    fixedPageCount: 0,
    policy: '',
    floorCents: 0,
    zeroNetCents: 0,
    baseFloorCents: 0,
    extraPageFloorCents: 0,
    priceCents: 0,
    authorEarningsCents: 0,
    currency: 'PLN',
    fixedMismatch: false,
    belowFloor: false,
    missingFloor: false,
    message: NO_OFFER_FLOOR_MESSAGE,
  };
}

/** The floor of one offer for a draft; the draft may be absent (0 pages, price 0). */
export function priceFloorForVariant(variant: PrintVariant | null | undefined, draft: WindowDraft | null | undefined): PriceFloorEstimate {
  const pageCount = draftPageCount(draft);
  if (!variant || !isRecord(variant)) return noOfferEstimate(pageCount);
  const estimate = estimateOf(variant);
  const currency = scalarText(estimate.currency) || variantText(variant, 'currency') || 'PLN';
  const declaredReference = amount(estimate.reference_page_count);
  const referencePageCount = Math.max(1, declaredReference > 0 ? declaredReference : pageCount > 0 ? pageCount : 1);
  const baseFloorCents = amount(
    [estimate.min_retail_price_cents, variant.min_retail_price_cents, variant.base_unit_cost_after_discount_cents].find((value) => toNumber(value) !== 0 && Number.isFinite(toNumber(value))),
  );
  const policy = scalarText(estimate.page_count_policy) || 'static';
  const fixedPageCount = amount(estimate.fixed_page_count);
  const extraPageFloorCents = amount(estimate.extra_page_floor_cents);
  let floorCents = baseFloorCents;
  let zeroNetCents = amount(estimate.author_margin_zero_net_cents);
  if (policy === 'dynamic' && pageCount > referencePageCount) {
    const points = priceFloorPoints(estimate);
    const exact = points.find((point) => point.pageCount === pageCount);
    if (exact) {
      floorCents = exact.floorCents;
      zeroNetCents = exact.zeroNetCents;
    } else {
      const lower = points.filter((point) => point.pageCount <= pageCount).pop();
      const anchor = lower ?? { pageCount: referencePageCount, floorCents: baseFloorCents };
      floorCents = anchor.floorCents + (pageCount - anchor.pageCount) * extraPageFloorCents;
      zeroNetCents = 0;
    }
  }
  const priceCents = amount(draft?.priceCents);
  const fixedMismatch = policy === 'fixed' && fixedPageCount > 0 && pageCount !== fixedPageCount;
  const missingFloor = baseFloorCents === 0 || scalarText(estimate.price_status) === 'missing';
  const belowFloor = !fixedMismatch && !missingFloor && floorCents > 0 && priceCents < floorCents;
  const authorEarningsCents = fixedMismatch || missingFloor ? 0 : estimatedAuthorEarningsCents(priceCents, floorCents, estimate, zeroNetCents);
  let message = '';
  if (fixedMismatch) message = `Ta oferta wymaga dokładnie ${polishCount(fixedPageCount, PAGES_GENITIVE)}. Projekt ma ${polishCount(pageCount, PAGES_ACCUSATIVE)}.`;
  else if (missingFloor) message = MISSING_FLOOR_MESSAGE;
  else if (belowFloor) message = `Cena jest poniżej ceny Talvo o ${formatMoney(floorCents - priceCents, currency)}.`;
  return {
    available: !missingFloor,
    ok: !fixedMismatch && !missingFloor && !belowFloor,
    variant,
    pageCount,
    referencePageCount,
    fixedPageCount,
    policy,
    floorCents,
    zeroNetCents,
    baseFloorCents,
    extraPageFloorCents,
    priceCents,
    authorEarningsCents,
    currency,
    fixedMismatch,
    belowFloor,
    missingFloor,
    message,
  };
}

/** The estimate for the draft's pinned offer; the no-offer estimate when none is confirmed. */
export function priceFloorForDraft(state: Pick<WindowState, 'printVariants'>, draft: WindowDraft | null | undefined): PriceFloorEstimate {
  return priceFloorForVariant(selectedVariantForDraft(state, draft), draft);
}

/** The figure the cards and summaries show: the floor, else the base unit cost, else 0. */
export function offerPriceCents(estimate: PriceFloorEstimate): number {
  return estimate.floorCents || amount(estimate.variant?.base_unit_cost_after_discount_cents);
}

/** Złoty with two decimals for the price field's minimum; "0" without a floor. */
function minimumText(floorCents: number): string {
  return floorCents > 0 ? (floorCents / 100).toFixed(2) : '0';
}

/** Whether the estimate has an earnings figure to show (no fixed-page mismatch, a floor). */
export function showsEarnings(estimate: PriceFloorEstimate): boolean {
  return !estimate.fixedMismatch && !estimate.missingFloor && estimate.variant !== null;
}

/** Applies the draft's estimate to the price field and the summary under it; answers the estimate. */
export function renderPriceFloorSummary(app: WindowApp, draft: WindowDraft | null | undefined): PriceFloorEstimate {
  const estimate = priceFloorForDraft(app.state, draft);
  const price = app.elements.bookPrice as HTMLInputElement | null;
  if (price) {
    price.setAttribute('min', minimumText(estimate.floorCents));
    price.setCustomValidity?.(estimate.ok ? '' : estimate.message);
  }
  const summary = app.elements.bookPriceFloorSummary;
  if (!summary) return estimate;
  const doc = summary.ownerDocument;
  summary.classList.toggle('price-floor-warning', !estimate.ok);
  if (!estimate.variant) {
    summary.replaceChildren(doc.createTextNode(estimate.message));
    return estimate;
  }
  const line = (...parts: (string | Node)[]): HTMLElement => {
    const paragraph = createElement(doc, 'p', 'price-floor-line');
    paragraph.append(...parts);
    return paragraph;
  };
  const earnings = showsEarnings(estimate)
    ? [line('Twoja szacowana marża / zarobek przy tej cenie: ', createElement(doc, 'strong', '', formatMoney(estimate.authorEarningsCents, estimate.currency)), ' / egz.')]
    : [];
  if (!estimate.ok) {
    summary.replaceChildren(line(createElement(doc, 'strong', '', estimate.message)), ...earnings, line(CHOOSE_ANOTHER_OFFER));
    return estimate;
  }
  const dynamic = estimate.policy === 'dynamic' && estimate.extraPageFloorCents > 0
    ? ` · dynamiczne strony: +${formatMoney(estimate.extraPageFloorCents, estimate.currency)} za kolejną stronę poza referencją ${String(estimate.referencePageCount)}`
    : '';
  const fixed = estimate.policy === 'fixed' && estimate.fixedPageCount > 0 ? ` · oferta ma stałą liczbę stron: ${String(estimate.fixedPageCount)}` : '';
  summary.replaceChildren(
    line(createElement(doc, 'strong', '', `Cena Talvo z oferty: ${formatMoney(estimate.floorCents, estimate.currency)}`)),
    ...earnings,
    line(`${polishCount(estimate.pageCount, PAGES)} · cena sprzedaży nie może być niższa od ceny Talvo${dynamic}${fixed}.`),
  );
  return estimate;
}
