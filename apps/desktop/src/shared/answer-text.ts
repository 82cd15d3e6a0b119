// How a marketplace or central-server answer reads for the author: the server named with
// its address, the route and the status, error codes in Polish, and never the body of an
// answer that is not JSON (a PHP error page shows its markup and the server's paths).
import { isRecord } from './value-rules.js';

/** Which outside service a request goes to; it names the server in failure messages. */
export type ServerKind = 'plugin' | 'center';

export const SERVER_NAMES: Record<ServerKind, string> = {
  plugin: 'Plugin Talvo Books w WordPressie',
  center: 'Talvo Center',
};

export function serverKindOfAddress(address: string): ServerKind {
  return /talvo-books(\/|%2F)v1/i.test(address) ? 'plugin' : 'center';
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** "Talvo Center (https://center.example)". */
export function serverLabel(server: ServerKind, address: string): string {
  return `${SERVER_NAMES[server]} (${originOf(address)})`;
}

/** The route an address names: the `rest_route` of the query form, else the path; never the query (it may hold a session id). */
export function routeOf(address: string): string {
  try {
    const url = new URL(address);
    const restRoute = url.searchParams.get('rest_route');
    return restRoute || url.pathname;
  } catch {
    return '';
  }
}

/** Polish texts of the error codes the plugin and the central server answer with. */
const KNOWN_ERROR_CODES: ReadonlyMap<string, string> = new Map([
  ['author_token_required', 'Talvo Center wymaga tokenu autora (wpisz go w Ustawieniach Talvo Center)'],
  ['operator_token_required', 'Talvo Center wymaga tokenu operatora'],
  ['operator_token_invalid', 'Talvo Center nie przyjął tokenu operatora'],
  ['identity_token_invalid', 'Talvo Center nie przyjął tożsamości Editora'],
  ['editor_token_invalid', 'token publikacji nie jest ważny'],
  ['recovery_token_required', 'Talvo Center wymaga tokenu odzyskiwania'],
  ['signature_invalid', 'podpis żądania jest nieprawidłowy'],
  ['site_signature_invalid', 'podpis Marketplace jest nieprawidłowy'],
  ['site_signature_required', 'brakuje podpisu Marketplace'],
  ['site_auth_required', 'Marketplace nie jest uwierzytelniony w Talvo Center'],
  ['stale_timestamp', 'zegar komputera różni się od zegara serwera — sprawdź datę i godzinę'],
  ['wordpress_url_mismatch', 'adres WordPressa nie zgadza się z rekordem w Talvo Center'],
  ['talvo_books_wordpress_url_mismatch', 'adres WordPressa nie zgadza się z rekordem w Talvo Center'],
  ['talvo_books_signature_invalid', 'podpis żądania jest nieprawidłowy'],
  ['talvo_books_book_not_found', 'Marketplace nie zna tej książki'],
  ['talvo_books_order_not_found', 'Marketplace nie zna tego zamówienia'],
  ['talvo_books_admin_forbidden', 'brak uprawnień administratora WordPressa'],
  ['upload_session_not_found', 'sesja uploadu wygasła albo nie istnieje'],
  ['upload_header_mismatch', 'nagłówki fragmentu uploadu nie zgadzają się z sesją'],
  ['declared_size_mismatch', 'rozmiar pliku nie zgadza się z zadeklarowanym'],
  ['chunk_count_mismatch', 'liczba fragmentów nie zgadza się z zadeklarowaną'],
  ['rest_no_route', 'Marketplace nie zna tej trasy (starszy Talvo Plugin?)'],
  ['not_found', 'nie znaleziono'],
  ['invalid_json', 'serwer nie przyjął treści żądania'],
  ['internal_error', 'wewnętrzny błąd serwera'],
  ['method_not_allowed', 'serwer nie przyjmuje tej metody'],
  ['too_large', 'żądanie jest za duże'],
  ['invalid_email', 'adres e-mail jest nieprawidłowy'],
]);

const BARE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

/** A server's error text as shown: a known code in Polish, markup reduced to its first words. */
export function errorText(value: string): string {
  const text = value.trim();
  if (BARE_CODE.test(text)) return KNOWN_ERROR_CODES.get(text) ?? text;
  return looksLikeMarkup(text) ? plainExcerpt(text) : text.slice(0, 500);
}

export function looksLikeMarkup(text: string): boolean {
  return /<\s*[a-z!?/][^>]*>/i.test(text);
}

const EXCERPT_WORDS = 12;

/** The first words of a body's text, tags, scripts and styles dropped; empty text when nothing readable is left. */
export function plainExcerpt(body: string): string {
  const text = body
    .slice(0, 20_000)
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&[a-z#0-9]+;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const words = text.split(' ').filter(Boolean);
  const excerpt = words.slice(0, EXCERPT_WORDS).join(' ').slice(0, 160);
  return words.length > EXCERPT_WORDS || excerpt.length < text.length ? `${excerpt}…` : excerpt;
}

/**
 * The cause text of a failed answer: a known error code in Polish, else the server's
 * message, else its error text; empty for a body that is not JSON (the caller says so).
 */
export function answerCause(json: unknown): string {
  if (isRecord(json)) {
    const error = typeof json.error === 'string' ? json.error.trim() : '';
    const code = typeof json.code === 'string' ? json.code.trim() : '';
    const message = typeof json.message === 'string' ? json.message.trim() : '';
    const known = KNOWN_ERROR_CODES.get(error) ?? KNOWN_ERROR_CODES.get(code);
    return known ?? (message ? errorText(message) : error ? errorText(error) : code ? errorText(code) : '');
  }
  return '';
}

export interface FailedAnswer {
  response: Pick<Response, 'status'>;
  json?: unknown;
  text: string;
  /** The address asked; names the server and the route. */
  address?: string;
}

/**
 * "Talvo Center (https://…) odrzucił żądanie /api/x (HTTP 500): <cause>". A status read
 * or an action that did not succeed says which server, which route and which status.
 */
export function refusedAnswerMessage(answer: FailedAnswer, server?: ServerKind): string {
  const address = answer.address ?? '';
  const kind = server ?? serverKindOfAddress(address);
  const route = routeOf(address);
  const cause = answerCause(answer.json);
  const lead = `${address ? serverLabel(kind, address) : SERVER_NAMES[kind]} odrzucił żądanie${route ? ` ${route}` : ''} (HTTP ${String(answer.response.status)})`;
  if (cause) return `${lead}: ${cause}`;
  return answer.json === undefined && answer.text.trim() ? `${lead}; ${NOT_JSON_NOTE}` : `${lead}.`;
}

const NOT_JSON_NOTE = 'odpowiedź nie jest JSON-em (np. strona błędu PHP albo serwera pośredniczącego).';

/** "… nie odpowiedział poprawnym JSON-em na /x (HTTP 200). Sprawdź, …" */
export function notJsonMessage(answer: FailedAnswer, server?: ServerKind): string {
  const address = answer.address ?? '';
  const kind = server ?? serverKindOfAddress(address);
  const route = routeOf(address);
  const check = kind === 'plugin' ? 'Sprawdź, czy WordPress i Talvo Plugin działają.' : 'Sprawdź adres Talvo Center.';
  return `${address ? serverLabel(kind, address) : SERVER_NAMES[kind]} nie odpowiedział poprawnym JSON-em na ${route || 'żądanie'} (HTTP ${String(answer.response.status)}). ${check}`;
}

const NETWORK_CAUSES: ReadonlyArray<[RegExp, string]> = [
  [/^ECONNREFUSED$/, 'serwer odrzucił połączenie — czy działa pod tym adresem?'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, 'nie znaleziono serwera o tej nazwie — sprawdź adres i połączenie z internetem'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'serwer zerwał połączenie'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'przekroczono czas połączenia'],
  [/^(ENETUNREACH|EHOSTUNREACH|ENETDOWN)$/, 'brak trasy do serwera — sprawdź połączenie z siecią'],
  [/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/, 'certyfikat HTTPS serwera nie został przyjęty'],
];

function causeCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    const record = current as { code?: unknown; errors?: unknown[]; cause?: unknown };
    if (typeof record.code === 'string' && record.code) return record.code;
    if (Array.isArray(record.errors) && record.errors.length) {
      current = record.errors[0];
      continue;
    }
    current = record.cause;
  }
  // Some clients name the code only in their message ("connect ECONNREFUSED 127.0.0.1:…").
  const named = /\b(E[A-Z]{2,}[A-Z_]*|UND_ERR_[A-Z_]+)\b/.exec(error instanceof Error ? `${error.message} ${String((error as { cause?: unknown }).cause ?? '')}` : '');
  return named?.[1] ?? '';
}

/** "Nie udało się połączyć z Talvo Center (…) (/api/health): nie znaleziono serwera … (EAI_AGAIN)." */
export function networkFailureMessage(server: ServerKind, address: string, error: unknown): string {
  const code = causeCode(error);
  const known = NETWORK_CAUSES.find(([pattern]) => pattern.test(code))?.[1] ?? 'błąd sieci';
  const route = routeOf(address);
  return `Nie udało się połączyć z ${serverLabel(server, address)}${route ? ` (${route})` : ''}: ${known}${code ? ` (${code})` : ''}.`;
}
