// The process settings the main process needs before it starts work: libuv sizes its
// thread pool once, at its first use (an ES module entry's own file reads already use it),
// and glibc reads its arena limit when the process begins. The CommonJS entry puts both in
// place in its own process, before anything has used the pool (the arena bound through the
// native addon beside it). A main process that cannot (no addon, or main.mjs run directly)
// starts itself once more with them, so every way of starting it gets the same settings.
import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';
import { join } from 'node:path';

/** glibc gives every allocating thread an arena and keeps what the photo codec freed in each; eight bound that. */
export const MALLOC_ARENAS = '8';

/**
 * The environment to start again with, or null when this process already has both
 * settings. Print preparation runs one photo per pool thread, so the pool gets every core.
 */
export function tunedEnvironment(env: NodeJS.ProcessEnv, cores: number = availableParallelism(), platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv | null {
  const pool = env.UV_THREADPOOL_SIZE || String(Math.max(4, cores));
  // Only glibc reads the variable; elsewhere there is nothing to start again for.
  const arenas = platform === 'linux' ? env.MALLOC_ARENA_MAX || MALLOC_ARENAS : env.MALLOC_ARENA_MAX;
  if (pool === env.UV_THREADPOOL_SIZE && arenas === env.MALLOC_ARENA_MAX) return null;
  return { ...env, UV_THREADPOOL_SIZE: pool, ...(arenas ? { MALLOC_ARENA_MAX: arenas } : {}) };
}

/** The native addon beside the entry that bounds glibc's arenas in a running process. */
export const TALVO_PROCESS_ADDON = 'talvo-process.node';

/** Bounds the malloc arenas of this process; false where that cannot be done. */
export type ArenaLimiter = (count: number) => boolean;

/** The arena bound through the addon in `folder`; false when it is missing, of another system, or refuses. */
export function arenaLimiterIn(folder: string): ArenaLimiter {
  return (count) => {
    const addon: { exports: { limitMallocArenas?: unknown } } = { exports: {} };
    try {
      process.dlopen(addon, join(folder, TALVO_PROCESS_ADDON));
    } catch {
      return false;
    }
    const limit = addon.exports.limitMallocArenas;
    return typeof limit === 'function' && limit(count) === true;
  };
}

/**
 * Puts the settings `tunedEnvironment` asks for in place in this process, writing them into
 * `env` (the process's own, so what it starts inherits them as before): the pool size, which
 * holds only while nothing has used the pool, and the arena bound through `limitArenas`.
 * Answers the environment to start again with when the arena bound could not be set, else null.
 */
export function settleProcessSettings(env: NodeJS.ProcessEnv, limitArenas: ArenaLimiter, cores: number = availableParallelism(), platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv | null {
  const tuned = tunedEnvironment(env, cores, platform);
  if (!tuned) return null;
  const arenas = tuned.MALLOC_ARENA_MAX;
  if (arenas !== undefined && arenas !== env.MALLOC_ARENA_MAX && !limitArenas(Number(arenas))) return tuned;
  env.UV_THREADPOOL_SIZE = tuned.UV_THREADPOOL_SIZE;
  if (arenas !== undefined) env.MALLOC_ARENA_MAX = arenas;
  return null;
}

/** Runs this same entry again under `env` and ends as it ends: same exit code, or the same signal. */
export function runTunedProcess(env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const handlers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => [signal, forward(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  child.once('error', (error) => {
    console.error(`[verdal] ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (signal) {
      for (const [name, handler] of handlers) process.off(name, handler);
      process.kill(process.pid, signal);
      // A signal this platform cannot raise on itself still ends the process with its number.
      setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 1000).unref();
      return;
    }
    process.exit(code ?? 1);
  });
}
