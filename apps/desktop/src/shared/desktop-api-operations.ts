// The desktop API, declared once. The window bridge builds `talvoDesktop` from this
// table and the main-process registry binds the same names to their handlers, so an
// operation name is written in one place only. Each entry also carries its types: the
// window's call and the handler's arguments, from which `DesktopApi` and the handler
// tables' checks are derived.
import type { Draft } from './draft.js';
import type {
  ColdRestoreResult,
  ColdSnapshotListing,
  ColdStorageChoice,
  DraftBookLink,
  DraftBookLinkResult,
  DraftDeletion,
  DraftId,
  DraftListing,
  DraftPriceChange,
  EditorSettings,
  ExportPdfResult,
  FileMetadataRequest,
  OfflineCreateConfig,
  OutputDraft,
  OutputPhotoRequest,
  OutputPhotoStaged,
  OfflineSavedSettings,
  PackageEstimate,
  PagePhotoEntry,
  PagePhotoOptions,
  PhotoMetadataRefresh,
  PriceSyncResult,
  RuntimeConfig,
  SavedDraft,
  SetEnvironmentResult,
} from './desktop-api-types.js';
import type {
  LibraryBatchAnswer,
  LibraryBatchRequest,
  LibraryCreatedQueue,
  LibrarySelectionRequest,
  LibrarySourceList,
} from './library-import-types.js';
import type { MarketplaceOrphanList } from './book-registry-types.js';
import type {
  AccessPaymentPhase,
  ActiveWordPressSession,
  CenterConnectionContext,
  CertificateCheckout,
  ConnectionRequest,
  DeviceKeyStatus,
  EnrollmentState,
  KeyRotationResult,
  LocalWordPressDetails,
  PairingPaymentRequired,
  PairingResult,
  PairingStarted,
  PluginInstallationAnswer,
  PluginInstallationRequest,
  PrintVariantCatalog,
  SiteOpenResult,
  StatusReport,
} from './marketplace-api-types.js';
import type {
  BatchSeriesPayment,
  BookDeletionAnswer,
  BookDeletionRequest,
  OrphanWithdrawal,
  SaleSettingsAnswer,
  SaleSettingsRequest,
  SeriesPaymentRequest,
  WaitlistAnswer,
  WaitlistRequest,
  WithdrawalRequest,
  WithdrawalResult,
} from './sales-api-types.js';
import type { PublishedBook, PublishRequest, UploadLimitsAnswer, UploadLimitsRequest } from './publish-api-types.js';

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

/** A window call: its arguments and its answer (the bridge adds the promise). */
type Call = (...args: never[]) => unknown;

/** Type-only companion of an entry; no value of it exists at run time. */
export interface OperationTypes<C extends Call, HandlerArgs extends readonly unknown[]> {
  readonly call: C;
  readonly handlerArgs: HandlerArgs;
}

export interface DesktopOperation<
  Name extends string = string,
  Owner extends DesktopOperationOwner = DesktopOperationOwner,
  C extends Call = Call,
  HandlerArgs extends readonly unknown[] = readonly unknown[],
> {
  readonly name: Name;
  readonly owner: Owner;
  /** Turns the window's call arguments into the arguments the handler receives. */
  readonly pack?: (args: readonly unknown[]) => unknown[];
  readonly types?: OperationTypes<C, HandlerArgs>;
}

/** Names the call's type for `op`; it answers nothing usable at run time. */
function call<C extends Call>(): OperationTypes<C, Parameters<C>> {
  return undefined as unknown as OperationTypes<C, Parameters<C>>;
}

function op<const Name extends string, const Owner extends DesktopOperationOwner, C extends Call>(
  name: Name,
  owner: Owner,
  types: OperationTypes<C, Parameters<C>>,
): DesktopOperation<Name, Owner, C, Parameters<C>>;
function op<const Name extends string, const Owner extends DesktopOperationOwner, C extends Call, HandlerArgs extends readonly unknown[]>(
  name: Name,
  owner: Owner,
  types: OperationTypes<C, Parameters<C>>,
  pack: (args: Parameters<C>) => HandlerArgs,
): DesktopOperation<Name, Owner, C, HandlerArgs>;
function op(name: string, owner: DesktopOperationOwner, _types: unknown, pack?: (args: never) => unknown[]): DesktopOperation {
  return Object.freeze({ name, owner, pack: pack as DesktopOperation['pack'] });
}

// A single-field write never carries the whole draft: the two ids travel as one small record.
const packDraftBookLink = (args: [draftId: DraftId, wpBookId: number]): [link: DraftBookLink] => [{ draftId: args[0], wpBookId: args[1] }];

/** The 50 request operations, in the order of the bridge. */
export const DESKTOP_API_OPERATIONS = Object.freeze([
  op('getConfig', 'settings', call<() => RuntimeConfig | OfflineCreateConfig>()),
  op('setEnvironment', 'shell', call<(slug: string) => SetEnvironmentResult>()),
  op('loadEditorSettings', 'settings', call<() => EditorSettings | Record<string, never>>()),
  op('saveEditorSettings', 'settings', call<(settings: Partial<EditorSettings>) => EditorSettings | OfflineSavedSettings>()),
  op('chooseColdStorage', 'recovery', call<() => ColdStorageChoice | null>()),
  op('backupColdStorage', 'recovery', call<() => { id: string }>()),
  op('coldSnapshots', 'recovery', call<() => ColdSnapshotListing[]>()),
  op('restoreColdSnapshot', 'recovery', call<(snapshotId: string) => ColdRestoreResult | null>()),
  op('listDrafts', 'drafts', call<() => Draft[]>()),
  op('hydrateDraft', 'drafts', call<(draftId: DraftId, pageIds: readonly string[], options?: PagePhotoOptions) => PagePhotoEntry[]>()),
  op('createDraft', 'drafts', call<() => DraftListing>()),
  op('saveDraft', 'drafts', call<(draft: Draft) => SavedDraft>()),
  op('linkDraftToBook', 'drafts', call<(draftId: DraftId, wpBookId: number) => DraftBookLinkResult>(), packDraftBookLink),
  op('deleteDraft', 'drafts', call<(draftId: DraftId) => DraftDeletion>()),
  op('extractPhotoMetadata', 'metadata', call<(draft: Draft) => PhotoMetadataRefresh>()),
  op('extractFileMetadata', 'metadata', call<(file: FileMetadataRequest) => { metadataCaption: string }>()),
  op('listLibrarySources', 'library', call<() => LibrarySourceList>()),
  op('queueLibraryCollectionImport', 'library', call<(selection: LibrarySelectionRequest) => LibraryCreatedQueue | null>()),
  op('importLibraryCollectionBatch', 'library', call<(request: LibraryBatchRequest) => LibraryBatchAnswer | null>()),
  op('ensureLocalWordPress', 'marketplace', call<(config?: ConnectionRequest) => LocalWordPressDetails>()),
  op('openWordPressAdmin', 'marketplace', call<(config?: ConnectionRequest) => SiteOpenResult>()),
  op('openWordPressPublic', 'marketplace', call<(config?: ConnectionRequest) => SiteOpenResult>()),
  op('installWordPressPlugin', 'marketplace', call<(request: PluginInstallationRequest) => PluginInstallationAnswer>()),
  op('centerConnectionContext', 'marketplace', call<(config: ConnectionRequest) => CenterConnectionContext>()),
  op('centerDeviceKeyStatus', 'marketplace', call<() => DeviceKeyStatus>()),
  op('startCenterDeviceEnrollment', 'marketplace', call<(config: ConnectionRequest) => EnrollmentState>()),
  op('centerDeviceEnrollmentStatus', 'marketplace', call<(config?: ConnectionRequest) => EnrollmentState | null>()),
  op('rotateCenterDeviceKey', 'marketplace', call<(config?: ConnectionRequest) => KeyRotationResult>()),
  op('fetchPrintVariants', 'marketplace', call<(config: ConnectionRequest) => PrintVariantCatalog>()),
  op('startCenterPairing', 'marketplace', call<(config: ConnectionRequest) => ActiveWordPressSession | PairingPaymentRequired | PairingStarted>()),
  op('pollCenterPairing', 'marketplace', call<(config: ConnectionRequest) => ActiveWordPressSession | AccessPaymentPhase | PairingResult>()),
  op('buyCenterCertificate', 'marketplace', call<(config: ConnectionRequest) => CertificateCheckout>()),
  op('getStatus', 'marketplace', call<(config: ConnectionRequest) => StatusReport>()),
  op('listOrders', 'marketplace', call<(config: ConnectionRequest) => unknown>()),
  op('batchPaySeries', 'marketplace', call<(request: SeriesPaymentRequest) => BatchSeriesPayment>()),
  op('saveBookSaleSettings', 'marketplace', call<(request: SaleSettingsRequest) => SaleSettingsAnswer>()),
  op('listBookWaitlist', 'marketplace', call<(request: WaitlistRequest) => WaitlistAnswer>()),
  op('syncDraftPrice', 'drafts', call<(change: DraftPriceChange) => PriceSyncResult>()),
  op('publishBook', 'marketplace', call<(request: PublishRequest) => PublishedBook | undefined>()),
  op('withdrawBookFromWordPress', 'marketplace', call<(request: WithdrawalRequest) => WithdrawalResult>()),
  op('deleteBook', 'marketplace', call<(request: BookDeletionRequest) => BookDeletionAnswer>()),
  op('listMarketplaceOrphans', 'library', call<() => MarketplaceOrphanList>()),
  op('withdrawMarketplaceOrphan', 'marketplace', call<(request: WithdrawalRequest) => OrphanWithdrawal>()),
  op('exportPdf', 'print', call<(draft: OutputDraft) => ExportPdfResult>()),
  op('stageOutputPhoto', 'print', call<(request: OutputPhotoRequest) => OutputPhotoStaged>()),
  op('discardOutputPhotos', 'print', call<(jobId: string) => { discarded: boolean }>()),
  op('estimatePackageBytes', 'print', call<(draft: Draft) => PackageEstimate>()),
  op('raiseLimits', 'marketplace', call<(request: UploadLimitsRequest) => UploadLimitsAnswer>()),
  op('resetLimits', 'marketplace', call<(config: ConnectionRequest) => UploadLimitsAnswer>()),
  op('readEditorActionTrace', 'shell', call<() => string[]>()),
] as const);

type Operations = (typeof DESKTOP_API_OPERATIONS)[number];
export type DesktopOperationName = Operations['name'];
type OperationNamed<N extends DesktopOperationName> = Extract<Operations, { name: N }>;
type CallOf<N extends DesktopOperationName> = NonNullable<OperationNamed<N>['types']>['call'];
type HandlerArgsOf<N extends DesktopOperationName> = NonNullable<OperationNamed<N>['types']>['handlerArgs'];

/** What one operation answers to the window. */
export type DesktopAnswer<N extends DesktopOperationName> = Awaited<ReturnType<CallOf<N>>>;

/** The handler's arguments: as many as the call packs, each `unknown` until checked. */
type UncheckedArgs<Args extends readonly unknown[]> = { [K in keyof Args]: unknown };

/**
 * One operation's handler: it gets the copied (and packed) arguments and answers plain
 * data. The arguments come from the page, so the handler sees them as `unknown` and
 * checks them itself; its answer must be the operation's answer.
 */
export type DesktopOperationHandler<N extends DesktopOperationName> = (
  ...args: UncheckedArgs<HandlerArgsOf<N>>
) => DesktopAnswer<N> | Promise<DesktopAnswer<N>>;

/** The handler table one subsystem owes: every operation it owns, nothing else. */
export type DesktopHandlersOf<Owner extends DesktopOperationOwner> = {
  readonly [O in Operations as O['owner'] extends Owner ? O['name'] : never]: DesktopOperationHandler<O['name']>;
};

/** The callback of the one subscription and the function that ends it. */
export type DraftsChangedSubscription = (callback: () => void) => () => void;

/** `talvoDesktop` as the window sees it: the 50 operations and the one subscription. */
export type DesktopApi = {
  readonly [O in Operations as O['name']]: (...args: Parameters<CallOf<O['name']>>) => Promise<DesktopAnswer<O['name']>>;
} & { readonly onDraftsChangedExternally: DraftsChangedSubscription };

/** The one subscription of the bridge: the main process's notice that projects changed on disk. */
export const DRAFTS_CHANGED_SUBSCRIPTION = 'onDraftsChangedExternally' satisfies keyof DesktopApi;

/** The subscription sits between these two operations in the bridge object. */
export const DRAFTS_CHANGED_SUBSCRIPTION_AFTER: DesktopOperationName = 'listMarketplaceOrphans';

/** Member names of `talvoDesktop`, in order: the 50 operations with the subscription in its place. */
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
