// Start-up of the editor window, the data-environment report and the reloads that
// follow it or an outside change of the projects, and the choice of the open draft.
import type { EnvironmentReport } from './frame/desktop-api.js';
import type { ConnectionSettings } from './connection/connection-settings.js';
import { setText } from './dom/dom-render.js';
import { loadPrintFonts } from './dom/print-text.js';
import { provideUi, type WindowApp } from './frame/window-app.js';
import { ensureDraftShape } from './frame/window-draft.js';
import { refreshCreateBookGate } from './connection/connection-status.js';
import { loadPrintVariants } from './offers/print-variant-catalogue.js';
import { ensureLocalWordPress } from './connection/site-actions.js';
import { getActiveDraft, type ViewKey, type WindowDraft, type WindowRuntimeConfig } from './frame/window-state.js';

export interface StartUp {
  bootstrap(): Promise<void>;
  reportActiveEnvironment(): Promise<EnvironmentReport>;
  syncEnvironmentAndDrafts(): Promise<EnvironmentReport>;
  reloadAfterOutsideChange(): Promise<void>;
  setActiveDraft(draftId: string | null, view?: ViewKey): void;
  openBookDetail(draftId: string): void;
  renderBookWorkspace(): void;
}

const PRINT_FONT_WAIT_MS = 3000;

export function versionLabel(config: { appVersion?: unknown } | null | undefined): string {
  const version = config && typeof config.appVersion === 'string' ? config.appVersion.trim() : '';
  return version ? `v${version}` : 'v?';
}

export function installStartUp(app: WindowApp, settings: ConnectionSettings): StartUp {
  const { state, ui } = app;

  const drawEverything = (): void => {
    ui.renderOverview();
    ui.renderOverviewBooks();
    ui.renderLibraryBooks();
    ui.renderBookWorkspace();
  };

  const selectFirstDraft = (): void => {
    const first = state.drafts[0] ?? null;
    ensureDraftShape(first);
    state.activeDraftId = first ? first.id : null;
    state.activePageId = first?.pages?.[0]?.id ?? null;
  };

  // A packaged run keeps one settings file per data environment. The settings that chose
  // the new one are saved into its file at once: a window opened later reads that file,
  // and finding it empty it reported production and moved every window's saves there.
  const reportActiveEnvironment = async (): Promise<EnvironmentReport> => {
    let report: EnvironmentReport;
    try {
      const answer = await app.desktop.setEnvironment(settings.activeDataEnvironment());
      report = { environment: String(answer?.environment ?? 'prod'), changed: answer?.changed === true };
    } catch {
      return { environment: 'prod', changed: false };
    }
    if (report.changed) await settings.persistEditorSettings();
    return report;
  };

  // Reports run per keystroke and may answer out of order: only the newest acts, and it
  // reloads when any report since the last reload said the environment changed.
  let environmentRequests = 0;
  let reloadOwed = false;
  const syncEnvironmentAndDrafts = async (): Promise<EnvironmentReport> => {
    const request = ++environmentRequests;
    const report = await reportActiveEnvironment();
    if (report.changed) reloadOwed = true;
    if (request !== environmentRequests || !reloadOwed) return report;
    reloadOwed = false;
    try {
      const drafts = await app.desktop.listDrafts();
      if (request !== environmentRequests) {
        reloadOwed = true;
        return report;
      }
      state.drafts = (Array.isArray(drafts) ? drafts : []) as WindowDraft[];
      selectFirstDraft();
      drawEverything();
    } catch (error) {
      app.log.warn('Draft list reload failed', error);
    }
    return report;
  };

  const reloadAfterOutsideChange = async (): Promise<void> => {
    let drafts: WindowDraft[];
    try {
      drafts = (await app.desktop.listDrafts()) as WindowDraft[];
    } catch (error) {
      app.log.warn('Draft list reload failed', error);
      return;
    }
    state.drafts = Array.isArray(drafts) ? drafts : [];
    if (!state.drafts.some((draft) => draft.id === state.activeDraftId)) selectFirstDraft();
    else ensureDraftShape(getActiveDraft(state));
    drawEverything();
  };

  const setActiveDraft = (draftId: string | null, view?: ViewKey): void => {
    state.activeDraftId = draftId;
    const draft = ensureDraftShape(getActiveDraft(state));
    state.activePageId = draft?.pages?.[0]?.id ?? null;
    drawEverything();
    if (view) ui.switchView(view);
  };

  const openBookDetail = (draftId: string): void => {
    state.currentBookMode = 'pages';
    state.settingsDrawerOpen = false;
    state.inspectorTarget = { type: 'page', slotKey: null };
    setActiveDraft(draftId, 'book-detail');
  };

  const renderBookWorkspace = (): void => {
    ui.renderBookWorkspaceBody();
    ui.scheduleActivePageImages();
  };

  const bootstrap = async (): Promise<void> => {
    // Lines are measured in the print fonts: the first drawing waits for them (a font
    // that never comes is waited for no more than a moment).
    const fontsLoaded = Promise.race([loadPrintFonts(app.document), new Promise<boolean>((resolve) => app.timers.setTimeout(() => resolve(false), PRINT_FONT_WAIT_MS))]);
    // Each call is a round trip to the main process, so the ones that need no answer of
    // another go out together: the stored settings with the runtime configuration, and the
    // print catalogue (an outside server's answer) beside the environment and the drafts.
    const configAsked = app.desktop.getConfig();
    const storedSettings = app.desktop.loadEditorSettings();
    // Awaited below; a failed configuration ends the start before that.
    void storedSettings.catch(() => undefined);
    const config = await configAsked;
    // Read defensively: every field is checked where it is used.
    state.runtimeConfig = config && typeof config === 'object' ? (config as unknown as WindowRuntimeConfig) : null;
    setText(app.elements.appVersion, versionLabel(state.runtimeConfig));
    await settings.loadSettingsAtStart(storedSettings);
    const catalogueLoaded = loadPrintVariants(app).then(() => refreshCreateBookGate(app));
    const [, drafts] = await Promise.all([catalogueLoaded, reportActiveEnvironment().then(() => app.desktop.listDrafts())]);
    state.drafts = (Array.isArray(drafts) ? drafts : []) as WindowDraft[];
    selectFirstDraft();
    ui.switchView('overview');
    await fontsLoaded;
    drawEverything();
    void ui.processLibraryImportQueues();
    if (!state.runtimeConfig?.offlineCreateTest) ensureLocalWordPress(app);
    app.document.documentElement.dataset.talvoEditorReady = 'true';
  };

  provideUi(app, 'start-up', { setActiveDraft, openBookDetail, renderBookWorkspace, syncEnvironmentAndDrafts });
  const subscribe = app.desktop.onDraftsChangedExternally;
  if (typeof subscribe === 'function') subscribe.call(app.desktop, () => void reloadAfterOutsideChange());
  return { bootstrap, reportActiveEnvironment, syncEnvironmentAndDrafts, reloadAfterOutsideChange, setActiveDraft, openBookDetail, renderBookWorkspace };
}
