// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookWithSale, openSaleWindow } from '../../../../../test/helpers/sale-window.js';

beforeEach(() => {
  // The clock stands still and timers fire only when driven. This matters for the consistency
  // alert, whose reload is queued with a zero delay and would otherwise run at an uncontrolled
  // moment.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const box = () => document.getElementById('book-sale-status')!;
/**
 * Only direct children count, so paragraphs nested in the alert or in another block do not appear
 * in these lists.
 */
const paragraphs = () => [...box().querySelectorAll(':scope > p')].map((p) => p.textContent);
const alertTitle = 'Rozbieżność danych między Editorem a Talvo Center';

describe('the sale status box', () => {
  // Covers the branch without a published book: the head, one instruction, the print mode and the
  // consents come from the draft alone.
  it('without a decision shows the local state, no batch lines, and the series button for a batch draft', () => {
    const { text } = openSaleWindow({ draft: { cooperationModel: 'batch', printColorMode: 'bw', authorConsents: { termsAccepted: true } } });
    // The two labels run together because the strong and span elements are adjacent with no text
    // between them.
    expect(box().querySelector('.sale-status-head')?.textContent).toBe('Brak decyzji sprzedażowejPaczki / mały nakład');
    expect(paragraphs()).toEqual([
      'Opublikuj książkę i odśwież status WordPressa, aby zobaczyć decyzję z Talvo Center.',
      'Tryb druku książki: biało-czarny',
      'Zgody (lokalny draft): konto · regulamin OK · umowa · koszty · 3FA mock',
    ]);
    // The series button depends only on the draft's model and shows before publication. The sale
    // controls need a published book and stay hidden.
    expect(document.getElementById('book-batch-pay-series')!.hidden).toBe(false);
    expect(document.getElementById('book-sale-controls')!.hidden).toBe(true);
    expect(text('book-consents-source')).toBe('Źródło zgód: lokalny draft przed pierwszą decyzją Talvo Center.');
  });

  it('shows a decision in its order, with the project price standing in for missing pricing', () => {
    // The decision has no pricing record, so the price comes from the draft: 19900 as the gross
    // amount, with VAT and margin at 0, which leaves the whole 199.00 as the remaining share.
    const sale = { plugin_message: 'Sprzedaż aktywna', editor_message: 'Wszystko gotowe.', cooperation_model: 'pod', consents: {} };
    openSaleWindow({ draft: { priceCents: 19900 }, books: [bookWithSale(sale)] });
    expect(box().querySelector('.sale-status-head')?.textContent).toBe('Sprzedaż aktywnaPOD · wariant jeszcze nieprzydzielony');
    expect(paragraphs()).toEqual([
      'Wszystko gotowe.',
      'Cena dla kupującego: 199.00 PLN − VAT 0.00 PLN − część Talvo (druk i obsługa, netto) 199.00 PLN = Twoja marża / zarobek: 0.00 PLN / egz.Cena Talvo (minimalna cena sprzedaży): 0.00 PLN',
      'Tryb druku książki: kolor',
      // An empty consents record is still the central server's word.
      'Zgody (Talvo Center): konto · regulamin · umowa · koszty · 3FA mock',
    ]);
    // Without a pricing record there is nothing to compare, so no alert may appear even though the
    // displayed amounts come from the draft.
    expect(box().textContent).not.toContain(alertTitle);
    expect(document.getElementById('book-batch-pay-series')!.hidden).toBe(true);
  });

  it('uses the Unicode minus, never goes below a share of 0, and keeps server markup as text', () => {
    // The amounts are chosen to overshoot: 10000 less 1870 VAT and 9000 margin is -870, which must
    // be displayed as 0.00. The draft price equals the gross amount, so no price divergence joins
    // in.
    const sale = {
      plugin_message: '<img src=x onerror="alert(1)">',
      operational_variant_label: '<b>A4</b>',
      pricing: { gross_cents: 10000, vat_cents: 1870, author_margin_cents: 9000, talvo_base_price_cents: 8000 },
      selected_offer: { label: '<i>Klejona</i>', summary: 'A4 · 120 stron' },
    };
    openSaleWindow({ draft: { priceCents: 10000 }, books: [bookWithSale(sale)] });
    // No element may come from the server's text. The next check reads the same markup back as
    // literal characters.
    expect(box().querySelector('img, b, i')).toBeNull();
    expect(box().querySelector('.sale-status-head strong')?.textContent).toBe('<img src=x onerror="alert(1)">');
    const pricing = box().querySelector('.sale-pricing')!.textContent!;
    expect(pricing).toContain('100.00 PLN \u2212 VAT 18.70 PLN \u2212 część Talvo (druk i obsługa, netto) 0.00 PLN = Twoja marża / zarobek: 90.00 PLN / egz.');
    // Rules out an ASCII hyphen anywhere in the line, whether as an operator or as the sign of a
    // negative amount.
    expect(pricing).not.toContain('-');
    expect(paragraphs()).toContain('Wybrana oferta Talvo: <i>Klejona</i> · A4 · 120 stron');
  });

  it('lists the batch series state and the series on offer for a batch draft', () => {
    // The stock values mix types on purpose: the text '3' is read as 3, the word gives 0, and the
    // missing reservation count gives 0 too. There are two offers and none is selected, so the
    // line shows their number.
    const sale = {
      cooperation_model: 'batch',
      batch: { series_price_cents: 250000, stock_available: 12, stock_sold: '3', reprint_subscriptions: 'dużo', series_pricing: [{ series_size: 50, series_price_cents: 250000 }, { series_size: 100, series_price_cents: 450000 }] },
      author_offers: [{ offer_code: 'A' }, { offer_code: 'B' }],
    };
    openSaleWindow({ draft: { cooperationModel: 'batch', batchSeriesSize: 50 }, books: [bookWithSale(sale)] });
    expect(paragraphs()).toEqual(
      expect.arrayContaining([
        'Oferty Talvo do wyboru: 2. Wybierz jedną, aby uruchomić sprzedaż.',
        'Paczka Talvo: 50 szt. · cena Talvo 2500.00 PLN · stan 12 · sprzedane 3 · rezerwacje 0 · zapisy 0',
        'Dostępne serie Talvo: 50 szt. / 2500.00 PLN · 100 szt. / 4500.00 PLN',
      ]),
    );
  });
});

describe('the data-consistency alert', () => {
  it('reports a price the central server holds otherwise and forces one reload per divergence', async () => {
    // Price and margin could both differ here, but the alert is expected to have just one problem
    // paragraph. A price mismatch takes precedence, because a margin estimated from another price
    // says nothing useful.
    const sale = { pricing: { gross_cents: 21900, author_margin_cents: 5000 } };
    const { app, draft, statusRequests, flush } = openSaleWindow({ draft: { priceCents: 19900 }, books: [bookWithSale(sale)] });
    const alert = box().querySelector('.sale-consistency-alert')!;
    expect(alert.querySelector('strong')?.textContent).toBe(alertTitle);
    expect([...alert.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Cena w tym projekcie (199.00 PLN) różni się od ceny sprzedaży obowiązującej w Talvo Center (219.00 PLN). Kupujący widzi cenę z Talvo Center. Opublikuj książkę ponownie, aby wysłać nową cenę.',
      'Wymuszono synchronizację statusu z Talvo Center.',
    ]);
    // Lets the queued reload run. The single false in statusRequests matches the silent: false
    // sent by the guard, as opposed to the silent reloads of the sale controls.
    await flush();
    // The reload re-rendered the box with the same values: the alert stays, no second reload.
    expect(statusRequests).toEqual([false]);
    // Same draft, price, gross amount and margin give the same key, so the alert is drawn again
    // but no request follows.
    app.ui.renderSaleStatus(draft);
    await flush();
    expect(statusRequests).toEqual([false]);
    expect(box().querySelector('.sale-consistency-alert')).not.toBeNull();
    // Another project price is another divergence.
    draft.priceCents = 20900;
    // The key now holds 20900 in place of 19900, which makes it new and allows exactly one more
    // reload.
    app.ui.renderSaleStatus(draft);
    await flush();
    expect(statusRequests).toEqual([false, false]);
  });

  // With VAT at 0 the estimated earnings are simply the price less the floor, which keeps the
  // table below easy to work out by hand.
  const pinned = (floor: number) => ({ id: 'v1', pricing_estimate: { min_retail_price_cents: floor, vat_percent: 0 } });
  // The price is 10000 in each row. A floor of 5001 leaves 4999 against the booked 5000, so the
  // alert shows 49.99 and 50.00. A floor of 10000 leaves 0, and one of 12000 lies above the price;
  // neither gives an estimate worth comparing.
  it.each([
    ['an estimate a grosz below the booked margin', 5001, true],
    ['an estimate of 0', 10000, false],
    ['a failed floor check', 12000, false],
  ])('compares the margin only with a passed floor check: %s', (_name, floor, shown) => {
    const sale = { pricing: { gross_cents: 10000, author_margin_cents: 5000 } };
    const { app, draft } = openSaleWindow({ draft: { priceCents: 10000, printVariantId: 'v1' }, books: [bookWithSale(sale)] });
    // The variants are set after the window has opened, so the box must be rendered again before
    // the estimate can use them.
    app.state.printVariants = [pinned(floor)];
    app.ui.renderSaleStatus(draft);
    const alert = box().querySelector('.sale-consistency-alert');
    expect(alert !== null).toBe(shown);
    if (shown) expect(alert!.textContent).toContain('Szacunek marży w Editorze (49.99 PLN) różni się od marży zaksięgowanej w Talvo Center (50.00 PLN).');
  });
});
