// Reads of the photo-library application's SQLite catalogue. The catalogue belongs to
// that application: it is opened read-only, one short connection per operation,
// every value goes in as a bound parameter, and every list has a fixed order.
import type {
  LibraryBookItem,
  LibraryCollectionItem,
  LibraryCollectionRecord,
  LibrarySourceKind,
} from '../shared/library-import-types.js';
import { openSqliteDatabase, type SqliteDatabase } from '../shell/sqlite-database.js';

export type CatalogDatabase = SqliteDatabase;

/** The SQLite engine; `null` stands for a runtime that has none. */
export interface SqliteEngine {
  available(): boolean;
  openReadOnly(path: string): CatalogDatabase;
}

let engineLoads: boolean | null = null;

/**
 * How long a read waits for a catalogue the library holds locked. SQLite's own 5 s
 * made every call hang; the author is better served by "not available" at once.
 */
export const CATALOG_BUSY_TIMEOUT_MS = 250;

export const CATALOG_LOCKED_MESSAGE = 'Katalog Talvo Library jest teraz zablokowany przez inny program. Spróbuj ponownie za chwilę.';
export const CATALOG_DAMAGED_MESSAGE = 'Katalog Talvo Library jest uszkodzony albo nie jest bazą danych.';
export const CATALOG_UNREADABLE_MESSAGE = 'Nie można odczytać katalogu Talvo Library.';

/**
 * The Polish reason for an engine failure that means "this catalogue cannot be read
 * now" (locked, damaged, not a database, no permission); null for any other failure,
 * such as a catalogue of another schema, which keeps the engine's own message.
 */
export function catalogUnavailableReason(error: unknown): string | null {
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : '';
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return CATALOG_LOCKED_MESSAGE;
  if (/^SQLITE_(NOTADB|CORRUPT|FORMAT)/.test(code)) return CATALOG_DAMAGED_MESSAGE;
  if (/^SQLITE_(CANTOPEN|IOERR|PERM|AUTH|READONLY)/.test(code)) return CATALOG_UNREADABLE_MESSAGE;
  return null;
}

export const betterSqliteEngine: SqliteEngine = {
  // The native binding loads at the first connection; a build without it must
  // answer "no engine" instead of failing every catalogue operation differently.
  available() {
    if (engineLoads === null) {
      try {
        openSqliteDatabase(':memory:').close();
        engineLoads = true;
      } catch {
        engineLoads = false;
      }
    }
    return engineLoads;
  },
  openReadOnly(path) {
    return openSqliteDatabase(path, { readonly: true, fileMustExist: true, timeout: CATALOG_BUSY_TIMEOUT_MS });
  },
};

export const COLLECTION_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Moja kolekcja',
  ai_suggested: 'Propozycja AI',
  apple_photos_album: 'Album Apple Photos',
  folder_import: 'Import folderu',
  instagram_account: 'Konto Instagram',
});

export function collectionTypeLabel(type: unknown): string {
  const key = idText(type);
  return Object.prototype.hasOwnProperty.call(COLLECTION_TYPE_LABELS, key) ? COLLECTION_TYPE_LABELS[key] : 'Kolekcja';
}

/** A catalogue value as text: integer ids stay readable, absent values are empty. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

// Removal and rejection flags that were never set count as not set.
const NOT_REMOVED = 'COALESCE(a.removed, 0) = 0';

const COLLECTIONS_SQL = `SELECT c.id, c.name, c.description, c.type,
  (SELECT COUNT(*) FROM collection_items ci JOIN assets a ON a.id = ci.asset_id
    WHERE ci.collection_id = c.id AND ${NOT_REMOVED}) AS count
  FROM collections c ORDER BY c.updated_at DESC, c.id`;
const BOOKS_SQL = `SELECT id, name, description, collection_id, asset_order_json
  FROM book_suggestions ORDER BY created_at DESC, id`;
const COLLECTION_SQL = 'SELECT id, name, description, type FROM collections WHERE id = ?';
const COLLECTION_ROWS_SQL = `SELECT ci.position AS position, a.id AS id, a.sha256 AS sha256
  FROM collection_items ci JOIN assets a ON a.id = ci.asset_id
  WHERE ci.collection_id = ? AND ${NOT_REMOVED} ORDER BY ci.position, a.id`;
// The best path of many assets at once, in the order of the best-path rule. A per-row
// subquery scans the whole path table once per photo when the library has no index on
// `asset_paths.asset_id` (50,000 photos took more than 300 s); one sorted read does not.
const PATH_ORDER = `CASE WHEN ap.status = 'present' THEN 0 ELSE 1 END, ap.last_seen_at DESC, ap.path`;
const COLLECTION_PATHS_SQL = `SELECT ap.asset_id AS asset_id, ap.path AS path FROM asset_paths ap
  WHERE ap.asset_id IN (SELECT ci.asset_id FROM collection_items ci WHERE ci.collection_id = ?) ORDER BY ${PATH_ORDER}`;
const LISTED_PATHS_SQL = `SELECT ap.asset_id AS asset_id, ap.path AS path FROM asset_paths ap
  WHERE ap.asset_id IN (SELECT value FROM json_each(?)) ORDER BY ${PATH_ORDER}`;
const BOOK_SQL = 'SELECT id, name, description, cover_asset_id, asset_order_json FROM book_suggestions WHERE id = ?';
const ASSET_SQL = `SELECT a.id AS id, a.sha256 AS sha256 FROM assets a WHERE a.id = ? AND ${NOT_REMOVED}`;
const CAPTION_SQL = `SELECT approved_caption_pl, caption_pl FROM captions WHERE asset_id = ?
  ORDER BY updated_at DESC LIMIT 1`;
const TAGS_SQL = `SELECT t.type AS type, t.label AS label FROM asset_tags at JOIN tags t ON t.id = at.tag_id
  WHERE at.asset_id = ? AND COALESCE(at.rejected, 0) = 0 AND COALESCE(t.blocked, 0) = 0 ORDER BY t.id`;

type Row = Record<string, unknown>;

/** One photo of a source, in source order. */
export interface DescriptorRow {
  position: number;
  id: string;
  sha256: string;
  path: string;
}

export interface SourceDescriptor {
  collection: LibraryCollectionRecord;
  rows: DescriptorRow[];
}

function orderList(json: unknown): unknown[] | null {
  if (typeof json !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function readCollections(db: CatalogDatabase): LibraryCollectionItem[] {
  return (db.prepare(COLLECTIONS_SQL).all() as Row[]).map((row) => ({
    id: idText(row.id),
    name: idText(row.name) || 'Bez nazwy',
    description: idText(row.description),
    type: idText(row.type),
    typeLabel: collectionTypeLabel(row.type),
    count: Number(row.count) || 0,
  }));
}

export function readBooks(db: CatalogDatabase): LibraryBookItem[] {
  return (db.prepare(BOOKS_SQL).all() as Row[]).map((row) => ({
    id: idText(row.id),
    name: idText(row.name) || 'Propozycja książki',
    description: idText(row.description),
    collectionId: idText(row.collection_id),
    count: orderList(row.asset_order_json)?.length ?? 0,
  }));
}

/** The first path of each asset in the rows' order (the best-path rule's order). */
function bestPaths(rows: Row[]): Map<string, string> {
  const paths = new Map<string, string>();
  for (const row of rows) {
    const key = idText(row.asset_id);
    if (!paths.has(key)) paths.set(key, idText(row.path));
  }
  return paths;
}

function descriptorRow(row: Row, position: number, paths: Map<string, string>): DescriptorRow {
  const id = idText(row.id);
  return { position, id, sha256: idText(row.sha256), path: paths.get(id) ?? '' };
}

function collectionDescriptor(db: CatalogDatabase, id: string): SourceDescriptor | null {
  const found = db.prepare(COLLECTION_SQL).get(id) as Row | undefined;
  if (!found) return null;
  const paths = bestPaths(db.prepare(COLLECTION_PATHS_SQL).all(id) as Row[]);
  const rows = (db.prepare(COLLECTION_ROWS_SQL).all(id) as Row[]).map((row, index) => {
    const position = row.position === null || row.position === undefined ? Number.NaN : Number(row.position);
    return descriptorRow(row, Number.isFinite(position) ? position : index + 1, paths);
  });
  return {
    collection: {
      id: idText(found.id),
      name: idText(found.name) || 'Kolekcja',
      description: idText(found.description),
      type: idText(found.type),
    },
    rows,
  };
}

function bookDescriptor(db: CatalogDatabase, id: string): SourceDescriptor | null {
  const found = db.prepare(BOOK_SQL).get(id) as Row | undefined;
  if (!found) return null;
  const lookup = db.prepare(ASSET_SQL);
  const order = orderList(found.asset_order_json) ?? [];
  // Only a text or a number can name an asset; anything else keeps its place empty.
  const named = order.filter((assetId): assetId is string | number => typeof assetId === 'string' || typeof assetId === 'number');
  const paths = bestPaths(db.prepare(LISTED_PATHS_SQL).all(JSON.stringify(named)) as Row[]);
  const rows: DescriptorRow[] = [];
  order.forEach((assetId, index) => {
    if (typeof assetId !== 'string' && typeof assetId !== 'number') return;
    const row = lookup.get(assetId) as Row | undefined;
    if (row) rows.push(descriptorRow(row, index + 1, paths));
  });
  return {
    collection: {
      id: idText(found.id),
      name: idText(found.name) || 'Propozycja książki',
      description: idText(found.description),
      type: 'book',
      coverAssetId: idText(found.cover_asset_id),
    },
    rows,
  };
}

export function readDescriptor(db: CatalogDatabase, kind: LibrarySourceKind, id: string): SourceDescriptor | null {
  return kind === 'book' ? bookDescriptor(db, id) : collectionDescriptor(db, id);
}

export function latestCaption(db: CatalogDatabase, assetId: string): string {
  const row = db.prepare(CAPTION_SQL).get(assetId) as Row | undefined;
  if (!row) return '';
  return idText(row.approved_caption_pl).trim() || idText(row.caption_pl).trim();
}

export function assetTags(db: CatalogDatabase, assetId: string): { factualTags: string[]; interpretiveTags: string[] } {
  const factualTags: string[] = [];
  const interpretiveTags: string[] = [];
  for (const row of db.prepare(TAGS_SQL).all(assetId) as Row[]) {
    const label = idText(row.label).trim();
    if (!label) continue;
    (row.type === 'interpretive' ? interpretiveTags : factualTags).push(label);
  }
  return { factualTags, interpretiveTags };
}
