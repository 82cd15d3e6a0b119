// What the launch and the project store ask of the photo-library exchange: the
// book-deletion request inbox and the debounced books-registry refresh.
export { startLibraryBookDeletionInbox, stopLibraryBookDeletionInbox } from './library-book-deletion-inbox.js';
export { scheduleBookRegistryRefresh } from './book-registry-file.js';
