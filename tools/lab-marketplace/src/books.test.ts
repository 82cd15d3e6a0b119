/*
 * Drives a real lab marketplace over HTTP and checks what a book's sale allows, how its settings,
 * waitlist and orders change, and what survives a restart. `setup` starts a market on a temporary
 * directory, registers it in `running` for the hook after the test to close, and hands back
 * headers holding an editor token. A test then publishes a small book and works through the public
 * API, while lab routes prepare states such as a long waitlist or a paid order. Settings calls
 * depend on order, since a saved change raises the revision that the next call must name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { call, publishSmallBook, siteWithToken, startTestMarket, tokenHeaders, type TestMarket } from './test-kit.js';

const tempDir = useTempDirs('lab-market-books-');
const running: TestMarket[] = [];
// Empties `running` from the end and waits for each market to close, so a failed test still
// releases its server before the next one starts.
afterEach(async () => {
  while (running.length) await running.pop()!.market.close();
});

/**
 * The default is evaluated at each call, so tests get separate directories unless they pass one.
 * The restart test passes its own so that a second market can open the same data.
 */
async function setup(dataDir = tempDir()) {
  const test = await startTestMarket(dataDir);
  running.push(test);
  const { token } = await siteWithToken(test);
  return { test, token, headers: tokenHeaders(token) };
}

/**
 * One change touching all four settings. The note is padded with spaces on purpose, so the saved
 * value shows whether it was trimmed.
 */
const ALL_FOUR = { author_sale_hold: true, author_hold_note: '  Wracam w maju  ', sale_opens_at: null, waitlist_enabled: true };

describe('sale settings', () => {
  it('applies a change made against the current revision and refuses a stale one with 409 and the current settings', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    expect(book.sale.settings).toMatchObject({ author_sale_hold: false, settings_rev: 0 });
    const saved = await test.api(`/books/${book.id}/sale/settings`, { headers, json: { expected_rev: 0, changes: ALL_FOUR } });
    expect(saved.status).toBe(200);
    expect(saved.json.sale.settings).toMatchObject({ author_sale_hold: true, author_hold_note: 'Wracam w maju', settings_rev: 1 });
    expect(saved.json.sale.checkout_allowed).toBe(false);
    // The stored revision is 1 by now, so 0 is stale. The request also tries to lift the hold, and
    // the answer still showing `author_sale_hold: true` proves that nothing was written.
    const stale = await test.api(`/books/${book.id}/sale/settings`, { headers, json: { expected_rev: 0, changes: { ...ALL_FOUR, author_sale_hold: false } } });
    expect(stale.status).toBe(409);
    expect(stale.json.settings).toMatchObject({ author_sale_hold: true, settings_rev: 1 });
    // The same values again change nothing and keep the revision.
    const same = await test.api(`/books/${book.id}/sale/settings`, { headers, json: { expected_rev: 1, changes: ALL_FOUR } });
    expect(same.json.sale.settings.settings_rev).toBe(1);
    const books = (await test.api('/books')).json;
    expect(books[0].sale.settings.settings_rev).toBe(1);
  });

  // Each row fails at a different check but ends in the same error. The note is one character over
  // the limit, 'jutro' cannot be parsed as a date, and the negative revision comes with a valid
  // change so that only the revision can be at fault.
  it.each([
    ['an unknown key', { expected_rev: 0, changes: { price: 1 } }],
    ['a note over 280 characters', { expected_rev: 0, changes: { author_hold_note: 'x'.repeat(281) } }],
    ['an unreadable opening time', { expected_rev: 0, changes: { sale_opens_at: 'jutro' } }],
    ['no changes', { expected_rev: 0, changes: {} }],
    ['a negative revision', { expected_rev: -1, changes: { waitlist_enabled: false } }],
  ])('refuses %s with 400', async (_label, body) => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    const answer = await test.api(`/books/${book.id}/sale/settings`, { headers, json: body });
    expect([answer.status, answer.json.error]).toEqual([400, 'invalid_settings']);
  });
});

describe('sale decision', () => {
  // A series size on a print-on-demand decision matched no POD variant of the catalogue,
  // so an offer adjustment the central server asked for could never be applied.
  it.each([
    ['a print-on-demand book carries no series', {}, { batch: null, batch_series_size: undefined }],
    ['a batch book carries its series size', { cooperation_model: 'batch', batch_series_size: 50 }, { batch: { series_size: 50, series_price_cents: 500000 }, batch_series_size: 50 }],
    ['a batch book without a size gets the first size', { cooperation_model: 'batch' }, { batch: { series_size: 20 }, batch_series_size: 20 }],
  ])('%s', async (_label, metadata, expected) => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token'], metadata);
    const [listed] = (await test.api('/books')).json;
    // The publication answer and the book list must carry the same decision. With 50 copies at
    // 10000 cents each, the series price is 500000.
    for (const sale of [book.sale, listed.sale]) {
      expect(sale).toMatchObject({ batch: expected.batch });
      // Compared through the property, so that a key left out equals the `undefined` expected of a
      // print-on-demand book.
      expect(sale.batch_series_size).toBe(expected.batch_series_size);
    }
  });
});

describe('withdrawal, waitlist and limits', () => {
  it('withdraws a book once; a second withdrawal and an unknown book answer book_not_found', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    expect((await test.api(`/books/${book.id}/withdraw`, { headers, json: {} })).status).toBe(200);
    expect((await test.api('/books')).json).toEqual([]);
    // The withdrawn id still has a row and 999 never had one, yet both must give the same answer.
    for (const id of [book.id, 999]) {
      const answer = await test.api(`/books/${id}/withdraw`, { headers, json: {} });
      expect([answer.status, answer.json.error]).toEqual([404, 'book_not_found']);
    }
    // The public page disappears together with the API entry.
    expect((await call(book.url)).status).toBe(404);
  });

  it('answers at most the asked number of newest waitlist entries with the totals', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    // 350 entries exceed the 200 asked for below, so the list is cut while the totals still count
    // the whole waitlist.
    await test.lab('/waitlist', { book_id: book.id, count: 350 });
    const answer = await test.api(`/books/${book.id}/waitlist?limit=200`, { headers });
    expect(answer.json.entries).toHaveLength(200);
    expect(answer.json).toMatchObject({ total: 350, pending: 350, notified: 0 });
    // The newest entry comes first, and here that is the last one created, number 350.
    expect(answer.json.entries[0].email).toBe('czytelnik350@example.test');
  });

  it('raises the request limit within its ceiling and resets it', async () => {
    const { test, headers } = await setup();
    const raised = await test.api('/releases/raise-limits', { headers, json: { required_post_max_size_bytes: 64 * 1024 * 1024 } });
    expect(raised.json).toMatchObject({ raised: true, server_limits: { post_max_size_bytes: 64 * 1024 * 1024 } });
    // 4 GiB lies above the ceiling, so the answer is 422 with `raised: false` and a message.
    const tooMuch = await test.api('/releases/raise-limits', { headers, json: { required_post_max_size_bytes: 4 * 1024 ** 3 } });
    expect([tooMuch.status, tooMuch.json.raised, typeof tooMuch.json.message]).toEqual([422, false, 'string']);
    await test.api('/releases/reset-limits', { headers, json: {} });
    const installation = (await test.api('/center/installation')).json;
    // The reset brings back 8 MiB, not the 64 MiB granted above.
    expect(installation.server_limits.post_max_size_bytes).toBe(8 * 1024 * 1024);
    expect(installation.security.editor_token_configured).toBe(true);
    // A host limit below a chunk refuses the chunk itself, as PHP's post_max_size would.
    await test.lab('/limits', { post_max_size_bytes: 1024 });
    // 2048 bytes against a limit of 1024.
    const refused = await test.api('/releases/upload-chunk', { method: 'POST', headers: { ...headers, 'Content-Type': 'application/octet-stream' }, body: Buffer.alloc(2048) });
    expect(refused.status).toBe(413);
  });
});

describe('mock order actions', () => {
  it('moves a paid order through the printer stages and refuses an impossible jump', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    const order = (await test.lab('/orders', { book_id: book.id })).json.order;
    expect(order).toMatchObject({ status: 'paid', payment_status: 'paid', print_job_exists: true, total: 10000, book_id: book.id });
    // Uses the `rest_route` query form of the address, while the unknown order below goes through
    // `/wp-json/`, so both spellings get exercised.
    const action = (name: string) => call(`${test.url}/index.php?rest_route=/talvo-books/v1/mock/orders/${order.id}/print/${name}`, { method: 'POST' });
    // A freshly paid order has not been accepted, produced or shipped, so delivery is refused. The
    // order must stay usable, because the loop below starts from it.
    expect((await action('delivered')).json.error).toBe('invalid_transition');
    // Awaited one after another because the stages have to be reached in this order.
    for (const name of ['accept', 'production', 'shipped', 'delivered']) expect((await action(name)).status).toBe(200);
    const [listed] = (await test.api('/orders', { headers })).json;
    // Delivery moves the order and shipment status, while the print status stays at its last
    // stage, `shipped`.
    expect(listed).toMatchObject({ status: 'delivered', print_status: 'shipped', shipment_status: 'delivered' });
    expect(listed.tracking_number).not.toBe('');
    // A delivered order can no longer fail at the printer.
    expect((await action('fail')).status).toBe(409);
    expect((await call(`${test.url}/wp-json/talvo-books/v1/mock/orders/999/print/accept`, { method: 'POST' })).json.error).toBe('order_not_found');
  });

  it('takes a buyer\'s test purchase on the book page and, while the sale is held, a waitlist sign-up', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token']);
    const form = new URLSearchParams({ customer_name: 'Ala <b>Kot</b>', customer_email: 'ala@example.test', address_line1: 'Polna 1', postal_code: '00-001', city: 'Kraków' });
    // `book.url` ends with a slash, so the action name is appended directly.
    const bought = await call(`${book.url}kup`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() });
    expect(bought.status).toBe(200);
    expect(bought.text).toContain('zostało opłacone');
    const orders = (await test.api('/orders', { headers })).json;
    // The API returns the name exactly as typed, markup included. Escaping belongs to the HTML
    // pages, not to the stored data.
    expect(orders[0]).toMatchObject({ customer_name: 'Ala <b>Kot</b>', customer_email: 'ala@example.test' });
    // Revision 0 is still current because a purchase does not touch the settings. The change holds
    // the sale and leaves the waitlist enabled, which the sign-up below needs.
    await test.api(`/books/${book.id}/sale/settings`, { headers, json: { expected_rev: 0, changes: ALL_FOUR } });
    const page = await call(book.url);
    expect(page.text).toContain('Sprzedaż jest teraz wstrzymana.');
    // `%40` decodes to `@`, and the capital letter checks that the address is stored in lower
    // case.
    const joined = await call(`${book.url}powiadom`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'email=Czytelnik%40Example.test' });
    expect(joined.status).toBe(200);
    const waitlist = (await test.api(`/books/${book.id}/waitlist?limit=200`, { headers })).json;
    expect(waitlist.entries.map((entry: { email: string }) => entry.email)).toEqual(['czytelnik@example.test']);
  });
});

describe('pages', () => {
  it('shows a book\'s text from the author literally, never as markup', async () => {
    const { test, headers } = await setup();
    const book = await publishSmallBook(test, headers['X-Talvo-Editor-Token'], { title: '<img src=x onerror=alert(1)>', author: 'Ala & "Kot"' });
    // The shop list, the book page and the admin page each print the title, so each has to escape
    // it.
    for (const address of [`${test.url}/ksiazki/`, book.url, `${test.url}/wp-admin/`]) {
      const page = await call(address);
      expect(page.text).not.toContain('<img src=x');
      // Without this check a page that left the title out altogether would pass the one above.
      expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
    expect((await call(book.url)).text).toContain('Ala &amp; &quot;Kot&quot;');
  });
});

describe('state across a restart', () => {
  it('keeps books, settings revisions, site credentials and token marks', async () => {
    const dataDir = tempDir();
    const first = await setup(dataDir);
    const book = await publishSmallBook(first.test, first.headers['X-Talvo-Editor-Token']);
    await first.test.api(`/books/${book.id}/sale/settings`, { headers: first.headers, json: { expected_rev: 0, changes: ALL_FOUR } });
    await first.test.lab('/tokens/rotate', { editor_id: 'editor-1' });
    // The first market must be closed before another opens the same directory.
    await first.test.market.close();
    // Forgets the market just closed, so the hook after the test does not close it a second time.
    running.length = 0;

    const again = await startTestMarket(dataDir);
    running.push(again);
    const books = (await again.api('/books')).json;
    expect(books).toHaveLength(1);
    // The address is built from the running server's URL rather than read from storage, so it
    // follows the new market.
    expect(books[0]).toMatchObject({ id: book.id, title: 'Mała książka', url: `${again.url}/ksiazki/mala/` });
    expect(books[0].sale.settings).toMatchObject({ author_sale_hold: true, settings_rev: 1 });
    expect((await again.api('/center/installation')).json.site_id).toBe('site-lab-1');
    // The rotated-out token stays refused; a newer generation works.
    expect((await again.api('/orders', { headers: first.headers })).status).toBe(403);
    const newer = (await again.lab('/tokens/issue', { editor_id: 'editor-1', generation: 2 })).json.editor_token;
    expect((await again.api('/orders', { headers: tokenHeaders(newer) })).status).toBe(200);
  });
});
