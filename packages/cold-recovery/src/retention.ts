// Retention: keeps the newest snapshots and removes only objects that no retained
// snapshot needs; in doubt it removes nothing and says why.
import type { ManifestFile, RecoveryArchive, SnapshotManifest } from './archive-types.js';
import { entryObjects, manifestObjects } from './manifest.js';

/**
 * `keep` defaults to 3. `removable` picks the entries of dropped snapshots whose objects may go;
 * objects of the other entries stay, even when no manifest names them any more.
 */
export interface PruneOptions {
  keep?: number;
  removable?: (entry: ManifestFile) => boolean;
}

/**
 * `skipped` is set when doubt stopped the run. Zero counts without it mean there were no more
 * snapshots than `keep`.
 */
export interface PruneResult {
  snapshots: number;
  removedSnapshots: number;
  removedObjects: number;
  skipped?: string;
}

const DEFAULT_KEEP = 3;

function isLibraryDatabase(entry: ManifestFile): boolean {
  return entry.name === 'library.sqlite';
}

interface Loaded {
  id: string;
  manifest: SnapshotManifest;
}

/**
 * Compares the dates as text, which follows time as long as they share one ISO form and time zone.
 * A missing date becomes an empty string and sorts as oldest, so it is dropped first. Equal dates
 * fall back to the id, which makes the choice repeatable.
 */
function newestFirst(a: Loaded, b: Loaded): number {
  const left = String(a.manifest.createdAt ?? '');
  const right = String(b.manifest.createdAt ?? '');
  if (left !== right) return left < right ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export async function pruneSnapshots(archive: RecoveryArchive, options: PruneOptions = {}): Promise<PruneResult> {
  const keep = options.keep ?? DEFAULT_KEEP;
  const removable = options.removable ?? isLibraryDatabase;
  if (!Number.isInteger(keep) || keep < 1) throw new Error('Retencja musi zachować co najmniej jeden snapshot.');
  const ids = await archive.list();
  const plain: PruneResult = { snapshots: ids.length, removedSnapshots: 0, removedObjects: 0 };
  // Returns before any manifest is read, so damage goes unreported in an archive this small.
  if (ids.length <= keep) return plain;

  const loaded: Loaded[] = [];
  for (const id of ids) {
    try {
      loaded.push({ id, manifest: await archive.manifest(id) });
    } catch {
      // One unreadable manifest ends the run: it might be among the newest or name objects that
      // would otherwise be removed.
      return { ...plain, skipped: `manifest ${id.slice(0, 8)} jest nieczytelny` };
    }
  }
  loaded.sort(newestFirst);
  const retained = loaded.slice(0, keep);
  const doomed = loaded.slice(keep);

  const protectedObjects = new Set<string>();
  for (const { id, manifest } of retained) {
    for (const object of manifestObjects(manifest)) {
      // A failed lookup becomes `undefined`, which matches no size. Only lengths are compared; the
      // content is not read.
      const size = await archive.size(object.sha256).catch(() => undefined);
      if (size !== object.size) return { ...plain, skipped: `zachowany snapshot ${id.slice(0, 8)} jest niekompletny` };
      protectedObjects.add(object.sha256);
    }
  }
  const candidates = new Set<string>();
  for (const { manifest } of doomed) {
    for (const entry of manifest.files) {
      // Entries that are not removable protect their objects, so an object used both as a database
      // and as another file stays.
      const target = removable(entry) ? candidates : protectedObjects;
      for (const object of entryObjects(entry)) target.add(object.sha256);
    }
  }

  // Manifests go first: an interrupted run leaves objects without a manifest, never the reverse.
  for (const { id } of doomed) await archive.removeSnapshot(id);
  let removedObjects = 0;
  for (const sha256 of candidates) {
    // Tested only now because a later entry may protect an object that an earlier one made a
    // candidate.
    if (protectedObjects.has(sha256)) continue;
    await archive.removeObject(sha256);
    removedObjects += 1;
  }
  return { snapshots: ids.length, removedSnapshots: doomed.length, removedObjects };
}
