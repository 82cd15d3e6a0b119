// The desktop API, declared once. The window bridge builds `talvoDesktop` from this
// table and the main-process registry binds the same names to their handlers, so an
// operation name is written in one place only.

/** Which handler table of the main process serves an operation. */
export type DesktopOperationOwner =
  | 'settings'
  | 'shell'
  | 'drafts'
  | 'metadata'
  | 'print'
  | 'recovery'
  | 'library'
  | 'marketplace';

export interface DesktopOperation {
  readonly name: string;
  readonly owner: DesktopOperationOwner;
  /** Turns the window's call arguments into the arguments the handler receives. */
  readonly pack?: (args: readonly unknown[]) => unknown[];
}

function op(name: string, owner: DesktopOperationOwner, pack?: DesktopOperation['pack']): DesktopOperation {
  return Object.freeze({ name, owner, pack });
}

// A single-field write never carries the whole draft: the two ids travel as one small record.
const packDraftBookLink = (args: readonly unknown[]): unknown[] => [{ draftId: args[0], wpBookId: args[1] }];

/** The 48 request operations, in the order of the bridge. */
export const DESKTOP_API_OPERATIONS: readonly DesktopOperation[] = Object.freeze([
  op('getConfig', 'settings'),
  op('setEnvironment', 'shell'),
  op('loadEditorSettings', 'settings'),
  op('saveEditorSettings', 'settings'),
  op('chooseColdStorage', 'recovery'),
  op('backupColdStorage', 'recovery'),
  op('coldSnapshots', 'recovery'),
  op('restoreColdSnapshot', 'recovery'),
  op('listDrafts', 'drafts'),
  op('hydrateDraft', 'drafts'),
  op('createDraft', 'drafts'),
  op('saveDraft', 'drafts'),
  op('linkDraftToBook', 'drafts', packDraftBookLink),
  op('deleteDraft', 'drafts'),
  op('extractPhotoMetadata', 'metadata'),
  op('extractFileMetadata', 'metadata'),
  op('listLibrarySources', 'library'),
  op('queueLibraryCollectionImport', 'library'),
  op('importLibraryCollectionBatch', 'library'),
  op('ensureLocalWordPress', 'marketplace'),
  op('openWordPressAdmin', 'marketplace'),
  op('openWordPressPublic', 'marketplace'),
  op('installWordPressPlugin', 'marketplace'),
  op('centerConnectionContext', 'marketplace'),
  op('centerDeviceKeyStatus', 'marketplace'),
  op('startCenterDeviceEnrollment', 'marketplace'),
  op('centerDeviceEnrollmentStatus', 'marketplace'),
  op('rotateCenterDeviceKey', 'marketplace'),
  op('fetchPrintVariants', 'marketplace'),
  op('startCenterPairing', 'marketplace'),
  op('pollCenterPairing', 'marketplace'),
  op('buyCenterCertificate', 'marketplace'),
  op('getStatus', 'marketplace'),
  op('listOrders', 'marketplace'),
  op('batchPaySeries', 'marketplace'),
  op('saveBookSaleSettings', 'marketplace'),
  op('listBookWaitlist', 'marketplace'),
  op('syncDraftPrice', 'drafts'),
  op('publishBook', 'marketplace'),
  op('withdrawBookFromWordPress', 'marketplace'),
  op('deleteBook', 'marketplace'),
  op('listMarketplaceOrphans', 'library'),
  op('withdrawMarketplaceOrphan', 'marketplace'),
  op('exportPdf', 'print'),
  op('estimatePackageBytes', 'print'),
  op('raiseLimits', 'marketplace'),
  op('resetLimits', 'marketplace'),
  op('readEditorActionTrace', 'shell'),
]);

/** The one subscription of the bridge: the main process's notice that projects changed on disk. */
export const DRAFTS_CHANGED_SUBSCRIPTION = 'onDraftsChangedExternally';

/** The subscription sits between these two operations in the bridge object. */
export const DRAFTS_CHANGED_SUBSCRIPTION_AFTER = 'listMarketplaceOrphans';

/** Member names of `talvoDesktop`, in order: the 48 operations with the subscription in its place. */
export function desktopApiMemberNames(): string[] {
  const names: string[] = [];
  for (const operation of DESKTOP_API_OPERATIONS) {
    names.push(operation.name);
    if (operation.name === DRAFTS_CHANGED_SUBSCRIPTION_AFTER) names.push(DRAFTS_CHANGED_SUBSCRIPTION);
  }
  return names;
}

// The transport between bridge and main process. Neither name is left visible to the page:
// the bridge takes the call binding and removes it from the global scope.
export const DESKTOP_CALL_BINDING = '__talvoDesktopCall';
export const DESKTOP_NOTICE_DISPATCH = '__talvoDesktopNotice';

/** What the main process answers to one call, as JSON text. */
export type DesktopCallAnswer = { ok: true; value?: unknown } | { ok: false; message: string };
