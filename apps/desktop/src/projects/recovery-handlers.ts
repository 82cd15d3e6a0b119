// Desktop API handlers of the recovery archive: choose the archive folder, back up
// now, list the snapshots, restore one snapshot into a new folder.
import { join, resolve } from 'node:path';
import { DiskArchive, hashKey, listSnapshots, replicate } from '@talvo/cold-recovery';
import { restoreEditor } from '@talvo/cold-recovery/editor';
import type { ColdRestoreResult, ColdSnapshotListing, ColdStorageChoice } from '../shared/desktop-api-types.js';
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import { disk } from '../shell/local-disk.js';
import { activeEnvironment, coldStorageChoicePath, editorPrivateDirPath } from '../shell/locations.js';
import { platformServices } from '../shell/platform-services.js';
import { ensurePrivateDirectoryAsync, writePrivateFileAtomicAsync } from '../shell/private-files.js';
import { archiveNamespaceFolder, RECOVERY_NAMESPACE_FOLDER } from './editor-archive-choice.js';
import { rememberRestoreParent } from './store-leftovers.js';
import { dropEditorRecoveryInstance, editorRecovery, scheduleEditorLocalMigration, type EditorRecovery } from './project-store.js';

export type { ColdRestoreResult, ColdSnapshotListing, ColdStorageChoice };

/**
 * The leftover sweep in `store-leftovers.ts` spells this text out in its own pattern. Change both
 * together, or staging folders of interrupted restores are no longer recognised.
 */
export const RESTORED_FOLDER_PREFIX = 'Talvo Editor recovered ';

/** The first chosen folder, or null when the author cancelled. */
async function chooseFolder(title: string): Promise<string | null> {
  const answer = await platformServices().dialogs.chooseFolder({ title });
  const folder = answer.filePaths?.[0];
  // A missing list or an empty path counts as a cancel too: `{ canceled: false, filePaths: [''] }`
  // gives null.
  return answer.canceled || typeof folder !== 'string' || !folder ? null : folder;
}

/**
 * A store that cannot be opened counts as none, so it does not block choosing a new folder;
 * nothing is carried over then.
 */
async function previousStore(): Promise<EditorRecovery | null> {
  try {
    return await editorRecovery();
  } catch {
    return null;
  }
}

export async function chooseColdStorageFolder(): Promise<ColdStorageChoice | null> {
  const directory = await chooseFolder('Cold storage Talvo Editor');
  if (directory === null) return null;
  const previous = await previousStore();
  // Resolved to an absolute path so that the comparison with the previous archive root below is
  // like for like.
  const root = join(resolve(directory), RECOVERY_NAMESPACE_FOLDER, archiveNamespaceFolder(activeEnvironment()));
  await disk.mkdir(root, { recursive: true });
  // Choosing the current folder again skips the copying, as source and target would be the same
  // archive. An error in this block leaves the old choice in force, because the choice file is
  // written only afterwards.
  if (previous?.archive && resolve(previous.archiveRoot) !== root) {
    // The present state goes into the old archive first; then all of it moves along.
    await previous.backup();
    const target = new DiskArchive({ disk, root });
    for (const id of await previous.archive.list()) await replicate(previous.archive, target, id);
  }
  await ensurePrivateDirectoryAsync(editorPrivateDirPath());
  // Kept as raw content so a failed first snapshot can put back exactly what was there; null leads
  // to removing the file instead.
  const earlierChoice = await disk.promises.readFile(coldStorageChoicePath()).catch(() => null);
  await writePrivateFileAtomicAsync(coldStorageChoicePath(), JSON.stringify({ directory }));
  // Must follow the write and precede `editorRecovery()`, so that the store is opened anew for the
  // folder just chosen.
  dropEditorRecoveryInstance();
  let snapshot: string;
  try {
    const store = await editorRecovery();
    snapshot = await store.backup();
  } catch (error) {
    // A folder whose first snapshot failed (a full drive) holds no copy: it is not kept as chosen.
    if (earlierChoice) await writePrivateFileAtomicAsync(coldStorageChoicePath(), earlierChoice);
    else await disk.rm(coldStorageChoicePath(), { force: true });
    // The instance opened for the failed folder must go as well, or later calls would keep using
    // it after the choice was rolled back.
    dropEditorRecoveryInstance();
    throw error;
  }
  // Outside the `try`: by now the snapshot exists, so an error here no longer undoes the choice.
  await scheduleEditorLocalMigration();
  return { directory, snapshot };
}

/**
 * Rejects when no archive is available. With nothing changed since the last snapshot it answers
 * the same id again.
 */
export async function backupColdStorageNow(): Promise<{ id: string }> {
  const store = await editorRecovery();
  const id = await store.backup();
  await scheduleEditorLocalMigration();
  return { id };
}

export async function listColdSnapshots(): Promise<ColdSnapshotListing[]> {
  const { archive } = await editorRecovery();
  // No archive is an error, not an empty list, so the caller can tell a disconnected folder from
  // one without snapshots.
  if (!archive) {
    throw new Error('Archiwum odzyskiwania jest niedostępne. Projekty pozostają zapisane lokalnie; podłącz folder cold storage, aby zobaczyć kopie.');
  }
  return listSnapshots(archive);
}

export async function restoreColdSnapshotToFolder(id: unknown): Promise<ColdRestoreResult | null> {
  // The id arrives untyped and is checked before any dialog, so a malformed one such as `../x`
  // rejects without asking for a folder.
  const snapshotId = hashKey(id);
  const parent = await chooseFolder('Folder nadrzędny odtworzonego Editora');
  if (parent === null) return null;
  const { archive } = await editorRecovery();
  if (!archive) throw new Error('Archiwum odzyskiwania jest niedostępne. Podłącz folder cold storage i ponów odtwarzanie.');
  // The clock value gives each restore its own folder inside the chosen one, for example `Talvo
  // Editor recovered 1700000000000`.
  const destination = join(parent, `${RESTORED_FOLDER_PREFIX}${platformServices().clock.now()}`);
  // A crash during the restore leaves a full-size staging folder here; the next start removes it.
  await rememberRestoreParent(parent);
  return restoreEditor({ archive, id: snapshotId, disk, destination, environment: activeEnvironment() });
}

export const recoveryHandlers = {
  chooseColdStorage: () => chooseColdStorageFolder(),
  backupColdStorage: () => backupColdStorageNow(),
  coldSnapshots: () => listColdSnapshots(),
  restoreColdSnapshot: (id) => restoreColdSnapshotToFolder(id),
} satisfies DesktopHandlersOf<'recovery'>;
