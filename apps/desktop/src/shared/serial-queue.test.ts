/*
 * Queues four turns, two of which fail, while the first is held open, then checks that they run in
 * order, that each caller gets its own outcome and that the pending count returns to zero.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serial-queue.js';

describe('the serial queue', () => {
  it('runs one turn at a time in the order asked, past a failed or throwing turn', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let release!: () => void;
    // Keeps the first turn open until release is called, so all four turns are still unsettled
    // when the count is read.
    const held = new Promise<string>((done) => (release = () => done('a')));
    const first = queue.run(() => held.then((value) => (log.push(value), value)));
    const second = queue.run(async () => {
      log.push('b');
      throw new Error('b nie wyszło');
    });
    const third = queue.run(() => {
      log.push('c');
      throw new Error('c nie wyszło');
    });
    const fourth = queue.run(() => (log.push('d'), 'd'));
    expect(queue.pending).toBe(4);
    release();
    await expect(first).resolves.toBe('a');
    await expect(second).rejects.toThrow('b nie wyszło');
    await expect(third).rejects.toThrow('c nie wyszło');
    await expect(fourth).resolves.toBe('d');
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    // The queue attached its settle handler to this turn before the await did, so the count has
    // already dropped when the test resumes.
    await queue.run(() => undefined);
    expect(queue.pending).toBe(0);
  });
});
