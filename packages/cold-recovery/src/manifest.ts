// Snapshot manifests: validation, their exact bytes and the objects they name.
import type { ManifestFile, SnapshotManifest, StoredObject } from './archive-types.js';
import { hashKey, relative } from './hashing.js';

export const MANIFEST_FORMAT = 'talvo-cold-snapshot';
export const MANIFEST_VERSION = 1;
export const SNAPSHOT_FILE = /^[0-9a-f]{64}\.json$/;

const APPLICATIONS = new Set(['editor', 'library']);

function isSize(value: unknown, least: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= least;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The manifest unchanged when it follows the format; fails otherwise. */
export function validateManifest(manifest: unknown): SnapshotManifest {
  const m = record(manifest);
  if (
    m.format !== MANIFEST_FORMAT ||
    m.version !== MANIFEST_VERSION ||
    !Array.isArray(m.files) ||
    typeof m.application !== 'string' ||
    !APPLICATIONS.has(m.application)
  ) {
    throw new Error('Nieobsługiwany format kopii.');
  }
  const seen = new Set<string>();
  for (const item of m.files as unknown[]) {
    const entry = record(item);
    const name = relative(entry.name);
    hashKey(entry.sha256);
    if (seen.has(name) || !isSize(entry.size, 0)) throw new Error('Nieprawidłowy indeks kopii.');
    seen.add(name);
    if (!entry.chunks) continue;
    if (!Array.isArray(entry.chunks) || entry.chunks.length === 0) throw new Error('Nieprawidłowe fragmenty kopii.');
    let total = 0;
    for (const piece of entry.chunks as unknown[]) {
      const chunk = record(piece);
      hashKey(chunk.sha256);
      if (!isSize(chunk.size, 1)) throw new Error('Nieprawidłowy fragment kopii.');
      total += chunk.size;
    }
    if (total !== entry.size) throw new Error('Niepełne fragmenty kopii.');
  }
  return manifest as SnapshotManifest;
}

/** The compact JSON bytes of the manifest, keys in the order it holds them. */
export function manifestBytes(manifest: SnapshotManifest): Buffer {
  return Buffer.from(JSON.stringify(manifest), 'utf8');
}

/** The stored objects of one entry: its chunks in order, else the file itself. */
export function entryObjects(entry: ManifestFile): StoredObject[] {
  return entry.chunks ? entry.chunks.map((chunk) => ({ sha256: chunk.sha256, size: chunk.size })) : [{ sha256: entry.sha256, size: entry.size }];
}

/** Every stored object of a validated manifest, in manifest order. */
export function manifestObjects(manifest: SnapshotManifest): StoredObject[] {
  return manifest.files.flatMap(entryObjects);
}
