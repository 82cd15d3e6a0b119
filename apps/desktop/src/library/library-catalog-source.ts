// The catalogue half of the photo-library reader: the source list, source descriptors
// with their cache, import queues and the captions and tags of imported photos. It
// touches only the SQLite file (never the disk delegate or the editor's services), so
// it runs the same in the main process and on the catalogue's worker thread.
import type {
  LibraryCreatedQueue,
  LibrarySourceKind,
  LibrarySourceList,
} from '../shared/library-import-types.js';
import {
  assetTags,
  catalogUnavailableReason,
  latestCaption,
  readBooks,
  readCollections,
  readDescriptor,
  type CatalogDatabase,
  type DescriptorRow,
  type SourceDescriptor,
  type SqliteEngine,
} from './library-catalog-store.js';

export const DESCRIPTOR_CACHE_LIMIT = 16;
export const NO_ENGINE_MESSAGE = 'Ten runtime nie obsługuje odczytu biblioteki Talvo Library.';
export const NOT_INSTALLED_MESSAGE = 'Nie znaleziono zainstalowanej biblioteki Talvo Library.';
export const SOURCE_GONE_MESSAGE = 'Wybrane źródło nie istnieje już w Talvo Library.';
export const NO_SOURCE_MESSAGE = 'Nie wybrano źródła z Talvo Library.';
export const DUPLICATE_IN_SOURCE = 'To zdjęcie występuje już w wybranym źródle.';
export const SOURCE_UNAVAILABLE = 'Plik źródłowy nie jest dostępny.';

/** The last component of a path written with either separator. */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export interface DescriptorCacheEntry {
  revision: string;
  descriptor: SourceDescriptor;
  rowsById: Map<string, DescriptorRow>;
  /** Index of each row in `descriptor.rows`, for the rows that follow a batch. */
  indexById: Map<string, number>;
}

/** Built descriptors by "kind:id", oldest first. */
export const descriptorCache = new Map<string, DescriptorCacheEntry>();

/** What the catalogue half touches: the file's place, the engine and a look at the file. */
export interface CatalogSourceContext {
  databasePath(): string;
  engine: SqliteEngine | null;
  existsSync(path: string): boolean;
  /** The file's identity (device and inode); a catalogue replaced by a new file has a new one. Throws when missing. */
  statSync(path: string): { size: number; mtimeMs: number; ctimeMs: number; dev?: number; ino?: number };
}

export function sourceKind(kind: unknown): LibrarySourceKind {
  return kind === 'book' ? 'book' : 'collection';
}

export function requestedId(id: unknown): string {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}


interface KeptConnection {
  identity: string;
  db: CatalogDatabase;
}

/** One connection per catalogue kept open only to ask SQLite whether anything changed. */
const keptConnections = new Map<string, KeptConnection>();
let unreadableRevisions = 0;

function fileIdentity(context: CatalogSourceContext, path: string): string | null {
  try {
    const stats = context.statSync(path);
    return `${String(stats.dev)}:${String(stats.ino)}`;
  } catch {
    return null;
  }
}

/** Closes the kept connections (a test's temporary catalogue, the end of the worker). */
export function closeKeptCatalogConnections(): void {
  for (const kept of keptConnections.values()) {
    try {
      kept.db.close();
    } catch {
      // Already closed.
    }
  }
  keptConnections.clear();
}

/**
 * The catalogue's revision: the file's identity and SQLite's `data_version` on a kept
 * connection, which changes exactly when another connection commits (WAL or not). File
 * times do not serve: every read of a WAL catalogue touches its `-wal` and `-shm` files.
 */
export function catalogRevision(context: CatalogSourceContext): string {
  const path = context.databasePath();
  const identity = fileIdentity(context, path);
  let kept = keptConnections.get(path);
  if (kept && kept.identity !== identity) {
    keptConnections.delete(path);
    try {
      kept.db.close();
    } catch {
      // A connection to a file that is gone.
    }
    kept = undefined;
  }
  if (identity === null || !context.engine?.available()) return 'missing';
  try {
    if (!kept) {
      kept = { identity, db: context.engine.openReadOnly(path) };
      keptConnections.set(path, kept);
    }
    return `${identity}#${String(kept.db.pragma('data_version', { simple: true }))}`;
  } catch {
    // Locked or damaged: never a cache hit; the read that follows says why.
    unreadableRevisions += 1;
    return `unreadable-${String(unreadableRevisions)}`;
  }
}

export function catalogAvailable(context: CatalogSourceContext): boolean {
  return Boolean(context.engine?.available()) && context.existsSync(context.databasePath());
}

/** An engine failure of a catalogue that cannot be read becomes its Polish reason. */
function readableFailure(error: unknown): unknown {
  const reason = catalogUnavailableReason(error);
  return reason ? Object.assign(new Error(reason), { catalogUnavailable: true }) : error;
}

/** Runs one read on its own read-only connection, closed before the answer. */
export function withCatalog<T>(context: CatalogSourceContext, read: (db: CatalogDatabase) => T): T {
  if (!context.engine?.available()) throw new Error(NO_ENGINE_MESSAGE);
  const path = context.databasePath();
  if (!context.existsSync(path)) throw new Error(NOT_INSTALLED_MESSAGE);
  let db: CatalogDatabase;
  try {
    db = context.engine.openReadOnly(path);
  } catch (error) {
    throw readableFailure(error);
  }
  try {
    return read(db);
  } catch (error) {
    throw readableFailure(error);
  } finally {
    db.close();
  }
}

export function listLibrarySources(context: CatalogSourceContext): LibrarySourceList {
  const unavailable: LibrarySourceList = { available: false, collections: [], books: [] };
  if (!catalogAvailable(context)) return unavailable;
  try {
    return withCatalog(context, (db) => ({ available: true, collections: readCollections(db), books: readBooks(db) }));
  } catch (error) {
    if ((error as { catalogUnavailable?: boolean }).catalogUnavailable) return { ...unavailable, reason: (error as Error).message };
    throw error;
  }
}

export function sourceDescriptor(context: CatalogSourceContext, kind: LibrarySourceKind, id: string): DescriptorCacheEntry {
  const key = `${kind}:${id}`;
  const revision = catalogRevision(context);
  const cached = descriptorCache.get(key);
  if (cached && cached.revision === revision) {
    descriptorCache.delete(key);
    descriptorCache.set(key, cached);
    return cached;
  }
  const descriptor = withCatalog(context, (db) => readDescriptor(db, kind, id));
  if (!descriptor) throw new Error(SOURCE_GONE_MESSAGE);
  const rowsById = new Map(descriptor.rows.map((row) => [row.id, row] as const));
  // An id listed twice keeps the index of its first row, where its queue entry stands.
  const indexById = new Map<string, number>();
  descriptor.rows.forEach((row, index) => {
    if (!indexById.has(row.id)) indexById.set(row.id, index);
  });
  const entry: DescriptorCacheEntry = { revision, descriptor, rowsById, indexById };
  // Map.set on a key it holds keeps the key's place: a rebuilt entry is not made younger.
  descriptorCache.set(key, entry);
  while (descriptorCache.size > DESCRIPTOR_CACHE_LIMIT) descriptorCache.delete(descriptorCache.keys().next().value!);
  return entry;
}

export interface LibrarySourceRequest {
  kind?: unknown;
  id?: unknown;
}

export function createLibraryCatalogImportQueue(request: LibrarySourceRequest, context: CatalogSourceContext): LibraryCreatedQueue {
  const id = requestedId(request.id);
  if (!id) throw new Error(NO_SOURCE_MESSAGE);
  const kind = sourceKind(request.kind);
  const { descriptor } = sourceDescriptor(context, kind, id);
  const seenIds = new Set<string>();
  const seenHashes = new Set<string>();
  const queue: LibraryCreatedQueue = { collection: { ...descriptor.collection }, selection: { kind, id }, entries: [], skipped: [] };
  for (const row of descriptor.rows) {
    const hash = row.sha256.toLowerCase();
    const imageName = lastPathComponent(row.path) || `${row.id}.jpg`;
    if (seenIds.has(row.id) || (hash && seenHashes.has(hash))) {
      queue.skipped.push({ assetId: row.id, imageName, reason: DUPLICATE_IN_SOURCE });
      continue;
    }
    seenIds.add(row.id);
    if (hash) seenHashes.add(hash);
    // An entry without a path could never be read, and the stored draft drops such
    // entries silently; it is recorded as skipped here instead.
    if (!row.path) {
      queue.skipped.push({ assetId: row.id, imageName, reason: SOURCE_UNAVAILABLE });
      continue;
    }
    queue.entries.push({ assetId: row.id, position: row.position, sourcePath: row.path, sourceSha256: hash, imageName });
  }
  return queue;
}

/** What a batch needs of the catalogue: the rows of its entries and a few rows after them. */
export interface BatchRows {
  collection: SourceDescriptor['collection'];
  /** The row of each asset id asked for; absent when the source no longer holds it. */
  rows: Record<string, DescriptorRow>;
  /** Up to `following` rows after the last asked-for row, in source order (photos to read ahead). */
  next: DescriptorRow[];
}

export function catalogBatchRows(
  request: LibrarySourceRequest & { assetIds: readonly string[]; following?: number },
  context: CatalogSourceContext,
): BatchRows {
  const id = requestedId(request.id);
  if (!id) throw new Error(NO_SOURCE_MESSAGE);
  const entry = sourceDescriptor(context, sourceKind(request.kind), id);
  const rows: Record<string, DescriptorRow> = {};
  let last = -1;
  for (const assetId of request.assetIds) {
    const row = entry.rowsById.get(assetId);
    if (!row) continue;
    rows[assetId] = row;
    last = Math.max(last, entry.indexById.get(assetId) ?? -1);
  }
  const following = Math.max(0, Math.floor(Number(request.following) || 0));
  const next = last >= 0 && following > 0 ? entry.descriptor.rows.slice(last + 1, last + 1 + following) : [];
  return { collection: { ...entry.descriptor.collection }, rows, next };
}

export interface AssetDetails {
  captionPl: string;
  factualTags: string[];
  interpretiveTags: string[];
}

/** Captions and tags of the imported photos, on one connection. */
export function catalogAssetDetails(assetIds: readonly string[], context: CatalogSourceContext): AssetDetails[] {
  if (!assetIds.length) return [];
  return withCatalog(context, (db) => assetIds.map((assetId) => ({ captionPl: latestCaption(db, assetId), ...assetTags(db, assetId) })));
}
