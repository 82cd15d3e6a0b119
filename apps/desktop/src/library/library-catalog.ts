// The photo-library catalogue reader: the source list, import queues made of photo
// references only, and batches that check each photo again against the catalogue and
// the file on disk before its bytes go to the window.
import { disk } from '../shell/local-disk.js';
import { libraryCatalogPath } from '../shell/locations.js';
import { isRecord } from '../shared/value-rules.js';
import type {
  LibraryBatchAnswer,
  LibraryCreatedQueue,
  LibraryImportedAsset,
  LibrarySkippedPhoto,
  LibrarySourceKind,
  LibrarySourceList,
} from '../shared/library-import-types.js';
import {
  ASSET_TOO_LARGE,
  MAX_ASSET_BYTES,
  MAX_TOTAL_ASSET_BYTES,
  PhotoSkip,
  SOURCE_UNAVAILABLE,
  dataUrlForBuffer,
  diskFileAccess,
  editorImageBytes,
  failureReason,
  isAccessUnavailable,
  lastPathComponent,
  sha256Hex,
  type ConvertImage,
  type LibraryFileAccess,
} from './library-collection-import.js';
import {
  assetTags,
  betterSqliteEngine,
  latestCaption,
  readBooks,
  readCollections,
  readDescriptor,
  type CatalogDatabase,
  type DescriptorRow,
  type SourceDescriptor,
  type SqliteEngine,
} from './library-catalog-store.js';

export { collectionTypeLabel, COLLECTION_TYPE_LABELS } from './library-catalog-store.js';

export const DESCRIPTOR_CACHE_LIMIT = 16;
export const NO_ENGINE_MESSAGE = 'Ten runtime nie obsługuje odczytu biblioteki Talvo Library.';
export const NOT_INSTALLED_MESSAGE = 'Nie znaleziono zainstalowanej biblioteki Talvo Library.';
export const SOURCE_GONE_MESSAGE = 'Wybrane źródło nie istnieje już w Talvo Library.';
export const NO_SOURCE_MESSAGE = 'Nie wybrano źródła z Talvo Library.';
export const DUPLICATE_IN_SOURCE = 'To zdjęcie występuje już w wybranym źródle.';
export const NOT_IN_SOURCE = 'Zdjęcie nie należy już do wybranego źródła Talvo Library.';
export const CHANGED_BEFORE_IMPORT = 'Zdjęcie zmieniło się w Talvo Library przed importem.';
export const SOURCE_TOO_LARGE = 'Wybrane źródło przekracza łączny limit importu 768 MB.';
export const ALREADY_IN_BOOK = 'Zdjęcie jest już w tej książce.';
export const BATCH_LIMIT_MAX = 8;

export interface DescriptorCacheEntry {
  revision: string;
  descriptor: SourceDescriptor;
  rowsById: Map<string, DescriptorRow>;
}

/** Built descriptors by "kind:id", oldest first. */
export const descriptorCache = new Map<string, DescriptorCacheEntry>();

/** What the catalogue reader touches; tests give a temporary catalogue and their own file access. */
export interface LibraryCatalogContext {
  databasePath(): string;
  engine: SqliteEngine | null;
  /** Size and times of a file for the catalogue revision; throws when it cannot be looked at. */
  statSync(path: string): { size: number; mtimeMs: number; ctimeMs: number };
  existsSync(path: string): boolean;
  files: LibraryFileAccess;
}

export const defaultCatalogContext: LibraryCatalogContext = {
  databasePath: libraryCatalogPath,
  engine: betterSqliteEngine,
  statSync: (path) => disk.statSync(path),
  existsSync: (path) => disk.existsSync(path),
  files: diskFileAccess,
};

export function sourceKind(kind: unknown): LibrarySourceKind {
  return kind === 'book' ? 'book' : 'collection';
}

function fileRevision(context: LibraryCatalogContext, path: string): string {
  try {
    const stats = context.statSync(path);
    return `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
  } catch {
    return 'missing';
  }
}

export function catalogRevision(context: LibraryCatalogContext = defaultCatalogContext): string {
  const path = context.databasePath();
  return `${fileRevision(context, path)}|${fileRevision(context, `${path}-wal`)}`;
}

export function libraryDatabasePath(context: LibraryCatalogContext = defaultCatalogContext): string {
  return context.databasePath();
}

export function catalogAvailable(context: LibraryCatalogContext = defaultCatalogContext): boolean {
  return Boolean(context.engine?.available()) && context.existsSync(context.databasePath());
}

/** Runs one read on its own read-only connection, closed before the answer. */
function withCatalog<T>(context: LibraryCatalogContext, read: (db: CatalogDatabase) => T): T {
  if (!context.engine?.available()) throw new Error(NO_ENGINE_MESSAGE);
  const path = context.databasePath();
  if (!context.existsSync(path)) throw new Error(NOT_INSTALLED_MESSAGE);
  const db = context.engine.openReadOnly(path);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function listLibrarySources(context: LibraryCatalogContext = defaultCatalogContext): LibrarySourceList {
  const unavailable: LibrarySourceList = { available: false, collections: [], books: [] };
  if (!catalogAvailable(context)) return unavailable;
  let db: CatalogDatabase;
  try {
    db = context.engine!.openReadOnly(context.databasePath());
  } catch {
    return unavailable;
  }
  try {
    return { available: true, collections: readCollections(db), books: readBooks(db) };
  } finally {
    db.close();
  }
}

function sourceDescriptor(context: LibraryCatalogContext, kind: LibrarySourceKind, id: string): DescriptorCacheEntry {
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
  const entry: DescriptorCacheEntry = { revision, descriptor, rowsById };
  // Map.set on a key it holds keeps the key's place: a rebuilt entry is not made younger.
  descriptorCache.set(key, entry);
  while (descriptorCache.size > DESCRIPTOR_CACHE_LIMIT) descriptorCache.delete(descriptorCache.keys().next().value!);
  return entry;
}

export interface LibrarySourceRequest {
  kind?: unknown;
  id?: unknown;
}

function requestedId(id: unknown): string {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

export function createLibraryCatalogImportQueue(
  request: LibrarySourceRequest,
  context: LibraryCatalogContext = defaultCatalogContext,
): LibraryCreatedQueue {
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

interface BatchProgress {
  knownHashes: Set<string>;
  totalBytes: number;
  importedBytes: number;
  assets: LibraryImportedAsset[];
  skipped: LibrarySkippedPhoto[];
}

function entryText(entry: unknown, name: string): string {
  return isRecord(entry) ? requestedId(entry[name]) : '';
}

/** Checks and reads one queued photo; the asset when it passes. */
async function importEntry(
  entry: unknown,
  cache: DescriptorCacheEntry,
  progress: BatchProgress,
  context: LibraryCatalogContext,
  convertImage: ConvertImage | undefined,
): Promise<LibraryImportedAsset> {
  const assetId = entryText(entry, 'assetId');
  const row = cache.rowsById.get(assetId);
  if (!row) throw new PhotoSkip(NOT_IN_SOURCE);
  const queuedHash = entryText(entry, 'sourceSha256');
  if (queuedHash && queuedHash.toLowerCase() !== row.sha256.toLowerCase()) throw new PhotoSkip(CHANGED_BEFORE_IMPORT);
  if (!row.path) throw new PhotoSkip(SOURCE_UNAVAILABLE);
  let realPath: string;
  let stats: { size: number; isFile(): boolean };
  try {
    realPath = await context.files.realpath(row.path);
    stats = await context.files.stat(realPath);
  } catch (error) {
    if (isAccessUnavailable(error)) throw error;
    throw new PhotoSkip(SOURCE_UNAVAILABLE);
  }
  if (!stats.isFile()) throw new PhotoSkip(SOURCE_UNAVAILABLE);
  const checkSize = (size: number) => {
    if (size > MAX_ASSET_BYTES) throw new PhotoSkip(ASSET_TOO_LARGE);
    if (progress.totalBytes + progress.importedBytes + size > MAX_TOTAL_ASSET_BYTES) throw new PhotoSkip(SOURCE_TOO_LARGE);
  };
  checkSize(stats.size);
  let bytes: Buffer;
  try {
    bytes = await context.files.readFile(realPath);
  } catch (error) {
    // An unreachable broker says nothing about the file: the photo stays queued.
    if (isAccessUnavailable(error)) throw error;
    throw new PhotoSkip(failureReason(error));
  }
  // The file may have grown after its size was looked at; the bytes read count.
  checkSize(bytes.length);
  const sha256 = sha256Hex(bytes);
  if (progress.knownHashes.has(sha256)) throw new PhotoSkip(ALREADY_IN_BOOK);
  const image = await editorImageBytes(bytes, realPath, convertImage);
  progress.knownHashes.add(sha256);
  progress.importedBytes += bytes.length;
  return {
    id: row.id,
    position: row.position,
    sourcePath: realPath,
    sha256,
    imageName: lastPathComponent(row.path),
    imageDataUrl: dataUrlForBuffer(image.buffer, image.mimeType),
    captionPl: '',
    factualTags: [],
    interpretiveTags: [],
  };
}

function fallbackImageName(entry: unknown, row: DescriptorRow | undefined): string {
  return (
    lastPathComponent(row?.path ?? '') || entryText(entry, 'imageName') || `${entryText(entry, 'assetId')}.jpg`
  );
}

async function importEntries(
  entries: readonly unknown[],
  cache: DescriptorCacheEntry,
  progress: BatchProgress,
  context: LibraryCatalogContext,
  convertImage: ConvertImage | undefined,
): Promise<void> {
  for (const entry of entries) {
    try {
      progress.assets.push(await importEntry(entry, cache, progress, context, convertImage));
    } catch (error) {
      if (!(error instanceof PhotoSkip) && isAccessUnavailable(error)) throw error;
      const assetId = entryText(entry, 'assetId');
      progress.skipped.push({ assetId, imageName: fallbackImageName(entry, cache.rowsById.get(assetId)), reason: failureReason(error) });
    }
  }
}

/** Captions and tags of the imported photos, on one connection. */
function fillCaptionsAndTags(context: LibraryCatalogContext, assets: LibraryImportedAsset[]): void {
  if (!assets.length) return;
  withCatalog(context, (db) => {
    for (const asset of assets) {
      asset.captionPl = latestCaption(db, asset.id);
      Object.assign(asset, assetTags(db, asset.id));
    }
  });
}

function knownHashSet(values: unknown): Set<string> {
  const hashes = new Set<string>();
  if (!Array.isArray(values)) return hashes;
  for (const value of values) {
    if (typeof value === 'string' && value) hashes.add(value.toLowerCase());
  }
  return hashes;
}

export function batchLimit(limit: unknown): number {
  const number = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : Number.NaN;
  if (!Number.isFinite(number)) return 1;
  return Math.min(BATCH_LIMIT_MAX, Math.max(1, Math.floor(number)));
}

function startingBytes(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export interface LibraryBatchOptions extends LibrarySourceRequest {
  entries?: unknown;
  existingHashes?: unknown;
  totalBytes?: unknown;
  limit?: unknown;
  convertImage?: ConvertImage;
}

export async function readLibraryCatalogBatch(
  options: LibraryBatchOptions,
  context: LibraryCatalogContext = defaultCatalogContext,
): Promise<LibraryBatchAnswer> {
  const id = requestedId(options.id);
  if (!id) throw new Error(NO_SOURCE_MESSAGE);
  const cache = sourceDescriptor(context, sourceKind(options.kind), id);
  const entries = Array.isArray(options.entries) ? options.entries.slice(0, batchLimit(options.limit)) : [];
  const progress: BatchProgress = {
    knownHashes: knownHashSet(options.existingHashes),
    totalBytes: startingBytes(options.totalBytes),
    importedBytes: 0,
    assets: [],
    skipped: [],
  };
  await importEntries(entries, cache, progress, context, options.convertImage);
  fillCaptionsAndTags(context, progress.assets);
  return {
    collection: { ...cache.descriptor.collection },
    assets: progress.assets,
    skipped: progress.skipped,
    importedBytes: progress.importedBytes,
  };
}

/** The whole source in one call: every queued photo ends imported or skipped. */
export async function prepareLibraryCatalogImport(
  options: LibrarySourceRequest & { convertImage?: ConvertImage },
  context: LibraryCatalogContext = defaultCatalogContext,
): Promise<{ collection: LibraryCreatedQueue['collection']; assets: LibraryImportedAsset[]; skipped: LibrarySkippedPhoto[] }> {
  const queue = createLibraryCatalogImportQueue(options, context);
  const cache = sourceDescriptor(context, queue.selection.kind, queue.selection.id);
  const progress: BatchProgress = { knownHashes: new Set(), totalBytes: 0, importedBytes: 0, assets: [], skipped: [] };
  await importEntries(queue.entries, cache, progress, context, options.convertImage);
  fillCaptionsAndTags(context, progress.assets);
  return { collection: queue.collection, assets: progress.assets, skipped: [...queue.skipped, ...progress.skipped] };
}
