// A plugin that answers its status routes with an HTML error page (a PHP fatal error, a
// proxy's 502), in real Chromium against the paired lab servers: the System view's
// summary stops saying that it loads and names the failure in Polish, the orders list
// does the same, and none of the page's markup or the parser's English reaches the author.
import { describe, expect, it } from 'vitest';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';
import { openRealEditor } from './helpers/real-editor.js';

const pairedLabs = usePairedLabs();
const ERROR_PAGE = '<html><body><b>Fatal error</b>: Allowed memory size exhausted</body></html>';

describe('status routes answering an HTML error page', () => {
  it('the summary and the orders list say so in Polish instead of loading forever or quoting the parser', async () => {
    let labs!: PairedLabs;
    const run = await openRealEditor('talvo-status-failure-', {
      viewport: { width: 1024, height: 700 },
      async prepare() {
        labs = await pairedLabs();
        saveEditorSettings({ wpMode: 'external', wpUrl: labs.market.url, apiBase: String(labs.config.apiBase), wpEditorToken: labs.token });
      },
    });
    const page = run.editor.page;
    const text = async (selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();
    try {
      for (const route of ['/books', '/orders']) {
        await labCall(`${labs.market.url}/__lab/faults`, { body: { route, method: 'GET', kind: 'html', status: 500, body: ERROR_PAGE } });
      }
      await page.click('[data-view-tab="system"]');
      await page.click('#refresh-overview');
      const summary = await waitFor(async () => {
        const shown = await text('#ping');
        return shown.startsWith('Nie udało się') ? shown : null;
      }, 'the failed status read in the summary', 15_000);
      expect(summary).toBe(
        `Nie udało się wczytać statusu połączenia: Plugin Talvo Books w WordPressie (${labs.market.url}) odrzucił żądanie /wp-json/talvo-books/v1/books (HTTP 500); odpowiedź nie jest JSON-em (np. strona błędu PHP albo serwera pośredniczącego).`,
      );

      await page.click('[data-view-tab="overview"]');
      await page.click('#refresh-orders');
      const orders = await waitFor(async () => {
        const shown = await text('#orders');
        return shown.includes('JSON') ? shown : null;
      }, 'the failed orders read', 15_000);
      expect(orders).toBe(
        `Plugin Talvo Books w WordPressie (${labs.market.url}) nie odpowiedział poprawnym JSON-em na /wp-json/talvo-books/v1/orders (HTTP 500). Sprawdź, czy WordPress i Talvo Plugin działają.`,
      );
      const body = await page.evaluate(() => document.body.innerText);
      expect(body).not.toContain('Fatal error');
      expect(body).not.toMatch(/Unexpected token|not valid JSON/);
    } finally {
      await run.close();
    }
  });
});
