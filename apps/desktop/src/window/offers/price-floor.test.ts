// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import {
  estimatedAuthorEarningsCents,
  NO_OFFER_FLOOR_MESSAGE,
  normalizePriceCents,
  priceFloorForDraft,
  priceFloorForVariant,
  priceFloorPoints,
  renderPriceFloorSummary,
} from './price-floor.js';
import type { WindowDraft } from '../frame/window-state.js';

/**
 * Only the number of pages matters to the floor, so the pages carry nothing but an id.
 */
const pages = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `p${String(index)}` }));
const draftWith = (pageCount: number, priceCents: number) => storedDraft({ pages: pages(pageCount), priceCents } as never) as WindowDraft;
/**
 * The second argument lands on the variant beside the estimate, which lets a case test the values
 * that stand in when the estimate lacks them.
 */
const offer = (estimate: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 'v1', pricing_estimate: estimate, ...extra });

describe('the typed price', () => {
  // "-1,50" has the decimal-comma form, turns into -1.50 and is refused as negative. "1,2,3"
  // doesn't fit that form, goes on unchanged and is refused as no number. Both end at the default
  // of 19900, unlike an empty field, which is 0.
  it.each([
    ['19,99', 1999],
    ['19.99', 1999],
    [' 5,5 ', 550],
    ['12.5', 1250],
    ['', 0],
    ['abc', 19900],
    ['dwanaście', 19900],
    ['-1', 19900],
    ['-1,50', 19900],
    ['1,2,3', 19900],
    [-1, 19900],
    [Number.NaN, 19900],
    [Number.POSITIVE_INFINITY, 19900],
  ])('%j is %i grosze', (text, cents) => {
    expect(normalizePriceCents(text)).toBe(cents);
  });
});

describe('estimated author earnings', () => {
  // At 23% VAT 615 is 500 net and the floor of 492 is 400 net, hence 100. A zero-margin price of
  // 420 replaces the floor's net value and gives 80. It is also looked at before the at-the-floor
  // rule, which is why 492 against 398 still earns 2 while the same price without it earns 0.
  it.each([
    ['VAT 23, no zero-margin price', 615, 492, { vat_percent: 23 }, 0, 100],
    ['VAT 23 with a zero-margin net price', 615, 492, { vat_percent: 23 }, 420, 80],
    ['VAT 0: the plain difference', 615, 492, { vat_percent: 0 }, 0, 123],
    ['below the floor', 400, 492, { vat_percent: 23 }, 420, 0],
    ['no floor', 615, 0, { vat_percent: 23 }, 0, 0],
    ['at the floor without a zero-margin price', 492, 492, { vat_percent: 23 }, 0, 0],
    ['at the floor with a zero-margin price', 492, 492, { vat_percent: 23 }, 398, 2],
    ['a zero-margin price above the net price never goes negative', 500, 492, { vat_percent: 23 }, 900, 0],
    ['VAT that is not a number counts as 0', 615, 492, { vat_percent: 'dużo' }, 0, 123],
  ])('%s', (_, price, floor, estimate, zeroNet, expected) => {
    expect(estimatedAuthorEarningsCents(price, floor, estimate, zeroNet)).toBe(expected);
  });
});

describe('the floor of an offer for a draft', () => {
  // Base 600 at 40 pages, +10 per page; a point at the reference page count (never used
  // at 40 pages, but the anchor above it) and an exact point at 48 pages.
  const dynamic = offer({
    min_retail_price_cents: 600,
    reference_page_count: 40,
    page_count_policy: 'dynamic',
    extra_page_floor_cents: 10,
    author_margin_zero_net_cents: 500,
    page_floor_points: [
      { page_count: 48, min_retail_price_cents: 690, author_margin_zero_net_cents: 560 },
      { page_count: 40, min_retail_price_cents: 450, author_margin_zero_net_cents: 300 },
      { page_count: 0, min_retail_price_cents: 1 },
      'no point',
    ],
  });

  // The input lists 48 before 40, so the expected order proves the sorting; the entry with 0 pages
  // and the plain string fall away.
  it('keeps only usable points, ascending', () => {
    expect(priceFloorPoints(dynamic.pricing_estimate).map((point) => point.pageCount)).toEqual([40, 48]);
    expect(priceFloorPoints({})).toEqual([]);
  });

  // Up to the reference of 40 pages the base of 600 holds. At 44 the count starts from the point
  // at 40: 450 + 4 × 10 = 490, where the base would have given 640. At 52 it is 690 + 4 × 10 =
  // 730. The zero-margin price is known only for the base and for exact points, so in between it
  // is 0.
  it.each([
    [30, 600, 500],
    [40, 600, 500],
    // From the nearest lower point (here the one at the reference page count).
    [44, 490, 0],
    [48, 690, 560],
    [52, 730, 0],
  ])('a dynamic offer at %i pages: floor %i, zero-margin %i', (pageCount, floor, zeroNet) => {
    // A price of 9000 lies above each of these floors, which keeps ok true throughout.
    expect(priceFloorForVariant(dynamic, draftWith(pageCount, 9000))).toMatchObject({ floorCents: floor, zeroNetCents: zeroNet, ok: true, policy: 'dynamic' });
  });

  it('a dynamic offer without a reference page count never raises its floor; a static one keeps its base', () => {
    // The missing reference is replaced by the draft's own 120 pages, so the draft can never
    // exceed it and no page surcharge applies.
    const noReference = offer({ min_retail_price_cents: 600, page_count_policy: 'dynamic', extra_page_floor_cents: 10 });
    expect(priceFloorForVariant(noReference, draftWith(120, 9000))).toMatchObject({ floorCents: 600, referencePageCount: 120 });
    // An estimate that names no policy is read as 'static'.
    expect(priceFloorForVariant(offer({ min_retail_price_cents: 600, reference_page_count: 40 }), draftWith(200, 9000))).toMatchObject({ floorCents: 600, policy: 'static' });
  });

  // The page mismatch leaves the offer available because its floor is known. The floor of -500 is
  // still picked ahead of the variant's 4000, being finite and not zero, and is then raised to 0,
  // which counts as missing. In the last case the price equals the floor of 2100, which is allowed
  // but earns nothing.
  it.each([
    ['fixed 32 pages on a 30-page draft', offer({ min_retail_price_cents: 3000, page_count_policy: 'fixed', fixed_page_count: 32 }), 30, 5000,
      { ok: false, available: true, fixedMismatch: true, authorEarningsCents: 0, message: 'Ta oferta wymaga dokładnie 32 stron. Projekt ma 30 stron.' }],
    ['price status missing', offer({ min_retail_price_cents: 3000, price_status: 'missing' }), 30, 5000,
      { ok: false, available: false, missingFloor: true, authorEarningsCents: 0, message: 'Wybrana oferta nie ma potwierdzonej ceny Talvo w Talvo Center.' }],
    ['no base floor anywhere', offer({}), 30, 5000, { ok: false, available: false, missingFloor: true }],
    ['a negative floor', offer({ min_retail_price_cents: -500 }, { min_retail_price_cents: 4000 }), 30, 5000, { missingFloor: true, baseFloorCents: 0 }],
    ['below the floor, in the estimate currency', offer({ min_retail_price_cents: 3000, currency: 'EUR' }), 30, 2550,
      { ok: false, belowFloor: true, authorEarningsCents: 0, currency: 'EUR', message: 'Cena jest poniżej ceny Talvo o 4.50 EUR.' }],
    ['the variant floor and currency stand in', offer({ vat_percent: 0 }, { min_retail_price_cents: 3000, currency: 'CZK' }), 30, 3500,
      { ok: true, floorCents: 3000, currency: 'CZK', authorEarningsCents: 500, message: '' }],
    ['the base unit cost stands in last', offer('no estimate' as never, { base_unit_cost_after_discount_cents: '2100' }), 10, 2100,
      { ok: true, floorCents: 2100, currency: 'PLN', authorEarningsCents: 0 }],
  ])('%s', (_, variant, pageCount, price, expected) => {
    expect(priceFloorForVariant(variant as never, draftWith(pageCount, price))).toMatchObject(expected);
  });

  it('without an offer or a draft', () => {
    expect(priceFloorForVariant(null, draftWith(12, 5000))).toMatchObject({ available: false, ok: false, pageCount: 12, floorCents: 0, currency: 'PLN', policy: '', message: NO_OFFER_FLOOR_MESSAGE });
    // An absent draft counts as 0 pages at price 0, which is under the floor of 3000.
    expect(priceFloorForVariant(offer({ min_retail_price_cents: 3000 }), null)).toMatchObject({ pageCount: 0, priceCents: 0, belowFloor: true });
    // An id that is not in the catalogue is no confirmed offer.
    expect(priceFloorForDraft({ printVariants: [offer({ min_retail_price_cents: 1 })] }, { ...draftWith(1, 1), printVariantId: 'gone' })).toMatchObject({ variant: null });
  });
});

describe('the price-floor summary under the price field', () => {
  // The offer has a reference of 20 pages, 100 grosze for each further page, no floor points and
  // no VAT, so the expected amounts can be worked out by hand.
  const open = (printVariantId: string, pageCount: number, priceCents: number) => {
    const handle = openWindow(fakeDesktop());
    handle.app.state.printVariants = [offer({ min_retail_price_cents: 4000, vat_percent: 0, page_count_policy: 'dynamic', reference_page_count: 20, extra_page_floor_cents: 100 })];
    const draft = { ...draftWith(pageCount, priceCents), id: 'd1', printVariantId };
    const price = document.getElementById('book-price') as HTMLInputElement;
    const summary = document.getElementById('book-price-floor-summary')!;
    const estimate = renderPriceFloorSummary(handle.app, draft);
    return { estimate, price, summary };
  };

  // The catalogue does hold an offer here; the empty id just pins none, and a lone offer isn't
  // taken as the choice.
  it('without an offer: the no-offer text, minimum 0, and the field invalid with that text', () => {
    const { price, summary } = open('', 10, 5000);
    expect(summary.textContent).toBe(NO_OFFER_FLOOR_MESSAGE);
    expect(price.getAttribute('min')).toBe('0');
    expect(price.validationMessage).toBe(NO_OFFER_FLOOR_MESSAGE);
    expect(summary.classList.contains('price-floor-warning')).toBe(true);
  });

  it('a price at or above the floor: the floor in bold, the earnings and the page rule', () => {
    // Two pages over the reference raise the floor to 4000 + 2 × 100 = 4200, and without VAT the
    // earnings are 4700 − 4200 = 500.
    const { price, summary } = open('v1', 22, 4700);
    expect(summary.querySelector('strong')!.textContent).toBe('Cena Talvo z oferty: 42.00 PLN');
    expect(summary.textContent).toContain('Twoja szacowana marża / zarobek przy tej cenie: 5.00 PLN / egz.');
    expect(summary.textContent).toContain('22 strony · cena sprzedaży nie może być niższa od ceny Talvo · dynamiczne strony: +1.00 PLN za kolejną stronę poza referencją 20.');
    expect(price.getAttribute('min')).toBe('42.00');
    // An empty validation message is what makes the field valid again for the browser.
    expect(price.validationMessage).toBe('');
    expect(summary.classList.contains('price-floor-warning')).toBe(false);
  });

  it('a price below the floor: the difference in bold, earnings 0 still shown, and the advice', () => {
    // Ten pages are below the reference, and the floor doesn't sink with them: 4000 − 3000 leaves
    // 10.00 PLN missing.
    const { estimate, summary, price } = open('v1', 10, 3000);
    expect(estimate.ok).toBe(false);
    // The earnings line has a strong element too; querySelector returns the first, so this also
    // checks that the warning comes before it.
    expect(summary.querySelector('strong')!.textContent).toBe('Cena jest poniżej ceny Talvo o 10.00 PLN.');
    expect(summary.textContent).toContain('przy tej cenie: 0.00 PLN / egz.');
    expect(summary.textContent).toContain('Wybierz inną ofertę albo zmień książkę przed publikacją.');
    expect(price.validationMessage).toBe('Cena jest poniżej ceny Talvo o 10.00 PLN.');
  });
});
