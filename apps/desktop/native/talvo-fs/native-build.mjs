// Builds the native talvo-fs from talvo-fs.c with the system's C compiler, when there is
// one. Without a compiler (or when the compile fails) the broker keeps running
// talvo-fs.mjs: the build reports why and never fails because of it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const TALVO_FS_SOURCE = join(here, 'talvo-fs.c');
/** Where the build puts the native tool: `talvo-fs` beside the script. */
export const TALVO_FS_NATIVE = join(here, 'talvo-fs');
/** Beside the tool: the system and processor it was built for ("darwin-arm64"). */
export const BUILT_FOR_SUFFIX = '.built-for';

export function builtForText(platform = process.platform, arch = process.arch) {
  return `${platform}-${arch}`;
}

const FLAGS = ['-O2', '-std=c11', '-Wall', '-Wextra', '-D_FORTIFY_SOURCE=2', '-fstack-protector-strong'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The compiler to use: `CC` when set, else the first of cc, gcc, clang on the PATH; null when none. */
export function findCompiler(env = process.env) {
  const wanted = env.CC ? [env.CC] : ['cc', 'gcc', 'clang'];
  for (const name of wanted) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      if (folder && executable(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

function fresh(out) {
  return existsSync(out) && existsSync(out + BUILT_FOR_SUFFIX) && statSync(out).mtimeMs >= statSync(TALVO_FS_SOURCE).mtimeMs;
}

/**
 * Compiles the tool into `out` (the shipped place by default). A tool newer than its
 * source is kept. On failure an out-of-date tool is removed, so that the broker never
 * runs a tool that speaks an older form than the disk. Gives
 * { built, kept, compiler, reason, output }.
 */
export function buildNativeTalvoFs({ out = TALVO_FS_NATIVE, force = false, env = process.env } = {}) {
  if (!force && fresh(out)) return { built: false, kept: true, compiler: null, reason: '', output: '' };
  const compiler = findCompiler(env);
  const dropStale = () => {
    if (existsSync(out) && !fresh(out)) {
      rmSync(out, { force: true });
      rmSync(out + BUILT_FOR_SUFFIX, { force: true });
    }
  };
  if (!compiler) {
    dropStale();
    return { built: false, kept: false, compiler: null, reason: 'brak kompilatora C (cc, gcc lub clang; albo zmienna CC)', output: '' };
  }
  const result = compileNative(compiler, (partial) => [...FLAGS, '-o', partial, TALVO_FS_SOURCE, '-lm'], out, dropStale);
  if (result.built) writeFileSync(out + BUILT_FOR_SUFFIX, `${builtForText()}\n`);
  return result;
}

/**
 * Runs `compiler` with the arguments `args(partial)` gives for a file beside `out`, then
 * renames that over `out`: never a half-written file in place. On failure the partial
 * file goes and `dropStale` runs. Gives { built, kept, compiler, reason, output }.
 */
export function compileNative(compiler, args, out, dropStale) {
  mkdirSync(dirname(out), { recursive: true });
  const partial = `${out}.${process.pid}.part`;
  const run = spawnSync(compiler, args(partial), { encoding: 'utf8', shell: false, timeout: 120_000 });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
  if (run.status !== 0 || !existsSync(partial)) {
    rmSync(partial, { force: true });
    dropStale();
    const reason = run.error ? run.error.message : `kompilator zakończył się kodem ${run.status ?? run.signal}`;
    return { built: false, kept: false, compiler, reason, output };
  }
  renameSync(partial, out);
  return { built: true, kept: false, compiler, reason: '', output };
}
