// The print-variant dialog and the book settings drawer in real Chromium, through the real
// bridge and the application's own handlers, against the lab central server's print
// catalogue on loopback: filters, the price-ordered offers, a batch offer with its papers,
// finish and print method pinned by keyboard and mouse, the locked production controls,
// the variant summary and the stored project.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of the drawer and the dialog at two window sizes.
import { describe, expect, it } from 'vitest';
import { waitFor } from './helpers/desktop-build.js';
import { useOwnCenterEditor } from './helpers/own-center-editor.js';

/**
 * One editor, opened through this helper, serves all four tests. They run in order on one book,
 * and each picks up where the one before stopped, so none of them can run alone or be moved.
 */
const { run, labs, screenshot } = useOwnCenterEditor('talvo-print-variant-window-');

/**
 * Reads `run.editor` at each call, so nothing touches the page while the file is still loading.
 */
const page = () => run.editor.page;
/**
 * Filled by the first test and read by the third, which uses it to find the project file on disk.
 */
let draftId = '';
/**
 * `textContent` also reads elements that are not visible, so notes inside a collapsed section can
 * be checked without opening it.
 */
const text = async (selector: string) => ((await page().locator(selector).textContent()) ?? '').trim();

describe('choosing a print offer against the lab catalogue', () => {
  it('the drawer of a book without an offer: free production controls and the no-offer notes', async () => {
    await page().click('#new-draft');
    await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    await page().click('[data-book-mode="settings"]');
    await waitFor(() => page().locator('#book-settings-drawer').isVisible(), 'the settings drawer');
    await page().fill('#book-title', 'Lato nad <i>jeziorem</i>');
    // Typed with a decimal comma; the third test finds it in the stored project as `priceCents`
    // 11900, unchanged by the offer.
    await page().fill('#book-price', '119,00');
    // Asks the window's own bridge for the drafts and takes the first. An empty list gives '',
    // which the next line turns into a failure here and not in a later test.
    draftId = await page().evaluate(async () => String(((await (window as any).talvoDesktop.listDrafts()) as Array<{ id: string }>)[0]?.id ?? ''));
    expect(draftId).not.toBe('');
    expect(await text('#book-variant-summary')).toContain('Brak potwierdzonej oferty druku z Talvo Center. Możesz lokalnie projektować');
    expect(await text('#book-price-floor-summary')).toBe('Wybierz ofertę druku, aby zobaczyć minimalną cenę sprzedaży.');
    // The counterpart of the third test, where this same control must be locked once an offer is
    // pinned.
    expect(await page().locator('#book-format').isDisabled()).toBe(false);
    expect(await text('#book-consents-source')).toBe('Źródło zgód: lokalny draft przed pierwszą decyzją Talvo Center.');
    expect(await page().locator('#book-offer-code').isDisabled()).toBe(true);
    await page().evaluate(() => document.getElementById('book-variant-panel')?.scrollIntoView());
    await screenshot('drawer-no-offer');
    // The section has to be open before its source note can be scrolled to and captured. The click
    // on the same summary at the end of the test folds it again.
    await page().click('#book-sale-section > summary');
    await page().evaluate(() => document.getElementById('book-consents-source')?.scrollIntoView());
    await screenshot('drawer-consents');
    // The creator portal opens in the system browser, on the central server's creator login.
    await page().click('#book-open-creator-consents');
    // The address reaches `run.opened` some time after the click, hence the polling instead of a
    // direct check.
    await waitFor(() => run.opened.includes(`${labs.center.url}/creator/login`), 'the creator portal in the browser');
    await page().click('#book-sale-section > summary');
  });

  it('lists the catalogue by price, narrows it by keyboard and mouse, and resolves one batch offer with its papers', async () => {
    await page().click('#book-open-variant-modal');
    await page().waitForSelector('#print-variant-modal:not([hidden])');
    // Gives the offer ids in document order, so comparing the list checks the sorting as well as
    // the filtering. It reads the cards as they are at that instant; after a filter is pressed it
    // has to be polled.
    const cards = () => page().locator('#print-variant-offers .variant-card').evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.offerId));
    // The series of 100 stands before the series of 50: the order follows the price, not the id or
    // the series size.
    expect(await cards()).toEqual(['pod_a5_perfect_bw', 'pod_a4l_perfect_color', 'batch_square_sewn_color_100', 'batch_square_sewn_color_50', 'pod_a4_hardcover_color']);
    // Five offers still match, so there is nothing definite to confirm. The button opens up below,
    // when one offer is left.
    expect(await page().locator('#print-variant-confirm').isDisabled()).toBe(true);
    // With no offer pinned the focus starts on the close button; the last test shows it starting
    // on the pinned offer's card instead.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('print-variant-modal-close');
    await screenshot('dialog-all-offers');

    // A locator is looked up anew at each use, so a redraw of the filters does not leave it
    // pointing at a removed element.
    const batch = page().locator('.variant-option', { hasText: 'Paczka / nakład' });
    await batch.focus();
    await page().keyboard.press('Enter');
    await waitFor(async () => (await cards()).length === 2, 'the two batch offers');
    // The redraw kept the focus on the pressed filter, so the keyboard goes on from there.
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Paczka / nakład');
    expect(await text('#print-variant-result')).toBe('Pasujących ofert: 2. Kliknij ofertę z listy, aby zobaczyć szczegóły i ją zatwierdzić.');
    await page().click('.variant-option:has-text("50 szt.")');
    await waitFor(async () => (await cards()).length === 1, 'the one offer of 50');
    // No card was clicked: narrowing the list to a single offer is enough to resolve it and to
    // enable the button.
    expect(await page().locator('#print-variant-confirm').isDisabled()).toBe(false);
    const result = await text('#print-variant-result');
    expect(result).toContain('Cena Talvo z oferty Talvo Center (Paczka / nakład).');
    expect(result).toContain('Oferta Introligatornia Lab Poznań · realizacja 14 dni');
    // This price is for the whole series: 2450.00 over 50 copies is 49.00 each. The 99.00 in the
    // book's summary later is a separate figure.
    expect(result).toContain('Seria: 50 szt. · cena Talvo za serię 2450.00 PLN');
    expect(result).toContain('Kreda matowa 170 g');
    // The two selects are told apart by position alone: the first is the cover finish, the second
    // the print method. Both choices are left in the open dialog for the next test to confirm.
    await page().selectOption('#print-variant-result select >> nth=0', 'uv_spot');
    await page().selectOption('#print-variant-result select >> nth=1', 'digital_inkjet');
    await screenshot('dialog-batch-offer');
  });

  // Starts with the dialog still open on the single offer and the two choices made by the test
  // before.
  it('confirming pins the offer: the controls lock, the summary describes it and the project stores it', async () => {
    await page().click('#print-variant-confirm');
    // A new book is A4: the square offer says what it changes before it is applied.
    await page().waitForSelector('#confirm-modal:not([hidden])');
    const question = await text('#confirm-modal-message');
    expect(question).toMatch(/^Ta oferta zmieni książkę:/);
    expect(question).toContain('• Format: A4 pion → ');
    expect(question).toContain('Okładka i wszystkie strony zostaną ułożone na nowo w nowym formacie.');
    await screenshot('offer-change-question');
    await page().click('#confirm-modal-accept');
    // By default the wait is for a visible element, which a hidden dialog can never be; `attached`
    // asks only that it is in the document.
    await page().waitForSelector('#print-variant-modal[hidden]', { state: 'attached' });
    // Closing hands the focus back to the button that opened the dialog, so a keyboard user keeps
    // their place.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('book-open-variant-modal');
    // These five values now come from the offer, so editing them by hand would make the book
    // disagree with what was pinned.
    for (const id of ['book-format', 'book-binding-style', 'book-print-color-mode', 'book-cooperation-model', 'book-batch-series-size']) {
      expect(await page().locator(`#${id}`).isDisabled()).toBe(true);
    }
    expect(await page().locator('#book-batch-series-size').inputValue()).toBe('50');
    expect(await page().locator('#book-format').inputValue()).toBe('square_large');
    const summary = await text('#book-variant-summary');
    expect(summary).toContain('Kwadrat 210, szyta, seria 50');
    expect(summary).toContain('Cena Talvo: 99.00 PLN · Paczka · Szyto-klejona · z grzbietem · kolor');
    expect(summary).toContain('Papier: wnętrze Kreda matowa 170 g · okładka Kreda matowa 350 g · Lakier UV wybiórczy');
    expect(await text('#book-price-floor-summary')).toContain('Cena Talvo z oferty: 99.00 PLN');
    // The project is written after the dialog has closed. Returning null keeps the polling going
    // until the file carries the new offer id, so an older save is not taken for the result.
    const stored = await waitFor(() => {
      const project = run.projectFile<Record<string, any>>(draftId);
      return project?.printVariantId === 'batch_square_sewn_color_50' ? project : null;
    }, 'the saved offer');
    // Only the listed fields are compared. Finish and method are the two picked in the dialog, and
    // each caliper is 0.8 of its weight: 170 gives 136, 350 gives 280.
    expect(stored).toMatchObject({
      cooperationModel: 'batch', pageFormat: 'square_large', bindingStyle: 'sewn_glued', printColorMode: 'color', batchSeriesSize: 50,
      interiorPaper: { type: 'coated_matte', gsm: 170, caliper_um: 136 }, coverPaper: { type: 'coated_matte', gsm: 350, caliper_um: 280 },
      coverFinish: 'uv_spot', printMethod: 'digital_inkjet', priceCents: 11900,
    });
    // The window shows the offer's cover weight; the store keeps only the weights of its own list.
    expect(await page().locator('#cover-paper-gsm').inputValue()).toBe('350');
    await page().evaluate(() => document.getElementById('book-variant-panel')?.scrollIntoView());
    await screenshot('drawer-offer-pinned');
  });

  it('reopens on the pinned offer and closes on Escape without writing anything', async () => {
    await page().click('#book-open-variant-modal');
    await page().waitForSelector('#print-variant-modal:not([hidden])');
    // The pressed filters are derived from the pinned offer, one for each group, although only two
    // of them were clicked when it was chosen.
    expect(await page().locator('.variant-option.chosen').allTextContents()).toEqual(['Paczka / nakład', 'Kwadrat 210', 'Kolor', '50 szt.']);
    expect(await page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.offerId)).toBe('batch_square_sewn_color_50');
    expect(await page().locator('#print-variant-result select >> nth=0').inputValue()).toBe('uv_spot');
    // POD has no square colour offer: its filter cannot be pressed while those are chosen.
    expect(await page().locator('.variant-option:has-text("POD (druk po zakupie)")').isDisabled()).toBe(true);
    // Changes the choice inside the dialog first, so that Escape has something to drop; the series
    // field must still read 50 afterwards.
    await page().click('.variant-option:has-text("100 szt.")');
    await page().keyboard.press('Escape');
    await page().waitForSelector('#print-variant-modal[hidden]', { state: 'attached' });
    expect(await page().locator('#book-batch-series-size').inputValue()).toBe('50');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('book-open-variant-modal');
  });
});
