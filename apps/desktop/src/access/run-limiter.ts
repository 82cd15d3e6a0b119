// Bounds the broker runs in flight and orders them by priority: UI runs overtake every
// waiting background run; background runs go one at a time, with a gap, and hold back
// while the window is busy. Hundreds of parallel runs once stalled the broker.

export type RunPriority = 'ui' | 'background';

export interface LimiterClock {
  now(): number;
  setTimer(work: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

// Taken when the module loads: a test's fake timers installed later must not stop the
// broker link's batch windows and gaps (the store's suites run on the broker disk too).
const systemSetTimeout = setTimeout;
const systemClearTimeout = clearTimeout;

export const SYSTEM_CLOCK: LimiterClock = {
  now: () => Date.now(),
  setTimer: (work, ms) => systemSetTimeout(work, ms),
  clearTimer: (timer) => systemClearTimeout(timer as NodeJS.Timeout),
};

export interface LimiterOptions {
  backgroundMax?: number;
  backgroundGapMs?: number;
  /** How many ms background work must still hold back (0: it may go). */
  backgroundHold?: () => number;
  clock?: LimiterClock;
}

export interface LimiterStats {
  running: number;
  backgroundRunning: number;
  waitingUi: number;
  waitingBackground: number;
  max: number;
  backgroundMax: number;
}

export interface Limit {
  <T>(task: () => Promise<T> | T, priority?: string): Promise<T>;
  stats(): LimiterStats;
}

interface Entry {
  task: () => unknown;
  background: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function priorityOf(value: unknown): RunPriority {
  return value === 'background' ? 'background' : 'ui';
}

export function createLimiter(max = 3, options: LimiterOptions = {}): Limit {
  const backgroundMax = options.backgroundMax ?? Math.max(1, Math.floor(max / 2));
  const gapMs = options.backgroundGapMs ?? 0;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const queues = { ui: [] as Entry[], background: [] as Entry[] };
  let running = 0;
  let backgroundRunning = 0;
  let nextBackgroundAt = 0;
  let wakeUp: unknown = null;

  function start(entry: Entry): void {
    running += 1;
    if (entry.background) backgroundRunning += 1;
    // Started outside the caller's turn: queueing never runs a task inline.
    queueMicrotask(() => {
      Promise.resolve()
        .then(entry.task)
        .then(entry.resolve, entry.reject)
        .finally(() => {
          running -= 1;
          if (entry.background) {
            backgroundRunning -= 1;
            nextBackgroundAt = clock.now() + gapMs;
          }
          dispatch();
        });
    });
  }

  function dispatch(): void {
    while (running < max) {
      const ui = queues.ui.shift();
      if (ui) {
        start(ui);
        continue;
      }
      if (backgroundRunning >= backgroundMax || queues.background.length === 0) return;
      const wait = Math.max(nextBackgroundAt - clock.now(), options.backgroundHold?.() ?? 0);
      if (wait > 0) {
        wakeUp ??= clock.setTimer(() => {
          wakeUp = null;
          dispatch();
        }, wait);
        return;
      }
      start(queues.background.shift()!);
    }
  }

  const limit = (<T>(task: () => Promise<T> | T, priority?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const background = priorityOf(priority) === 'background';
      queues[background ? 'background' : 'ui'].push({ task, background, resolve: resolve as (value: unknown) => void, reject });
      dispatch();
    })) as Limit;
  limit.stats = () => ({
    running,
    backgroundRunning,
    waitingUi: queues.ui.length,
    waitingBackground: queues.background.length,
    max,
    backgroundMax,
  });
  return limit;
}
