// Stand-ins for the sales screens and the photo-library exchange: the least each of
// their services must do for the window frame's own flows. The sales and library
// window modules replace them (`app.ui` entries and these functions).
import type { WindowApp } from './window-app.js';
import type { WindowDraft } from './window-state.js';

/** The draft for PDF export and publication; a black-and-white book first gets all its photos. */
export async function draftForOutput(app: WindowApp, draft: WindowDraft): Promise<WindowDraft> {
  if (draft.printColorMode === 'bw') await app.ui.ensureAllPageImages(draft);
  return draft;
}

// The catalogue load lives with the print-variant screens; this name stays until its last importer moves.
export { loadPrintVariants } from './print-variant-catalogue.js';
