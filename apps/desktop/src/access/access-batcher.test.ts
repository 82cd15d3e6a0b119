/*
 * Drives the read batcher with a hand-moved clock: a case enqueues reads, advances the time and
 * looks at the recorded sends to see when each left, in which grouping and with which priority.
 * The fake senders answer a batch through the case's own function and a single read with its path.
 * Reads are enqueued first and awaited only after the clock has moved, because nothing leaves
 * before a window ends.
 */
import { describe, expect, it } from 'vitest';
import { manualClock, settle } from '../../../../test/helpers/manual-clock.js';
import { BAD_BATCH_ANSWER, batchWindowMs, createBatcher } from './access-batcher.js';
import type { FileRequest } from './access-read-cache.js';

/**
 * Carries the `code` by which the batcher tells a tool without batches from other failures.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a batch run gives back: a list is sent as JSON, an Error makes the run itself fail, and a
 * string goes out as it is.
 */
type Answer = (requests: FileRequest[]) => unknown[] | Error | string;

/** A batcher whose sends are recorded with their time; batches answered by `answer`. */
function setup(answer: Answer = (requests) => requests.map((r) => ({ ok: true, kind: 'json', data: JSON.stringify(r.path) }))) {
  const time = manualClock();
  const sent: { kind: 'batch' | 'single'; at: number; priority: string; paths: unknown[] }[] = [];
  const batcher = createBatcher({
    clock: time.clock,
    makeError: (code, message) => new CodedError(code, message),
    sendBatch: async (requests, priority) => {
      sent.push({ kind: 'batch', at: time.now, priority, paths: requests.map((r) => r.path) });
      const result = answer(requests);
      if (result instanceof Error) throw result;
      return Buffer.from(typeof result === 'string' ? result : JSON.stringify(result));
    },
    sendSingle: async (request, priority) => {
      sent.push({ kind: 'single', at: time.now, priority, paths: [request.path] });
      return Buffer.from(`single:${String(request.path)}`);
    },
  });
  return { time, sent, batcher };
}

const stat = (path: string) => ({ op: 'stat', path });

describe('read batcher', () => {
  it('sends one read in a window alone, after the window', async () => {
    const { time, sent, batcher } = setup();
    const result = batcher.enqueue(stat('/D/a'));
    // One millisecond short of the window, so nothing may have left yet.
    await time.advance(99);
    expect(sent).toEqual([]);
    await time.advance(1);
    expect((await result).toString()).toBe('single:/D/a');
    expect(sent).toEqual([{ kind: 'single', at: 100, priority: 'ui', paths: ['/D/a'] }]);
    expect(batcher.stats()).toMatchObject({ singles: 1, batches: 0 });
  });

  it('sends 40 reads as 32 in one batch and 8 one window later', async () => {
    const { time, sent, batcher } = setup();
    const results = Array.from({ length: 40 }, (_, n) => batcher.enqueue(stat(`/D/${n}`)));
    await time.advance(100);
    expect(sent.map((s) => [s.kind, s.at, s.paths.length])).toEqual([['batch', 100, 32]]);
    // The 8 left over wait one full window counted from the send at 100, hence 200.
    await time.advance(100);
    expect(sent.map((s) => [s.kind, s.at, s.paths.length])).toEqual([
      ['batch', 100, 32],
      ['batch', 200, 8],
    ]);
    // Each read gets the answer at its own position, across both batches.
    expect((await Promise.all(results)).map((b) => JSON.parse(b.toString()))).toEqual(Array.from({ length: 40 }, (_, n) => `/D/${n}`));
    expect(batcher.stats()).toMatchObject({ batches: 2, batchedOps: 40 });
  });

  it('a read after the lane emptied waits a full window from its own arrival', async () => {
    const { time, sent, batcher } = setup();
    void batcher.enqueue(stat('/D/a'));
    void batcher.enqueue(stat('/D/b'));
    // The pair left at 100 and emptied the lane. The read at 150 starts afresh and goes at 250,
    // not at 200 as it would if counted from the last send.
    await time.advance(150);
    void batcher.enqueue(stat('/D/c'));
    await time.advance(99);
    expect(sent).toHaveLength(1);
    await time.advance(1);
    expect(sent[1]).toMatchObject({ kind: 'single', at: 250 });
  });

  it('keeps UI and background reads in separate sends', async () => {
    const { time, sent, batcher } = setup();
    void batcher.enqueue(stat('/D/ui'), 'ui');
    // Both windows end at the same moment, yet each lane holds one read, so two single sends go
    // out and no batch.
    void batcher.enqueue(stat('/D/bg'), 'background');
    await time.advance(100);
    expect(sent.map((s) => [s.priority, s.paths])).toEqual([
      ['ui', ['/D/ui']],
      ['background', ['/D/bg']],
    ]);
  });

  it('settles items by their answers: base64, json, null, failures and deferred', async () => {
    const { time, sent, batcher } = setup(() => [
      { ok: true, kind: 'base64', data: Buffer.from('bajty').toString('base64') },
      { ok: true, kind: 'json', data: '{"size":3}' },
      { ok: true },
      { ok: false, code: 'ENOENT', message: 'brak' },
      { ok: false },
      { ok: false, deferred: true },
    ]);
    // Turns success and failure alike into text, so that one list can check all six outcomes. A
    // success without data reads as `null`, and a failure without details gets EIO and the default
    // message.
    const results = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => batcher.enqueue(stat(`/D/${name}`)).then(String, (e: CodedError) => `${e.code}:${e.message}`));
    await time.advance(100);
    expect(await Promise.all(results)).toEqual(['bajty', '{"size":3}', 'null', 'ENOENT:brak', 'EIO:Operacja plikowa nie powiodła się.', 'single:/D/f']);
    expect(sent.map((s) => s.kind)).toEqual(['batch', 'single']);
    // The deferred read still counts among the six batched ones, although it was sent again alone.
    expect(batcher.stats()).toMatchObject({ deferred: 1, batches: 1, batchedOps: 6 });
  });

  it('fails every item of a batch answered with the wrong number of items', async () => {
    // Gives 31 items for 32 reads. Nothing tells which one is missing, so no item can be matched
    // with certainty.
    const { time, batcher } = setup((requests) => requests.slice(1).map(() => ({ ok: true, data: 'x' })));
    const results = Array.from({ length: 32 }, (_, n) => batcher.enqueue(stat(`/D/${n}`)).catch((e: Error) => e.message));
    await time.advance(100);
    expect(new Set(await Promise.all(results))).toEqual(new Set([BAD_BATCH_ANSWER]));
  });

  it('fails every item with the failure of the batch run itself', async () => {
    // The code is not EINVAL, so the batcher does not fall back to single sends and both reads
    // fail.
    const { time, batcher } = setup(() => new CodedError('ACCESS_UNAVAILABLE', 'Talvo Access nie jest dostępny.'));
    const results = [1, 2].map((n) => batcher.enqueue(stat(`/D/${n}`)).catch((e: CodedError) => e.code));
    await time.advance(100);
    expect(await Promise.all(results)).toEqual(['ACCESS_UNAVAILABLE', 'ACCESS_UNAVAILABLE']);
  });

  it('an old tool without batches makes every later window send alone', async () => {
    const { time, sent, batcher } = setup(() => new CodedError('EINVAL', 'Nieznana operacja: batch.'));
    const first = [1, 2].map((n) => batcher.enqueue(stat(`/D/${n}`)));
    await time.advance(100);
    // The refusal stays invisible to the callers: the same reads are sent again one by one.
    expect((await Promise.all(first)).map(String)).toEqual(['single:/D/1', 'single:/D/2']);
    const later = [3, 4].map((n) => batcher.enqueue(stat(`/D/${n}`)));
    await time.advance(100);
    await Promise.all(later);
    // Only the first window tried a batch; the later one went straight to single sends.
    expect(sent.map((s) => s.kind)).toEqual(['batch', 'single', 'single', 'single', 'single']);
    expect(batcher.stats().unsupported).toBe(true);
  });

  it('reads the window from the environment', async () => {
    expect(batchWindowMs({})).toBe(100);
    expect(batchWindowMs({ TALVO_ACCESS_BATCH_WINDOW_MS: '0' })).toBe(100);
    expect(batchWindowMs({ TALVO_ACCESS_BATCH_WINDOW_MS: 'szybko' })).toBe(100);
    expect(batchWindowMs({ TALVO_ACCESS_BATCH_WINDOW_MS: '20' })).toBe(20);
    await settle();
  });
});
