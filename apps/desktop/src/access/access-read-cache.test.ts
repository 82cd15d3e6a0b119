/*
 * Exercises the read cache through its public methods, with a hand-driven clock in place of real
 * time. Each test builds its own cache, so entries, counters and the invalidation generation start
 * fresh. Requests double as keys: a `get` finds an entry when its request serialises to the same
 * JSON as the one given to `set`. The last test also passes tickets, which must be taken before
 * the invalidations they are checked against.
 */
import { describe, expect, it } from 'vitest';
import { createReadCache, MAX_READ_BYTES } from './access-read-cache.js';

function cacheAt(start = 0) {
  let now = start;
  // The cache calls this closure at each `set` and lookup, so a later `tick` ages entries already
  // stored.
  const cache = createReadCache({ now: () => now });
  return { cache, tick: (ms: number) => (now += ms) };
}

const bytes = (text: string) => Buffer.from(text);

describe('read cache', () => {
  it('keeps a true exists for 3 s; a false one is asked again every time', () => {
    const { cache, tick } = cacheAt();
    const there = { op: 'exists', path: '/D/a' };
    const missing = { op: 'exists', path: '/D/b' };
    cache.set(there, bytes('true\n'));
    cache.set(missing, bytes('false'));
    tick(2999);
    expect(cache.get(there)?.toString()).toBe('true\n');
    expect(cache.get(missing)).toBeUndefined();
    // Age is now 3000 ms, and expiry is inclusive (`>=`), so this lookup deletes the entry and
    // counts the second miss.
    tick(1);
    expect(cache.get(there)).toBeUndefined();
    expect(cache.stats()).toMatchObject({ hits: 1, misses: 2, stored: 1, size: 0 });
  });

  it('stores whole reads up to 256 KiB; never ranged reads; counts nothing for writes', () => {
    const { cache } = cacheAt();
    cache.set({ op: 'read', path: '/D/exact' }, Buffer.alloc(MAX_READ_BYTES));
    cache.set({ op: 'read', path: '/D/big' }, Buffer.alloc(300_000));
    // Offset 0 still makes the read ranged, because the check is against `undefined`, not
    // falsiness.
    cache.set({ op: 'read', path: '/D/r', offset: 0, length: 3 }, bytes('abc'));
    expect(cache.get({ op: 'read', path: '/D/exact' })?.length).toBe(MAX_READ_BYTES);
    expect(cache.get({ op: 'read', path: '/D/big' })).toBeUndefined();
    expect(cache.isReadOp({ op: 'read', path: '/D/r', offset: 0, length: 3 })).toBe(false);
    for (const op of ['statfs', 'sha256', 'write', 'mkdir', 'trash']) expect(cache.isReadOp({ op, path: '/D' })).toBe(false);
    const before = cache.stats().misses;
    // An op outside `READ_OPS` returns before the counters are touched.
    expect(cache.get({ op: 'write', path: '/D/exact' })).toBeUndefined();
    expect(cache.stats().misses).toBe(before);
  });

  it('gives the bytes it stored, not the caller buffer it was offered', () => {
    const { cache } = cacheAt();
    const offered = bytes('treść');
    cache.set({ op: 'read', path: '/D/t' }, offered);
    offered.fill(0);
    expect(cache.get({ op: 'read', path: '/D/t' })?.toString()).toBe('treść');
  });

  it('drops the first stored entry past 300, also when a present key is stored again', () => {
    const { cache } = cacheAt();
    for (let n = 0; n < 300; n += 1) cache.set({ op: 'stat', path: `/D/${n}` }, bytes('{}'));
    cache.set({ op: 'stat', path: '/D/300' }, bytes('{}'));
    expect(cache.get({ op: 'stat', path: '/D/0' })).toBeUndefined();
    expect(cache.stats().size).toBe(300);
    // Eviction looks at size before the key: at 300 entries the oldest, `/D/1`, goes although
    // `/D/150` is merely replaced, leaving 299.
    cache.set({ op: 'stat', path: '/D/150' }, bytes('{"n":2}'));
    expect(cache.get({ op: 'stat', path: '/D/1' })).toBeUndefined();
    expect(cache.get({ op: 'stat', path: '/D/150' })?.toString()).toBe('{"n":2}');
  });

  it('invalidate empties everything and counts once per non-empty cache', () => {
    const { cache } = cacheAt();
    cache.invalidate();
    cache.set({ op: 'stat', path: '/D/a' }, bytes('{}'));
    // An unrelated path still clears all entries; paths matter only when a ticket is checked
    // later. The earlier call on an empty cache raised the generation but not the count.
    cache.invalidate(['/E/x']);
    expect(cache.get({ op: 'stat', path: '/D/a' })).toBeUndefined();
    expect(cache.stats().invalidations).toBe(1);
  });

  it('never stores a read that started before a write touching its path and ended after it', () => {
    const { cache } = cacheAt();
    const read = { op: 'read', path: '/D/projekt/project.json' };
    // All four tickets hold generation 0, since nothing has been invalidated yet.
    const sameFile = cache.ticket();
    const parentFolder = cache.ticket();
    const otherFile = cache.ticket();
    const unknown = cache.ticket();
    cache.invalidate(['/D/projekt/project.json']);
    cache.set(read, bytes('stare'), sameFile);
    expect(cache.get(read)).toBeUndefined();

    cache.invalidate(['/D/projekt']);
    cache.set(read, bytes('stare'), parentFolder);
    expect(cache.get(read)).toBeUndefined();

    // Taken at generation 2, so only the third change, to an unrelated file, is compared and the
    // result is stored.
    const afterWrites = cache.ticket();
    cache.invalidate(['/D/inny.json']);
    cache.set({ op: 'read', path: '/D/projekt/project.json' }, bytes('świeże'), afterWrites);
    expect(cache.get(read)?.toString()).toBe('świeże');

    // A folder listing is refused because the changed paths lie beneath `/D`; relatedness works in
    // both directions.
    cache.set({ op: 'readdir', path: '/D' }, bytes('[]'), otherFile);
    expect(cache.get({ op: 'readdir', path: '/D' })).toBeUndefined();
    cache.invalidate();
    // No named change touches `/X/y`; the invalidation without paths matches every request and
    // blocks the store.
    cache.set({ op: 'stat', path: '/X/y' }, bytes('{}'), unknown);
    expect(cache.get({ op: 'stat', path: '/X/y' })).toBeUndefined();
  });
});
