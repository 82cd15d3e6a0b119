// The protected file access start-up of packaged macOS builds. This build carries no
// broker, so the plain disk stays behind the delegate and the settings secrets stay unsealed.
import { hostFacts } from '../shell/host-facts.js';
import { isPackagedVerdalRuntime } from '../shell/packaged-runtime.js';
import { errorMessage } from '../shared/error-text.js';

/** Never fails; acts only on macOS in a packaged build. */
export async function initializeTalvoAccessDisk(): Promise<void> {
  try {
    if (hostFacts().platform !== 'darwin' || !isPackagedVerdalRuntime()) return;
    console.warn('[verdal] protected file access broker is not part of this build; the plain disk stays in use');
  } catch (error) {
    console.error(`[verdal] protected file access start-up failed: ${errorMessage(error)}`);
  }
}
