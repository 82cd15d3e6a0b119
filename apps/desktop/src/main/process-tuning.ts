// The process settings that must be in place before the process starts: libuv sizes its
// thread pool once, at its first use (the module loader's own file reads already use it),
// and glibc reads its arena limit when the process begins. A main process started
// without them starts itself once more with them, so every way of starting it (npm
// start, the built main run directly, a self-check, a package) gets the same pool.
import { spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';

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
