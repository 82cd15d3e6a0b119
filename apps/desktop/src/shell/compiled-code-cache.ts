// A V8 code cache for the CommonJS files of one package: a package of several megabytes
// spends about half of its load compiling, and the cache lets the next start skip that.
// Node 20 has no compile cache of its own, so while the package is required its files
// are compiled here (the rest as Node does it), each with the cache written for it
// earlier. The cache is written later, when the caller says so: the functions compiled
// lazily up to then go into it too.
import { createHash } from 'node:crypto';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { disk } from './local-disk.js';
import { ensurePrivateDirectory, writePrivateFileAtomic } from './private-files.js';

/** How a file's earlier cache fared: taken by V8, absent (or unreadable, or damaged), or refused by V8. */
export type CodeCacheOutcome = 'used' | 'missing' | 'rejected';

export interface CompiledFile {
  filename: string;
  outcome: CodeCacheOutcome;
}

export interface CodeCacheLoad<T> {
  exports: T;
  /** The package's files compiled by this load, in their order. */
  files: readonly CompiledFile[];
  /** True while a file of this load has no usable cache and none was written since. */
  needsWrite(): boolean;
  /**
   * Writes the cache of every file that had none, from what V8 holds of it now, and
   * removes the folder's other entries (of earlier versions of the files or of Node).
   * Answers the number of files written; a second call writes nothing.
   */
  write(): number;
}

export const CODE_CACHE_SUFFIX = '.v8cache';

// A damaged cache that V8 takes brings the process down (V8 checks the cache's length
// and versions, not its bytes), so every entry carries a digest of its bytes.
const ENTRY_MAGIC = Buffer.from('TLVCC001', 'latin1');
const DIGEST_BYTES = 32;

type Compile = (this: Module, content: string, filename: string, format?: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeJS.Module>;
}
const nodeModule = Module as unknown as ModuleInternals;

// An `import()` in a file compiled here needs it; a Node without it compiles as it does.
// Node 20 loses it for a script taken from a cache (its V8 keeps no host options there):
// an `import()` in such a file then fails. The driver has two, on paths the editor never
// takes (a proxy's Negotiate sign-in, a vite dev server of its test tools).
const MAIN_CONTEXT_LOADER = (vm.constants as Partial<typeof vm.constants> | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

function digest(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** The entry name of a file: what makes its cache valid, hashed (V8 itself only compares the source's length). */
export function codeCacheEntryName(filename: string): string {
  const stats = disk.statSync(filename);
  const key = JSON.stringify([filename, stats.size, stats.ctimeMs, process.version, process.arch]);
  const stem = filename.slice(dirname(filename).length + 1).replace(/[^A-Za-z0-9_-]/g, '_');
  return `${stem}-${createHash('sha256').update(key).digest('hex').slice(0, 24)}${CODE_CACHE_SUFFIX}`;
}

/** The cache bytes of an entry, or undefined when it is missing, unreadable or damaged. */
function readEntry(path: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = disk.readFileSync(path);
  } catch {
    return undefined;
  }
  const head = ENTRY_MAGIC.length + DIGEST_BYTES;
  if (bytes.length <= head || !bytes.subarray(0, ENTRY_MAGIC.length).equals(ENTRY_MAGIC)) return undefined;
  const data = bytes.subarray(head);
  return digest(data).equals(bytes.subarray(ENTRY_MAGIC.length, head)) ? data : undefined;
}

function entryBytes(data: Buffer): Buffer {
  return Buffer.concat([ENTRY_MAGIC, digest(data), data]);
}

/** The folder of the installed package `request` as resolved from `load`. */
function packageFolder(load: NodeJS.Require, request: string): string {
  let folder = dirname(load.resolve(request));
  for (;;) {
    try {
      const manifest = JSON.parse(String(disk.readFileSync(join(folder, 'package.json'), 'utf8'))) as { name?: unknown };
      if (manifest.name === request) return folder;
    } catch {
      // no manifest here
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`no package folder for ${request}`);
    folder = parent;
  }
}

// The module's own `require`, as Node makes it for a file it compiles.
function moduleRequire(module: Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => nodeModule._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => nodeModule._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = (process as { mainModule?: NodeJS.Module }).mainModule;
  require.extensions = nodeModule._extensions;
  require.cache = nodeModule._cache;
  return require;
}

interface PendingFile extends CompiledFile {
  entry: string;
  script: vm.Script | null;
}

/**
 * Requires `request` from the module at `from`, its package's files compiled with the
 * caches in `folder` (none: required as Node does it). A missing, unreadable, damaged or
 * refused cache costs a normal compile and is written anew by `write`.
 */
export function requireWithCodeCache<T>(request: string, options: { from: string; folder: string | null }): CodeCacheLoad<T> {
  const load = createRequire(options.from);
  const folder = options.folder;
  const uncached = (): CodeCacheLoad<T> => ({ exports: load(request) as T, files: [], needsWrite: () => false, write: () => 0 });
  if (!folder || !MAIN_CONTEXT_LOADER) return uncached();
  let inside: string;
  try {
    inside = packageFolder(load, request) + sep;
  } catch {
    // Not laid out as a package: loaded as Node does it, which reports what is wrong.
    return uncached();
  }
  const files: PendingFile[] = [];
  const original = nodeModule.prototype._compile;
  nodeModule.prototype._compile = function compileWithCache(this: Module, content: string, filename: string, format?: string): unknown {
    if (format === 'module' || !filename.startsWith(inside)) return original.call(this, content, filename, format);
    let entry: string;
    let script: vm.Script;
    let cachedData: Buffer | undefined;
    try {
      entry = codeCacheEntryName(filename);
      cachedData = readEntry(join(folder, entry));
      script = new vm.Script(nodeModule.wrap(content), { filename, cachedData, importModuleDynamically: MAIN_CONTEXT_LOADER });
    } catch {
      // A file this cannot compile (or stat) is Node's to compile and to report.
      return original.call(this, content, filename, format);
    }
    const outcome: CodeCacheOutcome = cachedData === undefined ? 'missing' : script.cachedDataRejected ? 'rejected' : 'used';
    files.push({ filename, outcome, entry, script: outcome === 'used' ? null : script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return Reflect.apply(wrapper, this.exports, [this.exports, moduleRequire(this), this, filename, dirname(filename)]);
  };
  let exports: T;
  try {
    exports = load(request) as T;
  } finally {
    nodeModule.prototype._compile = original;
  }
  const pending = () => files.filter((file) => file.script !== null);
  return {
    exports,
    files: files.map(({ filename, outcome }) => ({ filename, outcome })),
    needsWrite: () => pending().length > 0,
    write: () => {
      const writing = pending();
      if (writing.length === 0) return 0;
      ensurePrivateDirectory(folder);
      for (const file of writing) {
        // Safe to lose: a cache that is gone or torn is compiled again.
        writePrivateFileAtomic(join(folder, file.entry), entryBytes(file.script!.createCachedData()), { durable: false });
        file.script = null;
      }
      const current = new Set(files.map((file) => file.entry));
      for (const name of disk.readdirSync(folder)) {
        // Entries of other keys, and the temporary files of a write that was cut short.
        const stale = name.endsWith(CODE_CACHE_SUFFIX) ? !current.has(name) : name.startsWith('.') && name.includes(`${CODE_CACHE_SUFFIX}.`);
        if (stale) disk.rmSync(join(folder, name), { force: true });
      }
      return writing.length;
    },
  };
}
