// Builds the editor window from its modules: state, bus, jobs and failure routing,
// draft changes, autosave, lazy photos, views, connection settings, start-up, project
// actions and the recovery panel; then runs start-up. Nothing here runs on import.
import { installBookWorkspaceFrame } from './book-workspace-frame.js';
import { installConnectionSettings, type ConnectionSettings } from './connection-settings.js';
import { installDraftChanges } from './draft-changes.js';
import { installDraftSaving, type CreateDraftAutosave } from './draft-saving.js';
import { installPageImages } from './page-images.js';
import { installProjectActions } from './project-actions.js';
import { installRecoveryPanel } from './recovery-panel.js';
import { installSalesStandIns } from './sales-library-stand-ins.js';
import { installStartUp, type StartUp } from './start-up.js';
import { installViews, wireNavigation, wireToolRail, type Views } from './views.js';
import { createWindowApp, installJobFailureRouting, type WindowApp, type WindowAppOptions } from './window-app.js';

export interface EditorWindowOptions extends WindowAppOptions {
  createDraftAutosave: CreateDraftAutosave;
  /** Runs start-up at once unless false (tests drive it themselves). */
  start?: boolean;
}

export interface EditorWindowHandle {
  app: WindowApp;
  views: Views;
  settings: ConnectionSettings;
  startUp: StartUp;
  /** Saves every pending change now; the shell calls it before the window closes. */
  flushPendingSaves(): Promise<void>;
  started: Promise<void>;
}

/** The page global the shell calls before it closes the window or quits. */
export const PAGE_FLUSH_GLOBAL = 'talvoEditorFlushPendingSaves';

export function createEditorWindow(options: EditorWindowOptions): EditorWindowHandle {
  const app = createWindowApp(options);
  installJobFailureRouting(app);
  installDraftChanges(app);
  installDraftSaving(app, options.createDraftAutosave);
  installPageImages(app);
  installSalesStandIns(app);
  const views = installViews(app);
  installBookWorkspaceFrame(app);
  const settings = installConnectionSettings(app);
  const startUp = installStartUp(app, settings);
  installProjectActions(app);
  installRecoveryPanel(app);
  wireNavigation(app, views);
  wireToolRail(app, views);
  const flushPendingSaves = async (): Promise<void> => {
    await app.autosave?.flushPending();
  };
  return { app, views, settings, startUp, flushPendingSaves, started: Promise.resolve() };
}

export function startEditorWindow(options: EditorWindowOptions): EditorWindowHandle {
  const handle = createEditorWindow(options);
  Object.defineProperty(globalThis, PAGE_FLUSH_GLOBAL, { value: handle.flushPendingSaves, configurable: true });
  if (options.start !== false) {
    handle.started = handle.startUp.bootstrap().catch((error: unknown) => {
      handle.app.log.error('[editor] start-up stopped', error);
    });
  }
  return handle;
}
