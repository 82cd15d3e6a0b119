// The `sales/` folder: the books as they sell. It owns the dashboard and the books
// view's cards, the orders panel and order dialog, the sale status box and the author's sale
// controls, the action a sale decision asks for, and the question before a book is deleted
// with the list of marketplace books no project claims.
//
// The dashboard (summary cards, author card, book list) and the books view's cards.
// Everything is drawn from `state` alone: each project joined to its marketplace book,
// with that book's orders, revenue and sale decision. Nothing here calls the desktop.
import { ORDERS, PAGES, PAID_ORDERS, polishCount, RETURNS } from '../../shared/polish-plural.js';
import { getPageFormat } from '../../shared/print-geometry.js';
import { finiteOrZero } from '../../shared/numbers.js';
import { asText, isRecord } from '../../shared/value-rules.js';
import { formatMoney, normalizeSaleAction, ordersForPublishedBookId, publishedBookForDraft, type MarketplaceBook, type MarketplaceOrder } from '../frame/book-lookups.js';
import { createElement, holdsFocus, renderKeyedList, setControlValue, setText } from '../dom/dom-render.js';
import { iconElement } from '../dom/text-format.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import { getActiveDraft, type WindowDraft, type WindowState } from '../frame/window-state.js';

export const NO_BOOKS_TEXT = 'Brak książek.';
export const NO_ACTIVE_DRAFT_TEXT = 'Wybierz projekt, aby zobaczyć autora i aktywną fotoksiążkę.';
export const DELETE_BOOK_LABEL = 'Usuń książkę';
const UNTITLED = 'Bez tytułu';

/** Per-project figures, built on every render and never stored. */
export interface BookStats {
  /**
   * Null while no marketplace book is joined to the project; the order counts are then 0.
   */
  published: MarketplaceBook | null;
  orderCount: number;
  paidCount: number;
  /**
   * Overlaps with paidCount: an order that was paid and later returned is counted in both.
   */
  returnCount: number;
  pageCount: number;
  revenueLabel: string;
  /**
   * Kept as unknown because its shape is checked only where it is read. It is null both without a
   * book and for a book that carries no sale.
   */
  sale: unknown;
}

/**
 * Either field is enough, so an order with payment_status 'pending' and status 'paid' counts as
 * paid. The comparison is exact: other letter case or stray spaces do not match.
 */
export function isPaidOrder(order: MarketplaceOrder): boolean {
  return order.payment_status === 'paid' || order.status === 'paid';
}

/** Revenue of the paid orders in the first paid order's currency, amounts that are not numbers counting as 0; "brak" when nothing came in. */
export function revenueLabelFor(orders: readonly MarketplaceOrder[]): string {
  const paid = orders.filter(isPaidOrder);
  const sum = paid.reduce((total, order) => total + finiteOrZero(order.total), 0);
  // Written as a negated comparison so that zero, a negative sum and NaN all end here. Past this
  // line at least one paid order exists.
  if (!(sum > 0)) return 'brak';
  // The sum is in minor units: 24900 becomes 249.00. An order whose currency is missing or not
  // usable text falls back to PLN.
  return formatMoney(sum, asText(paid[0]?.currency) || 'PLN');
}

/**
 * Joins one project to its book and that book's orders, and is the one source of figures for both
 * the dashboard rows and the library cards, so the two lists agree. It only reads the draft and
 * the state.
 */
export function bookStatsForDraft(draft: WindowDraft, state: Pick<WindowState, 'books' | 'orders'>): BookStats {
  const published = publishedBookForDraft(draft, state.books);
  // Without a book the lookup is skipped altogether, so orders that name no book can't be attached
  // to an unpublished project.
  const orders = published ? ordersForPublishedBookId(state.orders as MarketplaceOrder[], published.id) : [];
  return {
    published,
    orderCount: orders.length,
    paidCount: orders.filter(isPaidOrder).length,
    returnCount: orders.filter((order) => order.status === 'returned').length,
    pageCount: Array.isArray(draft.pages) ? draft.pages.length : 0,
    revenueLabel: revenueLabelFor(orders),
    sale: published && published.sale !== undefined ? published.sale : null,
  };
}

/**
 * Both lists take their title from here; the author card words an empty title differently and
 * reads the draft itself.
 */
function titleOf(draft: WindowDraft): string {
  return asText(draft.title) || UNTITLED;
}

/** The sale's own message for the author, or the note that no decision came yet. */
function saleStatusText(sale: unknown): string {
  // A sale that is not an object, or a message that is empty, leaves an empty string, which the
  // next line turns into the fallback note.
  const message = isRecord(sale) ? asText(sale.plugin_message) : '';
  return `Status: ${message || 'brak decyzji sprzedażowej'}`;
}

/**
 * Drives both the drawing and the binding of the author card. `field` is the draft property and
 * also the data-author-field value the listeners are found by; `formRole` is the key in `elements`
 * of the matching settings control. `as const` keeps these as literal types, so indexing the draft
 * and `elements` with them type-checks.
 */
const AUTHOR_FIELDS = [
  { field: 'author', label: 'Autor / studio', placeholder: 'Imię, nazwisko albo nazwa studia', formRole: 'bookAuthor', lines: 1 },
  { field: 'subtitle', label: 'Hasło / specjalizacja', placeholder: 'np. fotografia architektury, reportaż, fotoksiążki', formRole: 'bookSubtitle', lines: 1 },
  { field: 'summary', label: 'Opis autora / projektu', placeholder: 'Krótki opis widoczny przy książce i w panelu autora', formRole: 'bookSummary', lines: 4 },
] as const;

/**
 * The first three are also put on `ui` for other modules to call; bindAuthorOverviewEvents is
 * reachable only through the returned object.
 */
export interface BookLists {
  renderOverview(): void;
  renderOverviewBooks(): void;
  renderLibraryBooks(): void;
  bindAuthorOverviewEvents(draft: WindowDraft): void;
}

/** Fills a dashboard row's sale action block; the sale screens hand it in. */
export type SaleActionBlock = (container: HTMLElement, sale: unknown, draft: WindowDraft) => void;

/**
 * Builds the render functions as closures over one window's state and elements, and registers them
 * on `ui`. State is taken out of `app` once, here, so later changes must be made on that same
 * object to be drawn. Without a saleActionBlock option the rows keep an empty sale area.
 */
export function installBookLists(app: WindowApp, options: { saleActionBlock?: SaleActionBlock } = {}): BookLists {
  const { state, elements, ui } = app;
  const doc = app.document;

  // Makes the delete button for rows and cards alike. It is given no draft: it works out which one
  // it belongs to when clicked.
  const deleteButton = (): HTMLButtonElement => {
    const button = createElement(doc, 'button', 'icon-button danger');
    button.type = 'button';
    button.dataset.deleteDraft = '';
    button.title = DELETE_BOOK_LABEL;
    button.setAttribute('aria-label', DELETE_BOOK_LABEL);
    button.appendChild(iconElement(doc, 'trash'));
    button.addEventListener('click', (event) => {
      // The card around it would open the book.
      event.stopPropagation();
      // The key is read at click time from the nearest keyed ancestor, so the button must sit
      // inside a list item. A draft captured at creation could be outdated, since an item can
      // outlive the draft object it was built from.
      const id = button.closest('[data-key]')?.getAttribute('data-key');
      // Keys are strings, so the draft's id is turned into one before comparing. If the draft has
      // gone in the meantime, null is passed on.
      ui.requestDeleteBook(state.drafts.find((item) => String(item.id) === id) ?? null);
    });
    return button;
  };
  // Returns a function, not an element, so the note is made when the list asks for it. The tag is
  // a parameter because an `li` fits the dashboard's list and a `p` fits the cards' container.
  const emptyItem = (tag: 'li' | 'p') => () => createElement(doc, tag, 'empty-note', NO_BOOKS_TEXT);

  // Work is split in two: `create` builds the empty elements and attaches the listeners, `update`
  // writes whatever depends on the data. Adding a listener in `update` would stack up one more
  // with each render.
  const renderOverviewBooks = (): void => {
    renderKeyedList<WindowDraft>(elements.overviewBooks, state.drafts, {
      key: (draft) => String(draft.id),
      create: (draft) => {
        const row = createElement(doc, 'li', 'book-row');
        const info = createElement(doc, 'div', 'book-row-info');
        info.append(
          createElement(doc, 'strong', 'book-row-title'),
          createElement(doc, 'span', 'book-row-meta'),
          createElement(doc, 'small', 'book-row-state'),
          createElement(doc, 'div', 'book-row-sale'),
        );
        const open = createElement(doc, 'button', 'button secondary small', 'Otwórz');
        open.type = 'button';
        open.dataset.openDraft = String(draft.id);
        open.addEventListener('click', () => ui.openBookDetail(open.dataset.openDraft ?? ''));
        row.append(info, open, deleteButton());
        return row;
      },
      update: (row, draft) => {
        const stats = bookStatsForDraft(draft, state);
        const title = titleOf(draft);
        setText(row.querySelector('.book-row-title'), title);
        row.querySelector('.book-row-title')?.setAttribute('title', title);
        setText(row.querySelector('.book-row-meta'), `${polishCount(stats.pageCount, PAGES)} · ${polishCount(stats.orderCount, ORDERS)} · przychód ${stats.revenueLabel}`);
        const published = stats.published !== null;
        const stateLine = row.querySelector('.book-row-state');
        setText(stateLine, published ? 'Opublikowana' : 'Jeszcze lokalna');
        stateLine?.classList.toggle('published', published);
        const sale = row.querySelector<HTMLElement>('.book-row-sale');
        // The block is rebuilt from scratch, which would throw away a control the author is using,
        // so it is left as it is while focus is inside and catches up on a later render. Clearing
        // comes first, so a sale that disappeared leaves no old controls behind.
        if (sale && !holdsFocus(sale)) {
          sale.replaceChildren();
          if (options.saleActionBlock && stats.sale !== null) options.saleActionBlock(sale, stats.sale, draft);
        }
        row.classList.toggle('active', draft.id === state.activeDraftId);
        row.querySelector('[data-open-draft]')?.setAttribute('aria-label', `Otwórz ${title}`);
      },
      empty: emptyItem('li'),
    });
  };

  const renderLibraryBooks = (): void => {
    renderKeyedList<WindowDraft>(elements.libraryBooks, state.drafts, {
      key: (draft) => String(draft.id),
      create: () => {
        const card = createElement(doc, 'article', 'book-card');
        // The clickable area is a button holding only spans, since a button may not contain block
        // elements. The delete button is added beside it, not inside it, because buttons can't be
        // nested.
        const open = createElement(doc, 'button', 'book-card-open');
        open.type = 'button';
        const head = createElement(doc, 'span', 'book-card-head');
        const names = createElement(doc, 'span', 'book-card-names');
        names.append(createElement(doc, 'strong', 'book-card-title'), createElement(doc, 'span', 'book-card-subtitle'));
        head.append(names, createElement(doc, 'span', 'chip', 'Otwórz'));
        open.append(head, createElement(doc, 'span', 'book-card-metrics'), createElement(doc, 'span', 'book-card-alert'));
        // The id comes from the card's key at click time, as in the delete button.
        open.addEventListener('click', () => ui.openBookDetail(card.getAttribute('data-key') ?? ''));
        card.append(open, deleteButton());
        return card;
      },
      update: (card, draft) => {
        const stats = bookStatsForDraft(draft, state);
        const title = titleOf(draft);
        setText(card.querySelector('.book-card-title'), title);
        card.querySelector('.book-card-title')?.setAttribute('title', title);
        setText(card.querySelector('.book-card-subtitle'), asText(draft.subtitle) || 'Bez podtytułu');
        const metrics = card.querySelector('.book-card-metrics');
        // The order matters: the lines from index 4 on, revenue and sale status, get the wide
        // style below, so a new short metric must go before them.
        const lines = [
          polishCount(stats.pageCount, PAGES),
          polishCount(stats.orderCount, ORDERS),
          polishCount(stats.paidCount, PAID_ORDERS),
          polishCount(stats.returnCount, RETURNS),
          `Przychód: ${stats.revenueLabel}`,
          saleStatusText(stats.sale),
        ];
        // The spans are joined without a separator in textContent, so the lines are joined the
        // same way to compare. When nothing changed the existing spans stay in place.
        if (metrics && metrics.textContent !== lines.join('')) {
          metrics.replaceChildren(...lines.map((line, index) => createElement(doc, 'span', index >= 4 ? 'metric metric-wide' : 'metric', line)));
        }
        const action = normalizeSaleAction(stats.sale);
        const alert = card.querySelector<HTMLElement>('.book-card-alert');
        setText(alert, action.required ? `UWAGA: ${action.title || 'sprzedaż zablokowana'}` : '');
        alert?.classList.toggle('problem', action.required);
        // With no action required the text is emptied and the element hidden as well, so an alert
        // from an earlier render does not linger.
        if (alert) alert.hidden = !action.required;
        card.classList.toggle('active', draft.id === state.activeDraftId);
      },
      empty: emptyItem('p'),
    });
  };

  // Attaches to the controls that are in the card at this moment, so it has to run once after each
  // rebuild; calling it twice on the same controls would handle each keystroke twice. The
  // listeners write to the draft object passed in.
  const bindAuthorOverviewEvents = (draft: WindowDraft): void => {
    const card = elements.authorOverview;
    if (!card) return;
    for (const entry of AUTHOR_FIELDS) {
      const control = card.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-author-field="${entry.field}"]`);
      control?.addEventListener('input', () => {
        const value = control.value;
        // The draft is updated first, then the settings form is given the same value, and only
        // then is the draft reported as touched. Both immediate redraws are switched off for that
        // report, since this happens on each keystroke.
        (draft as Record<string, unknown>)[entry.field] = value;
        setControlValue(elements[entry.formRole], value);
        ui.touchDraft(draft, { fields: [entry.field], source: 'overview.author', renderDraftsNow: false, renderOverviewNow: false });
      });
    }
  };

  const renderAuthorCard = (draft: WindowDraft | null): void => {
    // Comes before the null check too: while focus is in the card, even a change to no active
    // project is not shown until a later render.
    const card = elements.authorOverview;
    // The author is typing here: a re-render now would drop the value and the cursor.
    if (!card || holdsFocus(card)) return;
    if (!draft) {
      card.classList.add('muted');
      card.replaceChildren(doc.createTextNode(NO_ACTIVE_DRAFT_TEXT));
      return;
    }
    card.classList.remove('muted');
    const fields = createElement(doc, 'div', 'author-fields');
    for (const entry of AUTHOR_FIELDS) {
      const label = createElement(doc, 'label', 'field');
      let control: HTMLInputElement | HTMLTextAreaElement;
      if (entry.lines > 1) {
        const area = createElement(doc, 'textarea');
        area.rows = entry.lines;
        control = area;
      } else {
        const input = createElement(doc, 'input');
        input.type = 'text';
        control = input;
      }
      control.dataset.authorField = entry.field;
      control.setAttribute('autocomplete', 'off');
      control.placeholder = entry.placeholder;
      control.value = asText(draft[entry.field]);
      // The label wraps its control, which ties the two together without needing ids.
      label.append(createElement(doc, 'span', '', entry.label), control);
      fields.appendChild(label);
    }
    const published = publishedBookForDraft(draft, state.books) !== null;
    const facts = createElement(doc, 'ul', 'author-facts');
    for (const fact of [
      `Aktualny projekt: ${asText(draft.title) || 'Nowa fotoksiążka'}`,
      `Liczba stron: ${String(Array.isArray(draft.pages) ? draft.pages.length : 0)}`,
      `Format: ${getPageFormat(draft.pageFormat).label}`,
      `Model: ${draft.cooperationModel === 'batch' ? 'Paczki / mały nakład' : 'POD'}`,
      `W WordPressie: ${published ? 'tak' : 'jeszcze nie'}`,
    ]) {
      facts.appendChild(createElement(doc, 'li', '', fact));
    }
    card.replaceChildren(fields, facts);
    // Must follow replaceChildren, because the controls are looked up inside the card. The
    // previous controls left together with their listeners.
    bindAuthorOverviewEvents(draft);
  };

  // The totals cover the loaded lists as a whole, including orders whose book no project claims,
  // so they can exceed the sum of the rows' figures.
  const renderOverview = (): void => {
    const { books, orders } = state;
    const active = getActiveDraft(state);
    setText(elements.statBooks, String(books.length));
    setText(elements.statOrders, String(orders.length));
    // Orders can hold values that are not objects; reading payment_status from null would throw
    // and stop the rest of the dashboard from drawing. The total above counts such entries, this
    // figure does not.
    setText(elements.statPaidOrders, String((orders as MarketplaceOrder[]).filter((order) => isRecord(order) && isPaidOrder(order)).length));
    const activeTitle = active ? asText(active.title) : '';
    // Reads the same for no active project and for one without a title; the title attribute is
    // empty in both cases.
    setText(elements.statActiveBook, activeTitle || 'Brak');
    elements.statActiveBook?.setAttribute('title', activeTitle);
    ui.renderFinancialOverview();
    renderAuthorCard(active);
  };

  provideUi(app, 'sales/book-lists', { renderOverview, renderOverviewBooks, renderLibraryBooks });
  return { renderOverview, renderOverviewBooks, renderLibraryBooks, bindAuthorOverviewEvents };
}
