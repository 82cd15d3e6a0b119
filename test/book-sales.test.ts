// Orders, the waitlist, the series payment, the certificate checkout and sale-settings
// changes against the lab central server and lab marketplace on loopback, with a
// temporary user-data root.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fetchBookWaitlist,
  postBookSaleSettings,
  SaleSettingsRefusal,
  startBatchSeriesPayment,
  type BookSalesContext,
} from '../apps/desktop/src/marketplace/book-sales.js';
import { renewSiteCertificate } from '../apps/desktop/src/marketplace/site-certificate.js';
import { fetchMarketplaceOrders } from '../apps/desktop/src/marketplace/status-report.js';
import { FORBIDDEN_TOKEN_MESSAGE } from '../apps/desktop/src/marketplace/token-ladder.js';
import { buildSaleSettingsChanges } from '../apps/desktop/src/shared/sale-settings-rules.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { labCall, labRequests, useLabServers } from './helpers/lab-servers.js';
import { publishLabBook, REST, usePairedLabs, type PairedLabs } from './helpers/paired-labs.js';

const sandbox = useEditorSandbox();
const pairedLabs = usePairedLabs();
/**
 * The first orders test takes its servers from here rather than from `pairedLabs`, because it
 * needs an editor for which no publication token was ever issued.
 */
const plainLabs = useLabServers();

/**
 * Both variables are filled by `paired()`, so a test has to await it before reading them;
 * otherwise it sees undefined or what an earlier test left.
 */
let labs: PairedLabs;
let context: BookSalesContext;

beforeEach(() => {
  sandbox('local');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, so the silenced
  // `console.warn` is put back even when the test fails.
  return () => vi.restoreAllMocks();
});

/**
 * Sets the shared `labs` and `context` as well as returning the servers. `ensureLocalWordPress`
 * does nothing here, since the lab marketplace is already running and no local WordPress has to be
 * started.
 */
async function paired(): Promise<PairedLabs> {
  labs = await pairedLabs();
  context = { shell: labs.shell, ensureLocalWordPress: async () => undefined };
  return labs;
}

/**
 * Matches by the end of the path because the routes carry a book id in the middle, as in
 * `/books/{id}/batch/pay`. The log covers the whole test, pairing and setup included, so callers
 * take `.at(-1)` for the latest request or count the entries.
 */
async function pluginRequests(route: string) {
  return (await labRequests(labs.market)).filter((request) => request.path.endsWith(route));
}

describe('orders', () => {
  it('without any publication token asks without the token header and answers the refusal as it came', async () => {
    const center = await plainLabs.center();
    const market = await plainLabs.marketplace({ centerUrl: center.url });
    const config = { wpMode: 'external', wpUrl: market.url, apiBase: `${market.url}${REST}`, talvoCenterUrl: center.url };
    const answer = await fetchMarketplaceOrders(config, { ensureLocalWordPress: async () => undefined });
    // The refusal comes back as a resolved value, not as a rejection, so a caller has to look for
    // `code` before treating the answer as a list of orders.
    expect(answer).toMatchObject({ code: 'talvo_books_forbidden' });
    const asked = (await labRequests(market)).filter((request) => request.path.endsWith('/orders'));
    expect(asked.at(-1)?.headers['x-talvo-editor-token']).toBeUndefined();
  });

  it('with the token answers the order list', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-orders', 'zamowienia');
    await labCall(`${labs.market.url}/__lab/orders`, { body: { book_id: book.id } });
    const orders = (await fetchMarketplaceOrders(labs.config, context)) as Array<{ book_id: number }>;
    // The whole list of ids is compared, so an order of another book or a doubled one would fail
    // the test too.
    expect(orders.map((order) => order.book_id)).toEqual([book.id]);
  });
});

describe('waitlist', () => {
  it('asks for the 200 newest entries and answers the plugin’s counts', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-wait', 'czekam');
    // The count of 350 lies above the limit of 200 on purpose: the entries are cut to 200 while
    // `total` stays 350, which shows that the total is not worked out from the entries received.
    await labCall(`${labs.market.url}/__lab/waitlist`, { body: { book_id: book.id, count: 350 } });
    const answer = await fetchBookWaitlist({ ...labs.config, bookId: String(book.id) }, context);
    expect(answer.entries).toHaveLength(200);
    expect(answer.total).toBe(350);
    expect((await pluginRequests('/waitlist')).at(-1)?.query).toMatchObject({ limit: '200' });
  });

  it('works on a base in the "rest_route=" form', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-wait', 'czekam');
    // This base already contains a query string. The route has to extend the `rest_route` value,
    // and a further parameter such as the limit must be joined with "&", because a second "?"
    // would become part of the route.
    const config = { ...labs.config, apiBase: `${labs.market.url}/index.php?rest_route=/talvo-books/v1`, bookId: book.id };
    expect((await fetchBookWaitlist(config, context)).total).toBe(0);
  });

  it('refuses a book id only after the token was obtained, and passes the plugin’s refusal on', async () => {
    await paired();
    await expect(fetchBookWaitlist({ ...labs.config, bookId: 0 }, context)).rejects.toThrow(
      'Najpierw opublikuj książkę — lista oczekujących należy do książki w Marketplace.',
    );
    // The test itself asks for no orders, so an `/orders` request in the log is taken as the sign
    // that the token step ran before the id 0 was turned down.
    expect(await pluginRequests('/orders')).not.toHaveLength(0);
    await expect(fetchBookWaitlist({ ...labs.config, bookId: 999 }, context)).rejects.toThrow('Nie ma książki o identyfikatorze 999.');
    // Ten refusals are ordered so that a retry with another token would be refused as well. The
    // same id 999 then fails with the token message instead of the missing-book message above.
    await labCall(`${labs.market.url}/__lab/tokens/refuse-once`, { body: { times: 10 } });
    await expect(fetchBookWaitlist({ ...labs.config, bookId: 999 }, context)).rejects.toThrow(FORBIDDEN_TOKEN_MESSAGE);
  });
});

describe('series payment', () => {
  it('opens the payment page once, and nothing after the series is paid', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-batch', 'paczka');
    const first = await startBatchSeriesPayment({ ...labs.config, bookId: book.id }, context);
    const checkout = first.checkout as { payment_id: string; pay_url: string; payment_required: boolean };
    expect(first.opened_payment).toBe(true);
    expect(checkout.payment_required).toBe(true);
    // The opened address is compared in the form `URL.href` gives it, since parsing may normalise
    // the text the plugin sent, for example by adding a trailing slash to a bare host.
    expect(labs.opened).toEqual([new URL(checkout.pay_url).href]);
    // Without a series size the default of 20 is asked for.
    expect((await pluginRequests('/batch/pay')).at(-1)?.body).toEqual({ series_size: 20 });

    // Marks the payment as paid at the central server by the id from the first checkout. The
    // second call asks for a checkout again and learns there that nothing is due, so the count of
    // opened pages stays at one.
    await labCall(`${labs.center.url}/__lab/payments/${checkout.payment_id}/paid`, { body: {} });
    const again = await startBatchSeriesPayment({ ...labs.config, bookId: book.id, seriesSize: 20 }, context);
    expect(again).toMatchObject({ opened_payment: false, checkout: { payment_required: false } });
    expect(labs.opened).toHaveLength(1);
  });

  it('refuses a missing book id and passes the plugin’s refusal of a size on', async () => {
    await paired();
    await expect(startBatchSeriesPayment({ ...labs.config, bookId: 'x' }, context)).rejects.toThrow('Brak poprawnego bookId dla opłacenia paczki.');
    const book = await publishLabBook(labs, 'p-batch', 'paczka');
    // The wording of this refusal belongs to the plugin, so any non-empty message is accepted;
    // what matters is that the call rejects and no page opens.
    await expect(startBatchSeriesPayment({ ...labs.config, bookId: book.id, seriesSize: 33 }, context)).rejects.toThrow(/.+/);
    expect(labs.opened).toEqual([]);
  });

  // Each row gives the checkout body and a part of the expected message; `toThrow` with a string
  // looks for it as a substring, so the first message may go on after the quoted words.
  it.each([
    ['a page address the rule refuses', { checkout: { payment_required: true, pay_url: 'file:///etc/passwd' } }, 'Nie otwieram strony płatności za paczkę'],
    ['no page address at all', { checkout: { payment_required: true } }, 'Talvo Center nie zwrócił linku płatności za paczkę.'],
  ])('with %s opens nothing and fails', async (_case, body, message) => {
    await paired();
    const book = await publishLabBook(labs, 'p-batch', 'paczka');
    // The fault answers with status 200, so the failure has to come from reading the checkout body
    // and not from the handling of an HTTP error.
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books/{id}/batch/pay', kind: 'status', status: 200, body } });
    await expect(startBatchSeriesPayment({ ...labs.config, bookId: book.id }, context)).rejects.toThrow(message);
    expect(labs.opened).toEqual([]);
  });

  it('opens nothing when the checkout says no payment is needed, even with a link', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-batch', 'paczka');
    // The link is an ordinary https address, so `payment_required: false` is the only thing here
    // that can keep the page closed.
    const body = { checkout: { payment_required: false, pay_url: 'https://pay.example/x' } };
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/books/{id}/batch/pay', kind: 'status', status: 200, body } });
    expect(await startBatchSeriesPayment({ ...labs.config, bookId: book.id }, context)).toMatchObject({ opened_payment: false });
    expect(labs.opened).toEqual([]);
  });
});

describe('certificate checkout', () => {
  it('answers the expiry with opened_payment false and opens nothing', async () => {
    await paired();
    const answer = await renewSiteCertificate(labs.config, context);
    expect(answer).toMatchObject({ opened_payment: false, checkout: { expires_at: expect.any(String) } });
    expect(labs.opened).toEqual([]);
  });

  it('refuses a remote central server on plain http before any request', async () => {
    await paired();
    // Pairing has already left requests in the log, so the count before the call is compared with
    // the count after it instead of with zero.
    const before = (await labRequests(labs.market)).length;
    await expect(renewSiteCertificate({ ...labs.config, talvoCenterUrl: 'http://center.example' }, context)).rejects.toThrow('Adres Talvo Center');
    expect((await labRequests(labs.market)).length).toBe(before);
  });
});

describe('sale settings', () => {
  // Reads the revision from the marketplace's own book list, so the tests start from the number
  // the server holds now. A book absent from the list makes the helper throw.
  async function bookRevision(bookId: number): Promise<number> {
    const books = (await labCall(`${labs.market.url}${REST}/books`)).json as Array<{ id: number; sale: { settings: { settings_rev: number } } }>;
    return books.find((book) => book.id === bookId)!.sale.settings.settings_rev;
  }

  it('sends the known keys of a change against the expected revision', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-sale', 'sprzedaz');
    const rev = await bookRevision(book.id);
    // `quick: 'hold'` becomes `author_sale_hold: true` and the note loses its outer spaces.
    // `price_cents` is added after the rules have built the changes, so dropping it is left to
    // `postBookSaleSettings`.
    const changes = { ...buildSaleSettingsChanges({ quick: 'hold', note: ' Wracam w maju ' }), price_cents: 1 };
    const answer = await postBookSaleSettings({ ...labs.config, bookId: book.id, expectedRev: String(rev), changes }, context);
    expect(answer.sale?.settings).toMatchObject({ author_sale_hold: true, author_hold_note: 'Wracam w maju' });
    const sent = (await pluginRequests('/sale/settings')).at(-1)!;
    // `toEqual` rejects additional keys, which is how the absence of `price_cents` is proved. The
    // revision was given as a string and must leave as a number.
    expect(sent.body).toEqual({
      expected_rev: rev,
      changes: { author_sale_hold: true, author_hold_note: 'Wracam w maju', sale_opens_at: null, waitlist_enabled: true },
    });
  });

  it('answers a stale revision with the plugin’s message and keeps the server’s settings with the failure', async () => {
    await paired();
    const book = await publishLabBook(labs, 'p-sale', 'sprzedaz');
    const rev = await bookRevision(book.id);
    // This accepted change moves the book from `rev` to `rev + 1`, so the next call, still naming
    // `rev`, is stale.
    await postBookSaleSettings({ ...labs.config, bookId: book.id, expectedRev: rev, changes: { author_sale_hold: true } }, context);
    // The catch turns the rejection into a value whose fields can be checked. Had the call
    // succeeded, its answer would fail the `instanceof` check below.
    const failure = await postBookSaleSettings({ ...labs.config, bookId: book.id, expectedRev: rev, changes: { waitlist_enabled: false } }, context).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SaleSettingsRefusal);
    const refusal = failure as SaleSettingsRefusal;
    expect(refusal.status).toBe(409);
    expect(refusal.message).toContain('Ustawienia sprzedaży zmieniły się w międzyczasie');
    // `waitlist_enabled` is still true, so the refused change was not applied, and the settings
    // carried by the failure are the current ones, from which a new attempt can take its revision.
    expect(refusal.settings).toMatchObject({ author_sale_hold: true, waitlist_enabled: true, settings_rev: rev + 1 });
  });

  // Book 5 is never published here; that does not matter, as the changes are turned down before
  // the plugin is asked. An object with unknown keys alone counts as no change, just like a value
  // that is not an object.
  it.each([
    [{ bookId: 0, changes: { author_sale_hold: true } }, 'Najpierw opublikuj książkę — ustawienia sprzedaży dotyczą książki w Marketplace.'],
    [{ bookId: 5, changes: { price_cents: 1 } }, 'Brak zmian ustawień sprzedaży do wysłania.'],
    [{ bookId: 5, changes: 'hold' }, 'Brak zmian ustawień sprzedaży do wysłania.'],
  ])('%j fails after the token and before the sale-settings request', async (fields, message) => {
    await paired();
    await expect(postBookSaleSettings({ ...labs.config, ...fields }, context)).rejects.toThrow(message);
    expect(await pluginRequests('/sale/settings')).toHaveLength(0);
  });

  // Text that is no number and negative values both become 0, and a fraction is cut down, so 4.9
  // is sent as 4 and not as 5.
  it.each([
    ['-3', 0],
    ['x', 0],
    [-3, 0],
    [4.9, 4],
  ])('an expected revision of %j sends %j', async (expectedRev, sent) => {
    await paired();
    const book = await publishLabBook(labs, 'p-sale', 'sprzedaz');
    // The revision sent need not match the book's, so the plugin may refuse the change. That
    // outcome is ignored, because the test reads the request body alone.
    await postBookSaleSettings({ ...labs.config, bookId: book.id, expectedRev, changes: { waitlist_enabled: true } }, context).catch(() => undefined);
    expect((await pluginRequests('/sale/settings')).at(-1)?.body).toMatchObject({ expected_rev: sent });
  });
});
