// The check of a project id that becomes a folder name: the one rule of the store,
// the listing, the snapshot and the restore.
import { isPortableNewProjectId, isSafeProjectId } from '@talvo/cold-recovery';
import { nullableText } from '../shared/value-rules.js';

/** A project id is one plain folder name (see `isSafeProjectId`). */
export function isSafeDraftId(draftId: unknown): boolean {
  return isSafeProjectId(nullableText(draftId));
}

/** An id for a project folder that does not exist yet: also portable to Windows. */
export function isNewDraftIdAllowed(draftId: unknown): boolean {
  return isPortableNewProjectId(nullableText(draftId));
}
