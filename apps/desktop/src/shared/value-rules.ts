// The value rules of the stored records (draft, pages, cover). An "empty" value
// is absent, null, false, 0, NaN or empty text.

export type PlainRecord = Record<string, unknown>;

export function isEmptyValue(value: unknown): boolean {
  return !value;
}

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text of a scalar; "" for a record or list. Converting a record could throw
 * (a stored "toString" key) and would only give "[object Object]".
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Text with a default. Non-empty text stays; other non-empty scalars become
 * their text. A record or list falls back to the default, so that a text field
 * never carries a structure into the renderer.
 */
export function textOr(value: unknown, fallback: string): string {
  if (isEmptyValue(value)) return fallback;
  return scalarText(value) || fallback;
}

/** Empty values become empty text; scalars are converted to text, records and lists give "". */
export function asText(value: unknown): string {
  return isEmptyValue(value) ? '' : scalarText(value);
}

/** Text as given, or "" for anything that is not text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "" for a missing value (undefined or null), else the value's own text. */
export function nullableText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value as compact JSON, a missing value as "null": the form stored texts are compared in. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** Text without surrounding white space, or "" for anything that is not text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function flag(value: unknown): boolean {
  return !isEmptyValue(value);
}

/** The value when it is exactly one of the allowed texts, else the fallback. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function hasOwnKey(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
