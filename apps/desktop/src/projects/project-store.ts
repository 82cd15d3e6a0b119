// The project store: the main process's single owner of project folders. Photos
// become content-addressed files in the project's `assets`, `project.json` is
// written atomically, and saves, rewrites, migrations and backups of one instance
// run on its serial queue.
import { createSerialQueue, type SerialQueue } from '../shared/serial-queue.js';
import { createHash, randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { digest, hashKey, hashStream, isSafeProjectId, relative, type OpenStream, type RecoveryArchive, type StreamHash } from '@talvo/cold-recovery';
import { disk as diskDelegate, type LocalDisk } from '../shell/local-disk.js';
import { activeEnvironment, editorPrivateDirPath, projectsRootPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import { flushToDisk, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writePrivateFileAtomicAsync } from '../shell/private-files.js';
import { compactJson, isRecord, stringOrEmpty, type PlainRecord } from '../shared/value-rules.js';
import { errorCode, errorMessage } from '../shared/error-text.js';
import { resolveArchiveRoot } from './editor-archive-choice.js';
import { takeEditorSnapshot } from './editor-snapshot.js';
import { mapWithConcurrency } from './map-with-concurrency.js';
import { assetEnding, assetKeys, COLD_REF, decodeImageDataUrl, endingOfReference, LOCAL_REF, TRANSIENT_IMAGE_KEYS, UNSUPPORTED_PROJECT_IMAGE } from './project-photo-refs.js';
import { serviceSlot } from '../shell/service-slot.js';
import { normalizeLibraryImportQueue } from '../shared/draft.js';
import { hasLibraryImportJournal, storeLibraryImportQueues, wholeLibraryImportQueues } from './library-import-journal.js';

// Restore belongs with the store for its callers, though the package implements it.

export const MANIFEST_FILE = 'project.json';
export const CHANGED_DURING_SAVE = 'Projekt zmienił się podczas zapisu. Ponów zapis.';
const READ_CHUNK_BYTES = 1_048_576;
// A kept photo costs one status query; a long book asks for hundreds of them.
const PAGES_AT_ONCE = 32;
/** The derived file of verified photo stamps in the editor's private folder; safe to lose. */
export const STAMP_CACHE_FILE = 'photo-stamps.json';
const STAMP_CACHE_VERSION = 1;
// About 120 bytes an entry: a few megabytes even for many large books.
const STAMP_CACHE_MAX_ENTRIES = 50_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** An archive the store can use: the archive interface, with the folder transport's root. */
export type EditorArchive = RecoveryArchive & { readonly root?: string };

export interface EditorRecoveryOptions {
  disk?: LocalDisk;
  archive?: EditorArchive | null;
  projectsRoot: string;
  environment: string;
  /** The archive folder the choice resolved to; defaults to the archive's own root. */
  archiveRoot?: string;
  /** Where the verified photo stamps outlive the instance; none keeps them in memory only. */
  stampCacheFile?: string | null;
}

export interface SaveOptions {
  /** Runs on the queue with the stored manifest (null for a new project); returns the draft to store. */
  prepare?: (previous: PlainRecord | null) => PlainRecord;
}

export interface SaveResult {
  /** The manifest as written, its library import queues as headers marked as held by the project. */
  draft: PlainRecord;
  snapshot: null;
}

export interface LocalProject {
  projectPath: string;
  manifest: PlainRecord;
}

export interface MigrationCounts {
  projects: number;
  assets: number;
  pending: number;
  failed: number;
}

/** What a one-field rewrite makes of the manifest: the new manifest, or null to leave the file alone. */
export type ManifestChange = (manifest: PlainRecord) => PlainRecord | null;

export type RewriteOutcome = { status: 'missing' } | { status: 'unchanged' | 'written'; manifest: PlainRecord };

interface VerifiedStamp {
  stamp: string;
  sha256: string;
}

function fail(message: string): never {
  throw new Error(message);
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

// The inode and change time move with every write and every replacement of the
// file, also when its modification time is set back.
function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

function isInside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

export const MANIFEST_OUTSIDE_MESSAGE = 'Plik project.json wskazuje poza folder projektu.';

/**
 * The parsed `project.json` of a project folder, or null when there is none (or the
 * folder is no folder). A manifest that resolves outside its folder (a link) is
 * refused: the listing showed an outside file's title. A damaged one fails.
 */
export async function readProjectManifest(
  disk: LocalDisk,
  project: string,
  onText?: (text: string) => void,
  /** The folder's real path when the caller knows it (a plain folder listed in a resolved root). */
  knownRealProject?: string,
): Promise<unknown> {
  const text = await readProjectManifestText(disk, project, knownRealProject);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  onText?.(text);
  return parsed;
}

/** The text of a project folder's `project.json` as `readProjectManifest` reads it, unparsed. */
async function readProjectManifestText(disk: LocalDisk, project: string, knownRealProject?: string): Promise<string | null> {
  const file = join(project, MANIFEST_FILE);
  try {
    const [realProject, realFile] = await Promise.all([knownRealProject ?? disk.promises.realpath(project), disk.promises.realpath(file)]);
    if (!isInside(realFile, realProject)) fail(MANIFEST_OUTSIDE_MESSAGE);
    return String(await disk.promises.readFile(file, 'utf8'));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The one queue of each projects root, shared by every store instance on it. */
const rootQueues = new Map<string, SerialQueue>();

export class EditorRecovery {
  readonly disk: LocalDisk;
  readonly archive: EditorArchive | null;
  readonly projectsRoot: string;
  readonly environment: string;
  readonly archiveRoot: string;
  /** The folder the archive choice resolved to when this instance was made (also without a transport). */
  readonly chosenArchiveRoot: string;
  lastSignature = '';
  lastSnapshot = '';
  /**
   * Photos this instance has hashed, by real path: the file stamp at that moment
   * and the SHA-256 found. A kept photo is hashed again only when its stamp
   * changed, so an autosave does not re-read every photo of the book.
   */
  readonly verified = new Map<string, VerifiedStamp>();
  readonly stampCacheFile: string | null;
  private stampsLoaded: Promise<void> | null = null;
  private stampsDirty = false;

  constructor(options: EditorRecoveryOptions) {
    this.disk = options.disk ?? diskDelegate;
    this.archive = options.archive ?? null;
    this.projectsRoot = options.projectsRoot;
    this.environment = options.environment;
    this.chosenArchiveRoot = options.archiveRoot ?? this.archive?.root ?? '';
    this.archiveRoot = this.archive ? this.chosenArchiveRoot : '';
    this.stampCacheFile = options.stampCacheFile ?? null;
  }

  /**
   * Runs the work after every earlier work on this projects root, whichever store
   * instance queued it: a new instance (the archive folder came or went) working
   * beside the old one's queue lost updates and brought deleted projects back.
   */
  serialize<T>(work: () => T | Promise<T>): Promise<T> {
    const key = resolve(this.projectsRoot);
    let queue = rootQueues.get(key);
    if (!queue) {
      queue = createSerialQueue();
      rootQueues.set(key, queue);
    }
    const own = queue;
    const run = own.run(work);
    const forget = (): void => {
      if (own.pending === 0 && rootQueues.get(key) === own) rootQueues.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  // --- paths -------------------------------------------------------------

  projectAssetPath(project: string, reference: string): string {
    relative(reference);
    const root = resolve(project);
    const target = resolve(root, reference);
    if (!isInside(target, root)) fail('Zdjęcie wychodzi poza projekt.');
    return target;
  }

  async localFile(reference: string, project: string): Promise<string> {
    const target = this.projectAssetPath(project, reference);
    const [realProject, realFile] = await Promise.all([this.realProject(project), this.disk.promises.realpath(target)]);
    if (!isInside(realFile, realProject)) fail('Zdjęcie wychodzi poza projekt.');
    return realFile;
  }

  /** Real project paths known during one materialize, so a save resolves its folder once. */
  private realProjects: Map<string, string> | null = null;

  private async realProject(project: string): Promise<string> {
    const known = this.realProjects?.get(project);
    if (known) return known;
    const real = await this.disk.promises.realpath(project);
    this.realProjects?.set(project, real);
    return real;
  }

  // --- hashing with the verified stamps ----------------------------------

  private openRead(file: string): NodeJS.ReadableStream {
    return this.disk.createReadStream(file, { highWaterMark: READ_CHUNK_BYTES });
  }

  /**
   * The stamps an earlier run left, read once. A missing file is the first run; a
   * damaged one is ignored (the photos are hashed once more), never trusted in part.
   */
  private loadStamps(): Promise<void> {
    this.stampsLoaded ??= (async () => {
      const file = this.stampCacheFile;
      if (!file) return;
      let text: string;
      try {
        text = String(await this.disk.promises.readFile(file, 'utf8'));
      } catch (error) {
        if (!isMissing(error)) platformServices().log.warn(`[editor] photo stamp cache ignored: ${errorMessage(error)}`);
        return;
      }
      const entries = parseStampCache(text);
      if (!entries) {
        platformServices().log.warn(`[editor] photo stamp cache ignored: ${file} is damaged`);
        return;
      }
      // Stamps found in this run are newer than the file's.
      for (const [path, stamp, sha256] of entries) if (!this.verified.has(path)) this.verified.set(path, { stamp, sha256 });
    })();
    return this.stampsLoaded;
  }

  private remember(file: string, stamp: string, sha256: string): void {
    const known = this.verified.get(file);
    if (known?.stamp === stamp && known.sha256 === sha256) return;
    this.verified.delete(file);
    this.verified.set(file, { stamp, sha256 });
    while (this.verified.size > STAMP_CACHE_MAX_ENTRIES) this.verified.delete(this.verified.keys().next().value!);
    this.stampsDirty = true;
  }

  private async knownHash(file: string, stats: Stats): Promise<string> {
    await this.loadStamps();
    const known = this.verified.get(file);
    return known && known.stamp === stampOf(stats) ? known.sha256 : '';
  }

  /** Writes the stamps for the next run when they changed; a failure costs only hashing later. */
  async persistStamps(): Promise<void> {
    const file = this.stampCacheFile;
    if (!file || !this.stampsDirty) return;
    this.stampsDirty = false;
    const entries = [...this.verified].map(([path, { stamp, sha256 }]) => [path, stamp, sha256]);
    try {
      await this.disk.mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await writePrivateFileAtomicAsync(file, JSON.stringify({ version: STAMP_CACHE_VERSION, entries }), { durable: false });
    } catch (error) {
      platformServices().log.warn(`[editor] photo stamp cache not written: ${errorMessage(error)}`);
    }
  }

  /**
   * SHA-256 and size of a file. On a path the disk hands to the broker the tool hashes
   * it in place: streaming it back cost a run carrying the whole photo, where the
   * disk's `sha256` is one batched run carrying only the digest. `size` is the size the
   * caller knows (equal digests mean equal bytes); elsewhere the file is read as a stream.
   */
  private async digestOf(file: string, size: number): Promise<StreamHash> {
    if (this.disk.proxies?.(file)) return { sha256: await this.disk.sha256(file), size };
    return hashStream(this.openRead(file) as AsyncIterable<Uint8Array>);
  }

  /** SHA-256 and size of a file; remembers the stamp it had before the hash. */
  private async hashFile(file: string): Promise<StreamHash> {
    const before = await this.disk.stat(file);
    const result = await this.digestOf(file, before.size);
    this.remember(file, stampOf(before), result.sha256);
    return result;
  }

  /** The SHA-256 of the file at a real path; hashed only when its stamp changed since the last hash. */
  private async contentHash(file: string, stats?: Stats): Promise<string> {
    return (await this.knownHash(file, stats ?? (await this.disk.stat(file)))) || (await this.hashFile(file)).sha256;
  }

  /**
   * The real path and status of a kept `assets` photo with one status query: a
   * plain file (no link) in an `assets` folder that lies inside the project cannot
   * lead out of it. Anything else takes the full path check.
   */
  private async keptPhotoFile(reference: string, project: string): Promise<{ file: string; stats?: Stats }> {
    const target = this.projectAssetPath(project, reference);
    if (LOCAL_REF.test(reference) && this.realAssetFolders) {
      const [realAssets, stats] = await Promise.all([this.realAssets(project), this.keptPhotoStatus(target)]);
      if (realAssets && stats.isFile()) return { file: join(realAssets, basename(target)), stats };
    }
    return { file: await this.localFile(reference, project) };
  }

  /**
   * On a plain local disk the status comes synchronously: a save keeps every photo of the
   * book, and a queued status query costs the main thread about ten times a direct one
   * (200 photos: 11–17 ms against 1–2.5 ms). A path the broker serves stays asynchronous.
   */
  private keptPhotoStatus(target: string): Stats | Promise<Stats> {
    return this.disk.proxies?.(target) ? this.disk.promises.lstat(target) : this.disk.lstatSync(target);
  }

  /** Real `assets` folders known during one materialize; null when the folder leads out of the project. */
  private realAssetFolders: Map<string, Promise<string | null>> | null = null;

  private realAssets(project: string): Promise<string | null> {
    let known = this.realAssetFolders?.get(project);
    if (!known) {
      known = Promise.all([this.realProject(project), this.disk.promises.realpath(join(project, 'assets'))]).then(
        ([realProject, realAssets]) => (isInside(realAssets, realProject) ? realAssets : null),
        () => null,
      );
      this.realAssetFolders?.set(project, known);
    }
    return known;
  }

  private async holdsContent(file: string, sha256: string): Promise<boolean> {
    return (await this.contentHash(file)) === sha256;
  }

  // --- reading -----------------------------------------------------------

  async verifyLocal(reference: string, project: string): Promise<string> {
    const file = await this.localFile(reference, project);
    const local = LOCAL_REF.exec(reference);
    if (local && !(await this.holdsContent(file, local[1]!))) fail('Uszkodzone lokalne zdjęcie projektu.');
    return file;
  }

  async readLocal(reference: string, project: string): Promise<Buffer> {
    const file = await this.localFile(reference, project);
    const local = LOCAL_REF.exec(reference);
    if (!local) return this.disk.promises.readFile(file);
    const before = await this.disk.stat(file);
    const bytes = await this.disk.promises.readFile(file);
    let sha256 = await this.knownHash(file, before);
    if (!sha256) {
      sha256 = digest(bytes);
      this.remember(file, stampOf(before), sha256);
    }
    if (sha256 !== local[1]) fail('Uszkodzone lokalne zdjęcie projektu.');
    return bytes;
  }

  async readArchive(sha256: string): Promise<Buffer> {
    const archive = this.archive;
    if (!archive) {
      fail('To zdjęcie nie ma jeszcze lokalnej kopii. Podłącz archiwum odzyskiwania, aby przenieść je na ten komputer.');
    }
    if (!(await archive.has(sha256))) fail('Brakuje zdjęcia w archiwum odzyskiwania Editora.');
    const chunks: Uint8Array[] = [];
    for await (const chunk of (await archive.open(sha256)) as AsyncIterable<Uint8Array | string>) {
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    }
    const bytes = Buffer.concat(chunks);
    if (digest(bytes) !== sha256) fail('Uszkodzone zdjęcie w archiwum odzyskiwania Editora.');
    return bytes;
  }

  async read(reference: string, project: string): Promise<Buffer> {
    const cold = COLD_REF.exec(reference);
    if (!cold) return this.readLocal(reference, project);
    const [, sha256, ending] = cold as unknown as [string, string, string];
    if (project) {
      try {
        return await this.readLocal(`assets/${sha256}${ending}`, project);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    const bytes = await this.readArchive(sha256);
    if (project) await this.writeLocal(bytes, project, ending);
    return bytes;
  }

  /** The byte size of a stored photo without reading it; a legacy photo without a local copy is read from the archive. */
  async storedSize(reference: string, project: string): Promise<number> {
    const cold = COLD_REF.exec(reference);
    if (cold) {
      try {
        return (await this.disk.stat(await this.localFile(`assets/${cold[1]}${cold[2]}`, project))).size;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return (await this.readArchive(cold[1]!)).byteLength;
    }
    return (await this.disk.stat(await this.localFile(reference, project))).size;
  }

  // --- writing photos ----------------------------------------------------

  /** The target's path and the real path of its `assets` folder, made and checked. */
  private async prepareAssetTarget(project: string, reference: string): Promise<{ target: string; realAssets: string }> {
    const target = this.projectAssetPath(project, reference);
    const assets = dirname(target);
    await this.makeAssetFolder(assets);
    const [realProject, realAssets] = await Promise.all([this.realProject(project), this.disk.promises.realpath(assets)]);
    if (!isInside(realAssets, realProject)) fail('Katalog zdjęć wychodzi poza projekt.');
    return { target, realAssets };
  }

  /** Asset folders made during one materialize: a book's photos share one folder, made once. */
  private madeAssetFolders: Map<string, Promise<unknown>> | null = null;

  private makeAssetFolder(folder: string): Promise<unknown> {
    let made = this.madeAssetFolders?.get(folder);
    if (!made) {
      made = this.disk.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      this.madeAssetFolders?.set(folder, made);
    }
    return made;
  }

  /** True when the target already holds the content; a damaged one is an error. */
  private async existingTargetHolds(reference: string, project: string, sha256: string): Promise<boolean> {
    let file: string;
    try {
      file = await this.localFile(reference, project);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    if (!(await this.holdsContent(file, sha256))) fail('Istniejący plik lokalny ma niezgodną sumę SHA-256.');
    return true;
  }

  /**
   * The common end of both photo writes: `fill` writes the temporary (created
   * exclusively, 0600) and answers what it wrote; the temporary is hashed again as
   * written, renamed into place and the target tested once more.
   */
  private async storeAsset(
    project: string,
    sha256: string,
    ending: string,
    fill: (temporary: string) => Promise<StreamHash>,
  ): Promise<string> {
    const reference = `assets/${sha256}${ending}`;
    const { target, realAssets } = await this.prepareAssetTarget(project, reference);
    if (await this.existingTargetHolds(reference, project, sha256)) return reference;
    const temporary = `${target}.${randomUUID()}.partial`;
    let renamed = false;
    try {
      const written = await fill(temporary);
      const reread = await this.digestOf(temporary, written.size);
      if (reread.sha256 !== sha256 || reread.size !== written.size) fail('Nie udało się zweryfikować lokalnego zdjęcia.');
      // The photo's bytes reach the disk before any manifest can name it.
      await flushToDisk(temporary, { disk: this.disk });
      let replaced = true;
      try {
        await this.disk.rename(temporary, target);
        renamed = true;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        replaced = false;
      }
      this.writtenAssetFolders?.add(dirname(target));
      // A rename moves the file just verified; only a target another writer made is read again.
      const stored = replaced ? await this.statVerified(target, join(realAssets, basename(target)), sha256, written.size) : await this.hashFile(target);
      if (stored.sha256 !== sha256 || stored.size !== written.size) fail('Nie udało się zweryfikować zapisanego zdjęcia projektu.');
      return reference;
    } finally {
      // A renamed temporary is gone: removing it would cost a broker run per photo for nothing.
      if (!renamed) await this.disk.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * The target's stamp after a rename of the verified temporary; another size, or no plain
   * file, means another file. A plain file in the real `assets` folder has the real path
   * `realTarget` without asking (on a broker-backed root, one batch window less per photo).
   */
  private async statVerified(target: string, realTarget: string, sha256: string, size: number): Promise<StreamHash> {
    const stats = await this.disk.promises.lstat(target);
    if (!stats.isFile() || stats.size !== size) return { sha256: '', size: stats.size };
    this.remember(realTarget, stampOf(stats), sha256);
    return { sha256, size };
  }

  /** Folders that received new photos during one save; flushed before its manifest is written. */
  private writtenAssetFolders: Set<string> | null = null;

  async writeLocal(bytes: Uint8Array, project: string, ending = '.bin'): Promise<string> {
    const sha256 = digest(bytes);
    return this.storeAsset(project, sha256, assetEnding(ending), async (temporary) => {
      await this.disk.promises.writeFile(temporary, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return { sha256, size: bytes.byteLength };
    });
  }

  /** Stores a photo that flows from `open` without holding it in memory. */
  async writeLocalStream(open: OpenStream, project: string, ending: string, expected: string): Promise<string> {
    const sha256 = hashKey(expected);
    return this.storeAsset(project, sha256, assetEnding(ending), async (temporary) => {
      const source = (await open()) as AsyncIterable<Uint8Array | string>;
      const hash = { size: 0, digest: createHash('sha256') };
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Uint8Array | string>) {
          for await (const chunk of chunks) {
            const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
            hash.digest.update(bytes);
            hash.size += bytes.byteLength;
            yield bytes;
          }
        },
        this.disk.createWriteStream(temporary, { flags: 'wx', mode: PRIVATE_FILE_MODE }),
      );
      const streamed = hash.digest.digest('hex');
      if (streamed !== sha256) fail('Kopia nie zgadza się z sumą SHA-256.');
      return { sha256: streamed, size: hash.size };
    });
  }

  /** The reference under which the project owns the photo. */
  async own(reference: string, project: string): Promise<string> {
    const cold = COLD_REF.exec(reference);
    if (cold) return this.ownLegacy(reference, cold[1]!, cold[2]!, project);
    const { file, stats } = await this.keptPhotoFile(reference, project);
    const sha256 = await this.contentHash(file, stats);
    // An intact assets photo keeps its reference; that is the common case of every save.
    if (LOCAL_REF.exec(reference)?.[1] === sha256) return reference;
    return this.writeLocalStream(() => this.openRead(file), project, endingOfReference(reference), sha256);
  }

  private async ownLegacy(reference: string, sha256: string, ending: string, project: string): Promise<string> {
    const localReference = `assets/${sha256}${ending}`;
    try {
      await this.verifyLocal(localReference, project);
      return localReference;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const archive = this.archive;
    if (!archive) return reference;
    // With the recovery disk offline the legacy reference simply stays.
    try {
      if (!(await archive.has(sha256))) return reference;
      return await this.writeLocalStream(() => archive.open(sha256), project, ending, sha256);
    } catch {
      return reference;
    }
  }

  // --- the stored form of a draft ------------------------------------------

  private async materializeHolder(holder: PlainRecord, previous: unknown, project: string): Promise<PlainRecord> {
    const before = isRecord(previous) ? previous : {};
    const stored: PlainRecord = { ...holder };
    for (const [dataKey, referenceKey, dirtyKey] of assetKeys) {
      const data = stringOrEmpty(holder[dataKey]);
      const reference = stringOrEmpty(holder[referenceKey]) || (data ? stringOrEmpty(before[referenceKey]) : '');
      const dirty = holder[dirtyKey] === true;
      if (data && (!reference || dirty)) {
        const image = decodeImageDataUrl(data);
        stored[referenceKey] = await this.writeLocal(image.bytes, project, image.ending);
      } else if (reference && !dirty) {
        stored[referenceKey] = await this.ownOnce(reference, project);
      } else {
        stored[referenceKey] = '';
      }
      delete stored[dataKey];
      delete stored[dirtyKey];
    }
    for (const key of TRANSIENT_IMAGE_KEYS) delete stored[key];
    return stored;
  }

  /** Kept references owned during one materialize: a photo on several pages is checked once. */
  private ownedOnce: Map<string, Promise<string>> | null = null;

  private ownOnce(reference: string, project: string): Promise<string> {
    const key = `${project}\u0000${reference}`;
    let owned = this.ownedOnce?.get(key);
    if (!owned) {
      owned = this.own(reference, project);
      this.ownedOnce?.set(key, owned);
    }
    return owned;
  }

  async materialize(draft: PlainRecord, project: string, previous: PlainRecord = {}): Promise<PlainRecord> {
    const outer = [this.realProjects, this.realAssetFolders, this.ownedOnce, this.madeAssetFolders] as const;
    this.realProjects = outer[0] ?? new Map();
    this.realAssetFolders = outer[1] ?? new Map();
    this.ownedOnce = outer[2] ?? new Map();
    this.madeAssetFolders = outer[3] ?? new Map();
    try {
      return await this.materializeDraft(draft, project, previous);
    } finally {
      [this.realProjects, this.realAssetFolders, this.ownedOnce, this.madeAssetFolders] = outer;
    }
  }

  private async materializeDraft(draft: PlainRecord, project: string, previous: PlainRecord): Promise<PlainRecord> {
    const previousPages = Array.isArray(previous.pages) ? previous.pages : [];
    const previousById = new Map<string, unknown>();
    for (const page of previousPages) {
      if (isRecord(page) && !previousById.has(String(page.id))) previousById.set(String(page.id), page);
    }
    // A few pages at a time: a kept photo costs only status queries, and a long
    // book would otherwise wait on hundreds of them one after another.
    const pages = await mapWithConcurrency(Array.isArray(draft.pages) ? draft.pages : [], PAGES_AT_ONCE, async (page: unknown, index) =>
      isRecord(page) ? namingPhotoHolder(`strona ${index + 1}`, () => this.materializeHolder(page, previousById.get(String(page.id)), project)) : page,
    );
    const cover = await namingPhotoHolder('okładka', () => this.materializeHolder(isRecord(draft.cover) ? draft.cover : {}, previous.cover, project));
    return { ...draft, projectPath: project, cover, pages };
  }

  // --- project.json ------------------------------------------------------

  /** Writes text under a fresh exclusive temporary (0600) and renames it over the file. */
  async atomicText(file: string, text: string): Promise<void> {
    // A project folder made here is private like every other.
    await this.disk.mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    const temporary = `${file}.${randomUUID()}.partial`;
    try {
      await this.disk.promises.writeFile(temporary, text, { flag: 'wx', mode: PRIVATE_FILE_MODE, encoding: 'utf8' });
      // Flushed before the rename and the folder after it: a power loss must leave the
      // old manifest or the new one, never an empty file.
      await flushToDisk(temporary, { disk: this.disk });
      await this.disk.rename(temporary, file);
    } finally {
      await this.disk.rm(temporary, { force: true }).catch(() => undefined);
    }
    await flushToDisk(dirname(file), { folder: true, disk: this.disk });
  }

  async atomicJson(file: string, value: unknown): Promise<void> {
    await this.atomicText(file, compactJson(value));
  }

  async readManifest(project: string): Promise<PlainRecord | null> {
    return (await readProjectManifest(this.disk, project)) as PlainRecord | null;
  }

  /** The manifest with the text it was parsed from (null for none), so a later compare can skip parsing. */
  private async readManifestText(project: string): Promise<{ manifest: PlainRecord | null; text: string | null }> {
    let text: string | null = null;
    const manifest = (await readProjectManifest(this.disk, project, (read) => (text = read))) as PlainRecord | null;
    return { manifest, text };
  }

  /**
   * Compare before write: `project.json` must still hold what the work started
   * from (as parsed values, so an indentation-only rewrite passes), else nothing
   * is written and the work fails. The same text as read before needs no parsing.
   */
  async writeManifestIfUnchanged(project: string, startedFrom: unknown, text: string, startedFromText?: string | null): Promise<void> {
    // The text alone first: parsing a big book's manifest again only to find it unchanged was a third of the check.
    const currentText = await readProjectManifestText(this.disk, project);
    const same =
      (startedFromText !== undefined && currentText !== null && currentText === startedFromText) ||
      compactJson(currentText === null ? null : JSON.parse(currentText)) === compactJson(startedFrom);
    if (!same) fail(CHANGED_DURING_SAVE);
    await this.atomicText(join(project, MANIFEST_FILE), text);
  }

  /** Flushes the folders that received photos in the work, so the manifest never names a photo lost in a power cut. */
  private async withFlushedPhotos<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.writtenAssetFolders;
    const written = outer ?? new Set<string>();
    this.writtenAssetFolders = written;
    try {
      const result = await work();
      await Promise.all([...written].map((folder) => flushToDisk(folder, { folder: true, disk: this.disk })));
      return result;
    } finally {
      this.writtenAssetFolders = outer;
    }
  }

  private projectOf(id: unknown): string {
    const safe = relative(id);
    if (safe.includes('/')) fail('Nieprawidłowy projekt.');
    return join(this.projectsRoot, safe);
  }

  save(draft: PlainRecord, options: SaveOptions = {}): Promise<SaveResult> {
    return this.serialize(async () => {
      const project = this.projectOf(draft?.id);
      const { manifest: previous, text: previousText } = await this.readManifestText(project);
      const incoming = options.prepare ? options.prepare(previous) : draft;
      if (incoming.id !== draft.id) fail('Nieprawidłowy projekt.');
      const materialized = await this.withFlushedPhotos(() => this.materialize(incoming, project, previous ?? {}));
      const queues = Array.isArray(materialized.libraryImportQueue)
        ? await storeLibraryImportQueues(this, project, normalizeLibraryImportQueue(materialized.libraryImportQueue), previous)
        : null;
      const stored = queues ? { ...materialized, libraryImportQueue: queues.queues } : materialized;
      await this.writeManifestIfUnchanged(project, previous, compactJson(stored), previousText);
      await queues?.commit();
      await this.persistStamps();
      // The answer names the queues the project holds, not their entries: a finished queue of a big import is megabytes.
      return { draft: queues ? { ...stored, libraryImportQueue: queues.answer } : stored, snapshot: null };
    });
  }

  /**
   * A one-field rewrite on the queue: the manifest as stored, changed by `change`
   * and not normalised, is written atomically with a two-space indent and no final
   * line break, so that it never interleaves with a save of the same store. A
   * manifest that is missing or cannot be read or parsed is left alone.
   */
  rewriteManifest(project: string, change: ManifestChange): Promise<RewriteOutcome> {
    return this.serialize(async (): Promise<RewriteOutcome> => {
      let manifest: PlainRecord | null;
      try {
        manifest = await this.readManifest(project);
      } catch {
        return { status: 'missing' };
      }
      if (!isRecord(manifest)) return { status: 'missing' };
      const next = change(structuredClone(manifest));
      if (!next) return { status: 'unchanged', manifest };
      await this.writeManifestIfUnchanged(project, manifest, JSON.stringify(next, null, 2));
      return { status: 'written', manifest: next };
    });
  }

  // --- all projects ------------------------------------------------------

  async localProjects(): Promise<LocalProject[]> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await this.disk.readdir(this.projectsRoot, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const projects: LocalProject[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const projectPath = join(this.projectsRoot, entry.name);
      // One unreadable project must not stop the backup of the others, and a
      // project the restore would refuse is never put into a snapshot.
      let manifest: unknown;
      try {
        manifest = await this.readManifest(projectPath);
      } catch (error) {
        skipLocalProject(entry.name, `${errorCode(error)} ${errorMessage(error)}`.trim());
        continue;
      }
      if (manifest === null) continue;
      if (!isSafeProjectId(entry.name)) {
        skipLocalProject(entry.name, 'nieprawidłowa nazwa katalogu');
        continue;
      }
      if (!isRecord(manifest) || manifest.id !== entry.name) fail('Id projektu nie zgadza się z katalogiem.');
      projects.push({ projectPath, manifest });
    }
    return projects;
  }

  migrateProjectsToLocal(): Promise<MigrationCounts> {
    return this.serialize(async () => {
      const counts: MigrationCounts = { projects: 0, assets: 0, pending: 0, failed: 0 };
      for (const { projectPath, manifest } of await this.localProjects()) {
        try {
          const stored = await this.withFlushedPhotos(() => this.materialize(manifest, projectPath, manifest));
          const references = holderReferences(stored);
          counts.pending += references.filter((reference) => COLD_REF.test(reference)).length;
          counts.assets += references.filter((reference) => LOCAL_REF.test(reference)).length;
          if (compactJson(stored) !== compactJson(manifest)) await this.writeManifestIfUnchanged(projectPath, manifest, compactJson(stored));
          counts.projects += 1;
        } catch {
          counts.failed += 1;
          counts.pending += holderReferences(manifest).filter((reference) => COLD_REF.test(reference)).length;
        }
      }
      await this.persistStamps();
      return counts;
    });
  }

  backup(): Promise<string> {
    if (!this.archive) {
      return Promise.reject(
        new Error('Projekty są zapisane lokalnie. Aby utworzyć kopię odzyskiwania, wybierz dostępny folder cold storage.'),
      );
    }
    return this.serialize(() => this.snapshot());
  }

  async portableQueues(project: string, manifest: PlainRecord): Promise<unknown[] | null> {
    if (!hasLibraryImportJournal(manifest)) return null;
    return (await wholeLibraryImportQueues(this, project, manifest)).map(({ stored: _stored, ...queue }) => queue);
  }

  /** The snapshot of all projects; only `backup` calls it, on the queue. */
  snapshot(): Promise<string> {
    return takeEditorSnapshot(this);
  }
}

/** The entries of a stamp cache file, or null when it is not one this version wrote. */
function parseStampCache(text: string): Array<[string, string, string]> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== STAMP_CACHE_VERSION || !Array.isArray(parsed.entries)) return null;
  const entries: Array<[string, string, string]> = [];
  for (const entry of parsed.entries) {
    if (!Array.isArray(entry) || entry.length !== 3) return null;
    const [path, stamp, sha256] = entry as unknown[];
    if (typeof path !== 'string' || !path || typeof stamp !== 'string' || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
    entries.push([path, stamp, sha256]);
  }
  return entries;
}

/** Both references of the cover and of every page. */
export function holderReferences(draft: PlainRecord): string[] {
  const holders = [draft.cover, ...(Array.isArray(draft.pages) ? draft.pages : [])];
  const references: string[] = [];
  for (const holder of holders) {
    if (!isRecord(holder)) continue;
    for (const [, referenceKey] of assetKeys) references.push(stringOrEmpty(holder[referenceKey]));
  }
  return references;
}

/** Refused photo data names where it was: the author must know which photo to choose again. */
async function namingPhotoHolder<T>(where: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Error && error.message === UNSUPPORTED_PROJECT_IMAGE) {
      throw new Error(`${UNSUPPORTED_PROJECT_IMAGE} Zdjęcie jest puste lub uszkodzone (${where}); wybierz je ponownie.`);
    }
    throw error;
  }
}

function skipLocalProject(name: string, reason: string): void {
  platformServices().log.warn(`[editor] project ${name} left out of the backup: ${reason}`);
  platformServices().trace('local-projects', 'manifest', 'error', `${name}: ${reason}`);
}

// --- the main process's cached instance ---------------------------------------

export type EditorArchiveFactory = (root: string) => EditorArchive | null;

/** The constructor of the archive on a resolved folder (the disk transport); src/main provides it. */
export const editorArchiveFactorySlot = serviceSlot<EditorArchiveFactory>('editorArchiveFactory');

export let editorRecoveryInstance: EditorRecovery | null = null;
export let editorLocalMigrationKey = '';

/** Drops the cached instance, so that the next call builds a new one. */
export function dropEditorRecoveryInstance(): void {
  editorRecoveryInstance = null;
}

/** The current store, rebuilt when the projects root, environment or archive folder changed. */
export async function editorRecovery(): Promise<EditorRecovery> {
  const environment = activeEnvironment();
  const archiveRoot = await resolveArchiveRoot(environment);
  const projectsRoot = projectsRootPath();
  const cached = editorRecoveryInstance;
  if (cached && cached.projectsRoot === projectsRoot && cached.environment === environment && cached.chosenArchiveRoot === archiveRoot) {
    return cached;
  }
  const archive = archiveRoot ? editorArchiveFactorySlot.use()(archiveRoot) : null;
  editorRecoveryInstance = new EditorRecovery({
    disk: diskDelegate,
    archive,
    projectsRoot,
    environment,
    archiveRoot,
    stampCacheFile: join(editorPrivateDirPath(), STAMP_CACHE_FILE),
  });
  return editorRecoveryInstance;
}

const migrationTimers = new Set<NodeJS.Timeout>();

function later(ms: number, work: () => void): void {
  const timer = platformServices().timers.setTimeout(() => {
    migrationTimers.delete(timer);
    work();
  }, ms);
  timer.unref();
  migrationTimers.add(timer);
}

/** Moves legacy photo references into their projects once per projects root and archive. */
export async function scheduleEditorLocalMigration(): Promise<void> {
  let store: EditorRecovery;
  try {
    store = await editorRecovery();
  } catch (error) {
    platformServices().log.warn(`[editor] local asset migration: ${errorMessage(error)}`);
    return;
  }
  const key = `${store.projectsRoot}|${store.archiveRoot}`;
  if (key === editorLocalMigrationKey) return;
  editorLocalMigrationKey = key;
  later(25, () => {
    void store
      .migrateProjectsToLocal()
      .then(
        (counts) => {
          platformServices().trace(
            'local-asset-migration',
            'background',
            counts.failed > 0 ? 'error' : 'ok',
            `${counts.assets} lokalnie, ${counts.pending} do odzyskania, ${counts.failed} projektów do ponowienia`,
          );
          platformServices().notices.notifyDraftsChangedExternally();
          if (counts.failed > 0) {
            later(30_000, () => {
              editorLocalMigrationKey = '';
              void scheduleEditorLocalMigration();
            });
          }
        },
        (error: unknown) => {
          editorLocalMigrationKey = '';
          platformServices().trace('local-asset-migration', 'background', 'error', `${errorCode(error)} ${errorMessage(error)}`);
        },
      )
      // Nobody awaits this chain: a throwing notice must not become an unhandled rejection.
      .catch((error: unknown) => platformServices().log.warn(`[editor] local asset migration: ${errorMessage(error)}`));
  });
}

/** Forgets the instance, the migration key and pending migration timers (tests). */
export function resetEditorRecoveryState(): void {
  for (const timer of migrationTimers) platformServices().timers.clearTimeout(timer);
  migrationTimers.clear();
  editorRecoveryInstance = null;
  editorLocalMigrationKey = '';
}
