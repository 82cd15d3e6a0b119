// Deleting a project folder, with the projects root and the removal as arguments;
// `deleteDraftProject` (project-folders.ts) calls it with the current root and the trash.
import { basename, join, resolve } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { isSafeDraftId } from './project-id.js';
import { nullableText } from '../shared/value-rules.js';

export interface DeleteDraftProjectOptions {
  remove: (target: string) => Promise<unknown>;
}

const INVALID_ID = 'Nieprawidłowy identyfikator projektu.';
/** Refusal of a target that exists but holds no project. */
export const NOT_A_PROJECT_MESSAGE = 'Ten identyfikator nie wskazuje folderu projektu.';

async function holdsManifest(folder: string): Promise<boolean> {
  try {
    return (await disk.promises.lstat(join(folder, 'project.json'))).isFile();
  } catch {
    return false;
  }
}

/** Removes the folder named by the id directly inside the root; false when there is none. */
export async function deleteProjectFolder(projectsRoot: string, draftId: unknown, options: DeleteDraftProjectOptions): Promise<boolean> {
  const id = nullableText(draftId);
  if (!isSafeDraftId(id) || basename(id) !== id) throw new Error(INVALID_ID);
  const root = resolve(projectsRoot);
  const target = join(root, id);
  // The target must be a folder directly inside the root, never the root itself.
  if (resolve(target) !== target || resolve(target, '..') !== root || target === root) throw new Error(INVALID_ID);
  let folder: Awaited<ReturnType<typeof disk.promises.lstat>>;
  try {
    folder = await disk.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  // Only a folder with its own manifest is a project: a file, a link or another
  // environment's projects root beside the projects is never trashed.
  if (!folder.isDirectory() || !(await holdsManifest(target))) throw new Error(NOT_A_PROJECT_MESSAGE);
  await options.remove(target);
  return true;
}
