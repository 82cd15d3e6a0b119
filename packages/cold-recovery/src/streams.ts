// Small stream helpers: every object moves as a stream through a hash.
import { createHash, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { OpenStream } from './archive-types.js';

export type ByteSource = NodeJS.ReadableStream | AsyncIterable<Uint8Array | string>;

export function toBytes(chunk: Uint8Array | string): Buffer {
  if (typeof chunk === 'string') return Buffer.from(chunk);
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** A fresh one-piece stream of the bytes. */
export function bytesStream(bytes: Uint8Array): Readable {
  return Readable.from([toBytes(bytes)], { objectMode: false });
}

export async function openSource(open: OpenStream): Promise<ByteSource> {
  return (await open()) as ByteSource;
}

/** Yields the source's bytes while a SHA-256 and a byte count follow them. */
export class CountingHash {
  private readonly hash: Hash = createHash('sha256');
  size = 0;

  update(bytes: Buffer): void {
    this.hash.update(bytes);
    this.size += bytes.byteLength;
  }

  hex(): string {
    return this.hash.digest('hex');
  }
}

export async function* hashed(source: ByteSource, ...sums: CountingHash[]): AsyncGenerator<Buffer> {
  for await (const chunk of source as AsyncIterable<Uint8Array | string>) {
    const bytes = toBytes(chunk);
    for (const sum of sums) sum.update(bytes);
    yield bytes;
  }
}
