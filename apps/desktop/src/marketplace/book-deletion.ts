// The main process's book deletion: the stored project's live marketplace copies, the
// order check, the withdrawals, the photo-library requests, the trash and the books
// registry, supplied to the deletion steps; and the withdrawal of a marketplace book that
// the registry lists without a project. Serves the window's delete operation and the
// photo-library application's deletion requests alike.
import { assertBookDeletable, resolvePublishedBookIdsForProject, withdrawBookFromWordPress } from './book-withdrawal.js';
import { deleteBookFlow } from './delete-book-flow.js';
import { connectionOf, type ConnectionLike } from './local-wordpress-runtime.js';
import type { MarketplaceDeps } from './marketplace-deps.js';
import { readDrafts } from '../projects/draft-operations.js';
import { deleteDraftProject, isSafeDraftId, readStoredDraftManifestAsync } from '../projects/project-folders.js';
import { talvoUserDataRootPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import type { MarketplaceOrphan } from '../shared/book-registry-types.js';
import { errorMessage } from '../shared/error-text.js';
import type { BookDeletionAnswer, BookDeletionResult, OrphanWithdrawal } from '../shared/sales-api-types.js';
import { isRecord, scalarText, type PlainRecord } from '../shared/value-rules.js';

export type { BookDeletionResult };

export const INVALID_PROJECT_ID_MESSAGE = 'Nieprawidłowy identyfikator projektu.';
export const PROJECT_NOT_FOUND_MESSAGE = 'Nie znaleziono zapisanego projektu książki.';
export const DELETION_RUNNING_MESSAGE = 'Ta książka jest już usuwana. Poczekaj, aż poprzednie usuwanie się skończy.';
export const ORPHAN_NOT_LISTED_MESSAGE = 'Tej książki nie ma na liście książek bez projektu. Odśwież dane i spróbuj ponownie.';

/** What the deletion needs of the photo-library exchange. */
export interface BookDeletionLibrary {
  /** The book-source collections of the project's import queues. */
  sourceCollectionIds(project: PlainRecord): readonly string[];
  /** Writes one book-role removal request under the user-data root. */
  queueRoleRemoval(userDataRoot: string, request: { collectionId: string }): unknown;
  /** Rebuilds the books registry at once, without a fresh catalogue. */
  refreshRegistry(): unknown;
  readPreviousRegistry(): unknown;
  writeRegistry(registry: PlainRecord): unknown;
}

export interface BookDeletionContext {
  deps?: Partial<MarketplaceDeps>;
  /** The photo-library side's functions; src/main passes them (the library folder imports this one). */
  library: BookDeletionLibrary;
}

// Projects whose deletion runs now: a second run would withdraw and trash alongside the first.
const running = new Set<string>();

/** `runBookDeletion`: the whole deletion of one stored project. */
export async function runBookDeletion(payload: unknown, projectId: unknown, context: BookDeletionContext): Promise<BookDeletionResult> {
  if (!isSafeDraftId(projectId)) throw new Error(INVALID_PROJECT_ID_MESSAGE);
  const id = String(projectId);
  if (running.has(id)) throw new Error(DELETION_RUNNING_MESSAGE);
  running.add(id);
  try {
    return await deleteStoredProject(connectionOf(payload), id, context);
  } finally {
    running.delete(id);
  }
}

async function deleteStoredProject(config: ConnectionLike, id: string, context: BookDeletionContext): Promise<BookDeletionResult> {
  // The stored project, never the window's copy: its book id and import queues decide.
  const stored = await readStoredDraftManifestAsync(id);
  if (!isRecord(stored) || scalarText(stored.id) !== id) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  const deps = context.deps ?? {};
  const current = context.library;
  const trace = platformServices().trace;
  const result = await deleteBookFlow(
    { ...stored, id },
    {
      resolvePublishedBookIds: (draft) => resolvePublishedBookIdsForProject(config, draft.id, deps),
      assertDeletable: (bookIds) => assertBookDeletable(config, bookIds, deps),
      withdraw: (draft) => withdrawBookFromWordPress({ ...config, wpBookId: draft.wpBookId ?? stored.wpBookId }, deps),
      sourceCollectionIds: (draft) => current.sourceCollectionIds(draft),
      queueLibraryRemoval: (collectionId) => current.queueRoleRemoval(talvoUserDataRootPath(), { collectionId }),
      deleteDraft: (draftId) => deleteDraftProject(draftId),
      trace: (step, status, message) => trace('delete-book', step, status, message),
    },
  );
  // At once, not debounced: the photo-library application must see the deletion now.
  try {
    await current.refreshRegistry();
  } catch (error) {
    // The project is already in the trash; a failed rebuild must not report the deletion as failed.
    platformServices().log.warn(`[verdal] books registry refresh after a deletion failed: ${errorMessage(error)}`);
  }
  return result;
}

/** `deleteBook`: the deletion of the window's project, with the new list of drafts. */
export async function deleteBookAndList(payload: unknown, context: BookDeletionContext): Promise<BookDeletionAnswer> {
  const config = connectionOf(payload);
  const result = await runBookDeletion(config, config.draftId, context);
  return { ...result, drafts: await readDrafts() };
}

function orphanList(registry: unknown): MarketplaceOrphan[] {
  return isRecord(registry) && Array.isArray(registry.marketplaceOrphans) ? (registry.marketplaceOrphans as MarketplaceOrphan[]) : [];
}

/** `withdrawMarketplaceOrphan`: withdraws a listed orphan and drops it from the registry at once. */
export async function withdrawOrphanFromMarketplace(payload: unknown, context: BookDeletionContext): Promise<OrphanWithdrawal> {
  const config = connectionOf(payload);
  const wpBookId = Math.trunc(Number(config.wpBookId));
  const current = context.library;
  const registry = await current.readPreviousRegistry();
  const orphans = orphanList(registry);
  if (!isRecord(registry) || !orphans.some((orphan) => isRecord(orphan) && Number(orphan.wpBookId) === wpBookId)) {
    throw new Error(ORPHAN_NOT_LISTED_MESSAGE);
  }
  const result = await withdrawBookFromWordPress({ ...config, wpBookId }, context.deps ?? {});
  platformServices().trace('withdraw-orphan', 'withdraw-marketplace', 'ok', result.withdrawn ? 'withdrawn' : result.reason);
  // Also for "book_not_found": until the next catalogue read the book must not show again.
  const left = orphans.filter((orphan) => !(isRecord(orphan) && Number(orphan.wpBookId) === wpBookId));
  const marketplace = isRecord(registry.marketplace) ? registry.marketplace : null;
  const next: PlainRecord = { ...registry, marketplaceOrphans: left };
  if (marketplace && Array.isArray(marketplace.books)) {
    next.marketplace = { ...marketplace, books: marketplace.books.filter((book) => !(isRecord(book) && Number(book.id) === wpBookId)) };
  }
  await current.writeRegistry(next);
  return { ...result, orphans: left };
}
