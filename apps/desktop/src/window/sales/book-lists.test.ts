// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, useFixedClock, windowDraft } from '../../../../../test/helpers/window-harness.js';
import { bookStatsForDraft, revenueLabelFor } from './book-lists.js';
import type { WindowDraft } from '../frame/window-state.js';

// The call sits at module level, outside any describe, so it covers all the suites here; the
// autosave check further down moves time by hand with vi.advanceTimersByTimeAsync.
useFixedClock();

const byId = (id: string) => document.getElementById(id)!;
const draft = windowDraft;

/**
 * Opens a window, puts the lists straight into its state and draws the three views once, so most
 * tests only read the DOM. The first draft becomes the active one, or null when there are none.
 * The live handle is returned, so a test can change the state and render again.
 */
function dashboard(drafts: WindowDraft[], books: Record<string, unknown>[] = [], orders: Record<string, unknown>[] = []) {
  const questions: string[] = [];
  const desktop = fakeDesktop();
  // The comma expression records the question and then answers false, so a deletion is asked about
  // but declined in each of these tests.
  const handle = openWindow(desktop, { confirm: (question) => (questions.push(question), false) });
  // The values are copied onto the existing state object because the render functions took their
  // reference to it when they were installed; a new object in its place would not be drawn.
  Object.assign(handle.app.state, { drafts, books, orders, activeDraftId: drafts[0]?.id ?? null });
  handle.app.ui.renderOverview();
  handle.app.ui.renderOverviewBooks();
  handle.app.ui.renderLibraryBooks();
  return { ...handle, desktop, questions };
}

describe('per-book figures', () => {
  // Four of the five orders belong to book 7, since the number 7 and the string '7' count as the
  // same id. Three of them are paid through one field or the other: 12345 + 100 + 0 for the
  // unreadable total gives 12445, shown as 124.45 EUR. The last order has an empty book id and
  // must match no book.
  const state = {
    books: [{ id: 7, project_id: 'p1', sale: { plugin_message: 'Sprzedaż aktywna' } }],
    orders: [
      { book_id: 7, payment_status: 'paid', total: 12345, currency: 'EUR' },
      { book_id: '7', status: 'paid', total: 100, currency: 'PLN' },
      { book_id: 7, payment_status: 'paid', status: 'returned', total: 'nie liczba' },
      { book_id: 7, payment_status: 'pending', total: 99999 },
      { book_id: '', payment_status: 'paid', total: 500 },
    ],
  };

  it('count the book’s orders by id; revenue of paid orders in the first paid order’s currency', () => {
    const stats = bookStatsForDraft(draft({ id: 'p1', pages: [{}, {}] as never }), state);
    expect(stats).toMatchObject({ orderCount: 4, paidCount: 3, returnCount: 1, pageCount: 2, revenueLabel: '124.45 EUR', sale: { plugin_message: 'Sprzedaż aktywna' } });
    expect(stats.published?.id).toBe(7);
  });

  // The second part checks the money alone: 19900 + 5000 = 24900 minor units without a currency
  // reads 249.00 PLN, while a paid order of 0 still reads as no revenue.
  it('a project without a book has no orders and no revenue, even beside orders without a book', () => {
    expect(bookStatsForDraft(draft({ id: 'p2', title: 'Inna' }), state)).toMatchObject({ published: null, orderCount: 0, revenueLabel: 'brak', sale: null });
    expect(revenueLabelFor([{ payment_status: 'paid', total: 19900 }, { status: 'paid', total: 5000 }])).toBe('249.00 PLN');
    expect(revenueLabelFor([{ payment_status: 'paid', total: 0 }])).toBe('brak');
  });
});

describe('the dashboard', () => {
  const books = [{ id: 7, project_id: 'p1', sale: { plugin_message: '<b>Wstrzymana</b>', action: { required: true, title: '<img src=x onerror=alert(1)>' } } }];
  // The order for book 9 matches no listed book, so the summary cards count it (3 orders, 2 paid)
  // while the row of p1 shows only its own two.
  const orders = [{ book_id: 7, status: 'paid', total: 19900 }, { book_id: 7, payment_status: 'pending' }, { book_id: 9, payment_status: 'paid' }];

  it('summary cards count books, orders and paid orders, and name the active project', () => {
    dashboard([draft({ id: 'p1', title: 'Morze' })], books, orders);
    expect(['stat-books', 'stat-orders', 'stat-paid-orders', 'stat-active-book'].map((id) => byId(id).textContent)).toEqual(['1', '3', '2', 'Morze']);
  });

  // Project p2 sets no pages of its own and still reads one page, which comes from the draft
  // helper's defaults.
  it('rows name pages, orders, revenue and publication; without projects the list says so', () => {
    dashboard([draft({ id: 'p1', title: 'Morze', pages: [{}] as never }), draft({ id: 'p2', title: 'Góry' })], books, orders);
    const rows = Array.from(document.querySelectorAll('#overview-books [data-key]'));
    expect(rows.map((row) => row.querySelector('.book-row-meta')!.textContent)).toEqual([
      '1 strona · 2 zamówienia · przychód 199.00 PLN',
      '1 strona · 0 zamówień · przychód brak',
    ]);
    expect(rows.map((row) => row.querySelector('.book-row-state')!.textContent)).toEqual(['Opublikowana', 'Jeszcze lokalna']);
    expect(rows[0]!.querySelector('[data-delete-draft]')!.getAttribute('aria-label')).toBe('Usuń książkę');
    dashboard([]);
    expect(byId('overview-books').textContent).toBe('Brak książek.');
    expect(byId('library-books').textContent).toBe('Brak książek.');
    expect(byId('stat-active-book').textContent).toBe('Brak');
    expect(byId('author-overview').textContent).toBe('Wybierz projekt, aby zobaczyć autora i aktywną fotoksiążkę.');
  });

  // The draft is built to hit the fallbacks: an empty title reads as a new photobook and the
  // unknown page format resolves to portrait A4.
  it('the author card edits the draft and the settings form, and survives a re-render while typed in', async () => {
    const { app, desktop } = dashboard([draft({ id: 'p1', title: '', author: 'Ala', pageFormat: 'nie-ma', cooperationModel: 'batch' })], books);
    const card = byId('author-overview');
    expect(Array.from(card.querySelectorAll('li')).map((li) => li.textContent)).toEqual([
      'Aktualny projekt: Nowa fotoksiążka', 'Liczba stron: 1', 'Format: A4 pion', 'Model: Paczki / mały nakład', 'W WordPressie: tak',
    ]);
    const author = card.querySelector<HTMLInputElement>('[data-author-field="author"]')!;
    expect(card.querySelector('label span')!.textContent).toBe('Autor / studio');
    // Focus has to come before the edit, because the card skips its redraw only while one of its
    // controls holds focus.
    author.focus();
    author.value = 'Ala Nowak';
    author.setSelectionRange(3, 3);
    author.dispatchEvent(new Event('input'));
    expect(app.state.drafts[0]!.author).toBe('Ala Nowak');
    expect((byId('book-author') as HTMLInputElement).value).toBe('Ala Nowak');
    app.state.books = [];
    app.ui.renderOverview();
    // Identity is compared, not the value: a rebuilt input could carry the same text but would
    // have lost the cursor at position 3.
    expect(card.querySelector('[data-author-field="author"]')).toBe(author);
    expect(author.selectionStart).toBe(3);
    // Once focus is gone the same call redraws the card, and the emptied book list finally shows
    // in its last fact.
    author.blur();
    app.ui.renderOverview();
    expect(card.textContent).toContain('W WordPressie: jeszcze nie');
    // Saving after an edit is delayed, so time must pass before the last saveDraft call can carry
    // the new author.
    await vi.advanceTimersByTimeAsync(800);
    expect(desktop.callsOf('saveDraft').at(-1)![0]).toMatchObject({ id: 'p1', author: 'Ala Nowak' });
  });
});

describe('the books view', () => {
  const books = [{ id: 7, project_id: 'p1', sale: { plugin_message: '<b>Wstrzymana</b>', action: { required: true, title: '<img src=x onerror=alert(1)>' } } }];

  // The single order is both paid and returned, so it counts in both metrics and its 5000 stays in
  // the revenue as 50.00 PLN.
  it('cards show metrics, the sale message and a problem line, all as text', () => {
    dashboard([draft({ id: 'p1', title: 'Morze', subtitle: '' }), draft({ id: 'p2', title: 'Góry', subtitle: 'Tatry' })], books, [{ book_id: 7, payment_status: 'paid', status: 'returned', total: 5000 }]);
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('#library-books [data-key]'));
    expect(first!.classList.contains('active')).toBe(true);
    expect(first!.querySelector('.book-card-subtitle')!.textContent).toBe('Bez podtytułu');
    expect(Array.from(first!.querySelectorAll('.metric')).map((metric) => metric.textContent)).toEqual([
      '1 strona', '1 zamówienie', '1 opłacone', '1 zwrot', 'Przychód: 50.00 PLN', 'Status: <b>Wstrzymana</b>',
    ]);
    expect(first!.querySelector('.book-card-alert')!.textContent).toBe('UWAGA: <img src=x onerror=alert(1)>');
    // The message and the title hold markup; finding no img or b element proves that they were
    // written as text and not parsed.
    expect(first!.querySelector('img, b')).toBeNull();
    expect(second!.querySelector('.metric-wide:last-child')!.textContent).toBe('Status: brak decyzji sprzedażowej');
    expect(second!.querySelector<HTMLElement>('.book-card-alert')!.hidden).toBe(true);
  });

  it('the delete button asks without opening the book; the card opens it', async () => {
    const { app, questions } = dashboard([draft({ id: 'p1', title: 'Morze' }), draft({ id: 'p2', title: 'Góry' })]);
    // The books view must be current first, or the later check that the view did not change would
    // prove nothing.
    app.ui.switchView('books');
    document.querySelector<HTMLElement>('#library-books [data-key="p2"] [data-delete-draft]')!.click();
    // Lets pending promise callbacks run before the questions are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(questions).toHaveLength(1);
    expect(app.state.currentView).toBe('books');
    document.querySelector<HTMLElement>('#library-books [data-key="p2"] .book-card-open')!.click();
    expect(app.state).toMatchObject({ currentView: 'book-detail', activeDraftId: 'p2' });
  });
});
