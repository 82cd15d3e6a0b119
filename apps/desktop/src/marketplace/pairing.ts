// Pairing this editor with one marketplace site through the central server: the
// technical identity, the pairing session handed to the plugin in a signed request,
// and the poll for the WordPress administrator's decision.
import { stripTrailingSlash } from '../shared/url-guard.js';
import { createHash, createHmac } from 'node:crypto';
import { centerRoute, centerUrlOrLab, configCenterUrl, LAB_CENTER_URL } from './center-address.js';
import {
  activeWordPressSessionFromLocalToken,
  adoptAccessIdentity,
  editorAccessCarriesIdentity,
  readStoredEditorAccess,
  recoverPaidEditorAccess,
  usableStoredAccess,
  type ActiveWordPressSession,
} from './center-access.js';
import { identityRecord, identityText, localEditorIdentity, storedEditorIdentity, writeEditorIdentity, type EditorIdentity } from './center-identity.js';
import { assertHttpsForRemoteUrl, centerAdminTokenFromConfig, validateSecureRemoteConfig } from './center-tokens.js';
import { fetchIssuedEditorAppKeyId } from './device-key-requests.js';
import { connectionOf as connection, ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import {
  apiBaseFromConfig,
  describeJsonResponse,
  fetchJson,
  normalizeCenterFetchPayload,
  parseBodyOrFail,
  restEndpoint,
  wordpressUrlFromConfig,
  recordOrEmpty as record,
  type JsonAnswer,
} from './marketplace-http.js';
import { platformServices, type SystemShell } from '../shell/platform-services.js';
import { errorMessage } from '../shared/error-text.js';
import type { AccessPaymentPhase, PairingPaymentRequired, PairingResult, PairingStarted } from '../shared/marketplace-api-types.js';
import { normalizePublishedUrl } from '../shared/published-url.js';
import { isRecord, type PlainRecord, trimmedText as text } from '../shared/value-rules.js';

/**
 * Asked for when the session is opened, and sent to the plugin too when the central server's
 * answer names no scope of its own.
 */
export const PAIRING_SCOPE = 'publish,orders,certificate';
export const NO_PAYER_EMAIL_MESSAGE =
  'Podaj email płatnika/subskrybenta. Email jest metadanymi rozliczeniowymi; parowanie nadal wymaga zgody administratora WordPress.';
export const OWNER_GRANT_NEEDS_TOKEN_MESSAGE =
  'Owner grant wymaga prywatnego tokenu operatora Center. Zwykły użytkownik powinien użyć publicznego bootstrapu i płatnego certyfikatu po parowaniu.';
/**
 * Raised by `pollCenterPairing` when there is no stored pairing and no access from which a new one
 * could be opened.
 */
export const NO_PAIRING_SESSION_MESSAGE =
  'Brak aktywnej sesji parowania dla tego Editora. Kliknij „1. Wyślij prośbę parowania”, zatwierdź fingerprint w kokpicie WordPress i wróć do „2. Sprawdź zgodę WordPress”.';

export type { AccessPaymentPhase, PairingResult };

/**
 * What a poll needs. The code is both a field of the body and the key of its signature, so one
 * half without the other is of no use.
 */
export interface StoredPairing {
  pairingId: string;
  pairingCode: string;
}

/**
 * Replaceable collaborators. Whatever is left out falls back to the application's own:
 * `marketplaceDeps`, the platform shell and `ensureAppLocalWordPress`.
 */
export interface PairingContext {
  deps?: Partial<MarketplaceDeps>;
  shell?: SystemShell;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
}

/** The access bootstrap key: hex SHA-256 of "<editorId>:<localSecret>"; not the device key. */
export function accessBootstrapKey(identity: EditorIdentity): string {
  // A missing part counts as empty text, so the result is 64 hex digits whatever the identity
  // holds. `startCenterPairing` sends it as `editor_public_key`, which keeps the local secret
  // itself out of the request.
  return createHash('sha256').update(`${identity.editorId ?? ''}:${identity.localSecret ?? ''}`, 'utf8').digest('hex');
}

/** The signed-body headers: the timestamp and the HMAC, keyed by the secret, of "<timestamp>.<body>". */
export function signedTalvoBodyHeaders(secret: string, bodyText: string, nowMs: number = Date.now()): Record<string, string> {
  // Whole seconds, rounded down: 1700000000999 ms becomes "1700000000". The header and the signed
  // text must hold this same string, or the receiver computes another HMAC.
  const timestamp = String(Math.floor(nowMs / 1000));
  const signature = createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${timestamp}.${bodyText}`, 'utf8').digest('hex');
  return { 'X-Talvo-Timestamp': timestamp, 'X-Talvo-Signature': `sha256=${signature}` };
}

/**
 * Answers null unless both parts are present, so callers can take a non-null result straight to
 * the poll.
 */
export function usableStoredPairing(identity: EditorIdentity): StoredPairing | null {
  const pairing = identityRecord(identity, 'lastPairing');
  const pairingId = identityText(pairing, 'pairingId');
  const pairingCode = identityText(pairing, 'pairingCode');
  return pairingId && pairingCode ? { pairingId, pairingCode } : null;
}

/** Drops the keys whose value is absent, keeping the order of the others. */
function withoutAbsent(entries: Array<[string, unknown]>): PlainRecord {
  // Only null and undefined are dropped. An empty text stays, so a field computed as '' is still
  // sent to the plugin.
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined && value !== null));
}

function optionalText(value: unknown): string | undefined {
  // Undefined lets `withoutAbsent` leave the field out of the body; an empty string is a string
  // and passes.
  return typeof value === 'string' ? value : undefined;
}

/** A plugin POST whose body is signed with the pairing code. */
function postSignedPluginBody(config: ConnectionLike, route: string, secret: string, bodyText: string, deps: MarketplaceDeps): Promise<JsonAnswer> {
  // The same `bodyText` goes into the signature and onto the wire. Serializing the object a second
  // time for either of them could change the bytes and spoil the signature, so callers hand over
  // finished text.
  return fetchJson(
    restEndpoint(apiBaseFromConfig(config), route),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...signedTalvoBodyHeaders(secret, bodyText, deps.now()) },
      body: bodyText,
      server: 'plugin',
    },
    deps,
  );
}

/** Opens a pairing session at the central server and hands it to the plugin in a signed request. */
export async function createPairingRequest(
  config: ConnectionLike,
  identity: EditorIdentity,
  centerUrl: string,
  siteUrl: string,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<{ pairing: PlainRecord; plugin: unknown }> {
  const deps = marketplaceDeps(partialDeps);
  const label = identityText(identity, 'label') || 'Talvo Editor';
  // The central server comes first because its answer issues the pairing id and code, and the
  // plugin request below is signed with that code.
  const sessionAnswer = await fetchJson(
    centerRoute(centerUrl, '/api/pairings'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        editor_id: identity.editorId,
        identity_token: identity.identityToken,
        wordpress_url: siteUrl,
        requested_scope: PAIRING_SCOPE,
        app_public_key: identityText(identity, 'appPublicKey'),
        app_label: label,
      }),
      server: 'center',
    },
    deps,
  );
  // The payload is read before the status check because the error message below is drawn from it.
  const sessionPayload = normalizeCenterFetchPayload(sessionAnswer.text, sessionAnswer.response, 'Niepoprawna odpowiedź Center przy tworzeniu sesji parowania');
  if (!sessionAnswer.response.ok) {
    throw new Error(describeJsonResponse(sessionPayload, `Nie udało się utworzyć sesji parowania (${sessionAnswer.response.status})`));
  }
  const session = record(record(sessionPayload).pairing);
  // WordPress may reach the central server under another address than this editor does. The
  // configured override goes only into the plugin's body; the stored pairing keeps `centerUrl`,
  // the address used from here.
  const callback = stripTrailingSlash(config.talvoCenterUrlFromWordPress) || centerUrl;
  const pairingCode = text(session.pairing_code);
  // Where two sources exist, the order matters: the session's fingerprint wins over the
  // identity's, while the identity's account id wins over the session's. The text is built once
  // because it is also what gets signed.
  const bodyText = JSON.stringify(
    withoutAbsent([
      ['center_url', callback],
      ['wordpress_url', siteUrl],
      ['pairing_id', session.pairing_id],
      ['pairing_code', session.pairing_code],
      ['editor_id', identity.editorId],
      ['editor_label', identity.label],
      ['editor_fingerprint', text(session.editor_fingerprint) || identityText(identity, 'fingerprint')],
      ['account_id', identityText(identity, 'accountId') || text(session.account_id)],
      ['payer_name', optionalText(identity.payerName)],
      ['payer_email', optionalText(identity.payerEmail)],
      ['requested_scope', text(session.requested_scope) || PAIRING_SCOPE],
      ['expires_at', text(session.expires_at)],
    ]),
  );
  const pluginAnswer = await postSignedPluginBody(config, 'center/pairing/request', pairingCode, bodyText, deps);
  const plugin = normalizeCenterFetchPayload(pluginAnswer.text, pluginAnswer.response, 'Niepoprawna odpowiedź Talvo Plugin przy prośbie parowania');
  if (!pluginAnswer.response.ok) {
    throw new Error(describeJsonResponse(plugin, `Plugin nie przyjął prośby parowania (${pluginAnswer.response.status})`));
  }
  // Written only after the plugin has accepted the request, so a refusal by either server leaves
  // the earlier `lastPairing` in place.
  writeEditorIdentity({
    lastPairing: {
      pairingId: text(session.pairing_id),
      pairingCode,
      centerUrl,
      wordpressUrl: siteUrl,
      createdAt: new Date(deps.now()).toISOString(),
    },
  });
  // The session still holds its pairing code, which `pairingForRestoredIdentity` needs;
  // `startCenterPairing` removes it before answering the window.
  return { pairing: session, plugin };
}

/** The plugin's answer on a pairing: 202 while the administrator has not decided. */
export async function pollWordPressPairingResult(
  config: ConnectionLike,
  pairing: { pairingId?: unknown; pairingCode?: unknown } | null | undefined,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<PairingResult> {
  const deps = marketplaceDeps(partialDeps);
  // Both values are trimmed, so a blank code counts as missing and the poll fails before any
  // request is sent.
  const pairingId = text(pairing?.pairingId);
  const pairingCode = text(pairing?.pairingCode);
  if (!pairingId || !pairingCode) throw new Error('Brak pairing_id albo pairing_code dla sprawdzenia wyniku parowania.');
  const bodyText = JSON.stringify({ pairing_id: pairingId, pairing_code: pairingCode });
  const answer = await postSignedPluginBody(config, 'center/pairing/result', pairingCode, bodyText, deps);
  const status = answer.response.status;
  // Parsing precedes the status checks, so an HTML page sent with a 500 fails here with the
  // message about an incorrect answer, not with the one about a failed fetch.
  const payload = parseBodyOrFail(answer.text, `Niepoprawna odpowiedź Talvo Plugin dla wyniku parowania (${status})`);
  // A 202 with an empty body becomes `pending_wordpress_admin`, while a 202 carrying "queued"
  // keeps "queued". `pollCenterPairing` and the readiness verdict compare against the default word
  // literally, so changing it means changing them too.
  if (status === 202) return { ...record(payload), status: text(record(payload).status) || 'pending_wordpress_admin' };
  if (!answer.response.ok) throw new Error(describeJsonResponse(payload, `Nie udało się pobrać wyniku parowania (${status})`));
  return record(payload);
}

/** The stored pairing's result; an error record instead of a failure; nothing without a pairing. */
export async function fetchLatestPairingState(
  config: ConnectionLike,
  identity: EditorIdentity = localEditorIdentity(),
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<PairingResult | null> {
  const pairing = usableStoredPairing(identity);
  if (!pairing) return null;
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await pollWordPressPairingResult(config, pairing, partialDeps);
  } catch (error) {
    // As a record, the failure lets `fetchWordPressPublicationState` still give a verdict when the
    // plugin cannot be polled.
    return { status: 'error', error: errorMessage(error) || 'Unknown pairing error' };
  }
}

/**
 * Used when a public bootstrap is answered with 401, 403 or 404, which is taken as a sign of a
 * server that does not know this flow.
 */
function oldCenterMessage(centerUrl: string): string {
  return [
    `Talvo Center pod adresem ${centerUrl} nie obsługuje aktualnego publicznego flow tożsamości Editora albo działa stara wersja.`,
    'Wdróż aktualny Talvo Center narzędziami wdrożeniowymi operatora i sprawdź, co odpowiada /api/health.',
    'Publiczny bootstrap tożsamości nie wymaga tokenu administracyjnego Center.',
  ].join(' ');
}

function isOwnerGrant(value: unknown): boolean {
  // Takes the boolean as well as its number and text forms. Other values, "TRUE" or "yes" among
  // them, mean an ordinary public bootstrap.
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The `code` parameter of a payment address; a text that is not an address fails. */
function codeOfPayUrl(payUrl: string): string {
  if (!payUrl) return '';
  try {
    // An address ending in "?code=abc" gives "abc"; one without the parameter gives an empty text,
    // the same as no address at all.
    return new URL(payUrl).searchParams.get('code') ?? '';
  } catch {
    throw new Error(`Talvo Center odesłał niepoprawny adres płatności: ${payUrl.slice(0, 300)}`);
  }
}

export type PaymentRequired = PairingPaymentRequired;
export type { PairingStarted };

/**
 * Opens a payment page; a refused address or a failed open is noted, never a failure.
 * The address carries the access code, so neither the note nor the log line names it.
 */
export async function openPaymentPage(shell: SystemShell, payUrl: string): Promise<string | null> {
  // Null means nothing to report, so having no address and opening the page successfully look the
  // same to the caller.
  if (!payUrl) return null;
  // The shell gets the normalized address, not the text the server sent.
  const accepted = normalizePublishedUrl(payUrl);
  let message: string;
  if (!accepted) {
    message = 'Nie otwieram strony płatności: Talvo Center podał adres, który nie jest adresem https ani adresem lokalnym.';
  } else {
    try {
      await shell.openExternal(accepted);
      return null;
    } catch (error) {
      message = `Nie udało się otworzyć strony płatności: ${errorMessage(error)}`;
    }
  }
  // Reached by both a refused address and a failed open; success has already returned above.
  platformServices().log.warn(`[verdal] payment page not opened: ${message}`);
  return message;
}

/** Fields of the central server's answers that are keys: the identity token, and the pairing code that signs pairing requests. */
const WINDOW_SECRET_FIELDS = new Set(['identity_token', 'pairing_code']);

/** The answer for the window without its keys, at any depth; the window uses neither and a page must never hold them. */
export function withoutWindowSecrets<T>(value: T): T {
  // Lists are walked entry by entry, and a value that is neither a list nor a record is handed
  // back as it is.
  if (Array.isArray(value)) return value.map((entry) => withoutWindowSecrets(entry)) as T;
  if (!isRecord(value)) return value;
  const copy: PlainRecord = {};
  // Builds a new record and leaves the input untouched, since callers may still need the keys: {
  // pairing: { pairing_id: 'p', pairing_code: 'c' } } becomes { pairing: { pairing_id: 'p' } }.
  // Names must match exactly, so `editor_token` stays in a poll result.
  for (const [key, entry] of Object.entries(value)) if (!WINDOW_SECRET_FIELDS.has(key)) copy[key] = withoutWindowSecrets(entry);
  return copy as T;
}

/** `startCenterPairing`: identity bootstrap, pairing session, signed plugin request. */
export async function startCenterPairing(payload: unknown, context: PairingContext = {}): Promise<ActiveWordPressSession | PaymentRequired | PairingStarted> {
  const config = connection(payload);
  const deps = marketplaceDeps(context.deps);
  // Comes before the local WordPress is started and before any request, so a refused config has no
  // effects.
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  const session = await activeWordPressSessionFromLocalToken(config, deps);
  // A working local token ends the call here: no payer email is demanded and no new pairing is
  // opened, only the approved site is noted.
  if (session) {
    writeEditorIdentity({ lastApprovedSiteId: session.site_id });
    return session;
  }
  const centerUrl = centerUrlOrLab(config);
  assertHttpsForRemoteUrl(centerUrl, 'Adres Talvo Center');
  const payerEmail = text(config.payerEmail).toLowerCase();
  const payerName = text(config.payerName);
  // Checked after the session shortcut, because only a new access needs a payer. An address made
  // of spaces counts as missing.
  if (!payerEmail) throw new Error(NO_PAYER_EMAIL_MESSAGE);
  const identity = localEditorIdentity();
  const ownerGrant = isOwnerGrant(config.ownerGrant);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  // Only an owner grant sends the operator token, and without one the call stops before the
  // request. A public bootstrap carries no Authorization header.
  if (ownerGrant) {
    const operatorToken = centerAdminTokenFromConfig(config);
    if (!operatorToken) throw new Error(OWNER_GRANT_NEEDS_TOKEN_MESSAGE);
    headers.Authorization = `Bearer ${operatorToken}`;
  }
  // Asks for the access that either brings the technical identity at once or leads to a payment. A
  // missing payer name is replaced by the email, here and in the stored identity.
  const answer = await fetchJson(
    centerRoute(centerUrl, '/api/editor/access'),
    {
      method: 'POST',
      headers,
      body: JSON.stringify({
        editor_id: identity.editorId,
        editor_label: identityText(identity, 'label') || 'Talvo Editor',
        editor_public_key: accessBootstrapKey(identity),
        payer_name: payerName || payerEmail,
        payer_email: payerEmail,
        grant_type: ownerGrant ? 'owner_grant' : 'identity_bootstrap',
      }),
      server: 'center',
    },
    deps,
  );
  const accessPayload = normalizeCenterFetchPayload(answer.text, answer.response, 'Niepoprawna odpowiedź Center przy tożsamości Editora');
  const status = answer.response.status;
  if (!answer.response.ok) {
    // Only the public bootstrap gets the hint about an outdated server. For an owner grant the
    // same statuses may concern the operator token, so the server's own answer is shown.
    if (!ownerGrant && (status === 401 || status === 403 || status === 404)) throw new Error(oldCenterMessage(centerUrl));
    throw new Error(describeJsonResponse(accessPayload, `Nie udało się przygotować tożsamości Editora w Center (${status})`));
  }
  const access = record(record(accessPayload).access);
  const siteUrl = wordpressUrlFromConfig(config);
  const payUrl = text(access.pay_url);
  // Stored before the payment branch, so the access outlives the early return and a later poll can
  // take it up. The payment address is parsed only if the answer has no `access_code`; a malformed
  // one then throws before anything is written.
  writeEditorIdentity({
    payerEmail,
    payerName: payerName || payerEmail,
    lastAccess: {
      accessId: text(access.access_id),
      accessCode: text(access.access_code) || codeOfPayUrl(payUrl),
      centerUrl,
      wordpressUrl: siteUrl,
      createdAt: new Date(deps.now()).toISOString(),
    },
  });
  // Without an identity in the answer no pairing session can be opened yet, so the call ends with
  // the payment page.
  if (!editorAccessCarriesIdentity(access)) {
    const openError = await openPaymentPage(context.shell ?? platformServices().shell, payUrl);
    // A page that failed to open is only added as `openError`; the access is answered either way.
    return withoutWindowSecrets({ access, requiresPayment: true, ...(openError ? { openError } : {}) });
  }
  const editor = record(access.editor);
  const stored = storedEditorIdentity();
  // Values just issued win and the stored ones fill the gaps, so an answer without a new identity
  // token does not erase the old one.
  const issued = writeEditorIdentity({
    editorId: text(editor.editor_id) || stored.editorId,
    identityToken: text(editor.identity_token) || text(stored.identityToken),
    accountId: text(editor.account_id) || text(record(editor.account).account_id),
    payerEmail,
    payerName: payerName || payerEmail,
    label: text(editor.label) || text(stored.label) || 'Talvo Editor',
    fingerprint: text(editor.fingerprint),
  });
  // Takes `issued` rather than the `identity` read earlier, because the session request must carry
  // the token and editor id that this answer has just brought.
  const { pairing, plugin } = await createPairingRequest(config, issued, centerUrl, siteUrl, deps);
  return withoutWindowSecrets({ editor, pairing, plugin });
}

/**
 * Opens a pairing session for an identity that a recovery or a paid access restored.
 * The window's stored pairing is replaced by it.
 */
async function pairingForRestoredIdentity(config: ConnectionLike, identity: EditorIdentity, centerUrl: string, deps: MarketplaceDeps): Promise<StoredPairing> {
  // `createPairingRequest` has already written `lastPairing`; this only cuts the session down to
  // what the poll needs. If the server gave no id or code, the empty text is refused by the poll.
  const { pairing } = await createPairingRequest(config, identity, centerUrl, wordpressUrlFromConfig(config), deps);
  return { pairingId: text(pairing.pairing_id), pairingCode: text(pairing.pairing_code) };
}

/** The road to a pairing when none is stored: a recovered paid access, else the stored access. */
export async function pairingFromAccess(
  config: ConnectionLike,
  identity: EditorIdentity,
  deps: MarketplaceDeps,
): Promise<StoredPairing | AccessPaymentPhase | null> {
  // Recovery is tried only when no usable access is stored; a stored one is read again from its
  // server instead.
  const stored = usableStoredAccess(identity);
  if (!stored) {
    const recovered = await recoverPaidEditorAccess(config, identity, deps);
    // Null makes `pollCenterPairing` fail with the message telling the user to send a pairing
    // request first.
    if (!recovered || !text(record(recovered.editor).identity_token)) return null;
    return pairingForRestoredIdentity(config, adoptAccessIdentity(recovered, config), centerUrlOrLab(config), deps);
  }
  const access = await readStoredEditorAccess(config, stored, deps);
  // The access exists but brings no identity yet, so the caller gets a payment phase instead of a
  // pairing, with "pending_payment" when the server names no status.
  if (!editorAccessCarriesIdentity(access)) return { phase: 'access_payment', status: text(access.status) || 'pending_payment', access };
  // The configured server wins, then the one that issued the stored access, and the lab address
  // only when neither is known.
  const server = configCenterUrl(config) || stripTrailingSlash(stored.centerUrl) || LAB_CENTER_URL;
  return pairingForRestoredIdentity(config, adoptAccessIdentity(access, null), server, deps);
}

/** Stores what an approved pairing result gives: the site id, and the issued key id with a token. */
export async function storeApprovedPairing(config: ConnectionLike, pairing: StoredPairing, result: PairingResult, deps: MarketplaceDeps): Promise<void> {
  // The site id is written first and regardless of a token, so a failing key request below does
  // not lose it.
  writeEditorIdentity({ lastApprovedSiteId: text(result.site_id) });
  // The token itself is not stored here; it stays in `result` for the caller. Its presence only
  // decides whether the issued key id is fetched, and an empty key id leaves the stored one alone.
  if (text(result.editor_token)) {
    const appKeyId = await fetchIssuedEditorAppKeyId(config, pairing, storedEditorIdentity(), deps);
    if (appKeyId) writeEditorIdentity({ appKeyId });
  }
}

/** `pollCenterPairing`: the WordPress administrator's decision on this editor's pairing. */
export async function pollCenterPairing(
  payload: unknown,
  context: PairingContext = {},
): Promise<ActiveWordPressSession | AccessPaymentPhase | PairingResult> {
  const config = connection(payload);
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  const identity = localEditorIdentity();
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  const session = await activeWordPressSessionFromLocalToken(config, deps);
  if (session) {
    writeEditorIdentity({ lastApprovedSiteId: session.site_id });
    return session;
  }
  let pairing = usableStoredPairing(identity);
  if (!pairing) {
    const found = await pairingFromAccess(config, identity, deps);
    // Only the payment answer has a `phase`, which tells it apart from a stored pairing. A null
    // passes on to the check below.
    if (found && 'phase' in found) return withoutWindowSecrets(found);
    pairing = found;
  }
  if (!pairing) throw new Error(NO_PAIRING_SESSION_MESSAGE);
  // A failure here reaches the caller, unlike in `fetchLatestPairingState`, because the user has
  // asked for this answer directly.
  const result = await pollWordPressPairingResult(config, pairing, deps);
  // An undecided request returns before `storeApprovedPairing`, so no approved site is recorded
  // while the administrator has yet to answer.
  if (result.status === 'pending_wordpress_admin') return withoutWindowSecrets({ ...result, phase: 'wordpress_admin' });
  await storeApprovedPairing(config, pairing, result, deps);
  return withoutWindowSecrets(result);
}
