// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, settle, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { publicationSyncNotice, STATUS_LOADING } from './connection-status.js';
import type { WindowRuntimeConfig } from '../frame/window-state.js';

// The clock stands still until a test advances it, so work scheduled on a timer runs only at the
// `advanceTimersByTimeAsync` steps, and the moments before and after it can be checked separately.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Selects the summary's external note instead of the local dashboard line; `started` falls back to
 * it when a test names no runtime.
 */
const EXTERNAL: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'prod', wpMode: 'external', wpUrl: '', apiBase: '', talvoCenterUrl: 'https://center.talvo.example', talvoCenterToken: '' };
/**
 * The `wpUrl` here is what the expected catalogue and dashboard links are built from: the summary
 * appends `/ksiazki/` and `/wp-admin/` to it.
 */
const LOCAL: WindowRuntimeConfig = { appVersion: '1.0.0', environment: 'local', wpMode: 'local', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1', talvoCenterUrl: 'http://localhost:19180' };

type Handlers = Parameters<typeof fakeDesktop>[0];

/**
 * Boots a whole window against a fake desktop and hands back `load`, which runs one complete
 * status load. Tests therefore exercise the real path from `getStatus` through `applyStatusData`
 * to the state and the page, not single functions.
 */
async function started(options: { runtime?: WindowRuntimeConfig; drafts?: unknown[]; report?: unknown; handlers?: Handlers } = {}) {
  // Shared by `getStatus` and `load`: a report given to `load` stays in force, so a later `load()`
  // without an argument delivers the same report again. Several tests use this to prove that an
  // adoption happens once.
  let report: unknown = options.report ?? {};
  // The test's own handlers are spread last, so they override a default of the same name, as the
  // failing `linkDraftToBook` does.
  const desktop = fakeDesktop({
    getConfig: () => options.runtime ?? EXTERNAL,
    listDrafts: () => options.drafts ?? [],
    getStatus: () => report,
    linkDraftToBook: (draftId: string, wpBookId: number) => ({ linked: true, draftId, wpBookId }),
    syncDraftPrice: () => ({ synced: true }),
    ensureLocalWordPress: () => ({ managed: false }),
    centerDeviceEnrollmentStatus: () => null,
    listMarketplaceOrphans: () => ({ orphans: [] }),
    ...options.handlers,
  });
  const handle = openWindow(desktop);
  await handle.startUp.bootstrap();
  await vi.advanceTimersByTimeAsync(1);
  // Must come after the bootstrap and the timer step: calls made during start-up are dropped, so
  // the exact call lists and counts below cover only what the test's own reports cause.
  desktop.calls.length = 0;
  const load = async (next?: unknown) => {
    if (next !== undefined) report = next;
    const answer = await handle.app.ui.loadStatusNow();
    // Applying a report starts calls nobody awaits, such as linking a draft or refreshing the
    // orphans. Settling after the load gives them time to finish before the test looks.
    await settle();
    return answer;
  };
  return { ...handle, desktop, load };
}

/**
 * The assertion only quiets the type checker: a missing id gives null, and the test then fails at
 * the first property it reads.
 */
const el = (id: string) => document.getElementById(id)!;

describe('the lists and records of a report', () => {
  it('replaces books, orders and the installation record whole, and clears a selected order that left the list', async () => {
    const { app, load } = await started();
    // Lists may come bare or wrapped: books sit under `data.books` here and orders under `orders`,
    // while the next report gives plain arrays. The string among the books is dropped because it
    // is no record.
    await load({ books: { data: { books: [{ id: 1 }, 'junk'] } }, orders: { orders: [{ id: 7 }, { id: 8 }] }, installation: { site_id: 's1', server_limits: { post_max_size_bytes: 1 } } });
    expect(app.state.books).toEqual([{ id: 1 }]);
    expect(app.state.lastInstallation).toMatchObject({ site_id: 's1' });
    // The selection is held as text while the report's id is the number 8, so the next load keeps
    // it only if the two are compared as the same id.
    app.state.selectedOrderId = '8';
    await load({ books: [], orders: [{ id: 8 }] });
    expect(app.state.selectedOrderId).toBe('8');
    // An unreadable book list counts as empty rather than as an error. This report also has no
    // installation record, and `applyStatusData` assigns that field unconditionally, so the
    // earlier `s1` record gives way to undefined.
    await load({ books: 'nonsense', orders: [{ id: 9 }] });
    expect(app.state).toMatchObject({ books: [], orders: [{ id: 9 }], selectedOrderId: null, lastInstallation: undefined });
  });

  it('a report without the order open in its dialog ends the selection and empties the dialog', async () => {
    const { load } = await started();
    await load({ orders: [{ id: 8, number: 'TB-8' }, { id: 9, number: 'TB-9' }] });
    Array.from(document.querySelectorAll<HTMLElement>('#orders [data-order-id]')).find((card) => card.dataset.orderId === '8')!.click();
    expect(el('order-modal-title').textContent).toBe('Zamówienie TB-8');
    // Order 9 is still in the list, yet the dialog must not move on to it: with its own order
    // gone, it falls back to the plain title and the empty text.
    await load({ orders: [{ id: 9, number: 'TB-9' }] });
    expect(el('order-modal-title').textContent).toBe('Zamówienie');
    expect(el('order-detail').textContent).toBe('Nie ma jeszcze zamówień do pokazania.');
  });

  it('a failing status request fails the load and changes nothing', async () => {
    const { app, load, desktop } = await started({ report: { books: [{ id: 4 }] } });
    await load();
    // Replacing the method after start-up works because the loader looks `getStatus` up on the
    // desktop object at each call.
    desktop.getStatus = async () => {
      throw new Error('Plugin nie odpowiada.');
    };
    // The rejection reaches the caller, and since the report is awaited before `applyStatusData`
    // runs, no part of the state has been touched by then.
    await expect(app.ui.loadStatusNow()).rejects.toThrow('Plugin nie odpowiada.');
    expect(app.state.books).toEqual([{ id: 4 }]);
  });
});

describe('adopting book ids', () => {
  it('links drafts once: by project id, legacy books by title, never a book of another project', async () => {
    const drafts = [
      storedDraft({ id: 'kept', title: 'Morze', wpBookId: 5 }),
      storedDraft({ id: 'twin-a', title: 'Góry' }),
      storedDraft({ id: 'twin-b', title: 'Góry' }),
      storedDraft({ id: 'own', title: 'Las' }),
      storedDraft({ id: 'stranger', title: 'Pole' }),
    ];
    // Book 13 has a different title from draft `own` and is matched by its project id alone. Book
    // 14 shares its title with `stranger` but names another project, which rules the title match
    // out. Books 11 and 12 name no project, so their titles decide.
    const books = [
      { id: 11, title: 'Morze', project_id: '' },
      { id: 12, title: 'Góry', project_id: '' },
      { id: 13, title: 'Inny tytuł', project_id: 'own' },
      { id: 14, title: 'Pole', project_id: 'someone-else' },
    ];
    const { app, load, desktop } = await started({ drafts });
    await load({ books });
    const ids = Object.fromEntries(app.state.drafts.map((draft) => [draft.id, draft.wpBookId]));
    expect(ids).toMatchObject({ kept: 5, 'twin-a': 12, 'twin-b': 12, own: 13 });
    // A draft without a book may hold null, undefined or 0; all three pass as "no book".
    expect(ids.stranger ?? 0).toBe(0);
    // Links follow the order of the drafts, not of the books. `kept` is absent because it already
    // had the id 5, and both drafts titled „Góry” get book 12.
    expect(desktop.callsOf('linkDraftToBook')).toEqual([['twin-a', 12], ['twin-b', 12], ['own', 13]]);
    // The same books again: the three linked drafts now hold an id and are skipped, and `stranger`
    // is refused as before, so the count stays at three.
    await load({ books });
    expect(desktop.callsOf('linkDraftToBook')).toHaveLength(3);
  });

  // A fraction, a number beyond the safe integers, a boolean and a string with a trailing blank.
  // The project id matches in each case, so the id's form is the only reason for refusal; a clean
  // digit string such as '21' is accepted.
  it.each([2.5, 1e300, true, '7 '])('never adopts the book id %j', async (id) => {
    const { app, load, desktop } = await started({ drafts: [storedDraft({ id: 'own', title: 'Las' })] });
    await load({ books: [{ id, title: 'Las', project_id: 'own' }] });
    expect(app.state.drafts[0]!.wpBookId ?? 0).toBe(0);
    expect(desktop.callsOf('linkDraftToBook')).toEqual([]);
  });

  it('a link that fails is ignored and the window keeps the adopted id', async () => {
    const { app, load } = await started({
      drafts: [storedDraft({ id: 'd', title: 'Rzeka' })],
      handlers: { linkDraftToBook: () => Promise.reject(new Error('dysk pełny')) },
    });
    // The id arrives as text and is stored as the number 21. The draft gets it before the desktop
    // call is made, so the rejected save has nothing to undo.
    await load({ books: [{ id: '21', title: 'Rzeka' }] });
    expect(app.state.drafts[0].wpBookId).toBe(21);
  });
});

describe('adopting marketplace prices', () => {
  // Columns after the name: the draft's price, its last published price, the marketplace price,
  // the fields expected on the draft, and the `syncDraftPrice` argument, where null means no call.
  // In the conflict row 12,000 and 15,000 both differ from the published 10,000, so neither side
  // wins. In the baseline row only the published price is recorded, and the payload omits
  // `priceCents`.
  it.each([
    ['conflict: changed on both sides', 12_000, 10_000, 15_000, { priceCents: 12_000, lastPublishedPriceCents: 10_000 }, null],
    ['adopt: only the marketplace changed', 10_000, 10_000, 15_000, { priceCents: 15_000, lastPublishedPriceCents: 15_000 }, { draftId: 'd', priceCents: 15_000, lastPublishedPriceCents: 15_000 }],
    ['baseline: same price, never published', 15_000, 0, 15_000, { priceCents: 15_000, lastPublishedPriceCents: 15_000 }, { draftId: 'd', lastPublishedPriceCents: 15_000 }],
    ['a huge marketplace price is held as the store would clamp it', 10_000, 10_000, 1e15, { priceCents: 99_999_900 }, { draftId: 'd', priceCents: 99_999_900, lastPublishedPriceCents: 99_999_900 }],
  ])('%s', async (_name, draftPrice, lastPublished, marketplacePrice, expected, synced) => {
    const { app, load, desktop } = await started({ drafts: [storedDraft({ id: 'd', title: 'Album', wpBookId: 3, priceCents: draftPrice, lastPublishedPriceCents: lastPublished })] });
    await load({ books: [{ id: 3, title: 'Album', price_cents: marketplacePrice }] });
    expect(app.state.drafts[0]).toMatchObject(expected);
    // The outer list holds the calls and the inner one a call's arguments, so `[[synced]]` means
    // exactly one call with one object.
    expect(desktop.callsOf('syncDraftPrice')).toEqual(synced ? [[synced]] : []);
    // Adoption sends just the price fields through `syncDraftPrice`; a full draft save is not part
    // of it.
    expect(desktop.callsOf('saveDraft')).toEqual([]);
  });

  it('an adoption is announced on the publish line and fills the open price field', async () => {
    const { app, load } = await started({ drafts: [storedDraft({ id: 'd', title: 'Album', wpBookId: 3, priceCents: 10_000, lastPublishedPriceCents: 10_000 })] });
    // The price field belongs to the active draft, and an adoption writes to it only when the
    // adopting draft is that one.
    app.ui.setActiveDraft('d');
    await load({ books: [{ id: 3, price_cents: 15_000 }] });
    // 15,000 cents are shown as 150.00, both in this sentence and in the field.
    expect(el('publish-result').textContent).toBe('Cena „Album” została zmieniona w Marketplace — projekt przyjął 150.00 PLN.');
    expect((el('book-price') as HTMLInputElement).value).toBe('150.00');
  });

  it('waits while the author is typing the active draft\'s price, and adopts on a later report', async () => {
    const { app, load } = await started({ drafts: [storedDraft({ id: 'd', title: 'Album', wpBookId: 3, priceCents: 10_000, lastPublishedPriceCents: 10_000 })] });
    app.ui.setActiveDraft('d');
    const field = el('book-price') as HTMLInputElement;
    // Focus in the field counts as typing. The adoption is then skipped before either price
    // changes, so the draft still looks unchanged since publication and the next report reaches
    // the same decision.
    field.focus();
    await load({ books: [{ id: 3, price_cents: 15_000 }] });
    expect(app.state.drafts[0].priceCents).toBe(10_000);
    field.blur();
    // Repeats the previous report; only the lost focus makes the difference.
    await load();
    expect(app.state.drafts[0].priceCents).toBe(15_000);
  });
});

describe('a publication token the central server restored', () => {
  it('goes into the token field and the settings once', async () => {
    const { load, desktop } = await started();
    await load({ recovered_editor_token: '  tpt1.site.editor.2.mac  ' });
    expect((el('wp-editor-token') as HTMLInputElement).value).toBe('tpt1.site.editor.2.mac');
    // The save is started without being awaited by the load, so the clock is stepped before the
    // calls are read.
    await vi.advanceTimersByTimeAsync(1);
    const saves = desktop.callsOf('saveEditorSettings');
    expect(saves.at(-1)?.[0]).toMatchObject({ wpEditorToken: 'tpt1.site.editor.2.mac' });
    // The report still carries the token, but the field now holds the same trimmed value, so no
    // further save follows.
    await load();
    expect(desktop.callsOf('saveEditorSettings')).toHaveLength(saves.length);
  });
});

describe('the connection summary', () => {
  it('shows plugin texts with markup as text, and no plugin answer as such', async () => {
    const { load } = await started();
    await load({ ping: { name: '<img src=x onerror=alert(1)>', version: '<b>9</b>', environment: 7 }, books: [{ id: 1 }], orders: [] });
    const ping = el('ping');
    expect(ping.querySelector('img, b')).toBeNull();
    // The lead and the detail are separate elements with no blank between them, hence the joined
    // text here and in similar checks below. The numeric environment is shown as "7".
    expect(ping.querySelector('.status-summary')?.textContent).toBe('<img src=x onerror=alert(1)>Plugin <b>9</b> · 7');
    expect(ping.textContent).toContain('Komunikacja: OK. Książki: 1. Zamówienia: 0.');
    expect(ping.textContent).toContain('Zewnętrzny WordPress: sprawdzamy tylko komunikację z pluginem i publikacje książek.');
    // Without a plugin name the summary says that no answer came and uses its fallback texts. A
    // missing order list counts as empty; only an explicit null would keep the known orders.
    await load({});
    expect(ping.querySelector('.status-summary')?.textContent).toBe('talvo-booksPlugin nieznana wersja · unknown');
    expect(ping.textContent).toContain('Komunikacja: brak odpowiedzi pluginu. Książki: 0. Zamówienia: 0.');
  });

  it('in the local mode names the local login and links the catalogue and the dashboard', async () => {
    const { load } = await started({ runtime: LOCAL });
    await load({ ping: { name: 'talvo-books', version: '1.0' } });
    const ping = el('ping');
    expect(ping.textContent).toContain('Kokpit lokalny: bez logowania, tylko z tego komputera. Publiczny flow zaczyna się od landing page książki.');
    const links = [...ping.querySelectorAll('a')].map((link) => [link.textContent, link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]);
    expect(links).toEqual([
      ['Publiczny katalog książek', 'http://127.0.0.1:18080/ksiazki/', '_blank', 'noreferrer noopener'],
      ['Kokpit WordPress', 'http://127.0.0.1:18080/wp-admin/', '_blank', 'noreferrer noopener'],
    ]);
  });

  it('a link that holds the focus keeps it through the rewrite', async () => {
    const { load } = await started({ runtime: LOCAL });
    await load({});
    // The summary is rebuilt from new nodes on each load, so the focused link disappears. Focus is
    // carried over by finding the new link with the same text.
    el('ping').querySelectorAll('a')[1].focus();
    await load({ ping: { name: 'talvo-books' } });
    expect(document.activeElement?.textContent).toBe('Kokpit WordPress');
    // Confirms that the focused element is the new link inside the box, not the detached old one.
    expect(el('ping').contains(document.activeElement)).toBe(true);
  });

  it('a WordPress address that is not http(s) gives no link', async () => {
    const { load } = await started();
    const field = el('wp-url') as HTMLInputElement;
    // A `javascript:` address parses as a URL, so it has to be turned down by its protocol, not by
    // a parse error. The labels then remain as plain text.
    field.value = 'javascript:alert(1)//';
    await load({});
    expect(el('ping').querySelectorAll('a')).toHaveLength(0);
    expect(el('ping').textContent).toContain('Publiczny katalog książek · Kokpit WordPress');
  });
});

describe('publication-sync notices', () => {
  // Null marks a status that raises no notice; the padded `identity_ready` shows that blanks are
  // trimmed before the lookup. An unknown status still gives a warning with the default title, so
  // a new server status does not pass unnoticed.
  it.each([
    ['', null],
    ['ok', null],
    [' identity_ready ', null],
    ['center_recovery_unavailable', null],
    ['account_mismatch', { severity: 'error', title: 'Tożsamość Editora i Marketplace należą do różnych kont', steps: ['Sprawdź email płatnika w Editorze i upewnij się, że to ten sam Marketplace.'] }],
    ['identity_recovered', { severity: 'warning', title: 'Editor odzyskał tożsamość z Talvo Center', steps: [] }],
    ['something_new', { severity: 'warning', title: 'Synchronizacja wymaga uwagi', steps: [] }],
  ])('status %j', (status, expected) => {
    const notice = publicationSyncNotice({ status, message: '' });
    if (!expected) expect(notice).toBeNull();
    else expect(notice).toEqual({ ...expected, message: 'Editor nie mógł sam dokończyć synchronizacji z Talvo Center.' });
  });

  it('is shown in the summary with the record\'s message', async () => {
    const { load } = await started();
    // This status is not among the error ones, so it gives a warning, and its single fixed step
    // becomes the one list item checked below.
    await load({ publication_sync: { status: 'site_url_mismatch', message: '<i>inny adres</i>' } });
    const notice = el('ping').querySelector('.status-notice-warning')!;
    expect(notice.querySelector('strong')?.textContent).toBe('URL Marketplace nie zgadza się z rekordem w Talvo Center');
    expect(notice.querySelector('p')?.textContent).toBe('<i>inny adres</i>');
    expect(notice.querySelectorAll('ol li')).toHaveLength(1);
  });
});

describe('readiness notices', () => {
  it('ready_after_sync: a notice in the summary only; a warning: in both; ready: in neither', async () => {
    const { load } = await started();
    const center = el('talvo-center-status');
    await load({ publication_readiness: { status: 'ready_after_sync', severity: 'success', title: 'Gotowe po synchronizacji', message: 'Token odnowiony.', steps: [] } });
    expect(el('ping').querySelector('.status-notice-success strong')?.textContent).toBe('Gotowe po synchronizacji');
    expect(center.textContent).toBe('Nie sprawdzono połączenia z Talvo Center.');

    // An unknown severity falls back to warning, and the missing title to a default that differs
    // between the two boxes. Of the steps, the number becomes "3" and the blank one is dropped.
    await load({
      publication_readiness: { status: 'pairing_required', severity: 'bogus', steps: ['Krok <1>', 3, ''] },
      publication_sync: { status: 'site_not_registered', message: 'Brak strony.' },
    });
    // The order matters: the sync notice is placed before the readiness notice.
    const summaryNotices = [...el('ping').querySelectorAll('.status-notice')].map((block) => [block.className, block.querySelector('strong')?.textContent]);
    expect(summaryNotices).toEqual([
      ['status-notice status-notice-warning', 'Ten Marketplace nie jest jeszcze zarejestrowany w Talvo Center'],
      ['status-notice status-notice-warning', 'Publikacja wymaga uwagi'],
    ]);
    expect(center.querySelector('.status-summary')?.textContent).toBe('Synchronizacja Marketplace wymaga uwagipairing_required');
    expect([...center.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Krok <1>', '3']);
    expect(center.textContent).toContain('Automatyczna synchronizacja: Brak strony.');

    await load({ publication_readiness: { status: 'ready' } });
    expect(el('ping').querySelectorAll('.status-notice')).toHaveLength(0);
    expect(center.textContent).toContain('Synchronizacja Marketplace wymaga uwagi');
  });
});

describe('the status refresh event and the catalogue retry', () => {
  it('a visible refresh shows the loading text; a failure lands on the publish line and the summary stays', async () => {
    const { app, load, desktop } = await started();
    await load({ ping: { name: 'talvo-books' } });
    const before = el('ping').textContent;
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the request open and hands its resolver to the test, so the page can be examined while
    // the report is still pending.
    desktop.getStatus = () => new Promise((resolve) => (answer = resolve as (value: unknown) => void));
    app.bus.emitAppEvent('wordpress:status-requested', { silent: false });
    // Checked without advancing the clock: the event handler writes the loading text itself,
    // before the background job has an answer.
    expect(el('ping').textContent).toBe(STATUS_LOADING);
    // Lets the job reach `getStatus`, which is what binds `answer` to the real resolver; before
    // that, calling it would do nothing.
    await vi.advanceTimersByTimeAsync(1);
    answer({ ping: { name: 'talvo-books', version: '2' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(el('ping').textContent).toContain('Plugin 2');

    const shown = el('ping').textContent;
    desktop.getStatus = async () => {
      throw new Error('Brak połączenia z pluginem.');
    };
    // A silent refresh writes neither the loading text nor the failure into the summary, so the
    // last good reading must survive unchanged.
    app.bus.emitAppEvent('wordpress:status-requested', { silent: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(el('publish-result').textContent).toBe('Brak połączenia z pluginem.');
    expect(el('ping').textContent).toBe(shown);
    // Makes sure the text that survived is the second report's and not one left over from the
    // first.
    expect(shown).not.toBe(before);
  });

  it('a failed visible refresh from the dashboard or the book list shows on their status lines; elsewhere they stay', async () => {
    const { app, desktop } = await started();
    desktop.getStatus = async () => {
      throw new Error('Brak połączenia z pluginem.');
    };
    const expected = 'Nie udało się wczytać statusu połączenia: Brak połączenia z pluginem.';
    for (const [view, shown] of [['overview', expected], ['books', expected], ['system', '']] as const) {
      // Both lines are blanked in each round; otherwise the text from the dashboard round would
      // let the book list round pass and break the `system` one.
      for (const id of ['draft-operation-status', 'books-draft-operation-status']) el(id).textContent = '';
      app.state.currentView = view;
      app.bus.emitAppEvent('wordpress:status-requested', { silent: false });
      await vi.advanceTimersByTimeAsync(1);
      expect([el('draft-operation-status').textContent, el('books-draft-operation-status').textContent]).toEqual([shown, shown]);
    }
  });

  it('reloads the print catalogue after each load while it is empty, and the gate stays open', async () => {
    // Read by the handler at each call, so assigning a new list later changes what the next fetch
    // returns.
    let variants: unknown[] = [];
    const { load, desktop } = await started({ handlers: { fetchPrintVariants: () => ({ ok: true, variants }) } });
    await load({});
    await load({});
    expect(desktop.callsOf('fetchPrintVariants')).toHaveLength(2);
    variants = [{ id: 'v1' }];
    await load({});
    await load({});
    // Two fetches met an empty catalogue, the third load fetched `v1`, and the fourth found the
    // catalogue filled and did not ask again.
    expect(desktop.callsOf('fetchPrintVariants')).toHaveLength(3);
    // A filled or empty catalogue makes no difference to these buttons: local projects can be
    // created without the central server.
    for (const id of ['new-draft', 'books-new-draft']) {
      expect((el(id) as HTMLButtonElement).disabled).toBe(false);
      expect(el(id).title).toBe('Nowy projekt możesz tworzyć i zapisywać lokalnie. Oferta druku i sprzedaż wymagają Talvo Center.');
    }
  });

  it('passes the enrollment to the device-trust view on every application', async () => {
    const { load } = await started();
    await load({ enrollment: { status: 'pending_witnesses', message: 'Brakuje 1 potwierdzenia.', expiresAt: '2026-12-22T10:00:00Z' } });
    expect(el('editor-device-enrollment-status').textContent).toBe('Czeka na potwierdzeniaBrakuje 1 potwierdzenia.Ważne do: 2026-12-22T10:00:00Z');
    // A report without an enrollment passes null on to the view, which has to replace the pending
    // text instead of leaving it standing.
    await load({});
    expect(el('editor-device-enrollment-status').querySelector('strong')?.textContent).toBe('To urządzenie nie jest jeszcze zaufane.');
  });
});
