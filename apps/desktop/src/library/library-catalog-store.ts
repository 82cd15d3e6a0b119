// Reads of the photo-library application's SQLite catalogue. The catalogue belongs to
// that application: it is opened read-only, one short connection per operation,
// every value goes in as a bound parameter, and every list has a fixed order.
import Database from 'better-sqlite3';
import type {
  LibraryBookItem,
  LibraryCollectionItem,
  LibraryCollectionRecord,
  LibrarySourceKind,
} from '../shared/library-import-types.js';

export type CatalogDatabase = Database.Database;

/** The SQLite engine; `null` stands for a runtime that has none. */
export interface SqliteEngine {
  available(): boolean;
  openReadOnly(path: string): CatalogDatabase;
}

let engineLoads: boolean | null = null;

export const betterSqliteEngine: SqliteEngine = {
  // The native binding loads at the first connection; a build without it must
  // answer "no engine" instead of failing every catalogue operation differently.
  available() {
    if (engineLoads === null) {
      try {
        new Database(':memory:').close();
        engineLoads = true;
      } catch {
        engineLoads = false;
      }
    }
    return engineLoads;
  },
  openReadOnly(path) {
    return new Database(path, { readonly: true, fileMustExist: true });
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

export const BEST_PATH_SUBQUERY = `(SELECT ap.path FROM asset_paths ap WHERE ap.asset_id = a.id
  ORDER BY CASE WHEN ap.status = 'present' THEN 0 ELSE 1 END, ap.last_seen_at DESC, ap.path LIMIT 1)`;

const COLLECTIONS_SQL = `SELECT c.id, c.name, c.description, c.type,
  (SELECT COUNT(*) FROM collection_items ci JOIN assets a ON a.id = ci.asset_id
    WHERE ci.collection_id = c.id AND ${NOT_REMOVED}) AS count
  FROM collections c ORDER BY c.updated_at DESC, c.id`;
const BOOKS_SQL = `SELECT id, name, description, collection_id, asset_order_json
  FROM book_suggestions ORDER BY created_at DESC, id`;
const COLLECTION_SQL = 'SELECT id, name, description, type FROM collections WHERE id = ?';
const COLLECTION_ROWS_SQL = `SELECT ci.position AS position, a.id AS id, a.sha256 AS sha256, ${BEST_PATH_SUBQUERY} AS path
  FROM collection_items ci JOIN assets a ON a.id = ci.asset_id
  WHERE ci.collection_id = ? AND ${NOT_REMOVED} ORDER BY ci.position, a.id`;
const BOOK_SQL = 'SELECT id, name, description, cover_asset_id, asset_order_json FROM book_suggestions WHERE id = ?';
const ASSET_SQL = `SELECT a.id AS id, a.sha256 AS sha256, ${BEST_PATH_SUBQUERY} AS path FROM assets a WHERE a.id = ? AND ${NOT_REMOVED}`;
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

function descriptorRow(row: Row, position: number): DescriptorRow {
  return { position, id: idText(row.id), sha256: idText(row.sha256), path: idText(row.path) };
}

function collectionDescriptor(db: CatalogDatabase, id: string): SourceDescriptor | null {
  const found = db.prepare(COLLECTION_SQL).get(id) as Row | undefined;
  if (!found) return null;
  const rows = (db.prepare(COLLECTION_ROWS_SQL).all(id) as Row[]).map((row, index) => {
    const position = row.position === null || row.position === undefined ? Number.NaN : Number(row.position);
    return descriptorRow(row, Number.isFinite(position) ? position : index + 1);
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
  const rows: DescriptorRow[] = [];
  (orderList(found.asset_order_json) ?? []).forEach((assetId, index) => {
    // Only a text or a number can name an asset; anything else keeps its place empty.
    if (typeof assetId !== 'string' && typeof assetId !== 'number') return;
    const row = lookup.get(assetId) as Row | undefined;
    if (row) rows.push(descriptorRow(row, index + 1));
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
