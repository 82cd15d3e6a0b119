// What the main-process entry does while it loads, in order: data folder of the
// window-security self-check, application root, acceptance-run context, run kind,
// recovery archive, desktop API handlers, the platform context, the launch on ready,
// and the quit handlers.
import { join, resolve } from 'node:path';
import { stopLibraryBookDeletionInbox } from '../library/library-services.js';
import { stopPlaygroundWordPress } from '../marketplace/local-wordpress.js';
import { installEditorDiskArchive } from '../projects/cold-archive.js';
import { editorArchiveFactorySlot } from '../projects/project-store.js';
import { stopEditorColdBackup } from '../projects/cold-backup.js';
import { traceEditorAction } from '../shell/action-trace.js';
import { setUatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import { DesktopApp } from '../shell/desktop-app.js';
import { notifyDraftsChangedExternally } from '../shell/desktop-bridge-host.js';
import { notifyPublishProgress } from '../shell/publish-progress-notice.js';
import { registerDesktopApiHandlers, type DesktopInvoker } from './desktop-api-registry.js';
import { installDesktopShell, type DesktopShell } from '../shell/desktop-shell.js';
import { DesktopDialogs } from '../shell/dialogs.js';
import { launchEditorOnReady } from './editor-launch.js';
import { installLibraryExchange, LIBRARY_EXCHANGE_SLOTS } from './library-exchange-wiring.js';
import { assertServicesProvided, type ServiceSlot } from '../shell/service-slot.js';
import { repoRoot } from '../shell/main-module.js';
import { createPlatformContext, installPlatformContext, type PlatformContext, platformServices } from '../shell/platform-services.js';
import { fixRunKind } from '../shell/run-kind.js';
import { NodeSystemShell } from '../shell/system-shell.js';
import { readUatEditorUiContext } from '../settings/uat-editor-ui-runtime.js';
import { WindowHost } from '../shell/window-host.js';
import { errorMessage } from '../shared/error-text.js';
import { discardAllOutputPhotos } from '../projects/output-photos.js';

/** The folder of the shell's own data inside an acceptance run's profile. */
export const UAT_SHELL_DATA_FOLDER = 'shell-data';

export interface ShellParts {
  app?: DesktopApp;
  windows?: WindowHost;
  invoke?: DesktopInvoker;
  env?: NodeJS.ProcessEnv;
}

/** Builds the application object and its windows, wired to each other. */
export function createDesktopShell(parts: ShellParts = {}): DesktopShell {
  const windows = parts.windows ?? new WindowHost({ env: parts.env });
  const app = parts.app ?? new DesktopApp({ env: parts.env });
  app.setWindowCloser(() => windows.closeAll());
  windows.on('all-closed', () => app.allWindowsClosed());
  return { app, windows, invoke: parts.invoke ?? registerDesktopApiHandlers().invoke };
}

/** The application's platform context: the process's clock, timers and `fetch`, and the shell's services. */
export function createApplicationPlatform(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env): PlatformContext {
  return createPlatformContext({
    env,
    shell: new NodeSystemShell({ env }),
    dialogs: new DesktopDialogs({ env }),
    notices: {
      notifyDraftsChangedExternally: () => notifyDraftsChangedExternally(shell.windows.windows()),
      notifyPublishProgress: (progress) => notifyPublishProgress(shell.windows.windows(), progress),
    },
    trace: traceEditorAction,
  });
}

/** Installs the application's platform context; returns a function that restores the previous one. */
export function installShellPlatformServices(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env): () => void {
  return installPlatformContext(createApplicationPlatform(shell, env));
}

export interface QuitServices {
  stopLocalWordPress(): Promise<void>;
  stopTimers(): void;
}

const APPLICATION_QUIT_SERVICES: QuitServices = {
  stopLocalWordPress: stopPlaygroundWordPress,
  stopTimers: () => {
    stopLibraryBookDeletionInbox();
    stopEditorColdBackup();
  },
};

/** Closing the last window quits; before quit and will quit stop the local WordPress and wait for it. */
export function registerQuitHandlers(app: DesktopApp, services: QuitServices = APPLICATION_QUIT_SERVICES): void {
  app.on('window-all-closed', () => {
    void app.quit();
  });
  const stop = () => {
    // The stop settles only after the delayed kill signal, so the process waits for it.
    app.waitBeforeExit(services.stopLocalWordPress());
  };
  app.on('before-quit', () => {
    try {
      services.stopTimers();
    } catch (error) {
      platformServices().log.warn(`[verdal] stopping timers failed: ${errorMessage(error)}`);
    }
    stop();
  });
  app.on('will-quit', () => {
    stop();
    // A black-and-white output cut short by the quit leaves no grey copies behind.
    app.waitBeforeExit(discardAllOutputPhotos());
  });
}

export interface MainProcessOptions {
  env?: NodeJS.ProcessEnv;
  shell?: DesktopShell;
  launch?: () => Promise<void>;
}

/** Every slot the start-up below fills; it checks each one before the window can open. */
export const MAIN_SERVICE_SLOTS: readonly ServiceSlot<unknown>[] = [editorArchiveFactorySlot, ...LIBRARY_EXCHANGE_SLOTS];

/** Module load of the main process. Fails, and the application does not start, on an invalid acceptance run. */
export function loadMainProcess(options: MainProcessOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  const shell = options.shell ?? createDesktopShell({ env });
  const { app } = shell;
  const securityDataDir = env.TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR;
  if (securityDataDir) app.setPath('userData', resolve(securityDataDir));
  const root = repoRoot();
  const context = readUatEditorUiContext(env, root);
  setUatEditorUiContext(context);
  if (context) app.setPath('userData', join(context.profileDir, UAT_SHELL_DATA_FOLDER));
  fixRunKind();
  installEditorDiskArchive();
  registerDesktopApiHandlers();
  installLibraryExchange();
  assertServicesProvided(MAIN_SERVICE_SLOTS);
  installDesktopShell(shell);
  installShellPlatformServices(shell, env);
  const launch = options.launch ?? (() => launchEditorOnReady());
  app
    .whenReady()
    .then(launch)
    .catch((error: unknown) => {
      platformServices().log.error(`[verdal] launch failed: ${errorMessage(error)}`);
    });
  registerQuitHandlers(app);
  return shell;
}
