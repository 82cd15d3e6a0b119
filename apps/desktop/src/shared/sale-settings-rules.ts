// The rules of a sale-settings change, shared by the main process (which sends a change)
// and the editor window (which builds it, as the page global `TalvoSaleSettings`): the
// four keys, the change record, the opening time between the local date-time field and
// ISO text, and whether a price changed in the marketplace is taken into the project.
import { isRecord } from './value-rules.js';

/** The four keys of a change, in this order; no other key is ever sent. */
export const SALE_SETTINGS_KEYS = Object.freeze(['author_sale_hold', 'author_hold_note', 'sale_opens_at', 'waitlist_enabled'] as const);

export type SaleSettingsKey = (typeof SALE_SETTINGS_KEYS)[number];

export interface SaleSettingsChanges {
  author_sale_hold: boolean;
  author_hold_note: string;
  sale_opens_at: string | null;
  waitlist_enabled: boolean;
}

export const HOLD_NOTE_LIMIT = 280;
export const HOLD_NOTE_TOO_LONG_MESSAGE = 'Komunikat o wstrzymaniu może mieć najwyżej 280 znaków.';
export const OPENING_TIME_UNREADABLE_MESSAGE = 'Nie rozumiem daty otwarcia sprzedaży. Wybierz dzień i godzinę z kalendarza.';

export type SaleSettingsQuick = 'hold' | 'resume' | 'save';

export interface SaleSettingsInput {
  quick?: SaleSettingsQuick | string;
  currentHold?: unknown;
  note?: unknown;
  opensAtLocal?: unknown;
  waitlistEnabled?: unknown;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

// The field's own form; seconds and milliseconds only when a browser adds them.
const LOCAL_FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
// A text that names its own zone is one moment wherever it is read.
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The moment of a local date-time field text, or NaN when it does not read as a time. */
function localFieldTime(value: string): number {
  const parts = LOCAL_FIELD.exec(value);
  if (!parts) return ZONED.test(value) ? Date.parse(value) : Number.NaN;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  // Range checks by number: a time in a daylight-saving gap still reads (the clock moves it on).
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!) || hour! > 23 || minute! > 59 || second! > 59) return Number.NaN;
  const millis = parts[7] === undefined ? 0 : Number(parts[7].padEnd(3, '0'));
  return new Date(year!, month! - 1, day!, hour!, minute!, second!, millis).getTime();
}

/** The local date-time field's text as ISO 8601 in UTC, null for an empty field. */
export function localDateTimeToIso(value: unknown): string | null {
  const text = textOf(value).trim();
  if (!text) return null;
  const time = localFieldTime(text);
  if (!Number.isFinite(time)) throw new Error(OPENING_TIME_UNREADABLE_MESSAGE);
  return new Date(time).toISOString();
}

/** An ISO text as the local date-time field shows it ("YYYY-MM-DDTHH:MM"); empty when unreadable. */
export function isoToLocalDateTime(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return '';
  const date = new Date(text);
  if (!Number.isFinite(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A change with all four keys; a "save" never changes the hold. */
export function buildSaleSettingsChanges(input: SaleSettingsInput = {}): SaleSettingsChanges {
  const quick = input.quick ?? 'save';
  const hold = quick === 'hold' ? true : quick === 'resume' ? false : Boolean(input.currentHold ?? false);
  const note = textOf(input.note).trim();
  if (note.length > HOLD_NOTE_LIMIT) throw new Error(HOLD_NOTE_TOO_LONG_MESSAGE);
  return {
    author_sale_hold: hold,
    author_hold_note: note,
    sale_opens_at: localDateTimeToIso(input.opensAtLocal),
    waitlist_enabled: Boolean(input.waitlistEnabled ?? true),
  };
}

/** Only the record's own properties named in the keys, values unchanged. */
export function pickSaleSettingsChanges(value: unknown): Partial<Record<SaleSettingsKey, unknown>> {
  const picked: Partial<Record<SaleSettingsKey, unknown>> = {};
  if (!isRecord(value)) return picked;
  for (const key of SALE_SETTINGS_KEYS) {
    if (Object.prototype.hasOwnProperty.call(value, key)) picked[key] = value[key];
  }
  return picked;
}

export type PriceAdoptionAction = 'none' | 'baseline' | 'adopt' | 'conflict';

export interface PriceAdoptionDecision {
  action: PriceAdoptionAction;
  priceCents?: number;
}

export interface PriceAdoptionInput {
  draftPriceCents?: unknown;
  lastPublishedPriceCents?: unknown;
  marketplacePriceCents?: unknown;
}

function wholeCents(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Whether the marketplace price is taken into the project. A publication sends the
 * project's price, so a price the author changed in the marketplace would otherwise be
 * undone silently by the next publication.
 */
export function decidePriceAdoption(input: PriceAdoptionInput = {}): PriceAdoptionDecision {
  const draft = wholeCents(input.draftPriceCents);
  const last = wholeCents(input.lastPublishedPriceCents);
  const market = wholeCents(input.marketplacePriceCents);
  if (market <= 0) return { action: 'none' };
  if (draft === market) return last === market ? { action: 'none' } : { action: 'baseline', priceCents: market };
  if (last > 0 && draft === last) return { action: 'adopt', priceCents: market };
  return { action: 'conflict' };
}
