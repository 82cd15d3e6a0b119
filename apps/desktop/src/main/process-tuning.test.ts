/*
 * Two tables of cases cover how the tuned environment is computed and how it is applied to a
 * running process. The first compares the returned environment, or null when nothing has to
 * change. The second passes a limiter that records its calls, then checks what it was asked, what
 * the environment object became and what a restart would use. Core count and platform are
 * arguments, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { settleProcessSettings, tunedEnvironment } from './process-tuning.js';

describe('the process settings a main process starts again for', () => {
  it.each([
    ['nothing set, Linux', {}, 'linux', { UV_THREADPOOL_SIZE: '15', MALLOC_ARENA_MAX: '8' }],
    ['nothing set, a machine with two cores keeps four threads', {}, 'linux', { UV_THREADPOOL_SIZE: '4', MALLOC_ARENA_MAX: '8' }, 2],
    ['the pool chosen by the caller stays', { UV_THREADPOOL_SIZE: '6' }, 'linux', { UV_THREADPOOL_SIZE: '6', MALLOC_ARENA_MAX: '8' }],
    ['an empty pool setting counts as none', { UV_THREADPOOL_SIZE: '', MALLOC_ARENA_MAX: '2' }, 'linux', { UV_THREADPOOL_SIZE: '15', MALLOC_ARENA_MAX: '2' }],
    ['both set: no second start', { UV_THREADPOOL_SIZE: '6', MALLOC_ARENA_MAX: '2' }, 'linux', null],
    ['macOS has no glibc arenas: the pool alone', {}, 'darwin', { UV_THREADPOOL_SIZE: '15' }],
    ['macOS with the pool set: no second start', { UV_THREADPOOL_SIZE: '15' }, 'darwin', null],
  ] as Array<[string, Record<string, string>, NodeJS.Platform, Record<string, string> | null, number?]>)('%s', (_name, env, platform, expected, cores = 15) => {
    // Rows without a fifth element get 15 cores, hence a pool of '15'; with 2 cores, max(4, 2)
    // gives '4'.
    const tuned = tunedEnvironment({ PATH: '/bin', ...env }, cores, platform);
    if (expected === null) expect(tuned).toBeNull();
    else expect(tuned).toEqual({ PATH: '/bin', ...env, ...expected });
  });
});

describe('the process settings put in place in the running process', () => {
  it.each([
    ['nothing set, Linux, the arena bound taken', {}, 'linux', true, [8], { UV_THREADPOOL_SIZE: '15', MALLOC_ARENA_MAX: '8' }, null],
    ['the arenas chosen by the caller need no bound here', { MALLOC_ARENA_MAX: '2' }, 'linux', false, [], { UV_THREADPOOL_SIZE: '15', MALLOC_ARENA_MAX: '2' }, null],
    ['macOS: the pool alone, nothing native', {}, 'darwin', false, [], { UV_THREADPOOL_SIZE: '15' }, null],
    ['both set: nothing to do', { UV_THREADPOOL_SIZE: '6', MALLOC_ARENA_MAX: '2' }, 'linux', false, [], { UV_THREADPOOL_SIZE: '6', MALLOC_ARENA_MAX: '2' }, null],
    // The pool alone would be wrong: a process started again must not find it half set.
    ['the arena bound refused: started again, this environment untouched', {}, 'linux', false, [8], {}, { UV_THREADPOOL_SIZE: '15', MALLOC_ARENA_MAX: '8' }],
  ] as Array<[string, Record<string, string>, NodeJS.Platform, boolean, number[], Record<string, string>, Record<string, string> | null]>)('%s', (_name, given, platform, limits, asked, after, restart) => {
    // A fresh object per row, because settling writes into the environment it is given.
    const env: NodeJS.ProcessEnv = { PATH: '/bin', ...given };
    const calls: number[] = [];
    const restartWith = settleProcessSettings(
      env,
      (count) => {
        calls.push(count);
        // This answer matters only where `asked` is not empty: arenas the caller already set skip
        // the limiter, so false there forces no restart.
        return limits;
      },
      15,
      platform,
    );
    expect(calls).toEqual(asked);
    expect(env).toEqual({ PATH: '/bin', ...after });
    // A null `restart` short-circuits to null, meaning this process carries on.
    expect(restartWith).toEqual(restart && { PATH: '/bin', ...restart });
  });
});
