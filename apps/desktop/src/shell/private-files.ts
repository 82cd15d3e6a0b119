// Private files and folders. Every module that writes a file another reader may see
// half-written goes through `writePrivateFileAtomic`; a refused mode change is ignored
// because some file systems (FAT drives, network shares) have no modes.
import { randomBytes } from 'node:crypto';
import { fsyncSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { disk } from './local-disk.js';
import type { LocalDisk } from './local-disk.js';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Sets the mode; a file system without modes (FAT drives, network shares) is no error. */
export function chmodQuietly(path: string, mode: number): void {
  try {
    disk.chmodSync(path, mode);
  } catch {
    // no modes on this file system
  }
}

/** Creates the folder with its parents, then sets 0700 on the folder itself. */
export function ensurePrivateDirectory(folder: string): void {
  disk.mkdirSync(folder, { recursive: true });
  chmodQuietly(folder, PRIVATE_DIR_MODE);
}

export async function ensurePrivateDirectoryAsync(folder: string): Promise<void> {
  await disk.mkdir(folder, { recursive: true });
  try {
    await disk.promises.chmod(folder, PRIVATE_DIR_MODE);
  } catch {
    // no modes on this file system
  }
}

// File systems cap a name at 255 bytes; the temporary name adds about 40 to the target's.
const TEMPORARY_BASE_MAX_BYTES = 180;

function shortenedBase(name: string): string {
  let base = name;
  while (Buffer.byteLength(base) > TEMPORARY_BASE_MAX_BYTES) base = [...base].slice(0, -1).join('');
  return base;
}

/** A fresh temporary name beside `target`, so the final rename stays on one volume. */
export function temporarySiblingPath(target: string, suffix = '.partial'): string {
  return join(dirname(target), `.${shortenedBase(basename(target))}.${process.pid}.${randomBytes(6).toString('hex')}${suffix}`);
}

export interface PrivateWriteOptions {
  /** Mode of the written file; 0600 unless given. */
  mode?: number;
  /** Flush the file before the rename and its folder after it (the default); off for derived files that are safe to lose. */
  durable?: boolean;
}

/**
 * Flushes a file, or a folder's entries, to the disk through the delegate: a rename
 * that reached the folder before the file's bytes reached the disk left an empty
 * file after a power loss.
 */
export async function flushToDisk(path: string, options: { folder?: boolean; disk?: LocalDisk } = {}): Promise<void> {
  const through = options.disk ?? disk;
  try {
    const handle = await through.promises.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    rethrowUnlessFolder(error, options.folder);
  }
}

// A folder cannot be opened for flushing on some systems (Windows) or file systems;
// its entry then rests on the system's own write-back.
function rethrowUnlessFolder(error: unknown, folder: boolean | undefined): void {
  if (!folder) throw error;
}

/** The synchronous flush; a handle of the broker's synchronous view (negative) has no flush of its own. */
export function flushToDiskSync(path: string, options: { folder?: boolean } = {}): void {
  try {
    const fd = disk.openSync(path, 'r');
    try {
      if (fd >= 0) fsyncSync(fd);
    } finally {
      disk.closeSync(fd);
    }
  } catch (error) {
    rethrowUnlessFolder(error, options.folder);
  }
}

/**
 * Writes `data` under a temporary name created exclusively with mode 0600, then
 * renames it into place; on failure the temporary file is removed and the old
 * file is left as it was.
 */
export function writePrivateFileAtomic(target: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const temporary = temporarySiblingPath(target);
  try {
    disk.writeFileSync(temporary, data, { mode, flag: 'wx' });
    chmodQuietly(temporary, mode);
    if (options.durable !== false) flushToDiskSync(temporary);
    disk.renameSync(temporary, target);
  } catch (error) {
    try {
      disk.rmSync(temporary, { force: true });
    } catch {
      // nothing to clean up
    }
    throw error;
  }
  if (options.durable !== false) flushToDiskSync(dirname(target), { folder: true });
}

export async function writePrivateFileAtomicAsync(
  target: string,
  data: string | Uint8Array,
  options: PrivateWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const temporary = temporarySiblingPath(target);
  try {
    await disk.promises.writeFile(temporary, data, { mode, flag: 'wx' });
    try {
      await disk.promises.chmod(temporary, mode);
    } catch {
      // no modes on this file system
    }
    if (options.durable !== false) await flushToDisk(temporary);
    await disk.rename(temporary, target);
  } catch (error) {
    await disk.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  if (options.durable !== false) await flushToDisk(dirname(target), { folder: true });
}
