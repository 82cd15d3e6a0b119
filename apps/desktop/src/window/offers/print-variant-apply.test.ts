// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { applyVariantToDraft, draftHasSpine, NO_CONFIRMED_OFFER } from './print-variant-apply.js';
import { loadPrintVariants } from './print-variant-catalogue.js';
import type { WindowDraft } from '../frame/window-state.js';

// Each test runs on a frozen clock: a timer started by the window fires only if the test advances
// it, and no test here does. Promises still settle, which the awaited catalogue loads rely on.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a null result, so a missing id fails with a TypeError at the first property read.
 * Without a type argument the element is taken to be a select.
 */
const byId = <T extends HTMLElement = HTMLSelectElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * The five controls that syncBookSettingControls disables together while the draft's pinned id is
 * found in the catalogue.
 */
const LOCKED = ['book-format', 'book-binding-style', 'book-print-color-mode', 'book-cooperation-model', 'book-batch-series-size'];
const locked = () => LOCKED.map((id) => byId(id).disabled);

/**
 * The values are uneven on purpose of the checks below: gsm "120" is text and must be stored as
 * the number 120, the cover paper has no caliper and must store 0, and the seller name carries
 * markup that must appear as plain text.
 */
const POD = {
  id: 'pod-a5',
  label: 'Książka A5-',
  cooperation_model: 'pod',
  page_format: 'a5_minus',
  binding_style: 'perfect_bound',
  binding_label: 'Oprawa klejona',
  has_spine: true,
  color_mode: 'bw',
  seller_name: 'Drukarnia <b>Lab</b>',
  pricing_estimate: { min_retail_price_cents: 3900, vat_percent: 0 },
  interior_papers: [{ type: 'uncoated', gsm: '120', caliper_um: 156 }],
  cover_papers: [{ type: 'coated_gloss', gsm: 350 }],
  cover_finishes: ['matte_foil'],
  print_methods: [{ code: 'toner', label: 'Toner' }, { code: 'inkjet', label: 'Atrament' }],
};
/**
 * The spine flag "0" is a truthy string in JavaScript, but variantHasSpine accepts only true, 1,
 * "1" and "true". With no paper, finish or method lists, applying this offer stores null papers
 * and empty codes.
 */
const BATCH = { id: 'batch-50', label: 'Seria', cooperation_model: 'batch', page_format: 'b5', binding_style: 'saddle_stitch', has_spine: '0', color_mode: 'color', series_size: 50, series_price_cents: 245000, min_retail_price_cents: 9900 };

/**
 * State is filled before the book opens, because the form is drawn from it. The returned draft is
 * the same object the state holds, so tests can read what applying an offer wrote. Entries in
 * fields override the defaults.
 */
function openBook(fields: Record<string, unknown> = {}, variants: Record<string, unknown>[] = [POD, BATCH], books: Record<string, unknown>[] = []) {
  const handle = openWindow(fakeDesktop());
  const draft = storedDraft({ id: 'd1', title: 'Lato', slug: 'lato', pages: [{ id: 'p1' }], priceCents: 4900, ...fields } as never) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.state.printVariants = variants;
  handle.app.state.books = books;
  handle.app.ui.openBookDetail('d1');
  return { ...handle, draft };
}

describe('applying an offer', () => {
  it('a print-on-demand offer writes its parameters and papers and leaves the series, offer code, consents and price', () => {
    const consents = { accountConfirmed: true, termsAccepted: false, agreementAccepted: false, modelCostsAccepted: true, strongConfirmation: false, acceptedPriceCents: 4900 };
    const { app, draft } = openBook({ batchSeriesSize: 100, authorConsents: consents, printMethod: 'offset' });
    // Drawing the form clears a code the sale does not offer; applying must not touch it.
    draft.selectedOfferCode = 'X';
    const changes: Record<string, unknown>[] = [];
    app.bus.onAppEvent('draft:changed', (detail) => void changes.push(detail));
    // The catalogue is loaded, but the draft has no pinned id yet, so nothing is locked.
    expect(locked()).toEqual([false, false, false, false, false]);
    applyVariantToDraft(app, draft, POD);
    // The size stays 100 because variantSeriesSize gives 0 for an offer that is not batch, which
    // skips the write. The earlier "offset" gives way to "toner", the offer's first method.
    expect(draft).toMatchObject({
      printVariantId: 'pod-a5', cooperationModel: 'pod', pageFormat: 'a5_minus', bindingStyle: 'perfect_bound', printColorMode: 'bw',
      batchSeriesSize: 100, selectedOfferCode: 'X', authorConsents: consents, priceCents: 4900,
      interiorPaper: { type: 'uncoated', gsm: 120, caliper_um: 156 }, coverPaper: { type: 'coated_gloss', gsm: 350, caliper_um: 0 },
      coverFinish: 'matte_foil', printMethod: 'toner',
    });
    // The cover paper's weight is copied into the cover as well, which happens only when the offer
    // yields a cover paper with a weight other than 0.
    expect(draft.cover.paperGsm).toBe(350);
    // The form's weight choice shows the offer's paper, so the next read-back keeps it.
    expect(byId('cover-paper-gsm').value).toBe('350');
    expect(app.ui.syncDraftFromForm()!.cover.paperGsm).toBe(350);
    expect(locked()).toEqual([true, true, true, true, true]);
    expect(byId('book-format').value).toBe('a5_minus');
    expect(changes[0]).toMatchObject({ source: 'book.variant' });
    expect(app.autosave?.hasPending()).toBe(true);
  });

  it('a batch offer of 50 sets the size and lists it even where the sale allows other sizes; an offer code outside the sale does not stay', () => {
    const books = [{ id: 7, title: 'Lato', sale: { batch: { allowed_series_sizes: [20, 100] }, author_offers: [{ offer_code: 'OK' }] } }];
    const { app, draft } = openBook({ wpBookId: 7, cover: { ...storedDraft().cover, paperGsm: 170 } }, [POD, BATCH], books);
    // The code "NIE" is written to the draft first, then the offer options are redrawn; by the end
    // of the call the draft holds an empty code, since this sale offers only "OK".
    applyVariantToDraft(app, draft, BATCH, 'NIE');
    expect(draft).toMatchObject({ batchSeriesSize: 50, selectedOfferCode: '', interiorPaper: null, coverPaper: null, coverFinish: '', printMethod: '' });
    // This offer lists no cover papers, so the step that copies a weight is skipped and 170
    // survives.
    expect(draft.cover.paperGsm).toBe(170);
    // The pinned 50 joins the sale's 20 and 100 in numeric order, and only it shows the series
    // price: 245000 cents as 2450.00.
    expect(Array.from(byId('book-batch-series-size').options).map((option) => option.text)).toEqual(['20 sztuk', '50 sztuk · 2450.00 PLN', '100 sztuk']);
    expect(byId('book-batch-series-size').value).toBe('50');
    applyVariantToDraft(app, draft, BATCH, 'OK');
    expect(draft.selectedOfferCode).toBe('OK');
  });

  it('a binding the form does not list survives the form’s read-back while the offer is pinned', () => {
    const layFlat = { ...POD, id: 'lay-flat', binding_style: 'lay_flat', binding_label: 'Lay-flat' };
    const { app, draft } = openBook({}, [layFlat]);
    applyVariantToDraft(app, draft, layFlat);
    expect(byId('book-binding-style').selectedOptions[0]?.text).toBe('Lay-flat');
    // A select cannot hold a value it has no option for. Without the option added by
    // showChoiceValue, this read would find an empty binding and lose the offer's.
    expect(app.ui.syncDraftFromForm()!.bindingStyle).toBe('lay_flat');
  });

  it('a print method chosen earlier that the new offer lacks gives the offer’s first', () => {
    const { app, draft } = openBook();
    // The choice lives in window state, not in the draft, and ensureVariantPaperSelection leaves
    // it alone. "inkjet" is in the offer's list and is kept; "offset" is not, so the first entry
    // is used.
    app.state.variantPrintMethod = 'inkjet';
    applyVariantToDraft(app, draft, POD);
    expect(draft.printMethod).toBe('inkjet');
    app.state.variantPrintMethod = 'offset';
    applyVariantToDraft(app, draft, POD);
    expect(draft.printMethod).toBe('toner');
  });
});

describe('the variant summary and the control lock follow the catalogue', () => {
  it('describes the confirmed offer with its floor, earnings, seller and papers, all as text', () => {
    const { app, draft } = openBook();
    applyVariantToDraft(app, draft, POD);
    const summary = byId('book-variant-summary');
    // The draft costs 4900 cents against a floor of 3900 with 0 percent VAT, which matches the
    // 10.00 margin line.
    expect(Array.from(summary.querySelectorAll('p')).map((line) => line.textContent)).toEqual([
      'Książka A5-',
      'Cena Talvo: 39.00 PLN · POD · Oprawa klejona · z grzbietem · biało-czarna',
      'Cena Talvo: 39.00 PLN przy 1 stronie',
      'Szacowana marża autora przy tej cenie: 10.00 PLN / egz.',
      'Oferta Drukarnia <b>Lab</b>',
      'Papier: wnętrze Offsetowy (niepowlekany) 120 g · okładka Kreda błyszcząca 350 g · Folia matowa',
    ]);
    expect(summary.querySelector('b')).toBeNull();
    byId<HTMLInputElement>('book-price').value = '20';
    // Assigning value from script raises no event, so the input event is sent by hand. At 20.00
    // the price is 39.00 - 20.00 = 19.00 under the floor.
    byId<HTMLInputElement>('book-price').dispatchEvent(new Event('input'));
    expect(summary.querySelector('.variant-summary-warning')!.textContent).toBe('Cena jest poniżej ceny Talvo o 19.00 PLN.');
  });

  it('an offer gone from a good reload frees the controls and says so; a failed load names its error', async () => {
    // Each load takes the next answer, so the order matters: first a good catalogue without the
    // pinned offer, then a failure.
    const answers: unknown[] = [{ ok: true, variants: [BATCH] }, { ok: false, error: 'Talvo Center nie odpowiada (503)' }];
    const handle = openWindow(fakeDesktop({ fetchPrintVariants: () => answers.shift() }));
    const draft = storedDraft({ id: 'd1', title: 'Lato', printVariantId: 'pod-a5' } as never) as WindowDraft;
    handle.app.state.drafts = [draft];
    handle.app.state.printVariants = [POD];
    handle.app.ui.currentConfig = () => ({}) as never;
    handle.app.ui.openBookDetail('d1');
    expect(locked()).toEqual([true, true, true, true, true]);
    await loadPrintVariants(handle.app);
    // Loading only replaces state and redraws nothing, so the controls and summary change only
    // after this call.
    handle.app.ui.renderBookWorkspace();
    expect(locked()).toEqual([false, false, false, false, false]);
    expect(byId('book-variant-summary').textContent).toBe(`${NO_CONFIRMED_OFFER} Wcześniej wybrana oferta nie jest obecnie potwierdzona przez Talvo Center. Możesz lokalnie projektować i eksportować PDF; sprzedaż pozostaje niedostępna do czasu wyboru aktualnej oferty.`);
    expect(byId<HTMLDetailsElement>('book-manual-production').open).toBe(true);
    // The pin outlives the missing offer, so a later catalogue holding the id would confirm it
    // again.
    expect(draft.printVariantId).toBe('pod-a5');
    await loadPrintVariants(handle.app);
    handle.app.ui.renderBookWorkspace();
    // A load error takes precedence over the sentence about a pinned offer that is no longer
    // confirmed.
    expect(byId('book-variant-summary').textContent).toContain(' Talvo Center jest niedostępny (Talvo Center nie odpowiada (503)). ');
  });
});

describe('the spine test', () => {
  // In the first two rows the draft's binding contradicts the offer's flag, which shows that a
  // confirmed offer decides alone. The id "gone" matches no entry, so the cover's own rule
  // applies.
  it.each([
    ['a spineless offer hides the spine of a perfect-bound draft with spine text', 'batch-50', 'perfect_bound', false],
    ['an offer with a spine shows it on a saddle-stitched draft', 'pod-a5', 'saddle_stitch', true],
    ['no confirmed offer: the binding decides', 'gone', 'perfect_bound', true],
  ])('%s', (_, printVariantId, bindingStyle, expected) => {
    const draft = storedDraft({ printVariantId, bindingStyle } as never) as WindowDraft;
    expect(draftHasSpine({ printVariants: [POD, BATCH] }, draft)).toBe(expected);
  });

  it('without an offer a saddle-stitched book has a spine only for a spine text of the author, shown', () => {
    const draft = storedDraft({ title: 'Lato', bindingStyle: 'saddle_stitch' } as never) as WindowDraft;
    // The default spine title falls back to the book title: that asks for no spine.
    expect(draftHasSpine({ printVariants: [] }, draft)).toBe(false);
    const spineTitle = draft.cover.elements.find((element) => element.id === 'spine-title')!;
    spineTitle.text = 'Lato 2025';
    expect(draftHasSpine({ printVariants: [] }, draft)).toBe(true);
    // With the element emptied, the text in cover.spineText is enough for a spine.
    spineTitle.text = '';
    draft.cover.spineText = 'Lato';
    expect(draftHasSpine({ printVariants: [] }, draft)).toBe(true);
    // Hiding the spine elements removes the spine although spineText is still set.
    for (const element of draft.cover.elements) if (element.surface === 'spine') element.visible = false;
    expect(draftHasSpine({ printVariants: [] }, draft)).toBe(false);
    expect(draftHasSpine({ printVariants: [] }, null)).toBe(false);
  });
});
