// Published books, their sale decision and the author's sale settings with their revision.
import { ApiError, nowIso } from './http-util.js';
import { readMeta, type Db } from './store.js';

/**
 * A row of `books` as `SELECT *` returns it. `metadata` and `settings` hold JSON text, so read
 * them through `bookMetadata` and `bookSettings`, which cope with unreadable content.
 */
export interface BookRow {
  id: number;
  project_id: string;
  slug: string;
  title: string;
  status: string;
  price_cents: number;
  metadata: string;
  settings: string;
  /**
   * Kept in its own column, outside the settings JSON, so that the update can raise it in SQL.
   * Clients send it back as `expected_rev`.
   */
  settings_rev: number;
  release_dir: string;
  created_at: string;
  updated_at: string;
  withdrawn_at: string | null;
}

/**
 * `sale_opens_at` is null when no opening is planned; otherwise `parseSettingsChanges` has turned
 * it into a UTC ISO string.
 */
export interface SaleSettings {
  author_sale_hold: boolean;
  author_hold_note: string;
  sale_opens_at: string | null;
  waitlist_enabled: boolean;
}

/**
 * Laid under the stored JSON in `bookSettings`, so a key missing from a row takes its value from
 * here.
 */
export const DEFAULT_SALE_SETTINGS: SaleSettings = {
  author_sale_hold: false,
  author_hold_note: '',
  sale_opens_at: null,
  waitlist_enabled: true,
};

/**
 * The keys `changeSaleSettings` compares. A new setting must be listed here as well as parsed, or
 * a change to it alone would count as no change and not be saved.
 */
export const SALE_SETTINGS_KEYS = ['author_sale_hold', 'author_hold_note', 'sale_opens_at', 'waitlist_enabled'] as const;
export const BATCH_SERIES_SIZES = [20, 25, 50, 100, 200, 500];
/**
 * Measured after trimming. The refusal text in `parseSettingsChanges` spells out 280 too, so
 * change both together.
 */
const HOLD_NOTE_MAX = 280;
/** VAT on printed books in Poland: 5 %, included in the gross price. */
const BOOK_VAT_PERCENT = 5;

export function bookNotFound(id: number | string): ApiError {
  return new ApiError(404, 'talvo_books_book_not_found', 'book_not_found', `Nie ma książki o identyfikatorze ${id}.`);
}

export function findBook(db: Db, id: number): BookRow | undefined {
  return db.prepare('SELECT * FROM books WHERE id = ?').get(id) as BookRow | undefined;
}

/**
 * A withdrawn book is reported exactly like an unknown one, so callers need no status check of
 * their own.
 */
export function findLiveBook(db: Db, id: number): BookRow {
  const row = findBook(db, id);
  if (!row || row.status !== 'published') throw bookNotFound(id);
  return row;
}

/**
 * Returns undefined instead of throwing, unlike `findLiveBook`, which leaves the answer for a
 * missing page to the caller.
 */
export function findLiveBookBySlug(db: Db, slug: string): BookRow | undefined {
  return db.prepare("SELECT * FROM books WHERE slug = ? AND status = 'published'").get(slug) as BookRow | undefined;
}

export function liveBooks(db: Db): BookRow[] {
  return db.prepare("SELECT * FROM books WHERE status = 'published' ORDER BY id").all() as BookRow[];
}

/**
 * Broken JSON, null and arrays all become an empty object, so callers may read any key and only
 * have to check its type.
 */
export function bookMetadata(row: BookRow): Record<string, unknown> {
  try {
    const value = JSON.parse(row.metadata) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Stored keys override the defaults: a row holding only `{"author_sale_hold":true}` is held and
 * still has its waitlist enabled. Unreadable JSON gives plain defaults, as a fresh copy.
 */
export function bookSettings(row: BookRow): SaleSettings {
  try {
    return { ...DEFAULT_SALE_SETTINGS, ...(JSON.parse(row.settings) as Partial<SaleSettings>) };
  } catch {
    return { ...DEFAULT_SALE_SETTINGS };
  }
}

/**
 * Ends with a slash, to which page actions such as `kup` are appended.
 */
export function bookUrl(siteUrl: string, row: Pick<BookRow, 'slug'>): string {
  return `${siteUrl}/ksiazki/${encodeURIComponent(row.slug)}/`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Cuts fractions toward zero, so 19.9 gives 19, and accepts numeric text such as '50'. The
 * fallback covers values that are not finite numbers, such as undefined; null converts to 0 and
 * does not reach it.
 */
function wholeNumber(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

/**
 * Strictly later: at the exact opening moment the sale is already open.
 */
export function saleOpensLater(settings: SaleSettings, now = Date.now()): boolean {
  return settings.sale_opens_at !== null && Date.parse(settings.sale_opens_at) > now;
}

/**
 * Worked out from the clock at each call, so a scheduled sale opens by itself and no stored flag
 * has to be flipped.
 */
export function checkoutAllowed(row: BookRow, now = Date.now()): boolean {
  const settings = bookSettings(row);
  return row.status === 'published' && !settings.author_sale_hold && !saleOpensLater(settings, now);
}

/** The floor and margin the central server booked at publication; zeros when it could not be asked. */
function centerPricing(metadata: Record<string, unknown>): { author_margin_cents: number; talvo_base_price_cents: number } {
  const booked = metadata.center_pricing && typeof metadata.center_pricing === 'object' ? (metadata.center_pricing as Record<string, unknown>) : {};
  return { author_margin_cents: wholeNumber(booked.author_margin_cents, 0), talvo_base_price_cents: wholeNumber(booked.talvo_base_price_cents, 0) };
}

/** Keeps what the central server booked for a book's offer and price beside its metadata. */
export function recordCenterPricing(db: Db, row: BookRow, pricing: unknown): void {
  // The new pricing replaces an earlier one and the other metadata stays. The `row` passed in
  // keeps its old text, so read the book again before building a decision from it.
  db.prepare('UPDATE books SET metadata = ? WHERE id = ?').run(JSON.stringify({ ...bookMetadata(row), center_pricing: pricing }), row.id);
}

/**
 * The sale decision the lab hands out in place of the central server's, with the margin
 * the lab central server booked for the book's offer by its margin rule.
 */
export function saleDecision(db: Db, row: BookRow): Record<string, unknown> {
  const metadata = bookMetadata(row);
  const settings = bookSettings(row);
  // A hold outranks a schedule: a book that is both held and due to open later is shown as
  // `author_hold`.
  const held = settings.author_sale_hold;
  const later = saleOpensLater(settings);
  const allowed = checkoutAllowed(row);
  const model = text(metadata.cooperation_model) || 'pod';
  const gross = row.price_cents;
  // Takes the tax out of a gross price: 10000 cents give 10000 × 5 / 105 = 476.19, rounded to 476.
  const vat = Math.round((gross * BOOK_VAT_PERCENT) / (100 + BOOK_VAT_PERCENT));
  // The fallback covers a missing size, and the `||` covers values that convert to 0, such as null
  // or an empty string.
  const seriesSize = wholeNumber(metadata.batch_series_size, 20) || 20;
  const consents = metadata.author_consents && typeof metadata.author_consents === 'object' ? metadata.author_consents : {};
  // The `settings` part carries `settings_rev`, so a client can take the decision it was shown and
  // send a change against that revision.
  return {
    plugin_message: held ? 'Sprzedaż wstrzymana przez autora' : later ? 'Sprzedaż zaplanowana' : 'Sprzedaż aktywna',
    editor_message: held
      ? 'Kupujący widzą książkę, ale nie mogą jej teraz zamówić.'
      : later
        ? `Sprzedaż ruszy ${settings.sale_opens_at}.`
        : 'Książka jest w sprzedaży w laboratoryjnym Marketplace (płatności testowe).',
    cooperation_model: model,
    operational_variant_label: text(metadata.print_variant_id) || 'wariant laboratoryjny',
    checkout_allowed: allowed,
    sale_state: held ? 'author_hold' : later ? 'scheduled' : 'on_sale',
    pricing: { gross_cents: gross, vat_cents: vat, ...centerPricing(metadata) },
    consents,
    action: { required: false },
    site_id: readMeta(db, 'site_id'),
    block_reason: '',
    author_offers: [],
    selected_offer: null,
    batch:
      model === 'batch'
        ? {
            series_size: seriesSize,
            series_price_cents: gross * seriesSize,
            stock_available: 0,
            stock_sold: 0,
            stock_reserved: 0,
            reprint_subscriptions: 0,
            allowed_series_sizes: BATCH_SERIES_SIZES,
          }
        : null,
    // Only a batch book has a series; a print-on-demand decision carries no size, so its
    // offer matches the catalogue's variants without one.
    ...(model === 'batch' ? { batch_series_size: seriesSize } : {}),
    settings: { ...settings, settings_rev: row.settings_rev },
  };
}

export function bookForApi(db: Db, siteUrl: string, row: BookRow): Record<string, unknown> {
  const metadata = bookMetadata(row);
  return {
    id: row.id,
    project_id: row.project_id,
    title: row.title,
    slug: row.slug,
    url: bookUrl(siteUrl, row),
    status: row.status,
    price_cents: row.price_cents,
    author: text(metadata.author),
    subtitle: text(metadata.subtitle),
    created_at: row.created_at,
    updated_at: row.updated_at,
    sale: saleDecision(db, row),
  };
}

function settingsConflict(db: Db, row: BookRow, expected: number): ApiError {
  // Built from `saleDecision` so that the settings have the same shape as in a normal answer,
  // revision included. A client can reload from the refusal without another request.
  return new ApiError(
    409,
    'talvo_books_settings_conflict',
    'settings_conflict',
    `Ustawienia sprzedaży zmieniły się w międzyczasie (rewizja ${row.settings_rev}, wysłano zmianę do rewizji ${expected}). Odśwież status i spróbuj ponownie.`,
    { settings: saleDecision(db, row).settings },
  );
}

function invalidChange(message: string): ApiError {
  return new ApiError(400, 'talvo_books_invalid_settings', 'invalid_settings', message);
}

/** Checks one change record; only the four known keys, each of its own type. */
export function parseSettingsChanges(value: unknown): Partial<SaleSettings> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidChange('Pole changes musi być obiektem.');
  const changes: Partial<SaleSettings> = {};
  // The first bad field throws, so a request mixing good and bad fields changes nothing.
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    switch (key) {
      case 'author_sale_hold':
      case 'waitlist_enabled':
        if (typeof raw !== 'boolean') throw invalidChange(`Pole ${key} musi mieć wartość true albo false.`);
        changes[key] = raw;
        break;
      case 'author_hold_note': {
        if (typeof raw !== 'string') throw invalidChange('Komunikat o wstrzymaniu musi być tekstem.');
        // Trimmed before measuring, so surrounding spaces do not count toward the limit.
        const note = raw.trim();
        if (note.length > HOLD_NOTE_MAX) throw invalidChange('Komunikat o wstrzymaniu może mieć najwyżej 280 znaków.');
        changes.author_hold_note = note;
        break;
      }
      case 'sale_opens_at':
        // An empty string clears the opening time just as null does. Other dates are normalised to
        // UTC: noon at +02:00 is stored as 10:00Z, so two spellings of one moment compare as equal
        // later.
        if (raw === null || raw === '') changes.sale_opens_at = null;
        else if (typeof raw === 'string' && Number.isFinite(Date.parse(raw))) changes.sale_opens_at = new Date(raw).toISOString();
        else throw invalidChange('Pole sale_opens_at musi być datą ISO 8601 albo null.');
        break;
      default:
        throw invalidChange(`Nieznane pole ustawień sprzedaży: ${key}.`);
    }
  }
  if (Object.keys(changes).length === 0) throw invalidChange('Brak zmian ustawień sprzedaży.');
  return changes;
}

/**
 * Applies a change made against `expectedRev`. A stale revision is a 409 with the current
 * settings; values equal to the stored ones do not raise the revision.
 */
export function changeSaleSettings(db: Db, id: number, expectedRev: unknown, rawChanges: unknown): BookRow {
  // Numeric text such as '1' is accepted, while a missing value becomes NaN and is refused.
  const expected = Number(expectedRev);
  if (!Number.isInteger(expected) || expected < 0) throw invalidChange('Pole expected_rev musi być liczbą całkowitą ≥ 0.');
  const changes = parseSettingsChanges(rawChanges);
  // Reading, comparing and writing share one transaction, so no other write can slip between the
  // revision check and the update. A throw inside leaves the row as it was.
  return db.transaction(() => {
    const row = findLiveBook(db, id);
    if (row.settings_rev !== expected) throw settingsConflict(db, row, expected);
    const current = bookSettings(row);
    // Settings left out of the request keep their stored values.
    const next = { ...current, ...changes };
    const changed = SALE_SETTINGS_KEYS.some((key) => next[key] !== current[key]);
    // Returns before the update, so `updated_at` stays as it was too.
    if (!changed) return row;
    db.prepare('UPDATE books SET settings = ?, settings_rev = settings_rev + 1, updated_at = ? WHERE id = ?').run(
      JSON.stringify(next),
      nowIso(),
      id,
    );
    // Read again because `row` still holds the old settings and revision.
    return findLiveBook(db, id);
  })();
}

/** Takes a book off sale; the entry stays. An unknown or already withdrawn book is `book_not_found`. */
export function withdrawBook(db: Db, id: number): void {
  // The status condition makes check and write one statement. A second withdrawal matches no row,
  // keeps the first `withdrawn_at` and ends in the same 404 as an unknown id.
  const result = db
    .prepare("UPDATE books SET status = 'withdrawn', withdrawn_at = ?, updated_at = ? WHERE id = ? AND status = 'published'")
    .run(nowIso(), nowIso(), id);
  if (result.changes === 0) throw bookNotFound(id);
}

export function waitlistForApi(db: Db, bookId: number, limitValue: unknown): Record<string, unknown> {
  // Called only for its throw when the book is unknown or withdrawn.
  findLiveBook(db, bookId);
  const asked = Number(limitValue);
  // '900' is capped to 500, while '0', '2.5' and 'abc' fall back to 200.
  const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 500) : 200;
  // The id breaks ties between sign-ups that share a timestamp, which keeps the order stable.
  const entries = db
    .prepare('SELECT email, status, created_at FROM waitlist WHERE book_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(bookId, limit);
  // The comparison yields 1 or 0 per row, so the sum counts notified entries. Over no rows SUM is
  // null, hence the `?? 0` below.
  const counts = db
    .prepare("SELECT COUNT(*) AS total, SUM(status = 'notified') AS notified FROM waitlist WHERE book_id = ?")
    .get(bookId) as { total: number; notified: number | null };
  const notified = counts.notified ?? 0;
  return { book_id: bookId, entries, total: counts.total, pending: counts.total - notified, notified };
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * An empty string means the address was refused. Lower-casing lets differently typed forms of one
 * address meet as the same waitlist entry.
 */
export function normalizeEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : '';
}

/** Adds a buyer to a book's waitlist; a second sign-up of the same address is kept once. */
export function joinWaitlist(db: Db, bookId: number, email: string, createdAt = nowIso()): void {
  // A repeated sign-up is skipped without an error, so the first one keeps its date and status.
  // The address is stored as given, so normalise it beforehand.
  db.prepare("INSERT OR IGNORE INTO waitlist (book_id, email, status, created_at) VALUES (?, ?, 'waiting', ?)").run(
    bookId,
    email,
    createdAt,
  );
}
