// The autosave's wiring in the window: the save through the desktop API with the
// adoption of stored photo references, the immediate save of the open draft, the
// save tool, and the save-failure notice on the project status lines.
import type { SavedDraft } from '../../shared/desktop-api-types.js';
import type { Draft, LibraryImportQueue } from '../../shared/draft.js';
import { isRecord } from '../../shared/value-rules.js';
import type { DraftAutosave, DraftAutosaveOptions } from './draft-autosave.js';
import { provideUi, setDraftOperationStatus, setPublishResult, type WindowApp } from './window-app.js';
import { ensureDraftShape } from './window-draft.js';
import { failureMessage } from '../dom/text-format.js';
import { getActiveDraft, type WindowDraft } from './window-state.js';

export type CreateDraftAutosave = <D extends { id?: unknown }, R>(options: DraftAutosaveOptions<D, R>) => DraftAutosave<D, R>;

export interface DraftImageSnapshot {
  cover: string;
  pages: Map<string, { primary: string; secondary: string }>;
}

function dataUrl(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function draftImageSnapshot(draft: Pick<Draft, 'cover' | 'pages'> | null | undefined): DraftImageSnapshot {
  const pages = new Map<string, { primary: string; secondary: string }>();
  for (const page of Array.isArray(draft?.pages) ? draft!.pages : []) {
    if (!isRecord(page)) continue;
    pages.set(String(page.id), { primary: dataUrl(page.imageDataUrl), secondary: dataUrl(page.secondaryImageDataUrl) });
  }
  return { cover: dataUrl(isRecord(draft?.cover) ? draft!.cover.imageDataUrl : ''), pages };
}

/**
 * Adopts the stored references for the photos that did not change while the save ran;
 * a photo replaced meanwhile keeps its dirty flag and old reference, so the next save writes it.
 */
export function applyStoredAssetReferences(draft: WindowDraft | null | undefined, stored: Partial<Draft> | null | undefined, snapshot: DraftImageSnapshot): void {
  if (!draft || !isRecord(stored)) return;
  if (isRecord(draft.cover) && dataUrl(draft.cover.imageDataUrl) === snapshot.cover) {
    draft.cover.imageAssetPath = dataUrl(isRecord(stored.cover) ? stored.cover.imageAssetPath : '');
    draft.cover.imageDataDirty = false;
  }
  const storedPages = new Map<string, Record<string, unknown>>();
  for (const page of Array.isArray(stored.pages) ? stored.pages : []) {
    if (isRecord(page)) storedPages.set(String(page.id), page);
  }
  for (const page of Array.isArray(draft.pages) ? draft.pages : []) {
    const id = String(page.id);
    const before = snapshot.pages.get(id);
    const storedPage = storedPages.get(id);
    if (!before || !storedPage) continue;
    if (dataUrl(page.imageDataUrl) === before.primary) {
      page.imageAssetPath = dataUrl(storedPage.imageAssetPath);
      page.imageDataDirty = false;
    }
    if (dataUrl(page.secondaryImageDataUrl) === before.secondary) {
      page.secondaryImageAssetPath = dataUrl(storedPage.secondaryImageAssetPath);
      page.secondaryImageDataDirty = false;
    }
  }
  if (typeof stored.updatedAt === 'string' && stored.updatedAt) draft.updatedAt = stored.updatedAt;
}

const SLOT_KEYS = [
  ['imageDataUrl', 'imageAssetPath', 'imageDataDirty'],
  ['secondaryImageDataUrl', 'secondaryImageAssetPath', 'secondaryImageDataDirty'],
] as const;

/** The holder as sent: a stored, unchanged photo goes as its reference alone. */
function holderForSaving<H extends Record<string, unknown>>(holder: H): H {
  let copy: H | null = null;
  for (const [dataKey, referenceKey, dirtyKey] of SLOT_KEYS) {
    // The store keeps a referenced photo that is not dirty whatever data comes with it,
    // so sending those bytes again only made every save cost as much as the photos viewed.
    if (!dataUrl(holder[dataKey]) || !dataUrl(holder[referenceKey]) || holder[dirtyKey] === true) continue;
    copy ??= { ...holder };
    (copy as Record<string, unknown>)[dataKey] = '';
  }
  return copy ?? holder;
}

/**
 * A library import queue as sent: one the project holds goes as its header and the progress
 * records since, so a batch's save carries the batch, not a queue of 50,000 photos.
 */
function queueForSaving(queue: LibraryImportQueue): LibraryImportQueue {
  const progress = Array.isArray(queue.progress) ? [...queue.progress] : [];
  return queue.stored === true ? { ...queue, entries: [], skipped: [], progress } : { ...queue, progress };
}

/** The draft for `saveDraft`: new and changed photos inline, every other one by its stored reference. */
export function draftForSaving(draft: WindowDraft): WindowDraft {
  const pages = Array.isArray(draft.pages) ? draft.pages.map((page) => (isRecord(page) ? holderForSaving(page) : page)) : draft.pages;
  const cover = isRecord(draft.cover) ? holderForSaving(draft.cover) : draft.cover;
  const queues = Array.isArray(draft.libraryImportQueue) ? draft.libraryImportQueue.map((queue) => (isRecord(queue) ? queueForSaving(queue) : queue)) : draft.libraryImportQueue;
  return { ...draft, pages, cover, libraryImportQueue: queues };
}

/** The progress record ids each queue carried in a save, by queue id. */
export function sentProgress(sent: Pick<Draft, 'libraryImportQueue'>): Map<string, Set<string>> {
  const ids = new Map<string, Set<string>>();
  for (const queue of Array.isArray(sent.libraryImportQueue) ? sent.libraryImportQueue : []) {
    if (isRecord(queue)) ids.set(String(queue.id), new Set((queue.progress ?? []).map((record) => record.id)));
  }
  return ids;
}

/**
 * After a save: the queues the project now holds are marked so, and the progress records
 * the save carried are dropped; records added while it ran stay for the next save.
 */
export function adoptStoredQueues(draft: WindowDraft | null | undefined, stored: Partial<Draft> | null | undefined, sent: Map<string, Set<string>>): void {
  if (!draft || !isRecord(stored) || !Array.isArray(draft.libraryImportQueue)) return;
  const held = new Set<string>();
  for (const queue of Array.isArray(stored.libraryImportQueue) ? stored.libraryImportQueue : []) {
    if (isRecord(queue) && queue.stored === true) held.add(String(queue.id));
  }
  for (const queue of draft.libraryImportQueue) {
    if (!isRecord(queue) || !held.has(String(queue.id))) continue;
    queue.stored = true;
    const taken = sent.get(String(queue.id));
    if (taken && Array.isArray(queue.progress)) queue.progress = queue.progress.filter((record) => !taken.has(record.id));
  }
}

export const SAVE_FAILURE_PREFIX = 'Nie udało się zapisać projektu: ';

export interface DraftSaving {
  persistDraftThroughDesktop(draft: WindowDraft): Promise<SavedDraft>;
  saveActiveDraftNow(options?: { render?: boolean }): Promise<{ response: unknown; draft: WindowDraft } | undefined>;
}

export function installDraftSaving(app: WindowApp, createDraftAutosave: CreateDraftAutosave): DraftSaving {
  // The notice of a failed save stays until a later save succeeds; only our own text is cleared.
  let failureNotice = '';
  const showFailure = (error: unknown): void => {
    failureNotice = `${SAVE_FAILURE_PREFIX}${failureMessage(error)}`;
    setDraftOperationStatus(app, failureNotice);
    setPublishResult(app, failureNotice);
  };
  const clearFailure = (): void => {
    if (!failureNotice) return;
    for (const line of [app.elements.draftOperationStatus, app.elements.booksDraftOperationStatus]) {
      if (line && line.textContent === failureNotice) line.textContent = '';
    }
    if (app.elements.publishResult?.textContent === failureNotice) setPublishResult(app, 'Projekt zapisany.');
    failureNotice = '';
  };

  const persistDraftThroughDesktop = async (draft: WindowDraft): Promise<SavedDraft> => {
    const snapshot = draftImageSnapshot(draft);
    const payload = draftForSaving(draft);
    const sent = sentProgress(payload);
    const answer = await app.desktop.saveDraft(payload);
    applyStoredAssetReferences(draft, answer?.draft as Partial<Draft> | undefined, snapshot);
    adoptStoredQueues(draft, answer?.draft as Partial<Draft> | undefined, sent);
    return answer;
  };

  const autosave = createDraftAutosave<WindowDraft, SavedDraft>({
    findDraft: (id) => app.state.drafts.find((draft) => String(draft.id) === id) ?? null,
    persist: persistDraftThroughDesktop,
    onSaved: (draftId) => {
      clearFailure();
      app.bus.emitAppEvent('draft:saved', { draftId });
    },
    onError: (draftId, error) => {
      app.log.error('Draft autosave failed', error);
      showFailure(error);
      app.bus.emitAppEvent('draft:save-error', { draftId, error });
    },
    setTimer: (callback, ms) => app.timers.setTimeout(callback, ms),
    clearTimer: (handle) => app.timers.clearTimeout(handle),
  });
  app.autosave = autosave as unknown as DraftAutosave;

  const saveActiveDraftNow: DraftSaving['saveActiveDraftNow'] = async (options = {}) => {
    const draft = app.ui.syncDraftFromForm({ source: 'draft.save', renderDraftsNow: false, renderOverviewNow: false });
    if (!draft) return undefined;
    const response = await autosave.persistImmediately(draft);
    ensureDraftShape(getActiveDraft(app.state));
    if (options.render !== false) {
      app.ui.renderOverview();
      app.ui.renderOverviewBooks();
      app.ui.renderLibraryBooks();
      app.ui.renderBookWorkspace();
    }
    return { response, draft };
  };
  provideUi(app, 'frame/draft-saving', { saveActiveDraftNow });

  app.bus.onAppEvent('draft:save-requested', () => {
    setPublishResult(app, 'Zapis projektu działa w tle...');
    app.jobs.runBackgroundJob('draft:save', async () => {
      const saved = await saveActiveDraftNow({ render: true });
      if (saved) setPublishResult(app, `Projekt zapisany: ${saved.draft.title}.`);
      return saved?.response;
    });
  });

  return { persistDraftThroughDesktop, saveActiveDraftNow };
}
