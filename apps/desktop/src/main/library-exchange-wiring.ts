// Hands the photo-library exchange what it uses of the other subsystems, and the other
// subsystems what they use of it: the project store's one-field rewrite (the store's
// folder already imports the exchange, so it cannot import the store back), the status
// report's registry refresh with the fresh marketplace catalogue (passed to the marketplace
// handlers), and the book deletion of the marketplace link with its library steps, in both
// directions.
import { readPreviousBookRegistry, refreshBookRegistry, writeBookRegistryFile } from '../library/book-registry-file.js';
import type { BookRegistry } from '../library/book-registry.js';
import type { BookDeletionRunner } from '../library/library-book-deletion-inbox.js';
import { libraryBookSourceCollectionIds, queueLibraryBookRoleRemoval } from '../library/library-book-role-removal-request.js';
import { libraryProjectAccessSlot } from '../library/library-project-access.js';
import { runBookDeletion, type BookDeletionLibrary } from '../marketplace/book-deletion.js';
import type { BookRegistryRefresher } from '../marketplace/status-report.js';
import { rewriteDraftManifest } from '../projects/draft-operations.js';
import { draftManifestPath, isSafeDraftId } from '../projects/project-folders.js';
import type { ServiceSlot } from '../shell/service-slot.js';

/** The status report's registry refresh with the fresh marketplace catalogue. */
export const refreshBookRegistryWithCatalogue: BookRegistryRefresher = (input) =>
  refreshBookRegistry({ marketplaceBooks: input.marketplaceBooks ?? null, marketplaceUrl: input.marketplaceUrl });

/** The book deletion's library steps: role-removal requests and the registry file. */
export const bookDeletionLibrary: BookDeletionLibrary = {
  sourceCollectionIds: libraryBookSourceCollectionIds,
  queueRoleRemoval: queueLibraryBookRoleRemoval,
  refreshRegistry: () => refreshBookRegistry(),
  readPreviousRegistry: readPreviousBookRegistry,
  writeRegistry: (registry) => writeBookRegistryFile(registry as unknown as BookRegistry),
};

/** The library's requests run the same deletion as the window's, with the stored settings. */
export const runLibraryBookDeletion: BookDeletionRunner = (settings, projectId) => runBookDeletion(settings, projectId, { library: bookDeletionLibrary });

/** Installs the exchange's parts; returns a function that restores the previous ones. */
export function installLibraryExchange(): () => void {
  const restores = [
    libraryProjectAccessSlot.provide({ isSafeDraftId, draftManifestPath, rewriteDraftManifest }),
  ];
  return () => {
    while (restores.length) restores.pop()!();
  };
}

/** The slots this wiring fills; the start-up checks every one of them. */
export const LIBRARY_EXCHANGE_SLOTS: readonly ServiceSlot<unknown>[] = [libraryProjectAccessSlot];
