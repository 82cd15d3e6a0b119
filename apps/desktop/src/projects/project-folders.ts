// Addressing a project: the id check, the folder and manifest paths, raw reads of
// a stored manifest, the guarded save and the move of a folder to the trash.
import { join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { projectsRootPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import type { Draft } from '../shared/draft.js';
import type { PlainRecord } from '../shared/value-rules.js';
import { deleteDraftProject as deleteProjectFolder } from './draft-project-delete.js';
import { isSafeDraftId } from './project-id.js';
import { editorRecovery, MANIFEST_FILE, type SaveOptions, type SaveResult } from './editor-recovery.js';

export { isSafeDraftId };

export function draftProjectPath(draftId: string): string {
  return join(projectsRootPath(), draftId);
}

export function draftManifestPath(draftId: string): string {
  return join(projectsRootPath(), draftId, MANIFEST_FILE);
}

export function readStoredDraftManifest(draftId: unknown): PlainRecord | null {
  if (!isSafeDraftId(draftId)) return null;
  const file = draftManifestPath(String(draftId));
  try {
    if (!disk.existsSync(file)) return null;
    return JSON.parse(String(disk.readFileSync(file, 'utf8'))) as PlainRecord;
  } catch {
    return null;
  }
}

/** The parsed file, or null when it or a folder on its path is missing; other failures propagate. */
export async function readJsonFileAsync(file: string): Promise<unknown> {
  let text: string;
  try {
    text = String(await disk.promises.readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  return JSON.parse(text);
}

/** Only a missing file counts as a missing project: a damaged or unreadable one fails. */
export async function readStoredDraftManifestAsync(draftId: unknown): Promise<unknown> {
  if (!isSafeDraftId(draftId)) return null;
  return readJsonFileAsync(draftManifestPath(String(draftId)));
}

export async function persistDraftProject(draft: Draft | PlainRecord, options: SaveOptions = {}): Promise<SaveResult> {
  if (!isSafeDraftId(draft?.id)) throw new Error('Nieprawidłowy projekt.');
  return (await editorRecovery()).save(draft as PlainRecord, options);
}

/** The broker's trash where the broker-backed disk is active (packaged macOS), else the shell's. */
async function moveToTrash(target: string): Promise<void> {
  if (typeof disk.trash === 'function') {
    await disk.trash(target);
    return;
  }
  await platformServices().shell.trashItem(target);
}

/**
 * Runs on the store's queue: a save in progress would otherwise write its photos
 * and `project.json` into a folder that has just gone to the trash, bringing a
 * broken copy of the project back and failing the save.
 */
export async function deleteDraftProject(draftId: unknown): Promise<boolean> {
  const store = await editorRecovery();
  return store.serialize(() => deleteProjectFolder(projectsRootPath(), draftId, { remove: moveToTrash }));
}
