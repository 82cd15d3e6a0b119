// Editor identities: the access bootstrap, owner grant and older paid access, the
// access read and its recoveries, and pairing sessions.
import type { AccessRow, EditorRow, PairingRow, PaymentRow } from './center-store.js';
import {
  ACCESS_PRICE_CENTS,
  grantFor,
  normalizeSiteUrl,
  requireOperator,
  type CenterRuntime,
} from './center-runtime.js';
import { fingerprintOf, isPlainId, isRawPublicKey, matchesHash, randomId, randomSecret, sha256Hex } from './credentials.js';
import { HttpError, jsonBody, ok, requireText, route, textField, type RequestContext, type Route } from './http-kit.js';

export const PAIRING_SCOPE = 'publish,orders,certificate';
/**
 * 30 × 60 × 1000 = 1,800,000 ms, or thirty minutes. createPairing uses it for expires_at, which
 * pairingRecord later compares with the runtime clock.
 */
const PAIRING_TTL_MS = 30 * 60 * 1000;

function requireEmail(body: Record<string, unknown>): string {
  const email = requireText(body, 'payer_email').toLowerCase();
  // Checks the shape only: one @, no whitespace, and at least one character on each side. "a@b"
  // passes, "a@b@c" does not.
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, 'invalid_email', 'Adres e-mail płatnika jest niepoprawny.');
  return email;
}

function requireEditorId(body: Record<string, unknown>): string {
  const editorId = requireText(body, 'editor_id');
  if (!isPlainId(editorId)) throw new HttpError(400, 'invalid_editor_id', 'Identyfikator Editora jest niepoprawny.');
  return editorId;
}

/** The editor behind an identity token; 401 when the pair does not match. */
export function authenticateEditor(runtime: CenterRuntime, body: Record<string, unknown>): EditorRow {
  const editorId = requireEditorId(body);
  const token = requireText(body, 'identity_token');
  const issued = runtime.store.one<{ editor_id: string }>('SELECT editor_id FROM identity_tokens WHERE token_hash = ?', sha256Hex(token));
  // The token alone decides nothing: its stored editor must equal the editor_id in the body. An
  // unknown token, another editor's token and a missing editor row all leave editor undefined and
  // end in the same 401.
  const editor = issued && issued.editor_id === editorId ? runtime.store.get<EditorRow>('editors', editorId) : undefined;
  if (!editor) throw new HttpError(401, 'identity_token_invalid', 'Tożsamość Editora nie została potwierdzona przez Talvo Center.');
  return editor;
}

/**
 * Opens no transaction of its own. createAccess calls it inside one, so the account and the editor
 * that refers to it are written together.
 */
export function newAccount(runtime: CenterRuntime, email: string, owner: boolean): string {
  const accountId = randomId('acct');
  runtime.store.insert('accounts', { account_id: accountId, email, owner: owner ? 1 : 0, created_at: runtime.iso() });
  return accountId;
}

/**
 * A fresh identity token. Only its hash is kept, so every read that hands out the
 * identity issues a new one; earlier ones stay valid, because a status read and a
 * publication may adopt the identity side by side.
 */
function issueIdentityToken(runtime: CenterRuntime, editorId: string): string {
  const token = randomSecret();
  runtime.store.run('INSERT INTO identity_tokens (token_hash, editor_id, created_at) VALUES (?, ?, ?)', sha256Hex(token), editorId, runtime.iso());
  return token;
}

/**
 * The two statuses under which an identity token may be handed out: createAccess sets
 * 'identity_issued' when nothing has to be paid, and markAccessPaid sets 'paid'. The SQL in
 * recoverAccess lists the same pair, so a change here has to be made there too.
 */
export function accessCarriesIdentity(access: AccessRow): boolean {
  return access.status === 'paid' || access.status === 'identity_issued';
}

function payUrl(runtime: CenterRuntime, paymentId: string, code: string): string {
  return `${runtime.baseUrl()}/pay/${encodeURIComponent(paymentId)}?code=${encodeURIComponent(code)}`;
}

/**
 * Builds the access answer shared by creation, reading and recovery. The tables hold only hashes
 * of the code and the token, so the plain values must be passed in through extra by a caller that
 * has them at hand; a value not passed is left out of the answer.
 */
function accessRecord(runtime: CenterRuntime, access: AccessRow, extra: { accessCode?: string; identityToken?: string } = {}): Record<string, unknown> {
  const editor = runtime.store.get<EditorRow>('editors', access.editor_id);
  const record: Record<string, unknown> = {
    access_id: access.access_id,
    status: access.status,
    grant_type: access.grant_type,
    payer_email: access.payer_email,
    payer_name: access.payer_name,
    account_id: access.account_id,
    pay_url: '',
  };
  if (extra.accessCode) record.access_code = extra.accessCode;
  // The link needs the plain code, so it appears only when a payment exists, the caller supplied
  // the code and the access is still unpaid. A pending access read with its code gets a link; once
  // it is 'paid', or when it comes from recoverAccess without a code, pay_url stays ''.
  if (access.payment_id && extra.accessCode && !accessCarriesIdentity(access)) record.pay_url = payUrl(runtime, access.payment_id, extra.accessCode);
  if (editor) {
    record.editor = {
      editor_id: editor.editor_id,
      account_id: editor.account_id,
      label: editor.label,
      fingerprint: editor.fingerprint,
      ...(extra.identityToken ? { identity_token: extra.identityToken } : {}),
    };
  }
  return record;
}

/**
 * Checks the whole body first, then writes account, editor, payment and access in one transaction.
 * Calling it again with the same editor id and key reuses the editor but adds a new access with
 * its own code.
 */
function createAccess(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const editorId = requireEditorId(body);
  // Lower-casing comes before the check for 64 hex digits (32 bytes) and before the comparison
  // with the stored key, so the same key sent in upper case still matches its editor.
  const bootstrapKey = requireText(body, 'editor_public_key').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(bootstrapKey)) throw new HttpError(400, 'invalid_editor_public_key', 'Klucz tożsamości Editora jest niepoprawny.');
  const payerEmail = requireEmail(body);
  const payerName = textField(body, 'payer_name') || payerEmail;
  const label = textField(body, 'editor_label') || 'Talvo Editor';
  const grantType = textField(body, 'grant_type') || 'identity_bootstrap';
  if (grantType !== 'identity_bootstrap' && grantType !== 'owner_grant') {
    throw new HttpError(400, 'invalid_grant_type', 'Nieznany rodzaj przyznania dostępu.');
  }
  const ownerGrant = grantType === 'owner_grant';
  // Only owner_grant asks for the operator; identity_bootstrap continues without this check. The
  // result is not used, so a refusal has to arrive as an exception, and it does so before anything
  // is written.
  if (ownerGrant) requireOperator(runtime, ctx);
  const store = runtime.store;
  return store.transaction(() => {
    const now = runtime.iso();
    let editor = store.get<EditorRow>('editors', editorId);
    // The bootstrap key binds the editor id to the installation that first claimed it.
    if (editor && editor.bootstrap_key !== bootstrapKey) {
      throw new HttpError(409, 'editor_id_taken', 'Ten identyfikator Editora należy do innej instalacji.');
    }
    if (!editor) {
      // A new editor id gets a new account, even if the same payer e-mail already appears on
      // another one.
      const accountId = newAccount(runtime, payerEmail, ownerGrant);
      store.insert('editors', {
        editor_id: editorId,
        account_id: accountId,
        label,
        fingerprint: fingerprintOf(bootstrapKey),
        bootstrap_key: bootstrapKey,
        payer_email: payerEmail,
        payer_name: payerName,
        created_at: now,
      });
    } else {
      // Only the label and payer details follow the latest request. The account, bootstrap key and
      // fingerprint stay as first stored, because the key is what ties the id to its installation.
      store.update('editors', editorId, { label, payer_email: payerEmail, payer_name: payerName });
      // The flag is only ever raised here: a later identity_bootstrap for the same editor does not
      // clear it.
      if (ownerGrant) store.update('accounts', editor.account_id, { owner: 1 });
    }
    // Read again because after the insert branch the variable is still undefined, and after the
    // update branch it holds the old label and payer. account_id below is taken from this row.
    editor = store.get<EditorRow>('editors', editorId)!;
    const accessId = randomId('acc');
    // The plain code leaves in this answer, while its hash goes into the access row and, when
    // there is one, the payment row. One code therefore serves both the access read and the
    // payment link.
    const accessCode = randomSecret(18);
    // An owner grant skips payment in every mode. An identity_bootstrap in 'payment' mode starts
    // as 'pending_payment'; the other combinations start as 'identity_issued' with payment_id
    // null.
    const needsPayment = !ownerGrant && runtime.settings.accessMode === 'payment';
    let paymentId: string | null = null;
    if (needsPayment) {
      paymentId = randomId('pay');
      // The payment and the access point at each other, which is why both ids are made before
      // either row is inserted. markAccessPaid follows access_id from here to the access.
      store.insert('payments', {
        payment_id: paymentId,
        kind: 'access',
        code_hash: sha256Hex(accessCode),
        status: 'pending',
        amount_cents: ACCESS_PRICE_CENTS,
        currency: 'PLN',
        title: `Dostęp Talvo Editor (${label})`,
        access_id: accessId,
        created_at: now,
      });
    }
    store.insert('accesses', {
      access_id: accessId,
      access_code_hash: sha256Hex(accessCode),
      editor_id: editorId,
      account_id: editor.account_id,
      status: needsPayment ? 'pending_payment' : 'identity_issued',
      grant_type: grantType,
      payer_email: payerEmail,
      payer_name: payerName,
      payment_id: paymentId,
      created_at: now,
    });
    const access = store.get<AccessRow>('accesses', accessId)!;
    // A pending access gets no token yet; readAccess issues one after markAccessPaid has changed
    // the status.
    const identityToken = needsPayment ? undefined : issueIdentityToken(runtime, editorId);
    return ok({ access: accessRecord(runtime, access, { accessCode, identityToken }) });
  });
}

function readAccess(runtime: CenterRuntime, ctx: RequestContext) {
  const access = runtime.store.get<AccessRow>('accesses', ctx.params.id!);
  const code = (ctx.query.get('code') ?? '').trim();
  // An unknown id and a wrong code give the same 404, so the answer does not reveal whether the id
  // exists. A missing code is compared as an empty string.
  if (!access || !matchesHash(code, access.access_code_hash)) {
    throw new HttpError(404, 'access_not_found', 'Nie znaleziono dostępu Editora.');
  }
  const identityToken = accessCarriesIdentity(access) ? issueIdentityToken(runtime, access.editor_id) : undefined;
  return ok({ access: accessRecord(runtime, access, { accessCode: code, identityToken }) });
}

/**
 * Trades an operator's recovery grant for a new identity token, without needing the access code.
 * The grant is checked first, so without one the caller gets 403 whether or not the address has an
 * access.
 */
function recoverAccess(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const payerEmail = requireEmail(body);
  const grant = runtime.store.one('SELECT payer_email FROM recovery_grants WHERE payer_email = ?', payerEmail);
  if (!grant) {
    throw new HttpError(403, 'recovery_token_required', 'Odzyskanie dostępu wymaga jednorazowej zgody operatora Talvo Center.');
  }
  // Picks the newest access that carries an identity. rowid breaks the tie when two rows share the
  // same created_at.
  const access = runtime.store.one<AccessRow>(
    "SELECT * FROM accesses WHERE payer_email = ? AND status IN ('paid', 'identity_issued') ORDER BY created_at DESC, rowid DESC LIMIT 1",
    payerEmail,
  );
  if (!access) throw new HttpError(404, 'access_not_found', 'Nie znaleziono opłaconego dostępu dla tego adresu e-mail.');
  // Removing the grant and issuing the token belong together: the grant is used up only if a token
  // is stored. The 404 above is thrown earlier, so a grant without a matching access remains for a
  // later try.
  return runtime.store.transaction(() => {
    runtime.store.run('DELETE FROM recovery_grants WHERE payer_email = ?', payerEmail);
    const identityToken = issueIdentityToken(runtime, access.editor_id);
    return ok({ access: accessRecord(runtime, access, { identityToken }) });
  });
}

function recoverMarketplaceAccess(runtime: CenterRuntime, ctx: RequestContext) {
  const { capabilities } = runtime.settings;
  // The route behaves as the capabilities announced in health say it does.
  if (!capabilities.marketplace_access_recover) throw new HttpError(404, 'not_found', 'Nie ma takiej trasy.');
  if (capabilities.marketplace_access_recover_requires_recovery_token) {
    throw new HttpError(403, 'recovery_token_required', 'Odzyskanie tokenu Marketplace wymaga kontrolowanego recovery operatora Talvo Center.');
  }
  const body = jsonBody(ctx);
  const editor = authenticateEditor(runtime, body);
  const wordpressUrl = normalizeSiteUrl(requireText(body, 'wordpress_url'));
  const site = runtime.store.siteByUrl(wordpressUrl);
  // Every outcome from here on has the same shape, with blank token fields by default. extra is
  // spread last so the 'ok' case can replace those blanks. Refusals are thus ordinary answers told
  // apart by status, not HTTP errors.
  const answer = (status: string, message: string, extra: Record<string, unknown> = {}) =>
    ok({ marketplace_access: { status, message, site_id: site?.site_id ?? '', editor_token: '', editor_token_fingerprint: '', ...extra } });
  if (!site) return answer('site_not_registered', 'Ten Marketplace nie jest jeszcze zarejestrowany w Talvo Center.');
  const membership = runtime.store.membership(site.site_id, editor.editor_id);
  if (!membership || membership.status !== 'active') {
    // 'account_mismatch' needs both different accounts and no membership row at all. The same
    // account without a membership, or any membership that is not 'active', gives 'not_paired'.
    if (site.account_id !== editor.account_id && !membership) {
      return answer('account_mismatch', 'Ten Editor i ten Marketplace należą do różnych kont Talvo Center.');
    }
    return answer('not_paired', 'Ten Editor nie ma zatwierdzonego parowania z tym Marketplace.');
  }
  const grant = grantFor(site, membership);
  return answer('ok', 'Talvo Center odtworzył token publikacji dla tego Marketplace.', {
    editor_token: grant.token,
    editor_token_fingerprint: grant.fingerprint,
  });
}

export function pairingRecord(runtime: CenterRuntime, pairing: PairingRow): Record<string, unknown> {
  // Expiry is worked out at read time and the stored status is left alone. Only a pairing still
  // waiting for the WordPress admin can expire, and the exact moment of expires_at already counts:
  // with expiry at 12:30:00.000, a read at that instant shows 'expired'.
  const expired = pairing.status === 'pending_wordpress_admin' && Date.parse(pairing.expires_at) <= runtime.now().getTime();
  return {
    pairing_id: pairing.pairing_id,
    editor_id: pairing.editor_id,
    editor_fingerprint: pairing.fingerprint,
    account_id: pairing.account_id,
    requested_scope: pairing.requested_scope,
    wordpress_url: pairing.wordpress_url,
    app_label: pairing.app_label,
    expires_at: pairing.expires_at,
    status: expired ? 'expired' : pairing.status,
    ...(pairing.app_key_id ? { app_key_id: pairing.app_key_id } : {}),
    ...(pairing.site_id ? { site_id: pairing.site_id } : {}),
  };
}

/**
 * Starts a pairing for an authenticated editor. Account and fingerprint are copied from the editor
 * row, so the pairing keeps the values that held when it was created.
 */
function createPairing(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const editor = authenticateEditor(runtime, body);
  const wordpressUrl = normalizeSiteUrl(requireText(body, 'wordpress_url'));
  if (!/^https?:\/\/[^\s]+$/i.test(wordpressUrl)) throw new HttpError(400, 'invalid_wordpress_url', 'Adres WordPressa jest niepoprawny.');
  const appPublicKey = textField(body, 'app_public_key');
  // The device key is optional: an empty one skips the check and is stored as it is, while
  // anything else must be a raw public key.
  if (appPublicKey && !isRawPublicKey(appPublicKey)) throw new HttpError(400, 'invalid_public_key', 'Klucz urządzenia jest niepoprawny.');
  const pairingId = randomId('pair');
  const pairingCode = randomSecret();
  runtime.store.insert('pairings', {
    pairing_id: pairingId,
    code_hash: sha256Hex(pairingCode),
    editor_id: editor.editor_id,
    account_id: editor.account_id,
    wordpress_url: wordpressUrl,
    requested_scope: textField(body, 'requested_scope') || PAIRING_SCOPE,
    app_public_key: appPublicKey,
    app_label: textField(body, 'app_label') || editor.label || 'Talvo Editor',
    fingerprint: editor.fingerprint,
    status: 'pending_wordpress_admin',
    expires_at: runtime.iso(PAIRING_TTL_MS),
    created_at: runtime.iso(),
  });
  const pairing = runtime.store.get<PairingRow>('pairings', pairingId)!;
  // The plain pairing code is added only to this answer. pairingRecord leaves it out and the table
  // keeps its hash, so a later read cannot return it again.
  return ok({ pairing: { ...pairingRecord(runtime, pairing), pairing_code: pairingCode } });
}

/** The pairing with its code checked; 404 for a wrong id or code alike. */
export function pairingWithCode(runtime: CenterRuntime, pairingId: string, code: string): PairingRow {
  const pairing = runtime.store.get<PairingRow>('pairings', pairingId);
  if (!pairing || !matchesHash(code, pairing.code_hash)) throw new HttpError(404, 'pairing_not_found', 'Nie znaleziono sesji parowania.');
  return pairing;
}

/**
 * An expired pairing is still returned, with status 'expired', rather than refused.
 */
function readPairing(runtime: CenterRuntime, ctx: RequestContext) {
  const pairing = pairingWithCode(runtime, ctx.params.id!, (ctx.query.get('code') ?? '').trim());
  return ok({ pairing: pairingRecord(runtime, pairing) });
}

/** A paid access payment issues the access's identity at its next read. */
export function markAccessPaid(runtime: CenterRuntime, payment: PaymentRow): void {
  // Payments of another kind, or without an access_id, are passed over, so a caller need not sort
  // them first. The payment row itself is not changed here.
  if (payment.kind === 'access' && payment.access_id) runtime.store.update('accesses', payment.access_id, { status: 'paid' });
}

/**
 * The POST to /recover and the GET with {id} share a path shape but differ in method, so "recover"
 * is not taken for an access id.
 */
export function identityRoutes(runtime: CenterRuntime): Route[] {
  return [
    route('POST', '/api/editor/access', (ctx) => createAccess(runtime, ctx)),
    route('POST', '/api/editor/access/recover', (ctx) => recoverAccess(runtime, ctx)),
    route('GET', '/api/editor/access/{id}', (ctx) => readAccess(runtime, ctx)),
    route('POST', '/api/editor/marketplace-access/recover', (ctx) => recoverMarketplaceAccess(runtime, ctx)),
    route('POST', '/api/pairings', (ctx) => createPairing(runtime, ctx)),
    route('GET', '/api/pairings/{id}', (ctx) => readPairing(runtime, ctx)),
  ];
}
