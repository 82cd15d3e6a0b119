// The window's side of a library import, driven in Node against the real draft handlers:
// the window's own batch marking, page placement and save payload, with batch answers made
// from the queue itself (no catalogue), so that what is measured is the project's keeping
// of the queue. Every seventh photo is skipped, as an unreadable file would be.
import { draftHandlers } from '../../apps/desktop/src/projects/draft-handlers.js';
import type { LibraryImportEntry, LibraryImportQueue } from '../../apps/desktop/src/shared/draft.js';
import type { DesktopHandlerTable } from '../../apps/desktop/src/shell/desktop-handler-types.js';
import { adoptStoredQueues, draftForSaving, sentProgress } from '../../apps/desktop/src/window/frame/draft-saving.js';
import type { WindowDraft } from '../../apps/desktop/src/window/frame/window-state.js';
import { applyBatchAnswer, insertLibraryPages, LIBRARY_BATCH_LIMIT, nextLibraryImportQueue } from '../../apps/desktop/src/window/library/library-import.js';

type Page = WindowDraft['pages'][number];

export const SKIP_REASON = 'Plik źródłowy nie jest dostępny.';

const call = async <T>(name: string, ...args: unknown[]): Promise<T> => (await (draftHandlers as DesktopHandlerTable)[name]!(...args)) as T;

export function isSkippedInFixture(entry: Pick<LibraryImportEntry, 'position'>): boolean {
  return entry.position % 7 === 0;
}

/** A queue as the window creates it, of `count` photos at positions 1..count. */
export function createdQueue(count: number, id = 'library-import-1-abc'): LibraryImportQueue {
  const entries: LibraryImportEntry[] = [];
  for (let n = 1; n <= count; n += 1) {
    entries.push({
      assetId: `asset-${n}`,
      position: n,
      sourcePath: `/biblioteka/zdjęcia/2025/lato/IMG_${String(n).padStart(5, '0')}.jpg`,
      sourceSha256: n.toString(16).padStart(64, '0'),
      imageName: `IMG_${String(n).padStart(5, '0')}.jpg`,
      status: 'pending',
    });
  }
  return {
    id,
    collection: { id: 'c1', name: 'Lato', description: '', type: 'manual', coverAssetId: '' },
    selection: { kind: 'collection', id: 'c1' },
    createdAt: '2026-01-01T00:00:00.000Z',
    insertAfterPageId: '',
    importedBytes: 0,
    entries,
    skipped: [],
  };
}

export async function listedDraft(id: string): Promise<WindowDraft> {
  const drafts = await call<WindowDraft[]>('listDrafts');
  const draft = drafts.find((item) => item.id === id);
  if (!draft) throw new Error(`draft ${id} not listed`);
  return draft;
}

export interface SaveCost {
  /** JSON characters sent to `saveDraft`, as the bridge carries them. */
  sent: number;
  /** JSON characters of the answer. */
  answered: number;
}

/** The window's save: the payload it builds, the real handler, and the adoption of the answer. */
export async function saveFromWindow(draft: WindowDraft): Promise<SaveCost> {
  const payload = draftForSaving(draft);
  const sent = sentProgress(payload);
  const text = JSON.stringify(payload);
  const answer = await call<{ draft: WindowDraft }>('saveDraft', JSON.parse(text));
  adoptStoredQueues(draft, answer.draft, sent);
  return { sent: text.length, answered: JSON.stringify(answer).length };
}

let progress = 0;

/** One batch of the window's loop: the answer, the marks, the pages in place. False when nothing is pending. */
export function applyNextBatch(draft: WindowDraft): boolean {
  const queue = nextLibraryImportQueue(draft);
  if (!queue) return false;
  const batch = queue.entries.filter((entry) => entry.status === 'pending').slice(0, LIBRARY_BATCH_LIMIT);
  const kept = batch.filter((entry) => !isSkippedInFixture(entry));
  const answer = {
    assets: kept.map((entry) => ({ id: entry.assetId, position: entry.position, imageName: entry.imageName, sha256: entry.sourceSha256, sourcePath: entry.sourcePath })),
    skipped: batch.filter(isSkippedInFixture).map((entry) => ({ assetId: entry.assetId, imageName: entry.imageName, reason: SKIP_REASON })),
    importedBytes: kept.length * 1000,
  };
  const assets = applyBatchAnswer(queue, answer as never, () => `${process.pid}-${String((progress += 1))}-${String(Date.now())}`);
  const pages = assets.map(
    (asset) =>
      ({
        id: `page-${String(asset.id)}`,
        title: String(asset.imageName),
        librarySource: { queueId: queue.id, assetId: String(asset.id), position: Number(asset.position), sha256: String(asset.sha256) },
      }) as unknown as Page,
  );
  insertLibraryPages(draft, pages, queue);
  return true;
}
