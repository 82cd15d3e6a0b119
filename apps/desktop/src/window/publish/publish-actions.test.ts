// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft, type FakeDesktop } from '../../../../../test/helpers/window-harness.js';
import { PUBLISH_PROGRESS_DISPATCH } from '../../shared/publish-progress.js';
import type { ImageCodec } from '../photos/image-decode.js';
import {
  EXPORT_CANCELED,
  GAP_NO_DESCRIPTION,
  GAP_NO_PROMO_PHOTO,
  GAPS_HEADING,
  installPublishActions,
  NO_PRINT_OFFER_MESSAGE,
  PUBLISH_ALREADY_RUNNING,
  publishPromoDescriptionGaps,
  type PublishServices,
} from './publish-actions.js';
import type { WindowDraft } from '../frame/window-state.js';
import { OUTPUT_CHUNK_PAGES } from './publish-output.js';

const MiB = 1024 * 1024;
/**
 * The stubbed floor check returns this fixed text for a price under 5000 cents. Its two amounts
 * are written out, not computed, so they match only a draft priced at 3000 cents against that 5000
 * limit.
 */
const FLOOR_MESSAGE = 'Cena 30.00 PLN jest niższa niż minimalna 50.00 PLN.';

// With the clock faked, time moves only when a test advances it, so the 15 s wait after a raise of
// the limits costs no real time and can be stopped just short of its end.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-27T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A codec that leaves every photo as it is (orientation is not under test here). */
const sameCodec: ImageCodec = {
  // Decoding reports a 1×1 picture and encoding throws, so a path that unexpectedly tries to
  // re-encode a photo hits an error instead of quietly passing changed data on.
  decode: async () => ({ width: 1, height: 1 }),
  encode: () => {
    throw new Error('no re-encoding in this test');
  },
};

/**
 * Both fields are optional: an empty object stands for a site that reports no installation record
 * and no books, and that is what a test gets unless it fills them in.
 */
interface Status {
  installation?: Record<string, unknown>;
  books?: Record<string, unknown>[];
}

interface Book {
  handle: ReturnType<typeof openWindow>;
  desktop: FakeDesktop;
  draft: WindowDraft;
  /**
   * The counter lives in the stubbed loadStatusNow, so a test that puts its own function in that
   * place no longer moves it.
   */
  services: PublishServices & { statusLoads: number };
  /** What the status answers from the next load on. */
  status: Status;
  /**
   * Questions holds the text of each confirm call. Steps is one shared log written by the desktop
   * stubs and the services together, which is what lets a test compare the order of calls across
   * both.
   */
  questions: string[];
  steps: string[];
  line(): HTMLElement;
  /** Runs the publish tool (or the export) and waits for its job to end. */
  run(trigger: () => void): Promise<{ failed: boolean }>;
}

const withPhotos = { pages: [{ id: 'p1', imageAssetPath: 'photos/a.jpg' }, { id: 'p2', imageAssetPath: 'photos/b.jpg' }] };

/**
 * These values pass the checks before a publication: the subtitle and summary are filled in, v1 is
 * the one variant the stub knows, and 9900 cents is above the 5000 floor. A test then spoils just
 * the field it is about.
 */
const complete = {
  promoPageIds: ['p1'],
  subtitle: 'Jezioro o świcie',
  summary: 'Opowieść o mazurskich porankach.',
  printVariantId: 'v1',
  priceCents: 9900,
};

/**
 * Builds a window with one open draft and stubbed surroundings. Fields override the complete
 * draft, and options.desktop is spread last over the desktop stubs, so an overridden stub also
 * loses its entry in steps unless the override writes one.
 */
function openBook(fields: Record<string, unknown> = {}, options: { confirm?: boolean; desktop?: Parameters<typeof fakeDesktop>[0] } = {}): Book {
  const steps: string[] = [];
  const status: Status = {};
  let published = 0;
  const desktop = fakeDesktop({
    saveDraft: (draft: WindowDraft) => {
      // The entry carries the book id the draft has at the moment of saving, so save:0 is a save
      // before the link exists and save:42 one after the answer was stored.
      steps.push(`save:${String(draft.wpBookId ?? 0)}`);
      return { draft };
    },
    estimatePackageBytes: () => {
      steps.push('estimate');
      // The limit tests all rest on this size. 40 MiB is more than limits of 8, 10 or 16 MiB and
      // less than 64 MiB, and it appears in the messages as ~40 MB and as 40M.
      return { estimatedBytes: 40 * MiB, photoCount: 12, coverBytes: 0 };
    },
    publishBook: (request: Record<string, unknown>) => {
      steps.push(`publish:${String(request.wpBookId)}`);
      // The running number goes into the returned title, as in "Lato (1)", so the result line
      // shows whether it took its title from the answer or from the draft, which says just "Lato".
      published += 1;
      return { id: 42, title: `${String(request.title)} (${String(published)})`, url: 'https://shop.example/ksiazki/lato/' };
    },
    syncDraftPrice: () => ({ synced: true }),
    resetLimits: () => {
      steps.push('reset');
      return { reset: true };
    },
    ...options.desktop,
  });
  const questions: string[] = [];
  const handle = openWindow(desktop, {
    confirm: (question) => {
      questions.push(question);
      // Without an explicit option the answer is no, so a question nobody expected declines the
      // raise instead of letting the publication carry on.
      return options.confirm ?? false;
    },
  });
  const { app } = handle;
  // Later spreads win: the base record, then the complete values, then the fields of the test. The
  // same object goes into app.state.drafts and back to the test, so checks on book.draft see what
  // the publication writes into it.
  const draft = storedDraft({ id: 'd1', title: 'Lato', slug: 'lato', pages: [{ id: 'p1', imageAssetPath: 'photos/a.jpg' }] as never, ...complete, ...fields }) as WindowDraft;
  app.state.drafts = [draft];
  app.ui.openBookDetail('d1');
  const services = {
    statusLoads: 0,
    // The status object is read at call time, so a test can change its fields between two loads of
    // one job. It must change the fields and not replace book.status, because this closure keeps
    // the original object. Missing books become an empty list, which clears those of an earlier
    // load.
    async loadStatusNow() {
      services.statusLoads += 1;
      steps.push('status');
      app.state.books = status.books ?? [];
      app.state.lastInstallation = status.installation;
      return status;
    },
    // Only v1 resolves to a variant. An empty id and an unknown one such as "gone" both give null,
    // the two cases of the no-offer test.
    selectedVariantForDraft: (target: WindowDraft) => (target.printVariantId === 'v1' ? { id: 'v1' } : null),
    renderPriceFloorSummary: vi.fn((target: WindowDraft) => {
      // The step is logged before the comparison, so it appears for a refused price too. Exactly
      // 5000 cents passes, 3000 does not.
      steps.push('floor');
      return Number(target.priceCents) >= 5000 ? { ok: true, message: '' } : { ok: false, message: FLOOR_MESSAGE };
    }),
    renderVariantSummary: vi.fn(() => void steps.push('variant')),
  };
  installPublishActions(app, { services, codec: sameCodec, grayscale: async (url) => url.replace('colour', 'grey') });
  const line = () => document.getElementById('publish-result')!;
  // The listeners go on before the trigger so that a job ending at once is not missed. The first
  // event decides, as ??= ignores later ones, and listeners left from an earlier run write only to
  // their own outcome. A trigger that does nothing simply waits for a job already under way.
  const run = async (trigger: () => void): Promise<{ failed: boolean }> => {
    let outcome: { failed: boolean } | null = null;
    app.bus.onAppEvent('job:finished', () => void (outcome ??= { failed: false }));
    app.bus.onAppEvent('job:failed', () => void (outcome ??= { failed: true }));
    trigger();
    // Small steps: the job ends before the 700 ms autosave of its form read-back.
    for (let round = 0; round < 2000 && !outcome; round += 1) await vi.advanceTimersByTimeAsync(50);
    // The loop gives up after 2000 rounds of 50 ms, 100 s of faked time and well past the 15 s
    // wait, so a job that hangs fails here with a clear message.
    if (!outcome) throw new Error('the job did not end');
    return outcome;
  };
  return { handle, desktop, draft, services, status, questions, steps, line, run };
}

/**
 * Returns a function instead of pressing at once, because run has to attach its listeners before
 * the press.
 */
const publishPress = (book: Book) => () => book.handle.app.ui.publishBook();
const exportPress = () => document.getElementById('export-pdf')!.click();

describe('the sale-page nudges', () => {
  // Each row is laid over the complete values, so the first one still has a subtitle and an empty
  // summary alone brings the description gap. The row with a blank subtitle shows the reverse: the
  // summary is there, yet three spaces count as no text.
  it.each([
    ['no page with a photo and no summary', { pages: [{ id: 'p1' }], promoPageIds: [], summary: '' }, [GAP_NO_PROMO_PHOTO, GAP_NO_DESCRIPTION]],
    // The pages show the first photos starred when none is clicked: the check agrees.
    ['no star clicked, photos on the pages', { ...withPhotos, promoPageIds: [] }, []],
    ['promo ids that are not a list', { ...withPhotos, promoPageIds: 'p1' }, []],
    ['a starred page that lost its photo, another with one', { pages: [{ id: 'p1' }, { id: 'p2', imageAssetPath: 'photos/b.jpg' }] }, []],
    ['a subtitle of blanks', { ...withPhotos, subtitle: '   ' }, [GAP_NO_DESCRIPTION]],
    ['everything in place', withPhotos, []],
  ])('%s', (_name, fields, gaps) => {
    expect(publishPromoDescriptionGaps({ ...complete, ...fields } as unknown as WindowDraft)).toEqual(gaps);
  });

  it('warn without publishing; "Publikuj mimo to" publishes once and the next press warns again', async () => {
    const book = openBook({ pages: [{ id: 'p1' }], promoPageIds: [], summary: '' });
    const requests: number[] = [];
    // This event tells a publication that really started from a press that ended in the warning,
    // so its count stays at 0 until the button for publishing anyway is used.
    book.handle.app.bus.onAppEvent('book:publish-requested', () => void requests.push(1));
    book.handle.app.ui.publishBook();
    const line = book.line();
    expect(line.querySelector('strong')?.textContent).toBe(GAPS_HEADING);
    expect([...line.querySelectorAll('li')].map((item) => item.textContent)).toEqual([GAP_NO_PROMO_PHOTO, GAP_NO_DESCRIPTION]);
    expect(requests).toHaveLength(0);

    await book.run(() => line.querySelector<HTMLButtonElement>('[data-publish-anyway]')!.click());
    expect(requests).toHaveLength(1);
    expect(book.steps).toContain('publish:0');
    // The consent holds for one publication. The draft still has its gaps, so this press shows the
    // warning again and the count of requests stays at 1.
    book.handle.app.ui.publishBook();
    expect(requests).toHaveLength(1);
    expect(book.line().querySelector('[data-publish-anyway]')).not.toBeNull();
  });

  it('"Uzupełnij opis i zdjęcia" opens the settings and puts the focus in the subtitle, also with the drawer open', () => {
    const book = openBook({ subtitle: '' });
    // The first round opens the drawer and the second finds it already open, so the focus must not
    // depend on the drawer changing its state.
    for (const round of [1, 2]) {
      book.handle.app.ui.publishBook();
      book.line().querySelector<HTMLButtonElement>('[data-publish-fill-gaps]')!.click();
      expect(book.handle.app.state.settingsDrawerOpen, `round ${round}`).toBe(true);
      expect(document.activeElement?.id).toBe('book-subtitle');
    }
  });
});

describe('the publication', () => {
  it('a complete book: status first, save, publish with the connection and project id, link 42, price, status, result', async () => {
    const book = openBook();
    // The book in the status is matched to the draft and its sale action ends up after the result.
    // The message contains tags on purpose: they must show as plain characters, which the later
    // search for a b element confirms.
    book.status.books = [{ id: 42, project_id: 'd1', title: 'Lato', sale: { action: { required: true, title: 'Sprzedaż wstrzymana', message: 'Zaakceptuj umowę <b>w panelu</b>.' } } }];
    expect(await book.run(publishPress(book))).toEqual({ failed: false });
    // The order matters. The status comes first so that the variant and the floor are judged on
    // fresh data, the save precedes the upload, and the second save stores the id 42 just received
    // before the last load, which could fail.
    expect(book.steps).toEqual(['status', 'floor', 'variant', 'save:0', 'publish:0', 'save:42', 'status']);
    const [request] = book.desktop.callsOf('publishBook')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({ projectId: 'd1', wpBookId: 0, title: 'Lato', apiBase: expect.any(String), wpMode: expect.any(String) });
    expect(book.draft).toMatchObject({ wpBookId: 42, lastPublishedPriceCents: 9900 });
    expect(book.desktop.callsOf('syncDraftPrice')).toEqual([[{ draftId: 'd1', lastPublishedPriceCents: 9900 }]]);
    // The address and the notice run together because textContent joins the text of neighbouring
    // nodes without adding a space.
    expect(book.line().textContent).toBe('Opublikowano fotoksiążkę: Lato (1) — https://shop.example/ksiazki/lato/UWAGA: Sprzedaż wstrzymana Zaakceptuj umowę <b>w panelu</b>.');
    expect(book.line().querySelector('b')).toBeNull();

    // Emptied in place, since the stubs hold on to this same array; a new one would stay empty.
    // The second publication sends id 42 and gets 42 back, so the save after the upload falls
    // away.
    book.steps.length = 0;
    await book.run(publishPress(book));
    // The same id again: nothing extra is saved.
    expect(book.steps).toEqual(['status', 'floor', 'variant', 'save:42', 'publish:42', 'status']);
  });

  it.each([
    ['no pinned variant', { printVariantId: '' }],
    ['a variant the catalogue does not hold', { printVariantId: 'gone' }],
  ])('%s stops before the floor and the save with the no-offer text', async (_name, fields) => {
    const book = openBook(fields);
    expect(await book.run(publishPress(book))).toEqual({ failed: true });
    expect(book.line().textContent).toBe(NO_PRINT_OFFER_MESSAGE);
    // The status is loaded before the variant is looked up, so it is the one step left. The
    // missing floor and save entries show that nothing was stored for a book that cannot be
    // printed.
    expect(book.steps).toEqual(['status']);
  });

  it('a price below the floor refreshes the variant summary, focuses the price field and fails with the floor text', async () => {
    const book = openBook({ priceCents: 3000 });
    expect(await book.run(publishPress(book))).toEqual({ failed: true });
    expect(book.line().textContent).toBe(FLOOR_MESSAGE);
    // The variant summary is refreshed even though the floor refused the price, and the job ends
    // before the save, so the draft is neither stored nor sent.
    expect(book.steps).toEqual(['status', 'floor', 'variant']);
    expect(document.activeElement?.id).toBe('book-price');
  });

  it('ignores a failing first status load, but a failing last one ends the job after the link is saved', async () => {
    const book = openBook();
    // The replacement throws on each load and writes no step, which is why status is absent from
    // the log. The first failure is swallowed. The last comes after save:42 and the price sync, so
    // the job is reported as failed although the link and the price 9900 are already kept.
    book.services.loadStatusNow = async () => {
      throw new Error('Brak połączenia z WordPressem.');
    };
    expect(await book.run(publishPress(book))).toEqual({ failed: true });
    expect(book.steps).toEqual(['floor', 'variant', 'save:0', 'publish:0', 'save:42']);
    expect(book.line().textContent).toBe('Brak połączenia z WordPressem.');
    expect(book.draft.lastPublishedPriceCents).toBe(9900);
    expect(book.desktop.callsOf('syncDraftPrice')).toHaveLength(1);
  });

  // The id in the answer is treated as unchecked input: the text "42" becomes the number 42, while
  // a missing, fractional or negative id and markup leave the project unlinked. The check reads an
  // unset id as 0, so both forms of "no link" pass.
  it.each([
    ['a text id', '42', 42],
    ['no id', undefined, 0],
    ['a fractional id', 4.5, 0],
    ['a negative id', -3, 0],
    ['markup', '<img src=x>', 0],
  ])('an answer with %s links the project only to a real book id', async (_name, id, stored) => {
    const book = openBook({}, { desktop: { publishBook: () => ({ id, title: 'Lato', url: '' }) } });
    await book.run(publishPress(book));
    expect(Number(book.draft.wpBookId ?? 0)).toBe(stored);
  });

  it('a second press while the book is being published does not publish it twice', async () => {
    let release: () => void = () => undefined;
    const book = openBook({}, { desktop: { publishBook: () => new Promise((done) => (release = () => done({ id: 42, title: 'Lato', url: '' }))) } });
    const outcome = book.run(publishPress(book));
    // Gives the job time to reach publishBook. Only then does release hold the function that
    // settles the upload; called earlier it would still be the empty default and the job would
    // hang.
    await vi.advanceTimersByTimeAsync(10);
    book.handle.app.ui.publishBook();
    expect(book.line().textContent).toBe(PUBLISH_ALREADY_RUNNING);
    release();
    expect(await outcome).toEqual({ failed: false });
    expect(book.desktop.callsOf('publishBook')).toHaveLength(1);
  });

  it('shows the upload progress of its own project while the upload runs, and nothing after the answer', async () => {
    let release: () => void = () => undefined;
    const book = openBook({}, { desktop: { publishBook: () => new Promise((done) => (release = () => done({ id: 42, title: 'Lato', url: '' }))) } });
    // Progress records arrive through a function on the global object, so the test calls it
    // directly, as the sender would. It is looked up after openBook has set the window up.
    const dispatch = (globalThis as unknown as Record<string, (record: unknown) => void>)[PUBLISH_PROGRESS_DISPATCH]!;
    const outcome = book.run(publishPress(book));
    await vi.advanceTimersByTimeAsync(10);
    // 4 MiB of 10 MiB gives the 40% in the line. The two calls after it, one for another project
    // and one that is no record at all, must leave that text as it is.
    dispatch({ projectId: 'd1', fileKey: 'production_package', filename: 'lato.zip', chunkIndex: 1, chunkCount: 5, sentBytes: 4 * MiB, totalBytes: 10 * MiB });
    expect(book.line().textContent).toBe('Wysyłanie książki do WordPressa: 4 MB z 10 MB (40%)...');
    dispatch({ projectId: 'other', sentBytes: 1, totalBytes: 2 });
    dispatch('<b>not a record</b>');
    expect(book.line().textContent).toBe('Wysyłanie książki do WordPressa: 4 MB z 10 MB (40%)...');
    release();
    await outcome;
    // A record that comes in after the answer is dropped even though it names the right project;
    // otherwise late progress would overwrite the published result.
    dispatch({ projectId: 'd1', sentBytes: 10 * MiB, totalBytes: 10 * MiB });
    expect(book.line().textContent).toMatch(/^Opublikowano fotoksiążkę: Lato/);
  });
});

describe('the upload-limit check', () => {
  // Both values are typed unknown so that the rows can pass numbers, numeric text or nonsense, the
  // way a server's answer might hold them.
  const limits = (post: unknown, disk: unknown = undefined) => ({ server_limits: { post_max_size_bytes: post, disk_free_bytes: disk } });

  // Read against the 40 MiB package: 1 MiB, sent as text, is below the 2 MB chunk, so no raise is
  // offered. With 10 MiB post size and 30 MiB free, the disk message wins over the question.
  // 67108864 is 64 MiB and fits, and a disk value of "lots" does not block.
  it.each([
    ['no installation record', undefined, 'ok', false],
    ['a record without limits', {}, 'ok', false],
    ['a post size below one chunk, whatever the package', limits(String(MiB)), 'Serwer WordPress ma post_max_size = 1 MB, co jest za mało nawet na pojedynczą paczkę uploadu (2 MB). Podnieś ręcznie w panelu hostingu (php.ini / .htaccess / .user.ini).', true],
    ['a post size of 0, which disables both post tests', limits(0), 'ok', true],
    ['free disk below the package, before any raise is offered', limits(10 * MiB, 30 * MiB), 'Na serwerze brakuje miejsca na paczkę: potrzeba ~40 MB, wolne 30 MB. Zwolnij miejsce na hostingu.', true],
    ['enough room', limits('67108864', 'lots'), 'ok', true],
  ])('%s', async (_name, installation, expected, estimated) => {
    const book = openBook();
    book.status.installation = installation as Record<string, unknown> | undefined;
    const { failed } = await book.run(publishPress(book));
    // Without any limits in the status there is nothing to compare, so the package is not even
    // estimated. Once a limit is known the estimate runs, including in the rows where the
    // publication is then blocked.
    expect(book.steps.includes('estimate')).toBe(estimated);
    expect(book.questions).toEqual([]);
    if (expected === 'ok') expect(failed).toBe(false);
    else expect([failed, book.line().textContent]).toEqual([true, expected]);
  });

  it('declined: the publication stops with the declined text, after the three-paragraph question', async () => {
    const book = openBook({}, { confirm: false });
    // 8 MiB is enough for a 2 MB chunk but too small for the 40 MiB package, which is the range
    // where a raise is offered instead of a plain refusal.
    book.status.installation = limits(8 * MiB);
    await book.run(publishPress(book));
    expect(book.questions).toEqual([
      'Książka wymaga ~40 MB (12 zdjęć) do publikacji, ale serwer ma post_max_size = 8 MB.\n\nPlugin może tymczasowo podnieść limit (przez .user.ini), ale ze względu na cache PHP-FPM (~5 min) może to wymagać ponownej próby.\n\nPodnieść tymczasowo i spróbować?',
    ]);
    expect(book.line().textContent).toBe('Publikacja anulowana — limity serwera za niskie.');
    expect(book.desktop.callsOf('raiseLimits')).toEqual([]);
  });

  // The text "yes" is not accepted as a successful raise, so an answer of the wrong type is
  // treated as a refusal. With no message to quote, the text falls back to the .user.ini wording.
  it.each([
    ['refused with a reason', { raised: false, message: 'brak zapisu' }, 'Nie udało się podnieść limitów: brak zapisu. Podnieś ręcznie w panelu hostingu.'],
    ['refused without one', { raised: 'yes' }, 'Nie udało się podnieść limitów: błąd .user.ini. Podnieś ręcznie w panelu hostingu.'],
  ])('a raise %s blocks without a wait', async (_name, answer, message) => {
    const book = openBook({}, { confirm: true, desktop: { raiseLimits: () => answer } });
    book.status.installation = limits(8 * MiB);
    await book.run(publishPress(book));
    expect(book.line().textContent).toBe(message);
    // One load means the job stopped right after the refusal: a second one would come only after
    // the wait, when the limits are read again.
    expect(book.services.statusLoads).toBe(1);
  });

  it('a failing raise blocks with the manual size in whole MB', async () => {
    const book = openBook({}, { confirm: true, desktop: { raiseLimits: () => Promise.reject(new Error('HTTP 500')) } });
    book.status.installation = limits(8 * MiB);
    await book.run(publishPress(book));
    expect(book.line().textContent).toBe('Błąd podnoszenia limitów: HTTP 500. Podnieś ręcznie w panelu hostingu (post_max_size >= 40M).');
  });

  it('after a raise it waits 15 s, reads the limits again, publishes and resets them', async () => {
    const book = openBook({}, { confirm: true, desktop: { raiseLimits: () => ({ raised: true }) } });
    book.status.installation = limits(8 * MiB);
    book.handle.app.ui.publishBook();
    await vi.advanceTimersByTimeAsync(100);
    expect(book.line().textContent).toBe('Podniesiono limity. Odczekuję cache PHP (~15s)...');
    expect(book.desktop.callsOf('raiseLimits')[0]?.[0]).toMatchObject({ requiredPostMaxSizeBytes: 40 * MiB, apiBase: expect.any(String) });
    // The limit is changed while the job is waiting, so the next load sees 64 MiB. Together with
    // the 100 ms before, the 14 800 ms that follow reach 14.9 s, just short of the wait's end, and
    // the load count is still 1.
    book.status.installation = limits(64 * MiB);
    await vi.advanceTimersByTimeAsync(14_800);
    expect(book.services.statusLoads).toBe(1);
    expect(book.steps).not.toContain('publish:0');
    // The job is already running, so the trigger does nothing and run only waits for its end. The
    // three loads are the first one, the one after the wait and the closing one. The reset follows
    // the upload directly, before the link is saved.
    await book.run(() => undefined);
    expect(book.services.statusLoads).toBe(3);
    expect(book.steps.slice(-5)).toEqual(['status', 'publish:0', 'reset', 'save:42', 'status']);
  });

  it('a raise the host has not applied yet blocks with the cache text and leaves the limits raised', async () => {
    const book = openBook({}, { confirm: true, desktop: { raiseLimits: () => ({ raised: true }) } });
    book.status.installation = limits(8 * MiB);
    const outcome = book.run(publishPress(book));
    // Lets the job read 8 MiB and ask for the raise before the value changes. The message then
    // quotes 16 MB, which proves it uses the limit read after the wait; 16 MiB is still below the
    // 40 MiB needed.
    await vi.advanceTimersByTimeAsync(100);
    book.status.installation = limits(16 * MiB);
    expect(await outcome).toEqual({ failed: true });
    expect(book.line().textContent).toBe(
      'Limity zostały podniesione w .user.ini, ale cache PHP-FPM (~5 min TTL) nie zastosował ich jeszcze (post_max_size nadal 16 MB). Odczekaj kilka minut i kliknij Publikuj ponownie — limit będzie już aktywny.',
    );
    // The raised limits stay in place because the message asks the user to press again in a few
    // minutes; a reset here would undo the raise that the next attempt relies on.
    expect(book.steps).not.toContain('reset');
  });
});

/** The window's loads of stored photos at full size (the page on screen asks for screen-size copies meanwhile). */
const fullLoads = (book: Book) => book.desktop.callsOf('hydrateDraft').filter((args) => (args[2] as { full?: boolean } | undefined)?.full === true);

describe('the output draft', () => {
  // Makes a page whose photos are held inline, with no asset path, so nothing has to be loaded
  // from the project. The "colour-" mark in the data is what the grey conversion replaces.
  const colourPage = (id: string, secondary = true) => ({
    id,
    imageDataUrl: `data:image/jpeg;base64,colour-${id}`,
    secondaryImageDataUrl: secondary ? `data:image/png;base64,colour-${id}b` : '',
  });

  it('a colour book goes out as the same record, nothing converted', async () => {
    const book = openBook({ printColorMode: 'color', pages: [colourPage('p1')] });
    let sent: unknown = null;
    // Replaced after the window was set up to capture the request itself. The photo in it must
    // still say colour, and no hydrateDraft call may have been made.
    book.desktop.publishBook = async (request) => {
      sent = request;
      return { id: 42, title: 'Lato', url: '' };
    };
    await book.run(publishPress(book));
    expect((sent as Record<string, unknown>).pages).toEqual([expect.objectContaining({ imageDataUrl: 'data:image/jpeg;base64,colour-p1' })]);
    expect(book.desktop.callsOf('hydrateDraft')).toEqual([]);
  });

  it('a black-and-white book: a grey copy cover first then page by page, stored photos read whole and handed over one at a time, the draft keeps its colours', async () => {
    const order: string[] = [];
    const staged: { assetPath: string; dataUrl: string; jobId: string }[] = [];
    // The stored pages carry a "screen-" copy and a 90° rotation. If that copy were converted
    // instead of the full-size photo, the recorded order would lack the page's "colour-" entry.
    const stored = (id: string) => ({ id, imageAssetPath: `assets/${id}.jpg`, imageDataUrl: `data:image/jpeg;base64,screen-${id}`, imageAutoRotation: 90 });
    const book = openBook(
      {
        printColorMode: 'bw',
        cover: { imageDataUrl: 'data:image/jpeg;base64,colour-cover' },
        pages: [
          { ...stored('p1'), layoutMode: 'double', secondaryImageAssetPath: 'assets/p1b.png' },
          colourPage('p2', false),
          stored('p3'),
          stored('p4'),
        ],
      },
      {
        desktop: {
          // The window's screen-size copies are not what prints: the stored photos are read whole.
          hydrateDraft: (_id: string, ids: string[], options?: { full?: boolean }) =>
            options?.full === true ? ids.map((id) => ({ id, imageDataUrl: `data:image/jpeg;base64,colour-${id}`, secondaryImageDataUrl: id === 'p1' ? 'data:image/png;base64,colour-p1b' : '' })) : [],
          stageOutputPhoto: (request: { assetPath: string; dataUrl: string; jobId: string }) => {
            staged.push(request);
            return { jobId: 'job-1' };
          },
          discardOutputPhotos: () => ({ discarded: false }),
        },
      },
    );
    // Installs the actions a second time on the same app to get hold of draftForOutput with a
    // conversion of its own. That one logs each photo before it may throw, so the failing p2 and
    // p4 still show up in the order.
    const actions = installPublishActions(book.handle.app, {
      services: book.services,
      codec: sameCodec,
      grayscale: async (url) => {
        order.push(url.slice(url.indexOf('colour')));
        if (url.endsWith('p2') || url.endsWith('p4')) throw new Error('cannot decode');
        return url.replace('colour', 'grey');
      },
    });
    const copy = await actions.draftForOutput(book.draft);
    expect(order).toEqual(['colour-cover', 'colour-p1', 'colour-p1b', 'colour-p2', 'colour-p3', 'colour-p4']);
    // Page p2 is left out because its photo is held inline and has no asset path. The other three
    // are asked for in a single request.
    expect(fullLoads(book)).toEqual([['d1', ['p1', 'p3', 'p4'], { full: true }]]);
    // Each grey copy of a stored photo goes on its own, in order, the first opening the job.
    expect(staged).toEqual([
      { draftId: 'd1', jobId: '', assetPath: 'assets/p1.jpg', dataUrl: 'data:image/jpeg;base64,grey-p1' },
      { draftId: 'd1', jobId: 'job-1', assetPath: 'assets/p1b.png', dataUrl: 'data:image/png;base64,grey-p1b' },
      { draftId: 'd1', jobId: 'job-1', assetPath: 'assets/p3.jpg', dataUrl: 'data:image/jpeg;base64,grey-p3' },
    ]);
    expect(copy).not.toBe(book.draft);
    expect(copy.outputPhotosJob).toBe('job-1');
    // Photos the window holds inline go grey in the copy; handed-over ones go by reference, upright as greyed.
    expect(copy.cover).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,grey-cover', imageDataDirty: true });
    expect(copy.pages[0]).toMatchObject({ imageDataUrl: '', imageAssetPath: 'assets/p1.jpg', orientationNormalized: true, imageAutoRotation: 0, secondaryImageDataUrl: '', secondaryOrientationNormalized: true });
    expect(copy.pages[0]?.imageDataDirty).not.toBe(true);
    // A failed conversion leaves each photo in its former state. Page p2 keeps its inline colour
    // data, and p4 still points to the stored photo with its 90° rotation, which has to stay
    // because no upright copy took its place.
    expect(copy.pages[1]?.imageDataUrl).toBe('data:image/jpeg;base64,colour-p2');
    // The ones that failed stay in colour; the job goes on.
    expect(copy.pages[3]).toMatchObject({ imageDataUrl: '', imageAutoRotation: 90 });
    // The conversion works on a copy, so the open draft keeps its screen-size photo, rotation and
    // colour cover, and a later save cannot store grey photos over them.
    expect(book.draft.pages[0]).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,screen-p1', imageAutoRotation: 90 });
    expect(book.draft.cover.imageDataUrl).toBe('data:image/jpeg;base64,colour-cover');
  });

  it('a long book is read a few pages per request, each page once and in order, never the book in one answer', async () => {
    // Two full chunks plus three pages cannot fit into two requests, so the test covers full
    // chunks and a remainder and follows the constant if its value changes.
    const ids = Array.from({ length: 2 * OUTPUT_CHUNK_PAGES + 3 }, (_, index) => `p${index + 1}`);
    const book = openBook(
      { printColorMode: 'bw', pages: ids.map((id) => ({ id, imageAssetPath: `assets/${id}.jpg` })) },
      {
        desktop: {
          hydrateDraft: (_id: string, asked: string[]) => asked.map((id) => ({ id, imageDataUrl: `data:image/jpeg;base64,colour-${id}`, secondaryImageDataUrl: '' })),
          stageOutputPhoto: () => ({ jobId: 'job-3' }),
        },
      },
    );
    const grayscale = async (url: string) => url.replace('colour', 'grey');
    const copy = await installPublishActions(book.handle.app, { services: book.services, codec: sameCodec, grayscale }).draftForOutput(book.draft);
    const asked = fullLoads(book).map((args) => args[1] as string[]);
    // Joining the requested ids gives back the exact list, which rules out a skipped, repeated or
    // reordered page in one comparison. The largest request must then equal the chunk size.
    expect(asked.flat()).toEqual(ids);
    expect(Math.max(...asked.map((chunk) => chunk.length))).toBe(OUTPUT_CHUNK_PAGES);
    expect(book.desktop.callsOf('stageOutputPhoto').map((args) => (args[0] as { assetPath: string }).assetPath)).toEqual(ids.map((id) => `assets/${id}.jpg`));
    expect(copy.outputPhotosJob).toBe('job-3');
  });

  it('the export names the job of its grey copies and lets them go after; a colour book has none', async () => {
    const book = openBook(
      { printColorMode: 'bw', pages: [{ id: 'p1', imageAssetPath: 'assets/p1.jpg' }] },
      {
        desktop: {
          hydrateDraft: (_id: string, ids: string[]) => ids.map((id) => ({ id, imageDataUrl: `data:image/jpeg;base64,colour-${id}`, secondaryImageDataUrl: '' })),
          stageOutputPhoto: () => ({ jobId: 'job-7' }),
          discardOutputPhotos: () => ({ discarded: false }),
          exportPdf: () => ({ canceled: true, filePath: null, filename: 'lato-interior.pdf', opened: false, openError: null }),
        },
      },
    );
    expect(await book.run(exportPress)).toEqual({ failed: false });
    expect(book.desktop.callsOf('exportPdf')[0]?.[0]).toMatchObject({ outputPhotosJob: 'job-7', pages: [{ id: 'p1', imageDataUrl: '' }] });
    // The grey copies are dropped once, under the id the export was given, although the user
    // cancelled the save dialog; the clean-up does not depend on a file having been written.
    expect(book.desktop.callsOf('discardOutputPhotos')).toEqual([['job-7']]);
  });

  it.each([
    ['the project cannot be read', () => Promise.reject(new Error('EIO'))],
    ['the answer lacks a page', (_id: string, ids: string[]) => ids.filter((id) => id !== 'p2').map((id) => ({ id, imageDataUrl: `data:image/jpeg;base64,colour-${id}` }))],
  ])('a black-and-white book whose photos cannot all be loaded is not published (%s), its copies dropped', async (_name, hydrateDraft) => {
    // In the first row every load rejects, so nothing is handed over and no job exists. In the
    // second p1 and p3 arrive and are staged under job-2, while p2 stays missing.
    const book = openBook(
      { printColorMode: 'bw', pages: ['p1', 'p2', 'p3'].map((id) => ({ id, imageAssetPath: `assets/${id}.jpg` })) },
      { desktop: { hydrateDraft, stageOutputPhoto: () => ({ jobId: 'job-2' }), discardOutputPhotos: () => ({ discarded: true }) } },
    );
    expect(await book.run(publishPress(book))).toEqual({ failed: true });
    // Calls to stageOutputPhoto tell the two rows apart: none means all three pages are missing,
    // "3 strony", otherwise just p2, "1 strona". The same test decides whether job-2 must have
    // been discarded.
    const missing = book.desktop.callsOf('stageOutputPhoto').length ? '1 strona' : '3 strony';
    expect(book.line().textContent).toBe(`Nie udało się wczytać zdjęć: ${missing} — spróbuj ponownie za chwilę.`);
    // Three rounds, then the failure; what was handed over meanwhile goes.
    expect(fullLoads(book)).toHaveLength(3);
    expect(book.desktop.callsOf('discardOutputPhotos')).toEqual(book.desktop.callsOf('stageOutputPhoto').length ? [['job-2']] : []);
    expect(book.desktop.callsOf('publishBook')).toEqual([]);
  });
});

describe('the PDF export', () => {
  // A cancelled dialog counts as a finished job, not a failed one. A PDF that was saved but could
  // not be opened also succeeds, and the line then just leaves out that it was opened, without
  // quoting the reason.
  it.each([
    ['cancelled', { canceled: true, filePath: null, filename: 'lato-interior.pdf', opened: false, openError: null }, EXPORT_CANCELED],
    ['saved and opened', { canceled: false, filePath: '/tmp/lato-interior.pdf', filename: 'lato-interior.pdf', opened: true, openError: null }, 'PDF zapisany i otwarty: /tmp/lato-interior.pdf'],
    ['saved only', { canceled: false, filePath: '/tmp/lato-interior.pdf', filename: 'lato-interior.pdf', opened: false, openError: 'brak programu' }, 'PDF zapisany: /tmp/lato-interior.pdf'],
    [
      'saved with a reduced text',
      { canceled: false, filePath: '/tmp/lato-interior.pdf', filename: 'lato-interior.pdf', opened: true, openError: null, reducedText: 'Morze 🌊 o świcie' },
      'PDF zapisany i otwarty: /tmp/lato-interior.pdf. Uwaga: czcionki druku nie mają niektórych znaków, w PDF stoi w ich miejscu „?”, pierwszy taki tekst: „Morze 🌊 o świcie”.',
    ],
  ])('%s', async (_name, answer, message) => {
    // No print offer, a price below any floor and no status: an export never needs them.
    const book = openBook({ printVariantId: '', priceCents: 100 }, { desktop: { exportPdf: () => answer } });
    expect(await book.run(exportPress)).toEqual({ failed: false });
    expect(book.line().textContent).toBe(message);
    // The export saves the draft first and then goes straight to the PDF: no status load, floor
    // check or variant summary appears, which is why the empty variant and the price of 100 cents
    // do no harm.
    expect(book.steps).toEqual(['save:0']);
    expect(book.desktop.callsOf('exportPdf')[0]?.[0]).toMatchObject({ id: 'd1', title: 'Lato' });
  });

  it('an export failure lands in the publish result line', async () => {
    const book = openBook({}, { desktop: { exportPdf: () => Promise.reject(new Error('Nie udało się zapisać PDF: brak miejsca.')) } });
    expect(await book.run(exportPress)).toEqual({ failed: true });
    // The export shares the result line with the publication, and the error text is shown there
    // unchanged.
    expect(book.line().textContent).toBe('Nie udało się zapisać PDF: brak miejsca.');
  });
});
