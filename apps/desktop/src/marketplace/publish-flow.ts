// The release upload: the files of one publication (production package, cover, promo
// photos), the upload session that declares them, each file in 2 MiB chunks with its
// checksum acknowledged, and the publish call with the book's metadata. It takes the
// HTTP client, the plugin API base and the authentication headers as arguments and
// keeps nothing: a publication that failed part-way leaves nothing to resume.
import { createHash } from 'node:crypto';
import type { FileBytes, FileBytesReader, ProductionPackage, ProductionPackageFile } from '../projects/production-package.js';
import { safeFileSlug } from '../projects/production-package.js';
import { parseDataUrl } from '../shared/data-url.js';
import type { PublishProgress } from '../shared/publish-progress.js';
import { effectivePromoIds } from '../shared/promo-pages.js';
import { UPLOAD_CHUNK_BYTES } from '../shared/upload-limits-rules.js';
import { errorMessage } from '../shared/error-text.js';
import { isRecord, scalarText, trimmedText, type PlainRecord } from '../shared/value-rules.js';
import { ANSWER_LIMIT_BYTES, REQUEST_TIMEOUT_MS, restEndpoint, type JsonAnswer, type JsonRequestOptions } from './marketplace-http.js';

export { restEndpoint };

/** The chunk size, 2 MiB: the same the window's upload-limit check uses. */
export const RELEASE_UPLOAD_CHUNK_BYTES = UPLOAD_CHUNK_BYTES;

export const OLD_PLUGIN_MESSAGE =
  'Marketplace ma starszy Talvo Plugin bez uploadu chunkowego. Zaktualizuj plugin WordPressa do bieżącego buildu i ponów publikację.';
export const NO_SESSION_MESSAGE = 'Talvo Plugin nie zwrócił identyfikatora sesji uploadu.';
export const COVER_FORMAT_MESSAGE = 'Okładka ma nieobsługiwany format. Użyj PNG, JPG albo WEBP.';
export const COVER_EMPTY_MESSAGE = 'Okładka jest pusta i nie może zostać wysłana do WordPressa.';

export function checksumMismatchMessage(filename: string): string {
  return `Talvo Plugin potwierdził błędną sumę kontrolną dla pliku ${filename}.`;
}

export function incompleteUploadMessage(filename: string): string {
  return `Talvo Plugin nie potwierdził zakończenia uploadu pliku ${filename}.`;
}

/** Where an upload stopped: the file and the chunk (counted from 0) that was not accepted. */
export interface UploadStop {
  fileKey: string;
  filename: string;
  chunkIndex: number;
  chunkCount: number;
}

/** A failure text with the file and the chunk (counted from 1 for the author) it happened at. */
export function uploadStopMessage(stop: UploadStop, reason: string): string {
  return `Nie udało się wysłać pliku ${stop.filename} (fragment ${stop.chunkIndex + 1} z ${stop.chunkCount}): ${reason}`;
}

/** An answer record; a refused chunk's record also names where the upload stopped. */
export type ReleaseAnswer = JsonAnswer & { stoppedAt?: UploadStop };

/** One plugin request, its body read whole and parsed leniently (the request layer's `fetchJson`). */
export type PluginHttpClient = (address: string, options: JsonRequestOptions) => Promise<JsonAnswer>;

export interface ReleaseUploadFile {
  fileKey: string;
  filename: string;
  mimeType: string;
  /** The content in memory, or in a file the upload reads each chunk from when its turn comes. */
  bytes: Uint8Array | FileBytes;
  sha256: string;
}

/** The package as publishing takes it: its bytes in memory, or in a file with their checksum. */
export type UploadedPackage = Pick<ProductionPackage, 'packageFilename' | 'packageBytes'> | ProductionPackageFile;

/** Bytes sent so far of all files of one upload, after each acknowledged chunk: the window's record without its project. */
export type ReleaseUploadProgress = Omit<PublishProgress, 'projectId'>;

export type ProgressListener = (progress: ReleaseUploadProgress) => void;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** max(1, ⌈n / chunk⌉): a zero-byte file is sent as one empty chunk. */
export function releaseChunkCount(byteLength: number, chunkBytes = RELEASE_UPLOAD_CHUNK_BYTES): number {
  return Math.max(1, Math.ceil(byteLength / chunkBytes));
}

export function isRestNoRoute(answer: JsonAnswer): boolean {
  return !answer.response.ok && answer.response.status === 404 && isRecord(answer.json) && answer.json.code === 'rest_no_route';
}

function payloadRecord(payload: unknown): PlainRecord {
  return isRecord(payload) ? payload : {};
}

// The slug names files on the marketplace: one that could name a path there is made a plain name.
function fileSlug(payload: PlainRecord): string {
  return safeFileSlug(trimmedText(payload.slug)) || 'book';
}

function extensionOf(mimeType: string): string {
  if (mimeType.includes('jpeg') || mimeType.includes('jpg')) return 'jpg';
  if (mimeType.includes('webp')) return 'webp';
  return 'png';
}

const UPLOADABLE_IMAGE = /^image\/(png|jpeg|jpg|webp)$/i;

interface DecodedImage {
  mimeType: string;
  bytes: Uint8Array;
}

/** The image of a data URL when it is a base64 PNG, JPEG or WEBP; else null. Empty bytes stay empty. */
function decodeUploadableImage(dataUrl: string): DecodedImage | null {
  const parts = parseDataUrl(dataUrl);
  if (!parts || !UPLOADABLE_IMAGE.test(parts.mimeType)) return null;
  return { mimeType: parts.mimeType.toLowerCase(), bytes: Buffer.from(parts.base64, 'base64') };
}

function uploadFile(fileKey: string, filename: string, image: DecodedImage): ReleaseUploadFile {
  return { fileKey, filename, mimeType: image.mimeType, bytes: image.bytes, sha256: sha256Hex(image.bytes) };
}

/** The `cover_image` file, or null without a cover photo; fails for an unsupported or empty one. */
export function coverImageUploadPayload(payload: unknown): ReleaseUploadFile | null {
  const record = payloadRecord(payload);
  const cover = payloadRecord(record.cover);
  const dataUrl = trimmedText(cover.imageDataUrl);
  if (!dataUrl) return null;
  const image = decodeUploadableImage(dataUrl);
  if (!image) throw new Error(COVER_FORMAT_MESSAGE);
  if (image.bytes.length === 0) throw new Error(COVER_EMPTY_MESSAGE);
  const filename = trimmedText(cover.imageName) || `${fileSlug(record)}-cover.${extensionOf(image.mimeType)}`;
  return uploadFile('cover_image', filename, image);
}

/**
 * Up to three promo photos, the pages the window marks as promo (`effectivePromoIds`).
 * A page whose photo cannot be sent is skipped and keeps its number, so the keys may
 * have a gap; `promo_image_count` counts the files sent.
 */
export function promoImageUploadPayloads(payload: unknown): ReleaseUploadFile[] {
  const record = payloadRecord(payload);
  const pages = (Array.isArray(record.pages) ? record.pages : []).filter(isRecord);
  const slug = fileSlug(record);
  const files: ReleaseUploadFile[] = [];
  effectivePromoIds(record).forEach((id, number) => {
    const page = pages.find((candidate) => String(candidate.id ?? '') === id);
    const image = decodeUploadableImage(trimmedText(page?.imageDataUrl));
    if (!image || image.bytes.length === 0) return;
    files.push(uploadFile(`promo_image_${number}`, `${slug}-promo-${number}.${extensionOf(image.mimeType)}`, image));
  });
  return files;
}

/** The package, then the cover, then the promo photos; a cover fault fails before anything is sent. */
export function releaseUploadFiles(payload: unknown, productionPackage: UploadedPackage): ReleaseUploadFile[] {
  const packageFile: ReleaseUploadFile = {
    fileKey: 'production_package',
    filename: productionPackage.packageFilename,
    mimeType: 'application/zip',
    ...('packageFile' in productionPackage
      ? { bytes: productionPackage.packageFile, sha256: productionPackage.packageSha256 }
      : { bytes: productionPackage.packageBytes, sha256: sha256Hex(productionPackage.packageBytes) }),
  };
  const cover = coverImageUploadPayload(payload);
  return [packageFile, ...(cover ? [cover] : []), ...promoImageUploadPayloads(payload)];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : scalarText(value);
}

function numberOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The value when it is not empty (absent, null, false, 0 or empty text), else the default. */
function orDefault<T>(value: unknown, fallback: T): unknown {
  return value ? value : fallback;
}

function slugOrNow(payload: PlainRecord, now: () => number): string {
  return textOf(orDefault(payload.slug, '')) || `book-${now()}`;
}

/** The metadata fields up to `pages`, from the publish payload. */
export function normalizedPublishMetadata(payload: unknown, now: () => number = Date.now): PlainRecord {
  const record = payloadRecord(payload);
  const interior = payloadRecord(record.interiorPaper);
  const coverPaper = payloadRecord(record.coverPaper);
  const consents = payloadRecord(record.authorConsents);
  const cooperationModel = orDefault(record.cooperationModel, 'pod');
  const priceCents = numberOf(record.priceCents) || 19900;
  // Publishing a print-on-demand book at its price accepts its model and costs; a batch book needs the explicit consent.
  const modelCostsAccepted = consents.modelCostsAccepted === true || cooperationModel === 'pod';
  return {
    title: orDefault(record.title, 'Untitled Book'),
    slug: slugOrNow(record, now),
    project_id: textOf(record.projectId) || textOf(record.id),
    book_id: numberOf(record.wpBookId),
    subtitle: orDefault(record.subtitle, ''),
    author: orDefault(record.author, ''),
    price_cents: priceCents,
    summary: orDefault(record.summary, ''),
    cooperation_model: cooperationModel,
    print_color_mode: record.printColorMode === 'bw' ? 'bw' : 'color',
    print_method: textOf(record.printMethod),
    page_format: orDefault(record.pageFormat, 'a4_portrait'),
    binding_style: orDefault(record.bindingStyle, 'saddle_stitch'),
    print_variant_id: textOf(record.printVariantId),
    interior_paper_type: textOf(interior.type),
    interior_paper_gsm: numberOf(interior.gsm),
    cover_paper_type: textOf(coverPaper.type),
    cover_finish: textOf(record.coverFinish),
    cover_paper_gsm: numberOf(coverPaper.gsm) || numberOf(record.coverPaperGsm) || 170,
    batch_series_size: numberOf(record.batchSeriesSize) || 20,
    selected_offer_code: textOf(record.selectedOfferCode),
    author_consents: {
      account_confirmed: consents.accountConfirmed === true,
      terms_accepted: consents.termsAccepted === true,
      agreement_accepted: consents.agreementAccepted === true,
      model_costs_accepted: modelCostsAccepted,
      strong_confirmation: consents.strongConfirmation === true,
      accepted_price_cents: modelCostsAccepted ? priceCents : numberOf(consents.acceptedPriceCents),
    },
    // No photo travels in the metadata.
    pages: (Array.isArray(record.pages) ? record.pages : []).map((value) => {
      const page = payloadRecord(value);
      return {
        title: orDefault(page.title, ''),
        backgroundColor: orDefault(page.backgroundColor, '#d1d5db'),
        imageName: orDefault(page.imageName, ''),
        caption: orDefault(page.caption, ''),
      };
    }),
  };
}

export interface PublishMetadataInput {
  payload: unknown;
  productionPackage: Pick<ProductionPackage, 'packageFilename'>;
  sessionId: string;
  promoCount?: number;
  now?: () => number;
}

/** The JSON text of the publish body. */
export function buildPublishMetadataBody(input: PublishMetadataInput): string {
  const record = payloadRecord(input.payload);
  const cover = payloadRecord(record.cover);
  return JSON.stringify({
    ...normalizedPublishMetadata(record, input.now),
    upload_session_id: input.sessionId,
    production_package_filename: input.productionPackage.packageFilename,
    cover_image_filename: trimmedText(cover.imageName) || `${fileSlug(record)}-cover.png`,
    promo_image_count: input.promoCount ?? 0,
  });
}

export interface ReleaseRequestBase {
  http: PluginHttpClient;
  apiBase: string;
  /** The `X-Talvo-Editor-Token` header. */
  headers: Record<string, string>;
  chunkBytes?: number;
}

function jsonPost(body: string, headers: Record<string, string>): JsonRequestOptions {
  return { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body, server: 'plugin' };
}

export async function createReleaseUploadSession(
  request: ReleaseRequestBase & { slug: string; files: readonly ReleaseUploadFile[] },
): Promise<JsonAnswer> {
  const chunkBytes = request.chunkBytes ?? RELEASE_UPLOAD_CHUNK_BYTES;
  const body = JSON.stringify({
    slug: request.slug,
    files: request.files.map((file) => ({
      file_key: file.fileKey,
      filename: file.filename,
      mime_type: file.mimeType,
      expected_bytes: file.bytes.length,
      total_chunks: releaseChunkCount(file.bytes.length, chunkBytes),
      sha256: file.sha256,
    })),
  });
  return request.http(restEndpoint(request.apiBase, 'releases/upload-session'), jsonPost(body, request.headers));
}

/** A successful answer record of a file whose last chunk passed its checks. */
function completedFileAnswer(): JsonAnswer {
  return { response: new Response(null, { status: 200 }), text: '', json: { complete: true } };
}

function openChunkReader(bytes: Uint8Array | FileBytes): Promise<FileBytesReader> {
  if (bytes instanceof Uint8Array) return Promise.resolve({ read: async (start, end) => bytes.subarray(start, end), close: async () => undefined });
  return bytes.open();
}

/**
 * Sends one file chunk by chunk, each after the previous one was answered; a chunk is
 * a view into the file's bytes in memory, or read from its file when its turn comes.
 * Answers the first refused chunk's record; fails when the last chunk's
 * acknowledgement does not prove the whole file.
 */
export async function uploadReleaseFileInChunks(
  request: ReleaseRequestBase & { sessionId: string; file: ReleaseUploadFile; onChunk?: (chunkIndex: number, chunkCount: number, bytes: number) => void },
): Promise<ReleaseAnswer> {
  const reader = await openChunkReader(request.file.bytes);
  try {
    return await uploadChunks(request, reader);
  } finally {
    await reader.close();
  }
}

async function uploadChunks(
  request: ReleaseRequestBase & { sessionId: string; file: ReleaseUploadFile; onChunk?: (chunkIndex: number, chunkCount: number, bytes: number) => void },
  reader: FileBytesReader,
): Promise<ReleaseAnswer> {
  const { file, sessionId } = request;
  const chunkBytes = request.chunkBytes ?? RELEASE_UPLOAD_CHUNK_BYTES;
  const count = releaseChunkCount(file.bytes.length, chunkBytes);
  let last: JsonAnswer | null = null;
  for (let index = 0; index < count; index += 1) {
    const start = index * chunkBytes;
    const stop: UploadStop = { fileKey: file.fileKey, filename: file.filename, chunkIndex: index, chunkCount: count };
    let chunk: Uint8Array;
    try {
      chunk = await reader.read(start, Math.min(start + chunkBytes, file.bytes.length));
    } catch (error) {
      throw new Error(uploadStopMessage(stop, errorMessage(error)));
    }
    const address = restEndpoint(request.apiBase, 'releases/upload-chunk', {
      session_id: sessionId,
      file_key: file.fileKey,
      chunk_index: index,
      total_chunks: count,
    });
    try {
      last = await request.http(address, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Talvo-Upload-Session': sessionId,
          'X-Talvo-Upload-File': file.fileKey,
          'X-Talvo-Chunk-Index': String(index),
          'X-Talvo-Chunk-Count': String(count),
          ...request.headers,
        },
        // A view into the file's bytes; the types of fetch only want to know its buffer is no shared one.
        body: chunk as Uint8Array<ArrayBuffer>,
        server: 'plugin',
        timeoutMs: REQUEST_TIMEOUT_MS.upload,
        maxBytes: ANSWER_LIMIT_BYTES.chunkAcknowledgement,
      });
    } catch (error) {
      throw new Error(uploadStopMessage(stop, errorMessage(error)));
    }
    if (!last.response.ok) return { ...last, stoppedAt: stop };
    request.onChunk?.(index, count, chunk.length);
  }
  const acknowledgement = payloadRecord(last?.json);
  const acknowledged = trimmedText(acknowledgement.acknowledged_sha256).toLowerCase();
  if (acknowledged && acknowledged !== file.sha256) throw new Error(checksumMismatchMessage(file.filename));
  if (acknowledgement.complete !== true) throw new Error(incompleteUploadMessage(file.filename));
  return completedFileAnswer();
}

export interface PublishBookRequest extends ReleaseRequestBase {
  payload: unknown;
  productionPackage: UploadedPackage;
  onProgress?: ProgressListener;
  now?: () => number;
  /** The upload files made beforehand (`releaseUploadFiles`); made from the payload when absent. */
  files?: readonly ReleaseUploadFile[];
}

/**
 * The payload without its photo data: all the metadata needs once the upload files are
 * made. A large book's inline photos need not stay in memory through the upload.
 */
export function withoutPhotoData(payload: unknown): PlainRecord {
  const record = payloadRecord(payload);
  const pages = Array.isArray(record.pages)
    ? record.pages.map((page) => (isRecord(page) ? { ...page, imageDataUrl: '', secondaryImageDataUrl: '' } : page))
    : record.pages;
  const cover = isRecord(record.cover) ? { ...record.cover, imageDataUrl: '' } : record.cover;
  return { ...record, pages, cover };
}

/**
 * One release upload and its publish call. The book is published only after every
 * file's checksum was acknowledged; a refused session or chunk is answered as it came,
 * before the publish call, so a failed upload never leaves a book behind. Never retries.
 */
export async function publishBookToWordPress(request: PublishBookRequest): Promise<ReleaseAnswer> {
  const files = request.files ?? releaseUploadFiles(request.payload, request.productionPackage);
  const now = request.now ?? Date.now;
  const session = await createReleaseUploadSession({ ...request, slug: slugOrNow(payloadRecord(request.payload), now), files });
  if (isRestNoRoute(session)) throw new Error(OLD_PLUGIN_MESSAGE);
  if (!session.response.ok) return session;
  const sessionId = trimmedText(payloadRecord(session.json).session_id);
  if (!sessionId) throw new Error(NO_SESSION_MESSAGE);
  const totalBytes = files.reduce((sum, file) => sum + file.bytes.length, 0);
  let sentBytes = 0;
  for (const file of files) {
    const answer = await uploadReleaseFileInChunks({
      ...request,
      sessionId,
      file,
      onChunk: (chunkIndex, chunkCount, bytes) => {
        sentBytes += bytes;
        request.onProgress?.({ fileKey: file.fileKey, filename: file.filename, chunkIndex, chunkCount, sentBytes, totalBytes });
      },
    });
    if (!answer.response.ok) return answer;
  }
  const promoCount = files.filter((file) => file.fileKey.startsWith('promo_image_')).length;
  const body = buildPublishMetadataBody({ payload: request.payload, productionPackage: request.productionPackage, sessionId, promoCount, now });
  return request.http(restEndpoint(request.apiBase, 'releases/publish'), jsonPost(body, request.headers));
}
