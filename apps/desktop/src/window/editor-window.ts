// Builds the editor window from its modules: state, bus, jobs and failure routing,
// draft changes, autosave, lazy photos, views, connection settings, start-up, project
// actions and the recovery panel; then runs start-up. Nothing here runs on import.
import { installBookDeletionConfirm } from './sales/book-deletion-confirm.js';
import { installBookLists } from './sales/book-lists.js';
import { installBookSettingsForm } from './book-form/book-settings-form.js';
import { installConfirmDialog } from './frame/confirm-dialog.js';
import { installCenterPanel } from './connection/center-panel.js';
import { installConnectionSettings, type ConnectionSettings } from './connection/connection-settings.js';
import { installConnectionStatus } from './connection/connection-status.js';
import { installCoverEditor } from './cover/cover-editor.js';
import { installDraftChanges } from './frame/draft-changes.js';
import { initPageDropZone } from './photos/drop-zone.js';
import { browserImageCodec } from './photos/image-decode.js';
import { installDraftSaving, type CreateDraftAutosave } from './frame/draft-saving.js';
import { installPageEditor } from './pages/page-editor.js';
import { installLibraryImport } from './library/library-import.js';
import { installPageImages } from './pages/page-images.js';
import { createPageInspector } from './pages/page-inspector.js';
import { installPhotoImport } from './photos/photo-import.js';
import { installOrdersPanel } from './sales/orders-panel.js';
import { installPageOperations } from './pages/page-operations.js';
import { installProjectActions } from './frame/project-actions.js';
import { installPublishActions } from './publish/publish-actions.js';
import { installRecoveryPanel } from './connection/recovery-panel.js';
import { listSaleActionBlock } from './sales/sale-actions.js';
import { installSaleStatus } from './sales/sale-status.js';
import { installSiteActions } from './connection/site-actions.js';
import { installStartUp, type StartUp } from './start-up.js';
import { installViews, wireNavigation, wireToolRail, type Views } from './frame/views.js';
import { PAGE_FLUSH_GLOBAL } from '../shared/page-flush.js';
import { assertUiComplete, createWindowApp, installJobFailureRouting, provideUi, type WindowApp, type WindowAppOptions } from './frame/window-app.js';

export interface EditorWindowOptions extends WindowAppOptions {
  createDraftAutosave: CreateDraftAutosave;
  /** Runs start-up at once unless false (tests drive it themselves). */
  start?: boolean;
  /** Has the shell load the page again (the bridge's); absent where nothing can. */
  reloadPage?: () => void;
}

export interface EditorWindowHandle {
  app: WindowApp;
  views: Views;
  settings: ConnectionSettings;
  startUp: StartUp;
  /** Saves every pending change now; the shell calls it before the window closes. */
  flushPendingSaves(): Promise<void>;
  /** Sends every pending save at once; answers whether anything was pending. */
  sendPendingSavesNow(): boolean;
  started: Promise<void>;
}


export function createEditorWindow(options: EditorWindowOptions): EditorWindowHandle {
  const app = createWindowApp(options);
  if (options.confirm) provideUi(app, 'editor-window options', { confirm: options.confirm });
  else installConfirmDialog(app);
  installJobFailureRouting(app);
  const changes = installDraftChanges(app);
  const saving = installDraftSaving(app, options.createDraftAutosave);
  installPageImages(app);
  installOrdersPanel(app);
  installBookLists(app, { saleActionBlock: listSaleActionBlock(app) });
  const views = installViews(app);
  installBookSettingsForm(app);
  installSaleStatus(app);
  const photos = installPhotoImport(app, { codec: browserImageCodec(app.document), editRevision: changes.editRevision });
  installPageEditor(app, createPageInspector(app, photos));
  installPageOperations(app);
  installCoverEditor(app);
  const settings = installConnectionSettings(app);
  const centerPanel = installCenterPanel(app, { settings });
  installConnectionStatus(app, { settings, renderEditorDeviceEnrollment: centerPanel.renderEditorDeviceEnrollment });
  installSiteActions(app, settings);
  const startUp = installStartUp(app, settings);
  installProjectActions(app);
  installPublishActions(app);
  installBookDeletionConfirm(app);
  installRecoveryPanel(app);
  installLibraryImport(app, { codec: browserImageCodec(app.document) });
  initPageDropZone(app.document.defaultView ?? globalThis, app.elements.bookPagesScreen, app.bus);
  wireNavigation(app, views);
  wireToolRail(app, views);
  assertUiComplete(app);
  const flushPendingSaves = async (): Promise<void> => {
    await app.autosave?.flushPending();
  };
  // The page is going away: every pending draft is sent at once, past the single save
  // line (the project store keeps the calls in order), since nothing can wait here.
  const sendPendingSavesNow = (): boolean => {
    const autosave = app.autosave;
    if (!autosave?.hasPending()) return false;
    for (const id of autosave.pendingIds()) {
      autosave.cancel(id);
      const draft = app.state.drafts.find((item) => String(item.id) === id);
      if (draft) saving.persistDraftThroughDesktop(draft).catch((error: unknown) => app.log.error('Draft autosave failed', error));
    }
    return true;
  };
  // A server address typed since the page loaded is outside its policy until the shell loads it again.
  let reloading = false;
  app.reloadPage = async (): Promise<void> => {
    const reload = options.reloadPage;
    if (reloading || !reload) return;
    reloading = true;
    try {
      await settings.saveConfig();
      await flushPendingSaves();
      reload();
    } catch (error) {
      reloading = false;
      app.log.error('Editor page reload failed', error);
    }
  };
  return { app, views, settings, startUp, flushPendingSaves, sendPendingSavesNow, started: Promise.resolve() };
}

export function startEditorWindow(options: EditorWindowOptions): EditorWindowHandle {
  const handle = createEditorWindow(options);
  Object.defineProperty(globalThis, PAGE_FLUSH_GLOBAL, { value: handle.flushPendingSaves, configurable: true });
  // A window closed by the author while an edit waits for its save: the saves go out at
  // once and the unload is held until the shell has seen them answered.
  globalThis.addEventListener?.('beforeunload', (event) => {
    if (!handle.sendPendingSavesNow()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  if (options.start !== false) {
    handle.started = handle.startUp.bootstrap().catch((error: unknown) => {
      handle.app.log.error('[editor] start-up stopped', error);
    });
  }
  return handle;
}
