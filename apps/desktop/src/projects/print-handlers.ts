// Desktop API handlers of PDF export and package estimate.
import { dirname, isAbsolute, join } from 'node:path';
import type { DesktopHandlersOf } from '../shared/desktop-api-operations.js';
import type { ExportPdfResult } from '../shared/desktop-api-types.js';
import { hostFacts } from '../shell/host-facts.js';
import { disk } from '../shell/local-disk.js';
import { editorPrivateDirPath } from '../shell/locations.js';
import { readPrivateJsonFile, writePrivateJsonFile } from '../shell/private-json-file.js';
import { ensurePrivateDirectory } from '../shell/private-files.js';
import { platformServices } from '../shell/platform-services.js';
import { normalizeDraft } from '../shared/draft.js';
import { isRecord, type PlainRecord } from '../shared/value-rules.js';
import { COVER_ONLY, fillProjectImages, projectPhotoReader, projectPhotoSizes } from './draft-operations.js';
import type { WrittenPdf } from './pdf-renderer.js';
import { pdfWriter } from './pdf-writer.js';
import { pageSlots } from './print-slots.js';
import { estimatePackageBytes, fileNameSlug, safeFileSlug, type PackageEstimate } from './production-package.js';
import { draftProjectPath, isSafeDraftId } from './project-folders.js';
import { authorFacingRenderError, type OutputPhotoLookup } from './pdf-image-embed.js';
import { claimOutputPhotos, discardOutputPhotos, stageOutputPhoto, withoutOutputPhotosField } from './output-photos.js';

export type { ExportPdfResult };

// An exported document is the author's own file, readable like any other they save.
const EXPORTED_FILE_MODE = 0o644;

function draftArgument(value: unknown): PlainRecord {
  if (!isRecord(value)) throw new Error('Nieprawidłowy projekt.');
  return value;
}

/** The slug as sent, else the title's (or "photobook"'s) slug, made safe to name a file. */
export function exportPdfFilename(draft: PlainRecord): string {
  const base = safeFileSlug(typeof draft.slug === 'string' ? draft.slug : '') || fileNameSlug(draft.title || 'photobook') || 'photobook';
  return `${base}-interior.pdf`;
}

/** Counts stored photos by their files' sizes: encoding every photo of a long book only to measure it cost seconds and gigabytes. */
export async function estimatePackageBytesHandler(value: unknown): Promise<PackageEstimate> {
  const sent = draftArgument(value);
  const draft = normalizeDraft(await fillProjectImages(sent, COVER_ONLY));
  // Every photo that prints from its file: no inline data, or inline data that is only the window's copy.
  const stored = draft.pages.flatMap((page) => pageSlots(page).filter((slot) => slot.assetPath && (!slot.dataUrl || !slot.dataDirty)).map((slot) => slot.assetPath));
  if (draft.cover.imageAssetPath && (!draft.cover.imageDataUrl || draft.cover.imageDataDirty !== true)) stored.push(draft.cover.imageAssetPath);
  return estimatePackageBytes(draft, await projectPhotoSizes(sent.id, stored));
}

/** Where the folder of the last export is kept between runs. */
export function lastExportFolderPath(): string {
  return join(editorPrivateDirPath(), 'last-export-folder.json');
}

function isFolder(path: string): boolean {
  try {
    return disk.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder the save dialog opens in: the one the author last exported to, while it
 * still exists, else the Documents folder (the home folder where there is none). The
 * project's internal exports folder is no place an author looks for a file.
 */
export function exportDialogFolder(): string {
  try {
    const read = readPrivateJsonFile(lastExportFolderPath(), 'last export folder', 'ostatniego folderu eksportu');
    const folder = read.state === 'parsed' && isRecord(read.value) && typeof read.value.folder === 'string' ? read.value.folder : '';
    if (folder && isAbsolute(folder) && isFolder(folder)) return folder;
  } catch {
    // An unreadable note only costs the author the remembered place.
  }
  const { documentsDir, homeDir } = hostFacts();
  return isFolder(documentsDir) ? documentsDir : homeDir;
}

function rememberExportFolder(folder: string): void {
  try {
    ensurePrivateDirectory(editorPrivateDirPath());
    writePrivateJsonFile(lastExportFolderPath(), { folder });
  } catch (error) {
    platformServices().log.warn(`[verdal] the export folder could not be remembered: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The opener's error text, empty when the file opened; a failed opening never fails the export. */
async function openSavedFile(filePath: string): Promise<string> {
  try {
    return String((await platformServices().shell.openPath(filePath)) ?? '');
  } catch (error) {
    return error instanceof Error && error.message ? error.message : 'Nie udało się otworzyć pliku.';
  }
}

export async function exportPdf(value: unknown): Promise<ExportPdfResult> {
  const sent = draftArgument(value);
  // Refused before anything is rendered or any folder is made.
  if (sent.id !== undefined && sent.id !== null && sent.id !== '' && !isSafeDraftId(sent.id)) throw new Error('Nieprawidłowy projekt.');
  // A black-and-white book's grey copies, handed over one by one before this call; gone when it ends.
  const greyCopies = claimOutputPhotos(sent, String(sent.id ?? ''));
  try {
    return await exportClaimed(withoutOutputPhotosField(sent), greyCopies?.lookup);
  } finally {
    await greyCopies?.release();
  }
}

async function exportClaimed(sent: PlainRecord, outputPhotos: OutputPhotoLookup | undefined): Promise<ExportPdfResult> {
  const filled = await fillProjectImages(sent, COVER_ONLY);
  const projectId = isSafeDraftId(sent.id) ? String(sent.id) : `draft-${platformServices().clock.now()}`;
  const folder = join(draftProjectPath(projectId), 'exports');
  const filename = exportPdfFilename(sent);
  await disk.mkdir(folder, { recursive: true });
  let written: WrittenPdf;
  try {
    // Written to a temporary file in the proposed folder as the pages are drawn (page
    // photos are read from the project one after another), so a long book is never
    // held whole in memory; the file reaches the chosen path only when complete.
    const { writePhotobookPdf } = await pdfWriter.load();
    written = await writePhotobookPdf(filled, join(folder, filename), { readPhoto: await projectPhotoReader(sent.id), outputPhotos, mode: EXPORTED_FILE_MODE });
  } catch (error) {
    throw authorFacingRenderError(error);
  }
  let filePath: string;
  try {
    const choice = await platformServices().dialogs.saveFile({
      defaultPath: join(exportDialogFolder(), filename),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) {
      await written.discard();
      return { canceled: true, filePath: null, filename, opened: false, openError: null };
    }
    filePath = choice.filePath;
    await disk.mkdir(dirname(filePath), { recursive: true });
    // One rename over an older file of that name; never half a PDF at the chosen path.
    await written.moveTo(filePath);
  } catch (error) {
    await written.discard();
    throw error;
  }
  rememberExportFolder(dirname(filePath));
  const openError = await openSavedFile(filePath);
  const saved: ExportPdfResult = { canceled: false, filePath, filename, opened: !openError, openError: openError || null };
  return written.reducedText === null ? saved : { ...saved, reducedText: written.reducedText };
}

export const printHandlers = {
  exportPdf,
  stageOutputPhoto,
  discardOutputPhotos,
  estimatePackageBytes: estimatePackageBytesHandler,
} satisfies DesktopHandlersOf<'print'>;
