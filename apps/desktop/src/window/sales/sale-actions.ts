// The action a sale decision asks of the author, wherever a book's sale is shown: the
// alert with its steps and portal link, the creator-access resend, and the offer-
// adjustment screen that pins the central server's offer into the draft only after
// everything was checked again on freshly loaded data. Server texts go in as text.
import { isRecord, scalarText, trimmedText } from '../../shared/value-rules.js';
import { planBookOfferAdjustment } from '../offers/book-offer-adjustment.js';
import { centerPortalUrl, normalizeSaleAction, publishedBookForDraft } from '../frame/book-lookups.js';
import { assertHttpsForRemoteUrl, stripTrailingSlash } from '../../shared/url-guard.js';
import { noticeBlock } from '../connection/connection-status.js';
import { createElement } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import { setPublishResult, type WindowApp } from '../frame/window-app.js';
import { assertPageMayConnect, requireSuccess, sendPageRequest } from '../frame/page-requests.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

/**
 * The decision exactly as the server sent it. Its fields stay unknown, so each use has to check
 * the shape first, as pendingAdjustment does with isRecord.
 */
type Decision = Record<string, unknown>;

/** What the adjustment needs of the connection-status and print-offer screens. */
export interface OfferAdjustmentServices {
  /**
   * Awaited before the catalogue load. Its return value is ignored: the fresh decision is read
   * from app.state.books afterwards.
   */
  loadStatusNow(): Promise<unknown>;
  /**
   * Returns nothing. The plan is computed from app.state.printVariants once this has resolved.
   */
  loadPrintVariants(): Promise<void>;
  /**
   * Synchronous, and it has to change the given draft in place, because updateBookOfferAdjustment
   * saves that same object right after the call.
   */
  applyVariantToDraft(draft: WindowDraft, variant: Record<string, unknown>, offerCode: string): void;
}

export const DEFAULT_ACTION_TITLE = 'Sprzedaż wymaga działania operacyjnego.';
export const DEFAULT_ACTION_MESSAGE = 'Usuń blokadę w Talvo Center i odśwież status książki.';
export const APPLY_LABEL = 'Zastosuj parametry oferty';
export const REFRESH_LABEL = 'Odśwież decyzję i katalog';
export const RESEND_LABEL = 'Wyślij nowe hasło i link 24h';
const NO_SAFE_PLAN = 'Nie można bezpiecznie przygotować zmiany projektu. Odśwież status i katalog oferty.';
const NO_VARIANT_REASON = 'Nie można potwierdzić aktualnego wariantu druku.';
const CLOSING_NOTE = 'Po potwierdzeniu zapiszę projekt w Editorze. Sprawdź układ stron i okładki; publikacja do Marketplace pozostaje osobnym krokiem.';
const ARROW = ' \u2192 ';
/**
 * Has no closing full stop because a colon and the failure text are appended to it.
 */
const APPLY_FAILED = 'Nie udało się zastosować parametrów oferty';
/**
 * Replaces APPLY_FAILED once the open draft may already have been altered, so the author knows
 * that the project on screen differs from the saved one.
 */
const SAVE_FAILED = 'Parametry zmieniono w otwartym projekcie, ale nie udało się ich zapisać. Użyj zapisu projektu i spróbuj ponownie';

/**
 * Keyed by the action's target. A target without an entry gets the general label in
 * renderSaleActionHtml.
 */
const LINK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  creator_portal: 'Otwórz panel twórcy',
  operator: 'Otwórz Talvo Center',
});

/**
 * Turns a throwing currentConfig into an empty address, so an alert can still be drawn.
 * resendCreatorAccess reads the config directly instead and lets that error reach its caller.
 */
function centerUrl(app: WindowApp): string {
  try {
    return app.ui.currentConfig().talvoCenterUrl;
  } catch {
    // Before the connection settings are installed there is no portal to link to.
    return '';
  }
}

/**
 * Accepts any value, null included. Only the exact status 'pending' counts, and the same test
 * decides both whether the block is drawn and whether refreshed data may still be applied.
 */
function pendingAdjustment(decision: unknown): boolean {
  return isRecord(decision) && isRecord(decision.spec_adjustment) && decision.spec_adjustment.status === 'pending';
}

/**
 * The button gets no listener of its own: the page-wide listener finds it by data-sale-action, so
 * it can be redrawn freely. Keys in data are camelCase dataset names, so draftId ends up as the
 * attribute data-draft-id and is read back as dataset.draftId.
 */
function actionButton(doc: Document, label: string, action: string, data: Record<string, string>): HTMLButtonElement {
  const button = createElement(doc, 'button', 'button secondary small', label);
  button.type = 'button';
  button.dataset.saleAction = action;
  for (const [key, value] of Object.entries(data)) button.dataset[key] = value;
  return button;
}

/**
 * Returns the heading and the list as two siblings without a wrapper, which is why callers spread
 * the result into append.
 */
function changeList(doc: Document, heading: string, lines: string[]): HTMLElement[] {
  const list = createElement(doc, 'ul', 'offer-adjustment-changes');
  for (const line of lines) list.appendChild(createElement(doc, 'li', '', line));
  return [createElement(doc, 'p', 'offer-adjustment-heading', heading), list];
}

/** The offer-adjustment block of a pending adjustment; null when none is pending. */
export function renderBookOfferAdjustmentAction(app: WindowApp, decision: unknown, draft: WindowDraft | null | undefined): HTMLElement | null {
  if (!pendingAdjustment(decision)) return null;
  const doc = app.document;
  const block = createElement(doc, 'div', 'offer-adjustment');
  // The adjustment is still announced without a draft, but with no button, since both buttons must
  // carry a draft id.
  if (!draft) {
    block.appendChild(createElement(doc, 'p', '', NO_SAFE_PLAN));
    return block;
  }
  // This plan rests on whatever catalogue is in the state at drawing time, which may be old. It
  // serves for display, and updateBookOfferAdjustment computes it again before changing anything.
  const plan = planBookOfferAdjustment(decision, draft, app.state.printVariants);
  if (plan.changes.length > 0) {
    block.append(...changeList(doc, 'Specyfikacja wymagana przez Talvo Center:', plan.changes.map((change) => `${change.label}: ${change.project}${ARROW}${change.offer}`)));
  }
  if (plan.additionalChanges.length > 0) {
    block.append(...changeList(doc, 'Przy zastosowaniu katalog dopasuje też:', plan.additionalChanges.map((change) => `${change.field}: ${change.project}${ARROW}${change.offer}`)));
  }
  // Data attributes hold text, so the id is turned into text here and later compared as text in
  // sameActiveDraft.
  const draftId = String(draft.id ?? '');
  if (plan.canApply) {
    // The fingerprint records which plan the author was looking at. On a click it is compared with
    // the fingerprint of a freshly computed plan.
    block.appendChild(actionButton(doc, APPLY_LABEL, 'apply-offer', { draftId, fingerprint: plan.fingerprint }));
  } else {
    // The refresh button carries no fingerprint, because that path returns before fingerprints are
    // compared.
    block.append(createElement(doc, 'p', 'offer-adjustment-reason', plan.reason || NO_VARIANT_REASON), actionButton(doc, REFRESH_LABEL, 'refresh-offer', { draftId }));
  }
  block.appendChild(createElement(doc, 'p', 'note', CLOSING_NOTE));
  return block;
}

export interface SaleActionOptions {
  /** With the portal link and the offer-adjustment block (default true). */
  link?: boolean;
  /**
   * Read only when the action's target is the editor. If it is missing while an adjustment is
   * pending, the block shows the no-plan text.
   */
  draft?: WindowDraft | null;
}

/** The alert of a required sale action, built as elements; null when nothing is required. */
export function renderSaleActionHtml(app: WindowApp, decision: unknown, options: SaleActionOptions = {}): HTMLElement | null {
  const action = normalizeSaleAction(decision);
  if (!action.required) return null;
  const doc = app.document;
  const withLink = options.link !== false;
  // Everything except 'error' becomes 'warning'. The value is also used as a CSS class, and
  // classList.add throws on an empty token or one containing a space.
  const severity = action.severity === 'error' ? 'error' : 'warning';
  const alert = noticeBlock(doc, severity, action.title || DEFAULT_ACTION_TITLE, action.message || DEFAULT_ACTION_MESSAGE);
  alert.classList.add('sale-alert', severity);
  if (action.steps.length > 0) {
    const steps = createElement(doc, 'ul', 'sale-alert-steps');
    for (const step of action.steps) steps.appendChild(createElement(doc, 'li', '', step));
    alert.appendChild(steps);
  }
  if (withLink && action.target === 'editor') {
    const block = renderBookOfferAdjustmentAction(app, decision, options.draft ?? null);
    if (block) alert.appendChild(block);
  }
  // Taken from the raw decision, as the normalised action is not used for it. A blank id leaves
  // out the resend button.
  const siteId = isRecord(decision) ? scalarText(decision.site_id).trim() : '';
  const row = createElement(doc, 'div', 'button-row');
  // Does not depend on the link option, so the book lists, which pass link: false, still offer the
  // resend.
  if (action.target === 'creator_portal' && siteId) row.appendChild(actionButton(doc, RESEND_LABEL, 'resend-access', { siteId }));
  // An editor action is settled in this window, so its address stays empty and the test below adds
  // no link.
  const address = action.target === 'editor' ? '' : centerPortalUrl(action.target, centerUrl(app));
  // Only a web address becomes a link; the configured base could hold anything.
  if (withLink && /^https?:\/\//i.test(address)) {
    const link = createElement(doc, 'a', 'button secondary small', LINK_LABELS[action.target] ?? 'Otwórz właściwy panel');
    link.href = address;
    link.target = '_blank';
    // Keeps the opened page from reaching this window through window.opener and from receiving its
    // address as referrer.
    link.rel = 'noopener noreferrer';
    row.appendChild(link);
  }
  // The row is attached only when it holds something, so an alert without buttons gets no empty
  // row.
  if (row.childElementCount > 0) alert.appendChild(row);
  return alert;
}

/** Asks the central server to send the creator a new password and a one-time login link. */
export async function resendCreatorAccess(app: WindowApp, siteId: string): Promise<Record<string, unknown>> {
  const config = app.ui.currentConfig();
  const center = stripTrailingSlash(config.talvoCenterUrl);
  const site = trimmedText(siteId);
  const token = trimmedText(config.wpEditorToken);
  // The three checks run before any request, and the first missing value decides the message.
  // resendFromButton shows it on the result line.
  if (!center) throw new Error('Brakuje adresu Talvo Center.');
  if (!site) throw new Error('Brakuje site_id Marketplace.');
  if (!token) throw new Error('Brakuje editor token dla tego Marketplace.');
  // The publication token goes only to an https (or loopback) central server.
  assertHttpsForRemoteUrl(center, 'Adres Talvo Center');
  // A browser's fetch throws when called with a foreign this, hence the bind to its own window. A
  // document without a window falls back to the global fetch.
  const fetcher = app.document.defaultView?.fetch?.bind(app.document.defaultView) ?? globalThis.fetch;
  // Encoding keeps the id inside one path segment: 'a/b' becomes 'a%2Fb' instead of adding a level
  // to the path.
  const address = `${center}/api/sites/${encodeURIComponent(site)}/creator-access/resend`;
  // The token travels in the body and not in the address, because the address is also handed to
  // the connection check and to requireSuccess.
  const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ editor_token: token }) };
  // Has to come before the request: if it throws, nothing is sent.
  assertPageMayConnect(app, address, 'center');
  const { json } = requireSuccess(await sendPageRequest(app.timers, address, init, { server: 'center', fetch: fetcher }), address, 'center');
  // A successful answer without a resent record is no failure. The caller gets an empty object and
  // leaves out the expiry sentence.
  return isRecord(json.resent) ? json.resent : {};
}

/**
 * Returns the draft object now in the state rather than a yes or no, so callers go on with the
 * current object and not one read before a load.
 */
function sameActiveDraft(app: WindowApp, draftId: string): WindowDraft | null {
  const active = getActiveDraft(app.state);
  return active && String(active.id) === draftId ? active : null;
}

/** The active draft and its decision after a fresh status and catalogue load. */
export async function refreshBookOfferAdjustmentData(
  app: WindowApp,
  services: OfferAdjustmentServices,
  draftId: string,
): Promise<{ draft: WindowDraft; decision: Decision }> {
  const id = String(draftId);
  await services.loadStatusNow();
  // The author can open another book during each wait, so the active draft is checked after both
  // loads. The object found here is dropped and read again after the second load.
  if (!sameActiveDraft(app, id)) throw new Error('Otwarty projekt zmienił się podczas odświeżania. Wybierz książkę ponownie.');
  await services.loadPrintVariants();
  const draft = sameActiveDraft(app, id);
  if (!draft) throw new Error('Otwarty projekt zmienił się podczas pobierania katalogu. Wybierz książkę ponownie.');
  // Looked up only after both loads. A draft without a published book yields undefined, which
  // fails the next check and ends in the same error.
  const decision = publishedBookForDraft(draft, app.state.books)?.sale;
  // Both the block reason and the pending status must hold. A decision settled in the meantime
  // therefore stops a refresh as well as an apply.
  if (!isRecord(decision) || decision.block_reason !== 'spec_adjustment_required' || !pendingAdjustment(decision)) {
    throw new Error('Talvo Center nie zgłasza już oczekującego dostosowania dla tego projektu.');
  }
  return { draft, decision };
}

/** The refresh (apply false) or apply (apply true) action of the offer-adjustment block. */
export async function updateBookOfferAdjustment(app: WindowApp, services: OfferAdjustmentServices, button: HTMLButtonElement, apply: boolean): Promise<void> {
  const draftId = button.dataset.draftId ?? '';
  const carried = button.dataset.fingerprint ?? '';
  const label = button.textContent || APPLY_LABEL;
  // Set before the first await, because the click handler skips disabled buttons. A second click
  // cannot start a parallel run from this button.
  button.disabled = true;
  button.textContent = apply ? 'Sprawdzam decyzję…' : 'Odświeżam…';
  // Stays null until the draft is about to be altered. It then selects the failure text and makes
  // the finally block redraw the sale status.
  let changed: WindowDraft | null = null;
  try {
    const { draft, decision } = await refreshBookOfferAdjustmentData(app, services, draftId);
    const plan = planBookOfferAdjustment(decision, draft, app.state.printVariants);
    // A refresh ends here without touching the draft. The status is redrawn from the new data, and
    // applying takes another click.
    if (!apply) {
      app.ui.renderSaleStatus(draft);
      setPublishResult(
        app,
        plan.canApply
          ? 'Decyzja i katalog są aktualne. Sprawdź pokazane różnice i kliknij „Zastosuj parametry oferty”, jeśli chcesz je przyjąć.'
          : plan.reason || NO_VARIANT_REASON,
      );
      return;
    }
    // If the button was drawn for one plan and the fresh data gives another, nothing is applied:
    // the author sees the new differences first. A button without a fingerprint is refused the
    // same way.
    if (!carried || carried !== plan.fingerprint) {
      app.ui.renderSaleStatus(draft);
      setPublishResult(app, 'Decyzja Talvo Center zmieniła się od czasu wyświetlenia. Sprawdź ponownie pokazane różnice przed zastosowaniem.');
      return;
    }
    // Thrown while changed is still null, so the result line says that applying failed and not
    // that saving did.
    if (!plan.canApply || !plan.variant || !plan.paperSelection) throw new Error(plan.reason || 'Nie można potwierdzić dokładnego wariantu z aktualnego katalogu.');
    // A copy, so later edits of the selection in the state do not write into the plan.
    app.state.variantPaperSelection = { ...plan.paperSelection };
    app.state.variantPrintMethod = plan.printMethod;
    // Set before the call and not after it: if applying throws halfway, the message must already
    // say that the open project was changed.
    changed = draft;
    services.applyVariantToDraft(draft, plan.variant, plan.offerCode ?? '');
    setPublishResult(app, 'Zapisuję parametry oferty w projekcie…');
    // Compares object identity, not just the id. If the state now holds another object under this
    // id, saving this one would store a draft the window no longer shows.
    if (app.state.drafts.find((item) => String(item.id) === draftId) !== draft) {
      throw new Error('Projekt zmienił się podczas aktualizacji. Odśwież status i sprawdź książkę ponownie.');
    }
    if (!app.autosave) throw new Error('Zapis projektu nie jest jeszcze gotowy.');
    // Awaited, so the success line appears only once the save has resolved. A rejection goes to
    // the catch with changed set and is reported as SAVE_FAILED.
    await app.autosave.persistImmediately(draft);
    setPublishResult(app, 'Parametry oferty zapisano w projekcie. Sprawdź układ stron i okładki; publikacja pozostaje osobnym krokiem.');
  } catch (error) {
    setPublishResult(app, `${changed ? SAVE_FAILED : APPLY_FAILED}: ${failureMessage(error)}`);
  } finally {
    // The pinned draft no longer matches the last publication: the box says what comes next.
    if (changed) app.ui.renderSaleStatus(changed);
    // The redraw may have taken this button off the page, in which case there is nothing to
    // restore.
    if (button.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/**
 * Failures from resendCreatorAccess, missing settings included, end on the result line, and the
 * button becomes usable again either way.
 */
async function resendFromButton(app: WindowApp, button: HTMLButtonElement): Promise<void> {
  const siteId = (button.dataset.siteId ?? '').trim();
  const label = button.textContent || RESEND_LABEL;
  button.disabled = true;
  button.textContent = 'Wysyłam...';
  try {
    const resent = await resendCreatorAccess(app, siteId);
    // Shown as received, without reformatting. When it is empty, the validity sentence is left
    // out.
    const expiry = scalarText(resent.login_url_expires_at);
    setPublishResult(app, `Talvo Center wysłał do twórcy nowe hasło i jednorazowy link logowania.${expiry ? ` Link ważny do ${expiry}.` : ''}`);
  } catch (error) {
    setPublishResult(app, `Nie udało się wysłać danych twórcy: ${failureMessage(error)}`);
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

/** One click listener on the whole page serves the buttons of every rendered sale action. */
export function installSaleActions(app: WindowApp, services: OfferAdjustmentServices): { handleSaleActionClick(event: Event): void } {
  const handleSaleActionClick = (event: Event): void => {
    // A window whose page skeleton was replaced serves no clicks of the new one.
    if (app.elements.publishResult && !app.elements.publishResult.isConnected) return;
    const target = event.target;
    // A click may land on an element inside the button, so closest climbs to it. The typeof test
    // covers targets that have no closest, such as the document itself.
    const button = target && typeof (target as Element).closest === 'function' ? (target as Element).closest<HTMLButtonElement>('button[data-sale-action]') : null;
    if (!button || button.disabled) return;
    const action = button.dataset.saleAction;
    if (action === 'apply-offer') void updateBookOfferAdjustment(app, services, button, true);
    else if (action === 'refresh-offer') void updateBookOfferAdjustment(app, services, button, false);
    else if (action === 'resend-access') void resendFromButton(app, button);
  };
  app.document.addEventListener('click', handleSaleActionClick);
  return { handleSaleActionClick };
}

/** The book lists' action block: without the portal link and the adjustment block. */
export function listSaleActionBlock(app: WindowApp): (container: HTMLElement, sale: unknown, draft: WindowDraft) => void {
  // The container is left untouched when the sale requires no action, so callers need not check
  // beforehand.
  return (container, sale, draft) => {
    const alert = renderSaleActionHtml(app, sale, { link: false, draft });
    if (alert) container.appendChild(alert);
  };
}
