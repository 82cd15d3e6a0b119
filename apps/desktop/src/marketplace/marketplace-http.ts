// The request basics of the marketplace link: where the plugin's REST base lies, how a
// route is joined to either address form, the JSON request, error messages, the plugin
// ping and the strict central-server body. Nothing here keeps state.
import { AnswerTooLarge, readBoundedText } from '../shared/bounded-answer.js';
import { stripTrailingSlash } from '../shared/url-guard.js';
import { apiBaseFromConfig, defaultConfig, wordpressUrlFromConfig } from '../settings/connection-defaults.js';
import { marketplaceDeps, type MarketplaceDeps, type OperationDeadline } from './marketplace-deps.js';
import { errorText, networkFailureMessage, notJsonMessage, routeOf, serverKindOfAddress, serverLabel, type ServerKind } from '../shared/answer-text.js';
import { isRecord, scalarText, trimmedText } from '../shared/value-rules.js';

export { apiBaseFromConfig, defaultConfig, wordpressUrlFromConfig };
export { serverKindOfAddress, type ServerKind };

export const PLUGIN_NAMESPACE = 'talvo-books/v1';
export const PLUGIN_NAME = 'talvo-books';
export const EDITOR_TOKEN_HEADER = 'X-Talvo-Editor-Token';

/**
 * Time limits per kind of call. The servers are outside services: without a limit a
 * hanging site would hold a publish or the status read for ever.
 */
export const REQUEST_TIMEOUT_MS = Object.freeze({
  ping: 5_000,
  request: 30_000,
  upload: 120_000,
});

const MIB = 1024 * 1024;

/**
 * The most an answer may hold. A site answering hundreds of MB cost the main process
 * gigabytes and ended in V8's own English error; a JSON answer of these services is
 * a few KB, a long book list a few MB, a chunk acknowledgement a few hundred bytes.
 */
export const ANSWER_LIMIT_BYTES = Object.freeze({
  json: 8 * MIB,
  chunkAcknowledgement: 64 * 1024,
});

/** The path-form REST base of a site address. */
export function deriveApiBaseFromWordPressUrl(wpUrl: unknown): string {
  const site = stripTrailingSlash(trimmedText(wpUrl));
  return site ? `${site}/wp-json/${PLUGIN_NAMESPACE}` : '';
}

/** The publication-token header, or an empty record without a token. */
export function wordpressEditorHeaders(config: { wpEditorToken?: unknown } = {}): Record<string, string> {
  const token = trimmedText(config.wpEditorToken);
  return token ? { [EDITOR_TOKEN_HEADER]: token } : {};
}

/** The value when it is a record, else an empty record: server answers are read leniently. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export type QueryEntries = Record<string, unknown>;

function queryValue(value: unknown): string {
  return value === undefined || value === null ? '' : scalarText(value) || String(value);
}

/**
 * The full address of a plugin route on a REST base in either form. In the query form
 * the route extends the `rest_route` parameter; fails when such a base is not absolute.
 */
export function restEndpoint(apiBase: unknown, route: unknown, query: QueryEntries = {}): string {
  const base = stripTrailingSlash(String(apiBase ?? ''));
  const suffix = `/${String(route ?? '').replace(/^\/+/, '')}`;
  const entries = Object.entries(query);
  if (base.includes('rest_route=')) {
    const url = new URL(base);
    const params = url.searchParams;
    params.set('rest_route', `${stripTrailingSlash(params.get('rest_route') ?? '')}${suffix}`);
    for (const [name, value] of entries) params.set(name, queryValue(value));
    url.search = params.toString();
    return url.href;
  }
  const address = `${base}${suffix}`;
  if (entries.length === 0) return address;
  const params = new URLSearchParams();
  for (const [name, value] of entries) params.set(name, queryValue(value));
  return `${address}?${params.toString()}`;
}

export interface JsonRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestInit['body'];
  /** Names the server in failure messages; guessed from the address when absent. */
  server?: ServerKind;
  timeoutMs?: number;
  /** The most the answer's body may hold; `ANSWER_LIMIT_BYTES.json` when absent. */
  maxBytes?: number;
}

export interface JsonAnswer {
  response: Response;
  /** The parsed body; absent for an empty body or one that is not JSON. */
  json?: unknown;
  text: string;
  /** The address asked, for messages that name the server and the route. */
  address?: string;
}

export function timeoutMessage(server: ServerKind, address: string, timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return `${serverLabel(server, address)} nie odpowiedział w ciągu ${seconds} s. Sprawdź połączenie i spróbuj ponownie.`;
}

export function redirectMessage(server: ServerKind, address: string, status: number): string {
  return (
    `${serverLabel(server, address)} odpowiedział przekierowaniem (HTTP ${status}). ` +
    'Talvo Editor nie idzie za przekierowaniami, żeby tokeny nie trafiły pod inny adres — sprawdź adres w ustawieniach.'
  );
}

export function oversizeMessage(server: ServerKind, address: string, limitBytes: number): string {
  const limit = limitBytes >= MIB ? `${String(Math.round(limitBytes / MIB))} MiB` : `${String(Math.round(limitBytes / 1024))} KiB`;
  return (
    `${serverLabel(server, address)} wysłał zbyt dużą odpowiedź na ${routeOf(address) || 'żądanie'} (ponad ${limit}); odczyt przerwano. ` +
    'Sprawdź, czy adres w ustawieniach wskazuje właściwy serwer.'
  );
}

/** Said when one operation's deadline, not the request's own limit, cut the wait. */
export function deadlineMessage(server: ServerKind, address: string, deadline: OperationDeadline): string {
  const seconds = Math.max(1, Math.round(deadline.totalMs / 1000));
  return `${deadline.label} przerwano po ${String(seconds)} s oczekiwania: ${serverLabel(server, address)} nie odpowiedział na ${routeOf(address) || 'żądanie'}.`;
}

function parseLenient(body: string): unknown {
  if (body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * One HTTP request, its body read as text up to its size limit and parsed leniently.
 * The status is not judged here, except that a redirect is refused: following one to
 * another origin would carry the publication or operator token there. The request's
 * own time limit is cut short by the operation's deadline when the deps carry one.
 * Fails, in Polish and naming the server, when the request cannot be made, runs past
 * its time, is redirected, or answers more than its limit.
 */
export async function fetchJson(address: string, options: JsonRequestOptions = {}, partialDeps: Partial<MarketplaceDeps> = {}): Promise<JsonAnswer> {
  const deps = marketplaceDeps(partialDeps);
  const server = options.server ?? serverKindOfAddress(address);
  const ownLimitMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS.request;
  const deadline = deps.deadline;
  const leftMs = deadline ? deadline.endsAt - deps.now() : Number.POSITIVE_INFINITY;
  if (deadline && leftMs <= 0) throw new Error(deadlineMessage(server, address, deadline));
  const byDeadline = leftMs < ownLimitMs;
  const timeoutMs = Math.min(ownLimitMs, leftMs);
  const maxBytes = options.maxBytes ?? ANSWER_LIMIT_BYTES.json;
  const controller = new AbortController();
  let timedOut = false;
  const timer = deps.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let response: Response;
  let body: string;
  try {
    response = await deps.fetch(address, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.method && options.method !== 'GET' ? (options.body ?? undefined) : undefined,
      redirect: 'manual',
      signal: controller.signal,
    });
    if (isRedirect(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      body = '';
    } else {
      body = await readBoundedText(response, maxBytes);
    }
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw new Error(oversizeMessage(server, address, maxBytes));
    if (timedOut && byDeadline && deadline) throw new Error(deadlineMessage(server, address, deadline));
    if (timedOut) throw new Error(timeoutMessage(server, address, timeoutMs));
    throw new Error(networkFailureMessage(server, address, error));
  } finally {
    deps.clearTimeout(timer);
  }
  if (isRedirect(response.status)) throw new Error(redirectMessage(server, address, response.status));
  return { response, json: parseLenient(body), text: body, address };
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** A JSON body request: the options with the content type set and the body serialised. */
export function jsonBody(method: string, payload: unknown, headers: Record<string, string> = {}): JsonRequestOptions {
  return { method, headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers }, body: JSON.stringify(payload ?? {}) };
}

// Known codes read in Polish; markup (a proxy's error page copied into `body`) never reaches the author.
function nestedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? errorText(String(value)) : '';
}

/** The message of a server's error answer; the fallback when it carries none. */
export function describeJsonResponse(payload: unknown, fallback: string): string {
  if (!isRecord(payload)) return fallback;
  const error = nestedText(payload.error);
  if (error) {
    const response = isRecord(payload.response) ? payload.response : null;
    const nested = response
      ? nestedText(response.error) || (isRecord(response.data) ? nestedText(response.data.error) : '') || nestedText(response.body)
      : '';
    return nested ? `${error}: ${nested}` : error;
  }
  const message = nestedText(payload.message);
  return message || fallback;
}

/** Whether the marketplace plugin answers at this REST base. A failed request fails the ping. */
export async function pingTalvoPlugin(apiBase: unknown, partialDeps: Partial<MarketplaceDeps> = {}): Promise<boolean> {
  const { response, json } = await fetchJson(
    restEndpoint(apiBase, 'ping'),
    { method: 'GET', headers: { Accept: 'application/json' }, server: 'plugin', timeoutMs: REQUEST_TIMEOUT_MS.ping },
    partialDeps,
  );
  return response.ok && isRecord(json) && json.name === PLUGIN_NAME;
}

/** The parsed body: an empty body is an empty record; a body that is not JSON fails with the given text. */
export function parseBodyOrFail(body: string, failure: string): unknown {
  if (body.trim() === '') return {};
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(failure);
  }
}

/**
 * The parsed central-server body: an empty body is an empty record, other non-JSON fails
 * with the label and the status; never the body (a PHP error page showed the author its
 * markup and the server's paths).
 */
export function normalizeCenterFetchPayload(body: string, response: Pick<Response, 'status'>, label: string): unknown {
  return parseBodyOrFail(body, `${label} (${String(response.status)}): odpowiedź nie jest JSON-em.`);
}

/** The JSON of an answer, or a Polish failure naming the server, the route and the status when its body is not JSON. */
export function requireJson(answer: JsonAnswer, emptyIsRecord = true): unknown {
  if (answer.text.trim() === '') {
    if (emptyIsRecord) return {};
    throw new Error(notJsonMessage(answer));
  }
  if (answer.json === undefined) throw new Error(notJsonMessage(answer));
  return answer.json;
}
