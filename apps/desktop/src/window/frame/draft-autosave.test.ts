/*
 * Runs the autosave on a fake clock and checks when each save starts, so most expectations are
 * small timelines in milliseconds. The rig supplies a map as the draft lookup and a persist that
 * logs its start and settles after saveMs, which lets one save overlap another draft's timer.
 * Tests arm saves, advance the clock and compare the log. The async advance is needed because the
 * work after a save runs in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftAutosave } from './draft-autosave.js';

beforeEach(() => {
  // Starting at 0 makes Date.now() the elapsed time, so logged starts can be compared with plain
  // numbers.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Rec {
  id: string;
  v: number;
}

/** An autosave over a list of drafts whose saves take `saveMs` and are logged with their start time. */
function rig(saveMs = 100) {
  const drafts = new Map<string, Rec>();
  const saves: Array<{ id: string; v: number; at: number }> = [];
  const errors: string[] = [];
  let failNext = false;
  const autosave = createDraftAutosave<Rec, string>({
    findDraft: (id) => drafts.get(id) ?? null,
    persist: (draft) => {
      // Fields are copied at the start of the save, so a later change to the draft does not
      // rewrite the log.
      saves.push({ id: draft.id, v: draft.v, at: Date.now() });
      // The flag is read and cleared at once, so a single save fails and the following one
      // succeeds.
      const fail = failNext;
      failNext = false;
      return new Promise((done, reject) => setTimeout(() => (fail ? reject(new Error('Dysk pełny.')) : done(`ok ${draft.id}`)), saveMs));
    },
    onError: (id) => errors.push(id),
  });
  const put = (id: string, v = 1): Rec => {
    const record = { id, v };
    // Puts a new object in place of the old one, so a draft scheduled earlier may no longer be the
    // one the lookup returns.
    drafts.set(id, record);
    return record;
  };
  return { autosave, drafts, saves, errors, put, failNextSave: () => (failNext = true) };
}

describe('draft autosave timelines', () => {
  // The second change at 500 clears the timer due at 700 and arms one for 500 + 700 = 1200.
  it('changes 500 ms apart give one save, 700 ms after the last change', async () => {
    const { autosave, saves, put } = rig();
    const draft = put('a');
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(500);
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toEqual([{ id: 'a', v: 1, at: 1200 }]);
  });

  it.each([
    [500, [{ id: 'a', at: 700 }, { id: 'b', at: 1900 }]],
    [200, [{ id: 'a', at: 700 }, { id: 'b', at: 1000 }]],
  ])('A then B 300 ms later with A saving %i ms', async (saveMs, expected) => {
    // B's timer is due at 300 + 700 = 1000. If A saves from 700 to 1200, B is queued at 1000 and
    // re-armed at 1200, giving 1900. If A ends at 900, B saves at 1000.
    const { autosave, saves, put } = rig(saveMs);
    autosave.schedule(put('a'));
    await vi.advanceTimersByTimeAsync(300);
    autosave.schedule(put('b'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves.map(({ id, at }) => ({ id, at }))).toEqual(expected);
  });

  // The save runs from 700 to 1000, so the change at 800 is queued, and its full delay starts at
  // 1000, giving 1700.
  it('a change during its own save gives one more save 700 ms after that save ends', async () => {
    const { autosave, saves, put } = rig(300);
    const draft = put('a');
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(800);
    draft.v = 2;
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toEqual([
      { id: 'a', v: 1, at: 700 },
      { id: 'a', v: 2, at: 1700 },
    ]);
  });

  it('saves the record the list holds when the timer fires, and nothing for a removed draft', async () => {
    const { autosave, saves, put, drafts } = rig();
    autosave.schedule(put('a'));
    autosave.schedule(put('b'));
    // The timer keeps the id, not the record, so the replacement with v 7 is what gets saved.
    put('a', 7);
    drafts.delete('b');
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toEqual([{ id: 'a', v: 7, at: 700 }]);
  });

  it('an immediate save waits for the one in flight and its own timer never fires afterwards', async () => {
    const { autosave, saves, put } = rig(300);
    autosave.schedule(put('a'));
    const b = put('b');
    autosave.schedule(b);
    await vi.advanceTimersByTimeAsync(700);
    // Not awaited here, since the promise can settle only once the clock moves on. Both timers
    // fired at 700, so b sits in the queue; persistImmediately takes it out, which prevents a
    // second save after a ends at 1000.
    const answer = autosave.persistImmediately(b);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBe('ok b');
    expect(saves.map(({ id, at }) => `${id}@${at}`)).toEqual(['a@700', 'b@1000']);
  });

  it('checks its arguments and tells whether cancel had something to cancel', async () => {
    expect(() => createDraftAutosave({ findDraft: () => null } as never)).toThrow('draft autosave requires findDraft and persist functions');
    const { autosave, put, saves } = rig();
    // A bare id is enough for schedule and cancel, but this call saves the object it is given, so
    // text is refused.
    await expect(autosave.persistImmediately('a' as never)).rejects.toThrow('persistImmediately requires a draft with an id');
    autosave.schedule(put('a'));
    expect(autosave.cancel('a')).toBe(true);
    // The first cancel removed the timer and nothing is queued, so there is nothing left to
    // cancel.
    expect(autosave.cancel('a')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toEqual([]);
  });

  it('a failing timed save is reported, releases the line and the next change arms a new save', async () => {
    const { autosave, saves, put, errors, failNextSave } = rig();
    const draft = put('a');
    failNextSave();
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(900);
    expect(errors).toEqual(['a']);
    // The failure at 800 has cleared the in-flight flag, so this change at 900 arms a timer for
    // 1600 instead of waiting in the queue.
    autosave.schedule(draft);
    await vi.advanceTimersByTimeAsync(900);
    expect(saves.map((save) => save.at)).toEqual([700, 1600]);
  });

  it('flushPending saves every armed and queued draft at once and settles when all are saved', async () => {
    const { autosave, saves, put } = rig(50);
    autosave.schedule(put('a'));
    autosave.schedule(put('b'));
    await vi.advanceTimersByTimeAsync(100);
    const flushed = autosave.flushPending();
    await vi.advanceTimersByTimeAsync(200);
    await flushed;
    expect(saves.map(({ id, at }) => `${id}@${at}`)).toEqual(['a@100', 'b@150']);
    // Moves past 700, when the original timers were due, to show that flushPending cleared them.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves).toHaveLength(2);
  });
});
