// Small builders for archive tests.
import type { ManifestFile, RecoveryArchive, SnapshotManifest } from '../src/archive-types.js';
import { digest } from '../src/hashing.js';

/**
 * The overrides are spread last and can replace any field, `files` included. Nothing is validated,
 * which lets a test build a manifest that breaks the format.
 */
export function manifestOf(files: ManifestFile[], overrides: Partial<SnapshotManifest> = {}): SnapshotManifest {
  return {
    format: 'talvo-cold-snapshot',
    version: 1,
    application: 'library',
    environment: 'prod',
    createdAt: '2024-05-01T10:00:00.000Z',
    files,
    ...overrides,
  };
}

/**
 * Describes the content without storing it; text is measured in UTF-8 bytes, so "é" has size 2.
 */
export function entry(name: string, content: string | Buffer): ManifestFile {
  const bytes = Buffer.from(content);
  return { name, sha256: digest(bytes), size: bytes.byteLength };
}

/** Stores every file as one object and commits a manifest of them. */
export async function snapshotOf(archive: RecoveryArchive, files: Record<string, string | Buffer>, overrides: Partial<SnapshotManifest> = {}): Promise<string> {
  const entries: ManifestFile[] = [];
  // Entries follow the order of the object's keys, in which integer-like names such as "10" come
  // before the others. Objects are stored before the commit that names them.
  for (const [name, content] of Object.entries(files)) {
    await archive.putBuffer(Buffer.from(content));
    entries.push(entry(name, content));
  }
  return archive.commit(manifestOf(entries, overrides));
}
