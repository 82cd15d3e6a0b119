// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, settle, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { loadPrintVariants } from './print-variant-catalogue.js';
import { EMPTY_CATALOGUE_TEXT, pruneVariantSelection, variantOptionLabel } from './print-variant-configurator.js';
import type { WindowDraft } from '../frame/window-state.js';

// The clock stands at one fixed instant for every test. vi.waitFor still works below, because
// under fake timers it advances them itself between two attempts.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The key of this paper in the selects is "coated_matte@170". The caliper is not part of the key,
 * so a copy with another caliper counts as the same choice; the tests with caliper 999 rely on
 * that.
 */
const MATTE = { type: 'coated_matte', gsm: 170, caliper_um: 136 };
/**
 * The second method has an empty label on purpose: its option must then show the code, "inkjet".
 */
const METHODS = [{ code: 'toner', label: 'Toner' }, { code: 'inkjet', label: '' }];

/**
 * The defaults describe a one-off A4 colour hardcover with a spine. The given fields are spread
 * last and so win over them. There is no default price or paper: an offer that needs either has to
 * bring it.
 */
function offer(id: string, fields: Record<string, unknown>) {
  return { id, label: `Oferta ${id}`, cooperation_model: 'pod', page_format: 'a4_portrait', page_format_label: 'A4 pion', color_mode: 'color', binding_style: 'hardcover', binding_label: 'Twarda', has_spine: true, ...fields };
}

/**
 * The floors 5000, 3000, 5000, 4000 are out of order and hold one tie, so both the price sort and
 * its tie-break show. The batch offers are all B5 and in colour, and the one black-and-white offer
 * is A4, which leaves combinations without a match for the filter and pruning tests.
 */
const CATALOGUE = [
  offer('a4-color', { min_retail_price_cents: 5000, interior_papers: [MATTE, { type: 'silk', gsm: 150 }], cover_papers: [{ type: 'coated_gloss', gsm: 300 }], cover_finishes: ['matte_foil', 'soft_touch'], print_methods: METHODS }),
  offer('a4-bw', { color_mode: 'bw', min_retail_price_cents: 3000, has_spine: false, lead_time_days: 4 }),
  offer('b5-50', { cooperation_model: 'batch', page_format: 'b5', page_format_label: 'B5-', series_size: 50, series_price_cents: 245000, min_retail_price_cents: 5000 }),
  offer('b5-100', { cooperation_model: 'batch', page_format: 'b5', page_format_label: 'B5-', series_size: 100, min_retail_price_cents: 4000 }),
];

/**
 * The cast hides a null from the type checker: a missing id fails at the first property read, not
 * here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * Queried afresh on each call, because a redraw replaces the card elements and a kept reference
 * would point at a detached one.
 */
const cards = () => Array.from(byId('print-variant-offers').querySelectorAll<HTMLButtonElement>('.variant-card'));
const cardIds = () => cards().map((card) => card.dataset.offerId);
const confirmDisabled = () => byId<HTMLButtonElement>('print-variant-confirm').disabled;
/**
 * Finds a filter group by its visible heading; undefined while the dialog does not show that
 * dimension.
 */
const block = (heading: string) => Array.from(byId('print-variant-config').querySelectorAll('.variant-dimension')).find((element) => element.querySelector('.variant-dimension-heading')?.textContent === heading);
/**
 * The label must match exactly. A missing button comes back as undefined despite the assertion, so
 * the following click throws and the test fails there.
 */
const filter = (heading: string, label: string) => Array.from(block(heading)?.querySelectorAll<HTMLButtonElement>('button') ?? []).find((button) => button.textContent === label)!;
const headings = () => Array.from(byId('print-variant-config').querySelectorAll('.variant-dimension-heading')).map((element) => element.textContent);

/**
 * Puts one book priced at 60.00 and a catalogue straight into the window state, without a load,
 * then opens the dialog the way an author does: book detail first, so that the draft is the active
 * one, then the button. State has to be set before the click, since opening renders from it.
 */
function openDialog(fields: Record<string, unknown> = {}, catalogue: Record<string, unknown>[] = CATALOGUE, error: string | null = null) {
  const handle = openWindow(fakeDesktop());
  const draft = storedDraft({ id: 'd1', title: 'Lato', pages: [{ id: 'p1' }, { id: 'p2' }], priceCents: 6000, ...fields } as never) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.state.printVariants = catalogue;
  handle.app.state.printVariantsError = error;
  handle.app.ui.openBookDetail('d1');
  byId('book-open-variant-modal').click();
  return { ...handle, draft };
}

describe('the empty catalogue', () => {
  it.each([
    [null, EMPTY_CATALOGUE_TEXT],
    ['Talvo Center nie odpowiada.', 'Talvo Center nie odpowiada.'],
  ])('with the load error %j shows %j and cannot be confirmed', (error, text) => {
    const { draft } = openDialog({}, [], error);
    expect(byId('print-variant-modal').hidden).toBe(false);
    expect(byId('print-variant-config').textContent).toBe(text);
    expect(byId('print-variant-offers').children).toHaveLength(0);
    expect(confirmDisabled()).toBe(true);
    // The press must have no effect: an empty catalogue resolves to no offer, and confirming
    // returns before it writes to the draft.
    byId('print-variant-confirm').click();
    expect(draft.printVariantId).toBe('');
  });

  it('a failed load empties the catalogue with the answer’s or the default text; a good one clears the error', async () => {
    // Each load takes the next answer off this list. The last one mixes a plain string in with a
    // real offer, and the count of 1 expected below shows that the string is dropped.
    const answers: unknown[] = [{ ok: false }, { ok: false, error: 'Brak tokenu.' }, { ok: true, variants: [CATALOGUE[0], 'nie oferta'] }];
    const handle = openWindow(fakeDesktop({ fetchPrintVariants: () => answers.shift() }));
    handle.app.ui.currentConfig = () => ({}) as never;
    const errors: unknown[] = [];
    for (let round = 0; round < 3; round += 1) {
      await loadPrintVariants(handle.app);
      errors.push(handle.app.state.printVariantsError, handle.app.state.printVariants.length);
    }
    // Read in pairs of error and catalogue size, one pair per round: default text and 0, the
    // answer's own text and 0, then null and 1.
    expect(errors).toEqual(['Nie udało się pobrać wariantów druku.', 0, 'Brak tokenu.', 0, null, 1]);
    // A throw while the configuration is read ends in the same state field as a refused answer, so
    // the awaited load resolves instead of rejecting.
    handle.app.ui.currentConfig = () => {
      throw new Error('Brak konfiguracji.');
    };
    await loadPrintVariants(handle.app);
    expect(handle.app.state.printVariantsError).toBe('Brak konfiguracji.');
  });
});

describe('filters and offers', () => {
  it('shows every offer by its floor, equal floors in catalogue order, with labels and traits as text', () => {
    openDialog({}, [...CATALOGUE, offer('hostile', { label: '<img src=x onerror=alert(1)>', min_retail_price_cents: 5000, lead_time_days: 9 })]);
    expect(headings()).toEqual(['Model realizacji', 'Format strony', 'Tryb koloru']);
    // Floors 3000 and 4000 come first; the three offers at 5000 then keep their catalogue
    // positions, with the added one last.
    expect(cardIds()).toEqual(['a4-bw', 'b5-100', 'a4-color', 'b5-50', 'hostile']);
    const hostile = cards()[4]!;
    // The label is markup. No img element may come out of it, and the card must show the same
    // characters as plain text.
    expect(hostile.querySelector('img')).toBeNull();
    expect(hostile.querySelector('.variant-card-label')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(hostile.querySelector('.variant-card-traits')!.textContent).toBe('A4 pion · Twarda · grzbiet · kolor · POD · realizacja 9 dni');
    expect(cards()[1]!.querySelector('.variant-card-traits')!.textContent).toBe('B5- · Twarda · grzbiet · kolor · paczka 100 szt.');
    // Five offers match and none is picked, so the dialog gives a count and leaves confirming off,
    // even though one offer is the cheapest.
    expect(byId('print-variant-result').textContent).toBe('Pasujących ofert: 5. Kliknij ofertę z listy, aby zobaczyć szczegóły i ją zatwierdzić.');
    expect(confirmDisabled()).toBe(true);
  });

  it('the batch model brings the series filter; one series resolves its offer; "POD" drops the series and its choice', () => {
    const { app } = openDialog();
    filter('Model realizacji', 'Paczka / nakład').click();
    expect(headings()).toEqual(['Model realizacji', 'Format strony', 'Tryb koloru', 'Seria (nakład)']);
    expect(cardIds()).toEqual(['b5-100', 'b5-50']);
    expect(confirmDisabled()).toBe(true);
    // Colour "Biało-czarny" has no batch offer: its button stays but cannot be pressed.
    const bw = filter('Tryb koloru', 'Biało-czarny');
    // The button exists because the whole catalogue knows "bw". It is off because, with "batch"
    // chosen, the offers left are the two B5 ones and both are in colour.
    expect(bw.disabled).toBe(true);
    bw.click();
    expect(app.state.variantSelection).not.toHaveProperty('color_mode');
    filter('Seria (nakład)', '50 szt.').click();
    // The series is expected as the number 50, although the filter button carries it as text.
    expect(app.state.variantSelection).toMatchObject({ cooperation_model: 'batch', series_size: 50 });
    expect(cardIds()).toEqual(['b5-50']);
    // Nobody clicked this card: a single remaining match counts as chosen.
    expect(cards()[0]!.classList.contains('chosen')).toBe(true);
    expect(confirmDisabled()).toBe(false);
    // 245000 cents for the series become 2450.00.
    expect(byId('print-variant-result').textContent).toContain('Seria: 50 szt. · cena Talvo za serię 2450.00 PLN');
    // This button can be pressed while series 50 is chosen because availability for the model
    // ignores the series. The redraw after the press then removes the series, which has no meaning
    // without the batch model.
    filter('Model realizacji', 'POD (druk po zakupie)').click();
    expect(app.state.variantSelection).toEqual({ cooperation_model: 'pod' });
    expect(headings()).not.toContain('Seria (nakład)');
    // Pressing the chosen value a second time clears it, the same as pressing "Dowolny".
    filter('Model realizacji', 'POD (druk po zakupie)').click();
    expect(app.state.variantSelection).toEqual({});
  });

  it('a picked card resolves among several and is forgotten once a filter leaves it out', () => {
    const { app } = openDialog();
    // No filter is set and four offers match, so the pick alone settles the offer here.
    cards().find((card) => card.dataset.offerId === 'a4-color')!.click();
    expect(app.state.variantPickedOfferId).toBe('a4-color');
    expect(confirmDisabled()).toBe(false);
    // The price of 6000 cents less the floor of 5000 leaves 1000, shown as 10.00.
    expect(byId('print-variant-result').textContent).toContain('Przy aktualnej cenie 60.00 PLN szacowana marża autora: 10.00 PLN / egz.');
    filter('Tryb koloru', 'Biało-czarny').click();
    // The pick is erased, not just ignored. The offer shown next is a4-bw, as the single match
    // left.
    expect(app.state.variantPickedOfferId).toBeNull();
    expect(cardIds()).toEqual(['a4-bw']);
    expect(byId('print-variant-result').textContent).toContain('Oferta Talvo · realizacja 4 dni');
  });

  it('pruning drops a choice no offer matches any more, and a choice that does not apply', () => {
    // Format and colour contradict each other. The format is checked first: with "bw" set, A4 is
    // the one format on offer, so "b5" goes, and after that "bw" has a match again and stays.
    const catalogue = { printVariants: CATALOGUE };
    // In table order: the series does not apply without the batch model, and no black-and-white offer is B5.
    expect(pruneVariantSelection(catalogue, { page_format: 'b5', color_mode: 'bw', series_size: 50 })).toEqual({ color_mode: 'bw' });
    // The batch offers come in 50 and 100, so 75 is dropped while the model remains.
    expect(pruneVariantSelection(catalogue, { cooperation_model: 'batch', series_size: 75 })).toEqual({ cooperation_model: 'batch' });
    expect(pruneVariantSelection(catalogue, { cooperation_model: 'batch', series_size: 100 })).toEqual({ cooperation_model: 'batch', series_size: 100 });
    expect(variantOptionLabel('series_size', 0)).toBe('—');
    // Without an offer to take the format's label from, the raw value is shown.
    expect(variantOptionLabel('page_format', 'x', null)).toBe('x');
  });

  it('a choice the reloaded catalogue no longer offers is pruned at the next press', () => {
    const { app } = openDialog();
    app.state.variantSelection = { page_format: 'a4_portrait', color_mode: 'bw' };
    app.state.printVariants = CATALOGUE.filter((entry) => entry.id !== 'a4-bw');
    // The state already holds this format, so the press switches it off. The redraw then finds no
    // black-and-white offer in the shorter catalogue and drops the colour too, which leaves the
    // selection empty.
    filter('Format strony', 'A4 pion').click();
    expect(app.state.variantSelection).toEqual({});
    expect(cardIds()).toHaveLength(3);
  });
});

describe('opening, papers and confirming', () => {
  it('a pinned offer opens resolved with its filters and the draft’s papers, finish and method where still listed', () => {
    // The finish "gone" is in no offer's list. The book keeps it while the pinned offer changes
    // below, to show what happens to a value that is not listed.
    const { app } = openDialog({ printVariantId: 'b5-50', interiorPaper: MATTE, coverFinish: 'gone', printMethod: 'inkjet' });
    expect(app.state.variantSelection).toEqual({ cooperation_model: 'batch', page_format: 'b5', color_mode: 'color', series_size: 50 });
    expect(cards().find((card) => card.classList.contains('chosen'))?.dataset.offerId).toBe('b5-50');
    expect(document.activeElement).toBe(cards().find((card) => card.classList.contains('chosen')));
    expect(confirmDisabled()).toBe(false);
    byId('print-variant-cancel').click();
    // The dialog is already closed by the cancel button, so this second close has to pass without
    // effect.
    byId<HTMLButtonElement>('print-variant-modal-close').click();
    app.state.drafts[0]!.printVariantId = 'a4-color';
    byId('book-open-variant-modal').click();
    const selects = Array.from(byId('print-variant-result').querySelectorAll('select'));
    // Paper and method are taken over from the draft; the unlisted finish gives way to the offer's
    // first one. The cover paper has a single entry and therefore no select.
    expect(selects.map((select) => select.value)).toEqual(['coated_matte@170', 'matte_foil', 'inkjet']);
    expect(Array.from(selects[2]!.options).map((option) => option.text)).toEqual(['Toner', 'inkjet']);
    // Label and value sit in two neighbouring elements, so their joined text has no space between
    // them.
    expect(byId('print-variant-result').querySelector('.variant-fixed')!.textContent).toBe('Papier okładkiKreda błyszcząca 300 g');
  });

  it('a pinned id missing from the catalogue opens without filters or pick', () => {
    // A pin that no longer leads to an offer is treated like no pin at all, and all four offers
    // stay open to choice.
    const { app } = openDialog({ printVariantId: 'old-offer' });
    expect(app.state.variantSelection).toEqual({});
    expect(app.state.variantPickedOfferId).toBeNull();
    expect(confirmDisabled()).toBe(true);
  });

  it('one paper, cover, finish and method each are fixed values; none at all gives no paper section', () => {
    // Each list comes down to one entry. The two interior papers differ in caliper alone and share
    // a key; the weight "heavy" is no number and reads as 0; an unknown paper type and a method
    // without a label show their codes.
    const single = offer('single', { interior_papers: [MATTE, { ...MATTE, caliper_um: 999 }], cover_papers: [{ type: 'x-paper', gsm: 'heavy' }], cover_finishes: ['uv_spot'], print_methods: [{ code: 'offset' }] });
    openDialog({}, [single, offer('bare', { page_format: 'b5' })]);
    cards()[0]!.click();
    const result = byId('print-variant-result');
    expect(result.querySelectorAll('select')).toHaveLength(0);
    expect(Array.from(result.querySelectorAll('.variant-fixed')).map((field) => field.textContent)).toEqual([
      'Papier wnętrzaKreda matowa 170 g',
      'Papier okładkix-paper 0 g',
      'Uszlachetnienie okładkiLakier UV wybiórczy',
      'Rodzaj drukuoffset',
    ]);
    // The result panel itself stays in place and just its children are replaced, so the reference
    // taken above still holds.
    cards()[1]!.click();
    expect(result.querySelector('.variant-papers')).toBeNull();
  });

  it('confirm pins the offer with the chosen papers and closes; the first of two equal papers is taken; close writes nothing', async () => {
    const twins = offer('twins', { interior_papers: [MATTE, { ...MATTE, caliper_um: 999 }, { type: 'silk', gsm: 150, caliper_um: 120 }], print_methods: METHODS, cover_finishes: ['matte_foil', 'uv_spot'] });
    // With a single offer in the catalogue the dialog opens resolved, so its selects are there
    // without a click.
    const { app, draft } = openDialog({}, [twins]);
    const [interior, finish, method] = Array.from(byId('print-variant-result').querySelectorAll('select'));
    expect(Array.from(interior!.options).map((option) => option.value)).toEqual(['coated_matte@170', 'silk@150']);
    finish!.value = 'uv_spot';
    // Setting a value from script fires no event, and the dialog stores a choice on "change", so
    // the event is sent by hand.
    finish!.dispatchEvent(new Event('change'));
    method!.value = 'inkjet';
    method!.dispatchEvent(new Event('change'));
    byId('print-variant-modal-close').click();
    expect(draft.printVariantId).toBe('');
    byId('book-open-variant-modal').click();
    // Reopening starts again from the draft, whose finish is empty: the offer's first.
    expect(app.state.variantPaperSelection.finish).toBe('matte_foil');
    const [, finishAgain] = Array.from(byId('print-variant-result').querySelectorAll('select'));
    finishAgain!.value = 'uv_spot';
    finishAgain!.dispatchEvent(new Event('change'));
    byId('print-variant-confirm').click();
    // The offer brings a paper the book did not have: the author is told first.
    await vi.waitFor(() => expect(byId('confirm-modal').hidden).toBe(false));
    expect(byId('confirm-modal-message').textContent).toContain('• Papier środka: Kreda matowa 170 g');
    byId('confirm-modal-accept').click();
    await vi.waitFor(() => expect(byId('print-variant-modal').hidden).toBe(true));
    // The paper is the whole first twin, caliper 136 included. The method is "toner" because the
    // "inkjet" chosen earlier was lost with the closed dialog, and the cover paper is null because
    // the offer lists none.
    expect(draft).toMatchObject({ printVariantId: 'twins', interiorPaper: MATTE, coverFinish: 'uv_spot', printMethod: 'toner', coverPaper: null });
  });

  it('says what an offer changes in format, binding and paper before applying it, and a "no" keeps the book and the dialog', async () => {
    const a4 = offer('a4', { page_format: 'a4_portrait', page_format_label: 'A4 pionowy', binding_style: 'hardcover', binding_label: 'Twarda', interior_papers: [MATTE] });
    const { app, draft } = openDialog({ pageFormat: 'square_large', bindingStyle: 'perfect_bound', interiorPaper: { type: 'silk', gsm: 150, caliper_um: 120 } }, [a4]);
    // A snapshot of the whole draft, so that a "no" is shown to leave every serialised field
    // alone, not just the ones in the question.
    const before = JSON.stringify(draft);
    byId('print-variant-confirm').click();
    await vi.waitFor(() => expect(byId('confirm-modal').hidden).toBe(false));
    expect(byId('confirm-modal-message').textContent).toBe(
      'Ta oferta zmieni książkę:\n\n• Format: Kwadrat 210 → A4 pionowy\n• Oprawa: Klejona (miękka, z grzbietem) → Twarda\n• Papier środka: Satynowy 150 g → Kreda matowa 170 g' +
        '\n\nOkładka i wszystkie strony zostaną ułożone na nowo w nowym formacie.\n\nZastosować ją?',
    );
    expect(byId('confirm-modal-accept').textContent).toBe('Zastosuj ofertę');
    byId('confirm-modal-cancel').click();
    await vi.waitFor(() => expect(byId('confirm-modal').hidden).toBe(true));
    expect(JSON.stringify(draft)).toBe(before);
    expect(byId('print-variant-modal').hidden).toBe(false);
    // The same offer once more, now with the book already in its format, binding and paper: no question.
    Object.assign(draft, { pageFormat: 'a4_portrait', bindingStyle: 'hardcover', interiorPaper: MATTE });
    byId('print-variant-confirm').click();
    await vi.waitFor(() => expect(byId('print-variant-modal').hidden).toBe(true));
    // The second confirm goes straight through: nothing in the book changes visibly, so no
    // question is raised.
    expect(byId('confirm-modal').hidden).toBe(true);
    expect(app.state.drafts[0]!.printVariantId).toBe('a4');
  });

  it('keeps the keyboard in the dialog: a pressed filter keeps the focus, Escape closes and gives the focus back', async () => {
    openDialog();
    const opener = byId('book-open-variant-modal');
    const pod = filter('Model realizacji', 'POD (druk po zakupie)');
    pod.focus();
    pod.click();
    expect(document.activeElement?.textContent).toBe('POD (druk po zakupie)');
    // Same label, different element: the press redrew the filters, and the focus was moved to the
    // replacement.
    expect(document.activeElement).not.toBe(pod);
    byId('print-variant-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The first opening came from a bare click(), which moves no focus. The opener is focused here
    // so that the second opening has an element to remember and to return to.
    opener.focus();
    opener.click();
    byId('print-variant-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(byId('print-variant-modal').hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });
});
