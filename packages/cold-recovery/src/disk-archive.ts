// The folder transport of the recovery archive: content-addressed objects in
// `objects/<2 hex>/<sha256>` and manifests in `snapshots/<id>.json`.
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorCode, flushToDisk, PRIVATE_FILE_MODE, type ArchiveDisk, type ArchiveFileStats } from './archive-disk.js';
import type { OpenStream, RecoveryArchive, SnapshotManifest, StoredObject } from './archive-types.js';
import { digest, hashKey, hashStream } from './hashing.js';
import { manifestBytes, manifestObjects, SNAPSHOT_FILE, validateManifest } from './manifest.js';
import { bytesStream, CountingHash, hashed, openSource } from './streams.js';

export interface DiskArchiveOptions {
  disk: ArchiveDisk;
  root: string;
}

/**
 * A cheap fingerprint for noticing that a file changed since it was hashed: size 5, mtime 1000 and
 * ctime 2000 give "5:1000:2000".
 */
function stamp(stats: ArchiveFileStats): string {
  return `${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * Files get their final name only when complete: each is written under a `.partial` name, flushed
 * and then renamed. Objects must be put before the manifest that names them, because `commit`
 * refuses a manifest with gaps.
 */
export class DiskArchive implements RecoveryArchive {
  readonly disk: ArchiveDisk;
  readonly root: string;
  /** Object hash -> the file stamp at the moment its content was verified. */
  readonly verified = new Map<string, string>();

  constructor({ disk, root }: DiskArchiveOptions) {
    this.disk = disk;
    // Made absolute once, so a later change of the working directory does not move the archive.
    this.root = resolve(root);
  }

  private get objectsDir(): string {
    return join(this.root, 'objects');
  }

  private get snapshotsDir(): string {
    return join(this.root, 'snapshots');
  }

  /**
   * Each path built from a hash goes through `hashKey` first. A hash starting with "ab12" lands in
   * `objects/ab/` under its full name.
   */
  objectPath(sha256: string): string {
    const sha = hashKey(sha256);
    return join(this.objectsDir, sha.slice(0, 2), sha);
  }

  /** Never creates the root: a disconnected volume must not get folders on its empty mount point. */
  async available(): Promise<void> {
    const stats = await this.disk.stat(this.root);
    if (!stats.isDirectory()) throw new Error('Cold storage nie jest dostępny.');
  }

  /**
   * True means the content was hashed and matched, now or earlier under the same stamp. Missing
   * and damaged objects both give false, which lets `put` write them again; other disk errors are
   * thrown, so that a failed look-up does not pass for absence.
   */
  async has(sha256: string): Promise<boolean> {
    const path = this.objectPath(sha256);
    let stats: ArchiveFileStats;
    try {
      stats = await this.disk.stat(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    // Taken from the stats read before hashing: if the file changes during the read, the stored
    // stamp no longer fits and the next call hashes again.
    const current = stamp(stats);
    if (this.verified.get(sha256) === current) return true;
    const { sha256: actual } = await hashStream(this.disk.createReadStream(path));
    if (actual !== sha256) {
      this.verified.delete(sha256);
      return false;
    }
    this.verified.set(sha256, current);
    return true;
  }

  /**
   * Hands out the bytes unchecked; a caller that needs proof calls `has` first or hashes what it
   * reads.
   */
  async open(sha256: string): Promise<NodeJS.ReadableStream> {
    return this.disk.createReadStream(this.objectPath(sha256));
  }

  async size(sha256: string): Promise<number> {
    return (await this.disk.stat(this.objectPath(sha256))).size;
  }

  async put(open: OpenStream, expected?: string): Promise<StoredObject> {
    await this.available();
    const wanted = expected === undefined || expected === null ? undefined : hashKey(expected);
    // Asked before the source is opened, so a stored object costs no upload read, and a damaged
    // one falls through to be replaced.
    if (wanted && (await this.has(wanted))) return { sha256: wanted, size: await this.size(wanted) };
    // The recursive mkdir could create the root itself, so it must stay behind `available`.
    await this.disk.mkdir(this.objectsDir, { recursive: true });
    // The random name keeps concurrent puts of the same object apart, and staying below `objects`
    // keeps the rename within the archive's own tree.
    const temporary = join(this.objectsDir, `${randomUUID()}.partial`);
    try {
      const sum = new CountingHash();
      await pipeline(
        hashed(await openSource(open), sum),
        this.disk.createWriteStream(temporary, { flags: 'wx', mode: PRIVATE_FILE_MODE }),
      );
      const sha256 = sum.hex();
      if (wanted && sha256 !== wanted) throw new Error('Kopia nie zgadza się z sumą SHA-256.');
      const target = this.objectPath(sha256);
      await this.disk.mkdir(join(this.objectsDir, sha256.slice(0, 2)), { recursive: true });
      // The bytes that reached the disk are tested, not only the source stream.
      const written = await hashStream(this.disk.createReadStream(temporary));
      if (written.sha256 !== sha256 || written.size !== sum.size) throw new Error('Błąd weryfikacji zapisu cold storage.');
      // The order matters: the bytes are flushed before the rename gives them their final name,
      // and the folder after it, so that the new entry lasts too.
      await flushToDisk(this.disk, temporary);
      await this.disk.rename(temporary, target);
      await flushToDisk(this.disk, dirname(target), true);
      // A mark for an earlier file under this hash must not vouch for the new one; the next `has`
      // reads it from the disk.
      this.verified.delete(sha256);
      return { sha256, size: sum.size };
    } finally {
      // Runs after success as well, when the rename has already taken the file away. A failed
      // clean-up is swallowed so that it cannot hide the error that ended the put.
      await this.disk.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * The hash is known up front, so bytes that are already stored are not written again.
   */
  putBuffer(bytes: Uint8Array): Promise<StoredObject> {
    return this.put(() => bytesStream(bytes), digest(bytes));
  }

  async commit(manifest: SnapshotManifest): Promise<string> {
    validateManifest(manifest);
    // Even a manifest without files must not create folders on an empty mount point.
    await this.available();
    for (const object of manifestObjects(manifest)) {
      // An object that disappears between the two calls gives undefined, which equals no size and
      // so counts as incomplete.
      const size = (await this.has(object.sha256)) ? await this.size(object.sha256).catch(() => undefined) : undefined;
      if (size !== object.size) throw new Error('Niekompletna kopia.');
    }
    const bytes = manifestBytes(manifest);
    // The id comes from the very bytes written below, so committing an equal manifest again
    // replaces the file with identical content.
    const id = digest(bytes);
    await this.disk.mkdir(this.snapshotsDir, { recursive: true });
    const temporary = join(this.snapshotsDir, `${id}.${randomUUID()}.partial`);
    try {
      await this.disk.promises.writeFile(temporary, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      await flushToDisk(this.disk, temporary);
      await this.disk.rename(temporary, join(this.snapshotsDir, `${id}.json`));
      await flushToDisk(this.disk, this.snapshotsDir, true);
      return id;
    } finally {
      await this.disk.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Removes the manifest only; its objects stay, as other snapshots may name them.
   */
  async removeSnapshot(id: string): Promise<void> {
    await this.disk.rm(join(this.snapshotsDir, `${hashKey(id)}.json`), { force: true });
  }

  async removeObject(sha256: string): Promise<void> {
    await this.disk.rm(this.objectPath(sha256), { force: true });
    // Cleared after the removal, so a failed `rm` leaves the mark with the file it describes.
    this.verified.delete(sha256);
  }

  async list(): Promise<string[]> {
    let names: string[];
    try {
      names = await this.disk.readdir(this.snapshotsDir);
    } catch (error) {
      // The folder first appears with the first commit, so its absence reads as no snapshots.
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    return names.filter((name) => SNAPSHOT_FILE.test(name)).map((name) => name.slice(0, -'.json'.length));
  }

  async manifest(id: string): Promise<SnapshotManifest> {
    const bytes = await this.disk.promises.readFile(join(this.snapshotsDir, `${hashKey(id)}.json`));
    // Checked before parsing: the name is the hash of the content, so any changed byte is refused
    // even if the JSON still parses.
    if (digest(bytes) !== id) throw new Error('Uszkodzony manifest kopii.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      throw new Error('Uszkodzony manifest kopii.');
    }
    // A matching hash proves the bytes are the named ones, not that they have the shape of a
    // manifest.
    return validateManifest(parsed);
  }
}
