// What the first window does not need, loaded once it has shown: the PDF writer, the
// photo codec and the metadata reader. Loaded before the window, they took most of the
// main process's own start. A call that needs one earlier loads it itself.
import type { DeferredModule } from '../shell/deferred-module.js';
import { photoCodec } from '../shell/photo-codec.js';
import { platformServices } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';
import { metadataReader } from '../projects/photo-metadata.js';
import { pdfWriter } from '../projects/pdf-writer.js';

export const DEFERRED_MODULES: readonly DeferredModule<unknown>[] = [pdfWriter, photoCodec, metadataReader];

/** After the page's load, its own start-up calls come first: this long a pause before the loads begin. */
export const DEFERRED_LOAD_PAUSE_MS = 500;

/**
 * Loads the modules one after another once `shown` settles and the pause has passed.
 * Each load keeps the main thread for a while, so bridge calls get their turn between
 * them. A load that fails is logged; its first use reports it to the author.
 */
export async function loadDeferredModules(shown: Promise<unknown>, modules: readonly DeferredModule<unknown>[] = DEFERRED_MODULES, pauseMs = DEFERRED_LOAD_PAUSE_MS): Promise<void> {
  await shown.catch(() => undefined);
  const { timers, log } = platformServices();
  await new Promise<void>((done) => timers.setTimeout(done, pauseMs));
  for (const module of modules) {
    try {
      await module.load();
    } catch (error) {
      log.warn(`[verdal] ${module.name} could not be loaded ahead of its use: ${errorMessage(error)}`);
    }
    await new Promise<void>((done) => setImmediate(done));
  }
}
