// The `publish/` folder: publishing and PDF export. It owns the checks the window makes
// before the main process is asked, the draft handed to the output (greyed for a black-and-
// white book), the upload progress feed and the publication's result line.
//
// Publishing and PDF export from the book editor. The window decides everything before
// the main process is asked: the sale-page nudges, the status reload, the print offer
// and price floor, the save, the host's upload limits (raised when the author agrees)
// and the grey copy of a black-and-white book; then it links the returned book id,
// records the published price and shows the result in the publish result line.
import { positiveBookId } from '../../shared/book-id.js';
import { finiteOrZero } from '../../shared/numbers.js';
import type { PublishRequest } from '../../shared/publish-api-types.js';
import type { PublishProgress } from '../../shared/publish-progress.js';
import {
  formatBytes,
  raiseFailedMessage,
  raiseNotYetActiveMessage,
  raiseRefusedMessage,
  RAISE_DECLINED_MESSAGE,
  RAISE_SETTLE_MS,
  RAISE_WAIT_NOTICE,
  serverLimitsOf,
  uploadLimitsVerdict,
} from '../../shared/upload-limits-rules.js';
import { effectivePromoIds } from '../../shared/promo-pages.js';
import { isRecord } from '../../shared/value-rules.js';
import { normalizeSaleAction, publishedBookForDraft } from '../frame/book-lookups.js';
import { createElement } from '../dom/dom-render.js';
import { browserImageCodec, type ImageCodec } from '../photos/image-decode.js';
import { normalizeDraftImageOrientationForEditor } from '../photos/photo-import.js';
import { renderPriceFloorSummary } from '../offers/price-floor.js';
import { renderVariantSummary } from '../offers/print-variant-apply.js';
import { selectedVariantForDraft } from '../offers/print-variant-catalogue.js';
import { canvasGrayscale, draftForOutput, type GrayscaleConverter, type OutputDraft } from './publish-output.js';
import { publishProgressFeed } from './publish-progress-feed.js';
import { renderPublishedResult } from './publish-result.js';
import { failureMessage } from '../dom/text-format.js';
import { showOutcomeNotice } from '../frame/outcome-notice.js';
import { provideUi, setPublishResult, type WindowApp } from '../frame/window-app.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

export const GAP_NO_PROMO_PHOTO =
  'Nie wyróżniono żadnego zdjęcia — wyróżnij 1–3 zdjęcia (★ przy stronie). Pokażą się na stronie sprzedaży i zachęcą do zakupu.';
export const GAP_NO_DESCRIPTION =
  'Uzupełnij opis książki (podtytuł + opis w zakładce Ustawienia). Bez tego na stronie sprzedaży pojawi się tekst generyczny zamiast Twojej idei — a kupujący kupuje ideę, nie gramaturę.';
export const GAPS_HEADING = 'Zanim opublikujesz — dopracuj stronę sprzedaży';
export const GAPS_FILL_LABEL = 'Uzupełnij opis i zdjęcia';
export const GAPS_PUBLISH_ANYWAY_LABEL = 'Publikuj mimo to';
export const PUBLISH_RUNNING = 'Publikacja do WordPressa działa w tle...';
export const EXPORT_RUNNING = 'Eksport PDF działa w tle...';
export const NO_PRINT_OFFER_MESSAGE =
  'Brak potwierdzonej oferty druku z Talvo Center. Projekt możesz zapisać i wyeksportować lokalnie; sprzedaż wymaga aktualnej oferty druku.';
export const EXPORT_CANCELED = 'Zapis PDF anulowany.';
export const PUBLISH_ALREADY_RUNNING = 'Publikacja tej książki już trwa — poczekaj na jej wynik.';

/** The price-floor verdict as the publication reads it. */
export interface PriceFloorVerdict {
  ok: boolean;
  message: string;
}

/** What the publication takes from the offer, floor and connection-status screens. */
export interface PublishServices {
  /** Loads and applies the connection status; fails when the status request fails. */
  loadStatusNow(): Promise<unknown>;
  /** The catalogue entry the draft pins, or null: the one test of a confirmed offer. */
  selectedVariantForDraft(draft: WindowDraft): unknown;
  /** Shows the floor on the price field and its summary; answers the verdict. */
  renderPriceFloorSummary(draft: WindowDraft): PriceFloorVerdict;
  renderVariantSummary(draft: WindowDraft): void;
}

/** The result of the server-limits check. */
export interface LimitsCheck {
  blocked: boolean;
  message: string;
  limitsRaised: boolean;
}

export interface PublishActionsOptions {
  /** The offer, floor and status screens of this window by default. */
  services?: PublishServices;
  /** The codec that turns photos upright before output; the page's own by default. */
  codec?: ImageCodec;
  /** Greys one photo of a black-and-white book's output copy; the page's canvas by default. */
  grayscale?: GrayscaleConverter;
  /** The scope whose `__talvoPublishProgress` the main process calls; the page's by default. */
  progressScope?: object;
}

export interface PublishActions {
  publishBook(): void;
  checkPublishServerLimits(draft: WindowDraft): Promise<LimitsCheck>;
  draftForOutput(draft: WindowDraft): Promise<OutputDraft>;
}

/** The sale-page gaps of a draft, in order: no highlighted photo, then no subtitle or summary. */
export function publishPromoDescriptionGaps(draft: WindowDraft | null | undefined): string[] {
  if (!draft) return [];
  const gaps: string[] = [];
  // The same rule that stars the pages: with none clicked, the first photos stand in.
  if (effectivePromoIds(draft).length === 0) gaps.push(GAP_NO_PROMO_PHOTO);
  const blank = (value: unknown): boolean => (typeof value === 'string' ? value.trim() : '') === '';
  if (blank(draft.subtitle) || blank(draft.summary)) gaps.push(GAP_NO_DESCRIPTION);
  return gaps;
}

/** The line for a finished export. */
/** How much of a reduced text the result line quotes. */
const REDUCED_TEXT_SHOWN = 60;

export function exportResultMessage(answer: unknown): string {
  const result = isRecord(answer) ? answer : {};
  if (result.canceled === true) return EXPORT_CANCELED;
  const path = typeof result.filePath === 'string' ? result.filePath : '';
  const saved = result.opened === true ? `PDF zapisany i otwarty: ${path}` : `PDF zapisany: ${path}`;
  const reduced = typeof result.reducedText === 'string' ? result.reducedText : '';
  if (!reduced) return saved;
  // Told before the book goes to print: the PDF holds "?" where these characters were.
  const shown = [...reduced].length > REDUCED_TEXT_SHOWN ? `${[...reduced].slice(0, REDUCED_TEXT_SHOWN - 1).join('')}…` : reduced;
  return `${saved}. Uwaga: czcionki druku nie mają niektórych znaków, w PDF stoi w ich miejscu „?”, pierwszy taki tekst: „${shown}”.`;
}

/** The upload progress as the author reads it. */
export function publishProgressMessage(progress: PublishProgress): string {
  const total = progress.totalBytes;
  const sent = Math.min(progress.sentBytes, total);
  const percent = total > 0 ? Math.floor((sent / total) * 100) : 0;
  return `Wysyłanie książki do WordPressa: ${formatBytes(sent)} z ${formatBytes(total)} (${String(percent)}%)...`;
}

/** A marketplace book id as the draft keeps it: a positive whole number, else 0. */
function bookIdOf(value: unknown): number {
  return positiveBookId(value) ?? 0;
}

/** Said when the publish answer names no book: nothing was published, whatever the status. */
export const PUBLISH_WITHOUT_BOOK_MESSAGE =
  'Marketplace nie potwierdził publikacji: odpowiedź nie zawiera identyfikatora książki. Projekt pozostaje niepołączony; odśwież dane, żeby sprawdzić, czy książka powstała.';

function delay(app: WindowApp, ms: number): Promise<void> {
  return new Promise((done) => {
    app.timers.setTimeout(done, ms);
  });
}

const installed = new WeakMap<WindowApp, { actions: PublishActions; configure(options: PublishActionsOptions): void }>();

/**
 * Wires the publish tool, the two jobs and the upload progress. Installing again on the
 * same window only replaces its services, codec and converter (tests hand in their own);
 * the handlers stay registered once.
 */
/** The window's own offer, floor and status screens. */
export function windowPublishServices(app: WindowApp): PublishServices {
  return {
    loadStatusNow: () => app.ui.loadStatusNow(),
    selectedVariantForDraft: (draft) => selectedVariantForDraft(app.state, draft),
    renderPriceFloorSummary: (draft) => renderPriceFloorSummary(app, draft),
    renderVariantSummary: (draft) => renderVariantSummary(app, draft),
  };
}

export function installPublishActions(app: WindowApp, options: PublishActionsOptions = {}): PublishActions {
  const existing = installed.get(app);
  if (existing) {
    existing.configure(options);
    return existing.actions;
  }
  const { state, elements, ui, desktop, bus, jobs, document: doc } = app;
  let services = options.services ?? windowPublishServices(app);
  let codec = options.codec ?? browserImageCodec(doc);
  let grayscale = options.grayscale ?? canvasGrayscale(doc);
  // One acknowledgement covers exactly one publication request, whichever draft is active.
  let publishGapsAcknowledged = false;
  // Projects whose publication waits for the main process's answer: their progress is shown.
  const uploading = new Set<string>();

  // The line sits below the page sheet: on a small window the answer to a press of the
  // tool would be out of sight. Later results do not move the page under the author.
  const revealResultLine = (): void => {
    elements.publishResult?.scrollIntoView?.({ block: 'nearest' });
  };

  const showPublishGapsWarning = (gaps: readonly string[]): void => {
    const line = elements.publishResult;
    if (!line) return;
    const block = createElement(doc, 'div', 'publish-gaps');
    block.setAttribute('role', 'group');
    const heading = createElement(doc, 'strong', 'publish-gaps-heading', GAPS_HEADING);
    heading.id = 'publish-gaps-heading';
    block.setAttribute('aria-labelledby', heading.id);
    const list = createElement(doc, 'ul', 'publish-gaps-list');
    for (const gap of gaps) list.append(createElement(doc, 'li', '', gap));
    const buttons = createElement(doc, 'div', 'button-row publish-gaps-actions');
    const fill = createElement(doc, 'button', 'button secondary small', GAPS_FILL_LABEL);
    fill.type = 'button';
    fill.dataset.publishFillGaps = '';
    fill.addEventListener('click', () => {
      // The tab's switch toggles: pressed with the drawer open it would close it.
      if (!state.settingsDrawerOpen) ui.switchBookMode('settings');
      (elements.bookSubtitle as HTMLElement | null)?.focus();
    });
    const anyway = createElement(doc, 'button', 'button primary small', GAPS_PUBLISH_ANYWAY_LABEL);
    anyway.type = 'button';
    anyway.dataset.publishAnyway = '';
    anyway.addEventListener('click', () => {
      publishGapsAcknowledged = true;
      publishBook();
    });
    buttons.append(fill, anyway);
    block.append(heading, list, buttons);
    line.replaceChildren(block);
    revealResultLine();
  };

  const publishBook = (): void => {
    const gaps = publishPromoDescriptionGaps(getActiveDraft(state));
    if (gaps.length > 0 && !publishGapsAcknowledged) {
      showPublishGapsWarning(gaps);
      return;
    }
    publishGapsAcknowledged = false;
    bus.emitAppEvent('book:publish-requested', {});
  };

  const installationPostMax = (): number => serverLimitsOf(state.lastInstallation)?.postMaxSizeBytes ?? 0;

  const checkPublishServerLimits = async (draft: WindowDraft): Promise<LimitsCheck> => {
    const limits = serverLimitsOf(state.lastInstallation);
    if (!limits) return { blocked: false, message: '', limitsRaised: false };
    const estimate = await desktop.estimatePackageBytes(draft);
    const estimatedBytes = finiteOrZero(estimate?.estimatedBytes);
    const verdict = uploadLimitsVerdict(limits, { estimatedBytes, photoCount: finiteOrZero(estimate?.photoCount) });
    if (verdict.kind === 'ok') return { blocked: false, message: '', limitsRaised: false };
    if (verdict.kind === 'blocked') return { blocked: true, message: verdict.message, limitsRaised: false };
    if (!(await ui.confirm(verdict.question))) return { blocked: true, message: RAISE_DECLINED_MESSAGE, limitsRaised: false };
    try {
      const answer = await desktop.raiseLimits({ ...ui.currentConfig(), requiredPostMaxSizeBytes: estimatedBytes });
      if (answer?.raised !== true) return { blocked: true, message: raiseRefusedMessage(answer?.message), limitsRaised: false };
      setPublishResult(app, RAISE_WAIT_NOTICE);
      await delay(app, RAISE_SETTLE_MS);
      await services.loadStatusNow();
      const postMax = installationPostMax();
      if (postMax >= estimatedBytes) return { blocked: false, message: '', limitsRaised: true };
      return { blocked: true, message: raiseNotYetActiveMessage(postMax), limitsRaised: true };
    } catch (error) {
      return { blocked: true, message: raiseFailedMessage(failureMessage(error), estimatedBytes), limitsRaised: false };
    }
  };

  const outputDraft = (draft: WindowDraft): Promise<OutputDraft> =>
    draftForOutput(draft, {
      convert: grayscale,
      loadFullPhotos: (draftId, pageIds) => desktop.hydrateDraft(draftId, pageIds, { full: true }),
      stagePhoto: (request) => desktop.stageOutputPhoto(request),
      discardPhotos: (jobId) => desktop.discardOutputPhotos(jobId),
    });

  /** The output draft for one call of the main process; its grey copies go when the call has ended. */
  const withOutputDraft = async <T>(draft: WindowDraft, use: (output: OutputDraft) => Promise<T>): Promise<T> => {
    const output = await outputDraft(draft);
    try {
      return await use(output);
    } finally {
      // The main process drops them itself when its output ends; this covers a call that never reached it.
      if (output.outputPhotosJob) desktop.discardOutputPhotos(output.outputPhotosJob).catch(() => undefined);
    }
  };

  const stopForPriceFloor = (draft: WindowDraft): void => {
    const floor = services.renderPriceFloorSummary(draft);
    services.renderVariantSummary(draft);
    if (floor.ok) return;
    const field = elements.bookPrice as HTMLInputElement | null;
    if (field) {
      field.reportValidity?.();
      field.focus();
    }
    throw new Error(floor.message);
  };

  const runPublication = async (): Promise<void> => {
    try {
      // First, so that a price changed in the marketplace is adopted before the form is read.
      await services.loadStatusNow();
    } catch {
      // Without a connection the publication reports its own error below.
    }
    const draft = ui.syncDraftFromForm({ source: 'book.publish', renderDraftsNow: false, renderOverviewNow: false });
    if (!draft) return;
    if (!services.selectedVariantForDraft(draft)) throw new Error(NO_PRINT_OFFER_MESSAGE);
    stopForPriceFloor(draft);
    await normalizeDraftImageOrientationForEditor(codec, draft);
    await ui.saveActiveDraftNow({ render: false });
    const limits = await checkPublishServerLimits(draft);
    if (limits.blocked) throw new Error(limits.message);
    const projectId = String(draft.id);
    const storedBookId = bookIdOf(draft.wpBookId);
    const answer = await withOutputDraft(draft, async (output) => {
      const request = { ...ui.currentConfig(), ...output, projectId, wpBookId: storedBookId } as PublishRequest;
      uploading.add(projectId);
      try {
        return await desktop.publishBook(request);
      } finally {
        uploading.delete(projectId);
      }
    });
    if (limits.limitsRaised) {
      try {
        await desktop.resetLimits(ui.currentConfig());
      } catch {
        // The raised limits stay; a later publication passes without raising again.
      }
    }
    // Only a real book id is kept: a malformed answer must not unlink the project, nor count as published.
    const answeredId = bookIdOf(isRecord(answer) ? answer.id : undefined);
    if (answeredId === 0) throw new Error(PUBLISH_WITHOUT_BOOK_MESSAGE);
    if (answeredId !== storedBookId) {
      draft.wpBookId = answeredId;
      await ui.saveActiveDraftNow({ render: false });
    }
    draft.lastPublishedPriceCents = finiteOrZero(draft.priceCents);
    desktop.syncDraftPrice({ draftId: projectId, lastPublishedPriceCents: draft.lastPublishedPriceCents }).catch(() => undefined);
    await services.loadStatusNow();
    const book = publishedBookForDraft(draft, state.books);
    renderPublishedResult(elements.publishResult, isRecord(answer) ? answer : {}, normalizeSaleAction(isRecord(book) ? book.sale : {}));
    showOutcomeNotice(app, elements.publishResult?.textContent ?? '', { line: elements.publishResult });
  };

  const runExport = async (): Promise<void> => {
    const draft = ui.syncDraftFromForm({ source: 'pdf.export', renderDraftsNow: false, renderOverviewNow: false });
    if (!draft) return;
    await normalizeDraftImageOrientationForEditor(codec, draft);
    await ui.saveActiveDraftNow({ render: false });
    const message = exportResultMessage(await withOutputDraft(draft, (output) => desktop.exportPdf(output)));
    setPublishResult(app, message);
    showOutcomeNotice(app, message, { line: elements.publishResult });
  };

  // Two presses of the publish tool would both publish before either had a book id,
  // leaving two marketplace books for one project: a second press while one runs waits.
  const publishingDrafts = new Set<string>();
  bus.onAppEvent('book:publish-requested', () => {
    const active = getActiveDraft(state);
    const key = active ? String(active.id) : '';
    if (key && publishingDrafts.has(key)) {
      setPublishResult(app, PUBLISH_ALREADY_RUNNING);
      return;
    }
    setPublishResult(app, PUBLISH_RUNNING);
    revealResultLine();
    if (key) publishingDrafts.add(key);
    jobs.runBackgroundJob('book:publish', async () => {
      try {
        await runPublication();
      } finally {
        publishingDrafts.delete(key);
      }
    });
  });
  bus.onAppEvent('pdf:export-requested', () => {
    setPublishResult(app, EXPORT_RUNNING);
    revealResultLine();
    jobs.runBackgroundJob('pdf:export', runExport);
  });

  publishProgressFeed(options.progressScope ?? doc.defaultView ?? globalThis).subscribe((progress) => {
    if (uploading.has(progress.projectId)) setPublishResult(app, publishProgressMessage(progress));
  });

  provideUi(app, 'publish/publish-actions', { publishBook });
  const actions: PublishActions = { publishBook, checkPublishServerLimits, draftForOutput: outputDraft };
  installed.set(app, {
    actions,
    configure(next) {
      services = next.services ?? windowPublishServices(app);
      codec = next.codec ?? browserImageCodec(doc);
      grayscale = next.grayscale ?? canvasGrayscale(doc);
    },
  });
  return actions;
}
