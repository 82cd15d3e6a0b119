// Copies one snapshot, object by object, into another archive.
import type { RecoveryArchive } from './archive-types.js';
import { manifestObjects, validateManifest } from './manifest.js';

/** The destination's id of the committed manifest (the same id for a manifest written by `commit`). */
export async function replicate(source: RecoveryArchive, destination: RecoveryArchive, id: string): Promise<string> {
  const manifest = validateManifest(await source.manifest(id));
  for (const object of manifestObjects(manifest)) {
    await destination.put(() => source.open(object.sha256), object.sha256, object.size);
  }
  return destination.commit(manifest);
}
