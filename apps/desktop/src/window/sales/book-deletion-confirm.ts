// The one question asked before a book is deleted, naming what happens to the local
// project, the marketplace entry and Talvo Library; and the list of marketplace books
// that no project here claims, each withdrawn only on the author's confirmed request.
import { polishPlural, type PolishForms } from '../../shared/polish-plural.js';
import { asText, isRecord } from '../../shared/value-rules.js';
import { bookStatsForDraft } from './book-lists.js';
import { createElement, renderKeyedList, setShown, setText } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

export const DELETE_TITLE_LIMIT = 180;
export const WITHDRAW_ORPHAN_LABEL = 'Wycofaj ze strony';
export const WITHDRAW_ORPHAN_TOOLTIP = 'Wycofaj tę książkę z Marketplace. Sprzedaż się zatrzyma, a Talvo Center zachowa jej historię.';

function hasBookRoleImport(draft: WindowDraft): boolean {
  const queues: unknown = draft.libraryImportQueue;
  return Array.isArray(queues) && queues.some((queue) => isRecord(queue) && isRecord(queue.selection) && queue.selection.kind === 'book');
}

const ORDERS_STAY_VISIBLE: PolishForms = { one: 'zamówienie pozostaje widoczne', few: 'zamówienia pozostają widoczne', many: 'zamówień pozostaje widocznych' };

/** The confirmation text for deleting the draft, which has `orderCount` orders. */
export function deleteBookQuestion(draft: WindowDraft, orderCount: number): string {
  const consequences = ['lokalny projekt w Talvo Editor trafi do Kosza systemowego (odzyskiwalne)'];
  if (Number(draft.wpBookId) > 0) consequences.push('wpis na Marketplace zostanie wycofany (status: szkic — post nie jest kasowany)');
  if (hasBookRoleImport(draft)) consequences.push('rola „książka” w Talvo Library zostanie zdjęta — samo wydarzenie i zdjęcia zostają');
  const warning = orderCount > 0 ? `\n\nUWAGA: ${String(orderCount)} ${polishPlural(orderCount, ORDERS_STAY_VISIBLE)} w Talvo Center do rozliczenia i ewentualnego ponownego druku.` : '';
  const title = asText(draft.title).slice(0, DELETE_TITLE_LIMIT);
  return `Usunąć książkę „${title}”?\n\n${consequences.map((line) => `• ${line}`).join('\n')}${warning}`;
}

export function confirmDeleteBook(app: WindowApp, draft: WindowDraft): Promise<boolean> {
  const { orderCount } = bookStatsForDraft(draft, app.state);
  return app.ui.confirm(deleteBookQuestion(draft, orderCount), 'Usuń książkę');
}

export interface OrphanRow {
  wpBookId: number;
  title: string;
  reason: string;
}

function readOrphan(value: unknown): OrphanRow | null {
  if (!isRecord(value)) return null;
  const wpBookId = Number(value.wpBookId);
  if (!Number.isSafeInteger(wpBookId) || wpBookId <= 0) return null;
  return { wpBookId, title: asText(value.title), reason: asText(value.reason) };
}

/** The orphan records of a list or withdrawal answer; [] for anything else. */
function orphansIn(answer: unknown): Record<string, unknown>[] {
  return isRecord(answer) && Array.isArray(answer.orphans) ? (answer.orphans.filter(isRecord) as Record<string, unknown>[]) : [];
}

export function orphanTitle(orphan: Pick<OrphanRow, 'wpBookId' | 'title'>): string {
  return orphan.title || `Książka ${String(orphan.wpBookId)}`;
}

export function orphanReasonText(reason: string): string {
  return reason === 'duplicate_copy' ? 'Starsza kopia opublikowanego projektu' : 'Brak projektu w tym Editorze';
}

export interface BookDeletionConfirm {
  requestDeleteBook(draft: WindowDraft | null): void;
  refreshMarketplaceOrphans(): Promise<void>;
  renderMarketplaceOrphans(): void;
  withdrawMarketplaceOrphan(orphan: OrphanRow, button: HTMLButtonElement | null): Promise<void>;
}

export function installBookDeletionConfirm(app: WindowApp): BookDeletionConfirm {
  const { state, elements, ui } = app;
  const doc = app.document;

  const requestDeleteBook = (draft: WindowDraft | null): void => {
    if (!draft) return;
    // From a book list, the outcome also shows on that view's status line.
    const fromList = state.currentView === 'overview' || state.currentView === 'books';
    void confirmDeleteBook(app, draft).then((confirmed) => {
      if (confirmed) app.bus.emitAppEvent('book:delete-requested', { draftId: draft.id, fromList });
    });
  };

  // A failed withdrawal is said where the author clicked; the page has no message box
  // the shell would show (its browser driver dismisses the browser's own dialogs).
  let statusLine: HTMLElement | null = null;
  const orphanStatus = (message: string): void => {
    const section = elements.marketplaceOrphans;
    if (!section) return;
    if (!statusLine) {
      statusLine = createElement(doc, 'p', 'status-line problem');
      statusLine.setAttribute('role', 'alert');
      section.appendChild(statusLine);
    }
    setText(statusLine, message);
  };

  const currentOrphans = (): OrphanRow[] =>
    (Array.isArray(state.marketplaceOrphans) ? state.marketplaceOrphans : []).map(readOrphan).filter((row): row is OrphanRow => row !== null);

  const renderMarketplaceOrphans = (): void => {
    const section = elements.marketplaceOrphans;
    if (!section) return;
    const orphans = currentOrphans();
    setShown(section, orphans.length > 0);
    renderKeyedList<OrphanRow>(elements.marketplaceOrphansList, orphans, {
      key: (orphan) => String(orphan.wpBookId),
      create: () => {
        const row = createElement(doc, 'li', 'book-row orphan-row');
        const info = createElement(doc, 'div', 'book-row-info');
        info.append(createElement(doc, 'strong', 'book-row-title'), createElement(doc, 'span', 'book-row-meta'));
        const button = createElement(doc, 'button', 'button danger small', WITHDRAW_ORPHAN_LABEL);
        button.type = 'button';
        button.title = WITHDRAW_ORPHAN_TOOLTIP;
        button.addEventListener('click', () => {
          const orphan = currentOrphans().find((item) => String(item.wpBookId) === row.getAttribute('data-key'));
          if (orphan) void withdrawMarketplaceOrphan(orphan, button);
        });
        row.append(info, button);
        return row;
      },
      update: (row, orphan) => {
        const title = orphanTitle(orphan);
        setText(row.querySelector('.book-row-title'), title);
        row.querySelector('.book-row-title')?.setAttribute('title', title);
        setText(row.querySelector('.book-row-meta'), orphanReasonText(orphan.reason));
        row.querySelector('button')?.setAttribute('aria-label', `${WITHDRAW_ORPHAN_LABEL}: ${title}`);
      },
    });
  };

  const refreshMarketplaceOrphans = async (): Promise<void> => {
    if (typeof app.desktop.listMarketplaceOrphans !== 'function' || !elements.marketplaceOrphans) return;
    try {
      const answer: unknown = await app.desktop.listMarketplaceOrphans();
      state.marketplaceOrphans = orphansIn(answer);
    } catch {
      // An unreadable list hides the section; it is read again after the next status load.
      state.marketplaceOrphans = [];
    }
    renderMarketplaceOrphans();
  };

  const withdrawMarketplaceOrphan = async (orphan: OrphanRow, button: HTMLButtonElement | null): Promise<void> => {
    const title = orphanTitle(orphan);
    const confirmed = await ui.confirm(
      `Wycofać „${title}” ze strony?\n\nKsiążka zniknie z Marketplace i przestanie się sprzedawać. Nie ma jej w żadnym projekcie tego Editora.`,
      WITHDRAW_ORPHAN_LABEL,
    );
    if (!confirmed) return;
    if (button) button.disabled = true;
    orphanStatus('');
    try {
      const answer: unknown = await app.desktop.withdrawMarketplaceOrphan({ ...ui.currentConfig(), wpBookId: orphan.wpBookId });
      state.marketplaceOrphans = orphansIn(answer);
      renderMarketplaceOrphans();
    } catch (error) {
      if (button) button.disabled = false;
      orphanStatus(`Nie udało się wycofać „${title}”: ${failureMessage(error)}`);
    }
  };

  provideUi(app, 'sales/book-deletion-confirm', {
    requestDeleteBook,
    requestDeleteActiveBook: () => requestDeleteBook(getActiveDraft(state)),
    refreshMarketplaceOrphans,
  });
  return { requestDeleteBook, refreshMarketplaceOrphans, renderMarketplaceOrphans, withdrawMarketplaceOrphan };
}
