// Credentials the lab central server issues and checks: random secrets and their
// hashes, device-key signatures, site-signed requests and publication tokens.
import { createHash, createHmac, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';

/** The 16-character tag that marks a text as one of the device-key protocol; the editor signs the same. */
export const DEVICE_KEY_DOMAIN_TAG = 'TALVO-DEVKEY-V01';
export const TOKEN_PREFIX = 'tpt1';
/** Signed requests more than this far from the server's clock are refused. */
export const CLOCK_SKEW_SECONDS = 300;

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomId(prefix: string, bytes = 8): string {
  return `${prefix}_${randomBytes(bytes).toString('hex')}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal-time comparison of two texts (a differing length is simply unequal). */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function matchesHash(secret: string, hash: string | null | undefined): boolean {
  return Boolean(secret) && Boolean(hash) && sameSecret(sha256Hex(secret), String(hash));
}

/** A raw Ed25519 public key: 32 bytes in base64url without padding. */
export function isRawPublicKey(value: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(value) && Buffer.from(value, 'base64url').length === 32;
}

/** Groups of the SHA-256 of a key text that a person compares by eye. */
export function fingerprintOf(keyText: string): string {
  const hex = sha256Hex(keyText).slice(0, 16).toUpperCase();
  return `TB-${hex.match(/.{4}/g)!.join('-')}`;
}

export function canonicalSignedText(
  operation: string,
  accountId: string,
  nonce: string,
  timestamp: string,
  fields: readonly string[],
  seq: number | null,
): string {
  const lines = [DEVICE_KEY_DOMAIN_TAG, operation, accountId, nonce, timestamp, ...fields];
  if (seq !== null) lines.push(`seq=${seq}`);
  return lines.join('\n');
}

/** Pure Ed25519 verification of a base64url signature with a raw public key; never throws. */
export function verifyDeviceSignature(publicKey: string, text: string, signature: string): boolean {
  try {
    if (!isRawPublicKey(publicKey) || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

export function timestampIsFresh(timestamp: string, nowSeconds: number): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false;
  return Math.abs(Number(timestamp) - nowSeconds) <= CLOCK_SKEW_SECONDS;
}

/** The text a site signs: timestamp, method, path and body joined by ".". */
export function siteSignedText(timestamp: string, method: string, path: string, body: string): string {
  return `${timestamp}.${method.toUpperCase()}.${path}.${body}`;
}

export function siteSignature(secret: string, timestamp: string, method: string, path: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(siteSignedText(timestamp, method, path, body), 'utf8').digest('hex')}`;
}

/** Headers of a site-signed request, for tests and for anyone calling the site routes. */
export function siteSignedHeaders(siteId: string, secret: string, method: string, path: string, body: string, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, string> {
  const timestamp = String(nowSeconds);
  return {
    'X-Talvo-Site-Id': siteId,
    'X-Talvo-Timestamp': timestamp,
    'X-Talvo-Signature': siteSignature(secret, timestamp, method, path, body),
  };
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export function isPlainId(value: string): boolean {
  return ID_PATTERN.test(value);
}

function tokenMac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload, 'utf8').digest('base64url');
}

export function mintPublicationToken(siteId: string, siteSecret: string, editorId: string, generation: number): string {
  const payload = `${TOKEN_PREFIX}.${siteId}.${editorId}.${generation}`;
  return `${payload}.${tokenMac(siteSecret, payload)}`;
}

export interface TokenClaims {
  siteId: string;
  editorId: string;
  generation: number;
}

/** The claims of a well-formed token; the mac is checked separately with the site's secret. */
export function parsePublicationToken(token: string): (TokenClaims & { payload: string; mac: string }) | null {
  const parts = token.split('.');
  if (parts.length !== 5 || parts[0] !== TOKEN_PREFIX) return null;
  const [, siteId, editorId, generationText, mac] = parts as [string, string, string, string, string];
  if (!isPlainId(siteId) || !isPlainId(editorId) || !/^[1-9]\d{0,8}$/.test(generationText)) return null;
  return { siteId, editorId, generation: Number(generationText), payload: parts.slice(0, 4).join('.'), mac };
}

export function publicationTokenMacValid(token: string, siteSecret: string): boolean {
  const parsed = parsePublicationToken(token);
  return parsed !== null && sameSecret(tokenMac(siteSecret, parsed.payload), parsed.mac);
}

export function tokenFingerprint(token: string): string {
  return sha256Hex(token).slice(0, 16);
}
