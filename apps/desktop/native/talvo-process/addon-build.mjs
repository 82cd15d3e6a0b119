// Builds talvo-process.node (the native half of the main process's own settings) from
// talvo-process.c with the system's C compiler and Node's own headers. Only Linux builds
// it: glibc's arena bound is all it sets. Without a compiler or headers the main process
// starts itself once more with the settings instead: the build reports why and goes on.
import { existsSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileNative, findCompiler } from '../talvo-fs/native-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));

export const TALVO_PROCESS_SOURCE = join(here, 'talvo-process.c');
/** The addon's file name; the main-process entry loads it from its own folder. */
export const TALVO_PROCESS_ADDON_NAME = 'talvo-process.node';

const FLAGS = ['-shared', '-fPIC', '-O2', '-std=c11', '-Wall', '-Wextra', '-D_FORTIFY_SOURCE=2', '-fstack-protector-strong'];

/** The folder holding node_api.h for the running Node: npm's nodedir when set, else Node's own install. */
export function nodeHeaderFolder(env = process.env, execPath = process.execPath) {
  const candidates = [env.npm_config_nodedir ? join(env.npm_config_nodedir, 'include', 'node') : '', join(dirname(execPath), '..', 'include', 'node')];
  return candidates.find((folder) => folder && existsSync(join(folder, 'node_api.h'))) ?? null;
}

function fresh(out) {
  return existsSync(out) && statSync(out).mtimeMs >= statSync(TALVO_PROCESS_SOURCE).mtimeMs;
}

/**
 * Compiles the addon into `out`; one newer than its source is kept. On failure an
 * out-of-date addon is removed. Gives { built, kept, compiler, reason, output }.
 */
export function buildTalvoProcessAddon({ out, force = false, env = process.env, platform = process.platform }) {
  if (platform !== 'linux') return { built: false, kept: false, compiler: null, reason: 'potrzebny tylko na Linuksie (glibc)', output: '' };
  if (!force && fresh(out)) return { built: false, kept: true, compiler: null, reason: '', output: '' };
  const dropStale = () => {
    if (existsSync(out) && !fresh(out)) rmSync(out, { force: true });
  };
  const compiler = findCompiler(env);
  const headers = nodeHeaderFolder(env);
  if (!compiler || !headers) {
    dropStale();
    const reason = compiler ? 'brak nagłówków Node (node_api.h)' : 'brak kompilatora C (cc, gcc lub clang; albo zmienna CC)';
    return { built: false, kept: false, compiler, reason, output: '' };
  }
  return compileNative(compiler, (partial) => [...FLAGS, '-I', headers, '-o', partial, TALVO_PROCESS_SOURCE], out, dropStale);
}
