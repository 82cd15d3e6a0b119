// The window's clock and timers, handed to every module so tests can run them on fake time.

export type TimerHandle = unknown;

export interface WindowTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

/** The page's own timers, looked up at call time so fake timers installed later apply. */
export function globalTimers(scope: typeof globalThis = globalThis): WindowTimers {
  return {
    setTimeout: (callback, ms) => scope.setTimeout(callback, ms),
    clearTimeout: (handle) => scope.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => scope.setInterval(callback, ms),
    clearInterval: (handle) => scope.clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };
}
