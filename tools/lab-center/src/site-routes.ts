// Routes about marketplace sites: the administrator's pairing decision, the
// site-signed calls of the marketplace, and the editor's calls that carry a
// publication token (certificate checkout, creator-access resend).
import type { EditorRow, EnrollmentRow, OrderPaymentRow, PairingRow, PaymentRow, SiteRow } from './center-store.js';
import {
  checkPublicationToken,
  grantFor,
  normalizeSiteUrl,
  requireSiteAuth,
  siteOr404,
  type CenterRuntime,
} from './center-runtime.js';
import { randomId, randomSecret, sha256Hex } from './credentials.js';
import { registerDeviceKey } from './device-key-routes.js';
import { bookPricing } from './book-pricing.js';
import { addEnrollmentWitness, enrollmentExpired, enrollmentRecord } from './enrollment-routes.js';
import { pairingRecord, pairingWithCode } from './identity-routes.js';
import { HttpError, jsonBody, ok, requireText, route, textField, type Answer, type RequestContext, type Route } from './http-kit.js';

/**
 * 90 days, counted from each checkout and not added to what was left.
 */
const CERTIFICATE_TTL_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * 24 hours; the time is written in the mail and also returned to the editor.
 */
const LOGIN_LINK_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Maps the word in a request to the status stored on the pairing. The keys also define the
 * `Decision` type, so a new decision is added here first.
 */
const DECISIONS = { approve: 'approved', reject: 'rejected', ban: 'banned' } as const;
type Decision = keyof typeof DECISIONS;

function isLoopbackSiteUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  } catch {
    return false;
  }
}

/** Who vouches for a decision: a site-signed request, nobody (first pairing of a site), or test control. */
export type DecisionAuthority = SiteRow | null | 'test-control';

/**
 * Applies one decision to a pairing session. First come the checks: a known word, a live and
 * undecided session, the right site and the right to decide. Nothing is written until they have
 * passed. A refusal then only records the outcome, while an approval registers or updates the
 * site, binds the device key, admits the editor and returns its token.
 */
export function decidePairing(
  runtime: CenterRuntime,
  pairing: PairingRow,
  decisionText: string,
  wordpressUrl: string,
  authority: DecisionAuthority,
): Answer {
  const store = runtime.store;
  if (!(decisionText in DECISIONS)) throw new HttpError(400, 'invalid_decision', 'Decyzja musi być jedną z: approve, reject, ban.');
  const decision = decisionText as Decision;
  // Expiry is read from this record, while the next check uses the stored row. Expiry goes first,
  // so a session that ran out while undecided answers 410 and not 409.
  const current = pairingRecord(runtime, pairing);
  if (current.status === 'expired') throw new HttpError(410, 'pairing_expired', 'Sesja parowania wygasła.', { pairing: current });
  if (pairing.status !== 'pending_wordpress_admin') {
    throw new HttpError(409, 'pairing_not_pending', 'O tej sesji parowania już zdecydowano.', { pairing: current });
  }
  // The address is optional. It is normalised before comparing, so two spellings of one address do
  // not count as a mismatch, and an empty one skips the check.
  if (wordpressUrl && normalizeSiteUrl(wordpressUrl) !== pairing.wordpress_url) {
    throw new HttpError(409, 'wordpress_url_mismatch', 'Sesja parowania dotyczy innego adresu WordPressa.');
  }
  // Undefined means that this address has no site yet, which makes this its first pairing.
  const existing = store.siteByUrl(pairing.wordpress_url);
  if (authority !== 'test-control') {
    // A valid signature proves only which site is asking. This keeps one site from deciding a
    // session opened for another.
    if (authority && authority.wordpress_url !== pairing.wordpress_url) {
      throw new HttpError(409, 'wordpress_url_mismatch', 'Sesja parowania dotyczy innego adresu WordPressa.');
    }
    // Only the site itself decides once it is registered; otherwise anyone could take it over.
    // A loopback site is the exception: a lab marketplace on this computer that lost its
    // database (another data environment, a deleted profile) registers again.
    if (existing && !authority && !isLoopbackSiteUrl(pairing.wordpress_url)) {
      throw new HttpError(403, 'site_auth_required', 'Ten Marketplace jest już zarejestrowany: decyzja musi być podpisana kluczem witryny.');
    }
  }
  // One time for the whole decision, shared by every row that it writes.
  const now = runtime.iso();
  // Reject and ban both close the session, but only a ban also withdraws access the editor already
  // has on a registered site. After a reject, an earlier membership stays as it was.
  if (decision !== 'approve') {
    store.transaction(() => {
      store.update('pairings', pairing.pairing_id, { status: DECISIONS[decision], decided_at: now, site_id: existing?.site_id ?? null });
      if (decision === 'ban' && existing) store.setMembership(existing.site_id, pairing.editor_id, { status: 'revoked' }, now);
    });
    return ok({ pairing: pairingRecord(runtime, store.get<PairingRow>('pairings', pairing.pairing_id)!) });
  }
  // All the writes share one transaction, so that a device key refused halfway does not leave
  // behind a new site or a changed secret.
  return store.transaction(() => {
    let site = existing;
    // Set only when a secret is created in this call. A registered site that signs its decision,
    // or one decided by test control, keeps its secret and this stays undefined.
    let siteSecret: string | undefined;
    if (!site) {
      siteSecret = randomSecret();
      const siteId = randomId('site');
      store.insert('sites', { site_id: siteId, wordpress_url: pairing.wordpress_url, site_secret: siteSecret, account_id: pairing.account_id, created_at: now });
      site = store.get<SiteRow>('sites', siteId)!;
    } else if (authority === null) {
      // Registering again: a new secret, so only the marketplace that asked now holds the site.
      siteSecret = randomSecret();
      store.update('sites', site.site_id, { site_secret: siteSecret });
      // Read again so that the steps below work with the row that holds the new secret, not the
      // one fetched earlier.
      site = store.get<SiteRow>('sites', site.site_id)!;
    }
    const editor = store.get<EditorRow>('editors', pairing.editor_id)!;
    // The key is bound before the editor is admitted, and its id is then saved on the pairing.
    // Throws when the key belongs to another installation's identity.
    const appKeyId = registerDeviceKey(runtime, editor, pairing.app_public_key);
    const membership = store.admitEditor(site.site_id, editor.editor_id, now);
    store.update('pairings', pairing.pairing_id, { status: 'approved', app_key_id: appKeyId, site_id: site.site_id, decided_at: now });
    const grant = grantFor(site, membership);
    // The site secret is included only if it was just created, so the marketplace must keep it
    // from this answer. A later approval by the same site returns none.
    return ok({
      pairing: pairingRecord(runtime, store.get<PairingRow>('pairings', pairing.pairing_id)!),
      site: { site_id: site.site_id, center_url: runtime.baseUrl(), ...(siteSecret ? { site_secret: siteSecret } : {}) },
      editor: { editor_id: editor.editor_id, label: editor.label, fingerprint: editor.fingerprint, account_id: editor.account_id },
      editor_token: grant.token,
      editor_token_fingerprint: grant.fingerprint,
    });
  });
}

/**
 * The pairing code is needed in every case. A request that names a site in the header must also
 * carry that site's signature; without the header the authority is null, which `decidePairing`
 * accepts for a new site or a loopback one.
 */
function pairingDecision(runtime: CenterRuntime, ctx: RequestContext): Answer {
  const body = jsonBody(ctx);
  const pairing = pairingWithCode(runtime, ctx.params.id!, requireText(body, 'pairing_code'));
  const decision = requireText(body, 'decision');
  const signedBy = String(ctx.req.headers['x-talvo-site-id'] ?? '').trim();
  const authority = signedBy ? requireSiteAuth(runtime, ctx, signedBy) : null;
  return decidePairing(runtime, pairing, decision, textField(body, 'wordpress_url'), authority);
}

// --- site-signed routes ---

function siteRoute(runtime: CenterRuntime, pattern: string, handler: (site: SiteRow, body: Record<string, unknown>, ctx: RequestContext) => Answer): Route {
  // The signature is checked against the site in the path before the handler runs. Handlers get
  // the verified row and should limit their queries to it, and not to an id taken from the body.
  return route('POST', pattern, (ctx) => {
    const site = requireSiteAuth(runtime, ctx, ctx.params.siteId!);
    return handler(site, jsonBody(ctx), ctx);
  });
}

/**
 * `code` is the plain payment code, known only to the call that has just made it. With null, or
 * once the payment is paid, the link is an empty string.
 */
function paymentCheckout(runtime: CenterRuntime, payment: PaymentRow, code: string | null): Record<string, unknown> {
  const paid = payment.status === 'paid';
  return {
    payment_id: payment.payment_id,
    payment_required: !paid,
    pay_url: !paid && code ? `${runtime.baseUrl()}/pay/${encodeURIComponent(payment.payment_id)}?code=${encodeURIComponent(code)}` : '',
    status: payment.status,
    amount_cents: payment.amount_cents,
    currency: payment.currency,
    book_id: payment.book_id,
    series_size: payment.series_size,
  };
}

/**
 * Reads a whole number given as a number or as text: "50" gives 50, while "4.5" and -1 are refused
 * with 400. An absent or empty value is an error when required and null otherwise. Zero passes
 * only when the field is optional, so callers must tell null from 0.
 */
function positiveInteger(body: Record<string, unknown>, name: string, required: boolean): number | null {
  const value = body[name];
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpError(400, 'missing_field', `Brak pola „${name}”.`, { field: name });
    return null;
  }
  const number = typeof value === 'number' ? value : Number(String(value));
  if (!Number.isSafeInteger(number) || number < 0 || (required && number === 0)) {
    throw new HttpError(400, 'invalid_field', `Pole „${name}” musi być liczbą całkowitą.`, { field: name });
  }
  return number;
}

/**
 * Has three outcomes for a site, book and size: already paid, still pending, or new. Checking in
 * that order means a repeated request does not create a second payment.
 */
function startSeriesPayment(runtime: CenterRuntime, site: SiteRow, body: Record<string, unknown>): Answer {
  const bookId = requireText(body, 'book_id');
  const seriesSize = positiveInteger(body, 'series_size', true)!;
  const store = runtime.store;
  const paid = store.one<PaymentRow>(
    "SELECT * FROM payments WHERE kind = 'series' AND site_id = ? AND book_id = ? AND series_size = ? AND status = 'paid'",
    site.site_id,
    bookId,
    seriesSize,
  );
  // A paid row needs no link, so no code is made for it.
  if (paid) return ok({ checkout: paymentCheckout(runtime, paid, null) });
  const code = randomSecret(18);
  // A pending row is reused with its first amount and title; new values in this request are
  // ignored. Replacing the hash makes the earlier link stop working.
  const pending = store.one<PaymentRow>(
    "SELECT * FROM payments WHERE kind = 'series' AND site_id = ? AND book_id = ? AND series_size = ? AND status = 'pending'",
    site.site_id,
    bookId,
    seriesSize,
  );
  if (pending) {
    // Only the hash of a payment code is kept, so a repeated request gets a new link.
    store.update('payments', pending.payment_id, { code_hash: sha256Hex(code) });
    return ok({ checkout: paymentCheckout(runtime, store.get<PaymentRow>('payments', pending.payment_id)!, code) });
  }
  // Without an amount the price is 4900 plus 300 a copy, so a series of 50 costs 19900 cents. `??`
  // replaces only null, so an explicit 0 is kept.
  const amount = positiveInteger(body, 'amount_cents', false) ?? 4900 + 300 * seriesSize;
  const paymentId = randomId('pay');
  store.insert('payments', {
    payment_id: paymentId,
    kind: 'series',
    code_hash: sha256Hex(code),
    status: 'pending',
    amount_cents: amount,
    currency: 'PLN',
    site_id: site.site_id,
    book_id: bookId,
    series_size: seriesSize,
    title: textField(body, 'title'),
    created_at: runtime.iso(),
  });
  // The plain code leaves here inside the link; the row just written holds only its hash.
  return ok({ checkout: paymentCheckout(runtime, store.get<PaymentRow>('payments', paymentId)!, code) });
}

/**
 * Null means that the field was absent and callers then apply no filter, whereas an empty list
 * matches nothing. Items are turned into text, so 7 and "7" are the same.
 */
function textList(body: Record<string, unknown>, name: string): string[] | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new HttpError(400, 'invalid_field', `Pole „${name}” musi być listą.`, { field: name });
  return value.map((item) => String(item));
}

/**
 * Starts from this site's own rows and then narrows them, so an id that is unknown or belongs to
 * another site is simply left out of the answer.
 */
function seriesPaymentStatus(runtime: CenterRuntime, site: SiteRow, body: Record<string, unknown>): Answer {
  const wanted = textList(body, 'payment_ids');
  const rows = runtime.store
    .all<PaymentRow>("SELECT * FROM payments WHERE kind = 'series' AND site_id = ? ORDER BY created_at", site.site_id)
    .filter((row) => !wanted || wanted.includes(row.payment_id));
  return ok({
    payments: rows.map((row) => ({ payment_id: row.payment_id, book_id: row.book_id, series_size: row.series_size, status: row.status, paid_at: row.paid_at })),
  });
}

function registerOrderPayment(runtime: CenterRuntime, site: SiteRow, body: Record<string, unknown>): Answer {
  const number = requireText(body, 'number');
  if (!/^[A-Za-z0-9_./-]{1,64}$/.test(number)) throw new HttpError(400, 'invalid_field', 'Numer płatności jest niepoprawny.', { field: 'number' });
  // Read as optional and then checked for null. Asking for it as required would also refuse 0,
  // which is accepted here.
  const amount = positiveInteger(body, 'amount_cents', false);
  if (amount === null) throw new HttpError(400, 'missing_field', 'Brak pola „amount_cents”.', { field: 'amount_cents' });
  // The lookup uses the number alone, so a number taken by one site cannot be registered by
  // another.
  if (runtime.store.get<OrderPaymentRow>('order_payments', number)) throw new HttpError(409, 'payment_exists', 'Płatność o tym numerze już istnieje.');
  // The row starts out as paid, because this call reports a payment and does not collect one. The
  // operator's refund later changes the same row.
  runtime.store.insert('order_payments', {
    number,
    site_id: site.site_id,
    amount_cents: amount,
    currency: textField(body, 'currency') || 'PLN',
    book_id: textField(body, 'book_id'),
    status: 'paid',
    created_at: runtime.iso(),
  });
  return ok({ payment: { number, status: 'paid' } });
}

/**
 * Works like the series status, but by payment number. The refund time comes along, which lets the
 * marketplace learn of a refund made by the operator.
 */
function orderPaymentStatus(runtime: CenterRuntime, site: SiteRow, body: Record<string, unknown>): Answer {
  const wanted = textList(body, 'numbers');
  const rows = runtime.store
    .all<OrderPaymentRow>('SELECT * FROM order_payments WHERE site_id = ? ORDER BY created_at', site.site_id)
    .filter((row) => !wanted || wanted.includes(row.number));
  return ok({ payments: rows.map((row) => ({ number: row.number, status: row.status, refunded_at: row.refunded_at })) });
}

/**
 * There is no filter on status, so revoked editors are listed too, ordered by when their
 * membership last changed.
 */
function siteEditors(runtime: CenterRuntime, site: SiteRow): Answer {
  const rows = runtime.store.all<{ editor_id: string; label: string; fingerprint: string; generation: number; status: string }>(
    `SELECT m.editor_id, e.label, e.fingerprint, m.generation, m.status FROM site_editors m
     JOIN editors e ON e.editor_id = m.editor_id WHERE m.site_id = ? ORDER BY m.updated_at`,
    site.site_id,
  );
  return ok({ editors: rows });
}

/**
 * Only an editor already linked to this site can be revoked; otherwise the answer is 404. The
 * membership row stays with a new status, so the editor still shows in the site's list.
 */
function revokeEditor(runtime: CenterRuntime, site: SiteRow, ctx: RequestContext): Answer {
  const editorId = ctx.params.editorId!;
  if (!runtime.store.membership(site.site_id, editorId)) throw new HttpError(404, 'editor_not_found', 'Ten Editor nie jest sparowany z tym Marketplace.');
  runtime.store.setMembership(site.site_id, editorId, { status: 'revoked' }, runtime.iso());
  const editor = runtime.store.get<EditorRow>('editors', editorId);
  return ok({ editor: { editor_id: editorId, label: editor?.label ?? '', status: 'revoked' } });
}

/**
 * Requests are tied to a site by its address, not by its id. An expired request can still be
 * stored as pending, so expiry is checked separately after the query.
 */
function pendingEnrollments(runtime: CenterRuntime, site: SiteRow): Answer {
  const rows = runtime.store
    .all<EnrollmentRow>("SELECT * FROM enrollments WHERE status = 'pending' AND wordpress_url = ? ORDER BY created_at", site.wordpress_url)
    .filter((row) => !enrollmentExpired(runtime, row));
  return ok({ enrollments: rows.map(enrollmentRecord) });
}

function confirmEnrollment(runtime: CenterRuntime, site: SiteRow, ctx: RequestContext): Answer {
  const enrollment = runtime.store.get<EnrollmentRow>('enrollments', ctx.params.id!);
  // A request for another site's address gets the same 404 as an unknown id.
  if (!enrollment || enrollment.wordpress_url !== site.wordpress_url) {
    throw new HttpError(404, 'enrollment_not_found', 'Nie znaleziono prośby o zaufanie urządzenia dla tego Marketplace.');
  }
  // Adds the administrator's witness to the request; the mailbox page adds its own through the
  // same function.
  return ok({ enrollment: enrollmentRecord(addEnrollmentWitness(runtime, enrollment.enrollment_id, 'wordpress_admin')) });
}

/**
 * There is at most one row for a site, keyed by the site's id. Null means that no checkout has
 * been made yet.
 */
function siteCertificate(runtime: CenterRuntime, site: SiteRow): Answer {
  const row = runtime.store.get<{ expires_at: string; issued_at: string }>('certificates', site.site_id);
  return ok({ certificate: row ? { expires_at: row.expires_at, issued_at: row.issued_at } : null });
}

// --- the editor's calls with a publication token ---

function certificateCheckout(runtime: CenterRuntime, ctx: RequestContext): Answer {
  const body = jsonBody(ctx);
  // An unknown site ends in 404 before the token is looked at, since the token can be checked only
  // against a site.
  const site = siteOr404(runtime, ctx.params.siteId!);
  checkPublicationToken(runtime, site, textField(body, 'editor_token'));
  const issuedAt = runtime.iso();
  const expiresAt = runtime.iso(CERTIFICATE_TTL_MS);
  // The site id is unique in this table, so a repeated checkout overwrites both dates in place and
  // the 90 days start again.
  runtime.store.run(
    'INSERT INTO certificates (site_id, expires_at, issued_at) VALUES (?, ?, ?) ON CONFLICT(site_id) DO UPDATE SET expires_at = excluded.expires_at, issued_at = excluded.issued_at',
    site.site_id,
    expiresAt,
    issuedAt,
  );
  // The certificate is free and issued at once, so the caller has no payment step to follow.
  return ok({ checkout: { status: 'issued', site_id: site.site_id, expires_at: expiresAt, issued_at: issuedAt, price_cents: 0, currency: 'PLN', payment_required: false } });
}

function maskEmail(email: string): string {
  const [name = '', domain = ''] = email.split('@');
  return domain ? `${name.slice(0, 1)}***@${domain}` : '';
}

function resendCreatorAccess(runtime: CenterRuntime, ctx: RequestContext): Answer {
  const body = jsonBody(ctx);
  const site = siteOr404(runtime, ctx.params.siteId!);
  // The membership found through the token tells whose address to use, so the caller cannot choose
  // where the mail goes.
  const membership = checkPublicationToken(runtime, site, textField(body, 'editor_token'));
  const editor = runtime.store.get<EditorRow>('editors', membership.editor_id);
  const email = editor?.payer_email ?? '';
  const expiresAt = runtime.iso(LOGIN_LINK_TTL_MS);
  // An editor without a payer address gets no mail. The call still succeeds, and the empty `email`
  // in the answer shows it.
  if (email) {
    runtime.sendMail(
      email,
      'Nowe hasło do panelu twórcy Talvo',
      `Nowe hasło: ${randomSecret(9)}\nJednorazowy link logowania (ważny do ${expiresAt}):\n${runtime.baseUrl()}/creator/login?t=${randomSecret(18)}`,
    );
  }
  return ok({ resent: { login_url_expires_at: expiresAt, email: maskEmail(email) } });
}

/** The margin the central server books for a published book: its offer, page count and gross price. */
function pricingAnswer(body: Record<string, unknown>): Answer {
  // The result depends only on the body and not on the site, whose signature `siteRoute` has
  // already checked. An unknown offer is reported as 404.
  const pricing = bookPricing(textField(body, 'print_variant_id'), Number(body.page_count), Number(body.price_cents));
  if (!pricing) throw new HttpError(404, 'print_variant_not_found', 'Talvo Center nie zna tej oferty druku.');
  return ok({ pricing });
}

/**
 * Routes made with `siteRoute` require the marketplace's signature. The three made with plain
 * `route` do their own check: the pairing decision by its code and an optional signature, the last
 * two by the editor's publication token.
 */
export function siteRoutes(runtime: CenterRuntime): Route[] {
  return [
    route('POST', '/api/pairings/{id}/decision', (ctx) => pairingDecision(runtime, ctx)),
    siteRoute(runtime, '/api/sites/{siteId}/editors', (site) => siteEditors(runtime, site)),
    siteRoute(runtime, '/api/sites/{siteId}/editors/{editorId}/revoke', (site, _body, ctx) => revokeEditor(runtime, site, ctx)),
    siteRoute(runtime, '/api/sites/{siteId}/series-payments', (site, body) => startSeriesPayment(runtime, site, body)),
    siteRoute(runtime, '/api/sites/{siteId}/series-payments/status', (site, body) => seriesPaymentStatus(runtime, site, body)),
    siteRoute(runtime, '/api/sites/{siteId}/payments', (site, body) => registerOrderPayment(runtime, site, body)),
    siteRoute(runtime, '/api/sites/{siteId}/payments/status', (site, body) => orderPaymentStatus(runtime, site, body)),
    siteRoute(runtime, '/api/sites/{siteId}/enrollments/pending', (site) => pendingEnrollments(runtime, site)),
    siteRoute(runtime, '/api/sites/{siteId}/enrollments/{id}/confirm', (site, _body, ctx) => confirmEnrollment(runtime, site, ctx)),
    siteRoute(runtime, '/api/sites/{siteId}/certificate', (site) => siteCertificate(runtime, site)),
    siteRoute(runtime, '/api/sites/{siteId}/book-pricing', (_site, body) => pricingAnswer(body)),
    route('POST', '/api/sites/{siteId}/certificate-checkout', (ctx) => certificateCheckout(runtime, ctx)),
    route('POST', '/api/sites/{siteId}/creator-access/resend', (ctx) => resendCreatorAccess(runtime, ctx)),
  ];
}
