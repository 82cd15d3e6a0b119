// Opens a published address in the system browser only when the address rule accepts
// it: a server's answer must never hand the browser a file: or credential-bearing
// address. Used by the main process's publish step and by the window's result module.
import { normalizePublishedUrl } from './published-url.js';

/** The one system-shell operation this needs. */
export interface BrowserOpener {
  openExternal(url: string): Promise<void> | void;
}

/** True once the shell opened the accepted address; false, opening nothing, otherwise. A shell failure passes through. */
export async function openPublishedUrlExternally(value: unknown, shell: Partial<BrowserOpener> | null | undefined): Promise<boolean> {
  const accepted = normalizePublishedUrl(value);
  if (!accepted || !shell || typeof shell.openExternal !== 'function') return false;
  await shell.openExternal(accepted);
  return true;
}
