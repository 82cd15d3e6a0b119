/*
 * Checks how an enrollment record's expiry is judged and how the record becomes the state shown to
 * the author. The current time is passed in as a number, so no case depends on the real clock. The
 * whole file runs in a time zone other than UTC, which exposes an expiry read as local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withEnv } from '../../../../test/helpers/temp-dir.js';
import { describeEnrollmentState, enrollmentIsExpired } from './enrollment-status.js';

// Local time must not leak into the reading of a zoneless expiry.
let restoreZone: () => void;
beforeEach(() => {
  // Warsaw is two hours ahead of UTC in June. Read as local time, `2026-06-01 10:00:00` would mean
  // 08:00 UTC, and the first row below would wrongly count as expired at 09:59:59Z.
  restoreZone = withEnv({ TZ: 'Europe/Warsaw' });
});
afterEach(() => restoreZone());

const at = (iso: string) => Date.parse(iso);

describe('enrollmentIsExpired', () => {
  // The exact moment of expiry already counts as expired. An offset is honoured with or without
  // its colon, so 10:00 at +02:00 is 08:00 UTC, and text that is no date never expires.
  it.each([
    ['2026-06-01 10:00:00', '2026-06-01T09:59:59Z', false],
    ['2026-06-01 10:00:00', '2026-06-01T10:00:00Z', true],
    ['2026-06-01T10:00:00+02:00', '2026-06-01T08:00:00Z', true],
    ['2026-06-01T10:00:00+0200', '2026-06-01T07:59:59Z', false],
    ['2026-06-01T10:00:00z', '2026-06-01T10:00:00Z', true],
    ['jutro', '2030-01-01T00:00:00Z', false],
    ['', '2030-01-01T00:00:00Z', false],
  ])('%j at %s: %s', (expiresAt, now, expired) => {
    expect(enrollmentIsExpired({ expires_at: expiresAt }, at(now))).toBe(expired);
  });

  it('falls back to expiresAt', () => {
    expect(enrollmentIsExpired({ expiresAt: '2026-06-01 10:00:00' }, at('2026-06-02T00:00:00Z'))).toBe(true);
  });
});

describe('describeEnrollmentState', () => {
  const now = at('2026-06-01T12:00:00Z');
  const WP = 'zatwierdź ten komputer w WordPressie (Połączenia i bezpieczeństwo → Urządzenia i parowanie)';
  const MAIL = 'kliknij potwierdzenie w wiadomości, którą wysłaliśmy na Twój e-mail';

  // `toMatchObject` compares only the listed fields. Expiry turns a pending record into `expired`
  // but leaves a completed one `enrolled`. In the fifth row `needed` is 1 although two witnesses
  // are missing: the number follows `witnesses_needed`, while the message names both.
  it.each([
    [{ status: 'pending', expires_at: '2026-06-01 11:00:00' }, { status: 'expired', expiresAt: '2026-06-01 11:00:00' }],
    [{ status: 'completed', expires_at: '2026-06-01 11:00:00' }, { status: 'enrolled' }],
    [{ status: 'revoked' }, { status: 'revoked', message: 'To zgłoszenie nie jest już aktualne. Rozpocznij dodawanie urządzenia ponownie.' }],
    [{}, { status: 'unknown', expiresAt: '' }],
    [
      { status: 'pending', witnesses_needed: 1, witnesses_missing: ['mailbox', 'wordpress_admin'], expires_at: '2026-06-02 10:00:00' },
      { status: 'pending_witnesses', needed: 1, message: `Zostało 1 z 2 potwierdzeń: ${WP}, ${MAIL}.` },
    ],
    [{ status: 'pending', witnesses_missing: [] }, { status: 'pending_witnesses', needed: 0, message: 'Zostało 0 z 2 potwierdzeń: .' }],
  ])('%j', (record, expected) => {
    expect(describeEnrollmentState(record, now)).toMatchObject(expected);
  });

  it('describes nothing as nothing', () => {
    expect(describeEnrollmentState(null, now)).toBeNull();
  });
});
