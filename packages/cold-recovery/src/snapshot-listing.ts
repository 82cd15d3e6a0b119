// The snapshots an archive can offer for restore. One damaged or hostile manifest
// (truncated bytes, a path out of the snapshot) must not hide the good ones, so it
// is left out of the list here; restoring it by id still fails with its own message.
import type { RecoveryArchive } from './archive-types.js';

export interface SnapshotListing {
  id: string;
  createdAt: string;
}

/** Every snapshot whose manifest reads and validates, in the archive's listing order. */
export async function listSnapshots(archive: RecoveryArchive): Promise<SnapshotListing[]> {
  const ids = await archive.list();
  const loaded = await Promise.all(
    ids.map(async (id) => {
      try {
        return { id, createdAt: String((await archive.manifest(id)).createdAt) };
      } catch {
        return null;
      }
    }),
  );
  return loaded.filter((item): item is SnapshotListing => item !== null);
}
