// Device enrollments: a new computer's key is trusted only after two of three
// confirmations (the WordPress administrator, the author's mailbox, another
// enrolled device); the completed enrollment registers the key.
import type { AppKeyRow, EnrollmentRow } from './center-store.js';
import { normalizeSiteUrl, type CenterRuntime } from './center-runtime.js';
import { fingerprintOf, isRawPublicKey, matchesHash, randomId, randomSecret, sha256Hex } from './credentials.js';
import { HttpError, jsonBody, ok, requireText, route, textField, type RequestContext, type Route } from './http-kit.js';
import { newAccount } from './identity-routes.js';

/**
 * Passed to runtime.iso when the row is created, so expires_at is fixed then at 86,400,000 ms
 * ahead and later confirmations do not extend it.
 */
const ENROLLMENT_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * These names are stored in the row's witnesses JSON and sent to clients in this order, so
 * renaming one would stop rows that already hold the old name from matching it.
 */
const WITNESSES = ['wordpress_admin', 'mailbox', 'device'] as const;
const WITNESSES_NEEDED = 2;

/**
 * Broken JSON or a non-array counts as no confirmations, and non-string items are dropped, so a
 * damaged column cannot make a read fail; the next confirmation writes a well-formed list back.
 */
function enrollmentWitnesses(enrollment: EnrollmentRow): string[] {
  try {
    const parsed: unknown = JSON.parse(enrollment.witnesses);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The client's view of a row. It leaves out secret_hash, mailbox_token_hash and payer_email, and
 * shows the public key only as a fingerprint.
 */
export function enrollmentRecord(enrollment: EnrollmentRow): Record<string, unknown> {
  const given = enrollmentWitnesses(enrollment);
  // Missing and needed witnesses are worked out only while pending. With ['mailbox'] given,
  // missing is ['wordpress_admin', 'device'] and needed is max(0, 2 - 1) = 1; a completed row
  // reports [] and 0 even when it never collected a confirmation.
  const pending = enrollment.status === 'pending';
  // The three ids at the end are added only once they are set, so a pending record lacks those
  // keys instead of carrying nulls.
  return {
    enrollment_id: enrollment.enrollment_id,
    status: enrollment.status,
    witnesses_missing: pending ? WITNESSES.filter((witness) => !given.includes(witness)) : [],
    witnesses_needed: pending ? Math.max(0, WITNESSES_NEEDED - given.length) : 0,
    witnesses_given: given,
    label: enrollment.label,
    fingerprint: fingerprintOf(enrollment.public_key),
    wordpress_url: enrollment.wordpress_url,
    expires_at: enrollment.expires_at,
    created_at: enrollment.created_at,
    ...(enrollment.app_key_id ? { app_key_id: enrollment.app_key_id } : {}),
    ...(enrollment.account_id ? { account_id: enrollment.account_id } : {}),
    ...(enrollment.site_id ? { site_id: enrollment.site_id } : {}),
  };
}

function createEnrollment(runtime: CenterRuntime, ctx: RequestContext) {
  const body = jsonBody(ctx);
  const publicKey = requireText(body, 'public_key');
  if (!isRawPublicKey(publicKey)) throw new HttpError(400, 'invalid_public_key', 'Klucz urządzenia jest niepoprawny.');
  // Looked up before anything is written: a replaced key throws 409 here and leaves no enrollment
  // row and no mail behind.
  const registered = registeredKey(runtime, publicKey);
  const payerEmail = textField(body, 'payer_email').toLowerCase();
  // Normalised before it is stored because completeEnrollment later finds the site by this stored
  // text.
  const wordpressUrl = normalizeSiteUrl(textField(body, 'wordpress_url'));
  const enrollmentId = randomId('enr');
  const secret = randomSecret();
  // Kept apart from the secret: the answer carries the secret, while this token goes only into the
  // mailed link, so the answer alone does not let the requester confirm the mailbox.
  const mailboxToken = randomSecret();
  const label = textField(body, 'label') || 'Talvo Editor';
  const row = {
    enrollment_id: enrollmentId,
    secret_hash: sha256Hex(secret),
    public_key: publicKey,
    app_kind: textField(body, 'app_kind') || 'editor',
    label,
    wordpress_url: wordpressUrl,
    payer_email: payerEmail,
    expires_at: runtime.iso(ENROLLMENT_TTL_MS),
    created_at: runtime.iso(),
  };
  if (registered) {
    // A paired computer asking for trust is trusted already: it gets its own key's
    // completed record, and nobody is mailed a confirmation that would change nothing.
    const site = runtime.store.siteByUrl(wordpressUrl);
    // Trust in the key does not imply access to the site. Without an active membership the
    // completed record has a null site_id, although the key and account are still reported.
    const member = site ? runtime.store.membership(site.site_id, registered.editor_id) : undefined;
    runtime.store.insert('enrollments', {
      ...row,
      status: 'completed',
      app_key_id: registered.app_key_id,
      account_id: registered.account_id,
      editor_id: registered.editor_id,
      site_id: site && member?.status === 'active' ? site.site_id : null,
    });
    const enrollment = runtime.store.get<EnrollmentRow>('enrollments', enrollmentId)!;
    return ok({ enrollment: { ...enrollmentRecord(enrollment), enrollment_secret: secret } });
  }
  // Both the secret and the mailbox token are stored as hashes only, so neither can be read back
  // from the row and sent again.
  runtime.store.insert('enrollments', { ...row, status: 'pending', mailbox_token_hash: sha256Hex(mailboxToken) });
  // The e-mail is optional. Without one the row is created all the same, but no confirmation link
  // goes out.
  if (payerEmail) {
    const link = `${runtime.baseUrl()}/enroll/confirm/${encodeURIComponent(enrollmentId)}?t=${encodeURIComponent(mailboxToken)}`;
    runtime.sendMail(
      payerEmail,
      'Potwierdź nowe urządzenie Talvo Editor',
      `Urządzenie „${label}” prosi o zaufanie (odcisk ${fingerprintOf(publicKey)}).\nOtwórz link i kliknij „Potwierdź”, jeśli to Ty:\n${link}`,
    );
  }
  // Read back instead of reusing row, because the insert sets no witnesses and enrollmentRecord
  // needs that column as the store holds it.
  const enrollment = runtime.store.get<EnrollmentRow>('enrollments', enrollmentId)!;
  // The plain secret is given only in the creating answer; readEnrollment returns the record
  // without it, so the client must keep it in order to poll.
  return ok({ enrollment: { ...enrollmentRecord(enrollment), enrollment_secret: secret } });
}

function readEnrollment(runtime: CenterRuntime, ctx: RequestContext) {
  const enrollment = runtime.store.get<EnrollmentRow>('enrollments', ctx.params.id!);
  // An unknown id and a wrong or absent secret end in the same 404, so the answer does not reveal
  // which ids exist.
  if (!enrollment || !matchesHash((ctx.query.get('secret') ?? '').trim(), enrollment.secret_hash)) {
    throw new HttpError(404, 'enrollment_not_found', 'Nie znaleziono prośby o zaufanie urządzenia.');
  }
  return ok({ enrollment: enrollmentRecord(enrollment) });
}

/**
 * The active key registered for this public key. A replaced key is refused: the
 * computer that held it signs with its successor now.
 */
function registeredKey(runtime: CenterRuntime, publicKey: string): AppKeyRow | undefined {
  // Undefined means the key was never registered, which both callers take as leave to enroll it.
  const key = runtime.store.one<AppKeyRow>('SELECT * FROM app_keys WHERE public_key = ?', publicKey);
  if (key && key.status !== 'active') throw new HttpError(409, 'app_key_rotated', 'Ten klucz urządzenia został już zastąpiony nowym.');
  return key;
}

export function enrollmentExpired(runtime: CenterRuntime, enrollment: EnrollmentRow): boolean {
  // The deadline itself already counts as expired. Nothing is written to the row, so an expired
  // enrollment keeps its pending status and readers must compare expires_at themselves.
  return Date.parse(enrollment.expires_at) <= runtime.now().getTime();
}

/** Records one confirmation; the second one completes the enrollment. */
export function addEnrollmentWitness(runtime: CenterRuntime, enrollmentId: string, witness: string): EnrollmentRow {
  if (!(WITNESSES as readonly string[]).includes(witness)) throw new HttpError(400, 'invalid_witness', 'Nieznany rodzaj potwierdzenia.');
  const enrollment = runtime.store.get<EnrollmentRow>('enrollments', enrollmentId);
  if (!enrollment) throw new HttpError(404, 'enrollment_not_found', 'Nie znaleziono prośby o zaufanie urządzenia.');
  if (enrollment.status !== 'pending') throw new HttpError(409, 'enrollment_not_pending', 'Ta prośba nie czeka już na potwierdzenia.');
  if (enrollmentExpired(runtime, enrollment)) throw new HttpError(410, 'enrollment_expired', 'Prośba o zaufanie urządzenia wygasła.');
  const given = enrollmentWitnesses(enrollment);
  // Repeating a kind does not count twice: ['mailbox'] plus 'mailbox' stays at length 1 and
  // remains pending, while adding 'device' makes 2 and completes.
  if (!given.includes(witness)) given.push(witness);
  // Saved before completion starts its own transaction. If completion throws, the list already
  // holds two names, and repeating either confirmation tries to complete again.
  runtime.store.update('enrollments', enrollmentId, { witnesses: JSON.stringify(given) });
  if (given.length >= WITNESSES_NEEDED) return completeEnrollment(runtime, enrollmentId);
  return runtime.store.get<EnrollmentRow>('enrollments', enrollmentId)!;
}

/** Registers the enrolled key for a new editor of the site's account (or of a new account). */
export function completeEnrollment(runtime: CenterRuntime, enrollmentId: string, siteIdHint = ''): EnrollmentRow {
  const store = runtime.store;
  // The status is read inside the transaction together with the writes, so the editor, key,
  // membership and enrollment change as one unit.
  return store.transaction(() => {
    const enrollment = store.get<EnrollmentRow>('enrollments', enrollmentId);
    if (!enrollment) throw new HttpError(404, 'enrollment_not_found', 'Nie znaleziono prośby o zaufanie urządzenia.');
    // Completing twice returns the finished row and creates no second editor or key.
    if (enrollment.status === 'completed') return enrollment;
    if (enrollment.status !== 'pending') throw new HttpError(409, 'enrollment_not_pending', 'Ta prośba nie czeka już na potwierdzenia.');
    const now = runtime.iso();
    // An empty hint, or one that names no site, falls back to the URL the computer gave;
    // addEnrollmentWitness passes no hint and so goes by the URL.
    const site = (siteIdHint ? store.get<{ site_id: string; account_id: string }>('sites', siteIdHint) : undefined) ?? store.siteByUrl(enrollment.wordpress_url);
    const registered = registeredKey(runtime, enrollment.public_key);
    if (registered) {
      // A pairing registered this computer's key while the confirmations were being
      // collected: the enrollment completes with that key instead of failing.
      if (site) store.admitEditor(site.site_id, registered.editor_id, now);
      store.update('enrollments', enrollmentId, {
        status: 'completed',
        app_key_id: registered.app_key_id,
        account_id: registered.account_id,
        site_id: site?.site_id ?? null,
        editor_id: registered.editor_id,
      });
      return store.get<EnrollmentRow>('enrollments', enrollmentId)!;
    }
    // A known site lends its account to the new editor. Without one, a new account is opened for
    // the payer's e-mail and the enrollment ends with a null site_id.
    const accountId = site?.account_id ?? newAccount(runtime, enrollment.payer_email, false);
    const editorId = randomId('editor', 12);
    // No bootstrap_key is set here. registerDeviceKey relies on an empty one to tell that a later
    // pairing may move this key to its own editor.
    store.insert('editors', {
      editor_id: editorId,
      account_id: accountId,
      label: enrollment.label,
      fingerprint: fingerprintOf(enrollment.public_key),
      payer_email: enrollment.payer_email,
      created_at: now,
    });
    const appKeyId = randomId('ak');
    store.insert('app_keys', { app_key_id: appKeyId, public_key: enrollment.public_key, editor_id: editorId, account_id: accountId, status: 'active', created_at: now });
    if (site) store.admitEditor(site.site_id, editorId, now);
    // The ids are written to the row because the waiting computer learns its app_key_id from its
    // next read of the enrollment.
    store.update('enrollments', enrollmentId, {
      status: 'completed',
      app_key_id: appKeyId,
      account_id: accountId,
      site_id: site?.site_id ?? null,
      editor_id: editorId,
    });
    return store.get<EnrollmentRow>('enrollments', enrollmentId)!;
  });
}

export function enrollmentRoutes(runtime: CenterRuntime): Route[] {
  return [
    route('POST', '/api/enrollments', (ctx) => createEnrollment(runtime, ctx)),
    route('GET', '/api/enrollments/{id}', (ctx) => readEnrollment(runtime, ctx)),
  ];
}
