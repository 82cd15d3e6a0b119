// The plugin's REST routes under the namespace talvo-books/v1, as the editor calls them.
import type { IncomingMessage } from 'node:http';
import {
  bookForApi,
  bookMetadata,
  BATCH_SERIES_SIZES,
  changeSaleSettings,
  findLiveBook,
  liveBooks,
  recordCenterPricing,
  saleDecision,
  type BookRow,
  waitlistForApi,
  withdrawBook,
} from './books.js';
import { centerFailureText, siteCall, siteCredentials } from './center-link.js';
import { ApiError, parseJsonObject } from './http-util.js';
import { applyPrintAction, listOrders, PRINT_ACTIONS, type OrderRow, type PrintAction } from './orders.js';
import { pairingResult, receivePairingRequest, type PairingContext } from './pairing.js';
import { publishRelease } from './publish.js';
import { acceptUploadChunk, createUploadSession } from './release-upload.js';
import { requireEditorToken } from './site-token.js';
import type { Db } from './store.js';
import { raiseLimits, resetLimits, serverLimits } from './upload-limits.js';

export const PLUGIN_NAME = 'talvo-books';
export const PLUGIN_VERSION = '0.1.0-lab';

/**
 * PairingContext supplies the rest of the context, among it the siteUrl() that the book and
 * installation routes call.
 */
export interface MarketContext extends PairingContext {
  db: Db;
  dataDir: string;
  log: (line: string) => void;
}

export interface RestCall {
  /**
   * Holds the capture groups of the matched route pattern in order: for book routes the book
   * number, for the print route the order number and then the action, all still text.
   */
  method: string;
  params: string[];
  query: URLSearchParams;
  req: IncomingMessage;
  /** The whole body, read once within the route's size limit. */
  body: () => Promise<Buffer>;
}

export interface RestAnswer {
  status: number;
  body: unknown;
}

type RestHandler = (ctx: MarketContext, call: RestCall) => RestAnswer | Promise<RestAnswer>;

interface RestRoute {
  method: string;
  pattern: RegExp;
  handler: RestHandler;
}

/**
 * Wraps a body in the status and body pair that handlers return, with 200 unless a caller passes
 * another status.
 */
const ok = (body: unknown, status = 200): RestAnswer => ({ status, body });

/**
 * Fetches and parses the body on demand. Handlers that check the editor token call this after the
 * check, so a refused call does not get as far as asking for its body.
 */
async function jsonBody(call: RestCall): Promise<Record<string, unknown>> {
  return parseJsonObject(await call.body());
}

/**
 * The conversion gives a whole number because the book patterns capture 1 to 12 digits. The
 * largest, 999999999999, is still well below the limit for exact integers. A route without such a
 * group would yield NaN here.
 */
function bookId(call: RestCall): number {
  return Number(call.params[0]);
}

/** Orders refunded at the central server read as refunded here; an unreachable server changes nothing. */
async function syncRefunds(ctx: MarketContext): Promise<void> {
  // Without site credentials there is nobody to ask, so the local payment states stand as they
  // are.
  const site = siteCredentials(ctx.db);
  if (!site) return;
  const paid = ctx.db.prepare("SELECT number FROM orders WHERE payment_status = 'paid'").all() as Pick<OrderRow, 'number'>[];
  if (paid.length === 0) return;
  try {
    const answer = await siteCall(site, 'payments/status', { numbers: paid.map((row) => row.number) });
    // An answer without a payments list counts as an empty one, so an error reply from the central
    // server updates no order.
    const payments = Array.isArray(answer.json.payments) ? (answer.json.payments as Record<string, unknown>[]) : [];
    // The condition on 'paid' makes the update repeatable: an order already refunded keeps its
    // first updated_at, and a number that matches no paid order changes nothing.
    const refund = ctx.db.prepare("UPDATE orders SET payment_status = 'refunded', status = 'refunded', updated_at = ? WHERE number = ? AND payment_status = 'paid'");
    for (const payment of payments) {
      if (payment.status === 'refunded' && typeof payment.number === 'string') refund.run(new Date().toISOString(), payment.number);
    }
  } catch (error) {
    // The failure is logged and swallowed so that GET /orders can still list what the local
    // database holds.
    ctx.log(`[lab-marketplace] refund status not read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Asks the central server to prepare a payment for a whole series of one book. The checks run from
 * local to remote: token, body, live book, series size, site registration. No remote payment is
 * requested until all of them have passed. Unlike the refund check, a failed siteCall is not
 * caught here and rejects the request.
 */
async function batchPay(ctx: MarketContext, call: RestCall): Promise<RestAnswer> {
  requireEditorToken(ctx.db, call.req);
  const body = await jsonBody(call);
  const book = findLiveBook(ctx.db, bookId(call));
  // Text such as "10" converts to 10, while a missing field becomes NaN and is then refused by the
  // list check below.
  const size = Number(body.series_size);
  if (!BATCH_SERIES_SIZES.includes(size)) {
    throw new ApiError(400, 'talvo_books_invalid_series', 'invalid_series_size', `Wielkość serii musi być jedną z: ${BATCH_SERIES_SIZES.join(', ')}.`);
  }
  const site = siteCredentials(ctx.db);
  if (!site) throw new ApiError(409, 'talvo_books_site_not_registered', 'site_not_registered', 'Ten WordPress nie jest zarejestrowany w Talvo Center.');
  // The amount covers the whole series in cents: a book priced at 2500 with a series size of 10
  // asks for 25000.
  const answer = await siteCall(site, 'series-payments', {
    book_id: book.id,
    series_size: size,
    title: book.title,
    amount_cents: book.price_cents * size,
  });
  // A refusal is reported as 502, since the central server and not the caller's request turned the
  // payment down.
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', `Talvo Center nie przygotował płatności serii: ${centerFailureText(answer)}`);
  }
  return ok({ ok: true, book_id: book.id, series_size: size, checkout: answer.json.checkout ?? {} });
}

async function printAction(ctx: MarketContext, call: RestCall): Promise<RestAnswer> {
  // The cast holds because the route pattern is built from PRINT_ACTIONS, so other words fail to
  // match before this handler runs.
  const order = applyPrintAction(ctx.db, Number(call.params[0]), call.params[1] as PrintAction);
  // The row stores the flag as a number; the spread comes first so that the boolean replaces it in
  // the answer.
  return ok({ ok: true, order: { ...order, print_job_exists: order.print_job_exists === 1 } });
}

/** Asks the central server for the margin of the book's offer at its price, as the real marketplace's sale decision comes from there. */
async function withCenterPricing(ctx: MarketContext, row: BookRow): Promise<BookRow> {
  // A site without credentials or a book without a print variant has no offer to price, and the
  // row goes back unchanged.
  const site = siteCredentials(ctx.db);
  const metadata = bookMetadata(row);
  const variantId = typeof metadata.print_variant_id === 'string' ? metadata.print_variant_id : '';
  if (!site || !variantId) return row;
  // The page count comes from the length of the metadata's page list, so a list of 24 entries
  // sends 24 and a missing list sends 0.
  const pages = Array.isArray(metadata.pages) ? metadata.pages.length : 0;
  try {
    const answer = await siteCall(site, 'book-pricing', { print_variant_id: variantId, page_count: pages, price_cents: row.price_cents });
    // Accepts exactly 200, and otherwise logs the reason and keeps the row, so missing pricing
    // does not fail the publication that has already been made.
    if (answer.status !== 200) {
      ctx.log(`[lab-marketplace] book ${row.id}: no margin from the central server (${centerFailureText(answer)})`);
      return row;
    }
    recordCenterPricing(ctx.db, row, answer.json.pricing);
    // Reads the book again after the pricing is recorded, so the caller goes on with the stored
    // state and not the row it passed in.
    return findLiveBook(ctx.db, row.id);
  } catch (error) {
    ctx.log(`[lab-marketplace] book ${row.id}: central server not reached for its margin (${error instanceof Error ? error.message : String(error)})`);
    return row;
  }
}

/**
 * The path is regular expression source, which is why ids are written as groups. The anchors
 * demand a full match and one trailing slash is allowed, so "/ping" and "/ping/" both match while
 * "/pings" does not.
 */
function route(method: string, path: string, handler: RestHandler): RestRoute {
  return { method, pattern: new RegExp(`^${path}/?$`), handler };
}

/**
 * Searched from the top by findRestRoute, with the first match winning, so a new broad pattern
 * must not stand above a narrower one of the same method. Paths are relative to the namespace.
 */
const ROUTES: RestRoute[] = [
  route('GET', '/ping', () => ok({ name: PLUGIN_NAME, version: PLUGIN_VERSION, environment: 'lab', mode: 'mock' })),
  route('GET', '/books', (ctx) => ok(liveBooks(ctx.db).map((row) => bookForApi(ctx.db, ctx.siteUrl(), row)))),
  route('GET', '/center/installation', (ctx) => {
    // The route also answers before pairing: without credentials both site_id and center_url are
    // empty and editor_token_configured is false.
    const site = siteCredentials(ctx.db);
    return ok({
      site_id: site?.siteId ?? '',
      center_url: site?.centerUrl ?? '',
      site_url: ctx.siteUrl(),
      plugin: PLUGIN_NAME,
      plugin_version: PLUGIN_VERSION,
      mode: 'mock',
      payment_provider: 'mock',
      security: { editor_token_configured: Boolean(site), pairing_hmac: true },
      server_limits: serverLimits(ctx.db, ctx.dataDir),
    });
  }),
  route('GET', '/orders', async (ctx, call) => {
    // The order matters: the token is checked before a remote call is made, and refunds are
    // written before listOrders reads the table, so a fresh refund shows in this same answer.
    requireEditorToken(ctx.db, call.req);
    await syncRefunds(ctx);
    return ok(listOrders(ctx.db));
  }),
  route('POST', '/center/pairing/request', async (ctx, call) => {
    // Keeps the body's raw bytes beside the parsed object, because the pairing code takes both.
    // Parsing happens while the arguments are evaluated, so malformed JSON throws before pairing
    // starts.
    const raw = await call.body();
    return receivePairingRequest(ctx, call.req, raw, parseJsonObject(raw));
  }),
  route('POST', '/center/pairing/result', async (ctx, call) => {
    const raw = await call.body();
    return pairingResult(ctx, call.req, raw, parseJsonObject(raw));
  }),
  route('POST', '/books/(\\d{1,12})/sale/settings', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    const body = await jsonBody(call);
    // Both fields go on unchecked as unknown values. The sale decision is then worked out from the
    // returned row, so the answer reflects the change.
    const row = changeSaleSettings(ctx.db, bookId(call), body.expected_rev, body.changes);
    const sale = saleDecision(ctx.db, row);
    return ok({ ok: true, book_id: row.id, sale, settings: sale.settings });
  }),
  route('GET', '/books/(\\d{1,12})/waitlist', (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    return ok(waitlistForApi(ctx.db, bookId(call), call.query.get('limit')));
  }),
  route('POST', '/books/(\\d{1,12})/batch/pay', batchPay),
  route('POST', '/books/(\\d{1,12})/withdraw', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    // The content is unused, but a body that does not parse as a JSON object stops the request
    // before the book is withdrawn.
    await jsonBody(call);
    withdrawBook(ctx.db, bookId(call));
    return ok({ ok: true, book_id: bookId(call), status: 'withdrawn' });
  }),
  route('POST', '/releases/upload-session', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    return ok(createUploadSession(ctx.db, ctx.dataDir, await jsonBody(call)));
  }),
  route('POST', '/releases/upload-chunk', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    // A chunk's body is handed on as raw bytes rather than parsed as JSON, so its parameters
    // travel in the query and the request itself.
    return ok(await acceptUploadChunk(ctx.db, ctx.dataDir, call.query, call.req, await call.body()));
  }),
  route('POST', '/releases/publish', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    // publishRelease finishes before pricing is asked for. Since withCenterPricing turns a failed
    // remote call into the unchanged row, an unreachable central server leaves the book published
    // without a new margin.
    const row = await withCenterPricing(ctx, publishRelease(ctx.db, ctx.dataDir, await jsonBody(call)));
    ctx.log(`[lab-marketplace] published book ${row.id} (${row.slug})`);
    return ok(bookForApi(ctx.db, ctx.siteUrl(), row));
  }),
  route('POST', '/releases/raise-limits', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    const body = await jsonBody(call);
    // Returned without ok() because raiseLimits builds the whole answer, status included. A
    // missing or null size is passed as 0.
    return raiseLimits(ctx.db, ctx.dataDir, body.required_post_max_size_bytes ?? 0);
  }),
  route('POST', '/releases/reset-limits', async (ctx, call) => {
    requireEditorToken(ctx.db, call.req);
    await jsonBody(call);
    return ok(resetLimits(ctx.db, ctx.dataDir));
  }),
  route('POST', `/mock/orders/(\\d{1,12})/print/(${PRINT_ACTIONS.join('|')})`, printAction),
];

export function noRoute(): ApiError {
  return new ApiError(404, 'rest_no_route', 'rest_no_route', 'Nie znaleziono ścieżki pasującej do adresu URL i metody żądania.');
}

/**
 * Finds the handler for a method and a path inside the namespace. A known path asked with another
 * method gives undefined just like an unknown path, so both can end in the same noRoute() error.
 */
export function findRestRoute(method: string, route: string): { handler: RestHandler; params: string[] } | undefined {
  for (const entry of ROUTES) {
    if (entry.method !== method) continue;
    const match = entry.pattern.exec(route);
    // Element 0 of the match is the whole path, so it is cut off: "/books/5/waitlist" gives the
    // params ["5"].
    if (match) return { handler: entry.handler, params: match.slice(1) };
  }
  return undefined;
}
