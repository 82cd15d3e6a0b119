// The print PDF of a draft: the page lists, page sizes with bleed, and the
// document built page after page, in memory or written to a file as it grows.
import { PDFDocument, type PDFPage } from 'pdf-lib';
import { normalizeCoverTextElements } from '../shared/cover-model.js';
import { normalizeDraft, type Draft, type DraftPage } from '../shared/draft.js';
import { printFontKey, type PrintFontKey } from '../shared/print-fonts.js';
import { getPageFormat, POINTS_PER_MM } from '../shared/print-geometry.js';
import { contentPageLayout, drawBlankPage, drawContentPage, type PageDrawArgs } from './pdf-content-page.js';
import { buildCoverExportPages, coverPhotoRequest, coverSpineWidth, coverSpreadGeometry, drawCoverSpreadPage, type CoverSpreadExportPage } from './pdf-cover.js';
import { photoSourceWith, type OutputPhotoLookup, type PhotoRequest, type StoredPhotoReader } from './pdf-image-embed.js';
import { PhotoPrefetchQueue, type PhotoPrefetchOptions } from './pdf-photo-queue.js';
import { slotPhotoRequest } from './pdf-photos.js';
import { pageSlots } from './print-slots.js';
import { embedPrintFonts } from './pdf-text.js';
import { moveFinishedFile, PdfFileWriter } from './pdf-file-writer.js';
import { errorMessage } from '../shared/error-text.js';

export interface ContentExportPage {
  kind: 'content';
  page: DraftPage;
}

export interface BlankExportPage {
  kind: 'blank';
  backgroundColor: string;
}

export type ExportPage = ContentExportPage | BlankExportPage | CoverSpreadExportPage;

export const BLANK_PAGE_COLOR = '#ffffff';

/** Trim size and bleed of the draft's interior pages, in points. */
export interface InteriorGeometry {
  trimWidth: number;
  trimHeight: number;
  bleed: number;
  pageWidth: number;
  pageHeight: number;
}

export function interiorGeometry(draft: Draft): InteriorGeometry {
  const format = getPageFormat(draft.pageFormat);
  const trimWidth = format.widthMm * POINTS_PER_MM;
  const trimHeight = format.heightMm * POINTS_PER_MM;
  const bleed = draft.bleedMm * POINTS_PER_MM;
  return { trimWidth, trimHeight, bleed, pageWidth: trimWidth + 2 * bleed, pageHeight: trimHeight + 2 * bleed };
}

/** White technical pages around the content pages, as the draft's flags ask. */
export function buildInteriorExportPages(draft: Draft): ExportPage[] {
  const pages: ExportPage[] = [];
  if (draft.includeBlankSecondPage) pages.push({ kind: 'blank', backgroundColor: BLANK_PAGE_COLOR });
  for (const page of draft.pages) pages.push({ kind: 'content', page });
  if (draft.includeBlankPenultimatePage) pages.push({ kind: 'blank', backgroundColor: BLANK_PAGE_COLOR });
  return pages;
}

/** The cover spread, then the interior. */
export function buildPreviewExportPages(draft: Draft): ExportPage[] {
  return [...buildCoverExportPages(draft), ...buildInteriorExportPages(draft)];
}

export function exportPageSize(exportPage: ExportPage, draft: Draft, interiorWidth: number, interiorHeight: number): { width: number; height: number } {
  if (exportPage.kind !== 'cover_spread') return { width: interiorWidth, height: interiorHeight };
  return { width: 2 * interiorWidth + coverSpineWidth(exportPage.cover ?? draft.cover, exportPage.draft ?? draft, interiorWidth), height: interiorHeight };
}

export function drawExportPage(document: PDFDocument, page: PDFPage, exportPage: ExportPage, ...args: PageDrawArgs): Promise<void> {
  switch (exportPage.kind) {
    case 'content':
      return drawContentPage(document, page, exportPage.page, ...args);
    case 'cover_spread':
      return drawCoverSpreadPage(document, page, exportPage.cover, exportPage.draft, ...args);
    default: {
      const [trimWidth, trimHeight, bleed] = args;
      drawBlankPage(page, exportPage.backgroundColor, trimWidth, trimHeight, bleed);
      return Promise.resolve();
    }
  }
}

/** Every photo the pages will ask for, in drawing order, at its drawing size. */
export function plannedPhotoRequests(draft: Draft, exportPages: readonly ExportPage[]): PhotoRequest[] {
  const { trimWidth, trimHeight, bleed, pageHeight } = interiorGeometry(draft);
  const requests: PhotoRequest[] = [];
  for (const exportPage of exportPages) {
    if (exportPage.kind === 'content') {
      const area = contentPageLayout(exportPage.page, trimWidth, trimHeight, bleed).imageArea;
      for (const slot of pageSlots(exportPage.page)) requests.push(slotPhotoRequest(slot, area.width, area.height));
    } else if (exportPage.kind === 'cover_spread') {
      const { cover } = exportPage;
      if (!cover.imageDataUrl && !cover.imageAssetPath) continue;
      const spread = coverSpreadGeometry(cover, exportPage.draft, trimWidth, trimHeight, bleed);
      requests.push(coverPhotoRequest(cover, spread.spreadWidth, pageHeight));
    }
  }
  return requests;
}

/** Every font key the pages' captions and the covers' elements name. */
export function printFontKeysOf(exportPages: readonly ExportPage[]): Set<PrintFontKey> {
  const keys = new Set<PrintFontKey>();
  for (const exportPage of exportPages) {
    if (exportPage.kind === 'content') keys.add(printFontKey(exportPage.page.captionFontFamily));
    else if (exportPage.kind === 'cover_spread') for (const element of normalizeCoverTextElements(exportPage.cover.elements)) keys.add(printFontKey(element.fontFamily));
  }
  return keys;
}

export interface BuildPdfOptions extends Pick<PhotoPrefetchOptions, 'concurrency' | 'lookahead'> {
  /** Reads the stored photos that pages name without inline data; without it such slots stay empty. */
  readPhoto?: StoredPhotoReader;
  /** Photos that print in place of stored ones (the grey copies of a black-and-white book). */
  outputPhotos?: OutputPhotoLookup;
}

/** Where a page sits, as the author finds it in the editor: "Strona 3 („Plaża”)", "Okładka". */
function exportPagePlace(exportPage: ExportPage, bookPage: number): string {
  if (exportPage.kind === 'cover_spread') return 'Okładka';
  if (exportPage.kind === 'blank') return 'Pusta strona';
  const name = `Strona ${bookPage}`;
  const title = typeof exportPage.page.title === 'string' ? exportPage.page.title.trim() : '';
  return title && title !== name ? `${name} („${title}”)` : name;
}

/**
 * Draws one page per export page, in order; `pageDone` runs after each page. Gives the
 * first text that could not print as typed, or null.
 */
async function drawExportPages(
  document: PDFDocument,
  draft: Draft,
  exportPages: readonly ExportPage[],
  options: BuildPdfOptions,
  pageDone?: () => Promise<void>,
): Promise<string | null> {
  const fonts = await embedPrintFonts(document, printFontKeysOf(exportPages));
  const { trimWidth, trimHeight, bleed, pageWidth, pageHeight } = interiorGeometry(draft);
  const queue = new PhotoPrefetchQueue(plannedPhotoRequests(draft, exportPages), {
    concurrency: options.concurrency,
    lookahead: options.lookahead,
    prepare: photoSourceWith(options.readPhoto, options.outputPhotos),
  });
  try {
    let bookPage = 0;
    for (const exportPage of exportPages) {
      if (exportPage.kind === 'content') bookPage += 1;
      const size = exportPageSize(exportPage, draft, pageWidth, pageHeight);
      const page = document.addPage([size.width, size.height]);
      try {
        await drawExportPage(document, page, exportPage, trimWidth, trimHeight, bleed, fonts, queue.source);
      } catch (error) {
        // A damaged photo failed the whole book without saying where it sits.
        throw Object.assign(new Error(`${exportPagePlace(exportPage, bookPage)}: ${errorMessage(error)}`, { cause: error }), { place: exportPagePlace(exportPage, bookPage) });
      }
      if (pageDone) await pageDone();
    }
  } finally {
    queue.close();
  }
  return fonts.reductions.first;
}

/** One page per export page, in order, in memory; any failure aborts the whole document. */
export async function buildPdfFromExportPages(draft: Draft, exportPages: readonly ExportPage[], options: BuildPdfOptions = {}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  await drawExportPages(document, draft, exportPages, options);
  return document.save();
}

/** A document written to a temporary file, waiting to be moved into place or discarded. */
export interface WrittenPdf {
  temporaryPath: string;
  bytes: number;
  /** The first text that could not print as typed (a character none of the fonts has), or null. */
  reducedText: string | null;
  /** Moves the file onto `destination` (replacing an older one in one rename). */
  moveTo(destination: string): Promise<void>;
  discard(): Promise<void>;
}

export type WritePdfOptions = BuildPdfOptions & {
  /** Mode of the written file; 0600 unless given. */
  mode?: number;
};

/**
 * The same document written to a temporary file beside `beside` as it is drawn:
 * each page's photos leave memory once the page is done, so a long book's size
 * no longer bounds what it can print. A failure leaves no file behind.
 */
export async function writePdfFromExportPages(draft: Draft, exportPages: readonly ExportPage[], beside: string, options: WritePdfOptions = {}): Promise<WrittenPdf> {
  const document = await PDFDocument.create();
  const writer = await PdfFileWriter.create(beside, { mode: options.mode });
  let reducedText: string | null;
  try {
    reducedText = await drawExportPages(document, draft, exportPages, options, () => writer.writeFinishedStreams(document));
    // A document without pages is no PDF a reader opens; the in-memory save adds one too.
    if (document.getPageCount() === 0) document.addPage();
    await writer.finish(document);
  } catch (error) {
    await writer.abandon();
    throw error;
  }
  const { temporaryPath } = writer;
  return {
    temporaryPath,
    bytes: writer.size,
    reducedText,
    moveTo: (destination) => moveFinishedFile(temporaryPath, destination),
    discard: () => writer.abandon(),
  };
}

/** The preview document: cover spread, then the interior pages. Photos must already be filled in. */
export async function buildPhotobookPdf(value: unknown, options: BuildPdfOptions = {}): Promise<Uint8Array> {
  const draft = normalizeDraft(value);
  return buildPdfFromExportPages(draft, buildPreviewExportPages(draft), options);
}

/** The preview document written aside as it is drawn (see `writePdfFromExportPages`). */
export async function writePhotobookPdf(value: unknown, beside: string, options: WritePdfOptions = {}): Promise<WrittenPdf> {
  const draft = normalizeDraft(value);
  return writePdfFromExportPages(draft, buildPreviewExportPages(draft), beside, options);
}
