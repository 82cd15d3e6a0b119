// What the launch and the project store ask of the photo-library exchange. The
// exchange itself is not built yet: the inbox and the registry refresh do nothing.

/** Arms the book-deletion request inbox (first drain after 4 s, then every 20 s). */
export function startLibraryBookDeletionInbox(): void {}

/** Clears the inbox timer before quit. */
export function stopLibraryBookDeletionInbox(): void {}

/** Rebuilds the books registry 800 ms after the last call. */
export function scheduleBookRegistryRefresh(): void {}
