// Addressing a project: the id check, the folder and manifest paths, raw reads of
// a stored manifest, the guarded save and the move of a folder to the trash.
import { createSerialQueue } from '../shared/serial-queue.js';
import { basename, dirname, join, sep } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { editorSettingsPath, projectsRootPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import type { Draft } from '../shared/draft.js';
import type { PlainRecord } from '../shared/value-rules.js';
import { deleteProjectFolder, NOT_A_PROJECT_MESSAGE } from './draft-project-delete.js';
import { isNewDraftIdAllowed, isSafeDraftId } from './project-id.js';
import { editorRecovery, MANIFEST_FILE, readProjectManifest, type EditorRecovery, type SaveOptions, type SaveResult } from './project-store.js';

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
    // A manifest that is a link out of its folder is no manifest of this project.
    const folder = disk.realpathSync(draftProjectPath(String(draftId)));
    if (!disk.realpathSync(file).startsWith(folder + sep)) return null;
    return JSON.parse(String(disk.readFileSync(file, 'utf8'))) as PlainRecord;
  } catch {
    return null;
  }
}


/** Only a missing file counts as a missing project: a damaged or unreadable one fails. */
export async function readStoredDraftManifestAsync(draftId: unknown): Promise<unknown> {
  if (!isSafeDraftId(draftId)) return null;
  return readProjectManifest(disk, draftProjectPath(String(draftId)));
}

const storeTurns = createSerialQueue();

/**
 * Resolves the store and hands `enqueue` its queue in the order of the calls:
 * resolving takes file reads whose completion order varies, and a delete asked
 * for after a save must not overtake it on the queue.
 */
export function onStoreQueueInTurn<T>(enqueue: (store: EditorRecovery) => Promise<T>): Promise<T> {
  // The queued work is wrapped, so the next turn waits only for the enqueueing.
  const turn = storeTurns.run(async () => {
    const store = await editorRecovery();
    return { queued: enqueue(store) };
  });
  return turn.then(({ queued }) => queued);
}

/**
 * Whether an id names one of the editor's own places beside the projects: another
 * data environment's projects root ("env-…") or a file the editor keeps in the
 * projects root (the settings of packaged runs). Compared without letter case, as
 * macOS and Windows compare names.
 */
export function namesEditorOwnPlace(draftId: string): boolean {
  if (/^env-/i.test(draftId)) return true;
  const root = projectsRootPath();
  return [editorSettingsPath()].some((path) => dirname(path) === root && basename(path).toLowerCase() === draftId.toLowerCase());
}

/**
 * A save may only write into a project folder, or make a new one under a portable
 * name. Checked at the call, without waiting, so the save keeps its place on the
 * store's queue before a later delete.
 */
function assertSaveTarget(draftId: string): void {
  if (namesEditorOwnPlace(draftId)) throw new Error(NOT_A_PROJECT_MESSAGE);
  try {
    if (!disk.lstatSync(draftProjectPath(draftId)).isDirectory()) throw new Error(NOT_A_PROJECT_MESSAGE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    if (!isNewDraftIdAllowed(draftId)) throw new Error('Nieprawidłowy identyfikator projektu.');
  }
}

export async function persistDraftProject(draft: Draft | PlainRecord, options: SaveOptions = {}): Promise<SaveResult> {
  if (!isSafeDraftId(draft?.id)) throw new Error('Nieprawidłowy projekt.');
  assertSaveTarget(String(draft.id));
  return onStoreQueueInTurn((store) => store.save(draft as PlainRecord, options));
}

/**
 * The disk's own trash whenever it has one (the broker-backed disk, on every system), else
 * the shell's. A shell moving the folder behind that disk's back left its read cache
 * answering for the moved folder, so a second delete failed with ENOENT instead of
 * finding nothing to delete.
 */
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
  if (isSafeDraftId(draftId) && namesEditorOwnPlace(String(draftId))) throw new Error(NOT_A_PROJECT_MESSAGE);
  return onStoreQueueInTurn((store) => store.serialize(() => deleteProjectFolder(projectsRootPath(), draftId, { remove: moveToTrash })));
}

/** The names in the projects root now; none when it does not exist yet. */
export async function projectFolderNames(): Promise<string[]> {
  try {
    return await disk.promises.readdir(projectsRootPath());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Removes for good every project made since `before` was listed: a run that only checks
 * the editor (a self-check) must not leave its books in the author's list. On the
 * store's queue, so a save still running finishes first instead of writing into a
 * removed folder.
 */
export async function discardProjectsMadeSince(before: readonly string[]): Promise<string[]> {
  const known = new Set(before);
  const removed: string[] = [];
  for (const name of await projectFolderNames()) {
    if (known.has(name) || !isSafeDraftId(name) || namesEditorOwnPlace(name)) continue;
    const gone = await onStoreQueueInTurn((store) =>
      store.serialize(() => deleteProjectFolder(projectsRootPath(), name, { remove: (target) => disk.rm(target, { recursive: true, force: true }) })),
    ).catch(() => false);
    if (gone) removed.push(name);
  }
  return removed;
}
