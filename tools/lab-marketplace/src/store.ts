// The lab marketplace's state: one SQLite database in the data folder, so a restart keeps
// books, pairings, tokens, orders and unfinished uploads as a real site would.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateDirectory, chmodQuietly, PRIVATE_FILE_MODE } from '../../../apps/desktop/src/shell/private-files.js';

/**
 * Opens the SQLite file, creates the tables that are not there yet and hands out the connection
 * that the other modules pass around as Db. Small settings and counters live as text in the meta
 * table and go through readMeta and writeMeta, while the other tables are queried directly by the
 * code that needs them. openStore must run first, since the helpers expect the meta table to
 * exist.
 */
export type Db = Database.Database;

/**
 * Each statement leaves an existing table untouched, so a column added here does not reach a
 * database created earlier. No foreign keys are declared: SQLite neither checks a book_id or
 * session_id nor removes dependent rows, so the code that deletes a parent has to do it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL DEFAULT '',
  slug TEXT NOT NULL,
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  settings TEXT NOT NULL,
  settings_rev INTEGER NOT NULL DEFAULT 0,
  release_dir TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  withdrawn_at TEXT
);
CREATE TABLE IF NOT EXISTS release_files (
  book_id INTEGER NOT NULL,
  file_key TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (book_id, file_key)
);
CREATE TABLE IF NOT EXISTS upload_sessions (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL,
  status TEXT NOT NULL,
  failure TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_files (
  session_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  file_key TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  expected_bytes INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  next_chunk INTEGER NOT NULL DEFAULT 0,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  acknowledged_sha256 TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (session_id, file_key)
);
CREATE TABLE IF NOT EXISTS pairings (
  pairing_id TEXT PRIMARY KEY,
  code_sha256 TEXT NOT NULL,
  pending_code TEXT NOT NULL DEFAULT '',
  center_url TEXT NOT NULL,
  wordpress_url TEXT NOT NULL DEFAULT '',
  editor_id TEXT NOT NULL,
  editor_label TEXT NOT NULL DEFAULT '',
  editor_fingerprint TEXT NOT NULL DEFAULT '',
  account_id TEXT NOT NULL DEFAULT '',
  payer_name TEXT NOT NULL DEFAULT '',
  payer_email TEXT NOT NULL DEFAULT '',
  requested_scope TEXT NOT NULL DEFAULT '',
  expires_at TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  site_id TEXT NOT NULL DEFAULT '',
  token_generation INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  decided_at TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  book_title TEXT NOT NULL,
  status TEXT NOT NULL,
  payment_status TEXT NOT NULL,
  print_job_exists INTEGER NOT NULL,
  print_status TEXT NOT NULL,
  shipment_status TEXT NOT NULL,
  total INTEGER NOT NULL,
  currency TEXT NOT NULL,
  payment_fee_cents INTEGER NOT NULL,
  customer_name TEXT NOT NULL,
  customer_email TEXT NOT NULL,
  address_line1 TEXT NOT NULL,
  postal_code TEXT NOT NULL,
  city TEXT NOT NULL,
  country TEXT NOT NULL,
  tracking_number TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS site_editors (
  editor_id TEXT PRIMARY KEY,
  label TEXT NOT NULL DEFAULT '',
  fingerprint TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active',
  generation_mark INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS waitlist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL,
  email TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (book_id, email)
);
`;

export function openStore(dataDir: string): Db {
  ensurePrivateDirectory(dataDir);
  const file = join(dataDir, 'marketplace.sqlite');
  const db = new Database(file);
  // The mode can be set only now, because opening the database is what creates the file on a first
  // start.
  chmodQuietly(file, PRIVATE_FILE_MODE);
  // WAL lets reads go on during a write and keeps extra files beside the database while it is
  // open.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps the database consistent; a power cut may lose the latest commits, a
  // crash of the process alone does not.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

/**
 * A missing key and a stored empty string both read as "", so callers clear a setting by writing
 * "". Numbers come back as text, and the caller converts them.
 */
export function readMeta(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

export function writeMeta(db: Db, key: string, value: string): void {
  // The upsert replaces the value of an existing key, where a plain INSERT would fail on the
  // primary key.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
