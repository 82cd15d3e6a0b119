/*
 * Exercises the trust bundle from signed text to decision. Ed25519 keys are made anew on each run,
 * payloadOf and signed turn a payload into a three-part text, and verify checks it against the
 * pinned issuer key at a fixed time. An accepted verdict carries the payload, the clock flag and
 * the state that a later verification receives, which is how conflicts within a generation are
 * tested. Such verdicts then go to decide, and the payload inside one goes to the checks of peer
 * keys and messages.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ED25519_SPKI_PREFIX,
  OPERATION_CLASSES,
  TYP,
  decide,
  digestOf,
  isKeyTrusted,
  keyIdOf,
  verifyBundle,
  verifyPeerMessage,
  type TrustIssuerKey,
  type TrustState,
  type TrustVerdict,
} from './trust-bundle.js';

const NOW = 1_800_000_000;
const ISS = 'https://center.example';
const ACCOUNT = 'acc_1';

interface TestKey {
  privateKey: KeyObject;
  raw: string;
  id: string;
}

/**
 * An Ed25519 public key exported as SPKI is 44 bytes: a fixed prefix of 12, then the raw key of
 * 32. Cutting at 12 is right only while the prefix matches, so that is checked on each key made.
 */
function newKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ type: 'spki', format: 'der' });
  expect(der.subarray(0, 12).equals(ED25519_SPKI_PREFIX)).toBe(true);
  const raw = der.subarray(12).toString('base64url');
  return { privateKey, raw, id: keyIdOf(raw) };
}

const issuer = newKey();
const deviceA = newKey();
const deviceB = newKey();
const pinned: TrustIssuerKey[] = [{ key_id: issuer.id, public_key: issuer.raw }];

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * overrides are spread last and so win over the defaults. A member set to undefined vanishes in
 * JSON.stringify, which is how the case without a keys list is made. Two device keys are listed
 * and a third id is revoked; the bundle is issued at NOW and runs for one day.
 */
function payloadOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    typ: TYP,
    v: 1,
    iss: ISS,
    account_id: ACCOUNT,
    epoch: 2,
    generation: 5,
    iat: NOW,
    exp: NOW + 86_400,
    keys: [
      { app_key_id: 'dev_a', public_key: deviceA.raw },
      { app_key_id: 'dev_b', public_key: deviceB.raw },
    ],
    revoked: [{ app_key_id: 'dev_old' }],
    ...overrides,
  };
}

/**
 * Signs the encoded text of header and payload, not the JSON. sign gets null because Ed25519 takes
 * no separate digest. The default header names issuer even when another key signs, which gives a
 * pinned id with a wrong signature; passing undefined for the header selects that default.
 */
function signed(payload: unknown = payloadOf(), header: unknown = { alg: 'EdDSA', typ: TYP, kid: issuer.id }, key = issuer): string {
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${sign(null, Buffer.from(input), key.privateKey).toString('base64url')}`;
}

/**
 * options come last, so { issuerKeys: undefined } really removes the pinned keys instead of
 * falling back to them.
 */
const verify = (bundle: string, options: Parameters<typeof verifyBundle>[1] = {}) =>
  verifyBundle(bundle, { issuerKeys: pinned, now: NOW, ...options });

/**
 * Narrows the verdict to its accepted form for the compiler, and puts the reason of a refusal into
 * the error.
 */
function accepted(verdict: TrustVerdict) {
  if (!verdict.ok) throw new Error(`refused: ${verdict.reason}`);
  return verdict;
}

describe('verifyBundle refusals', () => {
  const good = signed();
  const [h, p, s] = good.split('.') as [string, string, string];
  const otherIssuer = newKey();

  // The bundles are functions, so each is built when its case runs. The reasons show an order of
  // checks: the payload that is not JSON keeps a signature that cannot match it, yet is reported
  // as malformed, so decoding comes before the signature. The changed payload with epoch 9 decodes
  // well and ends in bad_signature, while payloads with wrong members are signed properly to get
  // as far as bad_payload.
  it.each<[string, () => string, Parameters<typeof verifyBundle>[1], string]>([
    ['two parts', () => `${h}.${p}`, {}, 'malformed'],
    ['four parts', () => `${good}.x`, {}, 'malformed'],
    ['no bundle at all', () => undefined as unknown as string, {}, 'malformed'],
    ['a header that does not decode', () => `%%.${p}.${s}`, {}, 'malformed'],
    ['a header with "=" padding', () => `${h}=.${p}.${s}`, {}, 'malformed'],
    ['a payload that is not JSON', () => `${h}.${Buffer.from('{nope').toString('base64url')}.${s}`, {}, 'malformed'],
    ['another algorithm', () => signed(payloadOf(), { alg: 'RS256', typ: TYP, kid: issuer.id }), {}, 'bad_header'],
    ['another type', () => signed(payloadOf(), { alg: 'EdDSA', typ: 'JWT', kid: issuer.id }), {}, 'bad_header'],
    ['a header that is a list', () => signed(payloadOf(), ['EdDSA']), {}, 'bad_header'],
    ['a key id nobody pinned', () => signed(payloadOf(), { alg: 'EdDSA', typ: TYP, kid: otherIssuer.id }, otherIssuer), {}, 'unknown_issuer'],
    ['no pinned keys', () => good, { issuerKeys: undefined }, 'unknown_issuer'],
    [
      'a pinned key whose id is not its own key id',
      () => good,
      { issuerKeys: [{ key_id: issuer.id, public_key: otherIssuer.raw }] },
      'unknown_issuer',
    ],
    ['signed by another key under the pinned id', () => signed(payloadOf(), undefined, otherIssuer), {}, 'bad_signature'],
    ['a payload changed after signing', () => `${h}.${part(payloadOf({ epoch: 9 }))}.${s}`, {}, 'bad_signature'],
    ['a cut signature', () => `${h}.${p}.${s.slice(0, 40)}`, {}, 'bad_signature'],
    ['a signature outside base64url', () => `${h}.${p}.${s.slice(0, -1)}+`, {}, 'bad_signature'],
    ['a payload of another type', () => signed(payloadOf({ typ: 'other' })), {}, 'bad_payload'],
    ['payload version 2', () => signed(payloadOf({ v: 2 })), {}, 'bad_payload'],
    ['a payload that is a number', () => signed(7), {}, 'bad_payload'],
    ['another issuer address', () => good, { issuer: 'https://elsewhere.example' }, 'wrong_issuer_url'],
    ['another account', () => good, { accountId: 'acc_2' }, 'wrong_account'],
    ['a fractional generation', () => signed(payloadOf({ generation: 1.5 })), {}, 'bad_payload'],
    ['an expiry written as text', () => signed(payloadOf({ exp: String(NOW) })), {}, 'bad_payload'],
    ['no keys list', () => signed(payloadOf({ keys: undefined })), {}, 'bad_payload'],
    ['keys that are not a list', () => signed(payloadOf({ keys: { dev_a: deviceA.raw } })), {}, 'bad_payload'],
  ])('%s', (_name, bundle, options, reason) => {
    expect(verify(bundle(), options)).toEqual({ ok: false, reason });
  });

  // The 31-byte key is pinned under its own correct id, so the lookup finds it and the refusal
  // comes from the verification step, as a verdict and not as an exception.
  it('a pinned key that is no 32-byte key cannot verify', () => {
    const short = Buffer.alloc(31, 1).toString('base64url');
    const bundle = signed(payloadOf(), { alg: 'EdDSA', typ: TYP, kid: keyIdOf(short) });
    expect(verify(bundle, { issuerKeys: [{ key_id: keyIdOf(short), public_key: short }] })).toEqual({ ok: false, reason: 'bad_signature' });
  });

  it('the issuer and account match when given', () => {
    expect(verify(good, { issuer: ISS, accountId: ACCOUNT }).ok).toBe(true);
  });
});

describe('verifyBundle time and state', () => {
  // Matches the epoch and generation of payloadOf() and holds no bundleDigest, so no key sets are
  // compared in the cases that use it.
  const state = (over: Partial<TrustState> = {}): TrustState => ({ epoch: 2, generation: 5, lastSeenAt: NOW - 10, ...over });

  // The skew is 300 seconds unless given: 300 ahead passes, 301 does not, and with skewSeconds 50
  // an iat 100 ahead is already too far.
  it('iat exactly now + skew verifies; one second later is issued in the future', () => {
    expect(verify(signed(payloadOf({ iat: NOW + 300 }))).ok).toBe(true);
    expect(verify(signed(payloadOf({ iat: NOW + 301 })))).toEqual({ ok: false, reason: 'issued_in_the_future', clockTampered: false });
    expect(verify(signed(payloadOf({ iat: NOW + 100 })), { skewSeconds: 50 })).toMatchObject({ reason: 'issued_in_the_future' });
  });

  // now is compared with the last time seen: being 301 behind it sets the flag, yet the bundle is
  // still accepted and the later time is kept. In the last part iat equals lastSeenAt, but it is
  // judged against now, so 400 seconds ahead is refused.
  it('a state 301 s ahead marks the clock as tampered, 300 s does not; lastSeenAt never goes back', () => {
    const ahead = accepted(verify(signed(), { state: state({ lastSeenAt: NOW + 301, bundleDigest: undefined }) }));
    expect(ahead.clockTampered).toBe(true);
    expect(ahead.state.lastSeenAt).toBe(NOW + 301);
    const edge = accepted(verify(signed(), { state: state({ lastSeenAt: NOW + 300 }) }));
    expect(edge.clockTampered).toBe(false);
    expect(verify(signed(payloadOf({ iat: NOW + 400 })), { state: state({ lastSeenAt: NOW + 400 }) })).toEqual({
      ok: false,
      reason: 'issued_in_the_future',
      clockTampered: true,
    });
  });

  // Epoch is compared first and generation only within the same epoch: against the stored 2/5, 3/0
  // is newer and 1/99 is older.
  it.each([
    ['the same epoch with a higher generation', { epoch: 2, generation: 6 }, true],
    ['a higher epoch with a lower generation', { epoch: 3, generation: 0 }, true],
    ['the same epoch with a lower generation', { epoch: 2, generation: 4 }, false],
    ['a lower epoch with a higher generation', { epoch: 1, generation: 99 }, false],
  ])('%s', (_name, position, ok) => {
    const verdict = verify(signed(payloadOf(position)), { state: state() });
    if (ok) expect(accepted(verdict).state).toMatchObject(position);
    else expect(verdict).toEqual({ ok: false, reason: 'rollback', have: { epoch: 2, generation: 5 }, got: position });
  });

  it('the first bundle is accepted without a state and gives the state to keep', () => {
    const verdict = accepted(verify(signed()));
    expect(verdict).toMatchObject({ clockTampered: false, payload: { account_id: ACCOUNT } });
    expect(verdict.state).toEqual({ epoch: 2, generation: 5, lastSeenAt: NOW, bundleDigest: digestOf(payloadOf() as never) });
  });

  it('the same generation verifies again with the same key set, refuses another, and verifies without a digest', () => {
    const first = accepted(verify(signed()));
    // Reversing the keys leaves the digest equal, so this counts as the same bundle. Dropping
    // dev_b at the same 2/5 changes the digest and is a conflict, unless the state holds no digest
    // to compare with.
    const reordered = payloadOf({ keys: [...(payloadOf().keys as unknown[])].reverse() });
    expect(verify(signed(reordered), { state: first.state }).ok).toBe(true);
    const changed = payloadOf({ keys: [{ app_key_id: 'dev_a', public_key: deviceA.raw }] });
    expect(verify(signed(changed), { state: first.state })).toEqual({ ok: false, reason: 'conflicting_bundle_same_generation' });
    expect(verify(signed(changed), { state: { ...first.state, bundleDigest: undefined } }).ok).toBe(true);
  });

  // An expiry in the past does not make verifyBundle refuse, so a caller must still ask decide
  // before relying on the lease. exp is NOW - 1, hence 1 second expired.
  it('an accepted bundle past its lease still verifies; the lease is judged by decide', () => {
    const late = accepted(verify(signed(payloadOf({ iat: NOW - 100_000, exp: NOW - 1 }))));
    expect(decide('offline_leased', { bundle: late, now: NOW })).toEqual({ allow: false, reason: 'lease_expired', expiredSeconds: 1 });
  });
});

describe('digestOf', () => {
  // The digest must be the same for the same set of entries, or a reordered bundle of the same
  // generation would be refused as a conflict.
  it('does not depend on the order of keys or revoked entries, and reads no revoked list as empty', () => {
    const payload = payloadOf({ revoked: [{ app_key_id: 'x' }, { app_key_id: 'a' }] }) as never;
    const shuffled = payloadOf({
      keys: [...(payloadOf().keys as unknown[])].reverse(),
      revoked: [{ app_key_id: 'a' }, { app_key_id: 'x' }],
    }) as never;
    expect(digestOf(payload)).toBe(digestOf(shuffled));
    expect(digestOf(payloadOf({ revoked: undefined }) as never)).toBe(digestOf(payloadOf({ revoked: [] }) as never));
    expect(digestOf(payload)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('decide', () => {
  const held = (over: Record<string, unknown> = {}) => accepted(verify(signed(payloadOf(over))));

  // local_work needs no bundle and no options. An unknown class is refused even with a fresh
  // bundle online, so a misspelt class ends in a refusal.
  it('allows local work always and refuses an unknown class', () => {
    expect(decide('local_work')).toEqual({ allow: true, reason: 'local_work' });
    expect(decide('anything', { bundle: held(), online: true, now: NOW })).toEqual({ allow: false, reason: 'unknown_operation_class' });
  });

  // With exp at NOW + 100, 99 seconds later leaves 1, 100 seconds later is expired by 0 and 160 by
  // 60. A state may also be given to decide directly, and its lastSeenAt is then held to the same
  // limit of 300 seconds.
  it('offline lease: runs until exp - 1, expired at exp, needs a bundle and a trusted clock', () => {
    const bundle = held({ exp: NOW + 100 });
    const leased = (now: number, extra = {}) => decide(OPERATION_CLASSES.OFFLINE_LEASED, { bundle, now, ...extra });
    expect(leased(NOW + 99)).toEqual({ allow: true, reason: 'lease_valid', remainingSeconds: 1 });
    expect(leased(NOW + 100)).toEqual({ allow: false, reason: 'lease_expired', expiredSeconds: 0 });
    expect(leased(NOW + 160)).toEqual({ allow: false, reason: 'lease_expired', expiredSeconds: 60 });
    expect(decide('offline_leased', { now: NOW })).toEqual({ allow: false, reason: 'no_trust_bundle' });
    expect(decide('offline_leased', { bundle: { ok: false, reason: 'malformed' }, now: NOW })).toMatchObject({ reason: 'no_trust_bundle' });
    expect(leased(NOW, { state: { epoch: 2, generation: 5, lastSeenAt: NOW + 301 } })).toEqual({ allow: false, reason: 'clock_untrusted' });
    expect(leased(NOW, { state: { epoch: 2, generation: 5, lastSeenAt: NOW + 300 } })).toMatchObject({ allow: true });
  });

  // No state goes to decide here: the distrust comes from the flag inside the verdict. The state
  // of 0/0 lies below the bundle's 2/5, so only its time matters.
  it('a set-back clock recorded in the verdict is distrusted', () => {
    const tampered = accepted(verify(signed(), { state: { epoch: 0, generation: 0, lastSeenAt: NOW + 1_000 } }));
    expect(decide('offline_leased', { bundle: tampered, now: NOW })).toEqual({ allow: false, reason: 'clock_untrusted' });
    expect(decide('fresh_center', { bundle: tampered, online: true, now: NOW })).toEqual({ allow: false, reason: 'clock_untrusted' });
  });

  it('fresh centre: a bundle 300 s old is fresh, 301 s is not; offline differs between the two classes only in the reason', () => {
    const bundle = held();
    expect(decide('fresh_center', { bundle, online: true, now: NOW + 300 })).toEqual({ allow: true, reason: 'fresh_center' });
    expect(decide('forbidden_offline', { bundle, online: true, now: NOW + 300 })).toEqual({ allow: true, reason: 'fresh_center' });
    expect(decide('fresh_center', { bundle, online: true, now: NOW + 301 })).toEqual({ allow: false, reason: 'bundle_not_fresh' });
    expect(decide('fresh_center', { bundle, online: true, now: NOW + 10, freshSeconds: 5 })).toMatchObject({ reason: 'bundle_not_fresh' });
    // The text 'yes' does not count as online, and leaving online out is a refusal too.
    expect(decide('fresh_center', { bundle, online: 'yes', now: NOW })).toEqual({ allow: false, reason: 'needs_center' });
    expect(decide('forbidden_offline', { bundle, now: NOW })).toEqual({ allow: false, reason: 'forbidden_offline' });
    expect(decide('fresh_center', { online: true, now: NOW })).toEqual({ allow: false, reason: 'no_trust_bundle' });
  });
});

describe('peer messages and trusted keys', () => {
  // dev_b stays in keys and is revoked at the same time, so the refusals below show that
  // revocation outweighs the listing.
  const payload = accepted(verify(signed(payloadOf({ revoked: [{ app_key_id: 'dev_b' }] })))).payload;
  const signedBy = (key: TestKey, message: string) => sign(null, Buffer.from(message), key.privateKey).toString('base64url');

  it('verifies a message signed by a listed key and refuses revoked, unknown, mismatched and broken ones', () => {
    expect(verifyPeerMessage(payload, 'dev_a', 'zdjęcie 1', signedBy(deviceA, 'zdjęcie 1'))).toBe(true);
    expect(verifyPeerMessage(payload, 'dev_a', 'zdjęcie 2', signedBy(deviceA, 'zdjęcie 1'))).toBe(false);
    expect(verifyPeerMessage(payload, 'dev_b', 'm', signedBy(deviceB, 'm'))).toBe(false);
    expect(verifyPeerMessage(payload, 'dev_x', 'm', signedBy(deviceA, 'm'))).toBe(false);
    expect(verifyPeerMessage(payload, 'dev_a', 'm', 'not*base64')).toBe(false);
    expect(verifyPeerMessage(null, 'dev_a', 'm', signedBy(deviceA, 'm'))).toBe(false);
    // 'AAAA' decodes to 3 bytes, too few for an Ed25519 key; the answer is false and no exception.
    const broken = { ...payload, keys: [{ app_key_id: 'dev_a', public_key: 'AAAA' }] };
    expect(verifyPeerMessage(broken, 'dev_a', 'm', signedBy(deviceA, 'm'))).toBe(false);
  });

  it('trusts a key only with its id and its public key, and never a revoked one', () => {
    expect(isKeyTrusted(payload, 'dev_a', deviceA.raw)).toBe(true);
    expect(isKeyTrusted(payload, 'dev_a', deviceB.raw)).toBe(false);
    expect(isKeyTrusted(payload, 'dev_b', deviceB.raw)).toBe(false);
    expect(isKeyTrusted(undefined, 'dev_a', deviceA.raw)).toBe(false);
    // keys is a text here, not a list; the check must survive that and answer false.
    expect(isKeyTrusted({ ...payload, keys: 'dev_a' as never }, 'dev_a', deviceA.raw)).toBe(false);
  });
});
