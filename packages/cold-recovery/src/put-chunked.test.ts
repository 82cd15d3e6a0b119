/*
 * Feeds the same random bytes to `putChunked` in differing piece sizes and compares the result
 * with slices taken straight from the data, so the cut positions cannot depend on how the source
 * delivers. The recording archive hashes each stream it receives and checks it against the
 * announced hash and size; a mismatch throws inside `put` and so rejects the call under test. An
 * empty stream has its own case, since it must bypass `put`.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { OpenStream, RecoveryArchive, StoredObject } from './archive-types.js';
import { digest, hashStream } from './hashing.js';
import { putChunked } from './put-chunked.js';

/** Records what `put` received; stores nothing. */
function recordingArchive() {
  const puts: StoredObject[] = [];
  const archive = {
    async put(open: OpenStream, expected?: string, size?: number) {
      const got = await hashStream((await open()) as AsyncIterable<Uint8Array>);
      expect(got).toEqual({ sha256: expected, size });
      puts.push(got);
      return got;
    },
    // Leaves `puts` alone, so an empty `puts` in the empty-stream case shows that `put` was not
    // called.
    async putBuffer(bytes: Uint8Array) {
      return { sha256: digest(bytes), size: bytes.byteLength };
    },
  } as unknown as RecoveryArchive;
  return { archive, puts };
}

/**
 * Cycles through `sizes` until the bytes run out. `subarray` stops at the end of the data, so the
 * last piece may be shorter: 10 MiB in pieces of 3 gives 3, 3, 3 and 1.
 */
function* pieces(bytes: Buffer, sizes: number[]) {
  let offset = 0;
  for (let i = 0; offset < bytes.byteLength; i += 1) {
    const size = sizes[i % sizes.length]!;
    yield bytes.subarray(offset, offset + size);
    offset += size;
  }
}

describe('putChunked', () => {
  const MiB = 1024 * 1024;
  const data = randomBytes(10 * MiB);

  // In the odd case the third piece starts at byte 65,538 and runs past the first 4 MiB boundary,
  // so one piece has to be split over two chunks.
  it.each([
    ['one piece', [10 * MiB]],
    ['pieces of 3 MiB', [3 * MiB]],
    ['odd pieces', [1, 65_537, 4 * MiB - 1, 7]],
  ])('cuts 10 MiB into 4, 4 and 2 MiB from %s', async (_label, sizes) => {
    const { archive, puts } = recordingArchive();
    const result = await putChunked(archive, pieces(data, sizes) as unknown as AsyncIterable<Uint8Array>);
    expect(result.sha256).toBe(digest(data));
    expect(result.size).toBe(10 * MiB);
    expect(result.chunks).toEqual([
      { sha256: digest(data.subarray(0, 4 * MiB)), size: 4 * MiB },
      { sha256: digest(data.subarray(4 * MiB, 8 * MiB)), size: 4 * MiB },
      { sha256: digest(data.subarray(8 * MiB)), size: 2 * MiB },
    ]);
    expect(puts).toHaveLength(3);
  });

  it('gives the empty-input hash and no chunks for an empty stream', async () => {
    const { archive, puts } = recordingArchive();
    expect(await putChunked(archive, (function* () {})() as unknown as AsyncIterable<Uint8Array>)).toEqual({ sha256: digest(''), size: 0 });
    expect(puts).toEqual([]);
  });
});
