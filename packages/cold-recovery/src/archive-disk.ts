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
