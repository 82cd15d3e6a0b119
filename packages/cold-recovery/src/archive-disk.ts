// The file access the package works through. The desktop app hands in its `disk`
// delegate; the package never reaches the platform file system itself.
import type { Readable, Writable } from 'node:stream';

export interface ArchiveFileStats {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isDirectory(): boolean;
}

export interface ArchiveWriteOptions {
  flag?: string;
  mode?: number;
}

export interface ArchiveDisk {
  readonly promises: {
    readFile(path: string): Promise<Uint8Array>;
    writeFile(path: string, data: Uint8Array | string, options?: ArchiveWriteOptions): Promise<void>;
    lstat(path: string): Promise<ArchiveFileStats>;
    /** A read handle whose flush the durable writes use; a disk without it leaves flushing to the system. */
    open?(path: string, flags: 'r'): Promise<{ sync(): Promise<void>; close(): Promise<void> }>;
  };
  stat(path: string): Promise<ArchiveFileStats>;
  mkdir(folder: string, options?: { recursive?: boolean; mode?: number }): Promise<unknown>;
  rm(path: string, options?: { force?: boolean; recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readdir(folder: string): Promise<string[]>;
  createReadStream(path: string): Readable;
  createWriteStream(path: string, options?: { flags?: string; mode?: number }): Writable;
}

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Flushes a file, or a folder's entries, to the disk: a manifest renamed into place
 * before its bytes (or its objects) reached the disk named nothing after a power loss.
 * A folder that cannot be flushed (Windows, some file systems) is left to the system.
 */
export async function flushToDisk(disk: ArchiveDisk, path: string, folder = false): Promise<void> {
  if (!disk.promises.open) return;
  try {
    const handle = await disk.promises.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!folder) throw error;
  }
}
