// The main-process side of the draft operations: listing without page photos,
// page photos on demand, create, save, the one-field rewrites, delete, filling a
// window draft's photos from its project, and the one-time legacy import.
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { legacyDraftsFilePath, projectsRootPath } from '../shell/locations.js';
import { PRIVATE_DIR_MODE } from '../shell/private-files.js';
import { scheduleBookRegistryRefresh } from '../library/library-services.js';
import { createEmptyDraft, MAX_PRICE_CENTS, normalizeDraft, type Draft } from '../shared/draft.js';
import { hasOwnKey, isRecord, nullableText, stringOrEmpty, type PlainRecord } from '../shared/value-rules.js';
import { errorCode, errorMessage } from '../shared/error-text.js';
import { editorRecovery, readProjectManifest, scheduleEditorLocalMigration, type EditorRecovery, type ManifestChange, type RewriteOutcome } from './project-store.js';
import { mapWithConcurrency } from './map-with-concurrency.js';
import { wholeLibraryImportQueues } from './library-import-journal.js';
import { bufferToDataUrl, LOCAL_REF, mediaTypeOf } from './project-photo-refs.js';
import { dataUrlLength, listedCoverPreview, pruneCoverPreviews } from './listed-cover-previews.js';
import type { StoredPhotoReader } from './pdf-image-embed.js';
import {
  deleteDraftProject,
  draftProjectPath,
  isSafeDraftId,
  onStoreQueueInTurn,
  persistDraftProject,
  readStoredDraftManifestAsync,
} from './project-folders.js';

import type { PagePhotoEntry, PagePhotoOptions, PriceSyncResult } from '../shared/desktop-api-types.js';
import { displayPhotoFor, makeDisplayPhotosAhead, stopDisplayPhotos, type DisplayPhotoSource } from './display-photos.js';
import { platformServices } from '../shell/platform-services.js';
import { positiveBookId } from '../shared/book-id.js';

export type { PagePhotoEntry, PriceSyncResult };
export { legacyDraftsFilePath } from '../shell/locations.js';

const MANIFEST_READS_AT_ONCE = 8;
// The listing's manifest reads at once: as many as one broker batch carries, so on a
// protected projects root they share a few runs instead of waiting window by window.
const LISTING_READS_AT_ONCE = 32;
const PAGES_AT_ONCE = 32;
const SLOW_HYDRATE_MS = 1500;

function traceFailure(error: unknown): string {
  return `${errorCode(error)} ${errorMessage(error)}`;
}

/** One stored photo as a data URL; an empty reference reads nothing. */
export async function readAssetAsDataUrl(projectPath: string, reference: unknown, store?: EditorRecovery): Promise<string> {
  const ref = stringOrEmpty(reference);
  if (!ref) return '';
  const bytes = await (store ?? (await editorRecovery())).read(ref, projectPath);
  return bufferToDataUrl(bytes, ref);
}

export interface HydrateContext {
  store?: EditorRecovery;
  /** The folder the manifest was found in; its name is the project's id. */
  folder?: string;
  /** The projects root the folder lies in, when the caller knows it (one settings read, not one per project). */
  projectsRoot?: string;
  /** The cover travels as a preview of at most this many characters (the listing's share), not whole. */
  coverShare?: number;
  /** Collects the kept cover previews the listing used. */
  previewsUsed?: Set<string>;
}

/** One stored draft as the window lists it: cover photo inline, page photos as references only. */
export async function hydrateDraftProject(stored: unknown, context: HydrateContext = {}): Promise<Draft> {
  const source = isRecord(stored) ? stored : {};
  const draft = normalizeDraft(source);
  // The folder, not the manifest, says which project this is: a copied folder
  // must not save into its original, nor an id with a path in it lead elsewhere.
  if (context.folder) draft.id = context.folder;
  const projectPath = context.projectsRoot ? join(context.projectsRoot, draft.id) : draftProjectPath(draft.id);
  const storedCover = isRecord(source.cover) ? source.cover : {};
  const coverReference = stringOrEmpty(storedCover.imageAssetPath);
  let coverData = '';
  let coverMissing = false;
  try {
    coverData =
      context.coverShare !== undefined && coverReference
        ? await listedCoverPreview(context.store ?? (await editorRecovery()), projectPath, coverReference, context.coverShare, context.previewsUsed)
        : await readAssetAsDataUrl(projectPath, coverReference, context.store);
  } catch (error) {
    coverMissing = Boolean(coverReference);
    platformServices().trace('draft-cover', 'hydrate', 'error', traceFailure(error));
  }
  const cover: PlainRecord = { ...draft.cover, imageDataUrl: coverData, imageAssetPath: coverReference, imageDataDirty: false };
  if (coverMissing) cover.imageMissing = true;
  const storedPages = Array.isArray(source.pages) ? source.pages : [];
  // The normalised pages are new records of this call: set in place, not copied again
  // (a listing of 200 long books normalises tens of thousands of pages).
  draft.pages.forEach((page, index) => {
    const before = isRecord(storedPages[index]) ? (storedPages[index] as PlainRecord) : {};
    Object.assign(page, {
      imageAssetPath: stringOrEmpty(before.imageAssetPath),
      secondaryImageAssetPath: stringOrEmpty(before.secondaryImageAssetPath),
      imageDataDirty: false,
      secondaryImageDataDirty: false,
      imageDataUrl: '',
      secondaryImageDataUrl: '',
    });
  });
  return { ...draft, cover: cover as unknown as Draft['cover'], projectPath } as Draft & { projectPath: string };
}

async function projectFolders(root: string): Promise<Dirent[]> {
  try {
    return (await disk.readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

function skipProjectFolder(name: string, reason: string): null {
  platformServices().log.warn(`[editor] project ${name} skipped: ${reason}`);
  platformServices().trace('list-drafts', 'manifest', 'error', `${name}: ${reason}`);
  return null;
}

/**
 * The listing, newest first. A folder whose manifest cannot be read is left out, never altered.
 * `coverBudgetChars` is the listing's cover budget (tests give a small one).
 */
export async function readDrafts(coverBudgetChars: number = LISTING_COVER_BUDGET_CHARS): Promise<Draft[]> {
  const root = projectsRootPath();
  // A listed folder that is no link lies at its name in the real root: one path
  // resolution for the listing instead of one per project (none when it fails).
  // Asked beside the import check's folder listing, so that on a broker-backed root
  // both share one run; a root the import makes has no real path yet and lists
  // each project's own.
  const realRootAsked = disk.promises.realpath(root).catch(() => undefined);
  await migrateLegacyDraftsIfNeeded();
  const [folders, realRoot] = await Promise.all([projectFolders(root), realRootAsked]);
  const found = await mapWithConcurrency(folders, LISTING_READS_AT_ONCE, async ({ name }) => {
    if (!isSafeDraftId(name)) return skipProjectFolder(name, 'nieprawidłowa nazwa katalogu');
    let manifest: unknown;
    try {
      manifest = await readProjectManifest(disk, join(root, name), undefined, realRoot && join(realRoot, name));
    } catch (error) {
      return skipProjectFolder(name, traceFailure(error).trim());
    }
    if (manifest === null) return null;
    if (!isRecord(manifest)) return skipProjectFolder(name, 'project.json nie jest obiektem');
    return { name, manifest };
  });
  const projects = found.filter((entry): entry is { name: string; manifest: PlainRecord } => entry !== null);
  const updatedAt = (manifest: PlainRecord): string => nullableText(manifest.updatedAt);
  projects.sort((a, b) => {
    const left = updatedAt(a.manifest);
    const right = updatedAt(b.manifest);
    return left === right ? 0 : left < right ? 1 : -1;
  });
  const store = projects.length ? await editorRecovery() : undefined;
  const shares = store ? await plannedCoverShares(root, projects, coverBudgetChars) : new Map<string, number>();
  const previewsUsed = new Set<string>();
  const drafts = await boundListedCovers(
    await mapWithConcurrency(projects, LISTING_READS_AT_ONCE, async ({ name, manifest }) =>
      hydrateDraftProject(await withWholeQueues(store!, join(root, name), manifest), { store, folder: name, projectsRoot: root, coverShare: shares.get(name), previewsUsed }),
    ),
    coverBudgetChars,
    store,
    previewsUsed,
  );
  // The covers just hashed need not be hashed again after the next start.
  void store?.persistStamps();
  // Previews of covers replaced, of books deleted or no longer over the budget go.
  if (store) await pruneCoverPreviews(previewsUsed);
  void scheduleEditorLocalMigration();
  return drafts;
}

/** The manifest with its import queues whole and marked as held by the project, which the window resumes from. */
async function withWholeQueues(store: EditorRecovery, project: string, manifest: PlainRecord): Promise<PlainRecord> {
  if (!Array.isArray(manifest.libraryImportQueue) || manifest.libraryImportQueue.length === 0) return manifest;
  return { ...manifest, libraryImportQueue: await wholeLibraryImportQueues(store, project, manifest) };
}

/**
 * Cover photo text the listing may carry in all. The window receives the listing
 * as one JSON text, which the platform cannot make beyond about 512 million
 * characters: 200 books with phone-sized covers failed the whole start.
 */
export const LISTING_COVER_BUDGET_CHARS = 192 * 1024 * 1024;

/** The cover's stored reference as the manifest holds it. */
function storedCoverReference(manifest: PlainRecord): string {
  return isRecord(manifest.cover) ? stringOrEmpty(manifest.cover.imageAssetPath) : '';
}

/**
 * Which covers the listing sends as previews, judged by the stored files' sizes
 * before any cover is read: a cover that would be replaced is then never read
 * whole nor encoded. Only plain project photos are planned; a cover the sizes
 * cannot tell about is read whole and left to `boundListedCovers`.
 */
async function plannedCoverShares(
  root: string,
  projects: readonly { name: string; manifest: PlainRecord }[],
  budgetChars: number,
): Promise<Map<string, number>> {
  const lengths = await mapWithConcurrency(projects, LISTING_READS_AT_ONCE, async ({ name, manifest }) => {
    const reference = storedCoverReference(manifest);
    if (!reference) return 0;
    if (!LOCAL_REF.test(reference)) return null;
    try {
      // One status query as an estimate; the read that follows makes every check of the path.
      return dataUrlLength((await disk.stat(join(root, name, reference))).size, mediaTypeOf(reference));
    } catch {
      // A cover that cannot be found is listed missing: it costs nothing of the budget.
      return 0;
    }
  });
  const shares = new Map<string, number>();
  if (lengths.some((length) => length === null)) return shares;
  const total = (lengths as number[]).reduce((sum, length) => sum + length, 0);
  if (total <= budgetChars) return shares;
  const share = Math.floor(budgetChars / projects.length);
  projects.forEach(({ name }, index) => {
    if (lengths[index]! > share) shares.set(name, share);
  });
  return shares;
}

/**
 * Covers beyond their share of the budget become previews (a JPEG of at most
 * 2048 pixels a side, smaller until it fits the share), only when the covers
 * together exceed it. The stored photo stays as it is: a save keeps it (the
 * preview is not dirty), and print and the package read the stored file for a
 * cover whose inline copy is not dirty. Previews are kept between listings.
 */
export async function boundListedCovers(drafts: Draft[], budgetChars: number, store?: EditorRecovery, previewsUsed?: Set<string>): Promise<Draft[]> {
  const length = (draft: Draft) => draft.cover.imageDataUrl.length;
  if (drafts.reduce((sum, draft) => sum + length(draft), 0) <= budgetChars) return drafts;
  const share = Math.floor(budgetChars / drafts.length);
  return mapWithConcurrency(drafts, MANIFEST_READS_AT_ONCE, async (draft) => {
    if (length(draft) <= share) return draft;
    const reference = draft.cover.imageAssetPath ?? '';
    try {
      const imageDataUrl = await listedCoverPreview(store ?? (await editorRecovery()), draftProjectPath(draft.id), reference, share, previewsUsed);
      return { ...draft, cover: { ...draft.cover, imageDataUrl, imageDataDirty: false } };
    } catch (error) {
      // As an unreadable cover of the listing: shown missing, the listing goes on.
      platformServices().trace('draft-cover', 'hydrate', 'error', traceFailure(error));
      return { ...draft, cover: { ...draft.cover, imageDataUrl: '', imageMissing: true } as Draft['cover'] };
    }
  });
}

/** The photo entries of the stored pages asked for, in stored page order: display copies unless `full`. */
export async function readDraftPageAssets(draftId: unknown, pageIds: unknown, options: PagePhotoOptions = {}): Promise<PagePhotoEntry[]> {
  const id = nullableText(draftId);
  if (!isSafeDraftId(id)) return [];
  const manifest = await readStoredDraftManifestAsync(id);
  if (!isRecord(manifest)) return [];
  const wanted = Array.isArray(pageIds) ? new Set(pageIds.map((pageId) => String(pageId))) : null;
  const pages = (Array.isArray(manifest.pages) ? manifest.pages : []).filter(
    (page): page is PlainRecord => isRecord(page) && (!wanted || wanted.has(String(page.id))),
  );
  if (!pages.length) return [];
  const store = await editorRecovery();
  const projectPath = draftProjectPath(id);
  const slot = async (reference: unknown, step: string): Promise<string> => {
    try {
      const ref = stringOrEmpty(reference);
      if (!ref || options.full === true) return await readAssetAsDataUrl(projectPath, ref, store);
      return await displayCopy(ref);
    } catch (error) {
      platformServices().trace('draft-page-asset', step, 'error', traceFailure(error));
      return '';
    }
  };
  const displaySource = (ref: string): DisplayPhotoSource => ({
    key: join(projectPath, ref),
    readBytes: () => store.read(ref, projectPath),
    wholeDataUrl: (bytes) => bufferToDataUrl(bytes, ref),
  });
  const displayCopy = (ref: string): Promise<string> => {
    const source = displaySource(ref);
    return displayPhotoFor(source.key, source.readBytes, source.wholeDataUrl);
  };
  // Started before the making ahead, so the pages asked for are made first.
  const answering = mapWithConcurrency(pages, PAGES_AT_ONCE, async (page) => ({
    id: nullableText(page.id),
    imageDataUrl: await slot(page.imageAssetPath, 'primary'),
    secondaryImageDataUrl: await slot(page.secondaryImageAssetPath, 'secondary'),
  }));
  if (options.full !== true && wanted) {
    // The author pages on: the copies of the pages coming next are made meanwhile.
    const all = (Array.isArray(manifest.pages) ? manifest.pages : []).filter(isRecord);
    const asked = all.flatMap((page, index) => (wanted.has(String(page.id)) ? [index] : []));
    const sourcesAt = (index: number): DisplayPhotoSource[] =>
      [all[index]!.imageAssetPath, all[index]!.secondaryImageAssetPath].map(stringOrEmpty).filter(Boolean).map(displaySource);
    if (asked.length) makeDisplayPhotosAhead(projectPath, asked[0]!, asked[asked.length - 1]!, all.length, sourcesAt);
  }
  return answering;
}

/** `hydrateDraft`: the page photos, with a trace line when slow or failed. */
export async function hydrateDraftPages(draftId: unknown, pageIds: unknown, options?: unknown): Promise<PagePhotoEntry[]> {
  const started = platformServices().clock.now();
  try {
    const entries = await readDraftPageAssets(draftId, pageIds, { full: isRecord(options) && options.full === true });
    const elapsed = platformServices().clock.now() - started;
    if (elapsed > SLOW_HYDRATE_MS) platformServices().trace('hydrate', 'slow', 'ok', `${entries.length} pages, ${elapsed} ms`);
    return entries;
  } catch (error) {
    platformServices().trace('hydrate', 'failed', 'error', traceFailure(error));
    throw error;
  }
}

export interface ProjectImagesOptions {
  /** Only the pages of these ids are filled (the cover always); all pages when absent. */
  pageIds?: readonly string[] | null;
}

/** A copy of a window draft with every empty photo that has a stored reference filled in. */
export async function withProjectImages<T>(draft: T, options: ProjectImagesOptions = {}): Promise<T> {
  if (!isRecord(draft) || !isSafeDraftId(draft.id)) return draft;
  const wanted = options.pageIds ? new Set(options.pageIds) : null;
  const projectPath = draftProjectPath(String(draft.id));
  const store = await editorRecovery();
  const fill = async (holder: PlainRecord, dataKey: string, referenceKey: string): Promise<void> => {
    if (!stringOrEmpty(holder[dataKey]) && stringOrEmpty(holder[referenceKey])) {
      holder[dataKey] = await readAssetAsDataUrl(projectPath, holder[referenceKey], store);
    }
  };
  const result: PlainRecord = { ...draft };
  if (Array.isArray(draft.pages)) {
    result.pages = await mapWithConcurrency(draft.pages, PAGES_AT_ONCE, async (page: unknown) => {
      if (!isRecord(page) || (wanted && !wanted.has(String(page.id)))) return page;
      const copy = { ...page };
      await fill(copy, 'imageDataUrl', 'imageAssetPath');
      await fill(copy, 'secondaryImageDataUrl', 'secondaryImageAssetPath');
      return copy;
    });
  }
  if (isRecord(draft.cover)) {
    const cover = { ...draft.cover };
    await fill(cover, 'imageDataUrl', 'imageAssetPath');
    result.cover = cover;
  }
  return result as T;
}

/** Fills the photos the window left out of a draft. */
export type ProjectImagesFiller = (draft: PlainRecord, options?: ProjectImagesOptions) => Promise<PlainRecord>;

let projectImagesFiller: ProjectImagesFiller = withProjectImages;

/**
 * Replaces the photo filling of the export, estimate and metadata handlers (tests);
 * `null` restores the project-folder reader. Returns a function that restores the previous one.
 */
export function setProjectImagesFiller(filler: ProjectImagesFiller | null): () => void {
  const previous = projectImagesFiller;
  projectImagesFiller = filler ?? withProjectImages;
  return () => {
    projectImagesFiller = previous;
  };
}

/** The draft with the photos the window left out filled in from its project folder. */
export function fillProjectImages(draft: PlainRecord, options: ProjectImagesOptions = {}): Promise<PlainRecord> {
  return projectImagesFiller(draft, options);
}

/** Only the cover photo inline: a render reads the page photos itself, one after another. */
export const COVER_ONLY: ProjectImagesOptions = Object.freeze({ pageIds: Object.freeze([]) as readonly string[] });

/**
 * Reads the stored photos of a draft's project for a render, each when its turn
 * comes, tested against its name as every read; none for an unsafe or missing id.
 */
export async function projectPhotoReader(draftId: unknown): Promise<StoredPhotoReader | undefined> {
  if (!isSafeDraftId(draftId)) return undefined;
  const projectPath = draftProjectPath(String(draftId));
  const store = await editorRecovery();
  return async (reference) => store.read(reference, projectPath);
}

/** Byte sizes of the stored photos the draft names without inline data, learnt from the files' status. */
export async function projectPhotoSizes(draftId: unknown, references: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const distinct = [...new Set(references.filter(Boolean))];
  if (!distinct.length || !isSafeDraftId(draftId)) return sizes;
  const projectPath = draftProjectPath(String(draftId));
  const store = await editorRecovery();
  await mapWithConcurrency(distinct, PAGES_AT_ONCE, async (reference) => {
    sizes.set(reference, await store.storedSize(reference, projectPath));
  });
  return sizes;
}

export async function createDraftProject(): Promise<{ drafts: Draft[]; activeDraftId: string }> {
  const draft = normalizeDraft(createEmptyDraft());
  await persistDraftProject(draft);
  scheduleBookRegistryRefresh();
  return { drafts: await readDrafts(), activeDraftId: draft.id };
}

function storedBookId(manifest: PlainRecord | null): number {
  const value = Number(manifest?.wpBookId || 0);
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** `saveDraft`: the stored marketplace book id survives a save from an older window copy. */
export async function saveDraftProject(incoming: unknown): Promise<{ draft: PlainRecord }> {
  if (!isRecord(incoming)) throw new Error('Nieprawidłowy projekt.');
  const normalized = normalizeDraft(incoming);
  const keepsOwnBookId = (normalized.wpBookId ?? 0) > 0;
  // The stored id is read on the store's queue, so a link written just before
  // this save is never lost to it.
  let prepared: PlainRecord = { ...normalized };
  const prepare = (previous: PlainRecord | null): PlainRecord =>
    (prepared = {
      ...normalized,
      wpBookId: keepsOwnBookId ? normalized.wpBookId : storedBookId(previous),
      updatedAt: new Date(platformServices().clock.now()).toISOString(),
    });
  // The store answers what it wrote; reading the manifest back cost a third read and parse.
  const { draft: stored } = await persistDraftProject(normalized, { prepare });
  scheduleBookRegistryRefresh();
  return { draft: stored ?? prepared };
}

/** A one-field rewrite of a stored manifest, on the store's queue. */
export async function rewriteDraftManifest(draftId: string, change: ManifestChange): Promise<RewriteOutcome> {
  if (!isSafeDraftId(draftId)) return { status: 'missing' };
  return onStoreQueueInTurn((store) => store.rewriteManifest(draftProjectPath(draftId), change));
}

function draftIdOf(payload: PlainRecord): string {
  return nullableText(payload.draftId);
}

export async function linkDraftManifestToBook(payload: unknown): Promise<{ linked: false } | { linked: true; wpBookId: number }> {
  const request = isRecord(payload) ? payload : {};
  const draftId = draftIdOf(request);
  // Anything but a positive safe whole number is refused and the stored link kept.
  const wpBookId = positiveBookId(request.wpBookId);
  if (!draftId || wpBookId === null) return { linked: false };
  const outcome = await rewriteDraftManifest(draftId, (manifest) => {
    if (Number(manifest.wpBookId || 0) === wpBookId) return null;
    return { ...manifest, wpBookId, updatedAt: new Date(platformServices().clock.now()).toISOString() };
  });
  if (outcome.status === 'missing') return { linked: false };
  if (outcome.status === 'written') scheduleBookRegistryRefresh();
  return { linked: true, wpBookId };
}

function wholePrice(value: unknown): number {
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(MAX_PRICE_CENTS, Math.max(0, Math.trunc(number)));
}

export async function syncDraftManifestPrice(payload: unknown): Promise<PriceSyncResult> {
  const request = isRecord(payload) ? payload : {};
  const outcome = await rewriteDraftManifest(draftIdOf(request), (manifest) => {
    const next = { ...manifest };
    if (hasOwnKey(request, 'priceCents')) next.priceCents = wholePrice(request.priceCents);
    if (hasOwnKey(request, 'lastPublishedPriceCents')) next.lastPublishedPriceCents = wholePrice(request.lastPublishedPriceCents);
    next.updatedAt = new Date(platformServices().clock.now()).toISOString();
    return next;
  });
  if (outcome.status === 'missing') return { synced: false };
  scheduleBookRegistryRefresh();
  return {
    synced: true,
    priceCents: outcome.manifest.priceCents ?? 0,
    lastPublishedPriceCents: outcome.manifest.lastPublishedPriceCents ?? 0,
  };
}

export async function deleteDraftAndList(draftId: unknown): Promise<{ deleted: boolean; drafts: Draft[] }> {
  const id = nullableText(draftId);
  if (isSafeDraftId(id)) stopDisplayPhotos(draftProjectPath(id));
  const deleted = await deleteDraftProject(draftId);
  scheduleBookRegistryRefresh();
  return { deleted, drafts: await readDrafts() };
}

let legacyImport: Promise<void> | null = null;

/** Imports `book-drafts.json` of an earlier version while the projects root holds no project. */
export function migrateLegacyDraftsIfNeeded(): Promise<void> {
  // Two listings at once must not import twice: drafts without an id would get two ids.
  legacyImport ??= importLegacyDrafts().finally(() => {
    legacyImport = null;
  });
  return legacyImport;
}

async function importLegacyDrafts(): Promise<void> {
  const root = projectsRootPath();
  if ((await projectFolders(root)).length) return;
  let content: string;
  try {
    content = String(await disk.promises.readFile(legacyDraftsFilePath(), 'utf8'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const parsed: unknown = JSON.parse(content);
  if (!Array.isArray(parsed) || !parsed.length) return;
  const drafts = parsed.map((entry) => normalizeDraft(entry));
  // Ids made up for entries without one come from the clock and may repeat
  // within a millisecond; each draft needs a folder of its own.
  const used = new Set<string>();
  for (const draft of drafts) {
    let id = draft.id;
    for (let n = 2; used.has(id); n += 1) id = `${draft.id}-${n}`;
    used.add(id);
    draft.id = id;
  }
  await disk.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const draft of drafts) await persistDraftProject(draft);
}
