// The editor's recovery archive is the folder transport on the disk delegate. The
// start-up wiring installs it; importing this module installs nothing.
import { DiskArchive } from '@talvo/cold-recovery';
import { disk } from '../shell/local-disk.js';
import { editorArchiveFactorySlot } from './project-store.js';

export function editorDiskArchive(root: string): DiskArchive {
  return new DiskArchive({ disk, root });
}

/** Provides the disk archive; answers a function that puts back what was provided before. */
export function installEditorDiskArchive(): () => void {
  return editorArchiveFactorySlot.provide(editorDiskArchive);
}
