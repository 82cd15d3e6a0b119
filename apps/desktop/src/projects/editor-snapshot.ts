// The editor's snapshot of all projects for the recovery archive.
import type { EditorRecovery } from './editor-recovery.js';

/** The id of the snapshot holding the present state of all projects. */
export async function takeEditorSnapshot(_store: EditorRecovery): Promise<string> {
  throw new Error('Kopia nie jest jeszcze dostępna.');
}
