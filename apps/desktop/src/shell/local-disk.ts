// The one file-access delegate of the main process. Every module reaches files
// through `disk` (held as `localDisk`), never through `node:fs` directly, so that
// packaged macOS builds can put the broker-backed implementation behind it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, parse as parsePath, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Who is waiting for the work. Code that runs outside `runAs` has no stored value and gets the
 * caller's fallback.
 */
export type DiskPriority = 'ui' | 'background';

/**
 * 1 MiB (1024 × 1024), the read size for `sha256` and `copyHashing`; it keeps memory use low
 * however large the file is.
 */
export const COPY_CHUNK_BYTES = 1_048_576;

/**
 * Names that the loop below installs on the prototype unless the class has its own version. `as
 * const` keeps them as literal types, so `fs[name]` type-checks. A new pass-through needs an entry
 * here and a signature in `PassThroughOperations`.
 */
export const FS_FORWARDED = [
  'existsSync',
  'statSync',
  'fstatSync',
  'lstatSync',
  'statfsSync',
  'readFileSync',
  'writeFileSync',
  'appendFileSync',
  'mkdirSync',
  'mkdtempSync',
  'rmSync',
  'rmdirSync',
  'renameSync',
  'copyFileSync',
  'cpSync',
  'chmodSync',
  'accessSync',
  'readdirSync',
  'unlinkSync',
  'utimesSync',
  'realpathSync',
  'openSync',
  'closeSync',
  'readSync',
  'writeSync',
  'createReadStream',
  'createWriteStream',
  'watch',
] as const;

/** One priority per asynchronous call chain, shared by every disk instance. */
export const priorityStore = new AsyncLocalStorage<DiskPriority>();

/** The asynchronous facet: the platform's promise-based file operations. */
export type DiskPromises = typeof fsp;

/** The platform operations that `NodeLocalDisk` passes through unchanged. */
export interface PassThroughOperations {
  fstatSync(fd: number): fs.Stats;
  lstatSync(path: fs.PathLike): fs.Stats;
  /**
   * An encoding selects text; the overload without one returns raw bytes.
   */
  readFileSync(path: fs.PathOrFileDescriptor, options: BufferEncoding | { encoding: BufferEncoding; flag?: string }): string;
  readFileSync(path: fs.PathOrFileDescriptor, options?: { encoding?: null; flag?: string } | null): Buffer;
  writeFileSync(file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions): void;
  appendFileSync(file: fs.PathOrFileDescriptor, data: string | Uint8Array, options?: fs.WriteFileOptions): void;
  mkdtempSync(prefix: string): string;
  rmdirSync(path: fs.PathLike, options?: fs.RmDirOptions): void;
  cpSync(source: string, destination: string, options?: fs.CopySyncOptions): void;
  chmodSync(path: fs.PathLike, mode: fs.Mode): void;
  accessSync(path: fs.PathLike, mode?: number): void;
  unlinkSync(path: fs.PathLike): void;
  realpathSync(path: fs.PathLike): string;
  openSync(path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode | null): number;
  closeSync(fd: number): void;
  readSync(fd: number, buffer: NodeJS.ArrayBufferView, offset: number, length: number, position: fs.ReadPosition | null): number;
  writeSync(fd: number, buffer: NodeJS.ArrayBufferView, offset?: number, length?: number, position?: number | null): number;
  createReadStream(path: fs.PathLike, options?: BufferEncoding | Parameters<typeof fs.createReadStream>[1]): fs.ReadStream;
  createWriteStream(path: fs.PathLike, options?: BufferEncoding | Parameters<typeof fs.createWriteStream>[1]): fs.WriteStream;
  watch(path: fs.PathLike, options?: fs.WatchOptions | BufferEncoding, listener?: fs.WatchListener<string>): fs.FSWatcher;
}

/**
 * The contract that callers of `disk` see. The optional members at the end exist on some
 * implementations only, so callers must test for them before use.
 */
export interface LocalDisk extends PassThroughOperations {
  /**
   * Takes any string; `NodeLocalDisk` treats everything except `background` as `ui`.
   */
  runAs<T>(priority: string, work: () => T): T;
  currentPriority(fallback?: DiskPriority): DiskPriority;
  readonly promises: DiskPromises;
  readonly constants: typeof fs.constants;
  mkdir(folder: string, options?: fs.MakeDirectoryOptions): Promise<string | undefined>;
  rm(path: string, options?: fs.RmOptions): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(path: string): Promise<fs.Stats>;
  /**
   * Null means that no identity is known, so two nulls do not show that two paths share a volume.
   */
  volumeIdentity(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  readdir(folder: string): Promise<string[]>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<fs.Dirent[]>;
  sha256(file: string): Promise<string>;
  copyHashing(source: string, destination: string): Promise<string>;
  listFilesRecursive(root: string): Promise<string[]>;
  freeBytes(path: string): Promise<number>;
  existsSync(path: fs.PathLike): boolean;
  statSync(path: fs.PathLike): fs.Stats;
  statfsSync(path: fs.PathLike): fs.StatsFs;
  isDirectorySync(path: string): boolean;
  mkdirSync(folder: string, options?: fs.MakeDirectoryOptions): string | undefined;
  copyFileSync(source: string, destination: string): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options?: fs.RmOptions): void;
  utimesSync(path: fs.PathLike, atime: fs.TimeLike, mtime: fs.TimeLike): void;
  readdirSync(folder: string): string[];
  readdirSync(folder: string, options: { withFileTypes: true }): fs.Dirent[];
  freeBytesSync(path: string): number;
  /** Only the broker-backed implementation moves items to the trash itself. */
  trash?(path: string): Promise<string>;
  /** The broker-backed implementation: true when a call on any of the paths goes to the broker. */
  proxies?(...paths: unknown[]): boolean;
}

/** The plain file system. Subclasses override any operation and may call `super`. */
export class NodeLocalDisk implements LocalDisk {
  /**
   * Returns the result of `work` as it is, promise included. The priority holds for everything
   * `work` starts, even after an await, and a nested call changes it only for its own work.
   */
  runAs<T>(priority: string, work: () => T): T {
    return priorityStore.run(priority === 'background' ? 'background' : 'ui', work);
  }

  /**
   * The fallback counts only outside `runAs`; inside it the stored priority wins.
   */
  currentPriority(fallback: DiskPriority = 'ui'): DiskPriority {
    return priorityStore.getStore() ?? fallback;
  }

  /**
   * Hands out the whole platform module, so calls through it bypass methods such as `rm` that a
   * subclass overrides, unless it overrides this getter too.
   */
  get promises(): DiskPromises {
    return fsp;
  }

  get constants(): typeof fs.constants {
    return fs.constants;
  }

  /**
   * The default applies only when `options` is omitted. Passing `{ mode }` alone, for example,
   * switches recursion off, and a missing parent or an existing folder then fails.
   */
  mkdir(folder: string, options: fs.MakeDirectoryOptions = { recursive: true }): Promise<string | undefined> {
    return fsp.mkdir(folder, options);
  }

  /**
   * Passing `{ recursive: true }` replaces the default, so `force` is off and a missing path
   * rejects. Set both to remove a folder that may not exist.
   */
  rm(path: string, options: fs.RmOptions = { force: true }): Promise<void> {
    return fsp.rm(path, options);
  }

  copyFile(source: string, destination: string): Promise<void> {
    return fsp.copyFile(source, destination);
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  stat(path: string): Promise<fs.Stats> {
    return fsp.stat(path);
  }

  // A device number is no durable identity; only a brokered backend may supply one.
  async volumeIdentity(_path: string): Promise<string | null> {
    return null;
  }

  /**
   * Every failure of `access` reads as absent, including a link whose target is gone or a parent
   * folder that may not be entered.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  }

  readdir(folder: string): Promise<string[]>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<fs.Dirent[]>;
  readdir(folder: string, options?: { withFileTypes: true }): Promise<string[] | fs.Dirent[]> {
    return options ? fsp.readdir(folder, options) : fsp.readdir(folder);
  }

  /**
   * Opens the file through `this`, so a subclass that overrides `createReadStream` also serves
   * hashing. The digest is taken only after the pipeline has ended; a read error rejects before
   * that.
   */
  async sha256(file: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(this.createReadStream(file, { highWaterMark: COPY_CHUNK_BYTES }), async function* (source) {
      for await (const chunk of source) hash.update(chunk as Buffer);
    });
    return hash.digest('hex');
  }

  /**
   * Hashes the bytes on their way to the destination, so the digest describes what was read for
   * this copy and no second read is needed. On an error the pipeline destroys the streams and
   * rejects, but it does not delete a partly written destination.
   */
  async copyHashing(source: string, destination: string): Promise<string> {
    const hash = createHash('sha256');
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        // Passes the chunk on unchanged and asks for the next one; without this call the copy
        // would stall.
        done(null, chunk);
      },
    });
    await pipeline(this.createReadStream(source, { highWaterMark: COPY_CHUNK_BYTES }), tap, this.createWriteStream(destination));
    return hash.digest('hex');
  }

  /**
   * Walks the tree depth first, one folder at a time, and returns absolute paths. Links are
   * neither followed nor listed, so the walk cannot loop or leave `root` through one.
   */
  async listFilesRecursive(root: string): Promise<string[]> {
    let entries: fs.Dirent[];
    try {
      entries = await this.readdir(root, { withFileTypes: true });
    } catch {
      // Applies at every level: a missing root gives an empty list, and an unreadable subfolder
      // simply adds nothing.
      return [];
    }
    const files: string[] = [];
    for (const entry of entries) {
      const full = resolve(root, entry.name);
      if (entry.isDirectory()) files.push(...(await this.listFilesRecursive(full)));
      else if (entry.isFile()) files.push(full);
    }
    return files;
  }

  /**
   * Works for a target that is still to be created: with only `/data` present, `/data/a/b` is
   * measured at `/data`.
   */
  async freeBytes(path: string): Promise<number> {
    // An empty path means the root of the current drive; `resolve` alone would turn it into the
    // working folder.
    let current = resolve(path || parsePath(process.cwd()).root);
    while (!(await this.exists(current))) {
      const parent = dirname(current);
      // The parent of a file system root is the root itself, so the loop has to end here.
      if (parent === current) break;
      current = parent;
    }
    try {
      const stats = await fsp.statfs(current);
      // Blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
      // 4,096,000.
      return stats.bavail * stats.bsize;
    } catch {
      // An unknown amount counts as unlimited, so a comparison with a needed size does not stop
      // the caller.
      return Number.POSITIVE_INFINITY;
    }
  }

  existsSync(path: fs.PathLike): boolean {
    return fs.existsSync(path);
  }

  statSync(path: fs.PathLike): fs.Stats {
    return fs.statSync(path);
  }

  statfsSync(path: fs.PathLike): fs.StatsFs {
    return fs.statfsSync(path);
  }

  /**
   * Never throws: empty, missing and unreadable paths give false. It asks `this.statSync`, so an
   * override there counts here too, and a link to a folder gives true.
   */
  isDirectorySync(path: string): boolean {
    if (!path) return false;
    try {
      return this.statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * Returns the first folder it had to create, or undefined when a recursive call found everything
   * in place.
   */
  mkdirSync(folder: string, options: fs.MakeDirectoryOptions = { recursive: true }): string | undefined {
    return fs.mkdirSync(folder, options);
  }

  copyFileSync(source: string, destination: string): void {
    fs.copyFileSync(source, destination);
  }

  renameSync(from: string, to: string): void {
    fs.renameSync(from, to);
  }

  rmSync(path: string, options: fs.RmOptions = { force: true }): void {
    fs.rmSync(path, options);
  }

  utimesSync(path: fs.PathLike, atime: fs.TimeLike, mtime: fs.TimeLike): void {
    fs.utimesSync(path, atime, mtime);
  }

  readdirSync(folder: string): string[];
  readdirSync(folder: string, options: { withFileTypes: true }): fs.Dirent[];
  readdirSync(folder: string, options?: { withFileTypes: true }): string[] | fs.Dirent[] {
    return options ? fs.readdirSync(folder, options) : fs.readdirSync(folder);
  }

  /**
   * Same walk and same results as `freeBytes`, but it calls `fs` directly, so overrides of
   * `existsSync` or `statfsSync` have no effect on it.
   */
  freeBytesSync(path: string): number {
    let current = resolve(path || parsePath(process.cwd()).root);
    while (!fs.existsSync(current)) {
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
    }
    try {
      const stats = fs.statfsSync(current);
      return stats.bavail * stats.bsize;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }
}

/**
 * Merges with the class of the same name and exists for the compiler only. The methods themselves
 * come from the loop below; a signature without an installed name would compile and then fail when
 * called.
 */
export interface NodeLocalDisk extends PassThroughOperations {}

// The pass-throughs live on the prototype, so a subclass overrides them like any
// other operation; each resolves the `node:fs` function at the moment of the call.
const OWN_SYNC = new Set<string>(['existsSync', 'statSync', 'statfsSync', 'mkdirSync', 'rmSync', 'renameSync', 'copyFileSync', 'readdirSync', 'utimesSync']);
for (const name of FS_FORWARDED) {
  // Without this skip the raw function would replace the class method, and `mkdirSync`, for one,
  // would lose its recursive default.
  if (OWN_SYNC.has(name)) continue;
  // The property is not enumerable, like a normal class method.
  Object.defineProperty(NodeLocalDisk.prototype, name, {
    configurable: true,
    writable: true,
    value: function passThrough(...args: unknown[]) {
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    },
  });
}

/**
 * The one implementation in use, shared by the whole process; `disk` looks it up again at each
 * access.
 */
let current: LocalDisk = new NodeLocalDisk();

/**
 * Only builds an instance; `setLocalDisk` is what makes one current.
 */
export function createLocalDisk(): LocalDisk {
  return new NodeLocalDisk();
}

/** Makes `implementation` current (a fresh `NodeLocalDisk` for none) and returns it. */
export function setLocalDisk(implementation?: LocalDisk | null): LocalDisk {
  current = implementation ?? createLocalDisk();
  return current;
}

/**
 * Returns the implementation itself, not the delegate, so a caller that keeps it does not follow
 * later swaps.
 */
export function currentLocalDisk(): LocalDisk {
  return current;
}

/**
 * The delegate. Every read goes to the implementation current at that moment, and
 * operations come bound to it, so modules may hold `disk` for the whole run but
 * must not copy its methods at import time.
 */
export const disk: LocalDisk = new Proxy({} as LocalDisk, {
  get(_target, key) {
    // Passing `current` as receiver makes getters such as `promises` run with the implementation
    // as `this`, not the proxy.
    const value = Reflect.get(current as object, key, current);
    // Binding keeps `this` right for methods that call others, such as `sha256`. Each read creates
    // a new function, so two reads of `disk.rm` are not identical.
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(current) : value;
  },
  // Makes `'trash' in disk` answer for the current implementation; the empty proxy target would
  // say no for it.
  has(_target, key) {
    return key in (current as object);
  },
});

