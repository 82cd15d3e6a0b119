// The sale screens of the book settings drawer in real Chromium against the lab
// marketplace and lab central server: the sale status of a published book, holding the
// sale with a notice from the keyboard, a change made elsewhere meanwhile refused by its
// revision and then shown, the waitlist, and an offer adjustment the central server asks
// for, applied on fresh data and stored in the project.
import { describe, expect, it } from 'vitest';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { openRealEditor } from './helpers/real-editor.js';

const pairedLabs = usePairedLabs();
/**
 * When this is unset or empty, both screenshot blocks are skipped and the assertions run the same;
 * otherwise it is the folder that receives the PNG files.
 */
const SHOTS = process.env.TALVO_SHOTS_DIR;

describe('sale controls and the waitlist', () => {
  it('shows the decision, holds the sale, refuses a stale change, lists the waitlist and applies an offer adjustment', async () => {
    // Assigned inside prepare, hence the definite assignment mark: everything after openRealEditor
    // relies on prepare having finished by then.
    let labs!: PairedLabs;
    const run = await openRealEditor('talvo-sale-', {
      viewport: { width: 1440, height: 900 },
      async prepare() {
        labs = await pairedLabs();
        // Both servers are configured before the window is used. labs.token is also the token sent
        // with the outside change further down, so that change differs from the window's by its
        // revision and not by its access rights.
        saveEditorSettings({
          wpMode: 'external', wpUrl: labs.market.url, apiBase: String(labs.config.apiBase), wpEditorToken: labs.token,
          ownCenterEnabled: true, ownCenterUrl: labs.center.url, ownCenterToken: String(labs.center.adminToken),
        });
      },
    });
    const page = run.editor.page;
    // textContent waits for the element to be attached but not visible, and returns its text
    // untrimmed, so the exact comparisons below also pin the whitespace.
    const text = (selector: string) => page.locator(selector).textContent();
    // A click dispatched inside the page skips Playwright's visibility and overlap checks, so the
    // refresh works whichever screen or drawer covers the button.
    const refreshStatus = () => page.evaluate(() => document.getElementById('refresh-overview')!.click());
    try {
      await page.click('#new-draft');
      await page.waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
      // The list comes through the window's own desktop bridge; its first entry is taken as the
      // draft just created, and the same id later finds the project file on disk.
      const drafts = (await page.evaluate(() => (window as any).talvoDesktop.listDrafts())) as Array<{ id: string }>;
      const draftId = String(drafts[0]!.id);
      const book = await publishLabBook(labs, draftId, 'jezioro', { price_cents: 19900 });
      // Three addresses, one carrying markup: the list must show 3 items and still contain no b
      // element, which holds only if addresses are inserted as text.
      await labCall(`${labs.market.url}/__lab/waitlist`, { body: { book_id: book.id, emails: ['ala@example.pl', 'jan+<b>x</b>@example.pl', 'ola@example.pl'] } });

      await page.click('[data-book-mode="settings"]');
      await page.click('#book-sale-section > summary');
      // The external marketplace mode loads no status at start: no decision yet.
      expect(await text('#book-sale-status .sale-status-head strong')).toBe('Brak decyzji sprzedażowej');
      expect(await page.locator('#book-sale-controls').isHidden()).toBe(true);
      await refreshStatus();
      // The click returns before the marketplace has answered, so the decision is polled. The
      // controls line after it is read once and must already be up to date when the heading
      // changes.
      await waitFor(async () => (await text('#book-sale-status .sale-status-head strong')) === 'Sprzedaż aktywna', 'the sale decision');
      expect(await text('#book-sale-controls-status')).toBe('Sprzedaż aktywna.');
      await waitFor(async () => (await page.locator('#book-waitlist-list li').count()) === 3, 'the waitlist read once on its own');
      expect(await text('#book-waitlist-summary')).toContain('Czeka na powiadomienie: 3 · już powiadomionych: 0.');
      expect(await page.locator('#book-waitlist-list b').count()).toBe(0);

      // Hold from the keyboard: type the notice, tab to the toggle, press Enter.
      await page.fill('#book-sale-hold-note', '  Przerwa świąteczna do 2 stycznia ');
      // Focus is set directly on the button, so Enter proves that the toggle reacts to the
      // keyboard without any pointer event.
      await page.focus('#book-sale-hold-toggle');
      await page.keyboard.press('Enter');
      await waitFor(async () => (await text('#publish-result')) === 'Sprzedaż wstrzymana. Zapisy na powiadomienie zostają otwarte.', 'the hold');
      expect(await text('#book-sale-hold-toggle')).toBe('Wznów sprzedaż');
      await waitFor(async () => (await text('#book-sale-status .sale-status-head strong')) === 'Sprzedaż wstrzymana przez autora', 'the held decision');
      // Read back from the marketplace itself, because the window's message alone would not prove
      // that the hold and the notice were stored. The book is found by id, so its place in the
      // list does not matter.
      const held = await labCall(`${labs.market.url}${REST}/books`);
      const heldSettings = (held.json as Array<{ id: number; sale: { settings: Record<string, unknown> } }>).find((entry) => entry.id === book.id)!.sale.settings;
      expect(heldSettings).toMatchObject({ author_sale_hold: true, author_hold_note: 'Przerwa świąteczna do 2 stycznia' });

      if (SHOTS) {
        for (const [width, height] of [[1440, 900], [1024, 700]] as const) {
          await page.setViewportSize({ width, height });
          await page.locator('#book-sale-status').scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${SHOTS}/sale-section-${String(width)}.png` });
          await page.locator('#book-sale-controls').scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${SHOTS}/sale-controls-${String(width)}.png` });
        }
        // The viewport goes back to the size the window was opened with, so the remaining steps
        // run the same with and without screenshots.
        await page.setViewportSize({ width: 1440, height: 900 });
      }

      // Someone changes the settings in the creator portal meanwhile: the window's change
      // against the older revision is refused, and the reload shows the newer settings.
      const revision = Number(heldSettings.settings_rev);
      // expected_rev is the revision just read, so the marketplace accepts this change and the
      // window is left behind it. The hold stays true here on purpose: the toggle clicked after
      // the reload must still mean resume.
      const elsewhere = await labCall(`${labs.market.url}${REST}/books/${String(book.id)}/sale/settings`, {
        headers: { 'X-Talvo-Editor-Token': labs.token },
        body: { expected_rev: revision, changes: { author_sale_hold: true, author_hold_note: 'Z portalu twórcy', sale_opens_at: null, waitlist_enabled: true } },
      });
      expect(elsewhere.status).toBe(200);
      await page.fill('#book-sale-hold-note', 'Moja zmiana');
      await page.click('#book-sale-save-controls');
      // Only the start of the message is pinned. The optional chaining covers a null textContent,
      // which counts as not there yet.
      await waitFor(async () => (await text('#publish-result'))?.startsWith('Ustawienia sprzedaży zmieniły się w międzyczasie'), 'the revision conflict');
      // The author's unsaved note gives way to the stored one. The resume waits for this, so that
      // it starts from the reloaded settings and not from the refused ones.
      await waitFor(async () => (await page.inputValue('#book-sale-hold-note')) === 'Z portalu twórcy', 'the newer settings');
      await page.click('#book-sale-hold-toggle');
      await waitFor(async () => (await text('#publish-result')) === 'Sprzedaż wznowiona — Talvo Center przeliczył decyzję.', 'the resume');

      // The central server asks to move the book to the hard-cover offer of its catalogue.
      const books = (await labCall(`${labs.market.url}${REST}/books`)).json as Array<Record<string, any>>;
      const ours = books.find((entry) => entry.id === book.id)!;
      // Built on the marketplace's real answer, so just the sale fields named here differ. Project
      // and offer share format and colour mode and differ in binding and cover weight, hence
      // exactly two entries in changes.
      const adjusted = {
        ...ours,
        sale: {
          ...ours.sale,
          plugin_message: 'Sprzedaż wstrzymana: <b>oferta wymaga zmiany</b>',
          block_reason: 'spec_adjustment_required',
          checkout_allowed: false,
          author_offers: [{ offer_code: 'TALVO-A4-HC', headline: 'Album A4, twarda oprawa' }],
          action: { required: true, target: 'editor', severity: 'warning', title: 'Dopasuj projekt do oferty Talvo', message: 'Drukarnia nie realizuje już oprawy zeszytowej dla tego formatu.', steps: ['Sprawdź różnice poniżej.', 'Zastosuj parametry oferty i opublikuj ponownie.'] },
          spec_adjustment: {
            status: 'pending',
            print_offer_id: 'offer_pod_a4_hardcover_color',
            offer_code: 'TALVO-A4-HC',
            project: { page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 },
            offer: { page_format: 'a4_portrait', binding_style: 'hardcover', print_color_mode: 'color', cover_paper_gsm: 350 },
            changes: [
              { field: 'binding_style', label: 'Oprawa', project: 'saddle_stitch', offer: 'hardcover' },
              { field: 'cover_paper_gsm', label: 'Gramatura okładki', project: '170', offer: '350' },
            ],
          },
        },
      };
      // The fault is not an error here: it makes GET /books answer 200 with the adjusted book,
      // which the next refresh then reads.
      await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books', method: 'GET', kind: 'status', status: 200, body: [adjusted] } });
      await refreshStatus();
      const apply = page.locator('#book-sale-status button[data-sale-action="apply-offer"]');
      await apply.waitFor();
      // plugin_message contains a b tag, so a count of zero shows that server text is not parsed
      // as HTML.
      expect(await page.locator('#book-sale-status b').count()).toBe(0);
      const lines = await page.locator('#book-sale-status .offer-adjustment li').allTextContents();
      // Only the first two items are compared, in the order of changes, each as label, project
      // value and offer value; further items in the list are allowed.
      expect(lines.slice(0, 2)).toEqual(['Oprawa: saddle_stitch → hardcover', 'Gramatura okładki: 170 → 350']);
      if (SHOTS) {
        for (const [width, height] of [[1440, 900], [1024, 700]] as const) {
          await page.setViewportSize({ width, height });
          await page.locator('#book-sale-status .offer-adjustment').scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${SHOTS}/offer-adjustment-${String(width)}.png` });
        }
        await page.setViewportSize({ width: 1440, height: 900 });
      }
      await apply.focus();
      await page.keyboard.press('Enter');
      await waitFor(
        async () => (await text('#publish-result')) === 'Parametry oferty zapisano w projekcie. Sprawdź układ stron i okładki; publikacja pozostaje osobnym krokiem.',
        'the applied offer',
        20_000,
      );
      // Read from the project file, not the window. The stored variant is the print_offer_id
      // without its leading "offer_": offer_pod_a4_hardcover_color becomes pod_a4_hardcover_color.
      // Binding and the 350 gsm cover come from the offer side of the adjustment.
      const stored = run.projectFile(draftId)!;
      expect(stored).toMatchObject({ printVariantId: 'pod_a4_hardcover_color', bindingStyle: 'hardcover', selectedOfferCode: 'TALVO-A4-HC' });
      expect(stored.coverPaper).toMatchObject({ gsm: 350 });
    } finally {
      // Runs after a failed assertion too, so no editor stays open behind the test.
      await run.close();
    }
  });
});
