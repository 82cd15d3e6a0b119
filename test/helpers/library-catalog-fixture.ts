// A photo-library catalogue `library.sqlite` in WAL mode, written by the test while a
// writer connection stays open, the way the photo-library application keeps it.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';

/**
 * The id type holds for the whole catalogue, so ids passed to the fixture's methods should match
 * it: in integer mode a primary key refuses a text id such as 'a1'.
 */
export interface LibraryFixtureOptions {
  /** Integer ids in every id column instead of text ids. */
  integerIds?: boolean;
}

export interface FixtureAsset {
  id: string | number;
  /** The photo's path; none for an asset without any path row. */
  path?: string;
  /**
   * Left out and null both store NULL, a photo without a known hash.
   */
  sha256?: string | null;
  removed?: number;
}

export interface LibraryFixture {
  root: string;
  dbPath: string;
  photosDir: string;
  /**
   * Its commits may still sit in the `-wal` file beside `library.sqlite`, so a copy of the main
   * file alone can lack recent rows.
   */
  writer: Database.Database;
  /** Writes a photo file and answers its path and SHA-256. */
  writePhoto(name: string, bytes: Uint8Array): { path: string; sha256: string };
  addAsset(asset: FixtureAsset): void;
  addCollection(collection: { id: string | number; name?: string; description?: string; type?: string; updatedAt: string }): void;
  addItems(collectionId: string | number, assetIds: (string | number)[], positions?: (number | null)[]): void;
  addBook(book: {
    id: string | number;
    name?: string;
    description?: string;
    collectionId?: string | number | null;
    coverAssetId?: string | number | null;
    order: unknown;
    createdAt: string;
  }): void;
  addCaption(assetId: string | number, approved: string | null, plain: string | null, updatedAt: string): void;
  /**
   * The first call for a tag id fixes its type, label and `blocked`; `rejected` belongs to the one
   * asset.
   */
  addTag(assetId: string | number, tag: { id: number; type: string; label: string; blocked?: number; rejected?: number }): void;
  close(): void;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A small real photo in one of the codec's formats; the colour makes its bytes differ. */
export async function photoBytes(format: 'jpeg' | 'png' | 'webp' | 'tiff', red = 120): Promise<Buffer> {
  const image = sharp({ create: { width: 6, height: 4, channels: 3, background: { r: red, g: 90, b: 60 } } });
  return image.toFormat(format).toBuffer();
}

/** The start of an iPhone HEIC file: a brand the codec here cannot decode. */
export function heicBytes(): Buffer {
  // The box length 0x18 is 24 bytes: 4 for the length itself, 8 for `ftypheic`, 4 zeros and 8 for
  // `mif1heic`. Latin-1 keeps one byte per character, so the count holds; the 64 bytes after it
  // are mere filler.
  return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64, 1)]);
}

/**
 * Needs a `root` without a catalogue: the tables are created without IF NOT EXISTS, so a second
 * call on the same folder throws.
 */
export function createLibraryFixture(root: string, options: LibraryFixtureOptions = {}): LibraryFixture {
  const idType = options.integerIds ? 'INTEGER' : 'TEXT';
  const libraryDir = join(root, 'library');
  const photosDir = join(root, 'photos');
  mkdirSync(libraryDir, { recursive: true });
  mkdirSync(photosDir, { recursive: true });
  const dbPath = join(libraryDir, 'library.sqlite');
  const writer = new Database(dbPath);
  // WAL lets another connection read committed rows while this writer stays open.
  writer.pragma('journal_mode = WAL');
  // No foreign keys are declared, so tests can add rows that point at absent assets or
  // collections. Items, paths and captions have no unique key either, so one asset may have
  // several of each. Tag ids are INTEGER in both id modes.
  writer.exec(`
    CREATE TABLE collections (id ${idType} PRIMARY KEY, name TEXT, description TEXT, type TEXT, updated_at TEXT);
    CREATE TABLE assets (id ${idType} PRIMARY KEY, sha256 TEXT, removed INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE collection_items (collection_id ${idType} NOT NULL, asset_id ${idType} NOT NULL, position INTEGER);
    CREATE TABLE asset_paths (asset_id ${idType} NOT NULL, path TEXT NOT NULL, status TEXT, last_seen_at TEXT);
    CREATE TABLE book_suggestions (id ${idType} PRIMARY KEY, name TEXT, description TEXT, collection_id ${idType},
      cover_asset_id ${idType}, asset_order_json TEXT, created_at TEXT);
    CREATE TABLE captions (asset_id ${idType} NOT NULL, approved_caption_pl TEXT, caption_pl TEXT, updated_at TEXT);
    CREATE TABLE tags (id INTEGER PRIMARY KEY, type TEXT, label TEXT, blocked INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE asset_tags (asset_id ${idType} NOT NULL, tag_id INTEGER NOT NULL, rejected INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (asset_id, tag_id)) WITHOUT ROWID;
    CREATE INDEX collection_items_by_collection ON collection_items (collection_id, position);
    CREATE INDEX asset_paths_by_asset ON asset_paths (asset_id);
    CREATE INDEX captions_by_asset ON captions (asset_id, updated_at);
  `);
  // Outside an explicit transaction each statement commits by itself, so other connections can see
  // the row as soon as the call returns.
  const run = (sql: string, ...values: unknown[]) => writer.prepare(sql).run(...values);
  return {
    root,
    dbPath,
    photosDir,
    writer,
    writePhoto(name, bytes) {
      const path = join(photosDir, name);
      // Only the file is written; the catalogue learns of it when the returned path and hash are
      // passed to `addAsset`. A repeated name overwrites the earlier photo.
      writeFileSync(path, bytes);
      return { path, sha256: sha256Of(bytes) };
    },
    addAsset(asset) {
      run('INSERT INTO assets (id, sha256, removed) VALUES (?, ?, ?)', asset.id, asset.sha256 ?? null, asset.removed ?? 0);
      // Compared with undefined, so an empty path still gets its row.
      if (asset.path !== undefined) {
        run("INSERT INTO asset_paths VALUES (?, ?, 'present', '2026-01-01T00:00:00Z')", asset.id, asset.path);
      }
    },
    addCollection(collection) {
      run(
        'INSERT INTO collections VALUES (?, ?, ?, ?, ?)',
        collection.id,
        collection.name ?? '',
        collection.description ?? '',
        collection.type ?? '',
        collection.updatedAt,
      );
    },
    addItems(collectionId, assetIds, positions) {
      assetIds.forEach((assetId, index) => {
        // Without `positions`, numbering starts at 1 in each call: two calls with two assets each
        // give 1, 2 and again 1, 2. Pass positions to continue a collection or to store NULL ones.
        run('INSERT INTO collection_items VALUES (?, ?, ?)', collectionId, assetId, positions ? positions[index] : index + 1);
      });
    },
    addBook(book) {
      // An `order` given as a string is stored unchanged, which allows malformed JSON; an array
      // such as ['a', 'b'] is stored as `["a","b"]`.
      run(
        'INSERT INTO book_suggestions VALUES (?, ?, ?, ?, ?, ?, ?)',
        book.id,
        book.name ?? '',
        book.description ?? '',
        book.collectionId ?? null,
        book.coverAssetId ?? null,
        typeof book.order === 'string' ? book.order : JSON.stringify(book.order),
        book.createdAt,
      );
    },
    addCaption(assetId, approved, plain, updatedAt) {
      run('INSERT INTO captions VALUES (?, ?, ?, ?)', assetId, approved, plain, updatedAt);
    },
    addTag(assetId, tag) {
      // OR IGNORE lets many assets share one tag, but putting the same tag on the same asset twice
      // throws on the primary key of `asset_tags`.
      run('INSERT OR IGNORE INTO tags VALUES (?, ?, ?, ?)', tag.id, tag.type, tag.label, tag.blocked ?? 0);
      run('INSERT INTO asset_tags VALUES (?, ?, ?)', assetId, tag.id, tag.rejected ?? 0);
    },
    close() {
      // When this is the last connection, SQLite moves the WAL's content into the main file and
      // removes the `-wal` file, so tests that need a live WAL close late.
      writer.close();
    },
  };
}

/** Writes a JSON file and answers its path. */
export function writeJsonFile(folder: string, name: string, value: unknown): string {
  const path = join(folder, name);
  // A string is written as it stands, not quoted as JSON, so a test can store broken JSON text.
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}
