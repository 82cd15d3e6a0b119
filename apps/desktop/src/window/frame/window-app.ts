// The `frame/` folder: what every screen stands on. It owns the window record (state,
// controls, bus, background jobs, timers), the typed desktop API and element ids, the
// window's side of the draft records, `touchDraft` and the autosave with its saves, the
// views and book modes of the top bar and tool rail, the yes/no dialog, and project
// creation and deletion. It imports only `dom/`.
//
// The window's frame: one record that holds the page's state, controls, bus, jobs and
// the render and action entry points. Each screen provides its own entry points of
// `app.ui` through `provideUi`; until then an entry point throws, naming itself, and the
// composition checks that none is left over. Nothing here runs on import.
import type { LibrarySelectionRequest } from '../../shared/library-import-types.js';
import type { ConnectionRequest, StatusReport } from '../../shared/marketplace-api-types.js';
import type { DraftAutosave } from './draft-autosave.js';
import type { EnvironmentReport, WindowDesktop } from './desktop-api.js';
import { createElement } from '../dom/dom-render.js';
import { lookupElements, lookupTemplateFields, type Elements, type TemplateFields } from './element-ids.js';
import { createEventBus, type EventBus, type WindowLog } from './event-bus.js';
import { createJobRunner, DRAFT_CREATE_FAILURE_PREFIX, jobFailureLine, type JobRunner } from './background-jobs.js';
import { failureMessage } from '../dom/text-format.js';
import { OUTCOME_JOBS, showOutcomeNotice } from './outcome-notice.js';
import { createWindowState, type InspectorTarget, type ViewKey, type WindowDraft, type WindowState } from './window-state.js';
import type { WindowTimers } from './window-timers.js';

/** The options of `touchDraft`, the one entry point for every draft edit. */
export interface DraftChangeOptions {
  fields?: string[];
  source?: string;
  renderDraftsNow?: boolean;
  renderOverviewNow?: boolean;
  renderBookWorkspaceNow?: boolean;
  targets?: string[];
  immediateTargets?: string[];
  persist?: boolean;
}

type ConnectionField =
  | 'wpMode' | 'wpUrl' | 'apiBase' | 'wpEditorToken' | 'talvoCenterUrl' | 'talvoCenterToken' | 'talvoCenterAuthorToken'
  | 'ownCenterEnabled' | 'ownCenterUrl' | 'ownCenterToken' | 'payerName' | 'payerEmail' | 'ownerGrant';

/** The connection settings sent with most desktop requests: every field present. */
export type ConnectionConfig = { [K in ConnectionField]-?: NonNullable<ConnectionRequest[K]> } & ConnectionRequest;

/** The window's render and action entry points; modules install their own. */
export interface WindowUi {
  touchDraft(draft: WindowDraft | null | undefined, options?: DraftChangeOptions): void;
  scheduleDraftListRender(): void;
  renderOverview(): void;
  renderOverviewBooks(): void;
  renderLibraryBooks(): void;
  renderFinancialOverview(): void;
  renderBookWorkspace(): void;
  renderBookWorkspaceBody(): void;
  /** Redraws the sale controls and the sale status box of the draft. */
  renderSaleStatus(draft: WindowDraft | null | undefined): void;
  renderPageWorkspace(): void;
  renderBookTopbarState(): void;
  renderEditorToolState(): void;
  syncDraftFromForm(options?: DraftChangeOptions): WindowDraft | null;
  switchView(view: string): void;
  switchBookMode(mode: string): void;
  setActiveDraft(draftId: string | null, view?: ViewKey): void;
  openBookDetail(draftId: string): void;
  scheduleActivePageImages(): void;
  ensureAllPageImages(draft: WindowDraft | null): Promise<void>;
  releaseFullPageImages(draft: WindowDraft | null): number;
  currentConfig(): ConnectionConfig;
  syncEnvironmentAndDrafts(): Promise<EnvironmentReport>;
  syncOrderRefresh(): void;
  requestDeleteBook(draft: WindowDraft | null): void;
  saveActiveDraftNow(options?: { render?: boolean }): Promise<{ response: unknown; draft: WindowDraft } | undefined>;
  setInspectorTarget(type: InspectorTarget['type'], slotKey?: InspectorTarget['slotKey'], rerender?: boolean): void;
  preferredImageSlotForPage(page: WindowDraft['pages'][number] | null): 'primary' | 'secondary';
  addPage(): void;
  removeActivePage(): void;
  moveActivePage(step: number): void;
  navigatePage(step: number): void;
  applyTemplateToAllPages(): void;
  togglePromoPage(pageId: string): void;
  /** Redraws only the sheet of the active page; the inspector and its focus stay. */
  renderPagePreviewOnly(): void;
  /** Makes ahead the photos of the pages next to the shown one, once their data has come. */
  preparePagePhotos(): void;
  renderCoverSummary(): void;
  renderCoverPreview(): void;
  /** Without a selection id it opens the Talvo Library picker. */
  importLibraryCollection(selection?: LibrarySelectionRequest | null): void;
  /** The Talvo Library batch loop; a call while it runs returns at once. */
  processLibraryImportQueues(): Promise<void>;
  publishBook(): void;
  requestDeleteActiveBook(): void;
  /** Asks the author a yes/no question in the page's own dialog; answers true on "yes". */
  confirm(question: string, acceptLabel?: string): Promise<boolean>;
  /** Loads the connection status and applies it; fails, changing nothing, when the status request fails. */
  loadStatusNow(): Promise<StatusReport>;
  /** Applies one status report to the window (lists, drafts, notices). */
  applyStatusData(report: unknown): void;
  /** Redraws the order list from `state.orders`. */
  renderOrders(): void;
  /** Reads the marketplace orphans again; never fails. */
  refreshMarketplaceOrphans(): Promise<void>;
}

export interface WindowAppOptions {
  document: Document;
  desktop: WindowDesktop;
  timers: WindowTimers;
  log?: WindowLog;
  /** The page's key-value store of earlier versions, or null. */
  storage?: Pick<Storage, 'getItem' | 'removeItem'> | null;
  confirm?: (question: string, acceptLabel?: string) => Promise<boolean>;
}

export interface WindowApp {
  readonly document: Document;
  readonly desktop: WindowDesktop;
  readonly timers: WindowTimers;
  readonly log: WindowLog;
  readonly storage: Pick<Storage, 'getItem' | 'removeItem'> | null;
  readonly state: WindowState;
  readonly elements: Elements;
  readonly templateFields: TemplateFields;
  readonly bus: EventBus;
  readonly jobs: JobRunner;
  readonly ui: WindowUi;
  autosave: DraftAutosave | null;
  /** Saves what is pending and has the shell load the page again; null where nothing can. */
  reloadPage: (() => Promise<void>) | null;
}

/** Every entry point of `app.ui`; the record type keeps this list complete. */
const WINDOW_UI_ENTRIES: Record<keyof WindowUi, true> = {
  touchDraft: true,
  scheduleDraftListRender: true,
  renderOverview: true,
  renderOverviewBooks: true,
  renderLibraryBooks: true,
  renderFinancialOverview: true,
  renderBookWorkspace: true,
  renderBookWorkspaceBody: true,
  renderSaleStatus: true,
  renderPageWorkspace: true,
  renderBookTopbarState: true,
  renderEditorToolState: true,
  syncDraftFromForm: true,
  switchView: true,
  switchBookMode: true,
  setActiveDraft: true,
  openBookDetail: true,
  scheduleActivePageImages: true,
  ensureAllPageImages: true,
  releaseFullPageImages: true,
  currentConfig: true,
  syncEnvironmentAndDrafts: true,
  syncOrderRefresh: true,
  requestDeleteBook: true,
  saveActiveDraftNow: true,
  setInspectorTarget: true,
  preferredImageSlotForPage: true,
  addPage: true,
  removeActivePage: true,
  moveActivePage: true,
  navigatePage: true,
  applyTemplateToAllPages: true,
  togglePromoPage: true,
  renderPagePreviewOnly: true,
  preparePagePhotos: true,
  renderCoverSummary: true,
  renderCoverPreview: true,
  importLibraryCollection: true,
  processLibraryImportQueues: true,
  publishBook: true,
  requestDeleteActiveBook: true,
  confirm: true,
  loadStatusNow: true,
  applyStatusData: true,
  renderOrders: true,
  refreshMarketplaceOrphans: true,
};

const UI_PROVIDERS = new WeakMap<WindowUi, Map<keyof WindowUi, string>>();

function providersOf(ui: WindowUi): Map<keyof WindowUi, string> {
  let providers = UI_PROVIDERS.get(ui);
  if (!providers) {
    providers = new Map();
    UI_PROVIDERS.set(ui, providers);
  }
  return providers;
}

// A stand-in that stays silent hides a screen left out of the composition or installed
// after its first caller; this one names the entry point instead.
function unprovided(name: keyof WindowUi): () => never {
  return () => {
    throw new Error(`Okno edytora: żaden ekran nie podłączył app.ui.${name}`);
  };
}

/**
 * Installs a screen's entry points. Each entry point has exactly one provider: a second
 * screen providing it fails at once, naming both.
 */
export function provideUi(app: Pick<WindowApp, 'ui'>, screen: string, entries: Partial<WindowUi>): void {
  const providers = providersOf(app.ui);
  for (const [name, entry] of Object.entries(entries) as [keyof WindowUi, WindowUi[keyof WindowUi]][]) {
    if (!(name in WINDOW_UI_ENTRIES)) throw new Error(`Okno edytora: app.ui nie ma wejścia ${name} (${screen})`);
    const earlier = providers.get(name);
    if (earlier) throw new Error(`Okno edytora: app.ui.${name} podłączają dwa ekrany (${earlier}, ${screen})`);
    providers.set(name, screen);
    (app.ui as unknown as Record<string, unknown>)[name] = entry;
  }
}

/** The entry points no screen has provided yet. */
export function unprovidedUiEntries(app: Pick<WindowApp, 'ui'>): (keyof WindowUi)[] {
  const providers = providersOf(app.ui);
  return (Object.keys(WINDOW_UI_ENTRIES) as (keyof WindowUi)[]).filter((name) => !providers.has(name));
}

/** Fails, naming each one, when any entry point was left without a screen. */
export function assertUiComplete(app: Pick<WindowApp, 'ui'>): void {
  const missing = unprovidedUiEntries(app);
  if (missing.length) throw new Error(`Okno edytora: żaden ekran nie podłączył ${missing.map((name) => `app.ui.${name}`).join(', ')}`);
}

export function createWindowApp(options: WindowAppOptions): WindowApp {
  const log = options.log ?? console;
  const bus = createEventBus(log);
  const ui = Object.fromEntries((Object.keys(WINDOW_UI_ENTRIES) as (keyof WindowUi)[]).map((name) => [name, unprovided(name)])) as unknown as WindowUi;
  return {
    document: options.document,
    desktop: options.desktop,
    timers: options.timers,
    log,
    storage: options.storage ?? null,
    state: createWindowState(),
    elements: lookupElements(options.document),
    templateFields: lookupTemplateFields(options.document),
    bus,
    jobs: createJobRunner(bus, options.timers),
    ui,
    autosave: null,
    reloadPage: null,
  };
}

/** Writes the message on both project status lines (dashboard and books view). */
export function setDraftOperationStatus(app: WindowApp, message: string): void {
  for (const line of [app.elements.draftOperationStatus, app.elements.booksDraftOperationStatus]) {
    if (line) line.textContent = message;
  }
}

export function setPublishResult(app: WindowApp, message: string): void {
  if (app.elements.publishResult) app.elements.publishResult.textContent = message;
}

/** Registers the `job:failed` handler: each failed job's message lands on its own line. */
export function installJobFailureRouting(app: WindowApp): void {
  app.bus.onAppEvent('job:failed', (detail) => {
    const type = String(detail.type ?? '');
    const message = failureMessage(detail.error);
    switch (jobFailureLine(type)) {
      case 'draft-operation':
        setDraftOperationStatus(app, `${DRAFT_CREATE_FAILURE_PREFIX}${message}`);
        return;
      case 'config-result':
        if (app.elements.configResult) app.elements.configResult.textContent = message;
        return;
      case 'orders': {
        const list = app.elements.orders;
        if (list) list.replaceChildren(createElement(app.document, list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'p', 'muted', message));
        return;
      }
      case 'waitlist':
        if (app.elements.bookWaitlistSummary) app.elements.bookWaitlistSummary.textContent = message;
        return;
      default:
        setPublishResult(app, message);
        if (OUTCOME_JOBS.has(type)) showOutcomeNotice(app, message, { problem: true, line: app.elements.publishResult });
    }
  });
}
