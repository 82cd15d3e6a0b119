// Calls of the marketplace to the central server: the pairing check and decision, and the
// site-signed routes (HMAC with the site secret over timestamp, method, path and body).
import { createHmac } from 'node:crypto';
import { ApiError } from './http-util.js';
import { readMeta, writeMeta, type Db } from './store.js';

const CENTER_TIMEOUT_MS = 8_000;

export interface SiteCredentials {
  siteId: string;
  siteSecret: string;
  centerUrl: string;
}

/**
 * All or nothing: if one of the three values is missing or empty, the site counts as unpaired.
 */
export function siteCredentials(db: Db): SiteCredentials | undefined {
  const siteId = readMeta(db, 'site_id');
  const siteSecret = readMeta(db, 'site_secret');
  const centerUrl = readMeta(db, 'center_url');
  return siteId && siteSecret && centerUrl ? { siteId, siteSecret, centerUrl } : undefined;
}

/**
 * Written in one transaction, so a failure halfway cannot leave the id of one pairing beside the
 * secret of another.
 */
export function storeSiteCredentials(db: Db, credentials: SiteCredentials): void {
  db.transaction(() => {
    writeMeta(db, 'site_id', credentials.siteId);
    writeMeta(db, 'site_secret', credentials.siteSecret);
    writeMeta(db, 'center_url', credentials.centerUrl);
  })();
}

/**
 * Removes a single slash. Request paths begin with their own, so a base address ending in one
 * would produce a double slash.
 */
export function stripTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/** Only https, or plain http to a loopback host: the lab never calls out to the network. */
export function acceptableCenterUrl(value: unknown): string {
  // An empty string stands for every refusal here, so callers test the result instead of catching
  // an error.
  if (typeof value !== 'string' || !value.trim()) return '';
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return '';
  }
  // Paths are appended to this address as text, so a query or fragment would swallow them.
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return '';
  // `URL` keeps the brackets around an IPv6 host, which is why the list holds `[::1]`.
  const loopback = ['localhost', '[::1]'].includes(parsed.hostname) || /^127(\.\d{1,3}){3}$/.test(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) return '';
  // `URL` writes a bare host with a final slash, which is removed here before the address is used
  // as a base.
  return stripTrailingSlash(parsed.toString());
}

/**
 * The receiver must join the same four parts in the same order, with dots between them, to arrive
 * at the same digest.
 */
export function siteSignature(secret: string, timestamp: string, method: string, path: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${method}.${path}.${body}`).digest('hex')}`;
}

/**
 * Carries any HTTP status, errors included; judging it is left to the caller. Only an unreachable
 * server or a reply that is not JSON throws.
 */
export interface CenterAnswer {
  status: number;
  json: Record<string, unknown>;
}

function centerUnreachable(detail: string): ApiError {
  return new ApiError(502, 'talvo_books_center_unreachable', 'center_unreachable', `Talvo Center nie odpowiada: ${detail}`);
}

async function centerRequest(
  centerUrl: string,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body: Record<string, unknown> | undefined,
  credentials?: SiteCredentials,
): Promise<CenterAnswer> {
  // Serialised once, so the signature covers exactly the text that is sent.
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (text !== undefined) headers['Content-Type'] = 'application/json';
  if (credentials) {
    // Whole seconds, not milliseconds.
    const timestamp = String(Math.floor(Date.now() / 1000));
    // The signature covers the path without its query, and without any path that `centerUrl`
    // itself contains.
    const path = pathAndQuery.split('?')[0];
    headers['X-Talvo-Site-Id'] = credentials.siteId;
    headers['X-Talvo-Timestamp'] = timestamp;
    headers['X-Talvo-Signature'] = siteSignature(credentials.siteSecret, timestamp, method, path, text ?? '');
  }
  let response: Response;
  try {
    // Redirects are handed back as ordinary answers instead of being followed, so the signed
    // headers are not resent to another address.
    response = await fetch(`${centerUrl}${pathAndQuery}`, {
      method,
      headers,
      body: text,
      redirect: 'manual',
      signal: AbortSignal.timeout(CENTER_TIMEOUT_MS),
    });
  } catch (error) {
    throw centerUnreachable(error instanceof Error ? error.message : String(error));
  }
  // A body that breaks off while being read counts as empty and gives an empty object, with the
  // status kept.
  const raw = await response.text().catch(() => '');
  let json: Record<string, unknown> = {};
  try {
    const parsed = raw ? (JSON.parse(raw) as unknown) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    throw centerUnreachable(`odpowiedź ${response.status} nie jest JSON-em`);
  }
  return { status: response.status, json };
}

/**
 * Joins what is present: an error and a message become 'error: message', one alone stands by
 * itself, and neither gives 'HTTP 500' for a status of 500.
 */
export function centerFailureText(answer: CenterAnswer): string {
  const error = typeof answer.json.error === 'string' ? answer.json.error : '';
  const message = typeof answer.json.message === 'string' ? answer.json.message : '';
  return [error, message].filter(Boolean).join(': ') || `HTTP ${answer.status}`;
}

/** Asks the central server whether a pairing session is genuine (its id and code). */
export function fetchCenterPairing(centerUrl: string, pairingId: string, code: string): Promise<CenterAnswer> {
  // Sent unsigned, with the code in the query. Both values are encoded so that they cannot alter
  // the path.
  return centerRequest(centerUrl, 'GET', `/api/pairings/${encodeURIComponent(pairingId)}?code=${encodeURIComponent(code)}`, undefined);
}

/** Reports the administrator's decision; signed once the site holds credentials. */
export function sendPairingDecision(
  centerUrl: string,
  pairingId: string,
  body: Record<string, unknown>,
  credentials: SiteCredentials | undefined,
): Promise<CenterAnswer> {
  return centerRequest(centerUrl, 'POST', `/api/pairings/${encodeURIComponent(pairingId)}/decision`, body, credentials);
}

/** One site-signed POST under `/api/sites/<site id>/`. */
export function siteCall(credentials: SiteCredentials, subPath: string, body: Record<string, unknown> = {}): Promise<CenterAnswer> {
  // The body defaults to an empty object, so `{}` is what gets sent and signed. `subPath` is
  // inserted as it stands, which lets it contain slashes, so callers encode any variable part
  // themselves.
  return centerRequest(credentials.centerUrl, 'POST', `/api/sites/${encodeURIComponent(credentials.siteId)}/${subPath}`, body, credentials);
}
