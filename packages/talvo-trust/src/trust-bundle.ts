// The application side of the central server's trust bundles: the issuer's Ed25519
// signature under a key pinned beforehand, a key-set state that never goes back, the
// offline lease, and the operation classes. No input or output: the caller keeps the
// state and gets every result back.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

export const TYP = 'talvo-trust+jws';
/**
 * Seconds of clock difference tolerated in two places: a bundle's iat may lie this far ahead of
 * the local clock, and the local clock may fall this far behind lastSeenAt before it counts as set
 * back.
 */
export const DEFAULT_SKEW_SECONDS = 300;
export const DEFAULT_FRESH_SECONDS = 300;
/** DER header of an Ed25519 SubjectPublicKeyInfo; a raw 32-byte key follows it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * FRESH_CENTER and FORBIDDEN_OFFLINE go through the same checks in decide and differ only in the
 * reason given when the caller is not online.
 */
export const OPERATION_CLASSES = {
  LOCAL_WORK: 'local_work',
  OFFLINE_LEASED: 'offline_leased',
  FRESH_CENTER: 'fresh_center',
  FORBIDDEN_OFFLINE: 'forbidden_offline',
} as const;

export interface TrustIssuerKey {
  key_id: string;
  public_key: string;
}

export interface TrustBundleKey {
  app_key_id: string;
  public_key: string;
}

export interface TrustBundlePayload {
  typ: string;
  v: number;
  iss: string;
  account_id: string;
  epoch: number;
  generation: number;
  iat: number;
  exp: number;
  keys: TrustBundleKey[];
  revoked?: Array<{ app_key_id: string }>;
  [member: string]: unknown;
}

/**
 * verifyBundle returns a new state only with an accepted bundle. The caller stores it and passes
 * it to the next call; after a refusal the earlier state stays in force.
 */
export interface TrustState {
  epoch: number;
  generation: number;
  lastSeenAt: number;
  bundleDigest?: string;
}

export interface EpochGeneration {
  epoch: number;
  generation: number;
}

export type TrustRefusal =
  | 'malformed'
  | 'bad_header'
  | 'unknown_issuer'
  | 'bad_signature'
  | 'bad_payload'
  | 'wrong_issuer_url'
  | 'wrong_account'
  | 'issued_in_the_future'
  | 'rollback'
  | 'conflicting_bundle_same_generation';

export type TrustVerdict =
  | { ok: true; payload: TrustBundlePayload; clockTampered: boolean; state: TrustState }
  | { ok: false; reason: Exclude<TrustRefusal, 'issued_in_the_future' | 'rollback'> }
  | { ok: false; reason: 'issued_in_the_future'; clockTampered: boolean }
  | { ok: false; reason: 'rollback'; have: EpochGeneration; got: EpochGeneration };

export interface TrustDecision {
  allow: boolean;
  reason: string;
  expiredSeconds?: number;
  remainingSeconds?: number;
}

export interface VerifyBundleOptions {
  issuerKeys?: readonly TrustIssuerKey[] | null;
  issuer?: string;
  accountId?: string;
  state?: TrustState | null;
  now?: number;
  skewSeconds?: number;
}

export interface DecideOptions {
  /**
   * The verdict of verifyBundle as it stands; a refused one counts as having no bundle.
   */
  bundle?: TrustVerdict | null;
  online?: unknown;
  state?: TrustState | null;
  now?: number;
  skewSeconds?: number;
  freshSeconds?: number;
}

type JsonRecord = Record<string, unknown>;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clockNow(): number {
  return Math.floor(Date.now() / 1000);
}

/** Strict base64url: only its alphabet, no "=", no length that no byte string has. */
function decodeBase64url(text: string): Buffer | null {
  if (typeof text !== 'string' || !BASE64URL.test(text) || text.length % 4 === 1) return null;
  // Decoding ignores spare bits: "AB" and "AA" both give the single byte 0. Encoding that byte
  // again gives "AA", so "AB" is refused.
  const bytes = Buffer.from(text, 'base64url');
  // Non-zero spare bits would let two texts stand for the same bytes.
  return bytes.toString('base64url') === text ? bytes : null;
}

function decodeJson(part: string): { value: unknown } | null {
  const bytes = decodeBase64url(part);
  if (!bytes) return null;
  try {
    // The fatal decoder throws on invalid UTF-8 instead of putting in replacement characters. The
    // value is wrapped so that a JSON null differs from the null that means failure.
    return { value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return null;
  }
}

function ed25519Key(publicKey: unknown): KeyObject | null {
  const raw = typeof publicKey === 'string' ? decodeBase64url(publicKey) : null;
  if (!raw || raw.length !== 32) return null;
  try {
    // The raw key is given its DER header because the key is imported here as SPKI: 12 header
    // bytes and 32 key bytes make 44.
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

function signatureHolds(publicKey: unknown, data: Buffer, signature: unknown): boolean {
  const key = ed25519Key(publicKey);
  const bytes = typeof signature === 'string' ? decodeBase64url(signature) : null;
  if (!key || !bytes || bytes.length !== 64) return false;
  try {
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest
    // name.
    return verify(null, data, key, bytes);
  } catch {
    return false;
  }
}

/** SHA-256 of the raw key bytes in lowercase hex, first 16 characters. */
export function keyIdOf(publicKey: string): string {
  // Sixteen hex characters are the first 8 bytes of the digest. This decoding is lenient, unlike
  // decodeBase64url, but a key used for a signature check still has to pass the strict one in
  // ed25519Key.
  return createHash('sha256').update(Buffer.from(String(publicKey ?? ''), 'base64url')).digest('hex').slice(0, 16);
}

function byCodeUnits(a: string, b: string): number {
  // Comparing code units rather than by locale keeps the order, and with it the digest, the same
  // on every machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

function entries(list: unknown): JsonRecord[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Digest of a payload's key set; the order of the entries does not change it. */
export function digestOf(payload: Pick<TrustBundlePayload, 'keys' | 'revoked'>): string {
  // Only key ids, public keys and revoked ids enter the digest. A bundle reissued with later iat
  // and exp but the same keys therefore keeps its digest and passes the same-generation check.
  // Sorting works on the mapped copies, so the payload keeps its order.
  const keys = entries(payload.keys).map((entry) => `${String(entry.app_key_id)}:${String(entry.public_key)}`);
  const revoked = entries(payload.revoked).map((entry) => String(entry.app_key_id));
  const text = JSON.stringify({ keys: keys.sort(byCodeUnits), revoked: revoked.sort(byCodeUnits) });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function isRevoked(payload: JsonRecord, keyId: string): boolean {
  return entries(payload.revoked).some((entry) => entry.app_key_id === keyId);
}

function integer(value: unknown): value is number {
  // Refuses numeric strings, fractions, NaN and values beyond 2^53 - 1, so the later comparisons
  // are exact.
  return Number.isSafeInteger(value);
}

function clockTamperedBy(state: TrustState | null | undefined, now: number, skew: number): boolean {
  const lastSeenAt = Number(state?.lastSeenAt ?? 0);
  // With lastSeenAt 10000 and a skew of 300, a clock at 9700 is still accepted and one at 9699 is
  // not. A lastSeenAt of 0 means there is no earlier time to compare with.
  return lastSeenAt > 0 && now + skew < lastSeenAt;
}

/** Verifies a trust bundle (compact JWS) against the pinned issuer keys and the stored state. */
export function verifyBundle(bundle: string | null | undefined, options: VerifyBundleOptions = {}): TrustVerdict {
  const now = options.now ?? clockNow();
  const skew = options.skewSeconds ?? DEFAULT_SKEW_SECONDS;
  const parts = String(bundle ?? '').split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  const body = decodeJson(payloadPart);
  if (!header || !body) return { ok: false, reason: 'malformed' };

  const head = header.value;
  // The algorithm is fixed here, before a key is looked up, so the header cannot choose another.
  if (!isRecord(head) || head.alg !== 'EdDSA' || head.typ !== TYP) return { ok: false, reason: 'bad_header' };
  // Only a pinned key whose id really is its own key's id may sign: the bundle supplies no key.
  const issuerKey = (options.issuerKeys ?? []).find(
    (key) => isRecord(key) && key.key_id === head.kid && key.key_id === keyIdOf(key.public_key),
  );
  if (!issuerKey) return { ok: false, reason: 'unknown_issuer' };
  // The signature covers the encoded text as received, not the parsed JSON. Both parts have passed
  // the base64url check by now, so the ASCII conversion loses nothing.
  const signingInput = Buffer.from(`${headerPart}.${payloadPart}`, 'ascii');
  if (!signatureHolds(issuerKey.public_key, signingInput, signaturePart)) return { ok: false, reason: 'bad_signature' };

  const payload = body.value;
  if (!isRecord(payload) || payload.typ !== TYP || payload.v !== 1) return { ok: false, reason: 'bad_payload' };
  // The issuer and account are compared only when the caller passes them; leaving an option
  // undefined skips its check.
  if (options.issuer !== undefined && payload.iss !== options.issuer) return { ok: false, reason: 'wrong_issuer_url' };
  if (options.accountId !== undefined && payload.account_id !== options.accountId) return { ok: false, reason: 'wrong_account' };
  if (!integer(payload.generation) || !integer(payload.epoch) || !integer(payload.exp) || !integer(payload.iat)) {
    return { ok: false, reason: 'bad_payload' };
  }
  // A bundle is a list of keys: without one there is nothing to trust.
  if (!Array.isArray(payload.keys)) return { ok: false, reason: 'bad_payload' };

  const stored = options.state ?? null;
  // Without a stored state the comparison starts from epoch 0, generation 0, and there is no
  // digest to conflict with.
  const have: EpochGeneration = { epoch: Number(stored?.epoch ?? 0), generation: Number(stored?.generation ?? 0) };
  const lastSeenAt = Number(stored?.lastSeenAt ?? 0);
  // A clock that was set back does not refuse the bundle here. The flag travels with the verdict,
  // and decide turns it into clock_untrusted.
  const clockTampered = clockTamperedBy(stored, now, skew);
  // With now at 1000 and a skew of 300, an iat of 1300 passes and 1301 is refused. An exp in the
  // past is no ground for refusal here; decide judges the lease.
  if (payload.iat > now + skew) return { ok: false, reason: 'issued_in_the_future', clockTampered };
  const got: EpochGeneration = { epoch: payload.epoch, generation: payload.generation };
  // The epoch outranks the generation. With epoch 2, generation 7 stored, 3/0 is accepted although
  // its generation is lower, 2/6 and 1/9 are rollbacks, and 2/7 goes on to the digest comparison.
  if (got.epoch < have.epoch || (got.epoch === have.epoch && got.generation < have.generation)) {
    return { ok: false, reason: 'rollback', have, got };
  }
  const trusted = payload as TrustBundlePayload;
  const digest = digestOf(trusted);
  const sameGeneration = got.epoch === have.epoch && got.generation === have.generation;
  // The same epoch and generation may be presented again, but only with the same key set. A state
  // without a digest skips this comparison.
  if (sameGeneration && stored?.bundleDigest && stored.bundleDigest !== digest) {
    return { ok: false, reason: 'conflicting_bundle_same_generation' };
  }
  // lastSeenAt takes the later of the two times, so a clock that runs behind cannot lower the mark
  // that later calls are measured against.
  return {
    ok: true,
    payload: trusted,
    clockTampered,
    state: { epoch: got.epoch, generation: got.generation, lastSeenAt: Math.max(now, lastSeenAt), bundleDigest: digest },
  };
}

/** Decides whether an operation class may run now. */
export function decide(operationClass: string, options: DecideOptions = {}): TrustDecision {
  const now = options.now ?? clockNow();
  const skew = options.skewSeconds ?? DEFAULT_SKEW_SECONDS;
  const fresh = options.freshSeconds ?? DEFAULT_FRESH_SECONDS;
  const held = options.bundle && options.bundle.ok === true ? options.bundle : null;
  const payload = held?.payload ?? null;
  // The verdict's flag dates from verification. Checking the state again catches a clock set back
  // since then, provided the caller passes the state.
  const clockTampered = held?.clockTampered === true || clockTamperedBy(options.state, now, skew);
  switch (operationClass) {
    case OPERATION_CLASSES.LOCAL_WORK:
      return { allow: true, reason: 'local_work' };
    case OPERATION_CLASSES.OFFLINE_LEASED:
      if (!payload) return { allow: false, reason: 'no_trust_bundle' };
      if (clockTampered) return { allow: false, reason: 'clock_untrusted' };
      // The lease ends at exp itself: when now equals exp it is refused with expiredSeconds 0.
      if (now >= payload.exp) return { allow: false, reason: 'lease_expired', expiredSeconds: now - payload.exp };
      return { allow: true, reason: 'lease_valid', remainingSeconds: payload.exp - now };
    case OPERATION_CLASSES.FRESH_CENTER:
    case OPERATION_CLASSES.FORBIDDEN_OFFLINE:
      // Only the literal true counts as online, so a truthy value such as 1 or "yes" is refused.
      if (options.online !== true) {
        return { allow: false, reason: operationClass === OPERATION_CLASSES.FORBIDDEN_OFFLINE ? 'forbidden_offline' : 'needs_center' };
      }
      if (!payload) return { allow: false, reason: 'no_trust_bundle' };
      if (clockTampered) return { allow: false, reason: 'clock_untrusted' };
      // With the default limit, a bundle issued at 1000 passes at 1300 and is refused at 1301. An
      // iat slightly ahead of the clock gives a negative age and passes.
      if (now - payload.iat > fresh) return { allow: false, reason: 'bundle_not_fresh' };
      return { allow: true, reason: 'fresh_center' };
    default:
      // A misspelt or newly added class is refused until it has a case of its own.
      return { allow: false, reason: 'unknown_operation_class' };
  }
}

/** Checks a peer application's message signed with one of the account's device keys. */
export function verifyPeerMessage(
  payload: TrustBundlePayload | null | undefined,
  keyId: string,
  message: string,
  signature: string,
): boolean {
  if (!isRecord(payload)) return false;
  // The first entry with this id decides; a later duplicate with another public key is not tried.
  // The payload's own signature and lease are not checked again here, so it should come from an
  // accepted verdict.
  const entry = entries(payload.keys).find((key) => key.app_key_id === keyId);
  if (!entry || isRevoked(payload, keyId)) return false;
  return signatureHolds(entry.public_key, Buffer.from(String(message), 'utf8'), signature);
}

/** True when the payload lists that key id with that public key and does not revoke it. */
export function isKeyTrusted(payload: TrustBundlePayload | null | undefined, keyId: string, publicKey: string): boolean {
  if (!isRecord(payload) || !Array.isArray(payload.keys)) return false;
  // Revocation goes by key id alone and wins over a listing in keys.
  if (isRevoked(payload, keyId)) return false;
  // The public key is compared as text, without decoding. Unlike verifyPeerMessage, a match in any
  // entry is enough.
  return payload.keys.some((key) => isRecord(key) && key.app_key_id === keyId && key.public_key === publicKey);
}
