// What a crash leaves behind: the `.partial` files of interrupted photo and manifest
// writes inside the projects, the PDF an interrupted export was writing into a
// project's `exports` folder (a whole book's size), the full-size staging folders of interrupted
// restores beside their destination, the objects and manifests a snapshot was writing
// into the recovery archive, the private-file helper's temporaries in the editor and
// settings folders, and the package folders of interrupted publications and the grey photo
// copies of interrupted black-and-white outputs in the temporary folder. Removed in the background after start, only under the names our
// own writers give and only when older than a few minutes, so a write in progress and
// anything of the author's own are never touched.
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { editorPrivateDirPath, editorSettingsPath, projectsRootPath } from '../shell/locations.js';
import { isProcessAlive } from '../shell/process-alive.js';
import { platformServices } from '../shell/platform-services.js';
import { ensurePrivateDirectoryAsync, writePrivateFileAtomicAsync } from '../shell/private-files.js';
import { errorMessage } from '../shared/error-text.js';
import { isSafeDraftId } from './project-id.js';
import { PACKAGE_TEMP_PREFIX } from './production-package.js';
import { removeOrphanedOutputPhotos } from './output-photos.js';
import { editorRecovery, MANIFEST_FILE } from './project-store.js';
import { removeUnreferencedPhotosOfAllProjects } from './unreferenced-photos.js';

export const LEFTOVER_AGE_MS = 10 * 60 * 1000;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const MANIFEST_PARTIAL = new RegExp(`^${MANIFEST_FILE.replace('.', '\\.')}\\.${UUID}\\.partial$`);
const PHOTO_PARTIAL = new RegExp(`^[0-9a-f]{64}(\\.jpg|\\.jpeg|\\.png|\\.webp|\\.bin)\\.${UUID}\\.partial$`);
/** A PDF export written aside beside its proposed file: a dot, the file's name (a long one shortened), the process id, 12 hex digits, ".partial". */
const EXPORT_PARTIAL = /^\..+\.\d+\.[0-9a-f]{12}\.partial$/;
/** The restore's staging folder: the destination's name (see `RESTORED_FOLDER_PREFIX`), a UUID, ".partial". */
const RESTORE_STAGING = new RegExp(`^Talvo Editor recovered \\d+\\.${UUID}\\.partial$`);
const KEPT_RESTORE_PARENTS = 20;
/** An archive object written aside: a UUID and ".partial" in `objects`. */
const ARCHIVE_OBJECT_PARTIAL = new RegExp(`^${UUID}\\.partial$`);
/** A manifest written aside: its id, a UUID and ".partial" in `snapshots`. */
const ARCHIVE_MANIFEST_PARTIAL = new RegExp(`^[0-9a-f]{64}\\.${UUID}\\.partial$`);
/** The private-file helper's temporary: a dot, the target's name, the process id, 12 hex digits, ".partial". */
const HELPER_PARTIAL = /^\..+\.\d+\.[0-9a-f]{12}\.partial$/;
/** A package build folder: the prefix, the builder's process id when it has one, six random characters. */
const PACKAGE_FOLDER = new RegExp(`^${PACKAGE_TEMP_PREFIX}(?:(\\d+)-)?[A-Za-z0-9]{6}$`);

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The helper's temporaries of one file only. */
function helperPartialOf(file: string): RegExp {
  return new RegExp(`^\\.${escaped(basename(file))}\\.\\d+\\.[0-9a-f]{12}\\.partial$`);
}

/** A package folder whose builder still runs is an upload in progress, however old. */
function packageOfDeadBuilder(name: string): boolean {
  const pid = PACKAGE_FOLDER.exec(name)?.[1];
  return pid === undefined || !isProcessAlive(Number(pid));
}

function restoreParentsPath(): string {
  return join(editorPrivateDirPath(), 'restore-parents.json');
}

async function restoreParents(): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(String(await disk.promises.readFile(restoreParentsPath(), 'utf8')));
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  } catch {
    return [];
  }
}

/** Remembers the folder a restore stages in, so that a crash's staging folder can be found later. */
export async function rememberRestoreParent(parent: string): Promise<void> {
  const parents = [parent, ...(await restoreParents()).filter((entry) => entry !== parent)].slice(0, KEPT_RESTORE_PARENTS);
  await ensurePrivateDirectoryAsync(editorPrivateDirPath());
  await writePrivateFileAtomicAsync(restoreParentsPath(), JSON.stringify(parents));
}

async function names(folder: string): Promise<string[]> {
  try {
    return await disk.promises.readdir(folder);
  } catch {
    return [];
  }
}

/** Removes one entry of the given kind when it is old enough; answers whether it did. */
async function removeIfStale(path: string, kind: 'file' | 'folder', before: number): Promise<boolean> {
  const stats = await disk.promises.lstat(path).catch(() => null);
  if (!stats || stats.mtimeMs > before) return false;
  if (kind === 'file' ? !stats.isFile() : !stats.isDirectory()) return false;
  await disk.rm(path, { recursive: kind === 'folder', force: true });
  return true;
}

/** Removes the stale leftovers of our own writers and the photos no project names; answers how many went. Never fails. */
export async function removeStoreLeftovers(): Promise<number> {
  const before = platformServices().clock.now() - LEFTOVER_AGE_MS;
  let removed = 0;
  const sweep = async (folder: string, pattern: RegExp, kind: 'file' | 'folder', also: (name: string) => boolean = () => true) => {
    for (const name of await names(folder)) {
      if (!pattern.test(name) || !also(name)) continue;
      try {
        if (await removeIfStale(join(folder, name), kind, before)) removed += 1;
      } catch (error) {
        platformServices().log.warn(`[editor] leftover ${name} not removed: ${errorMessage(error)}`);
      }
    }
  };
  const root = projectsRootPath();
  for (const project of await names(root)) {
    if (!isSafeDraftId(project)) continue;
    const stats = await disk.promises.lstat(join(root, project)).catch(() => null);
    if (!stats?.isDirectory()) continue;
    await sweep(join(root, project), MANIFEST_PARTIAL, 'file');
    await sweep(join(root, project, 'assets'), PHOTO_PARTIAL, 'file');
    await sweep(join(root, project, 'exports'), EXPORT_PARTIAL, 'file');
  }
  for (const parent of await restoreParents()) await sweep(parent, RESTORE_STAGING, 'folder');
  const store = await editorRecovery().catch(() => null);
  // Only the archive of this data environment: the readdir of an absent volume finds nothing.
  const archiveRoot = store?.archiveRoot;
  if (archiveRoot) {
    await sweep(join(archiveRoot, 'objects'), ARCHIVE_OBJECT_PARTIAL, 'file');
    await sweep(join(archiveRoot, 'snapshots'), ARCHIVE_MANIFEST_PARTIAL, 'file');
  }
  // The editor folder is ours alone; the settings file may sit beside the author's projects.
  const editorDir = editorPrivateDirPath();
  for (const folder of [editorDir, join(editorDir, 'cover-previews'), join(editorDir, 'diagnostics')]) await sweep(folder, HELPER_PARTIAL, 'file');
  const settings = editorSettingsPath();
  if (dirname(settings) !== editorDir) await sweep(dirname(settings), helperPartialOf(settings), 'file');
  await sweep(tmpdir(), PACKAGE_FOLDER, 'folder', packageOfDeadBuilder);
  // Grey copies of an output whose editor was killed: no writer is left, whatever their age.
  removed += await removeOrphanedOutputPhotos();
  if (store) removed += await removeUnreferencedPhotosOfAllProjects(store);
  if (removed > 0) platformServices().trace('store-leftovers', 'startup', 'ok', `${removed} usunięte`);
  return removed;
}
