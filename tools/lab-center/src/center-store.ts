// The lab central server's state in one SQLite file under the data folder, so a
// restart keeps accounts, keys, sites, pairings, enrollments and payments.
// Secrets the server only has to recognise are kept as SHA-256 hashes; the site
// secret is kept as it is, because both sides need it as an HMAC key.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chmodQuietly, PRIVATE_FILE_MODE } from '../../../apps/desktop/src/shell/private-files.js';

/**
 * The constructor joins this name to the data folder. Changing it makes the next start open a new,
 * empty database beside the old one.
 */
export const DATABASE_FILE = 'lab-center.sqlite';

/**
 * Runs in full on each open, so the statements must stay repeatable. IF NOT EXISTS leaves an
 * existing table as it is: a column added here doesn't reach a database that already has the
 * table, and writes naming it then fail in assertColumns. No foreign keys are declared, so SQLite
 * accepts a row whose editor, site or account doesn't exist. Times are text except nonces.seen_at,
 * which holds whole seconds as an integer so that it can be compared with arithmetic.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY, email TEXT NOT NULL DEFAULT '', owner INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS editors (
  editor_id TEXT PRIMARY KEY, account_id TEXT NOT NULL, label TEXT NOT NULL DEFAULT '', fingerprint TEXT NOT NULL DEFAULT '',
  bootstrap_key TEXT NOT NULL DEFAULT '', payer_email TEXT NOT NULL DEFAULT '',
  payer_name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS identity_tokens (
  token_hash TEXT PRIMARY KEY, editor_id TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accesses (
  access_id TEXT PRIMARY KEY, access_code_hash TEXT NOT NULL, editor_id TEXT NOT NULL, account_id TEXT NOT NULL,
  status TEXT NOT NULL, grant_type TEXT NOT NULL, payer_email TEXT NOT NULL, payer_name TEXT NOT NULL,
  payment_id TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS app_keys (
  app_key_id TEXT PRIMARY KEY, public_key TEXT NOT NULL UNIQUE, editor_id TEXT NOT NULL, account_id TEXT NOT NULL,
  status TEXT NOT NULL, successor_id TEXT, last_seq INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS nonces (
  app_key_id TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL, PRIMARY KEY (app_key_id, nonce));
CREATE TABLE IF NOT EXISTS sites (
  site_id TEXT PRIMARY KEY, wordpress_url TEXT NOT NULL UNIQUE, site_secret TEXT NOT NULL, account_id TEXT NOT NULL,
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS site_editors (
  site_id TEXT NOT NULL, editor_id TEXT NOT NULL, status TEXT NOT NULL, generation INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL, PRIMARY KEY (site_id, editor_id));
CREATE TABLE IF NOT EXISTS pairings (
  pairing_id TEXT PRIMARY KEY, code_hash TEXT NOT NULL, editor_id TEXT NOT NULL, account_id TEXT NOT NULL,
  wordpress_url TEXT NOT NULL, requested_scope TEXT NOT NULL, app_public_key TEXT NOT NULL DEFAULT '',
  app_label TEXT NOT NULL DEFAULT '', fingerprint TEXT NOT NULL DEFAULT '', status TEXT NOT NULL,
  expires_at TEXT NOT NULL, app_key_id TEXT, site_id TEXT, created_at TEXT NOT NULL, decided_at TEXT);
CREATE TABLE IF NOT EXISTS enrollments (
  enrollment_id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, public_key TEXT NOT NULL, app_kind TEXT NOT NULL,
  label TEXT NOT NULL, wordpress_url TEXT NOT NULL, payer_email TEXT NOT NULL, status TEXT NOT NULL,
  witnesses TEXT NOT NULL DEFAULT '[]', mailbox_token_hash TEXT, expires_at TEXT NOT NULL, app_key_id TEXT,
  account_id TEXT, site_id TEXT, editor_id TEXT, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payments (
  payment_id TEXT PRIMARY KEY, kind TEXT NOT NULL, code_hash TEXT NOT NULL, status TEXT NOT NULL,
  amount_cents INTEGER NOT NULL, currency TEXT NOT NULL, site_id TEXT, book_id TEXT, series_size INTEGER,
  title TEXT NOT NULL DEFAULT '', access_id TEXT, created_at TEXT NOT NULL, paid_at TEXT);
CREATE TABLE IF NOT EXISTS order_payments (
  number TEXT PRIMARY KEY, site_id TEXT NOT NULL, amount_cents INTEGER NOT NULL, currency TEXT NOT NULL,
  book_id TEXT NOT NULL DEFAULT '', status TEXT NOT NULL, created_at TEXT NOT NULL, refunded_at TEXT);
CREATE TABLE IF NOT EXISTS certificates (site_id TEXT PRIMARY KEY, expires_at TEXT NOT NULL, issued_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS recovery_grants (payer_email TEXT PRIMARY KEY, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, to_email TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL,
  created_at TEXT NOT NULL);
`;

export type Row = Record<string, unknown>;

/**
 * The row interfaces repeat the column names of SCHEMA by hand. Query results are cast to them
 * without a runtime check, so a column renamed in one place only still compiles and reads as
 * undefined.
 */
export interface EditorRow {
  editor_id: string; account_id: string; label: string; fingerprint: string; bootstrap_key: string;
  payer_email: string; payer_name: string; created_at: string;
}
export interface AccessRow {
  access_id: string; access_code_hash: string; editor_id: string; account_id: string; status: string;
  grant_type: string; payer_email: string; payer_name: string; payment_id: string | null; created_at: string;
}
/**
 * public_key is unique across the table, whatever the status, so one key text can't belong to two
 * rows. last_seq starts at 0 when an insert leaves it out.
 */
export interface AppKeyRow {
  app_key_id: string; public_key: string; editor_id: string; account_id: string; status: string;
  successor_id: string | null; last_seq: number; created_at: string;
}
export interface SiteRow { site_id: string; wordpress_url: string; site_secret: string; account_id: string; created_at: string }
/**
 * Keyed by site and editor together, so it has no entry in TABLE_KEYS; reads and changes go
 * through membership, admitEditor and setMembership.
 */
export interface SiteEditorRow { site_id: string; editor_id: string; status: string; generation: number; updated_at: string }
export interface PairingRow {
  pairing_id: string; code_hash: string; editor_id: string; account_id: string; wordpress_url: string;
  requested_scope: string; app_public_key: string; app_label: string; fingerprint: string; status: string;
  expires_at: string; app_key_id: string | null; site_id: string | null; created_at: string; decided_at: string | null;
}
/**
 * witnesses is a text column with the default '[]', so it arrives as a string and not as a list.
 */
export interface EnrollmentRow {
  enrollment_id: string; secret_hash: string; public_key: string; app_kind: string; label: string;
  wordpress_url: string; payer_email: string; status: string; witnesses: string; mailbox_token_hash: string | null;
  expires_at: string; app_key_id: string | null; account_id: string | null; site_id: string | null;
  editor_id: string | null; created_at: string;
}
/**
 * Amounts are whole cents. A payment without a book has a null book_id here, while order_payments
 * forbids null in that column and defaults to an empty text.
 */
export interface PaymentRow {
  payment_id: string; kind: string; code_hash: string; status: string; amount_cents: number; currency: string;
  site_id: string | null; book_id: string | null; series_size: number | null; title: string;
  access_id: string | null; created_at: string; paid_at: string | null;
}
export interface OrderPaymentRow {
  number: string; site_id: string; amount_cents: number; currency: string; book_id: string; status: string;
  created_at: string; refunded_at: string | null;
}

/**
 * Tables that get and update can address by one id. Others, such as nonces with its two-column key
 * or outbox, need the SQL helpers; insert doesn't consult this map and works for them too.
 */
const TABLE_KEYS: Record<string, string> = {
  accounts: 'account_id',
  editors: 'editor_id',
  accesses: 'access_id',
  app_keys: 'app_key_id',
  sites: 'site_id',
  pairings: 'pairing_id',
  enrollments: 'enrollment_id',
  payments: 'payment_id',
  order_payments: 'number',
  certificates: 'site_id',
};

/**
 * A thin layer over the database: rows by key, inserts and partial updates with
 * bound parameters only. Table and column names come from this module, never
 * from a request.
 */
export class CenterStore {
  readonly db: Database.Database;

  /**
   * The folder must already exist, as better-sqlite3 creates the file but not its directory. The
   * mode is set before WAL is switched on because SQLite gives the -wal and -shm files the
   * permissions of the main file.
   */
  constructor(dataDir: string) {
    const file = join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    chmodQuietly(file, PRIVATE_FILE_MODE);
    this.db.pragma('journal_mode = WAL');
    // A statement that meets another connection's lock waits up to two seconds before it fails
    // with SQLITE_BUSY.
    this.db.pragma('busy_timeout = 2000');
    // exec is needed here because prepare accepts a single statement.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Null means the key was never stored; a stored empty text comes back as an empty text.
   */
  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /**
   * The parameter type amounts to plain string, so a misspelt table passes the compiler and is
   * caught by the lookup at run time. Identifiers can't be bound in SQL, hence the interpolation:
   * get('sites', id) runs SELECT * FROM sites WHERE site_id = ?.
   */
  get<T>(table: keyof typeof TABLE_KEYS | string, id: string): T | undefined {
    const key = TABLE_KEYS[table];
    if (!key) throw new Error(`unknown table ${table}`);
    return this.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as T | undefined;
  }

  /**
   * The order of the row's own keys fixes both the column list and the bound values. A column left
   * out gets its SQL default, but one present with undefined is bound as NULL and breaks a NOT
   * NULL column even if that has a default. Booleans can't be bound by better-sqlite3, so flags
   * such as owner must be passed as 0 or 1. A duplicate primary key throws.
   */
  insert(table: string, row: Row): void {
    const columns = Object.keys(row);
    this.assertColumns(table, columns);
    this.db
      .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...columns.map((column) => row[column] ?? null));
  }

  /**
   * Touches just the named columns. An id that matches no row changes nothing and raises no error,
   * so callers that care must read the row first.
   */
  update(table: string, id: string, changes: Row): void {
    const key = TABLE_KEYS[table];
    if (!key) throw new Error(`unknown table ${table}`);
    const columns = Object.keys(changes);
    this.assertColumns(table, columns);
    // An empty SET list would be a syntax error, so no changes means no statement.
    if (columns.length === 0) return;
    this.db
      .prepare(`UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${key} = ?`)
      .run(...columns.map((column) => changes[column] ?? null), id);
  }

  /**
   * The SQL text runs as given, without the table and column checks of insert and update; values
   * belong in ? placeholders.
   */
  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  /**
   * Drops the result, so a caller that needs the number of changed rows prepares its own
   * statement, as rememberNonce does.
   */
  run(sql: string, ...params: unknown[]): void {
    this.db.prepare(sql).run(...params);
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. work must be
   * synchronous: anything after an await would run outside the transaction. A nested call becomes
   * a savepoint.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Filled per table on first use and kept for the life of the store, so a column added while the
   * server runs isn't recognised until a new store is opened.
   */
  private columnCache = new Map<string, Set<string>>();

  /**
   * Guards the names that insert and update place directly in SQL text, so it has to run before
   * the statement is built.
   */
  private assertColumns(table: string, columns: readonly string[]): void {
    let known = this.columnCache.get(table);
    if (!known) {
      const info = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (info.length === 0) throw new Error(`unknown table ${table}`);
      known = new Set(info.map((column) => column.name));
      this.columnCache.set(table, known);
    }
    for (const column of columns) if (!known.has(column)) throw new Error(`unknown column ${table}.${column}`);
  }

  // --- rows the routes read often ---

  siteByUrl(wordpressUrl: string): SiteRow | undefined {
    // The match is on exact text: an address differing by a trailing slash is another site. The
    // UNIQUE constraint means there is at most one row.
    return this.one<SiteRow>('SELECT * FROM sites WHERE wordpress_url = ?', wordpressUrl);
  }

  /**
   * Returns the row whatever its status, so a revoked member is found too and the caller has to
   * look at status.
   */
  membership(siteId: string, editorId: string): SiteEditorRow | undefined {
    return this.one<SiteEditorRow>('SELECT * FROM site_editors WHERE site_id = ? AND editor_id = ?', siteId, editorId);
  }

  /** Makes the editor an active member of the site; a revoked membership becomes active again. */
  admitEditor(siteId: string, editorId: string, now: string): SiteEditorRow {
    // On conflict the generation is left out of the update on purpose of the statement: a revoked
    // row at generation 3 comes back active at 3, and the 1 applies to a first admission only.
    this.run(
      `INSERT INTO site_editors (site_id, editor_id, status, generation, updated_at) VALUES (?, ?, 'active', 1, ?)
       ON CONFLICT(site_id, editor_id) DO UPDATE SET status = 'active', updated_at = excluded.updated_at`,
      siteId,
      editorId,
      now,
    );
    return this.membership(siteId, editorId)!;
  }

  /**
   * Changes an existing membership and never creates one; with no row it returns silently. Fields
   * left out keep their current value, so { generation: 4 } on an active row leaves it active.
   */
  setMembership(siteId: string, editorId: string, changes: { status?: string; generation?: number }, now: string): void {
    const current = this.membership(siteId, editorId);
    if (!current) return;
    this.run(
      'UPDATE site_editors SET status = ?, generation = ?, updated_at = ? WHERE site_id = ? AND editor_id = ?',
      changes.status ?? current.status,
      changes.generation ?? current.generation,
      now,
      siteId,
      editorId,
    );
  }

  /** Records a nonce once per key; false when it was seen before. */
  rememberNonce(appKeyId: string, nonce: string, nowSeconds: number): boolean {
    // Nonces older than a day cannot pass the timestamp check any more.
    this.run('DELETE FROM nonces WHERE seen_at < ?', nowSeconds - 86_400);
    // The primary key covers key and nonce together, so two keys may use the same nonce. A repeat
    // is ignored instead of throwing, and the change count, 1 or 0, tells the two cases apart in
    // one atomic step.
    const result = this.db.prepare('INSERT OR IGNORE INTO nonces (app_key_id, nonce, seen_at) VALUES (?, ?, ?)').run(appKeyId, nonce, nowSeconds);
    return result.changes === 1;
  }
}
