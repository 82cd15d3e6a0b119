// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { deletionResultText } from './project-actions.js';

// The jobs started by clicks finish only as the fake clock is advanced, which lets a test look at
// the window before and after the outcome.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const text = (id: string) => document.getElementById(id)!.textContent;

/**
 * Opens a window over a small library held in this closure. Creating puts n1 in front and deleting
 * filters by id, and both answer with the full new list, which the window takes over as its own.
 * Confirmations are accepted unless a test passes its own function.
 */
function library(confirm: (question: string) => boolean = () => true) {
  let drafts = [storedDraft({ id: 'd1', title: 'Pierwsza' }), storedDraft({ id: 'd2', title: 'Druga' })];
  const desktop = fakeDesktop({
    listDrafts: () => drafts,
    createDraft: () => {
      drafts = [storedDraft({ id: 'n1', title: 'Nowa książka' }), ...drafts];
      return { drafts, activeDraftId: 'n1' };
    },
    deleteBook: (request: { draftId: string }) => {
      drafts = drafts.filter((draft) => draft.id !== request.draftId);
      return { withdrawnFromMarketplace: false, libraryRoleRequestsQueued: 0, draftDeleted: true, drafts };
    },
  });
  const questions: string[] = [];
  // The comma expression records the question first and then returns the answer.
  const handle = openWindow(desktop, { confirm: (question) => (questions.push(question), confirm(question)) });
  return { ...handle, desktop, questions };
}

describe('creating a project', () => {
  it('shows progress, then opens the new project on its first page in the book editor', async () => {
    const { app, startUp } = library();
    await startUp.bootstrap();
    document.getElementById('books-new-draft')!.click();
    // Read before the clock moves: the progress text has to be set during the click itself, not
    // inside the job.
    expect(text('draft-operation-status')).toBe('Zapisuję nowy projekt na tym komputerze…');
    await vi.advanceTimersByTimeAsync(10);
    expect(text('books-draft-operation-status')).toBe('Projekt zapisano lokalnie. Możesz edytować go bez internetu i cold storage.');
    expect(app.state).toMatchObject({ activeDraftId: 'n1', currentView: 'book-detail', currentBookMode: 'pages' });
    expect((document.getElementById('book-title') as HTMLInputElement).value).toBe('Nowa książka');
  });

  it('a failed creation keeps the list and names the failure', async () => {
    const { app, startUp, desktop } = library();
    await startUp.bootstrap();
    // Swapping the method after startup works because the handler looks up createDraft on each
    // request.
    desktop.createDraft = () => Promise.reject(new Error('Dysk pełny.'));
    document.getElementById('new-draft')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(text('draft-operation-status')).toBe('Nie udało się zapisać lokalnego projektu: Dysk pełny.');
    // The list is replaced only after createDraft resolves, so a rejection leaves both books in
    // their order.
    expect(app.state.drafts.map((d) => d.id)).toEqual(['d1', 'd2']);
  });
});

describe('deleting a book', () => {
  it('the open book from the editor: saved first, then the dashboard with the first remaining book', async () => {
    const { app, startUp, desktop } = library();
    await startUp.bootstrap();
    app.ui.openBookDetail('d1');
    document.getElementById('delete-book')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // The order matters: d1 is the open book, so its form is saved before the deletion is sent.
    expect(desktop.calls.map((call) => call.name).slice(-2)).toEqual(['saveDraft', 'deleteBook']);
    expect(desktop.callsOf('deleteBook')[0]![0]).toMatchObject({ draftId: 'd1', wpMode: 'local' });
    // With d1 gone the list is [d2], and its first entry becomes active. The view changes to the
    // dashboard because d1 was open in the editor.
    expect(app.state).toMatchObject({ activeDraftId: 'd2', currentView: 'overview' });
    expect(text('publish-result')).toBe('Usunięto książkę „Pierwsza”: projekt lokalny przeniesiony do Kosza.');
  });

  it('another book from the dashboard list: the open one stays and the list view shows the outcome', async () => {
    const { app, startUp, desktop } = library();
    await startUp.bootstrap();
    document.querySelector<HTMLElement>('#overview-books [data-key="d2"] [data-delete-draft]')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // d2 is not the active book, so there is no open form to save.
    expect(desktop.callsOf('saveDraft')).toHaveLength(0);
    expect(app.state).toMatchObject({ activeDraftId: 'd1', currentView: 'overview' });
    expect(text('draft-operation-status')).toBe('Usunięto książkę „Druga”: projekt lokalny przeniesiony do Kosza.');
    expect(document.querySelector('#overview-books [data-key="d2"]')).toBeNull();
  });

  it('a refused confirmation sends nothing; a refused deletion is shown and changes nothing', async () => {
    const { app, startUp, desktop, questions } = library(() => false);
    await startUp.bootstrap();
    document.querySelector<HTMLElement>('#library-books [data-key="d2"] [data-delete-draft]')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(questions[0]).toContain('Usunąć książkę „Druga”?');
    expect(desktop.callsOf('deleteBook')).toHaveLength(0);
    // From here the same window accepts the question, so the second click gets as far as the
    // desktop call and fails there.
    app.ui.confirm = async () => true;
    desktop.deleteBook = () => Promise.reject(new Error('Zamówienie tej książki jest w realizacji.'));
    app.ui.switchView('books');
    document.querySelector<HTMLElement>('#library-books [data-key="d2"] [data-delete-draft]')!.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(text('books-draft-operation-status')).toBe('Zamówienie tej książki jest w realizacji.');
    // The deletion handler writes this line only on success. The failure gets here because the
    // handler rethrows it after filling the list's status line.
    expect(text('publish-result')).toBe('Zamówienie tej książki jest w realizacji.');
    expect(app.state.drafts).toHaveLength(2);
  });

  // An empty result gives the bare sentence. Two queued requests give the same clause as one
  // would, since the count is only compared with zero.
  it.each([
    [{}, 'Usunięto książkę „T”.'],
    [{ withdrawnFromMarketplace: true, libraryRoleRequestsQueued: 2, draftDeleted: true }, 'Usunięto książkę „T”: wycofana z Marketplace; żądanie zdjęcia roli książki zapisane do Talvo Library; projekt lokalny przeniesiony do Kosza.'],
  ])('result text for %j', (result, expected) => {
    expect(deletionResultText('T', result)).toBe(expected);
  });
});
