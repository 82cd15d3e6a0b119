// The sale status box of the book's settings drawer: the central server's sale decision
// for the published book (header, explanation, required action, pricing, print mode,
// consents, chosen offer, batch series), and the guard that forces one status reload
// for each distinct divergence between the project and what the central server booked.
import { DEFAULT_BATCH_SERIES_OPTIONS } from '../../shared/print-geometry.js';
import { toNumber } from '../../shared/numbers.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import { authoritativeConsentsForDraft, batchSeriesOptionsForDraft, batchSeriesPricingForDraft, renderConsentsSourceNote } from '../offers/batch-series-offers.js';
import { formatMoney, publishedBookForDraft } from '../frame/book-lookups.js';
import { noticeBlock } from '../connection/connection-status.js';
import { createElement, holdsFocus, setShown } from '../dom/dom-render.js';
import { priceFloorForDraft } from '../offers/price-floor.js';
import { applyVariantToDraft } from '../offers/print-variant-apply.js';
import { loadPrintVariants } from '../offers/print-variant-catalogue.js';
import { installSaleActions, renderSaleActionHtml, type OfferAdjustmentServices } from './sale-actions.js';
import { installSaleControls, type SaleControls } from './sale-controls.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import type { WindowDraft } from '../frame/window-state.js';

type Decision = Record<string, unknown>;

export const CONSISTENCY_TITLE = 'Rozbieżność danych między Editorem a Talvo Center';
/**
 * The Unicode minus sign, used between the amounts of the pricing line in place of a hyphen.
 */
const MINUS = '\u2212';

/**
 * Pairs each consent flag with its word; the order here is the order in the consents line. The
 * constant assertion keeps the flags as literal names, so they can index the consents record with
 * type checking.
 */
const CONSENT_WORDS = [
  ['accountConfirmed', 'konto'],
  ['termsAccepted', 'regulamin'],
  ['agreementAccepted', 'umowa'],
  ['modelCostsAccepted', 'koszty'],
  ['strongConfirmation', '3FA mock'],
] as const;

/** Whole grosze of a server amount; anything unreadable or negative is 0. */
function cents(value: unknown): number {
  const number = toNumber(value);
  // Text holding a number is accepted, so '3' gives 3, while 18.6 rounds to 19 and -5 gives 0. The
  // callers also use it for counts such as stock and series size, and chain it with || so that 0
  // means "not given".
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}

/**
 * Turns any value that is not a record into null, which lets callers use optional chaining and ??
 * on server data without checking each level.
 */
function record(value: unknown): Decision | null {
  return isRecord(value) ? value : null;
}

function paragraph(doc: Document, text: string, className = ''): HTMLElement {
  return createElement(doc, 'p', className, text);
}

/**
 * The divergence keys of the window: a combination of draft, project price, gross price
 * and margin forces at most one reload, so a lasting divergence never reloads in a loop.
 */
export function createSaleConsistencyGuard(app: WindowApp): {
  saleConsistencySyncKeys: Set<string>;
  saleDataConsistencyAlertHtml(draft: WindowDraft | null | undefined, sale: unknown, saleGrossCents: number, saleAuthorMarginCents: number): HTMLElement | null;
} {
  // Lives as long as the guard and is not cleared here. A divergence that disappears and later
  // returns with the same four values shows its alert but forces no second reload.
  const saleConsistencySyncKeys = new Set<string>();
  // Returns the alert to place in the box, or null when the amounts agree or cannot be compared.
  // Scheduling the reload is a side effect of the first call with a new combination, so calling it
  // merely to test for a divergence would also trigger a request.
  const saleDataConsistencyAlertHtml = (draft: WindowDraft | null | undefined, sale: unknown, saleGrossCents: number, saleAuthorMarginCents: number): HTMLElement | null => {
    const decision = record(sale);
    // Without booked pricing the caller's gross amount is only the draft price standing in, so a
    // comparison would be meaningless.
    if (!decision || !record(decision.pricing)) return null;
    const price = cents(draft?.priceCents);
    const problems: string[] = [];
    // Both amounts must be positive, because 0 stands for an unknown price and not for a free
    // book.
    const priceMismatch = saleGrossCents > 0 && price > 0 && saleGrossCents !== price;
    if (priceMismatch) {
      problems.push(
        `Cena w tym projekcie (${formatMoney(price)}) różni się od ceny sprzedaży obowiązującej w Talvo Center (${formatMoney(saleGrossCents)}). ` +
          'Kupujący widzi cenę z Talvo Center. Opublikuj książkę ponownie, aby wysłać nową cenę.',
      );
    } else if (saleAuthorMarginCents > 0) {
      const estimate = priceFloorForDraft(app.state, draft);
      // A failed floor check or an estimate of 0 is no basis for a comparison. Otherwise a single
      // grosz is enough: 4999 estimated against 5000 booked raises the alert.
      if (estimate.ok && estimate.authorEarningsCents > 0 && estimate.authorEarningsCents !== saleAuthorMarginCents) {
        problems.push(
          `Szacunek marży w Editorze (${formatMoney(estimate.authorEarningsCents)}) różni się od marży zaksięgowanej w Talvo Center (${formatMoney(saleAuthorMarginCents)}). ` +
            'Obowiązuje kwota z Talvo Center. Odśwież status; jeśli różnica nie znika, zgłoś problem operatorowi.',
        );
      }
    }
    if (problems.length === 0) return null;
    // A draft d1 priced 19900 against 21900 booked with a margin of 5000 gives
    // 'd1|19900|21900|5000'. Changing any of the four parts makes a new divergence.
    const key = [scalarText(draft?.id), price, saleGrossCents, saleAuthorMarginCents].map(String).join('|');
    if (!saleConsistencySyncKeys.has(key)) {
      // Recorded before the timer is set, so another render before it fires does not queue a
      // second reload.
      saleConsistencySyncKeys.add(key);
      // After the current render: the reload re-renders this box.
      app.timers.setTimeout(() => app.bus.emitAppEvent('wordpress:status-requested', { silent: false }), 0);
    }
    // Built on every render with a divergence, not just the first, because the box is replaced
    // whole each time and the alert would otherwise vanish after the reload.
    const alert = noticeBlock(app.document, 'warning', CONSISTENCY_TITLE, '');
    alert.classList.add('sale-consistency-alert');
    for (const problem of problems) alert.appendChild(paragraph(app.document, problem));
    alert.appendChild(paragraph(app.document, 'Wymuszono synchronizację statusu z Talvo Center.'));
    return alert;
  };
  return { saleConsistencySyncKeys, saleDataConsistencyAlertHtml };
}

/**
 * The server's selected offer wins. The code stored in the draft is used only when the server
 * names no selection, and only if that offer is still in its list; a code that no longer matches
 * gives null.
 */
function chosenOffer(decision: Decision | null, draft: WindowDraft): Decision | null {
  if (!decision) return null;
  const selected = record(decision.selected_offer);
  if (selected) return selected;
  const code = scalarText(draft.selectedOfferCode);
  if (!code || !Array.isArray(decision.author_offers)) return null;
  // Entries come from the server and may not be records, so each is checked before its code is
  // read.
  return (decision.author_offers.find((offer) => isRecord(offer) && scalarText(offer.offer_code) === code) as Decision | undefined) ?? null;
}

/**
 * Gives one of three results: the chosen offer, the number of offers waiting for a choice, or null
 * when there is nothing to say. The caller filters null out.
 */
function offerLine(doc: Document, decision: Decision | null, offer: Decision | null): HTMLElement | null {
  if (offer) {
    const name = scalarText(offer.headline) || scalarText(offer.label) || 'Oferta';
    return paragraph(doc, `Wybrana oferta Talvo: ${name} · ${scalarText(offer.summary)}`);
  }
  // Only valid records are counted, so broken entries do not inflate the number shown to the
  // author.
  const offers = decision && Array.isArray(decision.author_offers) ? decision.author_offers.filter(isRecord) : [];
  return offers.length > 0 ? paragraph(doc, `Oferty Talvo do wyboru: ${String(offers.length)}. Wybierz jedną, aby uruchomić sprzedaż.`) : null;
}

export interface SaleStatus extends SaleControls {
  renderSaleStatus(draft: WindowDraft | null | undefined): void;
  saleConsistencySyncKeys: Set<string>;
}

/** The adjustment's loads and the variant pinning, from the status and print-offer screens. */
function offerAdjustmentServices(app: WindowApp): OfferAdjustmentServices {
  // Each service is a function that looks up its target when called, so loadStatusNow may be
  // provided to app.ui after this object has been created.
  return {
    loadStatusNow: () => app.ui.loadStatusNow(),
    loadPrintVariants: () => loadPrintVariants(app),
    applyVariantToDraft: (draft, variant, offerCode) => applyVariantToDraft(app, draft, variant, offerCode),
  };
}

/** Installs the sale status box with the sale controls and the sale actions. */
export function installSaleStatus(app: WindowApp, services: OfferAdjustmentServices = offerAdjustmentServices(app)): SaleStatus {
  const { elements, state } = app;
  const doc = app.document;
  // The controls are installed first because renderSaleStatus calls them on every render and their
  // methods are passed on in the returned object.
  const controls = installSaleControls(app);
  installSaleActions(app, services);
  const guard = createSaleConsistencyGuard(app);

  const pricingLine = (draft: WindowDraft, decision: Decision | null): { element: HTMLElement; gross: number; margin: number } => {
    const pricing = record(decision?.pricing) ?? {};
    // A missing or zero gross amount falls back to the draft price. The guard receives this same
    // value, so a decision with pricing but no gross amount cannot raise a price mismatch.
    const gross = cents(pricing.gross_cents) || cents(draft.priceCents);
    const vat = cents(pricing.vat_cents);
    const margin = cents(pricing.author_margin_cents);
    // This share is worked out here and not read from the server: 12300 gross less 2300 VAT and
    // 4000 margin leaves 6000. Inconsistent amounts could make it negative, so it stops at 0.
    const share = Math.max(0, gross - vat - margin);
    const floor = cents(pricing.talvo_base_price_cents);
    const line = createElement(doc, 'p', 'sale-pricing');
    line.append(
      doc.createTextNode(
        `Cena dla kupującego: ${formatMoney(gross)} ${MINUS} VAT ${formatMoney(vat)} ${MINUS} część Talvo (druk i obsługa, netto) ${formatMoney(share)} = Twoja marża / zarobek: ${formatMoney(margin)} / egz.`,
      ),
      createElement(doc, 'br'),
      doc.createTextNode(`Cena Talvo (minimalna cena sprzedaży): ${formatMoney(floor)}`),
    );
    // The amounts travel with the element so that the guard compares exactly the figures that the
    // author sees.
    return { element: line, gross, margin };
  };

  const batchLines = (draft: WindowDraft, decision: Decision): HTMLElement[] => {
    const batch = record(decision.batch) ?? {};
    // Takes the size from the server's batch, then from the draft, then the first default option.
    // A value of 0 or unreadable text moves on to the next source.
    const size = cents(batch.series_size) || cents(draft.batchSeriesSize) || DEFAULT_BATCH_SERIES_OPTIONS[0];
    const first = paragraph(
      doc,
      `Paczka Talvo: ${String(size)} szt. · cena Talvo ${formatMoney(cents(batch.series_price_cents))} · stan ${String(cents(batch.stock_available))} · sprzedane ${String(cents(batch.stock_sold))} · rezerwacje ${String(cents(batch.stock_reserved))} · zapisy ${String(cents(batch.reprint_subscriptions))}`,
    );
    const rows = batchSeriesPricingForDraft(state, draft);
    // Priced rows are preferred. Without them the sizes alone are listed, so the line still shows
    // what can be chosen.
    const series = rows.length > 0
      ? rows.map((row) => `${String(row.seriesSize)} szt. / ${formatMoney(row.seriesPriceCents)}`)
      : batchSeriesOptionsForDraft(state, draft).map((option) => `${String(option)} szt.`);
    return [first, paragraph(doc, `Dostępne serie Talvo: ${series.join(' · ')}`)];
  };

  // Draws everything from the draft and the book list, and can be called again at any time. The
  // controls and the consents note are updated first, then the parts are collected in display
  // order and swapped in at once.
  const renderSaleStatus = (draft: WindowDraft | null | undefined): void => {
    const box = elements.bookSaleStatus;
    // Without the box element nothing else is refreshed either, including the sale controls.
    if (!box || !draft) return;
    const published = publishedBookForDraft(draft, state.books);
    // Called before the decision is examined, so the controls also react when the book is
    // unpublished or has no sale yet. This call may emit a waitlist request for a newly shown
    // book.
    controls.renderSaleControls(draft, published);
    const decision = record(published?.sale);
    // The consents come with their source, which sets the label in the line below and the separate
    // source note. Both must use the same answer, or they could name different origins.
    const { consents, source } = authoritativeConsentsForDraft(state, draft);
    renderConsentsSourceNote(app, source);
    const offer = chosenOffer(decision, draft);
    const isBatch = draft.cooperationModel === 'batch';
    setShown(elements.bookBatchPaySeries, isBatch);
    // Only an explicit true earns the OK; a missing or merely truthy flag shows the bare word.
    const consentsLine = CONSENT_WORDS.map(([flag, word]) => (consents[flag] === true ? `${word} OK` : word)).join(' · ');
    const sourceLabel = source === 'center' ? 'Talvo Center' : 'lokalny draft';
    const printMode = paragraph(doc, `Tryb druku książki: ${draft.printColorMode === 'bw' ? 'biało-czarny' : 'kolor'}`);
    const consentsParagraph = paragraph(doc, `Zgody (${sourceLabel}): ${consentsLine}`);
    const head = createElement(doc, 'div', 'sale-status-head');
    // May hold null for optional parts such as the action, the alert and the offer line. They are
    // filtered out just before the box is replaced, which keeps the display order readable in one
    // place.
    const parts: (HTMLElement | null)[] = [head];
    if (decision) {
      // The server's model is preferred to the draft's, so after a change in the form the head
      // keeps naming the model of the decision. The batch lines and the series button follow the
      // draft instead.
      const model = (scalarText(decision.cooperation_model) || scalarText(draft.cooperationModel) || 'pod').toUpperCase();
      head.append(
        createElement(doc, 'strong', '', scalarText(decision.plugin_message) || 'Brak statusu'),
        createElement(doc, 'span', 'sale-status-model', `${model} · ${scalarText(decision.operational_variant_label) || 'wariant jeszcze nieprzydzielony'}`),
      );
      // Computed before the list is put together, because the alert stands above the pricing line
      // yet needs its amounts.
      const pricing = pricingLine(draft, decision);
      parts.push(
        paragraph(doc, scalarText(decision.editor_message) || 'Talvo Center nie zwrócił opisu.'),
        renderSaleActionHtml(app, decision, { draft }),
        guard.saleDataConsistencyAlertHtml(draft, decision, pricing.gross, pricing.margin),
        pricing.element,
        printMode,
        consentsParagraph,
        offerLine(doc, decision, offer),
        ...(isBatch ? batchLines(draft, decision) : []),
      );
    } else {
      // With no decision the head describes the draft alone. No action, alert or pricing is added,
      // since all of them need a server decision.
      head.append(createElement(doc, 'strong', '', 'Brak decyzji sprzedażowej'), createElement(doc, 'span', 'sale-status-model', isBatch ? 'Paczki / mały nakład' : 'POD'));
      parts.push(
        paragraph(doc, 'Opublikuj książkę i odśwież status WordPressa, aby zobaczyć decyzję z Talvo Center.'),
        printMode,
        consentsParagraph,
        offerLine(doc, null, offer),
      );
    }
    box.classList.toggle('has-decision', decision !== null);
    // The box is rebuilt whole; a focused action button gets the focus back on its successor,
    // so a background status reload does not throw a keyboard user out of the box.
    const focusedAction = holdsFocus(box) ? (doc.activeElement as HTMLElement | null)?.dataset?.saleAction : undefined;
    // Replacing the children removes the focused button from the page, which is why its action
    // name has to be read before this line.
    box.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
    // The successor is found by the action name. If the new decision no longer offers that action,
    // no button matches and the focus is not moved.
    if (focusedAction) box.querySelector<HTMLElement>(`button[data-sale-action="${focusedAction}"]`)?.focus();
  };

  // From here on other parts can call app.ui.renderSaleStatus; the sale controls rely on it to
  // draw the decision returned by a save.
  provideUi(app, 'sales/sale-status', { renderSaleStatus });
  // The controls are spread into the result so that one object serves both interfaces. The key set
  // is the guard's own live set, not a copy, so clearing it allows reloads for divergences already
  // seen.
  return { ...controls, renderSaleStatus, saleConsistencySyncKeys: guard.saleConsistencySyncKeys };
}
