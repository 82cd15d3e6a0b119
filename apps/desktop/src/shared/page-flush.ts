// Before the shell closes an editor window (or the application quits) it asks the page
// to save its pending edits and waits for that, bounded: without it an edit made in the
// last 700 ms before closing was lost.

/** The page global, an async function without arguments, that saves every pending edit. */
export const PAGE_FLUSH_GLOBAL = 'talvoEditorFlushPendingSaves';

/** How long the shell waits for the page's saves before it closes the window anyway. */
export const PAGE_FLUSH_TIMEOUT_MS = 3000;
