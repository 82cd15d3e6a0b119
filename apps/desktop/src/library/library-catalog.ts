// The photo-library catalogue reader: the source list, import queues made of photo
// references only, and batches that check each photo again against the catalogue and
// the file on disk before its bytes go to the window. The catalogue half lives in
// `library-catalog-source` (run on a worker thread by the application); the file work
// of a batch stays here, on the disk delegate.
import { createHash } from 'node:crypto';
import { FULL_SIZE_PHOTOS_AT_ONCE } from '../shared/photo-memory.js';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { disk } from '../shell/local-disk.js';
import { libraryCatalogPath } from '../shell/locations.js';
import { isRecord } from '../shared/value-rules.js';
import type {
  LibraryBatchAnswer,
  LibraryCreatedQueue,
  LibraryImportedAsset,
  LibrarySkippedPhoto,
  LibrarySourceList,
} from '../shared/library-import-types.js';
import {
  ASSET_TOO_LARGE,
  MAX_ASSET_BYTES,
  MAX_TOTAL_ASSET_BYTES,
  PhotoSkip,
  SOURCE_UNAVAILABLE,
  dataUrlForBuffer,
  lastPathComponent,
  diskFileAccess,
  editorImageBytes,
  failureReason,
  isAccessUnavailable,
  type ConvertImage,
  type LibraryFileAccess,
} from './library-collection-import.js';
import { betterSqliteEngine, type DescriptorRow } from './library-catalog-store.js';
import {
  catalogAssetDetails,
  catalogAvailable as sourceCatalogAvailable,
  catalogBatchRows,
  catalogRevision as sourceCatalogRevision,
  createLibraryCatalogImportQueue as sourceQueue,
  listLibrarySources as sourceList,
  NO_SOURCE_MESSAGE,
  requestedId,
  sourceKind,
  type AssetDetails,
  type BatchRows,
  type CatalogSourceContext,
  type LibrarySourceRequest,
} from './library-catalog-source.js';

export {
  DESCRIPTOR_CACHE_LIMIT,
  closeKeptCatalogConnections,
  descriptorCache,
  sourceKind,
  } from './library-catalog-source.js';

export const NOT_IN_SOURCE = 'Zdjęcie nie należy już do wybranego źródła Talvo Library.';
export const CHANGED_BEFORE_IMPORT = 'Zdjęcie zmieniło się w Talvo Library przed importem.';
export const SOURCE_TOO_LARGE = 'Wybrane źródło przekracza łączny limit importu 768 MB.';
export const ALREADY_IN_BOOK = 'Zdjęcie jest już w tej książce.';
export const BATCH_LIMIT_MAX = 8;

/**
 * Full-size photos read and converted at once, batch and read-ahead together: the
 * bound print preparation keeps too, so an import holds no more memory than an export.
 */
export const IMPORT_PHOTOS_AT_ONCE = FULL_SIZE_PHOTOS_AT_ONCE;

/** What the catalogue reader touches; tests give a temporary catalogue and their own file access. */
export interface LibraryCatalogContext extends CatalogSourceContext {
  files: LibraryFileAccess;
}

export const defaultCatalogContext: LibraryCatalogContext = {
  databasePath: libraryCatalogPath,
  engine: betterSqliteEngine,
  statSync: (path) => disk.statSync(path),
  existsSync: (path) => disk.existsSync(path),
  files: diskFileAccess,
};

/** The catalogue half as the batch reader and the handlers ask it: in this thread or on a worker. */
export interface CatalogReader {
  databasePath(): string;
  listSources(): Promise<LibrarySourceList>;
  createQueue(request: LibrarySourceRequest): Promise<LibraryCreatedQueue>;
  batchRows(request: LibrarySourceRequest & { assetIds: string[]; following: number }): Promise<BatchRows>;
  assetDetails(assetIds: string[]): Promise<AssetDetails[]>;
}

export function inProcessCatalogReader(context: CatalogSourceContext): CatalogReader {
  return {
    databasePath: () => context.databasePath(),
    listSources: async () => sourceList(context),
    createQueue: async (request) => sourceQueue(request, context),
    batchRows: async (request) => catalogBatchRows(request, context),
    assetDetails: async (assetIds) => catalogAssetDetails(assetIds, context),
  };
}

export function catalogRevision(context: CatalogSourceContext = defaultCatalogContext): string {
  return sourceCatalogRevision(context);
}

export function libraryDatabasePath(context: CatalogSourceContext = defaultCatalogContext): string {
  return context.databasePath();
}

export function catalogAvailable(context: CatalogSourceContext = defaultCatalogContext): boolean {
  return sourceCatalogAvailable(context);
}

export function listLibrarySources(context: CatalogSourceContext = defaultCatalogContext): LibrarySourceList {
  return sourceList(context);
}

export function createLibraryCatalogImportQueue(
  request: LibrarySourceRequest,
  context: CatalogSourceContext = defaultCatalogContext,
): LibraryCreatedQueue {
  return sourceQueue(request, context);
}

// Pseudo-file systems whose "regular files" are no photos and may never end (or block).
const PSEUDO_FILE_ROOTS = ['/proc', '/sys', '/dev'];

function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** A photo's file as read: what the checks after the catalogue's need, or the first failure. */
interface LoadedPhoto {
  /** A failure of the checks up to and with the size limit of one photo. */
  skip?: PhotoSkip;
  /** `ACCESS_UNAVAILABLE` while looking at the file. */
  lookFailure?: unknown;
  realPath: string;
  size: number;
  mtimeMs?: number;
  readFailure?: unknown;
  bytes?: Buffer;
  sha256?: string;
  /** The bytes the window gets (converted when needed); absent when the photo was known already. */
  image?: { buffer: Uint8Array; mimeType: string };
  convertFailure?: unknown;
}

/** Waits its turn among the photos read and converted at once. */
class PhotoSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly capacity: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.capacity) await new Promise<void>((start) => this.waiting.push(start));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const photoSlots = new PhotoSlots(IMPORT_PHOTOS_AT_ONCE);

// Hashed in slices with a turn of the event loop between them: a 120 MB photo hashed
// in one go holds the main process for a third of a second.
const HASH_SLICE_BYTES = 4 * 1024 * 1024;
async function sha256Yielding(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
    if (offset + HASH_SLICE_BYTES < bytes.length) await nextTurn();
  }
  return hash.digest('hex');
}

interface LoadOptions {
  files: LibraryFileAccess;
  libraryFolder: string;
  convertImage: ConvertImage | undefined;
  /** Hashes known before the batch: such a photo is not converted (it will be skipped). */
  knownHashes?: ReadonlySet<string>;
}

/** Reads and converts one photo of the catalogue; never throws, the checks read the outcome. */
async function loadPhoto(row: DescriptorRow, options: LoadOptions): Promise<LoadedPhoto> {
  // A relative path is the library's own: it resolves against the catalogue's folder and
  // must stay inside it, never against the editor's working folder.
  const relative = !isAbsolute(row.path);
  const wanted = relative ? resolve(options.libraryFolder, row.path) : row.path;
  const loaded: LoadedPhoto = { realPath: wanted, size: 0 };
  if (relative && !under(wanted, resolve(options.libraryFolder))) return { ...loaded, skip: new PhotoSkip(SOURCE_UNAVAILABLE) };
  let stats: { size: number; isFile(): boolean; mtimeMs?: number };
  try {
    loaded.realPath = await options.files.realpath(wanted);
    if (relative && !under(loaded.realPath, await options.files.realpath(options.libraryFolder))) throw new PhotoSkip(SOURCE_UNAVAILABLE);
    stats = await options.files.stat(loaded.realPath);
  } catch (error) {
    if (isAccessUnavailable(error)) return { ...loaded, lookFailure: error };
    return { ...loaded, skip: new PhotoSkip(SOURCE_UNAVAILABLE) };
  }
  // Only regular files with content: no devices, pipes or pseudo-files (whose size reads 0).
  if (!stats.isFile() || stats.size <= 0 || PSEUDO_FILE_ROOTS.some((root) => under(loaded.realPath, root))) {
    return { ...loaded, skip: new PhotoSkip(SOURCE_UNAVAILABLE) };
  }
  loaded.size = stats.size;
  loaded.mtimeMs = stats.mtimeMs;
  if (stats.size > MAX_ASSET_BYTES) return { ...loaded, skip: new PhotoSkip(ASSET_TOO_LARGE) };
  return photoSlots.run(async () => {
    try {
      loaded.bytes = await options.files.readFile(loaded.realPath);
    } catch (error) {
      return { ...loaded, readFailure: error };
    }
    // Nothing to read from a file that had content: it was swapped (for a pipe, say) meanwhile.
    if (loaded.bytes.length === 0) return { ...loaded, bytes: undefined, readFailure: new Error(SOURCE_UNAVAILABLE) };
    loaded.sha256 = await sha256Yielding(loaded.bytes);
    if (options.knownHashes?.has(loaded.sha256) || loaded.bytes.length > MAX_ASSET_BYTES) return loaded;
    try {
      loaded.image = await editorImageBytes(loaded.bytes, loaded.realPath, options.convertImage);
    } catch (error) {
      loaded.convertFailure = error;
    }
    return loaded;
  });
}

/** Photos read ahead of the window's next batches, by source and asset id. */
interface ReadAhead {
  path: string;
  sha256: string;
  photo: Promise<LoadedPhoto>;
}
const readAhead = new Map<string, ReadAhead>();
/** Photos held ahead; with a batch of two in work they fill the slots of full-size photos. */
export const READ_AHEAD_PHOTOS = IMPORT_PHOTOS_AT_ONCE - 2;

function readAheadKey(kind: string, id: string, assetId: string): string {
  return `${kind}:${id}:${assetId}`;
}

/** Photos read ahead are let go when no batch came for this long (an import that ended or paused). */
export const READ_AHEAD_IDLE_MS = 30_000;
let readAheadIdle: NodeJS.Timeout | null = null;

/** Drops every photo read ahead (tests, and an import that ended). */
export function clearLibraryReadAhead(): void {
  readAhead.clear();
  if (readAheadIdle) clearTimeout(readAheadIdle);
  readAheadIdle = null;
}

function keepReadAheadWhileBusy(): void {
  if (readAheadIdle) clearTimeout(readAheadIdle);
  readAheadIdle = setTimeout(clearLibraryReadAhead, READ_AHEAD_IDLE_MS);
  readAheadIdle.unref();
}

/** A photo read ahead for this row, when its file still looks as it did; else a fresh read. */
async function claimPhoto(key: string, row: DescriptorRow, options: LoadOptions): Promise<LoadedPhoto> {
  const held = readAhead.get(key);
  readAhead.delete(key);
  if (held && held.path === row.path && held.sha256 === row.sha256) {
    const photo = await held.photo;
    if (!photo.skip && !photo.lookFailure && !photo.readFailure) {
      try {
        const now = await options.files.stat(photo.realPath);
        if (now.size === photo.size && now.mtimeMs === photo.mtimeMs) return photo;
      } catch {
        // Looked at again below.
      }
    }
  }
  return loadPhoto(row, options);
}

function startReadAhead(kind: string, id: string, rows: readonly DescriptorRow[], options: LoadOptions): void {
  for (const row of rows) {
    const key = readAheadKey(kind, id, row.id);
    if (readAhead.has(key) || !row.path) continue;
    while (readAhead.size >= READ_AHEAD_PHOTOS) readAhead.delete(readAhead.keys().next().value!);
    const photo = loadPhoto(row, { ...options, knownHashes: undefined });
    readAhead.set(key, { path: row.path, sha256: row.sha256, photo });
  }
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

/** The position the window placed this entry at; the row's own only when the entry has none. */
function entryPosition(entry: unknown, row: DescriptorRow): number {
  const position = isRecord(entry) && typeof entry.position === 'number' ? entry.position : Number.NaN;
  return Number.isFinite(position) ? position : row.position;
}

/** The checks of one queued photo, in their order, on the photo as loaded; the asset when it passes. */
function checkedAsset(entry: unknown, row: DescriptorRow | undefined, photo: LoadedPhoto | null, progress: BatchProgress): LibraryImportedAsset {
  if (!row) throw new PhotoSkip(NOT_IN_SOURCE);
  const queuedHash = entryText(entry, 'sourceSha256');
  if (queuedHash && queuedHash.toLowerCase() !== row.sha256.toLowerCase()) throw new PhotoSkip(CHANGED_BEFORE_IMPORT);
  if (!row.path || !photo) throw new PhotoSkip(SOURCE_UNAVAILABLE);
  if (photo.lookFailure) throw photo.lookFailure;
  if (photo.skip) throw photo.skip;
  const checkSize = (size: number) => {
    if (size > MAX_ASSET_BYTES) throw new PhotoSkip(ASSET_TOO_LARGE);
    if (progress.totalBytes + progress.importedBytes + size > MAX_TOTAL_ASSET_BYTES) throw new PhotoSkip(SOURCE_TOO_LARGE);
  };
  checkSize(photo.size);
  if (photo.readFailure !== undefined) {
    // An unreachable broker says nothing about the file: the photo stays queued.
    if (isAccessUnavailable(photo.readFailure)) throw photo.readFailure;
    throw new PhotoSkip(failureReason(photo.readFailure));
  }
  const bytes = photo.bytes!;
  // The file may have grown after its size was looked at; the bytes read count.
  checkSize(bytes.length);
  const sha256 = photo.sha256!;
  if (progress.knownHashes.has(sha256)) throw new PhotoSkip(ALREADY_IN_BOOK);
  if (photo.convertFailure !== undefined) throw photo.convertFailure;
  if (!photo.image) throw new PhotoSkip(ALREADY_IN_BOOK);
  progress.knownHashes.add(sha256);
  progress.importedBytes += bytes.length;
  return {
    id: row.id,
    position: entryPosition(entry, row),
    sourcePath: photo.realPath,
    sha256,
    imageName: lastPathComponent(row.path),
    imageDataUrl: dataUrlForBuffer(photo.image.buffer, photo.image.mimeType),
    captionPl: '',
    factualTags: [],
    interpretiveTags: [],
  };
}

function fallbackImageName(entry: unknown, row: DescriptorRow | undefined): string {
  return lastPathComponent(row?.path ?? '') || entryText(entry, 'imageName') || `${entryText(entry, 'assetId')}.jpg`;
}

/**
 * The photos of the entries are read and converted at once (within the slots), then
 * checked one after another in entry order, so that a photo listed twice, the byte
 * limits and the skip reasons come out as if each were read in turn.
 */
async function importEntries(
  entries: readonly unknown[],
  rowsById: Readonly<Record<string, DescriptorRow>>,
  progress: BatchProgress,
  load: (row: DescriptorRow) => Promise<LoadedPhoto>,
): Promise<void> {
  const loads = entries.map((entry) => {
    const row = rowsById[entryText(entry, 'assetId')];
    const passesCatalogue = row && row.path && !(entryText(entry, 'sourceSha256') && entryText(entry, 'sourceSha256').toLowerCase() !== row.sha256.toLowerCase());
    return passesCatalogue ? load(row) : Promise.resolve(null);
  });
  for (const [index, entry] of entries.entries()) {
    const assetId = entryText(entry, 'assetId');
    const row = Object.prototype.hasOwnProperty.call(rowsById, assetId) ? rowsById[assetId] : undefined;
    try {
      progress.assets.push(checkedAsset(entry, row, await loads[index]!, progress));
    } catch (error) {
      if (!(error instanceof PhotoSkip) && isAccessUnavailable(error)) {
        await Promise.allSettled(loads);
        throw error;
      }
      progress.skipped.push({ assetId, imageName: fallbackImageName(entry, row), reason: failureReason(error) });
    }
  }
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

async function fillCaptionsAndTags(reader: CatalogReader, assets: LibraryImportedAsset[]): Promise<void> {
  if (!assets.length) return;
  const details = await reader.assetDetails(assets.map((asset) => asset.id));
  assets.forEach((asset, index) => Object.assign(asset, details[index]));
}

export async function readLibraryCatalogBatch(
  options: LibraryBatchOptions,
  context: LibraryCatalogContext = defaultCatalogContext,
  reader: CatalogReader = inProcessCatalogReader(context),
): Promise<LibraryBatchAnswer> {
  const id = requestedId(options.id);
  if (!id) throw new Error(NO_SOURCE_MESSAGE);
  const kind = sourceKind(options.kind);
  const entries = Array.isArray(options.entries) ? options.entries.slice(0, batchLimit(options.limit)) : [];
  const { collection, rows, next } = await reader.batchRows({
    kind,
    id,
    assetIds: entries.map((entry) => entryText(entry, 'assetId')),
    following: READ_AHEAD_PHOTOS,
  });
  const progress: BatchProgress = {
    knownHashes: knownHashSet(options.existingHashes),
    totalBytes: startingBytes(options.totalBytes),
    importedBytes: 0,
    assets: [],
    skipped: [],
  };
  const loadOptions: LoadOptions = {
    files: context.files,
    libraryFolder: dirname(reader.databasePath()),
    convertImage: options.convertImage,
    knownHashes: new Set(progress.knownHashes),
  };
  const claimed = importEntries(entries, rows, progress, (row) => claimPhoto(readAheadKey(kind, id, row.id), row, loadOptions));
  // The next photos of the source are read while this batch is checked and while the
  // window makes its pages, so that the cores never wait for the next request.
  startReadAhead(kind, id, next, loadOptions);
  keepReadAheadWhileBusy();
  await claimed;
  await fillCaptionsAndTags(reader, progress.assets);
  return { collection, assets: progress.assets, skipped: progress.skipped, importedBytes: progress.importedBytes };
}

/** The whole source in one call: every queued photo ends imported or skipped. */
export async function prepareLibraryCatalogImport(
  options: LibrarySourceRequest & { convertImage?: ConvertImage },
  context: LibraryCatalogContext = defaultCatalogContext,
  reader: CatalogReader = inProcessCatalogReader(context),
): Promise<{ collection: LibraryCreatedQueue['collection']; assets: LibraryImportedAsset[]; skipped: LibrarySkippedPhoto[] }> {
  const queue = await reader.createQueue(options);
  const { rows } = await reader.batchRows({ ...queue.selection, assetIds: queue.entries.map((entry) => entry.assetId), following: 0 });
  const progress: BatchProgress = { knownHashes: new Set(), totalBytes: 0, importedBytes: 0, assets: [], skipped: [] };
  const loadOptions: LoadOptions = { files: context.files, libraryFolder: dirname(reader.databasePath()), convertImage: options.convertImage };
  await importEntries(queue.entries, rows, progress, (row) => loadPhoto(row, loadOptions));
  await fillCaptionsAndTags(reader, progress.assets);
  return { collection: queue.collection, assets: progress.assets, skipped: [...queue.skipped, ...progress.skipped] };
}
