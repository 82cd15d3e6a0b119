// The print production package: interior PDF, cover PDF and a manifest in one
// store-mode zip, and the size estimate the window checks against upload limits.
import type { PackageEstimate } from '../shared/desktop-api-types.js';
import { normalizeDraft, type Draft } from '../shared/draft.js';
import { slugify } from '../shared/slugify.js';
import { pageSlots } from './print-slots.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuildPdfOptions, WrittenPdf } from './pdf-renderer.js';
import { pdfWriter } from './pdf-writer.js';
import { writeStoredZip, writeStoredZipFile, writeStoredZipFromFiles, type ZipEntry, type ZipFileEntry } from './store-zip.js';
import { disk } from '../shell/local-disk.js';
import { PRIVATE_FILE_MODE } from '../shell/private-files.js';
import { platformServices } from '../shell/platform-services.js';
import { parseDataUrl } from '../shared/data-url.js';
import { authorFacingRenderError } from './pdf-image-embed.js';
import { projectPhotoReader } from './draft-operations.js';

export type { PackageEstimate };

export interface ProductionPackage {
  packageFilename: string;
  packageBytes: Uint8Array;
  interiorFilename: string;
  interiorBytes: Uint8Array;
  coverFilename: string;
  coverBytes: Uint8Array;
}

export const PHOTO_ESTIMATE_FACTOR = 0.7;
export const PDF_STRUCTURE_BYTES = 50 * 1024;
export const MANIFEST_ESTIMATE_BYTES = 2 * 1024;

// Characters some file system refuses (separators, Windows' reserved ones, control
// characters, lone surrogates UTF-8 cannot carry) or a step out of the folder.
const UNSAFE_NAME_PART = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f]|\.\.|[\uD800-\uDFFF]/u;
// Windows reserves these device names before a dot, whatever follows: "con.x-cover.pdf".
const WINDOWS_DEVICE_STEM = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]) *\./i;

/** Leaves room for the longest suffix within the 255 bytes a file name may have. */
export const MAX_FILE_SLUG_BYTES = 200;

/** The slug rule, cut to the length a file name can carry. */
export function fileNameSlug(value: unknown): string {
  return slugify(value).slice(0, MAX_FILE_SLUG_BYTES).replace(/-+$/, '');
}

/**
 * The slug is the author's free text. One that could leave the folder it is
 * written to, read as an option ("-rf"), name a Windows device or not fit a
 * file name is slugified before it names a file.
 */
export function safeFileSlug(slug: unknown): string {
  const text = typeof slug === 'string' ? slug : '';
  if (text === '') return '';
  const unsafe =
    UNSAFE_NAME_PART.test(text) || text.startsWith('-') || WINDOWS_DEVICE_STEM.test(text) || Buffer.byteLength(text, 'utf8') > MAX_FILE_SLUG_BYTES;
  return unsafe ? fileNameSlug(text) : text;
}

export function packageSlugBase(draft: Draft): string {
  return safeFileSlug(draft.slug) || fileNameSlug(draft.title) || `book-${platformServices().clock.now()}`;
}

export function buildPackageManifest(draft: Draft, slug: string, files: { interior: string; cover: string }, generatedAt: Date): string {
  return JSON.stringify(
    {
      slug,
      title: draft.title,
      generated_at: generatedAt.toISOString(),
      files: { interior: files.interior, cover: files.cover },
      page_count: draft.pages.length,
      binding_style: draft.bindingStyle,
      page_format: draft.pageFormat,
    },
    null,
    2,
  );
}

/** The store-mode archive of the entries, in order; a failure keeps the archive's own message. */
export function createZipArchive(entries: readonly ZipEntry[], modified: Date = new Date(platformServices().clock.now())): Uint8Array {
  return zipOrFail(entries, modified).bytes;
}

function zipOrFail(entries: readonly ZipEntry[], modified: Date) {
  try {
    return writeStoredZip(entries, modified);
  } catch (error) {
    throw zipFailure(error);
  }
}

function zipFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message.trim() : '';
  return new Error(message || 'zip command failed');
}

/** The temporary build folder of one package; concurrent builds never share one. */
export const PACKAGE_TEMP_PREFIX = 'talvo-photobook-package-';

/**
 * A fresh build folder of one package, and its removal (which never fails). Its name
 * carries the process id, so the start-up sweep can tell a crash's folder from one a
 * running editor is still uploading.
 */
async function packageBuildFolder(): Promise<{ folder: string; discard: () => Promise<void> }> {
  const folder = await disk.promises.mkdtemp(join(tmpdir(), `${PACKAGE_TEMP_PREFIX}${process.pid}-`));
  return { folder, discard: () => disk.rm(folder, { recursive: true, force: true }).catch(() => undefined) };
}

/** The package's members, rendered into its build folder. */
interface RenderedMembers {
  slug: string;
  generatedAt: Date;
  members: ZipFileEntry[];
}

async function renderPackageMembers(value: unknown, options: BuildPdfOptions, folder: string): Promise<RenderedMembers> {
  const draft = normalizeDraft(value);
  if (!options.readPhoto) options = { ...options, readPhoto: await projectPhotoReader(draft.id) };
  const slug = packageSlugBase(draft);
  const interiorFilename = `${slug}-interior.pdf`;
  const coverFilename = `${slug}-cover.pdf`;
  const manifestFilename = `${slug}-manifest.json`;
  let interior: WrittenPdf;
  let cover: WrittenPdf;
  try {
    const { buildCoverExportPages, buildInteriorExportPages, writePdfFromExportPages } = await pdfWriter.load();
    // Drawn side by side: the cover's one large photo is shrunk among the interior's
    // instead of alone after them, and the two documents share nothing.
    const built = await Promise.allSettled([
      writePdfFromExportPages(draft, buildInteriorExportPages(draft), join(folder, interiorFilename), options),
      writePdfFromExportPages(draft, buildCoverExportPages(draft), join(folder, coverFilename), options),
    ]);
    const failed = built.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    [interior, cover] = built.map((outcome) => (outcome as PromiseFulfilledResult<WrittenPdf>).value) as [WrittenPdf, WrittenPdf];
  } catch (error) {
    throw authorFacingRenderError(error);
  }
  const generatedAt = new Date(platformServices().clock.now());
  const manifest = Buffer.from(buildPackageManifest(draft, slug, { interior: interiorFilename, cover: coverFilename }, generatedAt), 'utf8');
  const manifestPath = join(folder, manifestFilename);
  await disk.promises.writeFile(manifestPath, manifest, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  return {
    slug,
    generatedAt,
    members: [
      { name: interiorFilename, path: interior.temporaryPath, size: interior.bytes },
      { name: coverFilename, path: cover.temporaryPath, size: cover.bytes },
      { name: manifestFilename, path: manifestPath, size: manifest.length },
    ],
  };
}

/**
 * Renders the interior, then the cover, and zips both with the manifest. Each PDF
 * is written to the package's temporary folder as its pages are drawn, so photos
 * leave memory page by page; the archive is then filled from those files in one
 * buffer, and the PDF fields are views into it (store mode keeps their bytes
 * unchanged), so a large book is held in memory once. Pages that name a stored
 * photo without inline data are read from the draft's project folder as their
 * turn comes, unless the caller gives its own reader. Nothing of the build stays
 * on disk.
 */
export async function buildPhotobookProductionPackage(value: unknown, options: BuildPdfOptions = {}): Promise<ProductionPackage> {
  const { folder, discard } = await packageBuildFolder();
  try {
    const { slug, generatedAt, members } = await renderPackageMembers(value, options, folder);
    const archive = await zippedOrFail(() => writeStoredZipFromFiles(members, generatedAt));
    const member = (index: number): Uint8Array => {
      const { offset, size } = archive.members[index]!;
      return archive.bytes.subarray(offset, offset + size);
    };
    return {
      packageFilename: `${slug}-production-package.zip`,
      packageBytes: archive.bytes,
      interiorFilename: members[0]!.name,
      interiorBytes: member(0),
      coverFilename: members[1]!.name,
      coverBytes: member(1),
    };
  } finally {
    await discard();
  }
}

/** Bytes that lie in a file, read a range at a time. */
export interface FileBytes {
  readonly path: string;
  readonly length: number;
  open(): Promise<FileBytesReader>;
}

export interface FileBytesReader {
  /** The bytes from `start` up to, not including, `end`; a file shorter than that is an error. */
  read(start: number, end: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

const FILE_SHORTER = 'Plik pakietu jest krótszy niż zapisany.';

export function fileBytes(path: string, length: number): FileBytes {
  return {
    path,
    length,
    async open() {
      const handle = await disk.promises.open(path, 'r');
      return {
        async read(start, end) {
          const chunk = Buffer.alloc(Math.max(0, end - start));
          let filled = 0;
          while (filled < chunk.length) {
            const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, start + filled);
            if (bytesRead <= 0) throw new Error(FILE_SHORTER);
            filled += bytesRead;
          }
          return chunk;
        },
        close: () => handle.close(),
      };
    },
  };
}

/** A production package kept in a file of a temporary folder of its own, until `discard`. */
export interface ProductionPackageFile {
  packageFilename: string;
  /** The zip's bytes, in their file. */
  packageFile: FileBytes;
  /** SHA-256 of the zip as 64 lower-case hexadecimal digits, taken while it was written. */
  packageSha256: string;
  /** Removes the file and its folder; never fails. */
  discard(): Promise<void>;
}

/**
 * The same package written to a temporary file instead of memory: the archive is
 * streamed from the rendered members, so a long book's package (hundreds of MB) never
 * sits in memory on top of the rendering. The caller discards it when done; a failed
 * build leaves nothing.
 */
export async function writePhotobookProductionPackage(value: unknown, options: BuildPdfOptions = {}): Promise<ProductionPackageFile> {
  const { folder, discard } = await packageBuildFolder();
  try {
    const { slug, generatedAt, members } = await renderPackageMembers(value, options, folder);
    const packageFilename = `${slug}-production-package.zip`;
    const path = join(folder, packageFilename);
    const written = await zippedOrFail(() => writeStoredZipFile(members, path, PRIVATE_FILE_MODE, generatedAt));
    // The rendered members are no longer needed; only the archive stays until discarded.
    await Promise.all(members.map((member) => disk.promises.rm(member.path, { force: true })));
    return { packageFilename, packageFile: fileBytes(path, written.size), packageSha256: written.sha256, discard };
  } catch (error) {
    await discard();
    throw error;
  }
}

/** The archive written by `zip`; a failure keeps the archive's own message. */
async function zippedOrFail<T>(zip: () => Promise<T>): Promise<T> {
  try {
    return await zip();
  } catch (error) {
    throw zipFailure(error);
  }
}

const ESTIMATE_MIME_TYPE = /^image\/[A-Za-z]+$/;
const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded byte length of a photo data URL, or null when it is not one. */
function decodedPhotoBytes(dataUrl: unknown): number | null {
  const parts = parseDataUrl(dataUrl);
  if (!parts || !ESTIMATE_MIME_TYPE.test(parts.mimeType) || !parts.base64) return null;
  const data = parts.base64;
  // Canonical base64 is measured without decoding megabytes of photo data.
  return CANONICAL_BASE64.test(data) ? Buffer.byteLength(data, 'base64') : Buffer.from(data, 'base64').length;
}

/** The size of a slot's photo: the stored file's when it prints from the file and its size is known, else its inline data's. */
function slotPhotoBytes(dataUrl: string, assetPath: string, dataDirty: boolean, storedSizes: ReadonlyMap<string, number>): number | null {
  const stored = storedSizes.get(assetPath);
  if (stored !== undefined && (!dataUrl || !dataDirty)) return stored;
  return dataUrl ? decodedPhotoBytes(dataUrl) : null;
}

/**
 * The package size from the photos the interior draws and the cover photo; nothing
 * is rendered. Photos left as stored references count with the sizes given.
 */
export function estimatePackageBytes(draft: Draft, storedSizes: ReadonlyMap<string, number> = new Map()): PackageEstimate {
  let photoCount = 0;
  let photoBytes = 0;
  for (const page of draft.pages) {
    for (const slot of pageSlots(page)) {
      const bytes = slotPhotoBytes(slot.dataUrl, slot.assetPath, slot.dataDirty, storedSizes);
      if (bytes === null) continue;
      photoCount += 1;
      photoBytes += bytes;
    }
  }
  const coverBytes = slotPhotoBytes(draft.cover.imageDataUrl, draft.cover.imageAssetPath ?? '', draft.cover.imageDataDirty === true, storedSizes) ?? 0;
  const estimatedBytes =
    Math.round(photoBytes * PHOTO_ESTIMATE_FACTOR) + Math.round(coverBytes * PHOTO_ESTIMATE_FACTOR) + 2 * PDF_STRUCTURE_BYTES + MANIFEST_ESTIMATE_BYTES;
  return { estimatedBytes, photoCount, coverBytes };
}
