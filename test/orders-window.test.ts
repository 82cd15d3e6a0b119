// The dashboard's orders and the books view's marketplace orphans in real Chromium
// against the lab marketplace and lab central server: the orders refresh through the
// main process, the order dialog, a print stage through the plugin's test route and a
// refund with the operator token, both sent by the page itself; an orphan found by the
// status read and withdrawn on the author's confirmation.
import { describe, expect, it } from 'vitest';
import { installLibraryExchange } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { openRealEditor } from './helpers/real-editor.js';

/**
 * Drives the real editor window against a lab marketplace and a lab central server and reads the
 * outcome from the page and from the labs' own records. editorOverLabs pairs the labs and stores
 * the connection settings, then the tests publish books and place orders directly on the lab side.
 * The window learns of those through its refresh buttons, so a refresh comes before the
 * expectations that depend on them. Both tests close the editor in a finally block.
 */
const pairedLabs = usePairedLabs();
/**
 * When this is unset, the screenshots and the extra steps that prepare them are skipped.
 */
const SHOTS = process.env.TALVO_SHOTS_DIR;

/** The editor over the paired labs, with the stored connection settings of an external site and an own central server. */
async function editorOverLabs(): Promise<{ labs: PairedLabs; run: Awaited<ReturnType<typeof openRealEditor>> }> {
  // Assigned inside prepare; the `!` tells the compiler that it is set by the time the function
  // returns it.
  let labs!: PairedLabs;
  const run = await openRealEditor('talvo-orders-', {
    viewport: { width: 1440, height: 900 },
    async prepare(opening) {
      opening.later(installLibraryExchange());
      // The labs come first because the settings saved next are made of their addresses and
      // tokens.
      labs = await pairedLabs();
      saveEditorSettings({
        wpMode: 'external', wpUrl: labs.market.url, apiBase: String(labs.config.apiBase), wpEditorToken: labs.token,
        ownCenterEnabled: true, ownCenterUrl: labs.center.url, ownCenterToken: String(labs.center.adminToken),
      });
    },
  });
  return { labs, run };
}

describe('orders on the dashboard', () => {
  it('joins the project to its book after a status read, moves an order through print and refunds it, showing server texts as text', async () => {
    const { labs, run } = await editorOverLabs();
    const page = run.editor.page;
    try {
      await page.click('#new-draft');
      await page.waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
      // The editor chose the new project's id, so it is read back from the row on the overview.
      const draftId = await page.evaluate(() => document.querySelector('#overview-books [data-key]')?.getAttribute('data-key'));
      // Publishing under the draft's own id is what lets the status read join this book to the
      // project's row.
      const book = await publishLabBook(labs, String(draftId), 'morze');
      // The first name contains markup, so the page would grow a <b> element if it inserted server
      // text as HTML.
      for (const customer_name of ['Ala <b>Kot</b>', 'Jan Nowak']) {
        await labCall(`${labs.market.url}/__lab/orders`, { body: { book_id: book.id, customer_name } });
      }
      await page.click('[data-view-tab="overview"]');
      const row = page.locator(`#overview-books [data-key="${String(draftId)}"]`);
      // The book is already on the marketplace, but the window has not asked yet and still shows
      // the project as local.
      expect(await row.locator('.book-row-state').textContent()).toBe('Jeszcze lokalna');
      // The status read brings the marketplace books and their orders; the project's row joins them.
      await page.click('#refresh-overview');
      await waitFor(async () => (await row.locator('.book-row-state').textContent()) === 'Opublikowana', 'the project joined to its book', 15_000);
      // Two orders make 200.00 PLN, so one lab order counts for 100.00.
      expect(await row.locator('.book-row-meta').textContent()).toBe('1 strona · 2 zamówienia · przychód 200.00 PLN');
      await page.click('#refresh-orders');
      await waitFor(async () => (await page.locator('#orders .order-card').count()) === 2, 'two order cards');
      // No <b> element among the orders means that the markup in the customer's name was shown as
      // plain text.
      expect(await page.locator('#orders b').count()).toBe(0);
      expect(await page.locator('#stat-orders').textContent()).toBe('2');
      // textContent joins neighbouring elements without a space, so the label and its count of 2
      // read as one word.
      expect(await page.locator('#payment-settlement').textContent()).toContain('Opłacone2');

      const card = page.locator('#orders .order-card', { hasText: 'Ala <b>Kot</b>' });
      await card.focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('#order-modal:not([hidden])');
      // Opening the dialog moves the focus to its close button, which gives keyboard users a place
      // to start inside it.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('order-modal-close');
      const detail = page.locator('#order-detail');
      expect(await detail.textContent()).toContain('Ala <b>Kot</b>');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/order-dialog-1440.png` });

      await detail.locator('[data-order-action="print-shipped"]').click();
      await waitFor(async () => (await detail.textContent())?.includes('Status realizacji: shipped'), 'the shipped print stage');
      // By the time the new stage is shown, the result line is back to its prompt and holds no
      // error.
      expect(await page.locator('#order-action-result').textContent()).toBe('Wybierz etap, aby zmienić stan zlecenia.');

      await detail.locator('[data-order-action="payment-refund"]').click();
      // The card behind the open dialog is read here, so the refund has to reach the order list as
      // well as the dialog.
      await waitFor(async () => (await card.textContent())?.includes('Płatnośćzwrot'), 'the refunded payment');
      expect(await detail.locator('[data-order-action="payment-refund"]').isDisabled()).toBe(true);
      expect(await page.locator('#payment-settlement').textContent()).toContain('Zwroty1');

      // Enables the button by hand so that a second refund is really sent. The refusal then has to
      // come from the handling of the request and not from the disabled button.
      await detail.locator('[data-order-action="payment-refund"]').evaluate((button: HTMLButtonElement) => {
        button.disabled = false;
      });
      await detail.locator('[data-order-action="payment-refund"]').click();
      await waitFor(async () => (await page.locator('#order-action-result').textContent())?.startsWith('Nie zmieniono stanu zlecenia: '), 'the second refund refused');

      await page.keyboard.press('Escape');
      // waitForSelector waits for a visible element by default, which a hidden dialog cannot be,
      // so the wait is for its presence in the document.
      await page.waitForSelector('#order-modal[hidden]', { state: 'attached' });
      // Closing with Escape gives the focus back to an order card, from where the dialog was
      // opened.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('order-card'))).toBe(true);
      if (SHOTS) {
        // A fuller dashboard for the screenshots: the project in the window's list, a
        // second one with a hostile title, and the marketplace books of a status read.
        await page.click('#new-draft');
        await page.waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
        await page.click('[data-book-mode="settings"]');
        await page.fill('#book-title', 'Bardzo długi tytuł fotoksiążki o Mazurach nocą, <i>zimą</i> i o świcie nad jeziorem');
        await page.fill('#book-subtitle', 'Reportaż z podróży');
        await page.click('[data-view-tab="overview"]');
        await publishLabBook(labs, 'projekt-z-innego-komputera', 'sierota');
        await page.click('#refresh-overview');
        // A timeout is swallowed because this part only prepares pictures, and a slow status read
        // should not fail the test.
        await waitFor(async () => (await page.locator('#stat-books').textContent()) === '2', 'the status read', 15_000).catch(() => undefined);
        await page.click('#refresh-orders');
        await new Promise((done) => setTimeout(done, 1500));
        // Both sizes are taken of both views. The loop returns to the overview at its end, so the
        // second round starts from the same view as the first.
        for (const [width, height] of [[1440, 900], [1024, 700]] as const) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: `${SHOTS}/dashboard-${String(width)}.png`, fullPage: true });
          await page.click('[data-view-tab="books"]');
          await page.screenshot({ path: `${SHOTS}/books-${String(width)}.png`, fullPage: true });
          await page.click('[data-view-tab="overview"]');
        }
      }
    } finally {
      await run.close();
    }
  });

  it('lists a marketplace book no project claims after a status read and withdraws it once confirmed', async () => {
    const { labs, run } = await editorOverLabs();
    const page = run.editor.page;
    try {
      // Orphans are told only against a readable, non-empty list of projects.
      await page.click('#new-draft');
      await page.waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
      // The project id belongs to none of this editor's projects, so the book counts as an orphan.
      const orphan = await publishLabBook(labs, 'projekt-z-innego-komputera', 'sierota');
      await page.click('#refresh-overview');
      await page.click('[data-view-tab="books"]');
      await page.waitForSelector('#marketplace-orphans:not([hidden])', { timeout: 15_000 });
      const row = page.locator('#marketplace-orphans-list [data-key]');
      // Title, note and button label run together because textContent puts nothing between
      // elements.
      expect(await row.textContent()).toBe('Książka sierotaBrak projektu w tym EditorzeWycofaj ze strony');
      await row.locator('button').click();
      await page.waitForSelector('#confirm-modal:not([hidden])');
      expect(await page.locator('#confirm-modal-message').textContent()).toContain('Wycofać „Książka sierota” ze strony?');
      // Cancelling first shows that the question really guards the withdrawal: the row and its
      // button are still there for the second try.
      await page.click('#confirm-modal-cancel');
      await row.locator('button').click();
      await page.click('#confirm-modal-accept');
      await page.waitForSelector('#marketplace-orphans[hidden]', { state: 'attached' });
      const state = await labCall(`${labs.market.url}/__lab/state`);
      // Asks the marketplace itself, since a row gone from the window would not prove that the
      // book was withdrawn.
      expect(state.json.books.find((book: { id: number }) => book.id === orphan.id)?.status).not.toBe('publish');
      const withdrawals = (await labCall(`${labs.market.url}/__lab/requests`)).json.requests.filter((request: { path: string }) => request.path.endsWith('/withdraw'));
      // The button was pressed twice and confirmed once, so a second request would mean that the
      // cancelled attempt was sent too.
      expect(withdrawals).toHaveLength(1);
    } finally {
      await run.close();
    }
  });
});
