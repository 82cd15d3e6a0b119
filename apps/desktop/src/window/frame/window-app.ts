// The window's frame: one record that holds the page's state, controls, bus, jobs and
// the render and action entry points. Each window module installs its entry points
// into `app.ui`; later modules replace the stand-ins they own. Nothing here runs on import.
import type { LibrarySelectionRequest } from '../../shared/library-import-types.js';
import type { ConnectionRequest, StatusReport } from '../../shared/marketplace-api-types.js';
import type { DraftAutosave } from './draft-autosave.js';
import type { EnvironmentReport, WindowDesktop } from './desktop-api.js';
import { createElement } from '../dom/dom-render.js';
import { lookupElements, lookupTemplateFields, type Elements, type TemplateFields } from './element-ids.js';
import { createEventBus, type EventBus, type WindowLog } from './event-bus.js';
import { createJobRunner, DRAFT_CREATE_FAILURE_PREFIX, jobFailureLine, type JobRunner } from './background-jobs.js';
import { failureMessage } from '../dom/text-format.js';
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
}

function missing(name: string): () => never {
  return () => {
    throw new Error(`${name} is not installed`);
  };
}

export function createWindowApp(options: WindowAppOptions): WindowApp {
  const log = options.log ?? console;
  const bus = createEventBus(log);
  const noop = () => undefined;
  const ui: WindowUi = {
    touchDraft: noop,
    scheduleDraftListRender: noop,
    renderOverview: noop,
    renderOverviewBooks: noop,
    renderLibraryBooks: noop,
    renderFinancialOverview: noop,
    renderBookWorkspace: noop,
    renderBookWorkspaceBody: noop,
    renderSaleStatus: noop,
    renderPageWorkspace: noop,
    renderBookTopbarState: noop,
    renderEditorToolState: noop,
    syncDraftFromForm: () => null,
    switchView: noop,
    switchBookMode: noop,
    setActiveDraft: noop,
    openBookDetail: noop,
    scheduleActivePageImages: noop,
    ensureAllPageImages: async () => undefined,
    currentConfig: missing('currentConfig'),
    syncEnvironmentAndDrafts: async () => ({ environment: 'prod', changed: false }),
    syncOrderRefresh: noop,
    requestDeleteBook: noop,
    saveActiveDraftNow: async () => undefined,
    setInspectorTarget: noop,
    preferredImageSlotForPage: () => 'primary',
    addPage: noop,
    removeActivePage: noop,
    moveActivePage: noop,
    navigatePage: noop,
    applyTemplateToAllPages: noop,
    togglePromoPage: noop,
    renderPagePreviewOnly: noop,
    renderCoverSummary: noop,
    renderCoverPreview: noop,
    importLibraryCollection: noop,
    processLibraryImportQueues: async () => undefined,
    publishBook: noop,
    requestDeleteActiveBook: noop,
    confirm: options.confirm ?? (async () => false),
    loadStatusNow: missing('loadStatusNow'),
    applyStatusData: noop,
    renderOrders: noop,
    refreshMarketplaceOrphans: async () => undefined,
  };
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
    }
  });
}
