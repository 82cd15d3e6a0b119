// Stores a large file as chunk objects of one fixed length, cut at exact
// boundaries whatever piece sizes the source delivers.
import type { RecoveryArchive, StoredObject } from './archive-types.js';
import { bytesStream, CountingHash, toBytes, type ByteSource } from './streams.js';
import { digest } from './hashing.js';

export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * `chunks` is absent for empty input, because manifest validation rejects an empty list.
 */
export interface ChunkedObject extends StoredObject {
  chunks?: StoredObject[];
}

/**
 * Fills one buffer of `chunkBytes` and stores it whenever it is full. With `chunkBytes` 4 and
 * pieces of 3 and 5 bytes, the second piece gives 1 byte to complete the first chunk and 4 for the
 * next. Memory use thus follows the chunk length, not the file length.
 */
export async function putChunked(archive: RecoveryArchive, stream: ByteSource, chunkBytes = DEFAULT_CHUNK_BYTES): Promise<ChunkedObject> {
  if (!Number.isSafeInteger(chunkBytes) || chunkBytes < 1) throw new Error('Nieprawidłowy rozmiar fragmentu kopii.');
  const whole = new CountingHash();
  const chunks: StoredObject[] = [];
  let pending: Buffer | undefined;
  let filled = 0;

  // `piece` is a view of `pending`, not a copy. The `put` must be awaited before `filled` returns
  // to 0, or the next bytes would overwrite a chunk still being read.
  const store = async (): Promise<void> => {
    const piece = pending!.subarray(0, filled);
    const stored = await archive.put(() => bytesStream(piece), digest(piece), piece.byteLength);
    chunks.push({ sha256: stored.sha256, size: stored.size });
    filled = 0;
  };

  for await (const chunk of stream as AsyncIterable<Uint8Array | string>) {
    const bytes = toBytes(chunk);
    whole.update(bytes);
    let offset = 0;
    while (offset < bytes.byteLength) {
      pending ??= Buffer.alloc(chunkBytes);
      const taken = Math.min(chunkBytes - filled, bytes.byteLength - offset);
      bytes.copy(pending, filled, offset, offset + taken);
      filled += taken;
      offset += taken;
      if (filled === chunkBytes) await store();
    }
  }
  // The remainder becomes a shorter last chunk; an exact multiple of `chunkBytes` leaves nothing
  // here.
  if (filled > 0) await store();
  if (whole.size === 0) return archive.putBuffer(new Uint8Array(0));
  return { sha256: whole.hex(), size: whole.size, chunks };
}
