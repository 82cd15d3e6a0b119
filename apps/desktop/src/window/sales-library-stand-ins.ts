// Stand-ins for the sales screens and the photo-library exchange: the least each of
// their services must do for the window frame's own flows. The sales and library
// window modules replace them (`app.ui` entries and these functions).
import { coverHasSpine } from '../shared/cover-layout.js';
import { DEFAULT_BATCH_SERIES_OPTIONS } from '../shared/print-geometry.js';
import { isRecord } from '../shared/value-rules.js';
import type { WindowApp } from './window-app.js';
import { isLocalWordPressRuntime, type WindowDraft } from './window-state.js';
import type { TimerHandle } from './window-timers.js';

export const ORDERS_POLL_MS = 15_000;
export const CREATE_BOOK_TOOLTIP = 'Nowy projekt możesz tworzyć i zapisywać lokalnie. Oferta druku i sprzedaż wymagają Talvo Center.';
export const PRINT_VARIANTS_FAILURE = 'Nie udało się pobrać wariantów druku.';

/** Whether the book has a spine: the printed cover's rule (binding, full wrap with spine, visible spine text). */
export function draftHasSpine(draft: WindowDraft | null | undefined): boolean {
  if (!draft) return false;
  return coverHasSpine(isRecord(draft.cover) ? draft.cover : null, draft);
}

/** Makes the draft's series size one of the allowed sizes and answers it; null gives 20. */
export function ensureValidBatchSeriesSize(draft: WindowDraft | null | undefined): number {
  const allowed: readonly number[] = DEFAULT_BATCH_SERIES_OPTIONS;
  if (!draft) return allowed[0] ?? 20;
  if (!allowed.includes(Number(draft.batchSeriesSize))) (draft as { batchSeriesSize: number }).batchSeriesSize = allowed[0] ?? 20;
  return draft.batchSeriesSize;
}

/** The draft's own consents over the defaults; the central server's decision comes with the sales screens. */
export function authoritativeConsentsForDraft(draft: WindowDraft | null | undefined): { consents: Record<string, unknown>; source: 'draft'; sale: null } {
  const defaults = { accountConfirmed: false, termsAccepted: false, agreementAccepted: false, modelCostsAccepted: false, strongConfirmation: false, acceptedPriceCents: 0 };
  return { consents: { ...defaults, ...(isRecord(draft?.authorConsents) ? draft!.authorConsents : {}) }, source: 'draft', sale: null };
}

/** The draft for PDF export and publication; a black-and-white book first gets all its photos. */
export async function draftForOutput(app: WindowApp, draft: WindowDraft): Promise<WindowDraft> {
  if (draft.printColorMode === 'bw') await app.ui.ensureAllPageImages(draft);
  return draft;
}

export function refreshCreateBookGate(app: WindowApp): void {
  for (const button of [app.elements.newDraft, app.elements.booksNewDraft]) {
    if (!button) continue;
    (button as HTMLButtonElement).disabled = false;
    button.title = CREATE_BOOK_TOOLTIP;
  }
}

/** Loads the print-variant catalogue; never fails. */
export async function loadPrintVariants(app: WindowApp): Promise<void> {
  try {
    const answer = await app.desktop.fetchPrintVariants(app.ui.currentConfig());
    app.state.printVariants = Array.isArray(answer?.variants) ? (answer!.variants as Record<string, unknown>[]) : [];
    app.state.printVariantsError = answer?.ok === false ? answer.error || PRINT_VARIANTS_FAILURE : null;
  } catch (error) {
    app.state.printVariants = [];
    app.state.printVariantsError = error instanceof Error && error.message ? error.message : PRINT_VARIANTS_FAILURE;
  }
}

export function ensureLocalWordPress(app: WindowApp): void {
  if (isLocalWordPressRuntime(app.state.runtimeConfig)) app.bus.emitAppEvent('wordpress:ensure-local-requested', {});
}

/** Installs the orders poll. */
export function installSalesStandIns(app: WindowApp): void {
  let orderRefreshTimer: TimerHandle | null = null;

  app.ui.syncOrderRefresh = () => {
    if (orderRefreshTimer !== null) app.timers.clearInterval(orderRefreshTimer);
    orderRefreshTimer = null;
    if (app.state.currentView !== 'overview') return;
    orderRefreshTimer = app.timers.setInterval(() => app.bus.emitAppEvent('orders:refresh-requested', { silent: true }), ORDERS_POLL_MS);
  };
}
