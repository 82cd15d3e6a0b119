// The print-variant dialog in real Chromium over a hostile print catalogue from the lab
// central server (markup in every text, a huge price, wrong types, entries that are no
// records): everything shows as text, the dialog still resolves and pins the one offer.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of the dialog at two window sizes.
import { describe, expect, it } from 'vitest';
import { waitFor } from './helpers/desktop-build.js';
import { labCall } from './helpers/lab-servers.js';
import { useOwnCenterEditor } from './helpers/own-center-editor.js';

const HOSTILE = {
  id: 'hostile',
  label: '<img src=x onerror="document.title=1">Oferta',
  cooperation_model: { batch: true },
  page_format: 'a4_portrait',
  page_format_label: '<b>A4</b>',
  color_mode: 'bw',
  binding_label: '<script>document.title=2</script>',
  has_spine: 'false',
  seller_name: '<i>Drukarnia</i>',
  series_size: 'dużo',
  lead_time_days: 'jutro',
  min_retail_price_cents: 1e15,
  interior_papers: 'brak',
  cover_papers: [null, { type: '<u>x</u>', gsm: 'ciężki' }],
  print_methods: [{ code: '<i>m</i>' }],
};

const { run, screenshot } = useOwnCenterEditor('talvo-print-variant-hostile-', {
  testControl: true,
  async beforeSettings(center) {
    await labCall(`${center.url}/__lab/faults`, {
      body: { route: '/api/print-variants', kind: 'status', status: 200, body: { variants: [HOSTILE, 'junk', null, 7, ['x']] } },
    });
  },
});

const page = () => run.editor.page;
const text = async (selector: string) => ((await page().locator(selector).textContent()) ?? '').trim();

describe('a hostile print catalogue', () => {
  it('shows markup as text, a huge price and wrong types without breaking, and pins the one offer', async () => {
    await page().click('#new-draft');
    await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    await page().click('[data-book-mode="settings"]');
    await page().click('#book-open-variant-modal');
    await page().waitForSelector('#print-variant-modal:not([hidden])');
    const markup = '#print-variant-modal img, #print-variant-modal b, #print-variant-modal i, #print-variant-modal u, #print-variant-modal script';
    expect(await page().locator(markup).count()).toBe(0);
    expect(await page().locator('.variant-card').count()).toBe(1);
    expect(await text('.variant-card-label')).toBe(HOSTILE.label);
    expect(await text('.variant-card-price')).toBe('10000000000000.00 PLN');
    // A model that is a record is no text: the offer counts as print on demand.
    expect(await text('.variant-card-traits')).toBe('<b>A4</b> · <script>document.title=2</script> · biało-czarny · POD');
    const result = await text('#print-variant-result');
    expect(result).toContain('Oferta <i>Drukarnia</i>');
    expect(result).toContain('<b>A4</b> · <script>document.title=2</script> · bez grzbietu · biało-czarna');
    expect(result).toContain('<u>x</u> 0 g');
    expect(result).toContain('<i>m</i>');
    expect(await page().locator('#print-variant-confirm').isDisabled()).toBe(false);
    await screenshot('dialog-hostile');
    await page().click('#print-variant-confirm');
    await page().waitForSelector('#confirm-modal:not([hidden])');
    // The offer's own names reach the question as text.
    expect(await text('#confirm-modal-message')).toContain('<u>x</u> 0 g');
    expect(await page().locator('#confirm-modal-message u, #confirm-modal-message b').count()).toBe(0);
    await page().click('#confirm-modal-accept');
    await page().waitForSelector('#print-variant-modal[hidden]', { state: 'attached' });
    expect(await text('#book-variant-summary')).toContain(HOSTILE.label);
    expect(await page().locator('#book-variant-summary img, #book-variant-summary i').count()).toBe(0);
    expect(await page().evaluate(() => document.title)).not.toMatch(/^[12]$/);
  });
});
