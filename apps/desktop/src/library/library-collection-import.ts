// The byte limits and byte helpers of the photo-library import, and the import of a
// collection manifest exported by the photo-library application.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { isAbsolute } from 'node:path';
import { validateCollectionManifest, type CollectionManifest } from '@talvo/library-contracts';
import { disk } from '../shell/local-disk.js';
import { errorCode } from '../shared/error-text.js';
import type { LibraryCollectionRecord, LibraryImportedAsset } from '../shared/library-import-types.js';
import { lastPathComponent, SOURCE_UNAVAILABLE } from './library-catalog-source.js';

// Shared with the catalogue half, which runs on a worker thread without this module's imports.
export { lastPathComponent, SOURCE_UNAVAILABLE };

export const MAX_ASSET_BYTES = 120 * 1024 * 1024;
export const MAX_TOTAL_ASSET_BYTES = 768 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 5 * 1024 * 1024;

export const ACCESS_UNAVAILABLE = 'ACCESS_UNAVAILABLE';
export const UNKNOWN_FAILURE = 'Nieznany błąd';
export const ASSET_TOO_LARGE = 'Zdjęcie przekracza limit importu 120 MB.';
export const FORMAT_UNSUPPORTED = 'Format zdjęcia nie jest obsługiwany przez Talvo Editor.';
export const CONVERSION_UNUSABLE = 'Nie udało się przygotować zdjęcia w formacie obsługiwanym przez Talvo Editor.';

/** The file operations of an import; the disk delegate unless a test gives its own. */
export interface LibraryFileAccess {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ size: number; isFile(): boolean; mtimeMs?: number }>;
  readFile(path: string): Promise<Buffer>;
}

// Opened without blocking: a file swapped for a pipe after it was looked at would
// otherwise hold the read (and a thread of the pool) until something writes to it.
const READ_WITHOUT_BLOCKING = fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

export const diskFileAccess: LibraryFileAccess = {
  realpath: (path) => disk.promises.realpath(path),
  stat: (path) => disk.stat(path),
  readFile: async (path) => {
    try {
      return await disk.promises.readFile(path, { flag: READ_WITHOUT_BLOCKING });
    } catch (error) {
      if (errorCode(error) === 'EAGAIN') throw new Error(SOURCE_UNAVAILABLE);
      throw error;
    }
  },
};

export interface ConvertedImage {
  buffer: Uint8Array;
  mimeType: string;
}

/** Turns a photo that is neither JPEG nor PNG into one of them; fails with a message. */
export type ConvertImage = (bytes: Buffer, sourcePath: string) => Promise<ConvertedImage>;

export function imageMimeTypeFromBuffer(bytes: Uint8Array): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return 'image/png';
  return '';
}

export function dataUrlForBuffer(bytes: Uint8Array, mimeType: string): string {
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}


export function failureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : UNKNOWN_FAILURE;
}

export function isAccessUnavailable(error: unknown): boolean {
  return errorCode(error) === ACCESS_UNAVAILABLE;
}

/** Raised to skip one photo with the reason given. */
export class PhotoSkip extends Error {}

/**
 * The photo's bytes in JPEG or PNG: as read when they are one of the two, else the
 * converter's answer. Skips throw `PhotoSkip`; an unreachable broker throws its own error.
 */
export async function editorImageBytes(
  bytes: Buffer,
  sourcePath: string,
  convertImage: ConvertImage | undefined,
): Promise<{ buffer: Uint8Array; mimeType: string }> {
  const mimeType = imageMimeTypeFromBuffer(bytes);
  if (mimeType) return { buffer: bytes, mimeType };
  if (!convertImage) throw new PhotoSkip(FORMAT_UNSUPPORTED);
  let converted: ConvertedImage;
  try {
    converted = await convertImage(bytes, sourcePath);
  } catch (error) {
    if (isAccessUnavailable(error)) throw error;
    throw new PhotoSkip(failureReason(error));
  }
  const usable =
    converted?.buffer instanceof Uint8Array && (converted.mimeType === 'image/jpeg' || converted.mimeType === 'image/png');
  if (!usable) throw new PhotoSkip(CONVERSION_UNUSABLE);
  return { buffer: converted.buffer, mimeType: converted.mimeType };
}

export async function readCollectionManifest(
  path: string,
  files: LibraryFileAccess = diskFileAccess,
): Promise<CollectionManifest> {
  const realPath = await files.realpath(path);
  const stats = await files.stat(realPath);
  if (!stats.isFile()) throw new Error('Wybrany plik kolekcji nie jest zwykłym plikiem.');
  if (stats.size > MAX_MANIFEST_BYTES) throw new Error('Manifest kolekcji jest zbyt duży.');
  const bytes = await files.readFile(realPath);
  // The file may have grown after its size was looked at.
  if (bytes.length > MAX_MANIFEST_BYTES) throw new Error('Manifest kolekcji jest zbyt duży.');
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('Nie można odczytać manifestu kolekcji jako JSON.');
  }
  return validateCollectionManifest(manifest);
}

async function readVerifiedAsset(
  asset: CollectionManifest['assets'][number],
  files: LibraryFileAccess,
): Promise<{ realPath: string; bytes: Buffer }> {
  if (!isAbsolute(asset.path)) throw new PhotoSkip('Manifest wskazuje zdjęcie bez bezwzględnej ścieżki źródłowej.');
  let realPath: string;
  let size: number;
  try {
    realPath = await files.realpath(asset.path);
    const stats = await files.stat(realPath);
    if (!stats.isFile()) throw new PhotoSkip(SOURCE_UNAVAILABLE);
    size = stats.size;
  } catch (error) {
    if (isAccessUnavailable(error)) throw error;
    throw new PhotoSkip(SOURCE_UNAVAILABLE);
  }
  if (size > MAX_ASSET_BYTES) throw new PhotoSkip(ASSET_TOO_LARGE);
  let bytes: Buffer;
  try {
    bytes = await files.readFile(realPath);
  } catch (error) {
    if (isAccessUnavailable(error)) throw error;
    throw new PhotoSkip(SOURCE_UNAVAILABLE);
  }
  if (bytes.length > MAX_ASSET_BYTES) throw new PhotoSkip(ASSET_TOO_LARGE);
  if (sha256Hex(bytes) !== asset.sha256) throw new PhotoSkip('Zdjęcie zmieniło się od eksportu kolekcji.');
  return { realPath, bytes };
}

/** A manifest photo as imported: the batch asset without the path it was read from. */
export type ManifestImportedAsset = Omit<LibraryImportedAsset, 'sourcePath'>;

export interface ManifestImport {
  collection: LibraryCollectionRecord;
  assets: ManifestImportedAsset[];
  skipped: { imageName: string; reason: string }[];
}

function byPositionThenId(a: { position: number; id: string }, b: { position: number; id: string }): number {
  if (a.position !== b.position) return a.position - b.position;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Imports every photo of an exported collection manifest, in position order. */
export async function prepareLibraryCollectionImport(
  path: string,
  options: { convertImage?: ConvertImage; files?: LibraryFileAccess } = {},
): Promise<ManifestImport> {
  const files = options.files ?? diskFileAccess;
  const manifest = await readCollectionManifest(path, files);
  const seenHashes = new Set<string>();
  const assets: ManifestImportedAsset[] = [];
  const skipped: ManifestImport['skipped'] = [];
  let importedBytes = 0;
  for (const asset of [...manifest.assets].sort(byPositionThenId)) {
    const imageName = lastPathComponent(asset.path);
    try {
      if (seenHashes.has(asset.sha256)) throw new PhotoSkip('To zdjęcie występuje już w wybranej kolekcji.');
      const { realPath, bytes } = await readVerifiedAsset(asset, files);
      if (importedBytes + bytes.length > MAX_TOTAL_ASSET_BYTES) throw new PhotoSkip('Kolekcja przekracza łączny limit importu 768 MB.');
      const image = await editorImageBytes(bytes, realPath, options.convertImage);
      seenHashes.add(asset.sha256);
      importedBytes += bytes.length;
      assets.push({
        id: asset.id,
        position: asset.position,
        sha256: asset.sha256,
        imageName,
        imageDataUrl: dataUrlForBuffer(image.buffer, image.mimeType),
        captionPl: asset.captionPl,
        factualTags: [...asset.factualTags],
        interpretiveTags: [...asset.interpretiveTags],
      });
    } catch (error) {
      if (isAccessUnavailable(error)) throw error;
      skipped.push({ imageName, reason: failureReason(error) });
    }
  }
  const { id, name, description, type } = manifest.collection;
  return { collection: { id, name, description, type }, assets, skipped };
}
