// The launch sequence that runs once the shell reports the application ready, and the
// projects-root probe it starts with. Every service it starts is passed in, so tests
// drive the sequence with a real window and recording stand-ins for the rest.
import { discardEarlyBrowser } from '../shell/browser-ahead.js';
import { initializeTalvoAccessDisk } from '../access/talvo-access-startup.js';
import { scheduleBookRegistryRefresh, startLibraryBookDeletionInbox } from '../library/library-services.js';
import { defaultConfig } from '../settings/connection-defaults.js';
import { readEditorSettings, writeEditorSettings } from '../settings/editor-settings.js';
import { ensureLocalWordPressForConfig } from '../marketplace/local-wordpress-runtime.js';
import { startEditorColdBackup } from '../projects/cold-backup.js';
import { uatEditorUiContext, type UatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import type { DesktopApp } from '../shell/desktop-app.js';
import { desktopShell } from '../shell/desktop-shell.js';
import { createWindow, editorIconPath } from './editor-window.js';
import { hostFacts } from '../shell/host-facts.js';
import { disk } from '../shell/local-disk.js';
import { projectsRootPath } from '../shell/locations.js';
import { runEditorE2E, runEditorOfflineCreateE2E, runEditorWindowSecurityE2E, selfCheckMarkerLine, type SelfCheckMarker } from './self-checks.js';
import { errorCode, errorMessage } from '../shared/error-text.js';
import { platformServices } from '../shell/platform-services.js';
import { removeStoreLeftovers } from '../projects/store-leftovers.js';
import { claimEditorFolders, type EditorClaim } from './single-editor.js';
import { runLibraryBookDeletion } from './library-exchange-wiring.js';
import { loadDeferredModules } from './deferred-loads.js';
import { keepBrowserDriverCode } from '../shell/browser-driver.js';

/**
 * Creates and lists the projects root through the disk delegate. Answers the root, or
 * the empty text after one error line; the window's project list reports its own failure.
 */
export async function ensureProjectsRootAccessOnStartup(): Promise<string> {
  let root = '';
  try {
    root = projectsRootPath();
    await disk.mkdir(root, { recursive: true });
    await disk.readdir(root, { withFileTypes: true });
    return root;
  } catch (error) {
    const code = errorCode(error) || 'error';
    platformServices().log.error(`[verdal] project directory unavailable through the configured disk adapter (${root}): ${code} ${errorMessage(error)}`);
    return '';
  }
}

export type SelfCheckSwitch = 'TALVO_EDITOR_E2E' | 'TALVO_EDITOR_OFFLINE_CREATE_E2E' | 'TALVO_EDITOR_WINDOW_SECURITY_E2E';

const SELF_CHECK_MARKERS: Record<SelfCheckSwitch, SelfCheckMarker> = {
  TALVO_EDITOR_E2E: 'TALVO_E2E_RESULT',
  TALVO_EDITOR_OFFLINE_CREATE_E2E: 'TALVO_OFFLINE_CREATE_E2E_RESULT',
  TALVO_EDITOR_WINDOW_SECURITY_E2E: 'TALVO_WINDOW_SECURITY_RESULT',
};

/** The first self-check switch that is on, in the launch's order, or null. */
export function selectedSelfCheck(env: NodeJS.ProcessEnv): SelfCheckSwitch | null {
  if (env.TALVO_EDITOR_E2E) return 'TALVO_EDITOR_E2E';
  if (env.TALVO_EDITOR_OFFLINE_CREATE_E2E === '1') return 'TALVO_EDITOR_OFFLINE_CREATE_E2E';
  if (env.TALVO_EDITOR_WINDOW_SECURITY_E2E) return 'TALVO_EDITOR_WINDOW_SECURITY_E2E';
  return null;
}

/** What the launch reads of a window it opened. */
export interface LaunchedWindow {
  /** Settles when the window's page has loaded (or failed to). */
  whenLoaded(): Promise<void>;
}

export interface LaunchServices {
  app: DesktopApp;
  env: NodeJS.ProcessEnv;
  uatContext(): UatEditorUiContext | null;
  createWindow(options: { show: boolean }): Promise<LaunchedWindow | void>;
  windowCount(): number;
  initializeTalvoAccessDisk(): Promise<void>;
  ensureProjectsRootAccessOnStartup(): Promise<string>;
  iconPath(): string;
  selfChecks: Record<SelfCheckSwitch, () => Promise<void>>;
  startLibraryBookDeletionInbox(): void;
  startEditorColdBackup(): void;
  /** Claims the profile and the projects folder for this editor; a false step ends the start (it said why). */
  claimEditorFolders?(): EditorClaim;
  /** Removes what crashes left in the projects and restore folders. */
  removeStoreLeftovers?(): Promise<unknown>;
  /** Loads what the first window did not need, once `shown` (the first window's page loaded) settles. */
  loadDeferredModules?(shown: Promise<unknown>): Promise<unknown>;
  /** Keeps what this start compiled for the next one; runs after the deferred loads. */
  keepCompiledCode?(): void;
  scheduleBookRegistryRefresh(): void;
  ensureLocalWordPressForConfig(config: Record<string, unknown>): Promise<unknown>;
}

/** The application's own services, looked up in the installed shell. */
export function applicationLaunchServices(): LaunchServices {
  const { app, windows } = desktopShell();
  return {
    app,
    env: platformServices().env,
    uatContext: uatEditorUiContext,
    createWindow,
    windowCount: () => windows.windows().length,
    // The settings rewrite that seals the secrets still plain on disk and renews the scoped tokens.
    initializeTalvoAccessDisk: () => initializeTalvoAccessDisk({ rewriteSettings: () => writeEditorSettings(readEditorSettings()) }),
    ensureProjectsRootAccessOnStartup,
    iconPath: editorIconPath,
    selfChecks: {
      TALVO_EDITOR_E2E: runEditorE2E,
      TALVO_EDITOR_OFFLINE_CREATE_E2E: runEditorOfflineCreateE2E,
      TALVO_EDITOR_WINDOW_SECURITY_E2E: runEditorWindowSecurityE2E,
    },
    startLibraryBookDeletionInbox: () => startLibraryBookDeletionInbox(runLibraryBookDeletion),
    startEditorColdBackup,
    claimEditorFolders: () =>
      claimEditorFolders({
        app,
        bringToFront: async () => {
          for (const window of windows.windows()) await window.bringToFront();
          platformServices().log.info('[verdal] a second start of the editor brought this window to the front');
        },
        say: (line) => {
          process.stderr.write(`${line}\n`);
          // A driver of a self-check still reads its one result line.
          const selfCheck = selectedSelfCheck(platformServices().env);
          if (selfCheck) process.stdout.write(selfCheckMarkerLine(SELF_CHECK_MARKERS[selfCheck], { error: line }));
        },
      }),
    removeStoreLeftovers,
    loadDeferredModules: (shown) => loadDeferredModules(shown),
    keepCompiledCode: () => {
      const written = keepBrowserDriverCode();
      if (written > 0) platformServices().log.info(`[verdal] the browser driver's compiled code was kept for the next start (${String(written)} file${written === 1 ? '' : 's'})`);
    },
    scheduleBookRegistryRefresh,
    ensureLocalWordPressForConfig,
  };
}

/** Opens the editor window, shown; answers it (undefined when it failed). Without a window the editor is useless, so a failure quits. */
function openEditorWindow(services: LaunchServices): Promise<LaunchedWindow | void> {
  return services.createWindow({ show: true }).then(
    (window) => window,
    (error: unknown) => {
      // A quit under way refuses new windows; that is no failure to report.
      if (services.app.isQuitting()) return;
      platformServices().log.error(`[verdal] editor window could not be opened: ${errorMessage(error)}`);
      void services.app.quit(1);
    },
  );
}

function setDockIcon(services: LaunchServices): void {
  if (hostFacts().platform !== 'darwin') return;
  try {
    services.app.dock?.setIcon(services.iconPath());
  } catch {
    // the bundle's own icon stays
  }
}

function runInBackground(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    platformServices().log.error(`[verdal] ${name} could not start: ${errorMessage(error)}`);
  }
}

/** The leftover cleanup, the library inbox, the cold backup, the books-registry refresh and the local WordPress; none on a quitting application. */
function startBackgroundServices(services: LaunchServices): void {
  if (services.app.isQuitting()) return;
  void services.removeStoreLeftovers?.().catch((error: unknown) => platformServices().log.warn(`[editor] leftover cleanup: ${errorMessage(error)}`));
  runInBackground('book-deletion inbox', services.startLibraryBookDeletionInbox);
  runInBackground('cold backup', services.startEditorColdBackup);
  runInBackground('books-registry refresh', services.scheduleBookRegistryRefresh);
  services.ensureLocalWordPressForConfig({ ...defaultConfig }).catch((error: unknown) => {
    platformServices().log.warn(`Local WordPress startup ensure failed: ${errorMessage(error)}`);
  });
}

/** The launch sequence; runs once, after the application is ready. */
export async function launchEditorOnReady(services: LaunchServices = applicationLaunchServices()): Promise<void> {
  if (services.uatContext()) {
    // An acceptance run: the projects-root probe and the window, nothing else.
    await services.ensureProjectsRootAccessOnStartup();
    await openEditorWindow(services);
    return;
  }
  // A second start on this profile ends before it starts a broker or rewrites settings.
  const claim = services.claimEditorFolders?.();
  if (claim && !(await claim.profile())) {
    // The browser the entry started on this profile is no window of this start.
    discardEarlyBrowser();
    return;
  }
  // The projects folder is not touched before the protected file access is in place.
  await services.initializeTalvoAccessDisk();
  if (claim && !(await claim.projects())) return;
  await services.ensureProjectsRootAccessOnStartup();
  setDockIcon(services);
  const selfCheck = selectedSelfCheck(services.env);
  if (selfCheck) {
    discardEarlyBrowser();
    await services.selfChecks[selfCheck]();
    return;
  }
  // A window still opening counts as open: an activation meanwhile must not add a second.
  let opening: Promise<LaunchedWindow | void> | null = null;
  const open = () => {
    const current = openEditorWindow(services).finally(() => {
      if (opening === current) opening = null;
    });
    opening = current;
  };
  open();
  // What the first window does not need waits until its page has loaded: the deferred
  // loads, the compiled code kept, then the leftover cleanup and the background services.
  // Started beside the window, those ran their first network request (loading Node's HTTP
  // client) and the local WordPress's start before the window's browser was taken up, and
  // the cleanup's walk of every project and its recovery store during the page's load.
  const shown = opening!.then((window) => window?.whenLoaded());
  const loadDeferred = services.loadDeferredModules;
  const keep = services.keepCompiledCode;
  const deferred = loadDeferred
    ? loadDeferred(shown)
        .catch((error: unknown) => platformServices().log.warn(`[verdal] deferred loads: ${errorMessage(error)}`))
        .then(() => keep?.())
        .catch((error: unknown) => platformServices().log.warn(`[verdal] compiled code not kept for the next start: ${errorMessage(error)}`))
    : shown.catch(() => undefined);
  void deferred.then(() => startBackgroundServices(services));
  services.app.on('activate', () => {
    if (!opening && services.windowCount() === 0) open();
  });
}
