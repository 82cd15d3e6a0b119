// The window's `talvoDesktop`: the typed desktop API of the shared operation table.
// Window modules take it as an argument. Records of operations whose owners have not
// typed them yet are read through the shapes below.
import type { DesktopApi } from '../../shared/desktop-api-operations.js';
import type { Draft } from '../../shared/draft.js';
import { isRecord } from '../../shared/value-rules.js';

export type WindowDesktop = DesktopApi;

export type { SetEnvironmentResult as EnvironmentReport, ColdSnapshotListing as ColdSnapshotEntry } from '../../shared/desktop-api-types.js';

/** The answer of `deleteBook` as the window reads it. */
export interface BookDeletionAnswer {
  withdrawnFromMarketplace: boolean;
  libraryRoleRequestsQueued: number;
  draftDeleted: boolean;
  drafts: Draft[];
}

export function readBookDeletionAnswer(value: unknown): BookDeletionAnswer {
  const answer = isRecord(value) ? value : {};
  return {
    withdrawnFromMarketplace: answer.withdrawnFromMarketplace === true,
    libraryRoleRequestsQueued: Number(answer.libraryRoleRequestsQueued) || 0,
    draftDeleted: answer.draftDeleted === true,
    drafts: Array.isArray(answer.drafts) ? (answer.drafts as Draft[]) : [],
  };
}
