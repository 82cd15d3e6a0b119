// Signed central-server requests with the device key: the canonical text, the
// signature counter, reconnect, the issued key id and key rotation.
import { createSerialQueue } from '../shared/serial-queue.js';
import { stripTrailingSlash } from '../shared/url-guard.js';
import { createPrivateKey, randomBytes, sign } from 'node:crypto';
import { configCenterUrl, centerRoute } from './center-address.js';
import { identityRecord, identityText, localEditorIdentity, storedEditorIdentity, writeEditorIdentity, type EditorIdentity } from './center-identity.js';
import { assertHttpsForRemoteUrl, managedTalvoCenterUrl } from './center-tokens.js';
import { generateDeviceKeyPair } from '../settings/device-key.js';
import { marketplaceDeps, type MarketplaceDeps } from './marketplace-deps.js';
import { fetchJson, jsonBody, wordpressUrlFromConfig } from './marketplace-http.js';
import type { DeviceKeyStatus, KeyRotationResult } from '../shared/marketplace-api-types.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';

/** Marks a text as one of the device-key protocol; the central server uses the same tag. */
export const DEVICE_KEY_DOMAIN_TAG = 'TALVO-DEVKEY-V01';

export const NOT_ENROLLED_MESSAGE = 'Ten Editor nie jest jeszcze wpięty do Talvo Center.';

export type SignedOperation = 'reconnect' | 'key.rotate';

export type { DeviceKeyStatus, KeyRotationResult };

export interface PendingKeyRotation {
  publicKey: string;
  privateKeyPem: string;
  createdAt: number;
}

export interface CenterConfig {
  talvoCenterUrl?: unknown;
  wpMode?: unknown;
  wpUrl?: unknown;
  [field: string]: unknown;
}

/** The lines of the signed text, joined by a line feed, without one at the end. */
export function canonicalSignedText(operation: SignedOperation, accountId: string, nonce: string, timestamp: string, fields: readonly string[]): string {
  return [DEVICE_KEY_DOMAIN_TAG, operation, accountId, nonce, timestamp, ...fields].join('\n');
}

function signText(privateKeyPem: string, message: string): string {
  return sign(null, Buffer.from(message, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64url');
}

/** The signature of the canonical text with the identity's key, or empty text without one. */
export function signWithEditorAppKey(
  identity: Pick<EditorIdentity, 'appPrivateKeyPem'>,
  operation: SignedOperation,
  accountId: string,
  nonce: string,
  timestamp: string,
  fields: readonly string[],
): string {
  const pem = typeof identity.appPrivateKeyPem === 'string' ? identity.appPrivateKeyPem : '';
  if (!pem) return '';
  return signText(pem, canonicalSignedText(operation, accountId, nonce, timestamp, fields));
}

export function newNonce(): string {
  return randomBytes(16).toString('base64url');
}

export function unixSeconds(deps: MarketplaceDeps): string {
  return String(Math.floor(deps.now() / 1000));
}

// Signed requests run one at a time: two started together would otherwise read the
// same stored counter and sign with the same number, and the second would be refused.
const signedQueue = createSerialQueue();

export function runSignedRequest<T>(work: () => Promise<T>): Promise<T> {
  return signedQueue.run(work);
}

/**
 * The counter for one signed request, or null when the central server does not take
 * one. A counter is stored before the request goes out, so a lost answer never lets a
 * number be used twice.
 */
export async function nextSignatureCounter(centerUrl: string, deps: MarketplaceDeps): Promise<number | null> {
  let capabilities: unknown;
  try {
    const health = await fetchJson(centerRoute(centerUrl, '/api/health'), { server: 'center' }, deps);
    capabilities = isRecord(health.json) ? health.json.capabilities : undefined;
  } catch {
    return null;
  }
  if (!isRecord(capabilities) || capabilities.app_key_seq !== true) return null;
  const stored = Number(storedEditorIdentity().appSeq);
  const next = (Number.isSafeInteger(stored) && stored >= 0 ? stored : 0) + 1;
  writeEditorIdentity({ appSeq: next });
  return next;
}

function withCounter(fields: readonly string[], counter: number | null): string[] {
  return counter === null ? [...fields] : [...fields, `seq=${counter}`];
}

/** The stored identity when it holds another complete device key than the given one. */
function rotatedSince(identity: EditorIdentity): EditorIdentity | null {
  const stored = storedEditorIdentity();
  const keyId = identityText(stored, 'appKeyId');
  return keyId && stored.appPrivateKeyPem && keyId !== identityText(identity, 'appKeyId') ? stored : null;
}

/** A fresh publication token for the configured site through the device key, or empty text. */
export async function reconnectWithEditorAppKey(
  config: CenterConfig,
  identity: EditorIdentity = localEditorIdentity(),
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<string> {
  const deps = marketplaceDeps(partialDeps);
  const keyId = identityText(identity, 'appKeyId');
  const centerUrl = configCenterUrl(config);
  if (!keyId || !identity.appPrivateKeyPem || !centerUrl) return '';
  try {
    return await runSignedRequest(async () => {
      // A rotation that finished while this request waited has replaced the key.
      const signer = rotatedSince(identity) ?? identity;
      const siteUrl = stripTrailingSlash(wordpressUrlFromConfig(config));
      const nonce = newNonce();
      const timestamp = unixSeconds(deps);
      const counter = await nextSignatureCounter(centerUrl, deps);
      const fields = withCounter([siteUrl], counter);
      const signature = signWithEditorAppKey(signer, 'reconnect', identityText(signer, 'accountId'), nonce, timestamp, fields);
      if (!signature) return '';
      const body = {
        app_key_id: identityText(signer, 'appKeyId'),
        signature,
        nonce,
        timestamp,
        ...(counter === null ? {} : { seq: String(counter) }),
        wordpress_url: siteUrl,
      };
      const answer = await fetchJson(centerRoute(centerUrl, '/api/reconnect'), { ...jsonBody('POST', body), server: 'center' }, deps);
      const reconnect = isRecord(answer.json) && isRecord(answer.json.reconnect) ? answer.json.reconnect : {};
      const token = text(reconnect.editor_token);
      if (!answer.response.ok || !token) return '';
      const siteId = text(reconnect.site_id);
      if (siteId) writeEditorIdentity({ lastApprovedSiteId: siteId });
      return token;
    });
  } catch {
    // This road is closed; the ladder tries the next one.
    return '';
  }
}

/** The key id the central server issued at the approval of a pairing; the stored id otherwise. */
export async function fetchIssuedEditorAppKeyId(
  config: CenterConfig,
  pairing: { pairingId?: unknown; pairingCode?: unknown } | null | undefined,
  identity: EditorIdentity,
  partialDeps: Partial<MarketplaceDeps> = {},
): Promise<string> {
  const fallback = identityText(identity, 'appKeyId');
  const pairingId = text(pairing?.pairingId);
  const pairingCode = text(pairing?.pairingCode);
  const centerUrl = configCenterUrl(config);
  if (!pairingId || !pairingCode || !centerUrl) return fallback;
  try {
    const address = `${centerRoute(centerUrl, `/api/pairings/${encodeURIComponent(pairingId)}`)}?code=${encodeURIComponent(pairingCode)}`;
    const answer = await fetchJson(address, { server: 'center' }, marketplaceDeps(partialDeps));
    if (!answer.response.ok) return fallback;
    const issued = isRecord(answer.json) && isRecord(answer.json.pairing) ? text(answer.json.pairing.app_key_id) : '';
    return issued || fallback;
  } catch {
    return fallback;
  }
}

function pendingRotationOf(identity: EditorIdentity): PendingKeyRotation | null {
  const pending = identityRecord(identity, 'pendingAppKeyRotation');
  const publicKey = identityText(pending, 'publicKey');
  const privateKeyPem = typeof pending?.privateKeyPem === 'string' ? pending.privateKeyPem : '';
  if (!publicKey || !privateKeyPem) return null;
  return { publicKey, privateKeyPem, createdAt: Number(pending?.createdAt) || 0 };
}

/** The pending rotation's pair: the stored one, so every retry offers the same new key, or a new one stored at once. */
function pendingRotation(deps: MarketplaceDeps): PendingKeyRotation {
  const stored = pendingRotationOf(storedEditorIdentity());
  if (stored) return stored;
  const pair = generateDeviceKeyPair();
  const pending = { publicKey: pair.appPublicKey, privateKeyPem: pair.appPrivateKeyPem, createdAt: deps.now() };
  writeEditorIdentity({ pendingAppKeyRotation: pending });
  return pending;
}

/** Replaces the device key with a new one the central server has accepted. */
export async function rotateEditorAppKey(config: CenterConfig = {}, partialDeps: Partial<MarketplaceDeps> = {}): Promise<KeyRotationResult> {
  const deps = marketplaceDeps(partialDeps);
  const centerUrl = stripTrailingSlash(text(config.talvoCenterUrl) || managedTalvoCenterUrl());
  assertHttpsForRemoteUrl(centerUrl, 'Adres Talvo Center');
  if (!centerUrl) throw new Error('Podaj adres Talvo Center, żeby wymienić klucz urządzenia.');
  // Read inside the queue: a rotation that finished meanwhile has changed the current key.
  return runSignedRequest(async () => {
    const identity = localEditorIdentity();
    const keyId = identityText(identity, 'appKeyId');
    const accountId = identityText(identity, 'accountId');
    if (!keyId || !accountId || !identity.appPrivateKeyPem) throw new Error(NOT_ENROLLED_MESSAGE);
    const pending = pendingRotation(deps);
    const counter = await nextSignatureCounter(centerUrl, deps);
    const nonce = newNonce();
    const timestamp = unixSeconds(deps);
    const signed = canonicalSignedText('key.rotate', accountId, nonce, timestamp, withCounter([pending.publicKey], counter));
    const body = {
      app_key_id: keyId,
      new_public_key: pending.publicKey,
      nonce,
      timestamp,
      signature: signText(String(identity.appPrivateKeyPem), signed),
      new_signature: signText(pending.privateKeyPem, signed),
      ...(counter === null ? {} : { seq: String(counter) }),
    };
    const answer = await fetchJson(centerRoute(centerUrl, '/api/keys/rotate'), { ...jsonBody('POST', body), server: 'center' }, deps);
    const json = isRecord(answer.json) ? answer.json : {};
    const key = isRecord(json.key) ? json.key : {};
    const newKeyId = text(key.app_key_id);
    if (!answer.response.ok || !newKeyId) {
      return { ok: false, reason: `http_${answer.response.status}`, message: text(json.message) || text(json.error) || 'Talvo Center nie przyjął rotacji.' };
    }
    writeEditorIdentity({
      appKeyId: newKeyId,
      appPublicKey: pending.publicKey,
      appPrivateKeyPem: pending.privateKeyPem,
      appSeq: 0,
      pendingAppKeyRotation: null,
    });
    return { ok: true, appKeyId: newKeyId, replayed: key.replayed === true };
  });
}

/** `centerDeviceKeyStatus`: what the stored identity says; never creates one. */
export function centerDeviceKeyStatus(): DeviceKeyStatus {
  let identity: EditorIdentity = {};
  try {
    identity = storedEditorIdentity();
  } catch {
    // an unreadable identity counts as none
  }
  const appKeyId = identityText(identity, 'appKeyId');
  const accountId = identityText(identity, 'accountId');
  return {
    enrolled: Boolean(appKeyId && accountId && identity.appPrivateKeyPem),
    appKeyId,
    accountId,
    rotationPending: Boolean(identityText(identityRecord(identity, 'pendingAppKeyRotation'), 'publicKey')),
  };
}
