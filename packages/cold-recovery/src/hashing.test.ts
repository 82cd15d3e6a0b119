/*
 * Pins down the hashes and the exact accept and refuse limits of hashKey and relative, on which
 * object names and restored paths depend.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { digest, hashKey, hashStream, relative } from './hashing.js';

const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('hashing and safe paths', () => {
  it('digests bytes and streams alike', async () => {
    expect(digest(new Uint8Array())).toBe(EMPTY);
    const bytes = Buffer.from('talvo'.repeat(1000));
    // Uneven pieces of 7, 3993 and 1000 bytes show that chunk borders don't affect the hash or the
    // size.
    const pieces = [bytes.subarray(0, 7), bytes.subarray(7, 4000), bytes.subarray(4000)];
    expect(await hashStream(Readable.from(pieces))).toEqual({ sha256: digest(bytes), size: bytes.length });
  });

  it.each([EMPTY, 'a'.repeat(64)])('hashKey accepts %s', (key) => expect(hashKey(key)).toBe(key));
  // The trailing newline checks that the pattern ends at the true end of the string.
  it.each([EMPTY.toUpperCase(), 'a'.repeat(63), `${EMPTY}\n`, 42, null])('hashKey refuses %j', (key) => {
    expect(() => hashKey(key)).toThrow('Nieprawidłowa suma kopii.');
  });

  it.each(['project.json', 'assets/ab.jpg', 'a/b/c'])('relative accepts %s', (path) => expect(relative(path)).toBe(path));
  // Each refused path breaks one rule; 7 stands for values that aren't strings.
  it.each(['', '/abs', 'a/', 'a//b', '.', '..', 'a/../b', 'a\\b', 'c:x', 'a\0b', 7])('relative refuses %j', (path) => {
    expect(() => relative(path)).toThrow('Nieprawidłowa ścieżka kopii.');
  });
});
