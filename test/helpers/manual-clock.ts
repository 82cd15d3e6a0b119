// A clock with timers that moves only when a test advances it.
export interface ManualTimers {
  now(): number;
  setTimer(work: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** Lets pending promise callbacks and immediate work run. */
export const settle = () => new Promise((done) => setImmediate(done));

export function manualClock(start = 0) {
  let now = start;
  let timers: { at: number; work: () => void }[] = [];
  const clock: ManualTimers = {
    now: () => now,
    setTimer: (work, ms) => {
      const timer = { at: now + ms, work };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers = timers.filter((t) => t !== timer);
    },
  };
  return {
    clock,
    get now() {
      return now;
    },
    pendingTimers: () => timers.length,
    /** Runs every timer due within `ms`, in time order, settling after each. */
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = Math.max(now, due.at);
        due.work();
        await settle();
      }
      now = until;
      await settle();
    },
  };
}
