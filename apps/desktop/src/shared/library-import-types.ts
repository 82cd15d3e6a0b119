// What the photo-library import carries between the main process and the window:
// the source list, the import queue as created and one imported batch.

export type LibrarySourceKind = 'book' | 'collection';

export interface LibrarySelection {
  kind: LibrarySourceKind;
  id: string;
}

export interface LibraryCollectionItem {
  id: string;
  name: string;
  description: string;
  type: string;
  typeLabel: string;
  count: number;
}

export interface LibraryBookItem {
  id: string;
  name: string;
  description: string;
  collectionId: string;
  count: number;
}

export interface LibrarySourceList {
  available: boolean;
  collections: LibraryCollectionItem[];
  books: LibraryBookItem[];
  /** Why a catalogue that exists cannot be read now (locked, damaged), in Polish. */
  reason?: string;
}

/** The source as the catalogue holds it; a book proposal also names its cover photo. */
export interface LibraryCollectionRecord {
  id: string;
  name: string;
  description: string;
  type: string;
  coverAssetId?: string;
}

export interface LibraryQueuedEntry {
  assetId: string;
  position: number;
  sourcePath: string;
  sourceSha256: string;
  imageName: string;
}

export interface LibrarySkippedPhoto {
  assetId: string;
  imageName: string;
  reason: string;
}

export interface LibraryCreatedQueue {
  collection: LibraryCollectionRecord;
  selection: LibrarySelection;
  entries: LibraryQueuedEntry[];
  skipped: LibrarySkippedPhoto[];
}

export interface LibraryImportedAsset {
  id: string;
  position: number;
  sourcePath: string;
  sha256: string;
  imageName: string;
  imageDataUrl: string;
  captionPl: string;
  factualTags: string[];
  interpretiveTags: string[];
}

export interface LibraryBatchAnswer {
  collection: LibraryCollectionRecord;
  assets: LibraryImportedAsset[];
  skipped: LibrarySkippedPhoto[];
  importedBytes: number;
}

/** What the window sends for one batch; the main process checks every member. */
export interface LibraryBatchRequest {
  selection: LibrarySelectionRequest;
  entries: readonly LibraryQueuedEntry[];
  existingHashes?: readonly string[];
  totalBytes?: number;
  limit?: number;
}

/** A selection as the window sends it: any kind but "book" counts as a collection. */
export interface LibrarySelectionRequest {
  kind?: string;
  id: string | number;
}
