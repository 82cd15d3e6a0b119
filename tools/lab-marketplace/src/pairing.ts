// Pairing with an editor: the signed request and result routes, and the administrator's
// decision, which the central server must accept before any token exists.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  acceptableCenterUrl,
  centerFailureText,
  fetchCenterPairing,
  sendPairingDecision,
  siteCredentials,
  storeSiteCredentials,
  stripTrailingSlash,
} from './center-link.js';
import { ApiError, headerText, nowIso } from './http-util.js';
import { mintEditorToken, recordSiteEditor, sha256Hex, tokenFingerprint, verifyTokenMac } from './site-token.js';
import type { Db } from './store.js';

/** Signed requests older or newer than this are refused, so a captured one cannot be replayed later. */
export const SIGNATURE_MAX_SKEW_SECONDS = 300;
/**
 * Applied to `pairing_id` after trimming, before the id is used in a query or sent to the central
 * server.
 */
const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * One pairing session from request to decision. It starts as `pending_wordpress_admin` and ends as
 * `approved`, `rejected`, `banned` or `expired`. The insert leaves out `site_id`,
 * `token_generation` and `decided_at`, so the table has to supply their starting values.
 */
export interface PairingRow {
  pairing_id: string;
  /**
   * Stays after the decision, so the editor can still prove that it knows the code when it asks
   * for the result.
   */
  code_sha256: string;
  /**
   * The code in plain form, needed because the decision sent to the central server must carry it.
   * `finish` empties it once the session is settled.
   */
  pending_code: string;
  center_url: string;
  wordpress_url: string;
  editor_id: string;
  editor_label: string;
  editor_fingerprint: string;
  account_id: string;
  payer_name: string;
  payer_email: string;
  requested_scope: string;
  /**
   * An empty string means no expiry is known, and `isExpired` then lets the request stay open.
   */
  expires_at: string;
  status: string;
  site_id: string;
  /**
   * Taken from the token accepted at approval. Together with `site_id` and `editor_id` it lets
   * `pairingAnswer` mint that editor's token again.
   */
  token_generation: number;
  created_at: string;
  decided_at: string;
}

export interface PairingContext {
  db: Db;
  siteUrl: () => string;
  /** A central-server address set at start; it wins over the one a pairing request names. */
  centerUrl?: string;
}

/**
 * Also used when the signature is valid but the code does not belong to the stored session, so
 * both cases give the same 401 code.
 */
function signatureRefused(message: string): ApiError {
  return new ApiError(401, 'talvo_books_signature_invalid', 'invalid_signature', message);
}

/** Checks `X-Talvo-Signature` = sha256=HMAC(code, timestamp + "." + exact body bytes). */
export function verifyBodySignature(req: IncomingMessage, rawBody: Buffer, code: string, now = Date.now()): void {
  const timestamp = (headerText(req, 'X-Talvo-Timestamp') ?? '').trim();
  const signature = (headerText(req, 'X-Talvo-Signature') ?? '').trim().toLowerCase();
  // Unix time in whole seconds. Twelve digits at most keeps the number exact and rules out signs,
  // fractions and empty values.
  if (!/^\d{1,12}$/.test(timestamp)) throw signatureRefused('Brak albo niepoprawny nagłówek X-Talvo-Timestamp.');
  // `now` is in milliseconds, so it is divided first. A timestamp of 1700000000 checked at
  // 1700000300.5 seconds differs by 300.5 and is refused; exactly 300 still passes. `Math.abs`
  // applies the same limit to clocks that run ahead.
  if (Math.abs(now / 1000 - Number(timestamp)) > SIGNATURE_MAX_SKEW_SECONDS) {
    throw signatureRefused('Podpis żądania jest przeterminowany (X-Talvo-Timestamp poza oknem 300 s).');
  }
  // Exactly 64 hex digits means 32 bytes, the length of a SHA-256 digest. `timingSafeEqual` throws
  // on unequal lengths, so this check has to come before it.
  const match = /^sha256=([0-9a-f]{64})$/.exec(signature);
  if (!match) throw signatureRefused('Brak albo niepoprawny nagłówek X-Talvo-Signature.');
  // Uses the bytes as received: parsing and writing the JSON again could change spacing and so the
  // digest. The timestamp is part of the signed text, so it cannot be renewed without knowing the
  // code.
  const expected = createHmac('sha256', code).update(`${timestamp}.`).update(rawBody).digest();
  const actual = Buffer.from(match[1], 'hex');
  if (!timingSafeEqual(expected, actual)) throw signatureRefused('Podpis HMAC żądania parowania się nie zgadza.');
}

/**
 * Reads one text field. Missing or null gives an empty string, or a 400 if required; any other
 * non-text value is refused. The limit applies before trimming, so surrounding spaces count. A
 * required field of spaces alone counts as missing.
 */
function field(body: Record<string, unknown>, name: string, required = false, limit = 500): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (required) throw new ApiError(400, 'talvo_books_missing_field', 'missing_field', `Brak pola ${name}.`);
    return '';
  }
  if (typeof value !== 'string' || value.length > limit) {
    throw new ApiError(400, 'talvo_books_invalid_field', 'invalid_field', `Pole ${name} musi być tekstem do ${limit} znaków.`);
  }
  if (required && !value.trim()) throw new ApiError(400, 'talvo_books_missing_field', 'missing_field', `Brak pola ${name}.`);
  return value.trim();
}

function pairingId(body: Record<string, unknown>): string {
  const id = field(body, 'pairing_id', true, 128);
  if (!ID_PATTERN.test(id)) throw new ApiError(400, 'talvo_books_invalid_field', 'invalid_field', 'Niepoprawny pairing_id.');
  return id;
}

export function findPairing(db: Db, id: string): PairingRow | undefined {
  return db.prepare('SELECT * FROM pairings WHERE pairing_id = ?').get(id) as PairingRow | undefined;
}

/**
 * Compares hashes, so it also works after `pending_code` has been emptied. The length test keeps
 * `timingSafeEqual` from throwing if the stored hash is malformed.
 */
function codeMatches(row: PairingRow, code: string): boolean {
  const expected = Buffer.from(row.code_sha256, 'hex');
  const actual = Buffer.from(sha256Hex(code), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Expiry is worked out on reading and not written to the row. Only a pending request can expire,
 * so an approved one can still be collected after its date. A date that cannot be parsed gives
 * NaN, which is not less than `now`, so it does not expire the request.
 */
function isExpired(row: PairingRow, now = Date.now()): boolean {
  return row.status === 'pending_wordpress_admin' && row.expires_at !== '' && Date.parse(row.expires_at) < now;
}

/** Where this site reaches the central server for a pairing. */
function centerFor(ctx: PairingContext, named: string): string {
  // The server this site is registered with comes first, then the configured one, and the address
  // in the request last. A new request therefore cannot move a registered site to another central
  // server.
  return siteCredentials(ctx.db)?.centerUrl || acceptableCenterUrl(ctx.centerUrl) || named;
}

/**
 * Takes the key from the body it is about to verify, so the signature proves only that the sender
 * knows the code. The central server must then confirm that this code belongs to a pending session
 * for this very site before anything is stored.
 */
export async function receivePairingRequest(ctx: PairingContext, req: IncomingMessage, rawBody: Buffer, body: Record<string, unknown>) {
  const code = field(body, 'pairing_code', true, 256);
  verifyBodySignature(req, rawBody, code);
  const id = pairingId(body);
  // Must be valid even when `centerFor` ends up choosing another address.
  const named = acceptableCenterUrl(body.center_url);
  if (!named) {
    throw new ApiError(400, 'talvo_books_invalid_field', 'invalid_field', 'Pole center_url musi być adresem https albo adresem lokalnym.');
  }
  const editorId = field(body, 'editor_id', true, 128);
  // A repeated request is answered from the stored row, with no second central call and no change
  // to its fields. The editor can therefore resend after a lost answer, but must present the same
  // code.
  const existing = findPairing(ctx.db, id);
  if (existing) {
    if (!codeMatches(existing, code)) throw signatureRefused('Kod tej sesji parowania się nie zgadza.');
    return { status: 202, body: pairingAnswer(ctx, existing) };
  }
  const center = centerFor(ctx, named);
  const check = await fetchCenterPairing(center, id, code);
  const remote = (check.json.pairing ?? {}) as Record<string, unknown>;
  // An unknown session is answered with 403, separately from the other central failures, which
  // become 502.
  if (check.status === 404) {
    throw new ApiError(403, 'talvo_books_pairing_unknown', 'pairing_not_found', 'Talvo Center nie zna tej sesji parowania.');
  }
  if (check.status < 200 || check.status > 299) {
    throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', `Talvo Center odrzucił sprawdzenie parowania: ${centerFailureText(check)}`);
  }
  if (remote.status !== 'pending_wordpress_admin') {
    throw new ApiError(409, 'talvo_books_pairing_not_pending', 'pairing_not_pending', 'Ta sesja parowania nie czeka już na decyzję.');
  }
  const remoteSite = typeof remote.wordpress_url === 'string' ? stripTrailingSlash(remote.wordpress_url.trim()) : '';
  if (remoteSite !== stripTrailingSlash(ctx.siteUrl())) {
    throw new ApiError(
      409,
      'talvo_books_wordpress_url_mismatch',
      'wordpress_url_mismatch',
      `Sesja parowania dotyczy innego WordPressa (${remoteSite || 'brak adresu'}), a nie ${ctx.siteUrl()}.`,
    );
  }
  // Prefers the central server's value and falls back to the editor's. The fallback argument is
  // evaluated first either way, so a badly typed field in the request is refused even when its
  // value would not be used.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
  ctx.db
    .prepare(
      `INSERT INTO pairings (pairing_id, code_sha256, pending_code, center_url, wordpress_url, editor_id, editor_label, editor_fingerprint,
        account_id, payer_name, payer_email, requested_scope, expires_at, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending_wordpress_admin', ?)`,
    )
    .run(
      id,
      sha256Hex(code),
      code,
      center,
      remoteSite,
      editorId,
      field(body, 'editor_label'),
      // The central server's view of the fingerprint wins: it is what the administrator must compare.
      text(remote.editor_fingerprint, field(body, 'editor_fingerprint')),
      text(remote.account_id, field(body, 'account_id')),
      field(body, 'payer_name'),
      field(body, 'payer_email'),
      text(remote.requested_scope, field(body, 'requested_scope')),
      text(remote.expires_at, field(body, 'expires_at')),
      nowIso(),
    );
  return { status: 202, body: pairingAnswer(ctx, findPairing(ctx.db, id)!) };
}

/**
 * Turns a stored row into the editor's answer, for the first request and for later result queries
 * alike. Both callers compare the code before handing over an existing row, which matters because
 * an approved answer contains a token.
 */
function pairingAnswer(ctx: PairingContext, row: PairingRow): Record<string, unknown> {
  const base = { pairing_id: row.pairing_id, editor_fingerprint: row.editor_fingerprint };
  // Must precede the switch, since an expired request still has the pending status in its row.
  if (isExpired(row)) return { ...base, status: 'expired', message: 'Sesja parowania wygasła. Wyślij nową prośbę parowania z Editora.' };
  switch (row.status) {
    case 'pending_wordpress_admin':
      return {
        ...base,
        status: 'pending_wordpress_admin',
        message: 'Prośba parowania czeka na decyzję administratora WordPressa.',
        admin_url: `${ctx.siteUrl()}/wp-admin/`,
      };
    case 'approved': {
      const site = siteCredentials(ctx.db);
      // The token is minted with the current site secret. If the site has been registered under
      // another id since the approval, that secret no longer belongs to this pairing, so no token
      // is given out.
      if (!site || site.siteId !== row.site_id) {
        return { ...base, status: 'superseded', message: 'Ten WordPress został w międzyczasie sparowany na nowo.' };
      }
      // The token is minted again from the shared site secret, so none has to be stored.
      const token = mintEditorToken(site.siteSecret, site.siteId, row.editor_id, row.token_generation);
      return {
        ...base,
        status: 'approved',
        editor_token: token,
        editor_token_fingerprint: tokenFingerprint(token),
        site_id: site.siteId,
        center_url: site.centerUrl,
      };
    }
    case 'rejected':
      return { ...base, status: 'rejected', message: 'Administrator WordPressa odrzucił tę prośbę parowania.' };
    case 'banned':
      return { ...base, status: 'banned', message: 'Administrator WordPressa zablokował tego Editora.' };
    default:
      return { ...base, status: row.status };
  }
}

/**
 * How the editor collects the decision, signed in the same way as the request. An unknown id and a
 * wrong code give the same 404, so the answer does not reveal which sessions exist.
 */
export function pairingResult(ctx: PairingContext, req: IncomingMessage, rawBody: Buffer, body: Record<string, unknown>) {
  const code = field(body, 'pairing_code', true, 256);
  verifyBodySignature(req, rawBody, code);
  const row = findPairing(ctx.db, pairingId(body));
  if (!row || !codeMatches(row, code)) {
    throw new ApiError(404, 'talvo_books_pairing_unknown', 'pairing_not_found', 'Ten WordPress nie zna tej sesji parowania.');
  }
  const answer = pairingAnswer(ctx, row);
  // 202 means the decision is still open and the editor should ask again. All other states give
  // 200, including rejected and expired, with the outcome in the body.
  return { status: answer.status === 'pending_wordpress_admin' ? 202 : 200, body: answer };
}

/**
 * Oldest request first. Expiry is filtered in code so that the list follows the same `isExpired`
 * rule as the answers to the editor.
 */
export function pendingPairings(db: Db): PairingRow[] {
  return (db.prepare("SELECT * FROM pairings WHERE status = 'pending_wordpress_admin' ORDER BY created_at").all() as PairingRow[]).filter(
    (row) => !isExpired(row),
  );
}

export type PairingDecision = 'approve' | 'reject' | 'ban';

/** The administrator's decision, first accepted by the central server, then recorded here. */
export async function decidePairing(ctx: PairingContext, id: string, decision: PairingDecision): Promise<Record<string, unknown>> {
  const row = findPairing(ctx.db, id);
  if (!row) throw new ApiError(404, 'talvo_books_pairing_unknown', 'pairing_not_found', 'Nie ma takiej prośby parowania.');
  // Without the plain code the central server cannot be told of the decision, so a row with an
  // empty `pending_code` counts as settled.
  if (row.status !== 'pending_wordpress_admin' || !row.pending_code) {
    throw new ApiError(409, 'talvo_books_pairing_not_pending', 'pairing_not_pending', 'Ta prośba parowania została już rozstrzygnięta.');
  }
  if (isExpired(row)) throw new ApiError(410, 'talvo_books_pairing_expired', 'pairing_expired', 'Ta prośba parowania wygasła.');
  const credentials = siteCredentials(ctx.db);
  // A registered site stays with its own server. Before the first approval, the address saved with
  // the request is used.
  const center = credentials?.centerUrl ?? row.center_url;
  const answer = await sendPairingDecision(
    center,
    id,
    { pairing_code: row.pending_code, decision, wordpress_url: stripTrailingSlash(ctx.siteUrl()) },
    credentials,
  );
  // Closes the session and wipes the plain code in the same update. Outcomes other than approval
  // keep the empty site id and generation 0, as they have no token to mint.
  const finish = (status: string, siteId = '', generation = 0) =>
    ctx.db
      .prepare("UPDATE pairings SET status = ?, site_id = ?, token_generation = ?, pending_code = '', decided_at = ? WHERE pairing_id = ?")
      .run(status, siteId, generation, nowIso(), id);
  // The central server's expiry is final, so it is recorded before the error is thrown. The other
  // failures below leave the row pending with its code, and the administrator can try again.
  if (answer.status === 410) {
    finish('expired');
    throw new ApiError(410, 'talvo_books_pairing_expired', 'pairing_expired', 'Talvo Center: sesja parowania wygasła.');
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', `Talvo Center nie przyjął decyzji: ${centerFailureText(answer)}`);
  }
  if (decision !== 'approve') {
    finish(decision === 'ban' ? 'banned' : 'rejected');
    // A ban concerns the editor, not just this session, so it is also written to the site's list
    // of editors. A plain rejection leaves that list alone.
    if (decision === 'ban') recordSiteEditor(ctx.db, { editorId: row.editor_id, fingerprint: row.editor_fingerprint, status: 'banned' });
    return { status: decision === 'ban' ? 'banned' : 'rejected', pairing_id: id };
  }
  const site = (answer.json.site ?? {}) as Record<string, unknown>;
  const siteId = typeof site.site_id === 'string' ? site.site_id : '';
  const secret = typeof site.site_secret === 'string' ? site.site_secret : '';
  // The first approval also registers the site, so the answer must bring both id and secret. Later
  // approvals ignore any site data in the answer and keep the stored registration. Storing comes
  // before the token check because that check uses the stored values.
  if (!credentials) {
    if (!siteId || !secret) {
      throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', 'Talvo Center nie przekazał danych rejestracji tego WordPressa.');
    }
    storeSiteCredentials(ctx.db, { siteId, siteSecret: secret, centerUrl: center });
  }
  const current = siteCredentials(ctx.db)!;
  const token = typeof answer.json.editor_token === 'string' ? answer.json.editor_token : '';
  // This site later mints the token itself, so the central server's copy must verify under the
  // same secret and name the editor that asked. A mismatch would mean the two sides disagree about
  // who is being approved.
  const parsed = verifyTokenMac(token, current.siteId, current.siteSecret);
  if (!parsed || parsed.editorId !== row.editor_id) {
    throw new ApiError(502, 'talvo_books_center_refused', 'center_refused', 'Talvo Center wydał token, którego ten WordPress nie potwierdza.');
  }
  const editor = (answer.json.editor ?? {}) as Record<string, unknown>;
  // Both writes succeed or neither does, so no pairing is marked approved without an active editor
  // entry. `transaction` returns a function, hence the call at the end.
  ctx.db.transaction(() => {
    recordSiteEditor(ctx.db, {
      editorId: parsed.editorId,
      label: typeof editor.label === 'string' ? editor.label : row.editor_label,
      fingerprint: typeof editor.fingerprint === 'string' ? editor.fingerprint : row.editor_fingerprint,
      status: 'active',
      generation: parsed.generation,
    });
    // The generation comes from the verified token, so the one minted in `pairingAnswer` carries
    // the same number.
    finish('approved', current.siteId, parsed.generation);
  })();
  // The token is left out: the editor collects it through `pairingResult`.
  return { status: 'approved', pairing_id: id, site_id: current.siteId };
}
