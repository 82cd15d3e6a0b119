// Publishing and PDF export from the book editor in real Chromium, through the real
// bridge and the application's own handlers, against the lab central server (print
// offers) and the lab marketplace on loopback: the sale-page nudges, the no-offer
// refusal, a publication with its book id linked, a second one updating the same book,
// the host's upload limits raised after the author agrees, and a black-and-white PDF
// exported to a temporary folder through the dialog provider.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of the publish states at two window sizes.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { setEnvironment } from '../apps/desktop/src/shell/locations.js';
import { notifyPublishProgress } from '../apps/desktop/src/shell/publish-progress-notice.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import { NO_PRINT_OFFER_MESSAGE } from '../apps/desktop/src/window/publish/publish-actions.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall, labRequests, type LabHandle } from './helpers/lab-servers.js';
import { jpegDataUrl, renderPage } from './helpers/pdf-inspect.js';
import { recordingPlatform, useRealEditor } from './helpers/real-editor.js';
import { expectOutcomeInViewAtSizes, shotsAtSizes } from './helpers/window-shots.js';

/**
 * Drives one editor window against two local servers, and checks each action three ways: by the
 * text in the result line, by the requests the marketplace logged and by the project file on disk.
 * All tests share that window, the servers and their data, so their order matters. The refusal
 * test expects a log with no release request yet, the sale-warning test continues in the editor
 * and with the book left by the test before it, and the later counts build on earlier
 * publications.
 */
const REST = '/wp-json/talvo-books/v1';
const VARIANT = 'pod_a4_hardcover_color';
const MiB = 1024 * 1024;
const drafts = draftHandlers as unknown as DesktopHandlerTable;

/**
 * Both stay null until prepare has started the servers, so they may be read only inside functions
 * and tests, not while the file loads.
 */
const labs: { center: LabHandle & { adminToken?: string }; market: LabHandle } = { center: null as never, market: null as never };
/**
 * Paths handed out by the save dialog, oldest first. A cancelled dialog adds none, so the last
 * entry belongs to the latest accepted export.
 */
const saved: string[] = [];

/** A noisy PNG of a few MiB, so the package passes a low host limit. */
async function noisyPng(width: number, height: number): Promise<string> {
  const raw = Buffer.alloc(width * height * 3);
  // Each step writes one 32-byte digest of its own offset, which gives bytes that look random yet
  // are the same on every run. At 1400 by 1000 the buffer is 4,200,000 bytes, filled by 131,250
  // digests.
  for (let at = 0; at < raw.length; at += 32) createHash('sha256').update(String(at)).digest().copy(raw, at);
  // Level 0 stores the pixels without compressing them, so the file can't shrink below the raw
  // size. The base64 text is about a third longer still.
  const png = await sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Everything a book needs to pass the checks before publishing. The promo id p1 has to match the
 * one page that saveProject creates.
 */
const ready = { promoPageIds: ['p1'], subtitle: 'Jezioro o świcie', summary: 'Mazurskie poranki w czerni i bieli.', printVariantId: VARIANT, pageFormat: 'a4_portrait', bindingStyle: 'hardcover', priceCents: 45000 };

/**
 * Stores a one-page book through the application's own draft handler. The id doubles as the slug,
 * which is why mazury later appears in the sale address. The extra fields are spread last and
 * would override the defaults.
 */
async function saveProject(id: string, title: string, fields: Record<string, unknown>, photo: string): Promise<void> {
  const pages = [{ id: 'p1', title: 'Strona 1', imageDataUrl: photo, imageDataDirty: true, imageName: 'foto.jpg', orientationNormalized: true }];
  await drafts.saveDraft!(normalizeDraft({ id, title, slug: id, author: 'Ania', pages, ...fields }));
}

/**
 * One-shot switch: a test sets it just before exporting, and the save dialog clears it as it
 * answers, so the next export is accepted again.
 */
let cancelNextSave = false;

const run = useRealEditor('talvo-publish-window-', {
  viewport: { width: 1440, height: 900 },
  platform: (opening) => ({
    ...recordingPlatform(opening),
    // The upload progress reaches the window as the application sends it.
    notices: {
      notifyDraftsChangedExternally: () => undefined,
      // The windows are looked up on each call, so progress reaches the ones open at that moment.
      notifyPublishProgress: (progress) => notifyPublishProgress(opening.host.windows(), progress),
    },
    dialogs: {
      chooseFolder: async () => ({ canceled: true, filePaths: [] }),
      saveFile: async (options: { defaultPath?: string }) => {
        if (cancelNextSave) {
          cancelNextSave = false;
          return { canceled: true };
        }
        // Keeps only the last segment after either kind of slash, so a suggested path such as
        // books/szkic.pdf ends up as szkic.pdf in the temporary exports folder, which prepare
        // creates beforehand.
        const target = join(opening.base, 'exports', String(options.defaultPath ?? 'book.pdf').split(/[\\/]/).pop()!);
        saved.push(target);
        return { canceled: false, filePath: target };
      },
    },
  }),
  async prepare(opening) {
    const { startLabCenter } = await import('@talvo/lab-center');
    const { startLabMarketplace } = (await import('@talvo/lab-marketplace')) as unknown as { startLabMarketplace(options: Record<string, unknown>): Promise<LabHandle> };
    mkdirSync(join(opening.base, 'exports'), { recursive: true });
    // The central server starts first because the marketplace is given its address. Port 0 lets
    // the system pick a free port, so the addresses are known only from the returned handles.
    labs.center = (await startLabCenter({ dataDir: join(opening.base, 'center'), port: 0, testControl: true } as never)) as never;
    labs.market = await startLabMarketplace({ dataDir: join(opening.base, 'market'), port: 0, testControl: true, centerUrl: labs.center.url });
    opening.later(() => void labs.market.close());
    opening.later(() => void labs.center.close());
    await labCall(`${labs.market.url}/__lab/site`, { body: { site_id: 'site-lab-1', site_secret: 'lab-site-secret-0123456789', center_url: labs.center.url } });
    // The editor token comes from the running marketplace, so it has to be issued before the
    // settings that carry it are saved.
    const token = String((await labCall(`${labs.market.url}/__lab/tokens/issue`, { body: { editor_id: 'editor-1' } })).json.editor_token);
    const settings = {
      wpMode: 'external',
      wpUrl: labs.market.url,
      apiBase: `${labs.market.url}${REST}`,
      wpEditorToken: token,
      ownCenterEnabled: '1',
      ownCenterUrl: labs.center.url,
      ownCenterToken: labs.center.adminToken,
      payerEmail: 'autor@example.com',
    };
    // Loopback addresses make the window's data environment "local": the settings and books live there.
    setEnvironment('local');
    saveEditorSettings(settings);
    const red = await jpegDataUrl(320, 240, '#d02020');
    // Three books are stored here, and beforeAll waits for exactly three in the overview. Adding
    // or removing one means changing that number too.
    await saveProject('mazury', 'Mazury <i>nocą</i>', ready, red);
    // Leaves out the subtitle, summary, promo page and print variant, which is what brings up the
    // description nudge and then the refusal.
    await saveProject('szkic', 'Szkic', { priceCents: 45000, pageFormat: 'a4_portrait' }, red);
    await saveProject('duza', 'Duża książka', ready, await noisyPng(1400, 1000));
  },
});

/**
 * A function rather than a constant, so the page is looked up when a test runs and not while the
 * file is loading.
 */
const page = () => run.editor.page;
const result = () => page().locator('#publish-result').textContent();

/**
 * Does nothing unless the folder variable is set, so ordinary runs skip the resizing. The name
 * carries the state and the size: gaps at 1440 by 900 becomes publish-gaps-1440x900.png.
 */
async function screenshot(name: string): Promise<void> {
  const folder = process.env.TALVO_SCREENSHOT_DIR;
  if (!folder) return;
  await shotsAtSizes(page(), (width, height) => join(folder, `publish-${name}-${String(width)}x${String(height)}.png`), {
    // As the window does when the line changes at this size.
    prepare: (shown) => shown.evaluate(() => document.getElementById('publish-result')?.scrollIntoView({ block: 'nearest' })),
  });
}

async function openBook(id: string): Promise<void> {
  // Clicks from inside the page, which works from whichever view the previous test left open,
  // without waiting for the tab to be visible or uncovered.
  await page().evaluate(() => document.querySelector<HTMLButtonElement>('[data-view-tab="overview"]')?.click());
  await page().click(`#overview-books [data-key="${id}"] [data-open-draft]`);
  await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
}

/**
 * Polls the result line until it matches and returns the whole text, so callers can wait on a
 * short prefix and then compare the exact wording. The line keeps its last message, so the pattern
 * should tell the new outcome from the old one.
 */
async function resultMatching(pattern: RegExp, what: string, deadlineMs = 30_000): Promise<string> {
  return waitFor(async () => {
    const text = (await result()) ?? '';
    return pattern.test(text) ? text : null;
  }, what, deadlineMs);
}

async function marketState(): Promise<{ books: Array<Record<string, unknown>> }> {
  return (await labCall(`${labs.market.url}/__lab/state`)).json;
}

beforeAll(async () => {
  // The print offers come from the central server at start; the book editor needs them.
  await waitFor(() => page().evaluate(() => document.querySelectorAll('#overview-books [data-open-draft]').length === 3), 'the three books');
});

describe('publishing from the book editor', () => {
  it('a book without a print offer: the nudges first, then the refusal, before anything is sent', async () => {
    await openBook('szkic');
    // No star clicked: the page shows its photo starred by the fallback, and the check agrees.
    await waitFor(() => page().evaluate(() => document.querySelector('.page-action-promo')?.classList.contains('lit') === true), 'the fallback star on the page');
    await page().click('#publish-book');
    // The exact list also proves that no promo-page nudge appears, since the fallback star counts.
    const gaps = page().locator('#publish-result li');
    expect(await gaps.allTextContents()).toEqual([
      'Uzupełnij opis książki (podtytuł + opis w zakładce Ustawienia). Bez tego na stronie sprzedaży pojawi się tekst generyczny zamiast Twojej idei — a kupujący kupuje ideę, nie gramaturę.',
    ]);
    await screenshot('gaps');
    // Focus and Enter instead of a click, so the button is shown to work from the keyboard.
    await page().locator('[data-publish-anyway]').focus();
    await page().keyboard.press('Enter');
    expect(await resultMatching(/^Brak potwierdzonej/, 'the refusal')).toBe(NO_PRINT_OFFER_MESSAGE);
    await screenshot('no-offer');
    // Matches any path containing /releases/, not only the final publish call, so an earlier step
    // under that prefix would fail the test too.
    expect((await labRequests(labs.market)).some((request) => request.path.includes('/releases/'))).toBe(false);
  });

  it('a ready book is published, linked to its marketplace book, and a second publication updates that book', async () => {
    await openBook('mazury');
    await page().click('#publish-book');
    const first = await resultMatching(/^Opublikowano/, 'the published result');
    expect(first).toBe(`Opublikowano fotoksiążkę: Mazury <i>nocą</i> — ${labs.market.url}/ksiazki/mazury/`);
    // The outcome is said once in view at both window sizes: by the line, or by the notice
    // while the line is out of sight.
    expect(await page().locator('.outcome-notice-text').textContent()).toBe(first);
    await expectOutcomeInViewAtSizes(page(), first);
    // Out of sight within the notice's time (here a lower window), the line hands over to the notice.
    await page().setViewportSize({ width: 1440, height: 820 });
    // Needs both at once: the line's lower edge below the window, and a notice with real height
    // lying fully inside it. The window is only 80 pixels lower than before.
    await waitFor(
      () =>
        page().evaluate(() => {
          const line = document.getElementById('publish-result')!.getBoundingClientRect();
          const notice = document.querySelector('.outcome-notice')!.getBoundingClientRect();
          return line.bottom > innerHeight && notice.height > 0 && notice.top >= 0 && notice.bottom <= innerHeight;
        }),
      'the notice in view once the result line is out of sight',
    );
    // Back to the starting size, so the following steps run in the usual layout.
    await page().setViewportSize({ width: 1440, height: 900 });
    await screenshot('published');
    const [book] = (await marketState()).books;
    expect(book).toMatchObject({ project_id: 'mazury', title: 'Mazury <i>nocą</i>', price_cents: 45000 });
    // The result line doesn't prove that the project file has been written, so the file is polled
    // for the price before the linked id is read from it.
    await waitFor(() => run.projectFile<{ wpBookId?: number; lastPublishedPriceCents?: number }>('mazury')?.lastPublishedPriceCents === 45000, 'the published price stored');
    expect(run.projectFile<{ wpBookId?: number }>('mazury')?.wpBookId).toBe(book!.id);

    await page().click('#publish-book');
    await resultMatching(/^Opublikowano/, 'the second result');
    // The log covers the whole run. The refused book sent nothing, so the two entries are the two
    // publications of this book, and the second must name the id created by the first.
    const published = (await labRequests(labs.market)).filter((request) => request.path.endsWith('/releases/publish'));
    expect(published).toHaveLength(2);
    expect(published[1]!.body.book_id).toBe(book!.id);
    // Still one book: the second publication changed it rather than adding another.
    expect((await marketState()).books).toHaveLength(1);
  });

  it('a sale action the marketplace requires after publishing is shown as a warning, its markup as text', async () => {
    const [book] = (await marketState()).books;
    // Keeps the real book's id and other fields and replaces only the title and the sale data, so
    // the application still recognises its own book.
    const hostile = {
      ...book,
      title: '<img src=x onerror=alert(1)>',
      sale: { action: { required: true, title: '<b>Umowa</b> niepodpisana', message: 'Zaakceptuj umowę w panelu twórcy.', steps: ['<i>1</i>'] } },
    };
    // From here on the marketplace answers the book list request with this body, with a normal 200
    // status.
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books', method: 'GET', kind: 'status', status: 200, body: [hostile] } });
    try {
      await page().click('#publish-book');
      // Waits for UWAGA because the line from the previous test already starts with Opublikowano
      // and would match at once.
      const text = await resultMatching(/UWAGA/, 'the sale warning');
      // The title shown is the project's own, not the one in the altered answer. The action's
      // title and message follow, joined by a space.
      expect(text).toBe(`Opublikowano fotoksiążkę: Mazury <i>nocą</i> — ${labs.market.url}/ksiazki/mazury/UWAGA: <b>Umowa</b> niepodpisana Zaakceptuj umowę w panelu twórcy.`);
      expect(await page().locator('#publish-result b, #publish-result i, #publish-result img').count()).toBe(0);
      await screenshot('sale-warning');
    } finally {
      // Cleared even when an assertion fails, otherwise the next test would get the altered book
      // list as well.
      await labCall(`${labs.market.url}/__lab/faults`, { method: 'DELETE' });
    }
  });

  it('a package above the host limit asks first, raises the limit, waits for it and publishes', async () => {
    // 2.5 MiB is 2,621,440 bytes, well below the noisy photo's 4,200,000 or more. The question
    // shows this limit rounded up, as 3 MB.
    await labCall(`${labs.market.url}/__lab/limits`, { body: { post_max_size_bytes: 2.5 * MiB } });
    await page().click('#refresh-overview');
    await openBook('duza');
    await page().click('#publish-book');
    await waitFor(() => page().locator('#confirm-modal').isVisible(), 'the limits question', 30_000);
    const question = (await page().locator('#confirm-modal-message').textContent()) ?? '';
    expect(question).toMatch(/^Książka wymaga ~\d+ MB \(1 zdjęcie\) do publikacji, ale serwer ma post_max_size = 3 MB\./);
    await screenshot('limits-question');
    // Progress texts replace each other quickly and polling could miss them, so an observer
    // records every change. It has to be in place before the question is accepted. The list hangs
    // on window so that a later evaluate call can read it.
    await page().evaluate(() => {
      const seen: string[] = ((window as unknown as { seenResults: string[] }).seenResults = []);
      const line = document.getElementById('publish-result')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page().click('#confirm-modal-accept');
    expect(await resultMatching(/^Podniesiono limity/, 'the wait notice')).toBe('Podniesiono limity. Odczekuję cache PHP (~15s)...');
    // The longer deadline covers the wait of about 15 seconds plus the upload, and the test's own
    // limit is raised to 120 seconds for the same reason.
    await resultMatching(/^Opublikowano fotoksiążkę: Duża książka/, 'the published big book', 60_000);
    const seen = await page().evaluate(() => (window as unknown as { seenResults: string[] }).seenResults);
    // One matching text is enough, because the amounts depend on timing. A line with 512 KB z 6 MB
    // (8%) would fit.
    expect(seen.some((text) => /^Wysyłanie książki do WordPressa: \d+ (KB|MB) z \d+ MB \(\d+%\)\.\.\.$/.test(text))).toBe(true);
    const routes = (await labRequests(labs.market)).map((request) => request.path.split('/').pop());
    // Starts at the last raise-limits call and keeps just three route names, so other requests in
    // between don't matter. It shows that the limits are reset only after the publication. Had no
    // raise happened, lastIndexOf would give -1, the slice would hold a single entry and the
    // comparison would fail.
    const sinceRaise = routes.slice(routes.lastIndexOf('raise-limits')).filter((route) => ['upload-session', 'publish', 'reset-limits'].includes(route!));
    expect(sinceRaise).toEqual(['upload-session', 'publish', 'reset-limits']);
  }, 120_000);
});

describe('PDF export from the book editor', () => {
  it('a cancelled save dialog is said in view, not only on the line below the sheet', async () => {
    await openBook('szkic');
    // Has to be set before the click, since the dialog reads it when the export asks where to
    // save.
    cancelNextSave = true;
    await page().click('#export-pdf');
    expect(await resultMatching(/^Zapis PDF anulowany/, 'the cancel')).toBe('Zapis PDF anulowany.');
    expect(await page().locator('.outcome-notice-text').textContent()).toBe('Zapis PDF anulowany.');
    await expectOutcomeInViewAtSizes(page(), 'Zapis PDF anulowany.');
  });

  it('a black-and-white book exports grey photos while the project keeps its colour photo', async () => {
    await openBook('szkic');
    await page().click('[data-book-mode="settings"]');
    await page().selectOption('#book-print-color-mode', 'bw');
    await page().click('#book-settings-close');
    // Taken before the export, to show afterwards that the project still points to the same photo
    // file.
    const before = run.projectFile<{ pages: Array<{ imageAssetPath: string }> }>('szkic')!.pages[0]!.imageAssetPath;
    await page().click('#export-pdf');
    const line = await resultMatching(/^PDF zapisany/, 'the export result');
    const target = saved.at(-1)!;
    expect(line).toBe(`PDF zapisany i otwarty: ${target}`);
    expect(await page().locator('.outcome-notice-text').textContent()).toBe(line);
    await expectOutcomeInViewAtSizes(page(), line);
    await screenshot('exported');
    expect(existsSync(target)).toBe(true);
    const pdf = new Uint8Array(readFileSync(target));
    const rendered = await renderPage(pdf, 1);
    const [r, g, b] = rendered.at(300, 420);
    // The source photo is #d02020, whose channels lie 176 apart (208 against 32). A spread below
    // 12 means grey, with some room for JPEG rounding.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(12);
    // White paper would pass the grey check too, with all channels at 255. This bound makes sure
    // the sampled point lies on the photo.
    expect(r).toBeLessThan(200);
    const stored = run.projectFile<{ printColorMode: string; pages: Array<{ imageAssetPath: string }> }>('szkic')!;
    // The mode chosen in the settings panel must have reached the project file, not just this
    // export.
    expect(stored.printColorMode).toBe('bw');
    expect(stored.pages[0]!.imageAssetPath).toBe(before);
  });
});
