// The order dialog from the keyboard in real Chromium against the paired lab servers: it
// opens from its card with Enter, Tab and Shift+Tab stay among its own controls (the
// dashboard behind the backdrop takes no focus), and Escape gives the focus back to the card.
import { describe, expect, it } from 'vitest';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { publishLabBook, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { openRealEditor } from './helpers/real-editor.js';

const pairedLabs = usePairedLabs();

describe('the order dialog from the keyboard', () => {
  it('keeps Tab inside the dialog and returns the focus to its card on Escape', async () => {
    let labs!: PairedLabs;
    const run = await openRealEditor('talvo-order-keys-', {
      viewport: { width: 1024, height: 700 },
      async prepare() {
        labs = await pairedLabs();
        saveEditorSettings({ wpMode: 'external', wpUrl: labs.market.url, apiBase: String(labs.config.apiBase), wpEditorToken: labs.token });
      },
    });
    const page = run.editor.page;
    try {
      const book = await publishLabBook(labs, 'inny-projekt', 'morze');
      await labCall(`${labs.market.url}/__lab/orders`, { body: { book_id: book.id, customer_name: 'Ala Kot' } });
      await page.click('#refresh-orders');
      const card = page.locator('#orders .order-card').first();
      await card.waitFor({ timeout: 15_000 });
      await card.focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('#order-modal:not([hidden])');
      const insideDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('#order-modal .modal-panel')));
      for (const key of [...Array<string>(12).fill('Tab'), ...Array<string>(12).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await insideDialog(), `focus after ${key}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await waitFor(() => page.locator('#order-modal').isHidden(), 'the closed dialog');
      expect(await page.evaluate(() => document.activeElement?.classList.contains('order-card'))).toBe(true);
    } finally {
      await run.close();
    }
  });
});
