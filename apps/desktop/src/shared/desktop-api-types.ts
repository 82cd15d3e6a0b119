// The data the desktop API carries between window and main process. Both sides
// import these shapes, so an answer the main process builds is the answer the
// window reads.
import type { Draft } from './draft.js';
import type { PlainRecord } from './value-rules.js';

/** A project id as the window holds it. */
export type DraftId = string | number;

export interface RuntimeConfig {
  appVersion: string;
  environment: string;
  managed: boolean;
  wpMode: 'local' | 'external';
  wpUrl: string;
  apiBase: string;
  wpEditorToken: string;
  talvoCenterUrl: string;
  talvoCenterToken: string;
  talvoCenterAuthorToken: string;
  payerName: string;
  payerEmail: string;
  ownerGrant: boolean;
  settingsPath: string;
  ownCenterEnabled?: boolean;
  ownCenterUrl?: string;
  ownCenterToken?: string;
  uatUi?: boolean;
}

export interface OfflineCreateConfig {
  wpUrl: string;
  apiBase: string;
  appVersion: string;
  environment: 'local';
  managed: false;
  wpMode: 'external';
  talvoCenterUrl: string;
  talvoCenterToken: '';
  talvoCenterAuthorToken: '';
  offlineCreateTest: true;
}

/** An open record: fields other parts put in are kept unchecked and in place. */
export interface EditorIdentity {
  editorId?: string;
  localSecret?: string;
  label?: string;
  appPrivateKeyPem?: string;
  appPublicKey?: string;
  appSeq?: number;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface EditorSettings {
  identity: EditorIdentity;
  wpMode: 'local' | 'external';
  wpUrl: string;
  apiBase: string;
  wpEditorToken: string;
  payerName: string;
  payerEmail: string;
  ownerGrant: boolean;
  ownCenterEnabled: boolean;
  ownCenterUrl: string;
  ownCenterToken: string;
}

/** The offline self-check stores nothing: it echoes what it was sent. */
export type OfflineSavedSettings = PlainRecord & { saved: true };

export interface SetEnvironmentResult {
  environment: string;
  changed: boolean;
}

export interface ColdStorageChoice {
  directory: string;
  snapshot: string;
}

export interface ColdSnapshotListing {
  id: string;
  createdAt: string;
}

export interface ColdRestoreResult {
  destination: string;
  files: number;
  id: string;
}

/** `full`: the stored photos themselves, for an output that transforms them; otherwise display copies. */
export interface PagePhotoOptions {
  full?: boolean;
}

export interface PagePhotoEntry {
  id: string;
  imageDataUrl: string;
  secondaryImageDataUrl: string;
}

export interface DraftListing {
  drafts: Draft[];
  activeDraftId: string;
}

/** The manifest as stored after the save. */
export interface SavedDraft {
  draft: PlainRecord;
}

export interface DraftBookLink {
  draftId: DraftId;
  wpBookId: number;
}

export type DraftBookLinkResult = { linked: false } | { linked: true; wpBookId: number };

export interface DraftPriceChange {
  draftId: DraftId;
  priceCents?: number;
  lastPublishedPriceCents?: number;
}

export type PriceSyncResult = { synced: false } | { synced: true; priceCents: unknown; lastPublishedPriceCents: unknown };

export interface DraftDeletion {
  deleted: boolean;
  drafts: Draft[];
}

export interface PhotoMetadataRefresh {
  draft: Draft;
  updatedCount: number;
  missingCount: number;
}

export interface FileMetadataRequest {
  dataUrl: string;
}

/** One grey copy of a stored photo for a black-and-white output; an empty `jobId` opens a new job. */
export interface OutputPhotoRequest {
  draftId: string;
  jobId: string;
  /** The stored photo (`assets/<sha256>.<ending>`) the copy prints in place of. */
  assetPath: string;
  /** A base64 JPEG or PNG. */
  dataUrl: string;
}

export interface OutputPhotoStaged {
  jobId: string;
}

/** A draft for PDF export or publication; `outputPhotosJob` names the job holding its grey copies. */
export type OutputDraft = Draft & { outputPhotosJob?: string };

export interface ExportPdfResult {
  canceled: boolean;
  filePath: string | null;
  filename: string;
  opened: boolean;
  openError: string | null;
  /** The first text the fonts could not print whole (a character none of them has); absent when all printed as typed. */
  reducedText?: string;
}

export interface PackageEstimate {
  estimatedBytes: number;
  photoCount: number;
  coverBytes: number;
}
