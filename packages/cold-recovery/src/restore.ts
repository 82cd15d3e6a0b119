// Restore of a snapshot into a new folder: everything is built and verified in a
// staging folder beside the destination and published with one rename.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorCode, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type ArchiveDisk } from './archive-disk.js';
import type { ManifestFile, RecoveryArchive, SnapshotManifest } from './archive-types.js';
import { relative } from './hashing.js';
import { entryObjects, validateManifest } from './manifest.js';
import { CountingHash, hashed, type ByteSource } from './streams.js';

/**
 * What the hook receives: the validated manifest, the filled staging folder and the path it is
 * about to become.
 */
export interface RestorePreparation {
  manifest: SnapshotManifest;
  staging: string;
  destination: string;
}

export interface RestoreOptions {
  archive: RecoveryArchive;
  id: string;
  disk: ArchiveDisk;
  destination: string;
  /**
   * Awaited before publishing. A throw abandons the restore and removes staging; changes made to
   * staging are published without being hashed again.
   */
  prepare?: (step: RestorePreparation) => Promise<void> | void;
}

export interface RestoreResult {
  destination: string;
  files: number;
  id: string;
}

/**
 * `lstat` does not follow links, so even a dangling link counts as present. Only ENOENT means the
 * path is free; other errors, such as a denied permission, are passed on.
 */
async function ensureAbsent(disk: ArchiveDisk, destination: string): Promise<void> {
  try {
    await disk.promises.lstat(destination);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  throw new Error('Folder odtwarzania już istnieje.');
}

/**
 * Streams the objects of one entry in order, feeding each piece to two sums: one for the object,
 * one for the whole file. An object is judged after its bytes were yielded, so bad bytes can reach
 * staging, but the throw then fails the pipeline.
 */
async function* entryContent(archive: RecoveryArchive, entry: ManifestFile, whole: CountingHash): AsyncGenerator<Buffer> {
  for (const object of entryObjects(entry)) {
    const part = new CountingHash();
    yield* hashed((await archive.open(object.sha256)) as ByteSource, part, whole);
    if (part.hex() !== object.sha256 || part.size !== object.size) throw new Error('Uszkodzony fragment kopii.');
  }
}

async function restoreEntry(archive: RecoveryArchive, disk: ArchiveDisk, staging: string, entry: ManifestFile): Promise<void> {
  const target = join(staging, relative(entry.name));
  await disk.mkdir(dirname(target), { recursive: true });
  const whole = new CountingHash();
  // The flag `wx` refuses an existing file, for instance when two names differ only in case and
  // the disk ignores case.
  await pipeline(entryContent(archive, entry, whole), disk.createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  // `whole` is complete only once the pipeline has ended. `hex` finishes the hash, so it can be
  // called just once.
  if (whole.hex() !== entry.sha256 || whole.size !== entry.size) throw new Error(`Uszkodzona kopia: ${entry.name}`);
}

export async function restore({ archive, id, disk, destination, prepare }: RestoreOptions): Promise<RestoreResult> {
  const manifest = validateManifest(await archive.manifest(id));
  await ensureAbsent(disk, destination);
  // A sibling of the destination, so that the rename need not cross into another file system. The
  // random part keeps parallel runs apart.
  const staging = `${destination}.${randomUUID()}.partial`;
  try {
    await disk.mkdir(staging, { mode: PRIVATE_DIR_MODE });
    for (const entry of manifest.files) await restoreEntry(archive, disk, staging, entry);
    await prepare?.({ manifest, staging, destination });
    // An existing folder of the author's is never replaced, also when it appeared meanwhile.
    await ensureAbsent(disk, destination);
    await disk.rename(staging, destination);
    return { destination, files: manifest.files.length, id };
  } finally {
    // After a successful rename the path is gone and `force` accepts that. A failed cleanup is
    // swallowed so that it cannot hide the restore's result or its original error.
    await disk.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
