// SHA-256 and safe-path functions shared by the project store and the archive.
import { createHash } from 'node:crypto';

const HEX64 = /^[0-9a-f]{64}$/;

/** SHA-256 of the bytes as 64 lower-case hexadecimal characters. */
export function digest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The argument when it is exactly 64 lower-case hex characters. */
export function hashKey(value: unknown): string {
  if (typeof value !== 'string' || !HEX64.test(value)) throw new Error('Nieprawidłowa suma kopii.');
  return value;
}

/**
 * The argument when it is a safe relative path: not empty, no backslash, colon or
 * NUL, and every slash-separated segment non-empty and neither "." nor "..".
 */
export function relative(value: unknown): string {
  if (typeof value !== 'string' || !value || /[\\:\0]/.test(value)) throw new Error('Nieprawidłowa ścieżka kopii.');
  for (const segment of value.split('/')) {
    if (!segment || segment === '.' || segment === '..') throw new Error('Nieprawidłowa ścieżka kopii.');
  }
  return value;
}

export interface StreamHash {
  sha256: string;
  size: number;
}

/** Reads the stream to its end; the bytes are hashed, never kept. */
export async function hashStream(stream: AsyncIterable<Uint8Array | string>): Promise<StreamHash> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    hash.update(bytes);
    size += bytes.byteLength;
  }
  return { sha256: hash.digest('hex'), size };
}
