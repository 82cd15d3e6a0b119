// Requests to the photo-library application to take the book role away from the
// library event a deleted book came from. The editor never writes the library's
// catalogue; it drops one request file per collection, which the library carries out
// in its own time. The file is the library's only record that the role must go, so a
// failure to write it reaches the book deletion, which then stops before the trash.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { platformServices } from '../shell/platform-services.js';
import { isRecord, scalarText } from '../shared/value-rules.js';
import { writeExchangeFile } from './exchange-files.js';

export const DEFAULT_ROLE_REMOVAL_REASON = 'author_deleted_book';
export const MISSING_COLLECTION_MESSAGE = 'Brak wydarzenia Talvo Library do zdjęcia roli książki.';

/** One request file, keys in this order. */
export interface LibraryBookRoleRemovalRequest {
  collectionId: string;
  requestedAt: string;
  reason: string;
}

export interface QueuedRoleRemoval {
  requestId: string;
  filePath: string;
}

/** The request folder inside the photo-library application's folder of the user-data root. */
export function bookRoleRemovalInboxPath(userDataRoot: string): string {
  return join(userDataRoot, 'library', 'incoming-requests', 'book-role-removal');
}

/** Writes one request named with a new UUID; a running library sees no request or a whole one. */
export function queueLibraryBookRoleRemoval(
  userDataRoot: string,
  { collectionId, reason = DEFAULT_ROLE_REMOVAL_REASON }: { collectionId: unknown; reason?: unknown },
): QueuedRoleRemoval {
  const id = scalarText(collectionId);
  if (!id) throw new Error(MISSING_COLLECTION_MESSAGE);
  const requestId = randomUUID();
  const request: LibraryBookRoleRemovalRequest = {
    collectionId: id,
    requestedAt: new Date(platformServices().clock.now()).toISOString(),
    reason: scalarText(reason) || DEFAULT_ROLE_REMOVAL_REASON,
  };
  // The temporary name is hidden and does not end in ".json": a left-over one is no request.
  const filePath = writeExchangeFile(bookRoleRemovalInboxPath(userDataRoot), `${requestId}.json`, request);
  return { requestId, filePath };
}

/**
 * The book-proposal collections of a draft's library imports: `collection.id` of each
 * queue whose selection kind is "book", as text, empty ones dropped, no repeats, in
 * first-met order. Never a marketplace book id, which has no way back to its source.
 */
export function libraryBookSourceCollectionIds(draft: unknown): string[] {
  const queues = isRecord(draft) && Array.isArray(draft.libraryImportQueue) ? draft.libraryImportQueue : [];
  const ids = new Set<string>();
  for (const queue of queues) {
    if (!isRecord(queue) || !isRecord(queue.selection) || queue.selection.kind !== 'book') continue;
    const id = isRecord(queue.collection) ? scalarText(queue.collection.id) : '';
    if (id) ids.add(id);
  }
  return [...ids];
}
