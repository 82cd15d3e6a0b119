// Scoped tokens for the photo-library application: an HMAC-SHA256 keyed with the
// editor token over a fixed label and the scope, so a scoped token neither gives
// the editor token back nor serves another scope. Version 2 signs its expiry too.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SCOPES = { GALLERY: 'gallery', LIBRARY: 'library' } as const;

export type Scope = (typeof SCOPES)[keyof typeof SCOPES];

/** Version 2 tokens whose expiry lies further ahead than this are refused (30 days). */
export const MAX_TTL_SECONDS = 30 * 24 * 3_600;

/**
 * The labels that prove a token's kind and version, 21 ASCII characters each. Every
 * party that derives or checks scoped tokens must use these same values.
 */
export const SCOPED_TOKEN_LABELS = { v1: 'talvo-scoped-token-v1', v2: 'talvo-scoped-token-v2' } as const;

const V1_PREFIX = 'kvt1.';
const V2_PREFIX = 'kvt2.';
const V2_FORM = /^kvt2\.[a-z]+\.([0-9]+)\.[A-Za-z0-9_-]+$/;

export const NO_EDITOR_TOKEN_MESSAGE = 'Bez tokenu edytora nie można wydać tokenów zakresowych.';

// An HMAC keyed with the empty text is one anybody can compute: no editor token, no scoped tokens.
function hasEditorToken(editorToken: unknown): editorToken is string {
  return typeof editorToken === 'string' && editorToken !== '';
}

function mac(editorToken: string, message: string): string {
  if (!hasEditorToken(editorToken)) throw new Error(NO_EDITOR_TOKEN_MESSAGE);
  return createHmac('sha256', Buffer.from(editorToken, 'utf8')).update(message, 'utf8').digest('base64url');
}

function decimal(expiresAt: number): string {
  if (!Number.isSafeInteger(expiresAt) || expiresAt < 0) {
    throw new Error(`Czas wygaśnięcia tokenu musi być nieujemną liczbą całkowitą sekund, a jest ${String(expiresAt)}.`);
  }
  return String(expiresAt);
}

/** The version 1 token of a scope: no expiry. */
export function deriveScopedToken(editorToken: string, scope: string): string {
  return `${V1_PREFIX}${scope}.${mac(editorToken, `${SCOPED_TOKEN_LABELS.v1}\n${scope}`)}`;
}

/** The version 2 token of a scope, carrying its expiry (Unix seconds) in the signed text. */
export function deriveExpiringToken(editorToken: string, scope: string, expiresAt: number): string {
  const expiry = decimal(expiresAt);
  return `${V2_PREFIX}${scope}.${expiry}.${mac(editorToken, `${SCOPED_TOKEN_LABELS.v2}\n${scope}\n${expiry}`)}`;
}

/** The expiry of a well-formed version 2 token, or null. */
export function tokenExpiry(token?: string | null): number | null {
  const match = V2_FORM.exec(String(token ?? ''));
  return match ? Number(match[1]) : null;
}

// Texts of different length are refused before any byte is compared.
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** True when the token is a valid token of that scope for that editor token at `now` (Unix seconds). */
export function verifyScopedToken(
  editorToken: string,
  token: string | null | undefined,
  scope: string,
  now: number = Math.floor(Date.now() / 1000),
): boolean {
  const given = String(token ?? '');
  if (!hasEditorToken(editorToken)) return false;
  if (given.startsWith(V2_PREFIX)) {
    const expiry = tokenExpiry(given);
    // A malformed version 2 token is never tried as version 1; a huge expiry lies past the limit.
    if (expiry === null || !Number.isSafeInteger(expiry) || expiry < now || expiry - now > MAX_TTL_SECONDS) return false;
    return sameText(deriveExpiringToken(editorToken, scope, expiry), given);
  }
  return sameText(deriveScopedToken(editorToken, scope), given);
}
