// The editor's recovery archive is the folder transport on the disk delegate. The
// start-up wiring installs it; importing this module installs nothing.
import { DiskArchive } from '@talvo/cold-recovery';
import { disk } from '../shell/local-disk.js';
import { setEditorArchiveFactory } from './project-store.js';

export function editorDiskArchive(root: string): DiskArchive {
  return new DiskArchive({ disk, root });
}

export function installEditorDiskArchive(): void {
  setEditorArchiveFactory(editorDiskArchive);
}
