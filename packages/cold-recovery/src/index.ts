export * from './hashing.js';
export type * from './archive-types.js';
export type { ArchiveDisk, ArchiveFileStats, ArchiveWriteOptions } from './archive-disk.js';
export { validateManifest, manifestBytes, manifestObjects, entryObjects } from './manifest.js';
export { DiskArchive, type DiskArchiveOptions } from './disk-archive.js';
export { restore, type RestoreOptions, type RestorePreparation, type RestoreResult } from './restore.js';
export { replicate } from './replicate.js';
export { pruneSnapshots, type PruneOptions, type PruneResult } from './retention.js';
export { putChunked, DEFAULT_CHUNK_BYTES, type ChunkedObject } from './put-chunked.js';
