// Device enrollment: a computer without a usable pairing, access or key id asks the
// central server to trust its device key after two confirmations by the author.
import { stripTrailingSlash } from '../shared/url-guard.js';
import { hostname } from 'node:os';
import { centerRoute, centerUrlOrLab, configCenterUrl } from './center-address.js';
import { identityRecord, identityText, localEditorIdentity, storedEditorIdentity, writeEditorIdentity, type EditorIdentity } from './center-identity.js';
import { assertHttpsForRemoteUrl, validateSecureRemoteConfig } from './center-tokens.js';
import { describeEnrollmentState, enrollmentIsExpired, type EnrollmentRecord, type EnrollmentState } from './enrollment-status.js';
import { ensureAppLocalWordPress, type ConnectionLike } from './local-wordpress-runtime.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { fetchJson, jsonBody, wordpressUrlFromConfig } from './marketplace-http.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';

export { describeEnrollmentState, enrollmentIsExpired, type EnrollmentRecord, type EnrollmentState };

export const ENROLLMENT_START_FAILED_MESSAGE =
  'Nie udało się rozpocząć prośby. Sprawdź e-mail autora, adres WordPressa i połączenie z Talvo Center.';

/**
 * Both fields are optional. Missing deps are filled in by `marketplaceDeps`, and
 * `ensureLocalWordPress` takes the place of `ensureAppLocalWordPress`, which only the start uses,
 * not the status read.
 */
export interface EnrollmentContext {
  deps?: Partial<MarketplaceDeps>;
  ensureLocalWordPress?: (config: ConnectionLike) => Promise<unknown>;
}

/**
 * What a read found: no stored enrollment (or no server to ask), the record, an
 * enrollment the server confirmed it does not know, or a read that failed.
 */
type EnrollmentRead =
  | { kind: 'none' }
  | { kind: 'found'; record: EnrollmentRecord }
  | { kind: 'unknown_to_server' }
  | { kind: 'failed' };

/**
 * Asks the server about the stored enrollment and sorts the outcome so that
 * `ensureDeviceEnrollment` can tell a confirmed absence from a failure. It is more than a read: a
 * completed enrollment also writes the issued key id into the stored identity.
 */
async function readEnrollment(config: ConnectionLike, identity: EditorIdentity, deps: MarketplaceDeps): Promise<EnrollmentRead> {
  const centerUrl = configCenterUrl(config);
  const stored = identityRecord(identity, 'enrollment');
  const enrollmentId = identityText(stored, 'enrollmentId');
  const enrollmentSecret = identityText(stored, 'enrollmentSecret');
  // The id and the secret are both needed for the address below, so a half-stored enrollment
  // counts as none and no request is sent.
  if (!centerUrl || !enrollmentId || !enrollmentSecret) return { kind: 'none' };
  try {
    const address = `${centerRoute(centerUrl, `/api/enrollments/${encodeURIComponent(enrollmentId)}`)}?secret=${encodeURIComponent(enrollmentSecret)}`;
    const answer = await fetchJson(address, { server: 'center' }, deps);
    // Must stay ahead of the general check: a 404 lets the caller create a new enrollment, while a
    // 500 ends as `failed` and blocks one.
    if (answer.response.status === 404) return { kind: 'unknown_to_server' };
    if (!answer.response.ok) return { kind: 'failed' };
    // A successful answer without an enrollment object still counts as found, with an empty
    // record. Its status is neither completed nor pending, so `ensureDeviceEnrollment` goes on to
    // create a new enrollment.
    const record: EnrollmentRecord = isRecord(answer.json) && isRecord(answer.json.enrollment) ? answer.json.enrollment : {};
    // Without a key id the stored enrollment stays as it is, so a later read can ask for it again.
    if (text(record.status) === 'completed' && text(record.app_key_id)) {
      // Read again after the request, so an account or site id missing from the answer falls back
      // to what is stored now, not to the older `identity` argument.
      const now = storedEditorIdentity();
      writeEditorIdentity({
        appKeyId: text(record.app_key_id),
        accountId: text(record.account_id) || identityText(now, 'accountId'),
        lastApprovedSiteId: text(record.site_id) || identityText(now, 'lastApprovedSiteId'),
        enrollment: null,
      });
    }
    return { kind: 'found', record };
  } catch {
    // Also reached when storing the completed identity throws, because that write sits inside the
    // same `try`.
    return { kind: 'failed' };
  }
}

/** The stored enrollment's record; nothing on every failure. Never creates one. */
export async function readDeviceEnrollment(
  config: ConnectionLike,
  identity: EditorIdentity = localEditorIdentity(),
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<EnrollmentRecord | null> {
  // Callers get the same null for no enrollment, an unknown one and a failed read. The write for a
  // completed enrollment still happens here.
  const read = await readEnrollment(config, identity, marketplaceDeps(partialDeps));
  return read.kind === 'found' ? read.record : null;
}

/**
 * The name sent with a new enrollment: the stored label, then the computer's name, then a fixed
 * text when that name is blank or cannot be read.
 */
function identityLabel(identity: EditorIdentity): string {
  const stored = identityText(identity, 'label');
  if (stored) return stored;
  try {
    return hostname().trim() || 'Talvo Editor';
  } catch {
    return 'Talvo Editor';
  }
}

/**
 * The running enrollment, or a new one. A read that failed (network, server error)
 * never creates one: the stored enrollment may be alive, and each creation mails the
 * author. Only a confirmed absence, expiry or end leads to a new enrollment.
 */
export async function ensureDeviceEnrollment(
  config: ConnectionLike,
  identity: EditorIdentity = localEditorIdentity(),
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<EnrollmentRecord | null> {
  const deps = marketplaceDeps(partialDeps);
  const centerUrl = configCenterUrl(config);
  const publicKey = identityText(identity, 'appPublicKey');
  // Without a server address or a public key to register there is nothing to ask, so this ends
  // before any request.
  if (!centerUrl || !publicKey) return null;
  const read = await readEnrollment(config, identity, deps);
  if (read.kind === 'failed') return null;
  if (read.kind === 'found') {
    const status = text(read.record.status);
    // A completed record is returned whatever its expiry. A pending one that expires at 10:00:00
    // UTC is reused at 09:59:59 and replaced from 10:00:00 on; an expiry that cannot be read does
    // not count as passed. Other statuses, such as `revoked`, fall through to a new enrollment.
    if (status === 'completed' || (status === 'pending' && !enrollmentIsExpired(read.record, deps.now()))) return read.record;
  }
  try {
    const body = {
      public_key: publicKey,
      app_kind: 'editor',
      label: identityLabel(identity),
      wordpress_url: stripTrailingSlash(wordpressUrlFromConfig(config)),
      payer_email: text(config.payerEmail) || identityText(identity, 'payerEmail'),
    };
    const answer = await fetchJson(centerRoute(centerUrl, '/api/enrollments'), { ...jsonBody('POST', body), server: 'center' }, deps);
    if (!answer.response.ok) return null;
    const record: EnrollmentRecord = isRecord(answer.json) && isRecord(answer.json.enrollment) ? answer.json.enrollment : {};
    // `readEnrollment` needs this id and secret to ask about the enrollment later, so they are
    // stored before the record is returned.
    writeEditorIdentity({
      enrollment: {
        enrollmentId: text(record.enrollment_id),
        enrollmentSecret: text(record.enrollment_secret),
        createdAt: new Date(deps.now()).toISOString(),
      },
    });
    return record;
  } catch {
    return null;
  }
}

/** `startCenterDeviceEnrollment`: starts or reuses this device's enrollment. */
export async function startCenterDeviceEnrollment(payload: unknown, context: EnrollmentContext = {}): Promise<EnrollmentState> {
  const config: ConnectionLike = isRecord(payload) ? (payload as ConnectionLike) : {};
  const deps = marketplaceDeps(context.deps);
  // Runs before the local WordPress is prepared, so a config refused here stops the start before
  // that work or any enrollment request.
  validateSecureRemoteConfig(config);
  await (context.ensureLocalWordPress ?? ensureAppLocalWordPress)(config);
  assertHttpsForRemoteUrl(centerUrlOrLab(config), 'Adres Talvo Center');
  // The identity is read only now, after the wait for WordPress, so changes stored meanwhile are
  // seen.
  const record = await ensureDeviceEnrollment(config, localEditorIdentity(), deps);
  // One message covers every null: no address or public key, a failed read, a refused creation or
  // a thrown error.
  if (!record) throw new Error(ENROLLMENT_START_FAILED_MESSAGE);
  return describeEnrollmentState(record, deps.now()) ?? { status: 'unknown', message: 'Talvo Center nie zwrócił stanu zgłoszenia.', expiresAt: '' };
}

/** `centerDeviceEnrollmentStatus`: the described stored enrollment, or nothing. */
export async function centerDeviceEnrollmentStatus(payload: unknown, context: EnrollmentContext = {}): Promise<EnrollmentState | null> {
  const config: ConnectionLike = isRecord(payload) ? (payload as ConnectionLike) : {};
  const deps = marketplaceDeps(context.deps);
  validateSecureRemoteConfig(config);
  // Asking for the status can finish the enrollment: once the server reports it completed, this
  // read stores the issued key id. With nothing to report, the null record is described as null.
  const record = await readDeviceEnrollment(config, localEditorIdentity(), deps);
  return describeEnrollmentState(record, deps.now());
}
