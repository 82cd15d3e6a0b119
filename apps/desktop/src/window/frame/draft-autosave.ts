// The draft autosave: one trailing 700 ms timer per draft and one save in flight for
// all drafts together. A draft changed during a save is queued and re-armed when the
// save ends. Pure: the window hands it the lookup, the save and the timers.
import type { TimerHandle } from './window-timers.js';

export interface DraftAutosaveOptions<D extends { id?: unknown }, R> {
  findDraft: (id: string) => D | null | undefined;
  persist: (draft: D) => Promise<R> | R;
  onSaved?: (id: string) => void;
  onError?: (id: string, error: unknown) => void;
  delayMs?: number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface DraftAutosave<D extends { id?: unknown } = { id?: unknown }, R = unknown> {
  schedule(draftOrId: D | string | number | null | undefined): void;
  flush(draftOrId: D | string | number | null | undefined): Promise<void>;
  cancel(draftOrId: D | string | number | null | undefined): boolean;
  waitForIdle(): Promise<void>;
  persistImmediately(draft: D): Promise<R>;
  /**
   * Saves every armed or queued draft now, one after another, and settles when no
   * save is left. Without it a window closed within 700 ms of an edit lost that edit.
   */
  flushPending(): Promise<void>;
  /** Whether a save is armed, queued or in flight. */
  hasPending(): boolean;
  /** Ids of the drafts armed or queued, in the order they were first queued or armed. */
  pendingIds(): string[];
}

export const DEFAULT_AUTOSAVE_DELAY_MS = 700;

function idText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return idText((value as { id?: unknown }).id);
  return String(value);
}

export function createDraftAutosave<D extends { id?: unknown }, R = unknown>(options: DraftAutosaveOptions<D, R>): DraftAutosave<D, R> {
  if (!options || typeof options.findDraft !== 'function' || typeof options.persist !== 'function') {
    throw new TypeError('draft autosave requires findDraft and persist functions');
  }
  const { findDraft, persist } = options;
  const onSaved = options.onSaved ?? (() => undefined);
  const onError = options.onError ?? (() => undefined);
  const delayMs = options.delayMs ?? DEFAULT_AUTOSAVE_DELAY_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const timers = new Map<string, TimerHandle>();
  const queue = new Set<string>();
  let idleWaiters: Array<() => void> = [];
  let inFlight = false;

  const clearPending = (id: string): boolean => {
    const handle = timers.get(id);
    if (handle === undefined) return false;
    clearTimer(handle);
    timers.delete(id);
    return true;
  };

  const schedule = (draftOrId: unknown): void => {
    const id = idText(draftOrId);
    if (!id) return;
    clearPending(id);
    if (inFlight) {
      queue.add(id);
      return;
    }
    timers.set(
      id,
      setTimer(() => {
        timers.delete(id);
        void flush(id);
      }, delayMs),
    );
  };

  const runSave = async (id: string, draft: D, passOn: boolean): Promise<R | undefined> => {
    inFlight = true;
    let result: R | undefined;
    let failure: { error: unknown } | null = null;
    try {
      result = await persist(draft);
      onSaved(id);
    } catch (error) {
      failure = { error };
      onError(id, error);
    } finally {
      inFlight = false;
      const queued = [...queue];
      queue.clear();
      for (const queuedId of queued) if (findDraft(queuedId)) schedule(queuedId);
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const release of waiters) release();
    }
    if (failure && passOn) throw failure.error;
    return result;
  };

  const flush = async (draftOrId: unknown): Promise<void> => {
    const id = idText(draftOrId);
    if (!id) return;
    clearPending(id);
    const draft = findDraft(id);
    if (!draft) {
      queue.delete(id);
      return;
    }
    if (inFlight) {
      queue.add(id);
      return;
    }
    await runSave(id, draft, false);
  };

  const cancel = (draftOrId: unknown): boolean => {
    const id = idText(draftOrId);
    if (!id) return false;
    const hadTimer = clearPending(id);
    const hadQueue = queue.delete(id);
    return hadTimer || hadQueue;
  };

  const waitForIdle = (): Promise<void> =>
    inFlight ? new Promise<void>((release) => idleWaiters.push(release)) : Promise.resolve();

  const persistImmediately = async (draft: D): Promise<R> => {
    if (!draft || typeof draft !== 'object' || !idText(draft)) {
      throw new TypeError('persistImmediately requires a draft with an id');
    }
    const id = idText(draft);
    cancel(id);
    while (inFlight) await waitForIdle();
    cancel(id);
    return (await runSave(id, draft, true)) as R;
  };

  const flushPending = async (): Promise<void> => {
    for (;;) {
      while (inFlight) await waitForIdle();
      const pending = [...new Set([...timers.keys(), ...queue])];
      if (pending.length === 0) return;
      for (const id of pending) {
        cancel(id);
        const draft = findDraft(id);
        if (!draft) continue;
        while (inFlight) await waitForIdle();
        // A change made during this save re-arms the draft; the next round saves it.
        await runSave(id, draft, false);
      }
    }
  };

  const hasPending = (): boolean => inFlight || timers.size > 0 || queue.size > 0;

  const pendingIds = (): string[] => [...new Set([...queue, ...timers.keys()])];

  return { schedule, flush, cancel, waitForIdle, persistImmediately, flushPending, hasPending, pendingIds };
}
