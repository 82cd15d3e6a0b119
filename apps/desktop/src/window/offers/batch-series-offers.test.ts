// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import {
  authoritativeConsentsForDraft,
  batchSeriesOptionsForDraft,
  batchSeriesPricingForDraft,
  consentsFromCenterSale,
  CONSENTS_FROM_CENTER,
  CONSENTS_FROM_DRAFT,
  ensureValidBatchSeriesSize,
  NO_OFFERS_FOR_BOOK_OPTION,
  NO_OFFERS_OPTION,
  openCreatorPortal,
  sanitizeBatchSeriesOptions,
} from './batch-series-offers.js';
import type { WindowDraft } from '../frame/window-state.js';

beforeEach(() => {
  // Pins the clock as well as the timers, so no test depends on the day it runs.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const byId = <T extends HTMLElement = HTMLSelectElement>(id: string) => document.getElementById(id) as unknown as T;
const optionTexts = (id: string) => Array.from(byId(id).querySelectorAll('option')).map((option) => option.textContent);
/**
 * The default wpBookId of 7 matches the id that book() gives, which is what links draft and
 * published book in these tests. Fields passed in override the defaults.
 */
const draftWith = (fields: Record<string, unknown> = {}) => storedDraft({ id: 'd1', title: 'Lato', slug: 'lato', wpBookId: 7, ...fields } as never) as WindowDraft;
/**
 * A null sale leaves the key out altogether, and own fields come last, so they can override the id
 * or title.
 */
const book = (sale: Record<string, unknown> | null, own: Record<string, unknown> = {}) => ({ id: 7, title: 'Lato', ...(sale ? { sale } : {}), ...own });
const batchOffer = (size: number, price: number) => ({ id: `batch-${String(size)}`, cooperation_model: 'batch', series_size: size, series_price_cents: price });

/**
 * State is filled before the detail opens, so the drawer's first drawing already sees the books
 * and variants. The returned draft is the very object placed in the state, which lets tests read
 * what the drawer writes to it.
 */
function openBook(fields: Record<string, unknown> = {}, books: Record<string, unknown>[] = [], variants: Record<string, unknown>[] = []) {
  const handle = openWindow(fakeDesktop());
  const draft = draftWith(fields);
  handle.app.state.drafts = [draft];
  handle.app.state.books = books;
  handle.app.state.printVariants = variants;
  handle.app.ui.openBookDetail('d1');
  return { ...handle, draft };
}

/**
 * Setting a value or tick from script fires no event, so the change event is sent by hand,
 * bubbling as a real one does.
 */
function change(id: string, value: string | boolean): void {
  const control = byId<HTMLInputElement>(id);
  if (typeof value === 'boolean') control.checked = value;
  else control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('allowed series sizes and price rows', () => {
  it.each([
    ['the sale wins over the book and the defaults', book({ batch: { allowed_series_sizes: [100, '50', 50, 0, -5, 'x', null, 25] } }, { batch: { allowed_series_sizes: [300] } }), [25, 50, 100]],
    ['the book’s own sizes when the sale has none', book({ batch: { allowed_series_sizes: [] } }, { batch: { allowed_series_sizes: [300, 150] } }), [150, 300]],
    ['the defaults without either', book({}), [20, 25, 50, 100, 200, 500]],
  ])('%s', (_, published, sizes) => {
    // In the first row "50" and 50 merge into one size, 0, -5, "x" and null fall out, and the rest
    // is sorted to 25, 50, 100; the book's 300 is not mixed in. In the second row an empty sale
    // list counts as no list.
    expect(batchSeriesOptionsForDraft({ books: [published], printVariants: [] }, draftWith())).toEqual(sizes);
  });

  it('sanitises a list and gives [] for anything else', () => {
    expect(sanitizeBatchSeriesOptions([3, 1, 3, Number.NaN, Number.POSITIVE_INFINITY, '2'])).toEqual([1, 2, 3]);
    // An object with an index key is still not a list.
    expect(sanitizeBatchSeriesOptions({ 0: 1 })).toEqual([]);
  });

  it('a pinned batch offer of 30 adds its size and replaces the sale’s row for it; without a series price no row stays', () => {
    // The sale prices size 30 at 1 cent although 30 is not among its allowed sizes, and it has a
    // row for size 0, which must not survive.
    const published = book({ batch: { allowed_series_sizes: [20, 50], series_pricing: [{ series_size: 30, series_price_cents: 1 }, { series_size: 50, series_price_cents: 5000 }, { series_size: 0, series_price_cents: 9 }] } });
    const priced = { books: [published], printVariants: [batchOffer(30, 90000)] };
    const draft = draftWith({ printVariantId: 'batch-30' });
    expect(batchSeriesOptionsForDraft(priced, draft)).toEqual([20, 30, 50]);
    // The pinned offer's 90000 replaces the 1 cent for size 30, and its row comes after the sale's
    // remaining one.
    expect(batchSeriesPricingForDraft(priced, draft)).toEqual([{ seriesSize: 50, seriesPriceCents: 5000 }, { seriesSize: 30, seriesPriceCents: 90000 }]);
    // With an offer price of 0, size 30 has no row at all: the sale's 1 cent does not come back as
    // a fallback.
    expect(batchSeriesPricingForDraft({ ...priced, printVariants: [batchOffer(30, 0)] }, draft)).toEqual([{ seriesSize: 50, seriesPriceCents: 5000 }]);
  });

  it('a size outside the allowed ones becomes the first allowed; without a draft 20', () => {
    const context = { books: [book({ batch: { allowed_series_sizes: [40, 80] } })], printVariants: [] };
    const draft = draftWith({ batchSeriesSize: 50 });
    expect(ensureValidBatchSeriesSize(context, draft)).toBe(40);
    // The corrected size is written into the draft as well as returned, so the call changes its
    // argument.
    expect(draft.batchSeriesSize).toBe(40);
    expect(ensureValidBatchSeriesSize(context, null)).toBe(20);
  });
});

describe('the drawer’s series and offer choices', () => {
  it('a draft never published: default sizes, the offer choice disabled, a stored code cleared, the draft’s consents', () => {
    const { draft } = openBook({ wpBookId: 0, selectedOfferCode: 'stary', authorConsents: { termsAccepted: true } });
    expect(optionTexts('book-batch-series-size')).toEqual(['20 sztuk', '25 sztuk', '50 sztuk', '100 sztuk', '200 sztuk', '500 sztuk']);
    expect(optionTexts('book-offer-code')).toEqual([NO_OFFERS_OPTION]);
    expect(byId('book-offer-code').disabled).toBe(true);
    // Merely opening the detail clears the code; no change event is sent here.
    expect(draft.selectedOfferCode).toBe('');
    expect(byId('book-consents-source').textContent).toBe(CONSENTS_FROM_DRAFT);
    expect(byId<HTMLInputElement>('book-consent-terms').checked).toBe(true);
  });

  it('a published book whose sale has no offers no longer says to publish first', () => {
    openBook({ wpBookId: 7 }, [book({ author_offers: [] }, { project_id: 'd1' })]);
    expect(optionTexts('book-offer-code')).toEqual([NO_OFFERS_FOR_BOOK_OPTION]);
    expect(byId('book-offer-code').disabled).toBe(true);
  });

  it('lists the sale’s series prices and offers; choosing an offer with a series sets the size under "batch" only, and always withdraws the cost consent', () => {
    // Size 100 is priced twice, so the later row should win: 420000 cents reads as 4200.00 PLN.
    // Size 50 has no price and shows only its count. The offers cover a headline, a label, neither
    // of the two, and an entry that is not a record.
    const sale = {
      batch: { allowed_series_sizes: [50, 100], series_pricing: [{ series_size: 100, series_price_cents: 1 }, { series_size: 100, series_price_cents: 420000 }] },
      author_offers: [
        { offer_code: 'A', headline: '<b>Seria</b>', pricing: { gross_cents: 14900 }, batch: { series_size: 100 } },
        { offer_code: 'B', label: 'Druga' },
        { offer_code: 'C' },
        'not an offer',
      ],
    };
    const { app, draft } = openBook({ cooperationModel: 'batch', batchSeriesSize: 50, selectedOfferCode: 'B', priceCents: 9900, authorConsents: { modelCostsAccepted: true, acceptedPriceCents: 9900 } }, [book(sale)]);
    expect(optionTexts('book-batch-series-size')).toEqual(['50 sztuk', '100 sztuk · 4200.00 PLN']);
    // The markup in the headline must come out as literal text. Offer C gets the general name, the
    // text entry is skipped, and the first option is the prompt to choose.
    expect(optionTexts('book-offer-code')).toEqual(['Wybierz ofertę Talvo', '<b>Seria</b> · 149.00 PLN', 'Druga', 'Oferta Talvo']);
    expect(byId('book-offer-code').value).toBe('B');
    const touched = vi.fn();
    app.bus.onAppEvent('draft:changed', touched);
    change('book-offer-code', 'A');
    // Offer A carries a series of 100, so under "batch" the draft moves from 50 to 100.
    expect(draft).toMatchObject({ selectedOfferCode: 'A', batchSeriesSize: 100 });
    expect(byId('book-batch-series-size').value).toBe('100');
    // The consent was given for 9900 cents under another offer, so both the tick and the accepted
    // price are reset.
    expect(draft.authorConsents).toMatchObject({ modelCostsAccepted: false, acceptedPriceCents: 0 });
    expect(byId<HTMLInputElement>('book-consent-costs').checked).toBe(false);

    // The same offer under another model must leave the size at 50, although its series is still
    // 100.
    draft.cooperationModel = 'pod';
    draft.batchSeriesSize = 50;
    change('book-offer-code', 'A');
    expect(draft.batchSeriesSize).toBe(50);
  });
});

describe('consents', () => {
  it.each([
    ['the snake-case form wins over the other', { account_confirmed: 1, accountConfirmed: false, terms_accepted: 0, termsAccepted: true, accepted_price_cents: 4900 }, { accountConfirmed: true, termsAccepted: false, acceptedPriceCents: 4900 }],
    ['the camel-case form alone is read; a price that is not a number is 0', { agreementAccepted: true, strongConfirmation: 'yes', acceptedPriceCents: 'dużo' }, { agreementAccepted: true, strongConfirmation: true, acceptedPriceCents: 0 }],
  ])('%s', (_, consents, expected) => {
    // In the first row terms_accepted is 0 and still beats a true termsAccepted: a present
    // snake-case key wins even when falsy. In the second, "yes" counts as a given consent, while a
    // price in words becomes 0.
    expect(consentsFromCenterSale({ consents })).toMatchObject(expected);
  });

  it('a sale without a consents record gives none, and the draft’s own consents are shown', () => {
    // An array does not count as a consents record, so the result is null rather than a set of
    // refusals.
    expect(consentsFromCenterSale({ consents: [true] })).toBeNull();
    expect(consentsFromCenterSale(null)).toBeNull();
    const state = authoritativeConsentsForDraft({ books: [book({ consents: 'yes' })], printVariants: [] }, draftWith({ authorConsents: { termsAccepted: true } }));
    expect(state).toMatchObject({ source: 'draft', consents: { termsAccepted: true, accountConfirmed: false } });
  });

  it('once the central server decided, its consents show with their note while a tick is only recorded in the draft', () => {
    const { app, draft } = openBook({ priceCents: 5900 }, [book({ consents: { account_confirmed: true, model_costs_accepted: false } })]);
    expect(byId('book-consents-source').textContent).toBe(CONSENTS_FROM_CENTER);
    expect(byId<HTMLInputElement>('book-consent-account').checked).toBe(true);
    const changes: unknown[] = [];
    app.bus.onAppEvent('draft:changed', (detail) => void changes.push(detail));
    // The price field is filled without a change event, so the draft still holds 5900 when the
    // tick comes. The accepted 6150 therefore has to be read from the field, with the comma as
    // decimal sign.
    byId<HTMLInputElement>('book-price').value = '61,50';
    change('book-consent-costs', true);
    // The server's account consent is shown in the drawer but not copied into the draft, which
    // stays false.
    expect(draft.authorConsents).toMatchObject({ modelCostsAccepted: true, acceptedPriceCents: 6150, accountConfirmed: false });
    change('book-consent-terms', true);
    // Ticking another consent leaves the accepted price alone; only withdrawing the cost consent
    // sets it back to 0.
    expect(draft.authorConsents).toMatchObject({ termsAccepted: true, acceptedPriceCents: 6150 });
    change('book-consent-costs', false);
    expect(draft.authorConsents).toMatchObject({ modelCostsAccepted: false, acceptedPriceCents: 0 });
    // Terms were ticked in the draft, yet the authoritative answer still follows the server's
    // record.
    expect(authoritativeConsentsForDraft(app.state, draft).consents).toMatchObject({ accountConfirmed: true, termsAccepted: false });
  });
});

describe('the creator-portal button', () => {
  it('opens the creator login of the central server without a referrer; without an address nothing opens', () => {
    const { app } = openBook();
    // The stub keeps the test from opening a real window and records the arguments.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    app.ui.currentConfig = () => ({ ...app.ui.currentConfig, talvoCenterUrl: 'https://center.example/' }) as never;
    byId('book-open-creator-consents').click();
    // The configured address ends in a slash, and the path is joined without doubling it.
    expect(open).toHaveBeenCalledWith('https://center.example/creator/login', '_blank', 'noopener,noreferrer');
    app.ui.currentConfig = () => ({ talvoCenterUrl: '' }) as never;
    openCreatorPortal(app);
    // The count is still 1 from the click above, so the call with an empty address opened nothing.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
