// Desktop API handlers of the project store's draft operations.
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import {
  createDraftProject,
  deleteDraftAndList,
  hydrateDraftPages,
  linkDraftManifestToBook,
  readDrafts,
  saveDraftProject,
  syncDraftManifestPrice,
} from './draft-operations.js';

/**
 * Looks at the type alone, so an empty string or NaN passes and is left to the operation called.
 */
function isIdValue(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

export const draftHandlers = {
  listDrafts: () => readDrafts(),
  // An id of another type answers an empty list without reaching the store.
  hydrateDraft: async (draftId, pageIds, options) => (isIdValue(draftId) ? hydrateDraftPages(draftId, pageIds, options) : []),
  createDraft: () => createDraftProject(),
  saveDraft: (draft) => saveDraftProject(draft),
  linkDraftToBook: (payload) => linkDraftManifestToBook(payload),
  syncDraftPrice: (payload) => syncDraftManifestPrice(payload),
  // An id of another type is swapped for a string first, so the delete still runs its own id
  // check.
  deleteDraft: (draftId) => deleteDraftAndList(isIdValue(draftId) ? draftId : ''),
} satisfies DesktopHandlersOf<'drafts'>;
