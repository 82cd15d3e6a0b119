// The archive interface served by the folder transport and the Drive transport.

export interface ManifestChunk {
  sha256: string;
  size: number;
}

export interface ManifestFile {
  name: string;
  sha256: string;
  size: number;
  chunks?: ManifestChunk[];
}

export interface SnapshotManifest {
  format: 'talvo-cold-snapshot';
  version: 1;
  application: 'editor' | 'library';
  environment: string;
  createdAt: string;
  files: ManifestFile[];
}

export interface StoredObject {
  sha256: string;
  size: number;
}

/** Opens a fresh byte stream of the source each time it is called. */
export type OpenStream = () => NodeJS.ReadableStream | AsyncIterable<Uint8Array> | Promise<NodeJS.ReadableStream | AsyncIterable<Uint8Array>>;

export interface RecoveryArchive {
  has(sha256: string): Promise<boolean>;
  open(sha256: string): Promise<NodeJS.ReadableStream | AsyncIterable<Uint8Array>>;
  /** The object's byte count; the Drive transport gives none for an object it does not list. */
  size(sha256: string): Promise<number | undefined>;
  put(open: OpenStream, expected?: string, size?: number): Promise<StoredObject>;
  putBuffer(bytes: Uint8Array): Promise<StoredObject>;
  commit(manifest: SnapshotManifest): Promise<string>;
  removeSnapshot(id: string): Promise<void>;
  removeObject(sha256: string): Promise<void>;
  list(): Promise<string[]>;
  manifest(id: string): Promise<SnapshotManifest>;
  /** Completes when the archive can be used (the folder transport's root is a folder). */
  available?(): Promise<void>;
}
