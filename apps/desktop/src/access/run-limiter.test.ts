/*
 * Tests the limiter with tasks that end only when told to, so each test decides when a slot frees.
 * A gate writes its name to a shared log on starting, and the log's order is what most
 * expectations read. Tasks start in microtasks, hence the settle() before the log is checked. Gap
 * and hold tests pass a manual clock, so their limits are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, settle } from '../../../../test/helpers/manual-clock.js';
import { createLimiter } from './run-limiter.js';


/** A task the test finishes by hand, recording when it started. */
function gate(log: string[], name: string) {
  // Both are set before gate() returns, as a promise executor runs synchronously.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    open = () => resolve(name);
    fail = reject;
  });
  return {
    task: () => {
      log.push(name);
      return done;
    },
    open,
    fail,
  };
}

describe('createLimiter', () => {
  it('runs at most max tasks; the next starts when one ends; never inline', async () => {
    const limit = createLimiter(4, { backgroundMax: 1, backgroundGapMs: 40 });
    const log: string[] = [];
    const gates = [1, 2, 3, 4, 5, 6].map((n) => gate(log, `ui${n}`));
    const results = gates.map((g) => limit(g.task));
    // The first four already hold slots, but their start waits for a microtask, so no task has run
    // yet.
    expect(log).toEqual([]);
    await settle();
    expect(log).toEqual(['ui1', 'ui2', 'ui3', 'ui4']);
    expect(limit.stats()).toMatchObject({ running: 4, waitingUi: 2, max: 4, backgroundMax: 1 });
    gates[2]!.open();
    await settle();
    expect(log).toEqual(['ui1', 'ui2', 'ui3', 'ui4', 'ui5']);
    // ui6 may not have started, yet its gate can be opened now: the task will return a promise
    // that is already resolved. Opening the third gate again does nothing.
    for (const g of gates) g.open();
    expect(await Promise.all(results)).toEqual(['ui1', 'ui2', 'ui3', 'ui4', 'ui5', 'ui6']);
  });

  it('a UI task queued after a background task starts first when a slot frees', async () => {
    const limit = createLimiter(4, { backgroundMax: 1 });
    const log: string[] = [];
    const busy = [1, 2, 3, 4].map((n) => gate(log, `ui${n}`));
    busy.forEach((g) => void limit(g.task));
    const background = gate(log, 'bg');
    const late = gate(log, 'ui-late');
    // Queued ahead of the late UI task on purpose; dispatch empties the UI queue before it looks
    // at background work.
    void limit(background.task, 'background');
    void limit(late.task, 'ui');
    await settle();
    busy[0]!.open();
    await settle();
    expect(log.slice(4)).toEqual(['ui-late']);
    busy[1]!.open();
    await settle();
    expect(log.slice(4)).toEqual(['ui-late', 'bg']);
  });

  it('background tasks go one at a time with the gap after each', async () => {
    const time = manualClock();
    const limit = createLimiter(4, { backgroundMax: 1, backgroundGapMs: 40, clock: time.clock });
    const log: string[] = [];
    const first = gate(log, 'bg1');
    const second = gate(log, 'bg2');
    void limit(first.task, 'background');
    void limit(second.task, 'background');
    await settle();
    expect(log).toEqual(['bg1']);
    // Longer than the gap, so a gap counted from the start of bg1 would be over already. It counts
    // from the end: bg1 ends at 100, and bg2 may start at 140, not at 139.
    await time.advance(100);
    first.open();
    await settle();
    await time.advance(39);
    expect(log).toEqual(['bg1']);
    await time.advance(1);
    expect(log).toEqual(['bg1', 'bg2']);
  });

  it('background work holds back while UI calls keep coming', async () => {
    const time = manualClock();
    let lastUiCallAt = 0;
    // Milliseconds left until 1500 have passed since the last UI call.
    const hold = () => Math.max(0, lastUiCallAt + 1500 - time.now);
    const limit = createLimiter(4, { backgroundMax: 1, backgroundGapMs: 40, backgroundHold: hold, clock: time.clock });
    const log: string[] = [];
    lastUiCallAt = time.now; // t = 0
    await time.advance(100);
    void limit(gate(log, 'bg').task, 'background');
    await time.advance(900); // t = 1000: another UI call
    lastUiCallAt = time.now;
    // The timer set at t = 100 is due at 1500 and is not moved by the UI call. When it fires, the
    // hold is asked again, gives 1000 more, and a new timer is set for 2500.
    await time.advance(499); // t = 1499
    expect(log).toEqual([]);
    await time.advance(1000); // t = 2499
    expect(log).toEqual([]);
    await time.advance(1); // t = 2500
    expect(log).toEqual(['bg']);
  });

  it('background limit defaults from max; other priorities count as UI', async () => {
    // Half of max rounded down, but at least 1; otherwise a limiter with max 1 could never run
    // background work.
    expect(createLimiter(3).stats().backgroundMax).toBe(1);
    expect(createLimiter(8).stats().backgroundMax).toBe(4);
    expect(createLimiter().stats().max).toBe(3);
    const limit = createLimiter(1);
    const log: string[] = [];
    const blocker = gate(log, 'first');
    // Takes the only slot, so the three tasks below stay queued and can be counted.
    void limit(blocker.task, 'background');
    for (const priority of [undefined, 'ui', 'pilne']) void limit(gate(log, String(priority)).task, priority);
    await settle();
    expect(limit.stats()).toMatchObject({ waitingUi: 3, waitingBackground: 0 });
  });

  it('a failed task fails only its caller and frees its slot', async () => {
    // With one slot, the second task can start only if the failed one gives its slot back.
    const limit = createLimiter(1);
    const log: string[] = [];
    const failing = gate(log, 'zły');
    const next = gate(log, 'dobry');
    const bad = limit(failing.task);
    const good = limit(next.task);
    await settle();
    failing.fail(new Error('nie'));
    await expect(bad).rejects.toThrow('nie');
    await settle();
    next.open();
    expect(await good).toBe('dobry');
  });
});
