/*
 * Pins the text form and the time limits of the scoped tokens. The cases derive tokens with the
 * module, or build them by hand with createHmac, and give them to verifyScopedToken together with
 * a fixed time, so the results do not depend on the clock except in the last case. Derivation
 * throws on bad input where verification answers false, and both sides are covered.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_TTL_SECONDS,
  NO_EDITOR_TOKEN_MESSAGE,
  SCOPED_TOKEN_LABELS,
  SCOPES,
  deriveExpiringToken,
  deriveScopedToken,
  tokenExpiry,
  verifyScopedToken,
} from './scoped-token.js';

const EDITOR_TOKEN = 'editor-token-0123456789';
const NOW = 1_800_000_000;

describe('derivation', () => {
  // The expected MACs are computed here and not by the module, so a change to a label, to the
  // newline between the fields or to their order fails this case.
  it('is an HMAC of the label and scope keyed with the editor token, in the token forms', () => {
    expect(SCOPED_TOKEN_LABELS.v1).toHaveLength(21);
    expect(SCOPED_TOKEN_LABELS.v2).toHaveLength(21);
    const v2Mac = createHmac('sha256', EDITOR_TOKEN).update(`${SCOPED_TOKEN_LABELS.v2}\ngallery\n${NOW}`).digest('base64url');
    expect(deriveExpiringToken(EDITOR_TOKEN, SCOPES.GALLERY, NOW)).toBe(`kvt2.gallery.${NOW}.${v2Mac}`);
    const v1Mac = createHmac('sha256', EDITOR_TOKEN).update(`${SCOPED_TOKEN_LABELS.v1}\nlibrary`).digest('base64url');
    expect(deriveScopedToken(EDITOR_TOKEN, SCOPES.LIBRARY)).toBe(`kvt1.library.${v1Mac}`);
    // 32 bytes are 256 bits, at 6 bits a character 42.67, so 43 characters without padding.
    expect(v1Mac).toHaveLength(43);
  });

  it('issues nothing from an empty or absent editor token', () => {
    for (const empty of ['', undefined, null] as unknown as string[]) {
      expect(() => deriveExpiringToken(empty, SCOPES.GALLERY, NOW)).toThrow(NO_EDITOR_TOKEN_MESSAGE);
      expect(() => deriveScopedToken(empty, SCOPES.LIBRARY)).toThrow(NO_EDITOR_TOKEN_MESSAGE);
    }
  });

  it('refuses an expiry that is not a whole non-negative number of seconds', () => {
    for (const bad of [1.5, -1, Number.NaN]) expect(() => deriveExpiringToken(EDITOR_TOKEN, 'gallery', bad)).toThrow(/Czas wygaśnięcia/);
  });
});

describe('tokenExpiry', () => {
  // Only the form is judged: the first row yields its expiry although its last part is no real
  // MAC. The others break the pattern, for instance by a capital, a letter among the digits, an
  // '=' or an empty scope.
  it.each([
    [`kvt2.gallery.${NOW}.abc-_XYZ09`, NOW],
    ['kvt2.Gallery.1.abc', null],
    ['kvt2.gallery.12a.abc', null],
    ['kvt2.gallery.1.ab=c', null],
    ['kvt2..1.abc', null],
    ['kvt1.gallery.abc', null],
    ['', null],
  ])('%s -> %s', (token, expiry) => {
    expect(tokenExpiry(token)).toBe(expiry);
  });

  it('reads an absent token as the empty text', () => {
    expect(tokenExpiry(undefined)).toBeNull();
  });
});

describe('verifyScopedToken', () => {
  const at = (expiry: number) => deriveExpiringToken(EDITOR_TOKEN, 'gallery', expiry);

  // Both limits are inclusive: expiry < now is false at NOW, and NOW + 2,592,000 is not more than
  // 30 days ahead.
  it.each([
    ['expiry equal to now', NOW, true],
    ['expiry one second before now', NOW - 1, false],
    ['expiry exactly 30 days ahead', NOW + MAX_TTL_SECONDS, true],
    ['expiry 30 days and one second ahead', NOW + MAX_TTL_SECONDS + 1, false],
  ])('%s', (_name, expiry, valid) => {
    expect(verifyScopedToken(EDITOR_TOKEN, at(expiry), 'gallery', NOW)).toBe(valid);
  });

  it('refuses a malformed version 2 token without trying it as version 1', () => {
    const good = at(NOW + 60);
    const mac = good.split('.')[3];
    // The token with a leading zero fits the pattern and reads as NOW + 60, but the token derived
    // again from that number has no zero and so differs. The 400 nines become Infinity, which the
    // safe-integer test stops before deriving could throw.
    const refused = [
      good.replace('gallery', 'GALLERY'),
      `kvt2.gallery.0${NOW + 60}.${mac}`,
      `kvt2.gallery.${NOW + 60}x.${mac}`,
      `${good.slice(0, -1)}+`,
      `kvt2.gallery.${'9'.repeat(400)}.${mac}`,
    ];
    for (const token of refused) expect(verifyScopedToken(EDITOR_TOKEN, token, 'gallery', NOW)).toBe(false);
  });

  it('accepts a version 1 token at any time and refuses the empty one', () => {
    const v1 = deriveScopedToken(EDITOR_TOKEN, 'library');
    expect(verifyScopedToken(EDITOR_TOKEN, v1, 'library', 0)).toBe(true);
    expect(verifyScopedToken(EDITOR_TOKEN, v1, 'library', Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(verifyScopedToken(EDITOR_TOKEN, '', 'library', NOW)).toBe(false);
    expect(verifyScopedToken(EDITOR_TOKEN, undefined, 'library', NOW)).toBe(false);
  });

  it('accepts no token against an empty editor token, even one keyed with the empty text', () => {
    // Anyone can compute these: the HMAC key is public.
    const v2 = `kvt2.gallery.${NOW}.${createHmac('sha256', '').update(`${SCOPED_TOKEN_LABELS.v2}\ngallery\n${NOW}`).digest('base64url')}`;
    const v1 = `kvt1.gallery.${createHmac('sha256', '').update(`${SCOPED_TOKEN_LABELS.v1}\ngallery`).digest('base64url')}`;
    // The answer must be false and not an exception: verifyScopedToken tests the editor token
    // before it derives anything, since mac would throw.
    for (const token of [v1, v2, '']) expect(verifyScopedToken('', token, SCOPES.GALLERY, NOW)).toBe(false);
  });

  it('refuses another scope, another editor token and a text of another length', () => {
    const token = at(NOW + 60);
    expect(verifyScopedToken(EDITOR_TOKEN, token, 'library', NOW)).toBe(false);
    expect(verifyScopedToken(`${EDITOR_TOKEN}x`, token, 'gallery', NOW)).toBe(false);
    // timingSafeEqual throws on buffers of unequal length, so sameText has to compare the lengths
    // first.
    expect(verifyScopedToken(EDITOR_TOKEN, deriveScopedToken(EDITOR_TOKEN, 'gallery').slice(0, -1), 'gallery', NOW)).toBe(false);
  });

  it('reads the clock when no time is given', () => {
    const expiry = Math.floor(Date.now() / 1000) + 3_600;
    expect(verifyScopedToken(EDITOR_TOKEN, at(expiry), 'gallery')).toBe(true);
  });
});
