// The editor window: the editor page in a shell window, under the navigation rules and
// with the desktop bridge loaded before the page's own scripts.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installDesktopBridge } from '../shell/desktop-bridge-host.js';
import { desktopShell } from '../shell/desktop-shell.js';
import { mainModuleDir, repoRoot } from '../shell/main-module.js';
import { platformServices } from '../shell/platform-services.js';
import type { EditorWindow } from '../shell/window-host.js';
import { installEditorWindowSecurity } from '../shell/window-security.js';

export const EDITOR_WINDOW_TITLE = 'Talvo Books Editor';

export function editorPagePath(): string {
  return join(mainModuleDir(), 'src', 'index.html');
}

export function editorPageUrl(): string {
  return pathToFileURL(editorPagePath()).href;
}

/** The window and dock image beside the main-process module. */
export function editorIconPath(): string {
  return join(mainModuleDir(), 'assets', 'talvo-books-512.png');
}

export interface CreateWindowOptions {
  /** Shown at creation unless false (self-checks open hidden windows). */
  show?: boolean;
}

/**
 * Opens an editor window, installs its rules and the bridge, and starts loading the
 * page without waiting for it (`window.whenLoaded()` tells when it is there).
 */
export async function createWindow(options: CreateWindowOptions = {}): Promise<EditorWindow> {
  const { windows, invoke } = desktopShell();
  const window = await windows.openWindow({ show: options.show ?? true });
  try {
    const url = editorPageUrl();
    // The system shell is looked up per request, so services installed later still apply.
    const shell = {
      openExternal: (address: string) => platformServices().shell.openExternal(address),
      openPath: (path: string) => platformServices().shell.openPath(path),
    };
    await installEditorWindowSecurity(window, { appRoot: repoRoot(), shell });
    await installDesktopBridge(window, url, invoke);
    window.loadURL(url);
  } catch (error) {
    await window.close();
    throw error;
  }
  return window;
}
