// Hands the photo-library exchange what it uses of the other subsystems: the project
// store's one-field rewrite (the store's folder already imports the exchange, so it
// cannot import the store back) and the status report's registry refresh with the
// fresh marketplace catalogue.
import { refreshBookRegistry } from '../library/book-registry-file.js';
import { setLibraryProjectAccess } from '../library/library-project-access.js';
import { setBookRegistryRefresher } from '../marketplace/status-report.js';
import { rewriteDraftManifest } from '../projects/draft-operations.js';
import { draftManifestPath, isSafeDraftId } from '../projects/project-folders.js';

/** Installs the exchange's parts; returns a function that restores the previous ones. */
export function installLibraryExchange(): () => void {
  const restoreAccess = setLibraryProjectAccess({ isSafeDraftId, draftManifestPath, rewriteDraftManifest });
  setBookRegistryRefresher((input) =>
    refreshBookRegistry({ marketplaceBooks: input.marketplaceBooks ?? null, marketplaceUrl: input.marketplaceUrl }),
  );
  return () => {
    restoreAccess();
    setBookRegistryRefresher(() => undefined);
  };
}
