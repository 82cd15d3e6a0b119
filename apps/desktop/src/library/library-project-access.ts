// What the photo-library exchange uses of the project store. The store's folder
// already depends on this one (its saves ask for a registry refresh), so the
// start-up wiring provides the store's operations here instead of an import.
import { dirname, sep } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { serviceSlot } from '../shell/service-slot.js';
import { errorCode } from '../shared/error-text.js';
import type { PlainRecord } from '../shared/value-rules.js';

/** A one-field change of a stored manifest: the new manifest, or null to leave the file alone. */
export type StoredManifestChange = (manifest: PlainRecord) => PlainRecord | null;

export interface LibraryProjectAccess {
  /** The project-id check of the store (a plain folder name). */
  isSafeDraftId(id: unknown): boolean;
  /** Where a project's `project.json` lies in the active projects root. */
  draftManifestPath(id: string): string;
  /**
   * The store's one-field rewrite: on its serial queue, a temporary file renamed over
   * `project.json`, two-space form without a final line break, and nothing written
   * when the manifest changed since it was read. "missing" when there is no readable manifest.
   */
  rewriteDraftManifest(id: string, change: StoredManifestChange): Promise<{ status: 'missing' | 'unchanged' | 'written' }>;
}

/** The store's operations; src/main provides them. */
export const libraryProjectAccessSlot = serviceSlot<LibraryProjectAccess>('libraryProjectAccess');

export function libraryProjectAccess(): LibraryProjectAccess {
  return libraryProjectAccessSlot.use();
}

export type StoredManifestRead =
  | { kind: 'absent' }
  /** A manifest that does not parse, or a link that leads out of its project folder. */
  | { kind: 'unusable'; reason: string }
  | { kind: 'manifest'; manifest: unknown };

/**
 * Reads a project's `project.json` synchronously through the disk delegate. A missing
 * file is "absent"; one that does not parse or links out of its folder (the store leaves
 * those out too) is "unusable"; any other failure (`ACCESS_UNAVAILABLE`, `EIO`) is thrown.
 */
export function readStoredManifestSync(projectId: string): StoredManifestRead {
  const file = libraryProjectAccess().draftManifestPath(projectId);
  let text: string;
  try {
    if (!disk.realpathSync(file).startsWith(disk.realpathSync(dirname(file)) + sep)) return { kind: 'unusable', reason: 'manifest outside its folder' };
    text = disk.readFileSync(file, 'utf8');
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'absent' };
    throw error;
  }
  try {
    return { kind: 'manifest', manifest: JSON.parse(text) };
  } catch {
    return { kind: 'unusable', reason: 'manifest does not parse' };
  }
}
