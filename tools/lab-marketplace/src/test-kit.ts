// Helpers for tests that drive the lab marketplace over real HTTP on loopback.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { startLabMarketplace, type LabMarketplace, type LabMarketplaceOptions } from './server.js';

/**
 * Starts a marketplace on a free port and wraps its REST and test-control addresses in short call
 * functions. Each request goes through call, which returns error statuses and redirects as
 * ordinary answers for the test to check. A typical test runs startTestMarket, then siteWithToken
 * for a token, then sends that token through tokenHeaders. The test owns the returned market and
 * has to close it.
 */
export const REST = '/wp-json/talvo-books/v1';

/**
 * json is undefined when the body is empty or not valid JSON; text still holds what arrived.
 */
export interface JsonAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export type CallInit = Omit<RequestInit, 'body'> & { json?: unknown; body?: string | Uint8Array | null };

export async function call(url: string, init: CallInit = {}): Promise<JsonAnswer> {
  const { json, ...rest } = init;
  const headers = new Headers(rest.headers);
  // Bytes are copied into a plain ArrayBuffer view, the body form fetch's types accept.
  let body: BodyInit | null | undefined = typeof rest.body === 'string' || rest.body == null ? rest.body : new Uint8Array(rest.body);
  // When json is given it replaces body, and the content type is set only if the caller chose
  // none, so a test can send JSON under a wrong type.
  if (json !== undefined) {
    body = JSON.stringify(json);
    if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  }
  // A method in rest overrides the POST default because it is spread later, while headers, body
  // and redirect come after rest and win. With manual redirects a 302 comes back with its Location
  // instead of being followed.
  const response = await fetch(url, { method: json !== undefined ? 'POST' : rest.method, ...rest, headers, body, redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, text, json: parsed };
}

export interface TestMarket {
  market: LabMarketplace;
  url: string;
  /** A plugin route in the path form of the REST base. */
  api: (route: string, init?: CallInit) => Promise<JsonAnswer>;
  lab: (path: string, json?: unknown, method?: string) => Promise<JsonAnswer>;
}

/**
 * The options are spread last, so a test can replace any default here, such as turning testControl
 * off.
 */
export async function startTestMarket(dataDir: string, options: Partial<LabMarketplaceOptions> = {}): Promise<TestMarket> {
  const market = await startLabMarketplace({ dataDir, port: 0, testControl: true, log: () => {}, ...options });
  return {
    market,
    url: market.url,
    api: (route, init) => call(`${market.url}${REST}${route}`, init),
    // Without json the call is a GET, with json a POST, unless a method is named.
    lab: (path, json, method) => call(`${market.url}/__lab${path}`, json === undefined ? { method: method ?? 'GET' } : { json, method: method ?? 'POST' }),
  };
}

/** Registers the site without a central server and hands out a token for one editor. */
export async function siteWithToken(test: TestMarket, editorId = 'editor-1', generation = 1): Promise<{ token: string; secret: string }> {
  const secret = randomBytes(32).toString('base64url');
  // The site has to be registered with this secret, because requireEditorToken refuses tokens
  // while no site credentials are stored and checks their mac against the stored secret.
  await test.lab('/site', { site_id: 'site-lab-1', site_secret: secret, center_url: 'http://127.0.0.1:19180' });
  const issued = await test.lab('/tokens/issue', { editor_id: editorId, generation });
  return { token: issued.json.editor_token as string, secret };
}

export function tokenHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  // extra is spread last, so it can also replace the token header.
  return { 'X-Talvo-Editor-Token': token, ...extra };
}

/** The editor's signed-body headers: HMAC-SHA256 keyed by the pairing code over "<timestamp>.<body>". */
export function signedBodyHeaders(code: string, body: string, timestamp = Math.floor(Date.now() / 1000)): Record<string, string> {
  // The mac covers the exact text, so the request must send this same string as its body; a change
  // in spacing alone would give another signature. The timestamp is in whole seconds.
  const signature = createHmac('sha256', code).update(`${timestamp}.${body}`).digest('hex');
  return { 'Content-Type': 'application/json', 'X-Talvo-Timestamp': String(timestamp), 'X-Talvo-Signature': `sha256=${signature}` };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Deterministic, non-repeating bytes, so a misplaced chunk changes the checksum. */
export function patternBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A zero seed becomes 1, and a negative one wraps to an unsigned 32-bit number.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    // The product can pass 2^53 and be rounded, but equally on each run, so the bytes stay
    // repeatable. Seed 7 gives state 3429651764, whose top eight bits make the first byte 204.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Publishes a book whose release is one small package, through the real upload routes. */
export async function publishSmallBook(test: TestMarket, token: string, metadata: Record<string, unknown> = {}): Promise<any> {
  const bytes = patternBytes(1000, 7);
  const session = await test.api('/releases/upload-session', {
    headers: tokenHeaders(token),
    json: {
      slug: 'mala',
      files: [{ file_key: 'production_package', filename: 'mala.zip', mime_type: 'application/zip', expected_bytes: bytes.length, total_chunks: 1, sha256: sha256(bytes) }],
    },
  });
  const id = session.json.session_id as string;
  const query = new URLSearchParams({ session_id: id, file_key: 'production_package', chunk_index: '0', total_chunks: '1' });
  // The session, file key, chunk index and count go out both in the query and in the headers, and
  // the two sets must agree. The method is named because a raw body does not switch call to POST.
  await call(`${test.url}${REST}/releases/upload-chunk?${query}`, {
    method: 'POST',
    headers: tokenHeaders(token, {
      'Content-Type': 'application/octet-stream',
      'X-Talvo-Upload-Session': id,
      'X-Talvo-Upload-File': 'production_package',
      'X-Talvo-Chunk-Index': '0',
      'X-Talvo-Chunk-Count': '1',
    }),
    body: bytes,
  });
  // metadata comes last, so a test can override the title, the price or even the session id.
  const book = await test.api('/releases/publish', {
    headers: tokenHeaders(token),
    json: { title: 'Mała książka', slug: 'mala', project_id: 'p-small', price_cents: 10000, upload_session_id: id, ...metadata },
  });
  // Throwing here shows the server's own message instead of a later failure on a missing book.
  if (book.status !== 200) throw new Error(`publish failed: ${book.text}`);
  return book.json;
}
