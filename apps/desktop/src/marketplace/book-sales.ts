// A published book's sale business: its waitlist, the payment of a batch series and a
// change of its sale settings. Each takes the window's connection settings, checks them,
// makes sure the local WordPress runs, obtains the publication token and makes one plugin
// request; none stores anything and none retries a refused token.
import { validateSecureRemoteConfig } from './center-tokens.js';
import { connectionOf, ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, describeJsonResponse, fetchJson, jsonBody, recordOrEmpty, restEndpoint, wordpressEditorHeaders } from './marketplace-http.js';
import { describeWordPressForbidden, requireWordPressEditorTokenConfig } from './token-ladder.js';
import { platformServices, type SystemShell } from '../shell/platform-services.js';
import type { BatchSeriesPayment, SaleSettingsAnswer, WaitlistAnswer } from '../shared/sales-api-types.js';
import { DEFAULT_BATCH_SERIES_OPTIONS } from '../shared/print-geometry.js';
import { openPublishedUrlExternally } from '../shared/published-url-opener.js';
import { pickSaleSettingsChanges } from '../shared/sale-settings-rules.js';
import { isRecord, trimmedText } from '../shared/value-rules.js';

export const WAITLIST_LIMIT = 200;
export const WAITLIST_NO_BOOK_MESSAGE = 'Najpierw opublikuj książkę — lista oczekujących należy do książki w Marketplace.';
export const SERIES_PAYMENT_NO_BOOK_MESSAGE = 'Brak poprawnego bookId dla opłacenia paczki.';
export const SERIES_PAYMENT_NO_LINK_MESSAGE = 'Talvo Center nie zwrócił linku płatności za paczkę.';
export const SERIES_PAYMENT_ADDRESS_REFUSED_MESSAGE =
  'Nie otwieram strony płatności za paczkę: Talvo Center podał adres, który nie jest adresem https ani adresem lokalnym.';
export const SALE_SETTINGS_NO_BOOK_MESSAGE = 'Najpierw opublikuj książkę — ustawienia sprzedaży dotyczą książki w Marketplace.';
export const SALE_SETTINGS_NOTHING_MESSAGE = 'Brak zmian ustawień sprzedaży do wysłania.';

export interface BookSalesContext {
  deps?: Partial<MarketplaceDeps>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
  shell?: SystemShell;
}

/** A refused sale-settings change; on a revision conflict it keeps the server's current settings. */
export class SaleSettingsRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly settings: unknown,
  ) {
    super(message);
    this.name = 'SaleSettingsRefusal';
  }
}

function text(value: unknown): string {
  return typeof value === 'number' ? String(value) : trimmedText(value);
}

/** The marketplace book id: a finite number above 0, else none. */
export function positiveBookId(value: unknown): number | null {
  const id = Number(value);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** Settings check, local WordPress, the publication token, then the book id: in this order. */
async function prepareBookRequest(payload: unknown, context: BookSalesContext, actionLabel: string, noBookMessage: string) {
  const config = connectionOf(payload);
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  const resolved = await requireWordPressEditorTokenConfig(config, actionLabel, deps);
  const bookId = positiveBookId(config.bookId);
  if (bookId === null) throw new Error(noBookMessage);
  return { config, deps, resolved, bookId };
}

/** `listBookWaitlist`: the 200 newest waitlist entries of one book, with the counts. */
export async function fetchBookWaitlist(payload: unknown, context: BookSalesContext = {}): Promise<WaitlistAnswer> {
  const { deps, resolved, bookId } = await prepareBookRequest(payload, context, 'odczytu listy oczekujących', WAITLIST_NO_BOOK_MESSAGE);
  const answer = await fetchJson(
    restEndpoint(apiBaseFromConfig(resolved), `books/${bookId}/waitlist`, { limit: WAITLIST_LIMIT }),
    { headers: { Accept: 'application/json', ...wordpressEditorHeaders(resolved) }, server: 'plugin' },
    deps,
  );
  if (!answer.response.ok) {
    const json = recordOrEmpty(answer.json);
    const fallback = text(json.message) || text(json.error) || `Nie udało się pobrać listy oczekujących (${answer.response.status}).`;
    throw new Error(describeWordPressForbidden(json, fallback));
  }
  return (answer.json ?? null) as WaitlistAnswer;
}

/** `batchPaySeries`: asks for the series payment and opens its page when one must be paid. */
export async function startBatchSeriesPayment(payload: unknown, context: BookSalesContext = {}): Promise<BatchSeriesPayment> {
  const { config, deps, resolved, bookId } = await prepareBookRequest(payload, context, 'uruchomienia płatności paczki', SERIES_PAYMENT_NO_BOOK_MESSAGE);
  const size = Number(config.seriesSize);
  const seriesSize = Number.isFinite(size) && size > 0 ? size : DEFAULT_BATCH_SERIES_OPTIONS[0];
  const answer = await fetchJson(
    restEndpoint(apiBaseFromConfig(resolved), `books/${bookId}/batch/pay`),
    { ...jsonBody('POST', { series_size: seriesSize }, wordpressEditorHeaders(resolved)), server: 'plugin' },
    deps,
  );
  const json = recordOrEmpty(answer.json);
  if (!answer.response.ok) {
    const fallback = text(json.error) || `Płatność paczki nie powiodła się (${answer.response.status}) ${answer.text.slice(0, 300)}`;
    throw new Error(describeWordPressForbidden(json, fallback));
  }
  const checkout = isRecord(json.checkout) ? json.checkout : json;
  if (checkout.payment_required === false) return { ...json, opened_payment: false };
  if (checkout.pay_url !== undefined && checkout.pay_url !== null && checkout.pay_url !== '') {
    // A server's answer must never hand the browser a file: or credential-bearing address.
    if (!(await openPublishedUrlExternally(checkout.pay_url, context.shell ?? platformServices().shell))) {
      throw new Error(SERIES_PAYMENT_ADDRESS_REFUSED_MESSAGE);
    }
    return { ...json, opened_payment: true };
  }
  throw new Error(describeJsonResponse(json, SERIES_PAYMENT_NO_LINK_MESSAGE));
}

/** The expected revision: a whole number, 0 when it is not a number or below 0. */
export function expectedRevision(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? Math.trunc(number) : 0;
}

/** `saveBookSaleSettings`: sends the known keys of a change against the expected revision. */
export async function postBookSaleSettings(payload: unknown, context: BookSalesContext = {}): Promise<SaleSettingsAnswer> {
  const { config, deps, resolved, bookId } = await prepareBookRequest(payload, context, 'zmiany ustawień sprzedaży książki', SALE_SETTINGS_NO_BOOK_MESSAGE);
  const changes = pickSaleSettingsChanges(config.changes);
  if (Object.keys(changes).length === 0) throw new Error(SALE_SETTINGS_NOTHING_MESSAGE);
  const answer = await fetchJson(
    restEndpoint(apiBaseFromConfig(resolved), `books/${bookId}/sale/settings`),
    { ...jsonBody('POST', { expected_rev: expectedRevision(config.expectedRev), changes }, wordpressEditorHeaders(resolved)), server: 'plugin' },
    deps,
  );
  if (!answer.response.ok) {
    const json = recordOrEmpty(answer.json);
    const status = answer.response.status;
    const fallback = text(json.message) || text(json.error) || `Zmiana ustawień sprzedaży nie powiodła się (${status}).`;
    throw new SaleSettingsRefusal(describeWordPressForbidden(json, fallback), status, status === 409 ? (json.settings ?? null) : null);
  }
  return (answer.json ?? null) as SaleSettingsAnswer;
}
