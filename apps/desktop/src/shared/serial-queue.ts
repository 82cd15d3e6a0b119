// One piece of work at a time, in the order asked. Each caller gets its own work's
// result or failure; a failed turn never stops the turns after it, and a turn starts
// only once the one before it has settled.
export interface SerialQueue {
  run<T>(work: () => T | Promise<T>): Promise<T>;
  /** Turns asked for and not yet settled. */
  readonly pending: number;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  const settle = (): void => {
    pending -= 1;
  };
  return {
    run<T>(work: () => T | Promise<T>): Promise<T> {
      pending += 1;
      const turn = tail.then(() => work());
      tail = turn.then(settle, settle);
      return turn;
    },
    get pending() {
      return pending;
    },
  };
}
