// The author's own controls over a published book's sale: hold and resume, the private
// hold notice, the opening time and the waitlist switch; the waitlist itself; and the
// series payment. The window decides nothing: each change goes out with the revision
// the controls were filled from, so a stale screen never overwrites a newer change.
import { PIECES, polishCount } from '../../shared/polish-plural.js';
import { finiteOrZero, toNumber } from '../../shared/numbers.js';
import { buildSaleSettingsChanges, isoToLocalDateTime, type SaleSettingsChanges, type SaleSettingsQuick } from '../../shared/sale-settings-rules.js';
import { isRecord, scalarText } from '../../shared/value-rules.js';
import { publishedBookForDraft, type MarketplaceBook } from '../frame/book-lookups.js';
import { iconElement } from '../dom/text-format.js';
import { controlChecked, controlValue, createElement, setText, setShown } from '../dom/dom-render.js';
import { setPublishResult, type WindowApp } from '../frame/window-app.js';
import type { WindowDraft } from '../frame/window-state.js';

/**
 * The toggle names the action a click will perform, not the present state: while the sale is held
 * it reads RESUME_LABEL, otherwise this one. showHoldToggle also compares the button's text with
 * these labels to decide whether to redraw it.
 */
export const HOLD_LABEL = 'Wstrzymaj sprzedaż';
export const RESUME_LABEL = 'Wznów sprzedaż';
/**
 * Shown when the published book carries no sale.settings record. The controls are disabled at the
 * same time, because there is then no revision or stored value to edit against.
 */
export const SETTINGS_PENDING = 'Ustawienia sprzedaży pojawią się po odświeżeniu statusu. Wymagają zaktualizowanego Talvo Center i wtyczki.';
export const WAITLIST_EMPTY = 'Nikt się jeszcze nie zapisał.';
/** The request's limit: the plugin sends at most this many newest sign-ups. */
export const WAITLIST_SHOWN_LIMIT = 200;

export interface SaleControls {
  renderSaleControls(draft: WindowDraft | null | undefined, published: MarketplaceBook | null): void;
  currentSaleControlsInput(quick: SaleSettingsQuick): SaleSettingsChanges;
  submitBookSaleSettings(quick: SaleSettingsQuick): Promise<Record<string, unknown>>;
  renderBookWaitlist(waitlist: unknown): void;
}

/**
 * Both levels are checked because the sale comes from a server answer: a book without a sale, or a
 * sale without a settings record, gives null. Callers take null to mean that the settings are not
 * known yet, which differs from settings holding default values.
 */
function settingsOf(book: MarketplaceBook | null): Record<string, unknown> | null {
  const sale = book && isRecord(book.sale) ? book.sale : null;
  return sale && isRecord(sale.settings) ? sale.settings : null;
}

/** The settings revision: a whole number, 0 when absent or not one. */
function settingsRevision(settings: Record<string, unknown> | null): number {
  // A missing record or field goes through toNumber as undefined, and anything that does not come
  // out as a whole number falls back to 0. A revision of 7 stays 7, while 7.5 becomes 0.
  const rev = toNumber(settings?.settings_rev);
  return Number.isInteger(rev) ? rev : 0;
}

export function installSaleControls(app: WindowApp): SaleControls {
  // Keep ui as an object and read its methods at call time. renderSaleStatus is provided by
  // installSaleStatus only after this function has returned, so picking it out here would be too
  // early.
  const { elements, state, bus, jobs, ui } = app;

  const showHoldToggle = (isHeld: boolean): void => {
    const toggle = elements.bookSaleHoldToggle;
    const label = isHeld ? RESUME_LABEL : HOLD_LABEL;
    // Leaves the button alone when the label and the icon are both in place, so a background
    // render does not rebuild its content. The icon is checked as well because a button that has
    // the right text but no icon yet still needs one.
    if (!toggle || (toggle.textContent === label && toggle.querySelector('.icon'))) return;
    toggle.replaceChildren(iconElement(app.document, isHeld ? 'play' : 'pause'), app.document.createTextNode(label));
  };
  const doc = app.document;
  // What the fields were last filled from, and the hold flag the toggle acts on.
  let filledRev: string | null = null;
  // The book id is kept beside the revision because two books can share a revision number. With
  // the revision alone, switching from one book at 3 to another at 3 would leave the first book's
  // note in the fields.
  let filledBookId: string | null = null;
  // Follows the settings of the last render, not the button's label. The toggle handler and
  // currentSaleControlsInput both read it, so it has to be set before either can send a correct
  // hold flag.
  let held = false;

  // The elements are looked up on each call and any of them may be null, so enableControls tests
  // each one before touching it.
  const fieldControls = (): (HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement | null)[] => [
    elements.bookSaleHoldNote as HTMLTextAreaElement | null,
    elements.bookSaleOpensAt as HTMLInputElement | null,
    elements.bookSaleWaitlistEnabled as HTMLInputElement | null,
    elements.bookSaleHoldToggle as HTMLButtonElement | null,
    elements.bookSaleSaveControls as HTMLButtonElement | null,
  ];
  const enableControls = (enabled: boolean): void => {
    for (const control of fieldControls()) if (control) control.disabled = !enabled;
  };

  const openingNote = (settings: Record<string, unknown>): string => {
    const opens = scalarText(settings.sale_opens_at);
    // An empty or unreadable opening time becomes NaN, which the next check turns into an empty
    // note along with times that have already passed. Only a moment strictly later than
    // app.timers.now() is announced.
    const time = opens ? new Date(opens).getTime() : Number.NaN;
    if (!Number.isFinite(time) || time <= app.timers.now()) return '';
    // The leading space matters: the caller appends this note directly to the status sentence.
    return ` Sprzedaż ruszy ${new Date(time).toLocaleString('pl-PL')}.`;
  };

  // Works in two layers. The fields are refilled only when the revision or the book changes, while
  // the hold flag, toggle label and status line are refreshed on every render that has settings.
  // The draft is not used; everything comes from the published book.
  const renderSaleControls = (_draft: WindowDraft | null | undefined, published: MarketplaceBook | null): void => {
    const section = elements.bookSaleControls;
    // An unpublished book has no sale to control, so the whole section is hidden. The filled
    // markers stay as they are, and coming back to the same book at the same revision keeps what
    // was typed.
    if (!published) {
      setShown(section, false);
      return;
    }
    setShown(section, true);
    const settings = settingsOf(published);
    // The section stays visible but disabled, with an explanation. Leaving here also keeps the
    // fields, the hold flag and the waitlist request untouched until real settings arrive.
    if (!settings) {
      setText(elements.bookSaleControlsStatus, SETTINGS_PENDING);
      enableControls(false);
      return;
    }
    enableControls(true);
    const rev = String(settingsRevision(settings));
    const bookId = scalarText(published.id);
    // Refilled only for a new revision or another book: a background status reload
    // must not wipe what the author is typing.
    if (rev !== filledRev || bookId !== filledBookId) {
      const note = elements.bookSaleHoldNote as HTMLTextAreaElement | null;
      if (note) note.value = scalarText(settings.author_hold_note);
      const opens = elements.bookSaleOpensAt as HTMLInputElement | null;
      if (opens) opens.value = isoToLocalDateTime(settings.sale_opens_at);
      const waitlist = elements.bookSaleWaitlistEnabled as HTMLInputElement | null;
      // Only an explicit false unticks the box, so a missing value counts as enabled. This matches
      // the default that buildSaleSettingsChanges uses for the same key.
      if (waitlist) waitlist.checked = settings.waitlist_enabled !== false;
      // Both markers are set after the fields are filled, and together. A save that brings
      // revision 5 after 4 makes the next render refill the fields with the stored values, and
      // renders at 5 after that leave them alone.
      filledRev = rev;
      filledBookId = bookId;
    }
    held = settings.author_sale_hold === true;
    showHoldToggle(held);
    // The cast holds because settingsOf returned a record, which it does only when published.sale
    // is one.
    const sale = published.sale as Record<string, unknown>;
    // The author's own hold is tested first, so it is reported even if the server also says
    // checkout is allowed. Without a hold, anything but checkout_allowed === true reads as
    // inactive and points to the decision box above.
    const status = held
      ? 'Sprzedaż wstrzymana przez Ciebie.'
      : sale.checkout_allowed === true
        ? 'Sprzedaż aktywna.'
        : 'Sprzedaż nie jest teraz aktywna (zob. status powyżej).';
    setText(elements.bookSaleControlsStatus, `${status}${openingNote(settings)}`);
    // The waitlist is requested once per book, not once per render. The mark is set before the
    // event goes out, so a render that happens while the list is still loading does not ask again.
    // The refresh button bypasses the mark.
    if (state.waitlistLoadedFor !== bookId) {
      state.waitlistLoadedFor = bookId;
      bus.emitAppEvent('book:waitlist-requested', {});
    }
  };

  // Reads the fields as they stand now and combines them with the action. A hold or resume click
  // therefore also sends the typed note, opening time and waitlist box. For 'save' the hold flag
  // is passed on unchanged: with held true, a save sends author_sale_hold true.
  const currentSaleControlsInput = (quick: SaleSettingsQuick): SaleSettingsChanges =>
    buildSaleSettingsChanges({
      quick,
      currentHold: held,
      note: controlValue(elements.bookSaleHoldNote),
      opensAtLocal: controlValue(elements.bookSaleOpensAt),
      waitlistEnabled: controlChecked(elements.bookSaleWaitlistEnabled),
    });

  const requestStatus = (silent: boolean): void => bus.emitAppEvent('wordpress:status-requested', { silent });

  // Copies the form into the draft without redrawing the drafts list or the overview. The jobs
  // call it first so that they work on what the author sees, and they must handle a null draft.
  const formBack = (source: string): WindowDraft | null => ui.syncDraftFromForm({ source, renderDraftsNow: false, renderOverviewNow: false });

  // Shared path of hold, resume and save: sync the form, find the published book, send the changes
  // with the expected revision, then draw the returned decision. The status is reloaded after
  // success and after failure, but not when the book is unpublished, because that error is thrown
  // before the try.
  const submitBookSaleSettings = async (quick: SaleSettingsQuick): Promise<Record<string, unknown>> => {
    const draft = formBack('book.sale-controls');
    const published = publishedBookForDraft(draft, state.books);
    if (!draft || !published) throw new Error('Najpierw opublikuj książkę — ustawienia sprzedaży dotyczą książki w Marketplace.');
    // Read before the request is sent, so the server can compare it with the revision it holds.
    // Settings that are missing or have no usable revision send 0.
    const expectedRev = settingsRevision(settingsOf(published));
    let answer: unknown;
    try {
      // Inside the try on purpose: building the changes can throw too, for a note over 280
      // characters or an unreadable opening time. Such an error follows the same path as a failed
      // request.
      const changes = currentSaleControlsInput(quick);
      // The spread comes first so that bookId, expectedRev and changes win over any field of the
      // same name in the configuration.
      answer = await app.desktop.saveBookSaleSettings({ ...ui.currentConfig(), bookId: toNumber(published.id), expectedRev, changes });
    } catch (error) {
      // The screen then shows what the server holds now (a conflict brings a new revision).
      requestStatus(true);
      // Rethrown so that the calling job stops here and does not go on to report a successful
      // save.
      throw error;
    }
    const record = isRecord(answer) ? answer : {};
    // An answer without a sale record leaves the book's present decision in place. With one, the
    // decision is stored before rendering, because renderSaleStatus receives only the draft and
    // looks the book up again; that render also refills the controls if the revision changed.
    if (isRecord(record.sale)) {
      published.sale = record.sale;
      ui.renderSaleStatus(draft);
    }
    requestStatus(true);
    return record;
  };

  const renderBookWaitlist = (waitlist: unknown): void => {
    const answer = isRecord(waitlist) ? waitlist : {};
    // Entries that are not records are dropped before the cut, so they do not use up places among
    // the 200.
    const entries = (Array.isArray(answer.entries) ? answer.entries : []).filter(isRecord).slice(0, WAITLIST_SHOWN_LIMIT);
    const pending = finiteOrZero(answer.pending);
    const notified = finiteOrZero(answer.notified);
    // A total that is missing, unreadable or 0 is replaced by the sum of the two counts: 3 pending
    // and 2 notified give 5.
    const total = finiteOrZero(answer.total) !== 0 ? finiteOrZero(answer.total) : pending + notified;
    const list = elements.bookWaitlistList;
    // An empty list also clears the old rows, otherwise sign-ups of a previously shown book would
    // stay under the empty message.
    if (entries.length === 0) {
      setText(elements.bookWaitlistSummary, WAITLIST_EMPTY);
      list?.replaceChildren();
      return;
    }
    let summary = `Czeka na powiadomienie: ${String(pending)} · już powiadomionych: ${String(notified)}. Powiadomienie wychodzi automatycznie i jednorazowo, gdy sprzedaż się otworzy.`;
    // The extra sentence appears only when the answer counts more sign-ups than there are rows,
    // for example 200 shown out of 250.
    if (total > entries.length) {
      summary += ` Pokazano ${String(entries.length)} najnowszych z ${String(total)} — pełna lista i eksport CSV są na ekranie książki w WordPressie.`;
    }
    setText(elements.bookWaitlistSummary, summary);
    list?.replaceChildren(
      ...entries.map((entry) => {
        // Every status other than 'notified' is shown as waiting. This local name hides the window
        // state inside the callback.
        const state = entry.status === 'notified' ? 'powiadomiony' : 'czeka';
        // The first 16 characters of an ISO time keep the date, hour and minute:
        // '2026-05-01T10:00:00Z' becomes '2026-05-01T10:00'. No time zone conversion takes place
        // here.
        return createElement(doc, 'li', '', `${scalarText(entry.email)} — ${state} (zapisano ${scalarText(entry.created_at).slice(0, 16)})`);
      }),
    );
  };

  // The final message follows the hold flag in the answer, not the button pressed, so the author
  // reads the state the server reports.
  const runSaleHoldJob = async (quick: SaleSettingsQuick): Promise<unknown> => {
    setPublishResult(app, quick === 'resume' ? 'Wznawiam sprzedaż w Talvo Center...' : 'Wstrzymuję sprzedaż w Talvo Center...');
    const answer = await submitBookSaleSettings(quick);
    const settings = isRecord(answer.sale) && isRecord(answer.sale.settings) ? answer.sale.settings : null;
    // An answer without settings is read as the change asked for, never as its opposite.
    const nowHeld = settings ? settings.author_sale_hold === true : quick === 'hold';
    setPublishResult(app, nowHeld ? 'Sprzedaż wstrzymana. Zapisy na powiadomienie zostają otwarte.' : 'Sprzedaż wznowiona — Talvo Center przeliczył decyzję.');
    return answer;
  };

  // The server's own sale message is added when there is one, since saved settings do not by
  // themselves mean that the book can be bought.
  const runSaleControlsJob = async (): Promise<unknown> => {
    setPublishResult(app, 'Zapisuję ustawienia sprzedaży w Talvo Center...');
    const answer = await submitBookSaleSettings('save');
    const message = isRecord(answer.sale) ? scalarText(answer.sale.plugin_message) : '';
    setPublishResult(app, message ? `Zapisano. Stan sprzedaży: ${message}.` : 'Zapisano ustawienia sprzedaży.');
    return answer;
  };

  const runWaitlistJob = async (): Promise<unknown> => {
    const draft = formBack('book.waitlist');
    const published = publishedBookForDraft(draft, state.books);
    // Ends quietly, unlike submitBookSaleSettings, which throws. This job is also started by
    // rendering, where an error message would answer nothing the author did.
    if (!draft || !published) return null;
    const waitlist = await app.desktop.listBookWaitlist({ ...ui.currentConfig(), bookId: toNumber(published.id) });
    renderBookWaitlist(waitlist);
    return waitlist;
  };

  const runBatchPayJob = async (): Promise<unknown> => {
    setPublishResult(app, 'Uruchamiam płatność paczki w Talvo Center...');
    const draft = formBack('book.batch-pay');
    if (!draft) return null;
    const published = publishedBookForDraft(draft, state.books);
    if (!published) throw new Error('Najpierw opublikuj książkę do WordPressa, aby opłacić paczkę.');
    // Checked after the form sync, so a model just changed in the form counts even if the button
    // is still on screen.
    if (draft.cooperationModel !== 'batch') throw new Error('Płatność paczki jest dostępna tylko dla modelu paczki książek.');
    // Taken before the request, so the closing message names the size that was sent even if the
    // draft changes while waiting.
    const size = draft.batchSeriesSize;
    const answer = await app.desktop.batchPaySeries({ ...ui.currentConfig(), bookId: toNumber(published.id), seriesSize: size });
    // Only an explicit true counts as an opened payment. In that case no reload is requested,
    // because the author still has to finish paying; otherwise the result is already settled and
    // the status is reloaded at once.
    if (isRecord(answer) && answer.opened_payment === true) {
      setPublishResult(app, `Płatność paczki ${polishCount(size, PIECES)} została otwarta w Talvo Center. Dokończ ją tam, a potem odśwież status Marketplace.`);
    } else {
      setPublishResult(app, `Talvo Center nie wymagał zewnętrznej płatności dla paczki ${polishCount(size, PIECES)}.`);
      requestStatus(true);
    }
    return answer;
  };

  bus.onAppEvent('book:sale-hold-requested', (detail) => {
    // Any value other than 'resume' is treated as a hold, so an event without details stops the
    // sale and does not start it.
    const quick: SaleSettingsQuick = detail.quick === 'resume' ? 'resume' : 'hold';
    jobs.runBackgroundJob('book:sale-hold', () => runSaleHoldJob(quick));
  });
  bus.onAppEvent('book:sale-controls-requested', () => {
    jobs.runBackgroundJob('book:sale-controls', () => runSaleControlsJob());
  });
  bus.onAppEvent('book:waitlist-requested', () => {
    jobs.runBackgroundJob('book:waitlist', () => runWaitlistJob());
  });
  bus.onAppEvent('book:batch-pay-requested', () => {
    jobs.runBackgroundJob('book:batch-pay', () => runBatchPayJob());
  });

  // The held flag is read at click time. Computing the action once at installation would keep
  // sending the same one after the state changed.
  const toggleBookSaleHold = (): void => bus.emitAppEvent('book:sale-hold-requested', { quick: held ? 'resume' : 'hold' });
  const saveBookSaleControls = (): void => bus.emitAppEvent('book:sale-controls-requested', { quick: 'save' });
  const refreshBookWaitlist = (): void => bus.emitAppEvent('book:waitlist-requested', {});
  const batchPaySeries = (): void => bus.emitAppEvent('book:batch-pay-requested', {});
  // Clicks only emit events, and the listeners above turn them into background jobs. Other code
  // can start the same work by emitting the event, even when a button is absent from the page.
  elements.bookSaleHoldToggle?.addEventListener('click', toggleBookSaleHold);
  elements.bookSaleSaveControls?.addEventListener('click', saveBookSaleControls);
  elements.bookWaitlistRefresh?.addEventListener('click', refreshBookWaitlist);
  elements.bookBatchPaySeries?.addEventListener('click', batchPaySeries);

  return { renderSaleControls, currentSaleControlsInput, submitBookSaleSettings, renderBookWaitlist };
}
