// The `library/` folder: Talvo Library in the window. It owns the import of a library
// collection into the open book with its resumable queue, and the source picker dialog.
//
// Import from Talvo Library into the open book: the queue of photo references is kept
// in the draft at once, then photos come two at a time and become pages; the queue in
// the saved project lets an interrupted import resume at the next start.
import { PHOTOS, polishCount } from '../../shared/polish-plural.js';
import type { LibraryImportCollection, LibraryImportEntry, LibraryImportQueue, LibraryImportSkipped, LibraryImportStep } from '../../shared/draft.js';
import type { LibraryBatchAnswer, LibraryImportedAsset, LibrarySelectionRequest } from '../../shared/library-import-types.js';
import { isRecord } from '../../shared/value-rules.js';
import type { WindowDesktop } from '../frame/desktop-api.js';
import { normalizeDataUrlForEditor, type ImageCodec } from '../photos/image-decode.js';
import { installLibrarySourcePicker, type LibrarySourcePicker } from './library-source-modal.js';
import { pageHasNoImage } from '../pages/page-operations.js';
import { applyImportedImageMetadata, ensureCaptionNotObscured, titleFromFileName } from '../photos/photo-captions.js';
import { failureMessage } from '../dom/text-format.js';
import { provideUi, setPublishResult, type WindowApp } from '../frame/window-app.js';
import { createEmptyPage } from '../frame/window-draft.js';
import { getActiveDraft, getActivePage, type WindowDraft } from '../frame/window-state.js';
import type { WindowTimers } from '../frame/window-timers.js';

type Page = WindowDraft['pages'][number];

export const LIBRARY_BATCH_LIMIT = 2;
export const ALREADY_IN_BOOK_REASON = 'Zdjęcie jest już w tej książce.';
export const LIBRARY_COVER_IMAGE_NAME = 'Zdjęcie z Talvo Library';
export const QUEUE_SAVING_TEXT = 'Zapisuję listę zdjęć z Talvo Library...';
export const IMPORT_CANCELLED_TEXT = 'Import z Talvo Library anulowany.';
const DEFAULT_COLLECTION_NAME = 'Kolekcja Talvo Library';

/** A failure's message ready to be followed by a full stop (the main process's own texts end with one). */
function sentence(error: unknown): string {
  return failureMessage(error).replace(/\.+$/, '');
}

export function importFailureText(error: unknown): string {
  return `Nie udało się zaimportować z Talvo Library: ${sentence(error)}.`;
}

export function batchFailureText(error: unknown): string {
  return `Import z Talvo Library zatrzymany: ${sentence(error)}. Lista plików pozostaje zapisana w książce.`;
}

/** "library-import-<epoch ms>-<up to six base-36 characters>". */
export function libraryQueueId(now: number, random: () => number = Math.random): string {
  return `library-import-${String(now)}-${random().toString(36).slice(2, 8)}`;
}

/** One pause of a 0 ms timer, so the window draws and takes input between batches. */
export function yieldToUi(timers: Pick<WindowTimers, 'setTimeout'>): Promise<void> {
  return new Promise((done) => void timers.setTimeout(done, 0));
}

function queuesOf(draft: WindowDraft | null | undefined): LibraryImportQueue[] {
  return Array.isArray(draft?.libraryImportQueue) ? draft!.libraryImportQueue.filter(isRecord) : [];
}

function entriesOf(queue: LibraryImportQueue): LibraryImportEntry[] {
  return Array.isArray(queue.entries) ? queue.entries.filter(isRecord) : [];
}

/** As the store reads it: any status but imported or skipped is still pending. */
function isPending(entry: LibraryImportEntry): boolean {
  return entry.status !== 'imported' && entry.status !== 'skipped';
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The first queue of the draft with pending entries, else null. */
export function nextLibraryImportQueue(draft: WindowDraft | null | undefined): LibraryImportQueue | null {
  return queuesOf(draft).find((queue) => entriesOf(queue).some(isPending)) ?? null;
}

export interface HashExclusions {
  excludeQueueId?: string;
  excludeAssetIds?: ReadonlySet<string> | readonly string[];
}

/** The lower-case SHA-256 of every library photo in the book and of every pending queue entry. */
export function libraryImportHashes(draft: WindowDraft | null | undefined, exclusions: HashExclusions = {}): Set<string> {
  const hashes = new Set<string>();
  const excluded = new Set(exclusions.excludeAssetIds ?? []);
  for (const page of Array.isArray(draft?.pages) ? draft!.pages : []) {
    const hash = lower(isRecord(page?.librarySource) ? page.librarySource.sha256 : '');
    if (hash) hashes.add(hash);
  }
  for (const queue of queuesOf(draft)) {
    const skipOwn = exclusions.excludeQueueId !== undefined && queue.id === exclusions.excludeQueueId;
    for (const entry of entriesOf(queue)) {
      if (!isPending(entry) || (skipOwn && excluded.has(text(entry.assetId)))) continue;
      const hash = lower(entry.sourceSha256);
      if (hash) hashes.add(hash);
    }
  }
  return hashes;
}

export interface LibraryQueueCounts {
  pending: number;
  imported: number;
  skipped: number;
  total: number;
}

export function libraryQueueStatus(queue: LibraryImportQueue): LibraryQueueCounts {
  const entries = entriesOf(queue);
  return {
    pending: entries.filter(isPending).length,
    imported: entries.filter((entry) => entry.status === 'imported').length,
    skipped: Array.isArray(queue.skipped) ? queue.skipped.length : 0,
    total: entries.length,
  };
}

function collectionName(collection: Partial<LibraryImportCollection> | null | undefined): string {
  return text(collection?.name) || DEFAULT_COLLECTION_NAME;
}

export function summarizeLibraryImport(collection: Partial<LibraryImportCollection> | null | undefined, added: number, skipped: readonly LibraryImportSkipped[]): string {
  let summary = `Kolekcja „${collectionName(collection)}”: dodano ${polishCount(added, PHOTOS)} do książki.`;
  if (skipped.length > 0) {
    const names = skipped.slice(0, 3).map((item) => text(item?.imageName)).join(', ');
    const more = skipped.length > 3 ? ` i ${String(skipped.length - 3)} więcej` : '';
    summary += ` Pominięto ${String(skipped.length)}: ${names}${more}.`;
  }
  return summary;
}

export function queueLibraryImportStatus(queue: LibraryImportQueue): string {
  const counts = libraryQueueStatus(queue);
  if (counts.pending > 0) {
    return `Kolekcja „${collectionName(queue.collection)}”: zapisano listę: ${polishCount(counts.total, PHOTOS)}. Importuję w tle: ${String(counts.imported)}/${String(counts.total)}.`;
  }
  return summarizeLibraryImport(queue.collection, counts.imported, Array.isArray(queue.skipped) ? queue.skipped : []);
}

/** One page, with no photo in either slot, no caption and the title "Strona 1". */
export function hasOnlyUntouchedBlankPage(draft: WindowDraft | null | undefined): boolean {
  const pages = Array.isArray(draft?.pages) ? draft!.pages : [];
  if (pages.length !== 1) return false;
  const page = pages[0]!;
  return pageHasNoImage(page) && !text(page.caption).trim() && page.title === 'Strona 1';
}

function sourceOf(page: Page): { queueId: string; position: number; assetId: string } | null {
  const source = page?.librarySource;
  if (!isRecord(source)) return null;
  const position = Number(source.position);
  return { queueId: text(source.queueId), position: Number.isFinite(position) ? position : 0, assetId: text(source.assetId) };
}

/**
 * Places each page after the page of the same queue with the greatest smaller position,
 * else after the queue's anchor page, else at the end; a lone untouched blank page is
 * replaced. Answers the last page placed (the new active page), or null.
 */
export function insertLibraryPages(draft: WindowDraft, pages: readonly Page[], queue: Pick<LibraryImportQueue, 'id' | 'insertAfterPageId'>): Page | null {
  if (pages.length === 0) return null;
  if (hasOnlyUntouchedBlankPage(draft)) {
    draft.pages.splice(0, draft.pages.length, ...pages);
    return pages[pages.length - 1]!;
  }
  for (const page of pages) {
    const position = sourceOf(page)?.position ?? 0;
    let after = -1;
    let best = -Infinity;
    draft.pages.forEach((existing, index) => {
      const source = sourceOf(existing);
      if (!source || source.queueId !== queue.id || source.position >= position) return;
      if (source.position > best) {
        best = source.position;
        after = index;
      }
    });
    if (after < 0 && queue.insertAfterPageId) after = draft.pages.findIndex((existing) => existing.id === queue.insertAfterPageId);
    if (after < 0) draft.pages.push(page);
    else draft.pages.splice(after + 1, 0, page);
  }
  return pages[pages.length - 1]!;
}

function coverHasImage(cover: Record<string, unknown>): boolean {
  return Boolean(text(cover.imageDataUrl) || text(cover.imageAssetPath));
}

/** The page photo of a book proposal's cover asset becomes the cover, unless the book has a cover photo. */
export function applyLibraryCoverToDraft(draft: WindowDraft, collection: Partial<LibraryImportCollection> | null | undefined): boolean {
  const coverAssetId = text(collection?.coverAssetId);
  const cover = isRecord(draft.cover) ? draft.cover : null;
  if (!coverAssetId || !cover || coverHasImage(cover)) return false;
  const page = draft.pages.find((item) => sourceOf(item)?.assetId === coverAssetId);
  if (!page || !text(page.imageDataUrl)) return false;
  draft.cover = {
    ...draft.cover,
    imageDataUrl: page.imageDataUrl,
    imageName: text(page.imageName) || LIBRARY_COVER_IMAGE_NAME,
    imageDataDirty: true,
    orientationNormalized: true,
  };
  return true;
}

/** The EXIF caption of the photo as the main process sent it; "" on any failure. Never fails. */
export async function readLibraryImageMetadataCaption(desktop: Pick<WindowDesktop, 'extractFileMetadata'>, dataUrl: string): Promise<string> {
  try {
    const answer = await desktop.extractFileMetadata({ dataUrl });
    return isRecord(answer) && typeof answer.metadataCaption === 'string' ? answer.metadataCaption : '';
  } catch {
    return '';
  }
}

export interface LibraryPageServices {
  desktop: Pick<WindowDesktop, 'extractFileMetadata'>;
  codec: ImageCodec;
  now(): number;
}

function tagList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
}

/** A page of the draft's template holding the library photo upright, its caption and its library link. */
export async function pageFromLibraryAsset(
  services: LibraryPageServices,
  asset: LibraryImportedAsset,
  collection: Partial<LibraryImportCollection>,
  draft: WindowDraft,
  index: number,
  queue: Pick<LibraryImportQueue, 'id'> | null,
): Promise<Page> {
  const original = text(asset.imageDataUrl);
  // Read before re-encoding, which drops the EXIF block.
  const metadataCaption = await readLibraryImageMetadataCaption(services.desktop, original);
  const page = createEmptyPage(1, draft.pageTemplate) as Page;
  const baseId = `page-${String(services.now())}-library-${String(index)}`;
  let id = baseId;
  // Two batches within one millisecond would otherwise give two pages one id.
  for (let suffix = 2; draft.pages.some((existing) => existing.id === id); suffix += 1) id = `${baseId}-${String(suffix)}`;
  const imageName = text(asset.imageName);
  const position = Number(asset.position);
  page.id = id;
  page.title = titleFromFileName(imageName);
  page.imageDataUrl = await normalizeDataUrlForEditor(services.codec, original);
  page.imageName = imageName;
  page.imageAutoRotation = 0;
  page.orientationNormalized = true;
  page.caption = text(asset.captionPl).trim();
  page.librarySource = {
    collectionId: text(collection.id),
    collectionName: text(collection.name),
    assetId: text(asset.id),
    sha256: lower(asset.sha256),
    sourcePath: text(asset.sourcePath),
    queueId: queue ? text(queue.id) : '',
    position: Number.isFinite(position) ? position : 0,
    factualTags: tagList(asset.factualTags),
    interpretiveTags: tagList(asset.interpretiveTags),
  };
  applyImportedImageMetadata(page, metadataCaption);
  ensureCaptionNotObscured(page);
  return page;
}

let progressCount = 0;

/** An id no other progress record of this window or an earlier one has: the time, a count and a random part. */
export function libraryProgressId(now: number, random: () => number = Math.random): string {
  progressCount += 1;
  return `${now.toString(36)}-${String(progressCount)}-${random().toString(36).slice(2, 10)}`;
}

/** Marks the batch's entries from the answer; answers the assets that match a pending entry, in answer order. */
export function applyBatchAnswer(queue: LibraryImportQueue, answer: LibraryBatchAnswer, progressId: () => string = () => libraryProgressId(Date.now())): LibraryImportedAsset[] {
  const assets = Array.isArray(answer.assets) ? answer.assets.filter(isRecord) : [];
  const skips = Array.isArray(answer.skipped) ? answer.skipped.filter(isRecord) : [];
  if (!Array.isArray(queue.skipped)) queue.skipped = [];
  const taken: LibraryImportedAsset[] = [];
  const steps: LibraryImportStep[] = [];
  for (const entry of entriesOf(queue)) {
    if (!isPending(entry)) continue;
    const id = text(entry.assetId);
    const asset = assets.find((item) => text(item.id) === id);
    if (asset) {
      entry.status = 'imported';
      taken.push(asset);
      steps.push({ assetId: id, status: 'imported', imageName: '', reason: '' });
      continue;
    }
    const skip = skips.find((item) => text(item.assetId) === id);
    if (skip) {
      entry.status = 'skipped';
      const skipped = { imageName: text(skip.imageName) || text(entry.imageName), reason: text(skip.reason) };
      queue.skipped.push(skipped);
      steps.push({ assetId: id, status: 'skipped', ...skipped });
    }
  }
  // What the save sends of the queue the project holds: these steps, not the queue.
  if (steps.length > 0) queue.progress = [...(Array.isArray(queue.progress) ? queue.progress : []), { id: progressId(), steps }];
  const bytes = Number(answer.importedBytes);
  queue.importedBytes = (Number(queue.importedBytes) || 0) + (Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
  // Each entry gives one page, in the answer's order, even when an answer repeats an asset.
  return assets.filter((asset) => taken.includes(asset));
}

export interface LibraryImportOptions {
  codec: ImageCodec;
  random?: () => number;
}

export interface LibraryImport {
  importLibraryCollection(selection?: LibrarySelectionRequest | null): Promise<void>;
  processLibraryImportQueues(): Promise<void>;
  picker: LibrarySourcePicker;
  /** True while the batch loop runs. */
  isRunning(): boolean;
}

export function installLibraryImport(app: WindowApp, options: LibraryImportOptions): LibraryImport {
  const { state, ui, desktop, elements, timers } = app;
  const services: LibraryPageServices = { desktop, codec: options.codec, now: () => timers.now() };
  let libraryImportQueueRunning = false;

  const setButtonsDisabled = (disabled: boolean): void => {
    for (const button of [elements.toolLibraryImport, elements.importLibraryCollection]) {
      if (button) (button as HTMLButtonElement).disabled = disabled;
    }
  };

  // The draft that was active when the work began is saved; the open one through the
  // window's immediate save, another through the autosave's own.
  const saveDraftNow = async (draft: WindowDraft, render: boolean): Promise<void> => {
    if (getActiveDraft(state) === draft) {
      await ui.saveActiveDraftNow({ render });
      return;
    }
    if (!app.autosave) throw new Error('Zapis projektu nie jest dostępny.');
    await app.autosave.persistImmediately(draft);
  };

  const processLibraryImportQueues = async (): Promise<void> => {
    if (libraryImportQueueRunning) return;
    libraryImportQueueRunning = true;
    let pagesShown = false;
    try {
      for (;;) {
        const sent = getActiveDraft(state);
        const sentQueue = nextLibraryImportQueue(sent);
        if (!sent || !sentQueue) return;
        const batch = entriesOf(sentQueue).filter(isPending).slice(0, LIBRARY_BATCH_LIMIT);
        setPublishResult(app, queueLibraryImportStatus(sentQueue));
        const batchIds = batch.map((entry) => text(entry.assetId));
        let answer: LibraryBatchAnswer | null;
        try {
          answer = await desktop.importLibraryCollectionBatch({
            selection: { kind: sentQueue.selection.kind, id: sentQueue.selection.id },
            entries: batch.map((entry) => ({ assetId: entry.assetId, position: entry.position, sourcePath: entry.sourcePath, sourceSha256: entry.sourceSha256, imageName: entry.imageName })),
            existingHashes: [...libraryImportHashes(sent, { excludeQueueId: sentQueue.id, excludeAssetIds: batchIds })],
            totalBytes: Number(sentQueue.importedBytes) || 0,
            limit: LIBRARY_BATCH_LIMIT,
          });
        } catch (error) {
          setPublishResult(app, batchFailureText(error));
          return;
        }
        if (!answer) return;
        // The draft by id: a list reload during the call replaced the objects, and the
        // stale copy must not be saved over the fresh one.
        const draft = state.drafts.find((item) => item.id === sent.id) ?? null;
        const queue = queuesOf(draft).find((item) => item.id === sentQueue.id) ?? null;
        if (!draft || !queue) return;
        const assets = applyBatchAnswer(queue, answer, () => libraryProgressId(timers.now(), options.random));
        const pages: Page[] = [];
        for (const [index, asset] of assets.entries()) pages.push(await pageFromLibraryAsset(services, asset, queue.collection, draft, index, queue));
        const last = insertLibraryPages(draft, pages, queue);
        if (last && getActiveDraft(state) === draft) state.activePageId = last.id;
        const coverApplied = applyLibraryCoverToDraft(draft, queue.collection);
        ui.touchDraft(draft, {
          fields: ['pages', ...(coverApplied ? ['cover.imageDataUrl', 'cover.imageName'] : []), 'libraryImportQueue'],
          source: 'library.import.batch',
          persist: false,
        });
        try {
          await saveDraftNow(draft, true);
        } catch (error) {
          // The pages and marks stay in the window's draft; its next save writes them.
          app.log.warn('[editor] library import batch was not saved', error);
          return;
        }
        // Once per run: an author who then opens the cover or the drawer is not sent back every two photos.
        if (!pagesShown) ui.switchBookMode('pages');
        pagesShown = true;
        setPublishResult(app, queueLibraryImportStatus(queue));
        await yieldToUi(timers);
      }
    } finally {
      libraryImportQueueRunning = false;
    }
  };

  const importLibraryCollection = async (selection?: LibrarySelectionRequest | null): Promise<void> => {
    const id = text(selection?.id).trim();
    if (!id) {
      await picker.open();
      return;
    }
    const draft = ui.syncDraftFromForm({ source: 'library.import', renderDraftsNow: false, renderOverviewNow: false });
    if (!draft) return;
    const anchor = getActiveDraft(state) === draft ? getActivePage(state)?.id ?? '' : '';
    setButtonsDisabled(true);
    setPublishResult(app, QUEUE_SAVING_TEXT);
    let created: LibraryImportQueue | null = null;
    try {
      const answer = await desktop.queueLibraryCollectionImport({ kind: selection?.kind === 'book' ? 'book' : 'collection', id });
      if (!answer) {
        setPublishResult(app, IMPORT_CANCELLED_TEXT);
        return;
      }
      const inBook = libraryImportHashes(draft);
      const entries: LibraryImportEntry[] = [];
      const skipped: LibraryImportSkipped[] = (Array.isArray(answer.skipped) ? answer.skipped : []).map((item) => ({ imageName: text(item?.imageName), reason: text(item?.reason) }));
      for (const entry of Array.isArray(answer.entries) ? answer.entries : []) {
        if (inBook.has(lower(entry.sourceSha256))) skipped.push({ imageName: text(entry.imageName), reason: ALREADY_IN_BOOK_REASON });
        else entries.push({ ...entry, status: 'pending' });
      }
      const collection = isRecord(answer.collection) ? answer.collection : { id, name: '', description: '', type: '' };
      created = {
        id: libraryQueueId(timers.now(), options.random),
        collection: { id: text(collection.id), name: text(collection.name), description: text(collection.description), type: text(collection.type), coverAssetId: text(collection.coverAssetId) },
        selection: { kind: answer.selection?.kind === 'book' ? 'book' : 'collection', id: text(answer.selection?.id) || id },
        createdAt: new Date(timers.now()).toISOString(),
        insertAfterPageId: anchor,
        importedBytes: 0,
        entries,
        skipped,
      };
      draft.libraryImportQueue = [created, ...queuesOf(draft)];
      ui.touchDraft(draft, { fields: ['libraryImportQueue'], source: 'library.import.queue', persist: false });
      await saveDraftNow(draft, false);
      setPublishResult(app, queueLibraryImportStatus(created));
      ui.renderBookWorkspace();
      void processLibraryImportQueues();
    } catch (error) {
      // A queue that was not stored is taken back, so a later save does not start it.
      if (created) draft.libraryImportQueue = queuesOf(draft).filter((queue) => queue !== created);
      setPublishResult(app, importFailureText(error));
    } finally {
      setButtonsDisabled(false);
    }
  };

  const picker = installLibrarySourcePicker(app, (choice) => void importLibraryCollection(choice));
  elements.importLibraryCollection?.addEventListener('click', () => void importLibraryCollection());
  provideUi(app, 'library/library-import', {
    importLibraryCollection: (selection) => void importLibraryCollection(selection),
    processLibraryImportQueues,
  });
  return { importLibraryCollection, processLibraryImportQueues, picker, isRunning: () => libraryImportQueueRunning };
}
