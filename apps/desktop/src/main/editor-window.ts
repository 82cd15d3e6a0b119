// The editor window: the editor page in a shell window, under the navigation rules and
// with the desktop bridge loaded before the page's own scripts. A window whose page
// process crashed is opened again, showing what is on disk, with one notice.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installDesktopBridge } from '../shell/desktop-bridge-host.js';
import { desktopShell } from '../shell/desktop-shell.js';
import { mainModuleDir, repoRoot } from '../shell/main-module.js';
import { platformServices } from '../shell/platform-services.js';
import type { EditorWindow } from '../shell/window-host.js';
import { installEditorWindowSecurity } from '../shell/window-security.js';
import { errorMessage } from '../shared/error-text.js';
import { SELF_CHECK_PAGE_FRAGMENT } from '../shared/self-check-window.js';
import { pageConnectSources } from '../shared/page-connect-policy.js';
import { getConfig } from '../settings/runtime-config.js';
import { discardAllOutputPhotos, setPageGarbageCollection } from '../projects/output-photos.js';
import { readEditorSettings } from '../settings/editor-settings.js';


export const WINDOW_CRASH_NOTICE =
  'Okno edytora przestało działać i zostało otwarte ponownie. Widzisz projekty w stanie zapisanym na dysku; ' +
  'zmiany sprzed awarii, których autozapis nie zdążył zapisać, mogły przepaść.';

/** More crashes than this within CRASH_WINDOW_MS and the window is not opened again. */
export const CRASH_REOPEN_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

/** The application's own folders the editor page may load files from. */
export function editorPageFolders(): string[] {
  const main = mainModuleDir();
  return [join(main, 'src'), join(main, 'build'), join(main, 'assets')];
}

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

/**
 * Where the page's own requests may go, from the settings as saved when the page is
 * served: the run's central server and WordPress, the author's own ones, and loopback.
 */
export function editorPageConnectSources(): string[] {
  const runtime = getConfig();
  const addresses: unknown[] = [runtime.talvoCenterUrl, runtime.wpUrl, runtime.apiBase];
  try {
    const saved = readEditorSettings();
    addresses.push(saved.ownCenterUrl, saved.wpUrl, saved.apiBase);
  } catch (error) {
    // Unreadable settings reach the page as its own failure; the run's addresses still hold.
    platformServices().log.warn(`[verdal] settings unread for the page policy: ${errorMessage(error)}`);
  }
  return pageConnectSources(addresses);
}

/** The collectors of the open editor pages. */
const pageCollectors = new Set<() => Promise<void>>();

/**
 * Lets the main process ask a page to collect its garbage through the browser's debugging
 * protocol; a page that is gone, or a browser without the protocol, has nothing to collect.
 */
function installPageCollector(window: EditorWindow): void {
  let session: Promise<{ send(method: 'HeapProfiler.collectGarbage'): Promise<unknown>; detach(): Promise<void> }> | null = null;
  const collect = async () => {
    try {
      session ??= window.page.context().newCDPSession(window.page);
      await (await session).send('HeapProfiler.collectGarbage');
    } catch {
      // Nothing to collect.
    }
  };
  pageCollectors.add(collect);
  if (pageCollectors.size === 1) setPageGarbageCollection(() => pageCollectors.forEach((each) => void each()));
  window.once('closed', () => {
    pageCollectors.delete(collect);
    void session?.then((open) => open.detach()).catch(() => undefined);
  });
}

export interface CreateWindowOptions {
  /** Shown at creation unless false (self-checks open hidden windows). */
  show?: boolean;
  /** A self-check's window: its page starts no background timers. */
  selfCheck?: boolean;
}

/**
 * Opens an editor window, installs its rules and the bridge, and starts loading the
 * page without waiting for it (`window.whenLoaded()` tells when it is there).
 */
export async function createWindow(options: CreateWindowOptions = {}): Promise<EditorWindow> {
  const { windows } = desktopShell();
  const window = await windows.openWindow({ show: options.show ?? true });
  return prepareWindow(window, [], options.selfCheck === true);
}

async function prepareWindow(window: EditorWindow, crashes: number[], selfCheck = false): Promise<EditorWindow> {
  const { invoke } = desktopShell();
  try {
    const url = selfCheck ? `${editorPageUrl()}${SELF_CHECK_PAGE_FRAGMENT}` : editorPageUrl();
    // The system shell is looked up per request, so services installed later still apply.
    const shell = {
      openExternal: (address: string) => platformServices().shell.openExternal(address),
      openPath: (path: string) => platformServices().shell.openPath(path),
    };
    await installEditorWindowSecurity(window, { appRoot: repoRoot(), shell, pageFolders: editorPageFolders(), pageConnectSources: editorPageConnectSources });
    await installDesktopBridge(window, url, invoke);
    installPageCollector(window);
    // The grey copies of an output the page was preparing are of no use once the page is gone.
    window.once('closed', () => void discardAllOutputPhotos());
    window.once('render-process-gone', () => {
      void discardAllOutputPhotos();
      reopenAfterCrash(window, crashes, selfCheck);
    });
    window.loadURL(url);
  } catch (error) {
    await window.close();
    throw error;
  }
  return window;
}

// Before, a crashed page left a dead window and the work in it lost; now the window is
// opened again from what is on disk. A page that crashes at every start is not reopened
// without end: past the limit the window closes and the application quits as usual.
function reopenAfterCrash(crashed: EditorWindow, earlier: number[], selfCheck: boolean): void {
  const now = platformServices().clock.now();
  const crashes = [...earlier.filter((at) => now - at < CRASH_WINDOW_MS), now];
  const { windows } = desktopShell();
  if (crashes.length > CRASH_REOPEN_LIMIT) {
    platformServices().log.error('[verdal] the editor window crashed again at once; it is not opened again');
    void crashed.close();
    return;
  }
  platformServices().log.error('[verdal] the editor window crashed; opening it again');
  windows
    .replaceWindow(crashed, async () => prepareWindow(await windows.openWindow({ show: crashed.shown }), crashes, selfCheck))
    .then(async (window) => {
      await window.whenLoaded();
      await window.showNotice(WINDOW_CRASH_NOTICE);
    })
    .catch((error: unknown) => {
      platformServices().log.error(`[verdal] the editor window could not be opened again: ${errorMessage(error)}`);
    });
}
