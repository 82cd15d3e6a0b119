// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, useFixedClock, windowDraft, type FakeDesktop } from '../../../../../test/helpers/window-harness.js';
import { deleteBookQuestion } from './book-deletion-confirm.js';

useFixedClock();

const byId = (id: string) => document.getElementById(id)!;
const draft = windowDraft;

describe('the deletion question', () => {
  it('a never-published project without library imports asks only about the local project', () => {
    expect(deleteBookQuestion(draft({ title: 'Morze' }), 0)).toBe('Usunąć książkę „Morze”?\n\n• lokalny projekt w Talvo Editor trafi do Kosza systemowego (odzyskiwalne)');
  });

  it('names the marketplace entry, the library role and the orders left behind; a long title is cut to 180 characters', () => {
    const book = draft({ title: 'x'.repeat(300), wpBookId: 42, libraryImportQueue: [{ selection: { kind: 'event' } }, { selection: { kind: 'book' } }] });
    expect(deleteBookQuestion(book, 3).split('\n')).toEqual([
      `Usunąć książkę „${'x'.repeat(180)}”?`,
      '',
      '• lokalny projekt w Talvo Editor trafi do Kosza systemowego (odzyskiwalne)',
      '• wpis na Marketplace zostanie wycofany (status: szkic — post nie jest kasowany)',
      '• rola „książka” w Talvo Library zostanie zdjęta — samo wydarzenie i zdjęcia zostają',
      '',
      'UWAGA: 3 zamówienia pozostają widoczne w Talvo Center do rozliczenia i ewentualnego ponownego druku.',
    ]);
  });

  it('counts the orders of the book joined to the project, and cancelling sends nothing', async () => {
    const questions: string[] = [];
    const desktop = fakeDesktop();
    const { app } = openWindow(desktop, { confirm: (question) => (questions.push(question), false) });
    Object.assign(app.state, {
      drafts: [draft({ id: 'p1', title: 'Morze' })],
      books: [{ id: 7, project_id: 'p1' }],
      orders: [{ book_id: 7 }, { book_id: 7 }, { book_id: 7 }, { book_id: 8 }],
    });
    const events: unknown[] = [];
    app.bus.onAppEvent('book:delete-requested', (detail) => void events.push(detail));
    app.ui.requestDeleteBook(app.state.drafts[0]!);
    app.ui.requestDeleteBook(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain('\n\nUWAGA: 3 zamówienia pozostają widoczne');
    expect(events).toEqual([]);
    expect(desktop.callsOf('deleteBook')).toEqual([]);
  });
});

describe('marketplace orphans', () => {
  function orphansWindow(handlers: Parameters<typeof fakeDesktop>[0], answer = true) {
    const questions: string[] = [];
    const desktop: FakeDesktop = fakeDesktop(handlers);
    const handle = openWindow(desktop, { confirm: (question) => (questions.push(question), answer) });
    return { ...handle, desktop, questions };
  }
  const rows = () => Array.from(document.querySelectorAll('#marketplace-orphans-list [data-key]'));

  it('lists each orphan with its reason, as text; an orphan without a title is named by its id', async () => {
    const { app } = orphansWindow({
      listMarketplaceOrphans: () => ({ orphans: [{ wpBookId: 5, title: '<b>Stara</b>', reason: 'duplicate_copy' }, { wpBookId: 6, title: '', reason: 'no_project' }, { wpBookId: 'x' }], readAt: '', reachable: true }),
    });
    await app.ui.refreshMarketplaceOrphans();
    expect(byId('marketplace-orphans').hidden).toBe(false);
    expect(rows().map((row) => [row.querySelector('strong')!.textContent, row.querySelector('.book-row-meta')!.textContent])).toEqual([
      ['<b>Stara</b>', 'Starsza kopia opublikowanego projektu'],
      ['Książka 6', 'Brak projektu w tym Editorze'],
    ]);
    expect(byId('marketplace-orphans-list').querySelector('b')).toBeNull();
    const button = rows()[0]!.querySelector('button')!;
    expect([button.textContent, button.title]).toEqual(['Wycofaj ze strony', 'Wycofaj tę książkę z Marketplace. Sprzedaż się zatrzyma, a Talvo Center zachowa jej historię.']);
  });

  it('a failed read hides the section', async () => {
    const { app } = orphansWindow({ listMarketplaceOrphans: () => Promise.reject(new Error('rejestr nieczytelny')) });
    app.state.marketplaceOrphans = [{ wpBookId: 5, title: 'A' }];
    await app.ui.refreshMarketplaceOrphans();
    expect(app.state.marketplaceOrphans).toEqual([]);
    expect(byId('marketplace-orphans').hidden).toBe(true);
  });

  it('withdrawing asks first; the last one gone hides the section', async () => {
    const { app, desktop, questions } = orphansWindow({
      listMarketplaceOrphans: () => ({ orphans: [{ wpBookId: 6, title: '', reason: 'no_project' }] }),
      withdrawMarketplaceOrphan: () => ({ withdrawn: true, wpBookId: 6, orphans: [] }),
    });
    await app.ui.refreshMarketplaceOrphans();
    rows()[0]!.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(questions[0]).toBe('Wycofać „Książka 6” ze strony?\n\nKsiążka zniknie z Marketplace i przestanie się sprzedawać. Nie ma jej w żadnym projekcie tego Editora.');
    expect(desktop.callsOf('withdrawMarketplaceOrphan')[0]![0]).toMatchObject({ wpBookId: 6, wpMode: 'local' });
    expect(byId('marketplace-orphans').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
  });

  it('a cancelled withdrawal sends nothing; a refused one re-enables the button and says why', async () => {
    const handlers = {
      listMarketplaceOrphans: () => ({ orphans: [{ wpBookId: 5, title: 'Stara', reason: 'duplicate_copy' }] }),
      withdrawMarketplaceOrphan: () => Promise.reject(new Error('Ta książka nie jest sierotą.')),
    };
    const cancelled = orphansWindow(handlers, false);
    await cancelled.app.ui.refreshMarketplaceOrphans();
    rows()[0]!.querySelector('button')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled.desktop.callsOf('withdrawMarketplaceOrphan')).toEqual([]);

    const refused = orphansWindow(handlers);
    await refused.app.ui.refreshMarketplaceOrphans();
    const button = rows()[0]!.querySelector('button')!;
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    expect(byId('marketplace-orphans').querySelector('[role="alert"]')!.textContent).toBe('Nie udało się wycofać „Stara”: Ta książka nie jest sierotą.');
    expect(rows()).toHaveLength(1);
  });
});
