// Creating a project (always local, opened in the book editor) and deleting a book
// (the open form saved first, then the whole deletion left to the main process).
import { readBookDeletionAnswer } from './desktop-api.js';
import { setDraftOperationStatus, setPublishResult, type WindowApp } from './window-app.js';
import { failureMessage } from '../dom/text-format.js';
import type { WindowDraft } from './window-state.js';

export const CREATING_TEXT = 'Zapisuję nowy projekt na tym komputerze…';
export const CREATED_TEXT = 'Projekt zapisano lokalnie. Możesz edytować go bez internetu i cold storage.';

/**
 * Every field is optional, and a missing one simply drops its clause from the result text.
 */
export interface DeletionOutcome {
  withdrawnFromMarketplace?: boolean;
  libraryRoleRequestsQueued?: number;
  draftDeleted?: boolean;
}

export function deletionResultText(title: string, result: DeletionOutcome | null | undefined): string {
  const parts: string[] = [];
  if (result?.withdrawnFromMarketplace) parts.push('wycofana z Marketplace');
  // A missing count becomes NaN, which is not greater than zero, so the clause is left out.
  if (Number(result?.libraryRoleRequestsQueued) > 0) parts.push('żądanie zdjęcia roli książki zapisane do Talvo Library');
  if (result?.draftDeleted) parts.push('projekt lokalny przeniesiony do Kosza');
  const head = `Usunięto książkę „${title}”`;
  return parts.length ? `${head}: ${parts.join('; ')}.` : `${head}.`;
}

/**
 * Registers the listeners for both requests. Call it once per window: a second call would add a
 * second set, and one click would then run two jobs.
 */
export function installProjectActions(app: WindowApp): void {
  const { state, ui } = app;

  const createDraft = (): void => app.bus.emitAppEvent('draft:create-requested', {});
  app.elements.newDraft?.addEventListener('click', createDraft);
  app.elements.booksNewDraft?.addEventListener('click', createDraft);

  app.bus.onAppEvent('draft:create-requested', () => {
    setDraftOperationStatus(app, CREATING_TEXT);
    app.jobs.runBackgroundJob('draft:create', async () => {
      const answer = await app.desktop.createDraft();
      // An answer without a list empties the window's list. The assignment comes before
      // openBookDetail so that the new id can already be found in state.
      state.drafts = (Array.isArray(answer?.drafts) ? answer.drafts : []) as WindowDraft[];
      setDraftOperationStatus(app, CREATED_TEXT);
      ui.openBookDetail(String(answer.activeDraftId));
      return answer.activeDraftId;
    });
  });

  app.bus.onAppEvent('book:delete-requested', (detail) => {
    const draftId = String(detail.draftId ?? '');
    // Started from a book list, the outcome also shows on that view's status line,
    // which is the line the author is looking at.
    const fromList = detail.fromList === true;
    app.jobs.runBackgroundJob('book:delete', async () => {
      // Looked up when the job runs, so a book that has left the list by then ends the job with
      // null and nothing is sent.
      const draft = state.drafts.find((item) => item.id === draftId);
      if (!draft) return null;
      const title = draft.title;
      // Both flags are taken before the first await, because saving and setActiveDraft may change
      // the state they read.
      const wasActive = state.activeDraftId === draftId;
      const shownInEditor = wasActive && state.currentView === 'book-detail';
      try {
        // If this save fails, the catch below takes over and the deletion is never sent.
        if (wasActive) await ui.saveActiveDraftNow({ render: false });
        // draftId comes after the spread so that it wins over a field of the same name in the
        // configuration.
        const result = readBookDeletionAnswer(await app.desktop.deleteBook({ ...ui.currentConfig(), draftId }));
        state.drafts = result.drafts as WindowDraft[];
        // The first remaining book becomes active, or null when none is left. Deleting d1 from
        // [d1, d2] in the editor gives d2 and the overview.
        if (wasActive) ui.setActiveDraft(state.drafts[0]?.id ?? null, shownInEditor ? 'overview' : undefined);
        else ui.setActiveDraft(state.activeDraftId);
        const text = deletionResultText(title, result);
        setPublishResult(app, text);
        if (fromList) setDraftOperationStatus(app, text);
        return result;
      } catch (error) {
        if (fromList) setDraftOperationStatus(app, failureMessage(error));
        // Rethrown so that the job runner also sees the failure; returning here would make the job
        // look successful.
        throw error;
      }
    });
  });
}
