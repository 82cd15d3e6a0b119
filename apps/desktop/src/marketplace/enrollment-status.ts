// Turns a central-server enrollment record into the state the window shows.
import type { EnrollmentState } from '../shared/marketplace-api-types.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';

/**
 * Each field is unknown because the record is outside data: the functions below trim, coerce or
 * type-check a value before using it, and a new reader must do the same.
 */
export interface EnrollmentRecord {
  enrollment_id?: unknown;
  enrollment_secret?: unknown;
  status?: unknown;
  witnesses_missing?: unknown;
  witnesses_needed?: unknown;
  expires_at?: unknown;
  expiresAt?: unknown;
  app_key_id?: unknown;
  account_id?: unknown;
  site_id?: unknown;
  [field: string]: unknown;
}

export type { EnrollmentState };

export const ENROLLMENT_EXPIRED_MESSAGE = 'Prośba wygasła. Wyślij ją ponownie, aby dokończyć zaufanie tego urządzenia.';
export const ENROLLMENT_DONE_MESSAGE = 'Ten komputer jest zaufany i podłączony do Twojego konta Talvo.';
export const ENROLLMENT_STALE_MESSAGE = 'To zgłoszenie nie jest już aktualne. Rozpocznij dodawanie urządzenia ponownie.';

/** The confirmation steps, in the order they are shown whatever order the server lists them in. */
export const WITNESS_STEPS: ReadonlyArray<readonly [string, string]> = [
  ['wordpress_admin', 'zatwierdź ten komputer w WordPressie (Połączenia i bezpieczeństwo → Urządzenia i parowanie)'],
  ['mailbox', 'kliknij potwierdzenie w wiadomości, którą wysłaliśmy na Twój e-mail'],
  ['device', 'albo potwierdź z innego swojego, już podłączonego komputera'],
];

/**
 * Matches a trailing Z or a numeric offset such as +02:00 or +0200.
 */
const ZONED = /(z|[+-]\d\d:?\d\d)$/i;

/** Expiry text as an instant: zoned text as written, anything else read as UTC. */
export function enrollmentExpiryMs(record: EnrollmentRecord | null | undefined): number | null {
  const raw = text(record?.expires_at) || text(record?.expiresAt);
  if (!raw) return null;
  // Date.parse reads a date-time without a zone as local time, so the Z is added first:
  // "2025-03-01 10:00:00" is parsed as "2025-03-01T10:00:00Z".
  const normalized = ZONED.test(raw) ? raw : `${raw.replace(' ', 'T')}Z`;
  const ms = Date.parse(normalized);
  return Number.isFinite(ms) ? ms : null;
}

export function enrollmentIsExpired(record: EnrollmentRecord | null | undefined, now: number = Date.now()): boolean {
  const expiry = enrollmentExpiryMs(record);
  // An expiry equal to now already counts as expired. A missing or unparsable expiry is null and
  // never expires.
  return expiry !== null && expiry <= now;
}

export function describeEnrollmentState(record: EnrollmentRecord | null | undefined, now: number = Date.now()): EnrollmentState | null {
  if (!isRecord(record)) return null;
  const status = text(record.status);
  const expiresAt = typeof record.expires_at === 'string' ? record.expires_at : record.expires_at == null ? '' : String(record.expires_at);
  // Only a pending record can expire, so a completed one with a past date still reports enrolled.
  if (status === 'pending' && enrollmentIsExpired(record, now)) return { status: 'expired', message: ENROLLMENT_EXPIRED_MESSAGE, expiresAt };
  if (status === 'completed') return { status: 'enrolled', message: ENROLLMENT_DONE_MESSAGE, expiresAt };
  // Past this line the status is pending. Any other status is passed through by name, and an empty
  // one becomes "unknown".
  if (status !== 'pending') return { status: status || 'unknown', message: ENROLLMENT_STALE_MESSAGE, expiresAt };
  const neededNumber = Number(record.witnesses_needed);
  // The text "2" gives 2, while null, undefined or a non-numeric value gives 0.
  const needed = record.witnesses_needed === undefined || record.witnesses_needed === null || !Number.isFinite(neededNumber) ? 0 : neededNumber;
  const missing = Array.isArray(record.witnesses_missing) ? record.witnesses_missing : [];
  // Filtering the fixed list keeps its order and drops unlisted names: ["device", "mailbox"]
  // yields the mailbox step, then the device step.
  const steps = WITNESS_STEPS.filter(([witness]) => missing.includes(witness)).map(([, step]) => step);
  return { status: 'pending_witnesses', message: `Zostało ${needed} z 2 potwierdzeń: ${steps.join(', ')}.`, expiresAt, needed };
}
