// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookWithSale, openSaleWindow } from '../../../../../test/helpers/sale-window.js';

// Pins the clock, so that 2027-01-05 in the cases below lies in the future and 2026-12-01 in the
// past, whatever day the tests run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
// Puts the real clock back, so the faked one does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a possible null: a missing id shows up as a TypeError at the first property
 * access, not here.
 */
const control = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
/**
 * Stands for a sale that is not held, has no opening date and is at revision 3. Given fields are
 * spread last and so override these values.
 */
const settings = (fields: Record<string, unknown> = {}) => ({ author_sale_hold: false, author_hold_note: '', sale_opens_at: null, waitlist_enabled: true, settings_rev: 3, ...fields });
/**
 * The controls expected to lock and unlock together. The tests check all five, so one left out of
 * the locking fails them.
 */
const CONTROLS = ['book-sale-hold-note', 'book-sale-opens-at', 'book-sale-waitlist-enabled', 'book-sale-hold-toggle', 'book-sale-save-controls'];
/**
 * Opening a window with a published book reads the waitlist on its own, so tests about other
 * things answer it with this empty one.
 */
const emptyWaitlist = () => ({ entries: [], total: 0, pending: 0, notified: 0 });

describe('rendering the sale controls', () => {
  it('hides the section without a book and disables it until the settings arrive', () => {
    const { app, draft, market, text } = openSaleWindow({ handlers: { listBookWaitlist: emptyWaitlist } });
    expect(control('book-sale-controls').hidden).toBe(true);
    // Added after the window opened and without settings: the section must appear, yet stay
    // disabled until settings arrive.
    market.books.push(bookWithSale({ plugin_message: 'Aktywna' }));
    app.ui.renderSaleStatus(draft);
    expect(control('book-sale-controls').hidden).toBe(false);
    expect(text('book-sale-controls-status')).toBe('Ustawienia sprzedaży pojawią się po odświeżeniu statusu. Wymagają zaktualizowanego Talvo Center i wtyczki.');
    expect(CONTROLS.map((id) => control<HTMLButtonElement>(id).disabled)).toEqual([true, true, true, true, true]);
    expect(text('book-sale-hold-toggle')).toBe('Wstrzymaj sprzedaż');
  });

  // Each row gives the settings, whether checkout is allowed, the expected status line and the
  // toggle's label. The future opening is matched by its year alone, so the test does not depend
  // on how the date is written out.
  it.each([
    ['held, with a future opening', { author_sale_hold: true, sale_opens_at: '2027-01-05T09:30:00Z' }, false, /^Sprzedaż wstrzymana przez Ciebie\. Sprzedaż ruszy .*2027.*\.$/, 'Wznów sprzedaż'],
    ['open and buyable, a past opening', { sale_opens_at: '2026-12-01T09:30:00Z' }, true, /^Sprzedaż aktywna\.$/, 'Wstrzymaj sprzedaż'],
    ['open but not buyable', {}, false, /^Sprzedaż nie jest teraz aktywna \(zob\. status powyżej\)\.$/, 'Wstrzymaj sprzedaż'],
  ])('reads the status line when %s', (_name, fields, checkout, status, toggle) => {
    const { text } = openSaleWindow({ books: [bookWithSale({ checkout_allowed: checkout, settings: settings(fields) })], handlers: { listBookWaitlist: emptyWaitlist } });
    expect(text('book-sale-controls-status')).toMatch(status);
    expect(text('book-sale-hold-toggle')).toBe(toggle);
    expect(CONTROLS.every((id) => !control<HTMLButtonElement>(id).disabled)).toBe(true);
  });

  it('refills the fields only for a new revision or another book, so typing survives a reload', () => {
    const book = bookWithSale({ settings: settings({ author_hold_note: 'Urlop', sale_opens_at: '2027-01-05T09:30:00Z', waitlist_enabled: false }) });
    const { app, draft } = openSaleWindow({ books: [book], handlers: { listBookWaitlist: emptyWaitlist } });
    const note = control<HTMLTextAreaElement>('book-sale-hold-note');
    expect(note.value).toBe('Urlop');
    // The field shows local time, so the pattern allows for the time zone: 09:30 UTC is still 4
    // January far enough west, and the hour varies. The minutes stay 30 in zones with whole-hour
    // offsets.
    expect(control('book-sale-opens-at').value).toMatch(/^2027-01-0[45]T\d\d:30$/);
    expect(control('book-sale-waitlist-enabled').checked).toBe(false);
    // Stands for typing in progress. The redraw that follows still carries revision 3, so it must
    // not overwrite the text.
    note.value = 'Urlop do pon';
    app.ui.renderSaleStatus(draft);
    expect(note.value).toBe('Urlop do pon');
    // Revision 4 replaces the typed note. The other fields fall back to the helper's defaults, so
    // the date must empty and the waitlist box become checked, which shows that all the fields are
    // refilled.
    book.sale.settings = settings({ author_hold_note: 'Z portalu', settings_rev: 4 });
    app.ui.renderSaleStatus(draft);
    expect(note.value).toBe('Z portalu');
    expect(control('book-sale-opens-at').value).toBe('');
    expect(control('book-sale-waitlist-enabled').checked).toBe(true);
  });
});

describe('changing the sale settings', () => {
  it('holds the sale against the shown revision and takes the answer as the new decision', async () => {
    const book = bookWithSale({ plugin_message: 'Aktywna', settings: settings({ settings_rev: 7 }) });
    // The answer carries a new message and revision 8. The label and heading checked below can
    // come only from it, as the book started out active.
    const saveBookSaleSettings = vi.fn(() => ({ ok: true, sale: { plugin_message: 'Wstrzymana', settings: settings({ author_sale_hold: true, author_hold_note: 'Przerwa', settings_rev: 8 }) } }));
    const { desktop, statusRequests, text, flush } = openSaleWindow({ books: [book], handlers: { saveBookSaleSettings, listBookWaitlist: emptyWaitlist } });
    // The surrounding spaces are deliberate: the request must carry the trimmed 'Przerwa'.
    control<HTMLTextAreaElement>('book-sale-hold-note').value = '  Przerwa ';
    control('book-sale-hold-toggle').click();
    await flush();
    const [request] = desktop.callsOf('saveBookSaleSettings')[0] as [Record<string, unknown>];
    // The toggle sends the other fields along with the hold flag. expectedRev is the 7 the window
    // was showing, which lets the other side notice a change made in between.
    expect(request).toMatchObject({ bookId: 41, expectedRev: 7, changes: { author_sale_hold: true, author_hold_note: 'Przerwa', sale_opens_at: null, waitlist_enabled: true } });
    expect(text('publish-result')).toBe('Sprzedaż wstrzymana. Zapisy na powiadomienie zostają otwarte.');
    expect(text('book-sale-hold-toggle')).toBe('Wznów sprzedaż');
    expect(document.querySelector('#book-sale-status .sale-status-head strong')?.textContent).toBe('Wstrzymana');
    expect(statusRequests).toContain(true);
  });

  it('sends nothing for a note over 280 characters, fails on the result line and reloads the status', async () => {
    const { desktop, statusRequests, text, flush } = openSaleWindow({ books: [bookWithSale({ settings: settings() })], handlers: { saveBookSaleSettings: () => ({}), listBookWaitlist: emptyWaitlist } });
    // One character above the limit of 280, the smallest length that must be refused.
    control<HTMLTextAreaElement>('book-sale-hold-note').value = 'x'.repeat(281);
    control('book-sale-save-controls').click();
    await flush();
    expect(desktop.callsOf('saveBookSaleSettings')).toEqual([]);
    expect(text('publish-result')).toBe('Komunikat o wstrzymaniu może mieć najwyżej 280 znaków.');
    // Exactly one reload although nothing was sent: the status is read again after a local refusal
    // too.
    expect(statusRequests).toEqual([true]);
  });

  it('shows a revision conflict of the plugin and reports a saved change with the plugin’s state', async () => {
    // Flipped midway, so the same open window goes through a refusal and then a successful save.
    let refuse = true;
    const saveBookSaleSettings = () => {
      if (refuse) throw new Error('Ustawienia zmieniono w międzyczasie (rewizja 9).');
      return { sale: { plugin_message: 'Sprzedaż od 5 stycznia', settings: settings({ settings_rev: 10 }) } };
    };
    const { text, flush } = openSaleWindow({ books: [bookWithSale({ settings: settings() })], handlers: { saveBookSaleSettings, listBookWaitlist: emptyWaitlist } });
    control('book-sale-save-controls').click();
    await flush();
    // The plugin's own message appears unchanged, with no prefix.
    expect(text('publish-result')).toBe('Ustawienia zmieniono w międzyczasie (rewizja 9).');
    refuse = false;
    control('book-sale-save-controls').click();
    await flush();
    // The plugin's message has no full stop, so the one at the end belongs to the sentence around
    // it.
    expect(text('publish-result')).toBe('Zapisano. Stan sprzedaży: Sprzedaż od 5 stycznia.');
  });
});

describe('the waitlist', () => {
  it('reads a book’s waitlist once on its own, again only by the button, and shows the cut', async () => {
    // 200 rows against a total of 350 make the list a partial one. Only the first row is notified,
    // so both row texts can be checked.
    const entries = Array.from({ length: 200 }, (_, index) => ({ email: `k${String(index)}@example.pl`, status: index === 0 ? 'notified' : 'pending', created_at: '2026-12-20T08:15:42Z' }));
    const listBookWaitlist = vi.fn(() => ({ entries, total: 350, pending: 340, notified: 10 }));
    const { app, draft, text, flush } = openSaleWindow({ books: [bookWithSale({ settings: settings() })], handlers: { listBookWaitlist } });
    await flush();
    // Draws the same book again. The count of one call below proves that a redraw does not read
    // the list a second time.
    app.ui.renderSaleStatus(draft);
    await flush();
    expect(listBookWaitlist).toHaveBeenCalledTimes(1);
    // The numbers come from the answer's counts and not from the rows: 340 are waiting, although
    // just 199 of the 200 rows are pending.
    expect(text('book-waitlist-summary')).toBe(
      'Czeka na powiadomienie: 340 · już powiadomionych: 10. Powiadomienie wychodzi automatycznie i jednorazowo, gdy sprzedaż się otworzy. Pokazano 200 najnowszych z 350 — pełna lista i eksport CSV są na ekranie książki w WordPressie.',
    );
    const items = document.querySelectorAll('#book-waitlist-list li');
    expect(items).toHaveLength(200);
    // The time is cut to minutes: 08:15:42 is shown as 08:15.
    expect(items[0]!.textContent).toBe('k0@example.pl — powiadomiony (zapisano 2026-12-20T08:15)');
    expect(items[1]!.textContent).toBe('k1@example.pl — czeka (zapisano 2026-12-20T08:15)');
    control('book-waitlist-refresh').click();
    await flush();
    expect(listBookWaitlist).toHaveBeenCalledTimes(2);
  });

  it('says nobody signed up for an empty list whatever its counts, and puts a failure on its own line', async () => {
    let fail = false;
    const listBookWaitlist = () => {
      if (fail) throw new Error('Wtyczka nie odpowiada.');
      // The counts contradict the empty list on purpose, and notified is absent. The summary must
      // go by the entries.
      return { entries: [], total: 5, pending: 5 };
    };
    const { text, flush } = openSaleWindow({ books: [bookWithSale({ settings: settings() })], handlers: { listBookWaitlist } });
    await flush();
    expect(text('book-waitlist-summary')).toBe('Nikt się jeszcze nie zapisał.');
    // Remembered so the last check can show that a waitlist failure leaves the general result line
    // alone.
    const before = text('publish-result');
    fail = true;
    control('book-waitlist-refresh').click();
    await flush();
    expect(text('book-waitlist-summary')).toBe('Wtyczka nie odpowiada.');
    expect(text('publish-result')).toBe(before);
  });
});

describe('the series payment', () => {
  // Each row holds the answer, the result line and the expected status reloads. An opened payment
  // still has to be finished elsewhere, so nothing is reloaded yet. Without one the matter is
  // settled and the status is read once.
  it.each([
    [{ opened_payment: true }, 'Płatność paczki 50 sztuk została otwarta w Talvo Center. Dokończ ją tam, a potem odśwież status Marketplace.', []],
    [{ ok: true }, 'Talvo Center nie wymagał zewnętrznej płatności dla paczki 50 sztuk.', [true]],
  ])('pays the draft’s series size and reports %j', async (answer, line, reloads) => {
    const { desktop, text, statusRequests, flush } = openSaleWindow({
      draft: { cooperationModel: 'batch', batchSeriesSize: 50 },
      books: [bookWithSale({ cooperation_model: 'batch' })],
      handlers: { batchPaySeries: () => answer },
    });
    control('book-batch-pay-series').click();
    await flush();
    // The size 50 comes from the draft's batchSeriesSize, as the book itself is created here with
    // just its cooperation model.
    expect(desktop.callsOf('batchPaySeries')[0]).toMatchObject([{ bookId: 41, seriesSize: 50 }]);
    expect(text('publish-result')).toBe(line);
    expect(statusRequests).toEqual(reloads);
  });

  it('refuses an unpublished book and a print-on-demand draft before asking the marketplace', async () => {
    const { app, desktop, draft, market, text, flush } = openSaleWindow({ draft: { cooperationModel: 'batch' }, handlers: { batchPaySeries: () => ({}) } });
    // Sent on the bus instead of through the button, so the refusal has to come from the handler
    // itself and not from a hidden or disabled control.
    app.bus.emitAppEvent('book:batch-pay-requested', {});
    await flush();
    expect(text('publish-result')).toBe('Najpierw opublikuj książkę do WordPressa, aby opłacić paczkę.');
    // With a published book the first refusal no longer applies, and the second request gets as
    // far as the model check.
    market.books.push(bookWithSale(undefined));
    // Changes just the form field, with no change event, while the draft still says 'batch'. The
    // draft reading 'pod' afterwards shows that the request takes over the form before deciding.
    (document.getElementById('book-cooperation-model') as HTMLSelectElement).value = 'pod';
    app.bus.emitAppEvent('book:batch-pay-requested', {});
    await flush();
    expect(draft.cooperationModel).toBe('pod');
    expect(text('publish-result')).toBe('Płatność paczki jest dostępna tylko dla modelu paczki książek.');
    // Covers both attempts: neither refusal came after a call to the marketplace.
    expect(desktop.callsOf('batchPaySeries')).toEqual([]);
  });
});
