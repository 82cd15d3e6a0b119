// Grey copies of a black-and-white book's stored photos for one PDF export or publication.
// The window greys each photo and hands it over here, one at a time, instead of sending
// the whole greyed book inline in the output call: for a long book of camera photos that
// text passed V8's longest string and took gigabytes in the page. The copies lie in a
// private temporary folder of their job, under names of our own; the output call names
// the job and each copy prints in place of the stored photo it was made from. A job's
// folder goes when its output ends, when the editor page goes away, and at the next start
// after a crash (its name carries the process id).
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { isProcessAlive } from '../shell/process-alive.js';
import { platformServices } from '../shell/platform-services.js';
import { writePrivateFileAtomicAsync } from '../shell/private-files.js';
import { parseDataUrl } from '../shared/data-url.js';
import { errorMessage } from '../shared/error-text.js';
import { isRecord, type PlainRecord } from '../shared/value-rules.js';
import type { OutputPhotoStaged } from '../shared/desktop-api-types.js';
import { isSafeDraftId } from './project-id.js';
import type { OutputPhotoLookup } from './pdf-image-embed.js';
import { LOCAL_REF } from './project-photo-refs.js';

export const OUTPUT_PHOTOS_PREFIX = 'talvo-output-photos-';
/** The longest data URL of one copy: a 6000 × 4000 grey PNG of a noisy photo is about 40 MB. */
export const OUTPUT_PHOTO_MAX_CHARS = 200 * 1024 * 1024;
/** Copies one job may hold: two photos a page of a very long book, and its cover. */
export const OUTPUT_JOB_MAX_PHOTOS = 8192;
/** Bytes one job may hold on disk together. */
export const OUTPUT_JOB_MAX_BYTES = 64 * 1024 * 1024 * 1024;
/** Jobs open at once: the window runs an export and a publication side by side at most. */
export const OUTPUT_JOBS_AT_ONCE = 4;
/** A job nobody added to or used for this long is dropped when the next one opens. */
export const OUTPUT_JOB_IDLE_MS = 30 * 60 * 1000;

export const OUTPUT_PHOTO_REFUSED = 'Nieprawidłowe zdjęcie do wydruku.';
export const OUTPUT_JOB_GONE = 'Szare kopie zdjęć do wydruku przepadły (okno zostało odświeżone albo zadanie wygasło). Spróbuj ponownie.';
export const OUTPUT_JOB_TOO_LARGE = 'Za dużo zdjęć do wydruku w jednym zadaniu.';
export const OUTPUT_JOBS_BUSY = 'Za dużo eksportów naraz — poczekaj, aż któryś się skończy.';

const PRINTABLE = new Set(['image/jpeg', 'image/png']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A job folder: the prefix, the editor's process id, six random characters. */
const JOB_FOLDER = new RegExp(`^${OUTPUT_PHOTOS_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);


interface Job {
  id: string;
  draftId: string;
  folder: string;
  photos: Map<string, { file: string; mimeType: string; bytes: number }>;
  bytes: number;
  touched: number;
  /** Set while an output prints from the job: it is not dropped for being idle then. */
  claimed: boolean;
}

const jobs = new Map<string, Job>();

/** Photos handed over between two requests that the editor page collect its garbage. */
export const OUTPUT_PHOTOS_PER_COLLECTION = 4;
let handedSinceCollection = 0;
let collectPageGarbage: (() => void) | null = null;

/**
 * What asks the editor page to collect its garbage (the editor window sets it). Each photo
 * handed over leaves tens of MB of spent text and pixels in the page, and its collector let
 * them pile up: 2.3 GB at 100 pages, 3.5 GB at 300; collected every few photos it stays flat.
 */
export function setPageGarbageCollection(collect: (() => void) | null): void {
  collectPageGarbage = collect;
}

function now(): number {
  return platformServices().clock.now();
}

async function removeFolder(folder: string): Promise<void> {
  await disk.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
    platformServices().log.warn(`[verdal] output photos ${folder} not removed: ${errorMessage(error)}`);
  });
}

async function dropJob(job: Job): Promise<void> {
  if (jobs.get(job.id) === job) jobs.delete(job.id);
  await removeFolder(job.folder);
}

async function openJob(draftId: string): Promise<Job> {
  const cutoff = now() - OUTPUT_JOB_IDLE_MS;
  for (const job of [...jobs.values()]) if (!job.claimed && job.touched <= cutoff) await dropJob(job);
  if (jobs.size >= OUTPUT_JOBS_AT_ONCE) throw new Error(OUTPUT_JOBS_BUSY);
  // mkdtemp makes the folder 0700: the author's photos are nobody else's to read.
  const folder = await disk.promises.mkdtemp(join(tmpdir(), `${OUTPUT_PHOTOS_PREFIX}${process.pid}-`));
  const job: Job = { id: randomUUID(), draftId, folder, photos: new Map(), bytes: 0, touched: now(), claimed: false };
  jobs.set(job.id, job);
  return job;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The checked request: a safe project id, a stored photo reference, a printable base64 image. */
function checkedRequest(value: unknown): { draftId: string; jobId: string; assetPath: string; mimeType: string; base64: string } {
  if (!isRecord(value)) throw new Error(OUTPUT_PHOTO_REFUSED);
  const draftId = text(value.draftId);
  const jobId = text(value.jobId);
  const assetPath = text(value.assetPath);
  const dataUrl = text(value.dataUrl);
  if (!isSafeDraftId(draftId) || !LOCAL_REF.test(assetPath) || dataUrl.length > OUTPUT_PHOTO_MAX_CHARS) throw new Error(OUTPUT_PHOTO_REFUSED);
  const parts = parseDataUrl(dataUrl);
  if (!parts || !PRINTABLE.has(parts.mimeType) || !BASE64.test(parts.base64)) throw new Error(OUTPUT_PHOTO_REFUSED);
  return { draftId, jobId, assetPath, mimeType: parts.mimeType, base64: parts.base64 };
}

/**
 * `stageOutputPhoto`: keeps one grey copy of a stored photo of the project for the job
 * (a new job when `jobId` is empty) and answers the job's id. The file name is ours; the
 * window's reference only says which stored photo the copy stands for.
 */
export async function stageOutputPhoto(value: unknown): Promise<OutputPhotoStaged> {
  const request = checkedRequest(value);
  let job: Job | undefined;
  if (request.jobId) {
    job = jobs.get(request.jobId);
    if (!job || job.draftId !== request.draftId) throw new Error(OUTPUT_JOB_GONE);
  } else {
    job = await openJob(request.draftId);
  }
  const bytes = Buffer.from(request.base64, 'base64');
  const previous = job.photos.get(request.assetPath);
  if (!previous && job.photos.size >= OUTPUT_JOB_MAX_PHOTOS) throw new Error(OUTPUT_JOB_TOO_LARGE);
  if (job.bytes - (previous?.bytes ?? 0) + bytes.length > OUTPUT_JOB_MAX_BYTES) throw new Error(OUTPUT_JOB_TOO_LARGE);
  const file = previous?.file ?? join(job.folder, `${String(job.photos.size + 1).padStart(5, '0')}${request.mimeType === 'image/png' ? '.png' : '.jpg'}`);
  try {
    // A copy for one output: it need not survive a power cut, the job would not either.
    await writePrivateFileAtomicAsync(file, bytes, { durable: false });
  } catch (error) {
    // A job that lost a copy cannot print right: it goes whole, and the window's next call says so.
    await dropJob(job);
    throw error;
  }
  job.bytes += bytes.length - (previous?.bytes ?? 0);
  job.photos.set(request.assetPath, { file, mimeType: request.mimeType, bytes: bytes.length });
  job.touched = now();
  handedSinceCollection += 1;
  if (handedSinceCollection >= OUTPUT_PHOTOS_PER_COLLECTION) {
    handedSinceCollection = 0;
    collectPageGarbage?.();
  }
  return { jobId: job.id };
}

/** `discardOutputPhotos`: removes a job's copies; an unknown job is no failure. */
export async function discardOutputPhotos(jobId: unknown): Promise<{ discarded: boolean }> {
  const job = jobs.get(text(jobId));
  if (!job) return { discarded: false };
  await dropJob(job);
  return { discarded: true };
}

/** The job an output names, held for it until `release`; none when the output names none. */
export interface ClaimedOutputPhotos {
  lookup: OutputPhotoLookup;
  /** The copy of a stored photo as a data URL (the few photos that travel inline, such as promo photos). */
  dataUrlOf(assetPath: string): Promise<string>;
  release(): Promise<void>;
}

/** The field of an output draft that names its job. */
export const OUTPUT_PHOTOS_FIELD = 'outputPhotosJob';

/**
 * Claims the job an output draft names. A draft that names none prints its stored
 * photos as before; one whose job is gone or belongs to another project fails: printing
 * the colour photos of a black-and-white book would be wrong without a word.
 */
export function claimOutputPhotos(draft: PlainRecord, projectId: string): ClaimedOutputPhotos | null {
  const jobId = text(draft[OUTPUT_PHOTOS_FIELD]);
  if (!jobId) return null;
  const job = jobs.get(jobId);
  if (!job || job.draftId !== projectId) throw new Error(OUTPUT_JOB_GONE);
  job.claimed = true;
  const lookup: OutputPhotoLookup = (assetPath) => {
    const copy = job.photos.get(assetPath);
    return copy ? { mimeType: copy.mimeType, read: () => disk.promises.readFile(copy.file) } : null;
  };
  return {
    lookup,
    async dataUrlOf(assetPath) {
      const copy = lookup(assetPath);
      return copy ? `data:${copy.mimeType};base64,${Buffer.from(await copy.read()).toString('base64')}` : '';
    },
    release: () => dropJob(job),
  };
}

/** The output draft without the job's name: nothing past the output needs it. */
export function withoutOutputPhotosField<T extends PlainRecord>(draft: T): T {
  if (!(OUTPUT_PHOTOS_FIELD in draft)) return draft;
  const { [OUTPUT_PHOTOS_FIELD]: _job, ...rest } = draft;
  return rest as T;
}

/** Removes every job: the editor page that made them is gone. */
export async function discardAllOutputPhotos(): Promise<void> {
  await Promise.all([...jobs.values()].map((job) => dropJob(job)));
}

/** Job folders of editors that are no longer running (killed mid-job); answers how many went. */
export async function removeOrphanedOutputPhotos(folder: string = tmpdir()): Promise<number> {
  let removed = 0;
  const names = await disk.promises.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const pid = JOB_FOLDER.exec(name)?.[1];
    if (pid === undefined || isProcessAlive(Number(pid))) continue;
    const path = join(folder, name);
    const stats = await disk.promises.lstat(path).catch(() => null);
    if (!stats?.isDirectory()) continue;
    await removeFolder(path);
    removed += 1;
  }
  return removed;
}
