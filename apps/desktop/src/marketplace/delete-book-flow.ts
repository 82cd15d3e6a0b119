// The steps of a book deletion, each outside action injected, so the order can be run
// without the desktop shell: every live marketplace copy is withdrawn, the photo-library
// application is asked to drop the book role, and only then does the project go to the
// trash. A failing step stops the run; nothing done before it is undone.
import type { BookDeletionResult, WithdrawalResult } from '../shared/sales-api-types.js';
import { isRecord, scalarText, type PlainRecord } from '../shared/value-rules.js';

export type { BookDeletionResult };

export const NO_BOOK_ID_MESSAGE = 'Brak identyfikatora książki do usunięcia.';
export const MISSING_DEPENDENCY_MESSAGE = 'Brakuje bezpiecznej ścieżki usunięcia książki.';

export type DeletionStep = 'resolve-marketplace' | 'check-deletable' | 'withdraw-marketplace' | 'queue-library-removal' | 'delete-draft';

/** How the author reads the name of the step that stopped a deletion. */
export const DELETION_STEP_LABELS: Readonly<Record<DeletionStep, string>> = Object.freeze({
  'resolve-marketplace': 'sprawdzenie kopii w Marketplace',
  'check-deletable': 'sprawdzenie zamówień',
  'withdraw-marketplace': 'wycofanie z Marketplace',
  'queue-library-removal': 'zgłoszenie do Talvo Library',
  'delete-draft': 'przeniesienie projektu do Kosza',
});

/** A deletion stopped at a step: the step's own failure text, then which step it was. */
export class BookDeletionStepError extends Error {
  constructor(
    readonly step: DeletionStep,
    cause: unknown,
  ) {
    const original = cause instanceof Error ? cause.message : scalarText(cause);
    super(`${original} Usuwanie zatrzymane na kroku „${DELETION_STEP_LABELS[step]}”; projekt pozostał na dysku.`.trim(), { cause });
    this.name = 'BookDeletionStepError';
  }
}

export type DeletionTrace = (step: string, status: 'start' | 'ok' | 'error' | 'skipped', message: string) => void;

export interface DeleteBookFlowDeps {
  /** The ids of the project's live marketplace copies. */
  resolvePublishedBookIds?: (draft: PlainRecord) => Promise<readonly unknown[]> | readonly unknown[];
  /** Fails while an order of one of the books is in progress. */
  assertDeletable?: (bookIds: number[]) => Promise<unknown> | unknown;
  withdraw?: (draft: PlainRecord & { wpBookId: number }) => Promise<WithdrawalResult> | WithdrawalResult;
  /** The book-source collections of the project's import queues. */
  sourceCollectionIds?: (draft: PlainRecord) => readonly string[];
  /** Writes one book-role removal request for the photo-library application. */
  queueLibraryRemoval?: (collectionId: string) => Promise<unknown> | unknown;
  /** Moves the project to the trash: true when moved, false when it was already missing. */
  deleteDraft?: (draftId: string) => Promise<boolean> | boolean;
  trace?: DeletionTrace;
}

/** The stored id first, then the live ids; finite, above 0, whole, without repeats. */
export function deletionBookIds(storedId: unknown, liveIds: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const value of [storedId, ...liveIds]) {
    const number = Number(value);
    if (!Number.isFinite(number) || number <= 0) continue;
    const id = Math.trunc(number);
    if (id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function deleteBookFlow(draft: unknown, deps: DeleteBookFlowDeps = {}): Promise<BookDeletionResult> {
  const record: PlainRecord = isRecord(draft) ? draft : {};
  const id = scalarText(record.id).trim();
  if (!id) throw new Error(NO_BOOK_ID_MESSAGE);
  const { resolvePublishedBookIds, assertDeletable, withdraw, sourceCollectionIds, queueLibraryRemoval, deleteDraft } = deps;
  if (!resolvePublishedBookIds || !assertDeletable || !withdraw || !sourceCollectionIds || !queueLibraryRemoval || !deleteDraft) {
    throw new Error(MISSING_DEPENDENCY_MESSAGE);
  }
  const trace: DeletionTrace = (step, status, message) => {
    try {
      deps.trace?.(step, status, message);
    } catch {
      // the trace is diagnostics only
    }
  };
  // A failing step's line carries a fixed word only: the failure's text can hold an address or a path.
  const step = async <T>(name: DeletionStep, failure: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      trace(name, 'error', failure);
      throw new BookDeletionStepError(name, error);
    }
  };
  trace('start', 'start', 'has-id');

  const liveIds = await step('resolve-marketplace', 'resolve-failed', async () => [...(await resolvePublishedBookIds(record))]);
  const bookIds = deletionBookIds(record.wpBookId, liveIds);
  trace('resolve-marketplace', 'ok', `found-${liveIds.length}`);

  await step('check-deletable', 'refused', async () => assertDeletable(bookIds));
  trace('check-deletable', 'ok', `books-${bookIds.length}`);

  const withdrawnBookIds: number[] = [];
  if (bookIds.length === 0) trace('withdraw-marketplace', 'skipped', 'never-published');
  for (const wpBookId of bookIds) {
    const result = await step('withdraw-marketplace', 'withdraw-failed', async () => {
      const answer = await withdraw({ ...record, wpBookId });
      if (answer?.withdrawn === true) return answer;
      if (answer?.withdrawn === false && answer.reason === 'book_not_found') return answer;
      // Nothing goes to the trash while a copy may still be on sale.
      throw new Error(`Marketplace nie potwierdził wycofania książki ${wpBookId}.`);
    });
    if (result.withdrawn) withdrawnBookIds.push(wpBookId);
    trace('withdraw-marketplace', 'ok', result.withdrawn ? 'withdrawn' : result.reason);
  }

  // Also without any withdrawal: a library proposal can be deleted before it reached the marketplace.
  const collections = await step('queue-library-removal', 'queue-failed', async () => {
    const found = [...sourceCollectionIds(record)];
    for (const collectionId of found) await queueLibraryRemoval(collectionId);
    return found;
  });
  if (collections.length === 0) trace('queue-library-removal', 'skipped', 'no-book-source-collection');
  else trace('queue-library-removal', 'ok', `queued-${collections.length}`);

  const draftDeleted = await step('delete-draft', 'trash-failed', async () => (await deleteDraft(id)) === true);
  trace('delete-draft', 'ok', draftDeleted ? 'trashed' : 'already-missing');

  const result: BookDeletionResult = {
    withdrawnFromMarketplace: withdrawnBookIds.length > 0,
    withdrawnBookIds,
    libraryRemovalQueued: collections.length > 0,
    libraryRoleRequestsQueued: collections.length,
    draftDeleted,
  };
  trace('summary', 'ok', `withdrawn=${result.withdrawnFromMarketplace} queued=${result.libraryRemovalQueued} trashed=${draftDeleted}`);
  return result;
}
