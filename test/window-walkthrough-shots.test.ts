// A walk through the whole editor window as a new author would take it, against the
// paired lab servers, with three projects (one published with orders, a fresh one, one
// with a long title full of markup), keeping screenshots at two window sizes. It also
// collects what no author should see: page errors and words like "undefined" or "NaN"
// in the visible text. Opt-in: set TALVO_WALKTHROUGH_DIR to the folder for the pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import { setEnvironment } from '../apps/desktop/src/shell/locations.js';
import { installLibraryExchange } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { jpegDataUrl } from './helpers/pdf-inspect.js';
import { openRealEditor } from './helpers/real-editor.js';

const SHOTS = process.env.TALVO_WALKTHROUGH_DIR ?? '';
const drafts = draftHandlers as unknown as DesktopHandlerTable;
const pairedLabs = usePairedLabs();
/**
 * The markup takes 29 characters and the repeated phrase 5 × 70, 379 in all; slice keeps the first
 * 300, so the title ends in the middle of a phrase.
 */
const HOSTILE_TITLE = `<img src=x onerror=alert(1)> ${'Bardzo długi tytuł albumu o jeziorach, lasach i wsiach Warmii i Mazur '.repeat(5)}`.slice(0, 300);
const SIZES = [[1440, 900], [1024, 700]] as const;

describe.skipIf(!SHOTS)('a walk through the editor window', () => {
  it('every screen at two sizes, with nothing unfinished shown', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Assigned inside prepare, which needs the servers for the settings, and used again by the
    // walk below; the "!" tells the compiler that it is set by then.
    let labs!: PairedLabs;
    const red = await jpegDataUrl(320, 240, '#3a6ea5');
    const run = await openRealEditor('talvo-walkthrough-', {
      viewport: { width: 1440, height: 900 },
      async prepare(opening) {
        // The status read tells the marketplace books no project claims only with the exchange installed.
        opening.later(installLibraryExchange());
        labs = await pairedLabs();
        // Loopback addresses make the window's data environment "local": settings and projects live there.
        setEnvironment('local');
        // Both connections point at the lab servers, with the tokens those servers were paired
        // with, so the window reads, publishes and tests its connections without leaving this
        // machine.
        saveEditorSettings({
          wpMode: 'external', wpUrl: labs.market.url, apiBase: String(labs.config.apiBase), wpEditorToken: labs.token,
          ownCenterEnabled: true, ownCenterUrl: labs.center.url, ownCenterToken: String(labs.center.adminToken),
          payerEmail: 'autor@example.com',
        });
        const page = (id: string) => ({ id, title: 'Strona 1', imageDataUrl: red, imageDataDirty: true, imageName: 'foto.jpg', orientationNormalized: true });
        // The id "mazury" ties this project to the book published further down; the seeded pages
        // already have photos, so the book can also be published from the window at the end.
        await drafts.saveDraft!(normalizeDraft({
          id: 'mazury', title: 'Mazury nocą', slug: 'mazury', author: 'Ania Autorka', subtitle: 'Jezioro o świcie', summary: 'Mazurskie poranki.',
          pages: [page('p1'), page('p2')], promoPageIds: ['p1'], printVariantId: 'pod_a4_hardcover_color', pageFormat: 'a4_portrait', bindingStyle: 'hardcover', priceCents: 45000,
        }));
        // Markup goes into the title, author and subtitle together. If any screen inserted one of
        // them as HTML, the image's alert would be caught by the dialog listener below.
        await drafts.saveDraft!(normalizeDraft({ id: 'obca', title: HOSTILE_TITLE, slug: 'obca', author: '<b>Autor</b> '.repeat(20), subtitle: '<script>x</script>', pages: [page('p1')] }));
      },
    });
    const page = run.editor.page;
    // Problems are gathered instead of stopping the walk, so one run covers every screen. At the
    // end only the "pageerror" entries fail the test; the others are left in findings.txt to be
    // read.
    const findings: string[] = [];
    page.on('pageerror', (error) => findings.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') findings.push(`console: ${message.text()}`);
    });
    // Once a listener is registered, the driver no longer closes dialogs by itself. An alert left
    // open would block the page, so each one is noted and dismissed.
    page.on('dialog', (dialog) => {
      findings.push(`native dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    // A fixed pause, for places where no particular state of the page can be named and waited for.
    const settle = (ms = 250) => new Promise((done) => setTimeout(done, ms));
    // Checks the screen as it stands, at the current window size, in two passes: telltale words in
    // the rendered text, then controls that stick out or are cut off.
    const scanText = async (where: string) => {
      const text = await page.evaluate(() => document.body.innerText);
      for (const word of ['undefined', 'NaN', '[object Object]', 'null', 'Infinity']) {
        // A word counts only when no letter, digit or underscore touches it: "null" is found in
        // "cena: null" but not in "nullable". The brackets of "[object Object]" are escaped, as
        // they would otherwise form a character class.
        if (new RegExp(`(^|[^\\w])${word.replace(/[[\]]/g, '\\$&')}($|[^\\w])`).test(text)) findings.push(`${where}: visible "${word}"`);
      }
      const overflow = await page.evaluate(() => {
        const wide: string[] = [];
        for (const element of Array.from(document.querySelectorAll<HTMLElement>('button, .button, input, select, textarea, h2, h3, h4, .chip'))) {
          // offsetParent is null inside anything with display: none, so controls of closed screens
          // are skipped. It is also null for elements with fixed position, which are therefore not
          // measured.
          if (!element.offsetParent) continue;
          const box = element.getBoundingClientRect();
          // One pixel of tolerance absorbs fractional layout: in a page 1024 wide, a right edge at
          // 1025 passes and one at 1026 is reported.
          if (box.right > document.documentElement.clientWidth + 1) wide.push(`${element.tagName}#${element.id || element.className} right=${String(Math.round(box.right))}`);
          // The tool rail's tooltips hang off their buttons and widen them on purpose.
          if (element.scrollWidth > element.clientWidth + 2 && element.tagName === 'BUTTON' && !element.classList.contains('tool')) wide.push(`clipped ${element.tagName}#${element.id || element.className} "${(element.textContent ?? '').slice(0, 40)}"`);
        }
        return wide;
      });
      // The window width is added because the same screen is scanned once at each size and often
      // overflows at just one of them.
      for (const line of overflow) findings.push(`${where} [${String(await page.evaluate(() => innerWidth))}]: ${line}`);
    };
    // Takes one picture per size, named like books-1440.png and books-1024.png, and scans the text
    // each time. The before step runs again after every resize, because the new layout moves
    // whatever had been scrolled into view. The window is left at 1440×900.
    const shoot = async (name: string, before?: () => Promise<void>, fullPage = false) => {
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await settle(150);
        if (before) await before();
        await settle(150);
        await scanText(name);
        await page.screenshot({ path: join(SHOTS, `${name}-${String(width)}.png`), fullPage });
      }
      await page.setViewportSize({ width: 1440, height: 900 });
    };
    // Tabs through a screen and notes every stop the author cannot see (hidden, zero-sized, off the page).
    const tabWalk = async (where: string, stops = 80) => {
      // Drops the current focus first, so that the walk does not begin with a control used in an
      // earlier step.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const seen: string[] = [];
      for (let at = 0; at < stops; at += 1) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // Focus on the body means that no control holds it, for example after the last one; that
          // is not counted as an unseen stop.
          if (!element || element === document.body) return { name: 'body', visible: true };
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
          // Three ways to be unseen: a box without area, visibility hidden by style, or a hidden
          // attribute on the element or any ancestor.
          return { name, visible: box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && element.closest('[hidden]') === null };
        });
        seen.push(stop.name);
        if (!stop.visible) findings.push(`${where}: Tab stops on an unseen ${stop.name}`);
      }
      // The whole order of stops is saved, visible ones included, so that the sequence can be read
      // as well.
      writeFileSync(join(SHOTS, `tab-${where}.txt`), `${seen.join('\n')}\n`);
    };
    const tab = (name: string) => page.evaluate((view) => document.querySelector<HTMLButtonElement>(`[data-view-tab="${view}"]`)?.click(), name);
    // Goes through the overview first because the book list is there; this makes it usable from
    // any screen, another open book included.
    const openBook = async (id: string) => {
      await tab('overview');
      await page.click(`#overview-books [data-key="${id}"] [data-open-draft]`);
      await waitFor(() => page.locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    };
    try {
      // Both seeded projects must be listed before the first click, since the next step creates a
      // third.
      await waitFor(() => page.evaluate(() => document.querySelectorAll('#overview-books [data-open-draft]').length === 2), 'the two projects');
      // A fresh project made by the author.
      await page.click('#new-draft');
      await page.waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
      await shoot('fresh-pages');

      // The published project with orders.
      const book = await publishLabBook(labs, 'mazury', 'mazury', { title: 'Mazury nocą', price_cents: 45000 });
      // Three orders with different strains on the layout: a name with markup, a plain one, and
      // one too long for a narrow card.
      for (const customer_name of ['Ala <b>Kot</b>', 'Jan Nowak', 'Bardzo Długie Imię I Nazwisko Kupującego Z Firmą Sp. z o.o.']) {
        await labCall(`${labs.market.url}/__lab/orders`, { body: { book_id: book.id, customer_name } });
      }
      await labCall(`${labs.market.url}/__lab/waitlist`, { body: { book_id: book.id, emails: ['ala@example.pl', 'jan+<b>x</b>@example.pl'] } });
      await tab('overview');
      await page.click('#refresh-overview');
      // Only "mazury" is published, so the count becomes 1 once the status has been read from the
      // server.
      await waitFor(async () => (await page.locator('#stat-books').textContent()) === '1', 'the status read', 15_000);
      await page.click('#refresh-orders');
      await waitFor(async () => (await page.locator('#orders .order-card').count()) === 3, 'three order cards', 15_000);
      await shoot('dashboard', undefined, true);
      await tabWalk('dashboard');
      await tab('books');
      await shoot('books', undefined, true);
      await tabWalk('books', 20);

      // The order dialog.
      await tab('overview');
      await page.locator('#orders .order-card').first().click();
      await page.waitForSelector('#order-modal:not([hidden])');
      await shoot('order-dialog');
      await page.keyboard.press('Escape');
      // isHidden answers at once without waiting. A dialog that stayed open is noted, and the walk
      // goes on.
      if (!(await page.locator('#order-modal').isHidden())) findings.push('order dialog: Escape did not close it');

      // The hostile title's book editor and drawer.
      await openBook('obca');
      await shoot('hostile-pages');
      await page.click('#delete-book');
      await page.waitForSelector('#confirm-modal:not([hidden])');
      await shoot('hostile-delete-question');
      // Escape answers the deletion question with a refusal, so the book is still there when its
      // drawer is opened next.
      await page.keyboard.press('Escape');
      if (!(await page.locator('#confirm-modal').isHidden())) findings.push('deletion question: Escape did not close it');
      await page.click('[data-book-mode="settings"]');
      await waitFor(() => page.locator('#book-settings-drawer').isVisible(), 'the drawer');
      await shoot('hostile-drawer-top');

      // The published book's drawer, scrolled through its sections.
      await openBook('mazury');
      await shoot('mazury-pages');
      await tabWalk('book-editor', 40);
      await page.click('[data-book-mode="settings"]');
      await waitFor(() => page.locator('#book-settings-drawer').isVisible(), 'the drawer');
      // The content of a closed details element is not laid out, so every section is opened before
      // the shots below scroll to their targets.
      await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>('#book-settings-drawer details').forEach((section) => void (section.open = true)));
      // Pairs of picture name and scroll target. A target that does not exist is skipped by the
      // optional call, and the picture then shows the drawer where it stood.
      for (const [name, selector] of [
        ['drawer-variant', '#book-variant-panel'],
        ['drawer-price-floor', '#book-price-floor-summary'],
        ['drawer-production', '#book-manual-production'],
        ['drawer-consents', '#book-sale-section'],
        ['drawer-sale-status', '#book-sale-status'],
        ['drawer-sale-controls', '#book-sale-controls'],
        ['drawer-waitlist', '#book-waitlist-list'],
      ] as const) {
        await shoot(name, () => page.evaluate((target) => document.querySelector(target)?.scrollIntoView({ block: 'start' }), selector));
      }

      // The print-variant dialog.
      await page.evaluate(() => document.getElementById('book-variant-panel')?.scrollIntoView());
      await page.click('#book-open-variant-modal');
      await page.waitForSelector('#print-variant-modal:not([hidden])');
      await shoot('variant-dialog');
      await page.keyboard.press('Escape');
      if (!(await page.locator('#print-variant-modal').isHidden())) findings.push('variant dialog: Escape did not close it');

      // An offer adjustment asked by the central server.
      const books = (await labCall(`${labs.market.url}${REST}/books`)).json as Array<Record<string, any>>;
      // Taken from the real answer before any replacement is set, so the altered answers below
      // keep valid values in all the fields they do not override.
      const ours = books.find((entry) => entry.id === book.id)!;
      // From here GET /books returns this body with status 200, not the real list, until the
      // DELETE below. The binding is the field that differs in "changes": saddle_stitch in the
      // project, hardcover in the offer.
      await labCall(`${labs.market.url}/__lab/faults`, {
        body: {
          route: '/books', method: 'GET', kind: 'status', status: 200,
          body: [{
            ...ours,
            sale: {
              ...ours.sale,
              block_reason: 'spec_adjustment_required', batch: null, batch_series_size: 0, checkout_allowed: false,
              author_offers: [{ offer_code: 'TALVO-A4-HC', headline: 'Album A4, twarda oprawa' }],
              action: { required: true, target: 'editor', severity: 'warning', title: 'Dopasuj projekt do oferty Talvo', message: 'Drukarnia zmieniła ofertę.', steps: ['Sprawdź różnice.'] },
              spec_adjustment: {
                status: 'pending', print_offer_id: 'offer_pod_a4_hardcover_color', offer_code: 'TALVO-A4-HC',
                project: { page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 },
                offer: { page_format: 'a4_portrait', binding_style: 'hardcover', print_color_mode: 'color', cover_paper_gsm: 350 },
                changes: [{ field: 'binding_style', label: 'Oprawa', project: 'saddle_stitch', offer: 'hardcover' }],
              },
            },
          }],
        },
      });
      await page.click('#refresh-overview');
      // The box shows the adjustment with its apply button, or the call to publish the changed project first.
      await waitFor(() => page.locator('#book-sale-status .offer-adjustment').count(), 'the offer adjustment', 15_000);
      await shoot('offer-adjustment', () => page.evaluate(() => document.querySelector('#book-sale-status')?.scrollIntoView({ block: 'start' })));
      // Removed at once, so that the next replaced answer does not compete with this one.
      await labCall(`${labs.market.url}/__lab/faults`, { method: 'DELETE' });

      // A hostile books answer: markup, wrong types, huge figures.
      await labCall(`${labs.market.url}/__lab/faults`, {
        body: {
          route: '/books', method: 'GET', kind: 'status', status: 200,
          body: [
            { ...ours, title: '<img src=x onerror=alert(2)>', price_cents: 'dużo', sale: { ...ours.sale, plugin_message: '<b>zły</b>', status_label: 42, settings: 'x' } },
            { id: 'abc', project_id: ['x'], title: { a: 1 }, price_cents: 1e20, sale: null },
            'nie-obiekt',
            { id: 999999, project_id: 'sierota-<i>x</i>', title: 'Sierota '.repeat(30), price_cents: -5 },
          ],
        },
      });
      // Orders with wrong types in nearly every field, one with figures so large that 1e21 would
      // print as "1e+21", one without an id, and a null entry. Both replaced lists stay in force
      // until the DELETE after the books screen.
      await labCall(`${labs.market.url}/__lab/faults`, {
        body: {
          route: '/orders', method: 'GET', kind: 'status', status: 200,
          body: [
            { id: 7, number: '<b>ZAM</b>-'.repeat(12), book_id: book.id, book_title: '<img src=x onerror=alert(3)>', status: { a: 1 }, payment_status: ['paid'], print_status: 12, shipment_status: null, total: 'sto', currency: 7, customer_name: '<i>Ktoś</i>', customer_email: 42, print_job_exists: '1' },
            { id: 8, number: 'LAB-HUGE', book_id: book.id, book_title: 'Mazury nocą', status: 'paid', payment_status: 'paid', total: 1e21, payment_fee_cents: Number.MAX_SAFE_INTEGER, currency: 'PLN', customer_name: 'Jan' },
            { number: 'BEZ-ID' },
            null,
          ],
        },
      });
      await page.click('#refresh-overview');
      // A pause instead of a condition, since what the screen should show for such an answer is
      // not fixed in advance.
      await settle(1500);
      await shoot('hostile-drawer', () => page.evaluate(() => document.querySelector('#book-sale-status')?.scrollIntoView({ block: 'start' })));
      await page.click('#book-settings-close');
      await tab('overview');
      // Photographed before the orders are refreshed, so this picture has the altered books, and
      // the one after the refresh adds the altered orders.
      await shoot('hostile-dashboard', undefined, true);
      await page.click('#refresh-orders');
      await settle(1500);
      await shoot('hostile-dashboard-orders', () => page.evaluate(() => document.getElementById('orders')?.scrollIntoView({ block: 'start' })));
      // The first card may be disabled for a broken order. The dialog is then left out, because
      // clicking a disabled card would wait until it timed out.
      if (await page.locator('#orders .order-card').first().isEnabled()) {
        await page.locator('#orders .order-card').first().click();
        await page.waitForSelector('#order-modal:not([hidden])');
        await shoot('hostile-order-dialog');
        await page.keyboard.press('Escape');
      }
      await tab('books');
      await shoot('hostile-books', undefined, true);
      // The publish at the end of the walk needs real answers again, so the replacements go before
      // it.
      await labCall(`${labs.market.url}/__lab/faults`, { method: 'DELETE' });

      // The System view and the device-trust dialog.
      await tab('system');
      await page.click('#test-connection');
      // The two connection tests end in texts that are not checked here; the pauses give the lab
      // servers time to answer before the picture.
      await settle(800);
      await page.click('#test-talvo-center');
      await settle(1200);
      await shoot('system', undefined, true);
      await tabWalk('system', 45);
      await page.click('#manage-editor-device-trust');
      await settle(600);
      await shoot('device-trust');
      await page.keyboard.press('Escape');
      // This one is a dialog element, so its open property is read, where the other dialogs are
      // checked by whether they are hidden.
      if (await page.locator('#editor-device-trust-dialog').evaluate((dialog: HTMLDialogElement) => dialog.open)) findings.push('trust dialog: Escape did not close it');

      // A publish in progress (the plugin holds the publication for a while), then its result.
      await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/releases/publish', method: 'POST', kind: 'delay', delay_ms: 4000, times: 1 } });
      await openBook('mazury');
      await page.click('#publish-book');
      // The pauses add up to 1.5 + 0.2 + 0.2 = 1.9 seconds, which is meant to place both pictures
      // inside the four-second hold. The calls are written out here because shoot would add a scan
      // and more pauses.
      await settle(1500);
      await page.setViewportSize({ width: 1024, height: 700 });
      await settle(200);
      await page.screenshot({ path: join(SHOTS, 'publish-running-1024.png') });
      await page.setViewportSize({ width: 1440, height: 900 });
      await settle(200);
      await page.screenshot({ path: join(SHOTS, 'publish-running-1440.png') });
      // Success or failure ends the wait, as the picture is wanted either way. The "^" applies to
      // "Opublikowano" alone; "Nie" and "Błąd" match anywhere in the text.
      await waitFor(async () => /^Opublikowano|Nie|Błąd/.test((await page.locator('#publish-result').textContent()) ?? ''), 'the publish result', 60_000);
      await shoot('publish-result', () => page.evaluate(() => document.getElementById('publish-result')?.scrollIntoView({ block: 'nearest' })));
    } finally {
      // In finally, so a walk that breaks off halfway still leaves its findings, and before close,
      // so a failure while closing cannot lose them.
      writeFileSync(join(SHOTS, 'findings.txt'), `${findings.join('\n')}\n`);
      await run.close();
    }
    // Reached only when the walk has run to its end; an error thrown on the way is reported as it
    // is, after the window has been closed.
    expect(findings.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 300_000);
});
