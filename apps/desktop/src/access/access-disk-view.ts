// The asynchronous view (`disk.promises`) of the broker-backed disk: on a protected path
// each member goes through the broker, on any other path to the platform's operation.
import type * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { resolve } from 'node:path';
import type { DiskPromises } from '../shell/local-disk.js';
import { AccessDiskError, bytesOf, encodingOf, flagOf, modeOf, statsRecord, timeMs, type Data, type StatReply } from './access-disk-records.js';
import type { FileRequest } from './access-read-cache.js';

/** Bytes of one read-stream chunk of the broker-backed disk. */
export const STREAM_CHUNK_BYTES = 8 * 1024 * 1024;

/** What the view needs of the disk. */
export interface ViewDisk {
  proxies(...paths: unknown[]): boolean;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<fs.Stats>;
  readdir(folder: string): Promise<string[]>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<fs.Dirent[]>;
  mkdir(folder: string, options?: fs.MakeDirectoryOptions): Promise<string | undefined>;
  rm(path: string, options?: fs.RmOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  createReadStream(path: fs.PathLike, options?: { start?: number }): Readable;
  /** A stream-sized ranged read through the batcher, uncached like a stream chunk. */
  readChunkBatched(request: FileRequest): Promise<Buffer>;
  runTool(request: FileRequest, input?: Uint8Array | null): Promise<Buffer>;
  jsonAsync<T = unknown>(request: FileRequest, input?: Uint8Array | null): Promise<T>;
}

export function makePromisesView(disk: ViewDisk): DiskPromises {
  const view = {
    access: async (path: fs.PathLike, mode?: number) => {
      if (!disk.proxies(path)) return fsp.access(path, mode);
      if (!(await disk.exists(String(path)))) throw new AccessDiskError('ENOENT', `Brak pliku: ${String(path)}`);
    },
    stat: (path: fs.PathLike) => (disk.proxies(path) ? disk.stat(String(path)) : fsp.stat(path)),
    lstat: async (path: fs.PathLike) => {
      if (!disk.proxies(path)) return fsp.lstat(path);
      return statsRecord(await disk.jsonAsync<StatReply>({ op: 'lstat', path: resolve(String(path)) }));
    },
    realpath: async (path: fs.PathLike) => {
      if (!disk.proxies(path)) return fsp.realpath(path);
      return disk.jsonAsync<string>({ op: 'realpath', path: resolve(String(path)) });
    },
    readdir: (path: fs.PathLike, options?: { withFileTypes?: boolean }) => {
      if (!disk.proxies(path)) return (fsp.readdir as (p: fs.PathLike, o?: unknown) => Promise<unknown>)(path, options);
      return options?.withFileTypes ? disk.readdir(String(path), { withFileTypes: true }) : disk.readdir(String(path));
    },
    // The platform's meaning without options (not recursive, not forced) on every path.
    mkdir: (path: fs.PathLike, options?: fs.MakeDirectoryOptions | fs.Mode) => {
      if (!disk.proxies(path)) return fsp.mkdir(path, options as fs.MakeDirectoryOptions);
      const given = typeof options === 'number' || typeof options === 'string' ? { mode: options } : (options ?? {});
      return disk.mkdir(String(path), given as fs.MakeDirectoryOptions);
    },
    rm: (path: fs.PathLike, options?: fs.RmOptions) => (disk.proxies(path) ? disk.rm(String(path), options ?? {}) : fsp.rm(path, options)),
    rmdir: async (path: fs.PathLike) => {
      if (!disk.proxies(path)) return fsp.rmdir(path);
      await disk.runTool({ op: 'rm', path: resolve(String(path)), recursive: false, force: false, directory: true });
    },
    rename: (from: fs.PathLike, to: fs.PathLike) => (disk.proxies(from, to) ? disk.rename(String(from), String(to)) : fsp.rename(from, to)),
    copyFile: (from: fs.PathLike, to: fs.PathLike, mode?: number) =>
      disk.proxies(from, to) ? disk.copyFile(String(from), String(to)) : fsp.copyFile(from, to, mode),
    utimes: async (path: fs.PathLike, atime: fs.TimeLike, mtime: fs.TimeLike) => {
      if (!disk.proxies(path)) return fsp.utimes(path, atime, mtime);
      await disk.runTool({ op: 'utimes', path: resolve(String(path)), atimeMs: timeMs(atime), mtimeMs: timeMs(mtime) });
    },
    readFile: async (path: fs.PathLike, options?: unknown) => {
      if (!disk.proxies(path)) return (fsp.readFile as (p: fs.PathLike, o?: unknown) => Promise<unknown>)(path, options);
      // The first chunk goes through the batcher: a listing reads many small manifests
      // at once, and each alone would cost a broker run. A full chunk continues as a stream.
      const target = resolve(String(path));
      const first = await disk.readChunkBatched({ op: 'read', path: target, offset: 0, length: STREAM_CHUNK_BYTES });
      const parts: Buffer[] = [first];
      if (first.length === STREAM_CHUNK_BYTES) {
        for await (const chunk of disk.createReadStream(target, { start: first.length })) parts.push(chunk as Buffer);
      }
      const bytes = Buffer.concat(parts);
      const encoding = encodingOf(options);
      return encoding ? bytes.toString(encoding) : bytes;
    },
    writeFile: async (path: fs.PathLike, data: Data, options?: unknown) => {
      if (!disk.proxies(path)) return (fsp.writeFile as (p: fs.PathLike, d: Data, o?: unknown) => Promise<void>)(path, data, options);
      const flag = flagOf(options);
      // Flag "a" appends, as the platform's writeFile does; replacing would lose the file's bytes.
      const request: FileRequest = { op: 'write', path: resolve(String(path)), append: flag.startsWith('a') };
      if (flag.includes('x')) request.exclusive = true;
      const mode = modeOf(options);
      if (mode !== undefined) request.mode = mode;
      await disk.runTool(request, bytesOf(data, encodingOf(options)));
    },
    // Not in the broker's own list, but the private-file helper and the image conversion
    // call them: without them a private file on a protected path would keep a wider mode.
    chmod: async (path: fs.PathLike, mode: fs.Mode) => {
      if (!disk.proxies(path)) return fsp.chmod(path, mode);
      await disk.runTool({ op: 'chmod', path: resolve(String(path)), mode: typeof mode === 'number' ? mode : Number.parseInt(String(mode), 8) });
    },
    mkdtemp: async (prefix: string, options?: unknown) => {
      if (!disk.proxies(prefix)) return (fsp.mkdtemp as (p: string, o?: unknown) => Promise<string>)(prefix, options);
      return disk.jsonAsync<string>({ op: 'mkdtemp', path: resolve(prefix) });
    },
    open: async (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
      if (!disk.proxies(path)) return fsp.open(path, flags, mode);
      if (flags !== undefined && flags !== 'r') throw new AccessDiskError('EINVAL', 'Pośrednik obsługuje uchwyt tylko do odczytu.');
      const target = resolve(String(path));
      return {
        stat: () => disk.stat(target),
        read: async (buffer: NodeJS.ArrayBufferView, offset = 0, length = buffer.byteLength - offset, position: number | null = 0) => {
          const bytes = await disk.runTool({ op: 'read', path: target, offset: position ?? 0, length });
          new Uint8Array(buffer.buffer, buffer.byteOffset + offset, bytes.length).set(bytes);
          return { bytesRead: bytes.length, buffer };
        },
        sync: async () => {
          await disk.runTool({ op: 'fsync', path: target });
        },
        close: async () => undefined,
      };
    },
  };
  return view as unknown as DiskPromises;
}
