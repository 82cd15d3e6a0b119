// The editor's recovery archive is the folder transport on the disk delegate.
// Installed at module load, so every store instance built after the launch
// imported the backup or the recovery handlers finds its archive.
import { DiskArchive } from '@talvo/cold-recovery';
import { disk } from '../shell/local-disk.js';
import { setEditorArchiveFactory } from './project-store.js';

export function editorDiskArchive(root: string): DiskArchive {
  return new DiskArchive({ disk, root });
}

export function installEditorDiskArchive(): void {
  setEditorArchiveFactory(editorDiskArchive);
}

installEditorDiskArchive();
