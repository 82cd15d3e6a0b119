// The payment page as a person uses it: in a real headless Chromium.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from '../../../apps/desktop/src/shell/chromium-locator.js';
import { siteSignedHeaders } from './credentials.js';
import { call, pairedEditor, useLabCenters } from './test-support.js';

/**
 * Each test starts its own center through this helper, while the browser below is launched once
 * and shared.
 */
const centers = useLabCenters();
let browser: Browser;

// Starting Chromium can take longer than an ordinary hook may, so this one gets 60 seconds. The
// tests share the process but open and close their own pages.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
}, 60_000);
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Starts a series payment as the marketplace would. The title carries markup on purpose, so that
 * the page's escaping can be observed.
 */
async function seriesCheckout() {
  const center = await centers.start();
  const editor = await pairedEditor(center);
  const path = `/api/sites/${editor.siteId}/series-payments`;
  const raw = JSON.stringify({ book_id: '7', series_size: 50, title: 'Góry <i>i</i> doliny' });
  // The signature is made over the very string that is sent. Serialising the body a second time
  // could give other bytes.
  const reply = await call(`${center.url}${path}`, { raw, headers: { 'Content-Type': 'application/json', ...siteSignedHeaders(editor.siteId, editor.siteSecret, 'POST', path, raw) } });
  return { center, checkout: reply.json.checkout as { payment_id: string; pay_url: string } };
}

/**
 * Reads the status from the center's own state, so a test does not depend on what the page claims.
 */
async function paymentStatus(centerUrl: string, paymentId: string): Promise<string> {
  const state = await call(`${centerUrl}/__lab/state`);
  return state.json.payments.find((payment: { payment_id: string }) => payment.payment_id === paymentId).status;
}

describe('payment page', () => {
  it('"Zapłać" marks the payment paid, and the title shows as text', async () => {
    const { center, checkout } = await seriesCheckout();
    const page = await browser.newPage();
    try {
      await page.goto(checkout.pay_url);
      // `textContent` returns text without tags. Had the title been inserted as markup, the `<i>`
      // would be missing here.
      expect(await page.locator('p').first().textContent()).toContain('Góry <i>i</i> doliny');
      await Promise.all([page.waitForURL(/\/pay\//), page.getByRole('button', { name: 'Zapłać' }).click()]);
      expect(await page.textContent('body')).toContain('Opłacono');
    } finally {
      await page.close();
    }
    expect(await paymentStatus(center.url, checkout.payment_id)).toBe('paid');
  });

  it('refuses the same form posted from another page, even one that knows the code', async () => {
    const { center, checkout } = await seriesCheckout();
    // The forged form gets the right code, so the page it is posted from is the only thing left to
    // refuse.
    const code = new URL(checkout.pay_url).searchParams.get('code')!;
    const action = `${center.url}/pay/${checkout.payment_id}`;
    // A second server has its own port, which makes it another origin. Its page submits the form
    // as soon as it loads.
    const other: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<form method="post" action="${action}"><input name="code" value="${code}"></form><script>document.forms[0].submit()</script>`);
    });
    // Port 0 lets the system pick a free port; the real number is read back from `address()`
    // below.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const page = await browser.newPage();
    try {
      // The wait is set up before the visit, because the page submits itself and the answer could
      // otherwise arrive unobserved.
      const answered = page.waitForResponse((response) => response.url() === action);
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect((await answered).status()).toBe(403);
    } finally {
      await page.close();
      await new Promise<void>((done) => other.close(() => done()));
    }
    // The 403 shows only the answer; this shows that the payment was not changed.
    expect(await paymentStatus(center.url, checkout.payment_id)).toBe('pending');
  });
});
