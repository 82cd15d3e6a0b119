// The window's reading of the connection status report: the marketplace's books, orders
// and installation record in the state, book ids and marketplace prices adopted into the
// drafts, a publication token the central server restored, the connection summary with
// its sync and readiness notices, the central-server box's readiness notice, the status
// refresh event and the gate of the project-creation buttons. Every text from the report
// reaches the page through text nodes.
import { positiveBookId } from '../../shared/book-id.js';
import { MAX_PRICE_CENTS } from '../../shared/draft.js';
import type { EnrollmentState, StatusReport } from '../../shared/marketplace-api-types.js';
import { errorMessage } from '../../shared/error-text.js';
import { toNumber } from '../../shared/numbers.js';
import { decidePriceAdoption } from '../../shared/sale-settings-rules.js';
import { isRecord, scalarText, type PlainRecord } from '../../shared/value-rules.js';
import { formatMoney, normalizeBooksPayload, normalizeOrdersPayload, publishedBookForDraft } from '../frame/book-lookups.js';
import type { ConnectionSettings } from './connection-settings.js';
import { controlValue, createElement, holdsFocus, setText } from '../dom/dom-render.js';
import { loadPrintVariants } from '../offers/print-variant-catalogue.js';
import { provideUi, setDraftOperationStatus, type WindowApp } from '../frame/window-app.js';
import { isLocalWordPressRuntime } from '../frame/window-state.js';

export const STATUS_LOADING = 'Ładowanie statusu połączenia...';
export const STATUS_FAILED = 'Nie udało się wczytać statusu połączenia: ';
export const CREATE_BOOK_TOOLTIP = 'Nowy projekt możesz tworzyć i zapisywać lokalnie. Oferta druku i sprzedaż wymagają Talvo Center.';
export const SYNC_MESSAGE_DEFAULT = 'Editor nie mógł sam dokończyć synchronizacji z Talvo Center.';
export const SYNC_TITLE_DEFAULT = 'Synchronizacja wymaga uwagi';
export const READINESS_TITLE_DEFAULT = 'Publikacja wymaga uwagi';
export const CENTER_READINESS_TITLE_DEFAULT = 'Synchronizacja Marketplace wymaga uwagi';
export const CENTER_READINESS_MESSAGE_DEFAULT = 'Editor nie może jeszcze stabilnie publikować do Marketplace.';
export const EXTERNAL_SUMMARY_NOTE = 'Zewnętrzny WordPress: sprawdzamy tylko komunikację z pluginem i publikacje książek.';

export type NoticeSeverity = 'success' | 'warning' | 'error';

// --- small blocks shared by the System view's status boxes ---

/** A bold lead and a quieter detail on one row. */
export function summaryRow(doc: Document, lead: string, detail: string): HTMLElement {
  const row = createElement(doc, 'div', 'status-summary');
  row.append(createElement(doc, 'strong', '', lead), createElement(doc, 'span', 'status-summary-detail', detail));
  return row;
}

/** A paragraph of text pieces; a piece given as `{ bold }` is set in bold. */
export function paragraph(doc: Document, ...pieces: Array<string | { bold: string }>): HTMLElement {
  const p = createElement(doc, 'p');
  for (const piece of pieces) p.append(typeof piece === 'string' ? doc.createTextNode(piece) : createElement(doc, 'strong', '', piece.bold));
  return p;
}

export function stepList(doc: Document, steps: readonly string[]): HTMLElement {
  const list = createElement(doc, 'ol', 'status-steps');
  for (const step of steps) list.append(createElement(doc, 'li', '', step));
  return list;
}

function severityOf(value: unknown, fallback: NoticeSeverity): NoticeSeverity {
  return value === 'success' || value === 'warning' || value === 'error' ? value : fallback;
}

/** A notice block: the title in bold, the message, and the steps as an ordered list. */
export function noticeBlock(doc: Document, severity: NoticeSeverity, title: string, message: string, steps: readonly string[] = []): HTMLElement {
  const block = createElement(doc, 'div', `status-notice status-notice-${severity}`);
  block.setAttribute('role', severity === 'error' ? 'alert' : 'note');
  block.append(createElement(doc, 'strong', 'status-notice-title', title));
  if (message) block.append(createElement(doc, 'p', '', message));
  if (steps.length) block.append(stepList(doc, steps));
  return block;
}

/** A server's text field as shown: scalars as text without surrounding blanks, records and lists as "". */
export function reportText(value: unknown): string {
  return scalarText(value).trim();
}

const textOf = reportText;

/** The local dashboard of a source run answers only on loopback and asks for no login. */
export const LOCAL_DASHBOARD_ACCESS = 'bez logowania, tylko z tego komputera';

function stepsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf).filter((step) => step !== '') : [];
}

// --- publication-sync notices ---

const SYNC_QUIET = new Set(['', 'ok', 'identity_ready', 'center_recovery_unavailable']);
const SYNC_ERRORS = new Set(['account_mismatch', 'identity_missing', 'identity_pending_payment', 'center_recovery_error']);
const SYNC_NOTICES: ReadonlyMap<string, { title: string; step?: string }> = new Map([
  ['identity_recovered', { title: 'Editor odzyskał tożsamość z Talvo Center' }],
  ['identity_restored_from_checkout', { title: 'Editor odtworzył tożsamość z istniejącego checkoutu' }],
  ['center_upgrade_required', { title: 'Talvo Center wymaga aktualizacji do pełnej automatycznej synchronizacji', step: 'Zaktualizuj Talvo Center do tej samej wersji co Editor, wtedy auto-sync tokenu zacznie działać.' }],
  ['site_not_registered', { title: 'Ten Marketplace nie jest jeszcze zarejestrowany w Talvo Center', step: 'Uruchom „1. Wyślij prośbę parowania”, zatwierdź fingerprint w WordPress, a potem kliknij „2. Sprawdź zgodę WordPress”.' }],
  ['site_url_mismatch', { title: 'URL Marketplace nie zgadza się z rekordem w Talvo Center', step: 'Sprawdź, czy w Editorze wpisany jest dokładnie ten sam adres WordPressa, który był parowany wcześniej.' }],
  ['account_mismatch', { title: 'Tożsamość Editora i Marketplace należą do różnych kont', step: 'Sprawdź email płatnika w Editorze i upewnij się, że to ten sam Marketplace.' }],
  ['identity_missing', { title: 'Editor nie ma jeszcze aktywnej tożsamości', step: 'Wyślij prośbę parowania. Center wyda techniczną tożsamość automatycznie, bez przejmowania konta po emailu.' }],
  ['identity_pending_payment', { title: 'Starszy flow tożsamości czeka na płatność', step: 'Ten Center działa w starszym flow. Dokończ stary checkout albo wdroż aktualny Center z automatyczną tożsamością.' }],
  ['center_recovery_error', { title: 'Automatyczna synchronizacja z Talvo Center nie powiodła się', step: 'Odśwież status. Jeśli błąd wraca, sprawdź połączenie z Center albo użyj ręcznego sprawdzenia pairingu.' }],
  ['missing_marketplace_token', { title: 'Marketplace nie ma jeszcze aktywnego tokenu publikacji', step: 'Marketplace był widziany przez Center, ale nie ma aktywnego tokenu po stronie pluginu. Sprawdź pairing w WordPressie.' }],
]);

export interface PublicationSyncNotice {
  severity: NoticeSeverity;
  title: string;
  message: string;
  steps: string[];
}

/** The notice a publication-sync record calls for, or null when none is due. */
export function publicationSyncNotice(sync: unknown): PublicationSyncNotice | null {
  if (!isRecord(sync)) return null;
  const status = textOf(sync.status);
  if (SYNC_QUIET.has(status)) return null;
  const known = SYNC_NOTICES.get(status);
  return {
    severity: SYNC_ERRORS.has(status) ? 'error' : 'warning',
    title: known?.title ?? SYNC_TITLE_DEFAULT,
    message: textOf(sync.message) || SYNC_MESSAGE_DEFAULT,
    steps: known?.step ? [known.step] : [],
  };
}

/** The notice block for a publication-sync record, or null when none is due (built as nodes, never markup). */
export function renderPublicationSyncHtml(doc: Document, sync: unknown): HTMLElement | null {
  const notice = publicationSyncNotice(sync);
  return notice ? noticeBlock(doc, notice.severity, notice.title, notice.message, notice.steps) : null;
}

// --- the report as the window reads it ---

export interface StatusView {
  books: PlainRecord[];
  /** Null when the report carries no order list (the plugin refused the token): the window keeps what it knows. */
  orders: PlainRecord[] | null;
  ping: PlainRecord;
  installation: PlainRecord | undefined;
  readiness: PlainRecord | null;
  sync: PlainRecord | null;
  recoveredToken: string;
  enrollment: EnrollmentState | null;
}

export function readStatusReport(report: unknown): StatusView {
  const source = isRecord(report) ? report : {};
  return {
    books: normalizeBooksPayload(source.books),
    orders: source.orders === null ? null : normalizeOrdersPayload(source.orders),
    ping: isRecord(source.ping) ? source.ping : {},
    installation: isRecord(source.installation) ? source.installation : undefined,
    readiness: isRecord(source.publication_readiness) ? source.publication_readiness : null,
    sync: isRecord(source.publication_sync) ? source.publication_sync : null,
    recoveredToken: textOf(source.recovered_editor_token),
    enrollment: isRecord(source.enrollment) ? (source.enrollment as unknown as EnrollmentState) : null,
  };
}

/** A link only for an http(s) address; anything else (a typed `javascript:`) stays plain text. */
function safeLink(doc: Document, address: string, label: string): HTMLElement {
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return createElement(doc, 'span', '', label);
  const link = createElement(doc, 'a', '', label);
  link.href = url.href;
  link.target = '_blank';
  link.rel = 'noreferrer noopener';
  return link;
}

export interface AdoptedPrice {
  title: string;
  priceCents: number;
}

export interface ConnectionStatus {
  loadStatusNow(): Promise<StatusReport>;
  applyStatusData(report: unknown): void;
  refreshStatus(): void;
  adoptPublishedBookIdsIntoDrafts(): void;
  adoptMarketplacePricesIntoDrafts(): AdoptedPrice[];
  centerReadyForBooks(): boolean;
  refreshCreateBookGate(): void;
}

/** Both project-creation buttons stay enabled: a project never waits for the central server. */
export function refreshCreateBookGate(app: WindowApp): void {
  for (const button of [app.elements.newDraft, app.elements.booksNewDraft]) {
    if (!button) continue;
    (button as HTMLButtonElement).disabled = false;
    button.title = CREATE_BOOK_TOOLTIP;
  }
}

export interface ConnectionStatusOptions {
  settings: Pick<ConnectionSettings, 'currentConfig' | 'saveConfig'>;
  /** The device-trust view of the central-server panel. */
  renderEditorDeviceEnrollment(enrollment: EnrollmentState | null): void;
}

export function installConnectionStatus(app: WindowApp, options: ConnectionStatusOptions): ConnectionStatus {
  const { bus, desktop, document: doc, elements, jobs, log, state, ui } = app;
  const { settings } = options;

  const adoptPublishedBookIdsIntoDrafts = (): void => {
    for (const draft of state.drafts) {
      if (!draft || positiveBookId(draft.wpBookId)) continue;
      const book = publishedBookForDraft(draft, state.books);
      // Only a positive safe whole number is a book id: 2.5 was saved as 2, another book.
      const bookId = book ? positiveBookId(book.id) : null;
      if (bookId === null) continue;
      draft.wpBookId = bookId;
      desktop.linkDraftToBook(draft.id, bookId).catch(() => undefined);
    }
  };

  const adoptMarketplacePricesIntoDrafts = (): AdoptedPrice[] => {
    const adopted: AdoptedPrice[] = [];
    for (const draft of state.drafts) {
      if (!draft) continue;
      const book = publishedBookForDraft(draft, state.books);
      const raw = book ? toNumber(book.price_cents) : 0;
      // A price past the store's range would be clamped there; the window holds the same value.
      const marketplace = Number.isFinite(raw) ? Math.min(Math.trunc(raw), MAX_PRICE_CENTS) : 0;
      const decision = decidePriceAdoption({ draftPriceCents: draft.priceCents, lastPublishedPriceCents: draft.lastPublishedPriceCents, marketplacePriceCents: marketplace });
      if (decision.action === 'baseline') {
        draft.lastPublishedPriceCents = marketplace;
        desktop.syncDraftPrice({ draftId: draft.id, lastPublishedPriceCents: marketplace }).catch(() => undefined);
      } else if (decision.action === 'adopt') {
        const active = draft.id === state.activeDraftId;
        // The author is typing this draft's price: a later report adopts it.
        if (active && holdsFocus(elements.bookPrice)) continue;
        draft.priceCents = marketplace;
        draft.lastPublishedPriceCents = marketplace;
        if (active && elements.bookPrice) (elements.bookPrice as HTMLInputElement).value = (marketplace / 100).toFixed(2);
        desktop.syncDraftPrice({ draftId: draft.id, priceCents: marketplace, lastPublishedPriceCents: marketplace }).catch(() => undefined);
        adopted.push({ title: textOf(draft.title) || 'Książka', priceCents: marketplace });
      }
    }
    if (adopted.length && elements.publishResult) {
      elements.publishResult.textContent = adopted.map((entry) => `Cena „${entry.title}” została zmieniona w Marketplace — projekt przyjął ${formatMoney(entry.priceCents)}.`).join(' ');
    }
    return adopted;
  };

  const renderConnectionSummary = (view: StatusView): void => {
    const box = elements.ping;
    if (!box) return;
    const name = textOf(view.ping.name);
    const config = settings.currentConfig();
    const local = isLocalWordPressRuntime(state.runtimeConfig);
    const parts: HTMLElement[] = [
      summaryRow(doc, name || 'talvo-books', `Plugin ${textOf(view.ping.version) || 'nieznana wersja'} · ${textOf(view.ping.environment) || 'unknown'}`),
      paragraph(doc, 'Komunikacja: ', name ? { bold: 'OK' } : 'brak odpowiedzi pluginu', `. Książki: ${String(state.books.length)}. Zamówienia: ${String(state.orders.length)}.`),
      local
        ? paragraph(doc, 'Kokpit lokalny: ', { bold: LOCAL_DASHBOARD_ACCESS }, '. Publiczny flow zaczyna się od landing page książki.')
        : paragraph(doc, EXTERNAL_SUMMARY_NOTE),
    ];
    const links = createElement(doc, 'p', 'status-links');
    links.append(safeLink(doc, `${config.wpUrl}/ksiazki/`, 'Publiczny katalog książek'), doc.createTextNode(' · '), safeLink(doc, `${config.wpUrl}/wp-admin/`, 'Kokpit WordPress'));
    parts.push(links);
    const sync = renderPublicationSyncHtml(doc, view.sync);
    if (sync) parts.push(sync);
    const readiness = view.readiness;
    if (readiness && textOf(readiness.status) !== 'ready') {
      parts.push(noticeBlock(doc, severityOf(readiness.severity, 'warning'), textOf(readiness.title) || READINESS_TITLE_DEFAULT, textOf(readiness.message), stepsOf(readiness.steps)));
    }
    // A keyboard user on one of the links keeps the focus on it through the rewrite.
    const focused = holdsFocus(box) && doc.activeElement instanceof HTMLAnchorElement ? doc.activeElement.textContent : null;
    box.replaceChildren(...parts);
    if (focused) Array.from(box.querySelectorAll('a')).find((link) => link.textContent === focused)?.focus();
  };

  const renderCenterReadiness = (view: StatusView): void => {
    const box = elements.talvoCenterStatus;
    const readiness = view.readiness;
    if (!box || !readiness) return;
    const status = textOf(readiness.status);
    if (status === 'ready' || status === 'ready_after_sync') return;
    const parts: HTMLElement[] = [
      summaryRow(doc, textOf(readiness.title) || CENTER_READINESS_TITLE_DEFAULT, status || 'warning'),
      paragraph(doc, textOf(readiness.message) || CENTER_READINESS_MESSAGE_DEFAULT),
    ];
    const steps = stepsOf(readiness.steps);
    if (steps.length) parts.push(stepList(doc, steps));
    const syncMessage = textOf(view.sync?.message);
    if (syncMessage) parts.push(paragraph(doc, { bold: 'Automatyczna synchronizacja:' }, ` ${syncMessage}`));
    box.replaceChildren(...parts);
  };

  const applyStatusData = (report: unknown): void => {
    const view = readStatusReport(report);
    state.books = view.books;
    adoptPublishedBookIdsIntoDrafts();
    adoptMarketplacePricesIntoDrafts();
    ui.refreshMarketplaceOrphans().catch((error: unknown) => log.warn('Marketplace orphan refresh failed', error));
    if (view.orders) state.orders = view.orders;
    state.lastInstallation = view.installation;
    options.renderEditorDeviceEnrollment(view.enrollment);
    const tokenField = elements.wpEditorToken as HTMLInputElement | null;
    if (view.recoveredToken && tokenField && controlValue(tokenField).trim() !== view.recoveredToken) {
      tokenField.value = view.recoveredToken;
      void settings.saveConfig();
    }
    renderConnectionSummary(view);
    renderCenterReadiness(view);
    ui.renderOverview();
    ui.renderOverviewBooks();
    ui.renderLibraryBooks();
    ui.renderOrders();
    ui.renderBookWorkspace();
    refreshCreateBookGate(app);
  };

  const centerReadyForBooks = (): boolean => state.printVariants.length > 0;

  const loadStatusNow = async (): Promise<StatusReport> => {
    const report = await desktop.getStatus(settings.currentConfig());
    applyStatusData(report);
    // A window connected or paired after its start gets its print catalogue without a restart.
    if (!centerReadyForBooks()) {
      await loadPrintVariants(app);
      refreshCreateBookGate(app);
    }
    return report;
  };

  const refreshStatus = (): void => bus.emitAppEvent('wordpress:status-requested', { silent: false });

  bus.onAppEvent('wordpress:status-requested', (detail) => {
    const loud = detail.silent !== true;
    if (loud) setText(elements.ping, STATUS_LOADING);
    jobs.runBackgroundJob('wordpress:status', async () => {
      try {
        return await loadStatusNow();
      } catch (error) {
        // The failure's own line is the book editor's, out of sight in the System view: the
        // summary must not go on saying that it loads.
        if (loud && elements.ping?.textContent === STATUS_LOADING) setText(elements.ping, `${STATUS_FAILED}${errorMessage(error)}`);
        // Asked for from the dashboard or the book list ("Odśwież dane"), the failure must show
        // on the line the author is looking at too.
        if (loud && (state.currentView === 'overview' || state.currentView === 'books')) setDraftOperationStatus(app, `${STATUS_FAILED}${errorMessage(error)}`);
        throw error;
      }
    });
  });

  provideUi(app, 'connection/connection-status', { loadStatusNow, applyStatusData });
  return {
    loadStatusNow,
    applyStatusData,
    refreshStatus,
    adoptPublishedBookIdsIntoDrafts,
    adoptMarketplacePricesIntoDrafts,
    centerReadyForBooks,
    refreshCreateBookGate: () => refreshCreateBookGate(app),
  };
}

