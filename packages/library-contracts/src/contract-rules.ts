// The rules every photo-library contract validator shares. A rule either passes or
// throws a ContractValidationError whose message starts with the value's label
// (its dotted path in the document); the first broken rule ends a validation.

export class ContractValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractValidationError';
  }
}

export type JsonRecord = Record<string, unknown>;

export function fail(message: string): never {
  throw new ContractValidationError(message);
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the member is present at all; a member holding null counts as present. */
export function hasMember(record: JsonRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

export function requireRecord(value: unknown, message: string): JsonRecord {
  if (!isJsonRecord(value)) fail(message);
  return value;
}

/** The first member, in document order, outside the allowed set fails. */
export function requireClosed(record: JsonRecord, allowed: readonly string[], label: string): void {
  for (const name of Object.keys(record)) {
    if (!allowed.includes(name)) fail(`${label} has unknown field: ${name}`);
  }
}

export function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim().length === 0) fail(`${label} must be a non-empty string`);
  return value;
}

export function requireInteger(value: unknown, label: string, min?: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(`${label} must be an integer`);
  if (min !== undefined && value < min) fail(`${label} must be >= ${min}`);
  return value;
}

export function requireNumber(value: unknown, label: string, min?: number, max?: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${label} must be a finite number`);
  if (min !== undefined) {
    const upper = max ?? Number.POSITIVE_INFINITY;
    if (value < min || value > upper) fail(`${label} must be between ${min} and ${upper}`);
  }
  return value;
}

export function requireUnit(value: unknown, label: string): number {
  return requireNumber(value, label, 0, 1);
}

export function requireBoolean(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') fail(message);
  return value;
}

export function requireTextList(value: unknown, label: string, max?: number): string[] {
  if (!Array.isArray(value)) fail(`${label} must be an array`);
  if (max !== undefined && value.length > max) fail(`${label} must contain at most ${max} items`);
  value.forEach((item, index) => requireText(item, `${label}[${index}]`));
  return value as string[];
}

export function requireNullableInteger(value: unknown, label: string, min: number): void {
  if (value !== null) requireInteger(value, label, min);
}

export function requireNullableText(value: unknown, label: string): void {
  if (value !== null) requireText(value, label);
}

const LOWER_SHA256 = /^[0-9a-f]{64}$/;

export function isLowerSha256(value: unknown): boolean {
  return typeof value === 'string' && LOWER_SHA256.test(value);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?([Zz]|[+-](\d{2}):?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 calendar date, optionally with a time and an offset. The engine's own
 * date parser is not used alone: it rolls "2024-02-30" over into March.
 */
export function isIsoDateText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, , offsetHour, offsetMinute] = match.map((part) =>
    part === undefined ? undefined : Number(part),
  ) as (number | undefined)[];
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!)) return false;
  if (hour !== undefined && (hour > 23 || minute! > 59 || (second ?? 0) > 59)) return false;
  return offsetHour === undefined || (offsetHour <= 23 && offsetMinute! <= 59);
}

export function requireIsoDate(value: unknown, message: string): void {
  if (!isIsoDateText(value)) fail(message);
}

/** Label of a list item. */
export function itemLabel(label: string, index: number): string {
  return `${label}[${index}]`;
}
