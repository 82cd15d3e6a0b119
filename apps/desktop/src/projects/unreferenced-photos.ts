// Photos a project no longer names: a replaced photo, the photos of an interrupted import.
// They stayed in the project's `assets` for ever (gigabytes after a few interrupted
// imports). Removed in the background, on the store's queue so that no save is writing
// at the same time, only under the store's own photo names, only when the manifest reads
// and names none of them, and only when older than a few minutes. A recovery snapshot
// keeps its own copies of the photos it holds.
import { join } from 'node:path';
import { errorMessage } from '../shared/error-text.js';
import { platformServices } from '../shell/platform-services.js';
import { isSafeDraftId } from './project-id.js';
import { MANIFEST_FILE, type EditorRecovery } from './project-store.js';

export const UNREFERENCED_PHOTO_AGE_MS = 10 * 60 * 1000;

/** The store's own photo file name: its SHA-256 and one of its endings. */
const PHOTO_FILE = /^[0-9a-f]{64}(\.jpg|\.jpeg|\.png|\.webp|\.bin)$/;
/** Any mention in the manifest keeps a photo: a local reference, or a legacy archive one whose local copy it is. */
const MENTION = /(?:assets|cold)\/([0-9a-f]{64}(?:\.jpg|\.jpeg|\.png|\.webp|\.bin))(?![\w.])/g;

/** Removes the stale photos one project's manifest does not name; answers how many went. */
export function removeUnreferencedPhotos(store: EditorRecovery, projectId: string, olderThanMs = UNREFERENCED_PHOTO_AGE_MS): Promise<number> {
  return store.serialize(async () => {
    if (!isSafeDraftId(projectId)) return 0;
    const project = join(store.projectsRoot, projectId);
    const { disk } = store;
    let text: string;
    try {
      text = String(await disk.promises.readFile(join(project, MANIFEST_FILE), 'utf8'));
      JSON.parse(text);
    } catch {
      // No manifest, or one that does not read: nothing tells which photos are in use.
      return 0;
    }
    const named = new Set([...text.matchAll(MENTION)].map((match) => match[1]!));
    const assets = join(project, 'assets');
    const folder = await disk.promises.lstat(assets).catch(() => null);
    if (!folder?.isDirectory()) return 0;
    const before = platformServices().clock.now() - olderThanMs;
    let removed = 0;
    for (const name of await disk.readdir(assets).catch(() => [] as string[])) {
      if (!PHOTO_FILE.test(name) || named.has(name)) continue;
      const file = join(assets, name);
      const stats = await disk.promises.lstat(file).catch(() => null);
      if (!stats?.isFile() || stats.mtimeMs > before) continue;
      await disk.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  });
}

/** The same for every project of the store; one failing project does not stop the others. Never fails. */
export async function removeUnreferencedPhotosOfAllProjects(store: EditorRecovery): Promise<number> {
  let removed = 0;
  const names = await store.disk.readdir(store.projectsRoot).catch(() => [] as string[]);
  for (const name of names) {
    try {
      removed += await removeUnreferencedPhotos(store, name);
    } catch (error) {
      platformServices().log.warn(`[editor] unused photos of ${name} not removed: ${errorMessage(error)}`);
    }
  }
  return removed;
}
