// Talvo Library import in real Chromium, through the real bridge and handlers, with a
// WAL catalogue under the user-data root: a proposed book of five photos chosen in the
// picker becomes five pages in order, two photos per batch, and takes the cover; a
// reload while a batch is out resumes at the photos still pending.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { descriptorCache } from '../apps/desktop/src/library/library-catalog.js';
import { wholeLibraryImportQueues } from '../apps/desktop/src/projects/library-import-journal.js';
import { disk } from '../apps/desktop/src/shell/local-disk.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { createLibraryFixture, photoBytes, type LibraryFixture } from './helpers/library-catalog-fixture.js';
import { useRealEditor } from './helpers/real-editor.js';

const batches: string[][] = [];
// What each save carried of the import queue: its entries, and its progress records.
const savedQueues: { entries: number; progress: number }[] = [];
// The batch of this number waits until `release` is called: the reload happens with it out.
const hold = { atBatch: 0, reached: null as (() => void) | null, release: Promise.resolve() };
let library: LibraryFixture;
const run = useRealEditor('talvo-library-window-', {
  platform: null,
  invoke: (next) => async (operation, args) => {
    if (operation === 'saveDraft') {
      const [draft] = args as [{ libraryImportQueue?: { entries: unknown[]; progress?: unknown[] }[] }];
      const queue = draft.libraryImportQueue?.[0];
      if (queue) savedQueues.push({ entries: queue.entries.length, progress: queue.progress?.length ?? 0 });
    }
    if (operation === 'importLibraryCollectionBatch') {
      const [request] = args as [{ entries: { assetId: string }[] }];
      batches.push(request.entries.map((entry) => entry.assetId));
      if (batches.length === hold.atBatch) {
        hold.reached?.();
        await hold.release;
      }
    }
    return next(operation, args);
  },
  async prepare(opening) {
    library = createLibraryFixture(join(opening.base, 'data'));
    opening.later(() => {
      library?.close();
      descriptorCache.clear();
    });
    for (let n = 1; n <= 5; n += 1) {
      const photo = library.writePhoto(`lato-${n}.jpg`, await photoBytes('jpeg', 20 + n * 40));
      library.addAsset({ id: `a${n}`, path: photo.path, sha256: photo.sha256 });
    }
    library.addCollection({ id: 'c1', name: 'Lato 2025', type: 'manual', updatedAt: '2026-01-01' });
    library.addItems('c1', ['a1', 'a2', 'a3', 'a4', 'a5']);
    library.addBook({ id: 'b1', name: 'Album <b>lato</b>', collectionId: 'c1', coverAssetId: 'a4', order: ['a1', 'a2', 'a3', 'a4', 'a5'], createdAt: '2026-01-02' });
    library.addCaption('a2', 'Molo w Sopocie', null, '2026-01-01');
  },
});
let editor: EditorWindow;

interface StoredProject {
  pages: { title: string; imageAssetPath?: string; librarySource?: { assetId: string; position: number } }[];
  cover: { imageAssetPath?: string; imageName?: string };
  libraryImportQueue: { entries: { assetId: string; status: string }[]; selection: { kind: string; id: string } }[];
}

const projectFile = (id: string) => run.projectFile<StoredProject>(id);

// As the project holds them: a running import's entries live in the journal beside project.json.
const statuses = async (id: string): Promise<string[]> => {
  const project = projectFile(id);
  if (!project) return [];
  const queues = await wholeLibraryImportQueues({ disk, atomicText: () => Promise.reject(new Error('read only')) }, join(projectsRootPath(), id), project as never);
  return queues[0]?.entries.map((entry) => entry.status) ?? [];
};

beforeAll(() => {
  editor = run.editor;
});

describe('Talvo Library import in the editor window', () => {
  it('imports a proposed book of five photos in batches of two, sets the cover, and resumes after a reload', async () => {
    await editor.page.click('#new-draft');
    await waitFor(() => editor.page.locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    const id = (await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
    expect(projectFile(id)?.pages.map((page) => page.title)).toEqual(['Strona 1']);

    await editor.page.click('#tool-library-import');
    await editor.page.waitForSelector('#library-source-modal:not([hidden]) .library-source');
    const names = await editor.page.locator('#library-source-list .library-source-name').allTextContents();
    expect(names).toEqual(['Lato 2025', 'Album <b>lato</b>']);
    expect(await editor.page.locator('#library-source-list b').count()).toBe(0);
    expect(await editor.page.locator('#library-source-list .library-source-meta').allTextContents()).toEqual(['Moja kolekcja · 5 zdjęć', '5 zdjęć']);

    let release!: () => void;
    const secondOut = new Promise<void>((done) => (hold.reached = done));
    hold.release = new Promise<void>((done) => (release = done));
    hold.atBatch = 2;
    await editor.page.click('#library-source-list [data-kind="book"]');
    expect(await editor.page.locator('#library-source-modal').isHidden()).toBe(true);
    await secondOut;
    await waitFor(async () => (await statuses(id)).join() === 'imported,imported,pending,pending,pending', 'the first batch in the project');
    expect(projectFile(id)!.pages.map((page) => page.title)).toEqual(['lato-1', 'lato-2']);
    expect(projectFile(id)!.libraryImportQueue[0]!.selection).toEqual({ kind: 'book', id: 'b1' });

    // The page is loaded again while the second batch is out; its answer goes nowhere.
    editor.loadURL(editor.editorUrl()!);
    await editor.whenLoaded();
    await waitFor(() => editor.page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 'the reloaded page');
    release();
    await waitFor(async () => (await statuses(id)).every((status) => status === 'imported') && projectFile(id)!.pages.length === 5, 'the resumed import', 20_000);
    // Finished, the queue is back in project.json whole, as the books registry reads it.
    expect(projectFile(id)!.libraryImportQueue[0]!.entries.map((entry) => entry.status)).toEqual(['imported', 'imported', 'imported', 'imported', 'imported']);

    expect(batches).toEqual([['a1', 'a2'], ['a3', 'a4'], ['a3', 'a4'], ['a5']]);
    // The queue went whole once, when it was made; every batch's save carried only its own record.
    expect(savedQueues[0]).toEqual({ entries: 5, progress: 0 });
    expect(savedQueues.slice(1).every((saved) => saved.entries === 0 && saved.progress <= 1)).toBe(true);
    expect(savedQueues.filter((saved) => saved.progress === 1)).toHaveLength(3);
    const project = projectFile(id)!;
    expect(project.pages.map((page) => [page.title, page.librarySource?.assetId, page.librarySource?.position])).toEqual([
      ['lato-1', 'a1', 1], ['lato-2', 'a2', 2], ['lato-3', 'a3', 3], ['lato-4', 'a4', 4], ['lato-5', 'a5', 5],
    ]);
    expect(project.pages.every((page) => /^assets\//.test(page.imageAssetPath ?? ''))).toBe(true);
    expect(project.cover.imageName).toBe('lato-4.jpg');
    expect(project.cover.imageAssetPath).toBe(project.pages[3]!.imageAssetPath);
    await waitFor(async () => (await editor.page.textContent('#publish-result')) === 'Kolekcja „Album <b>lato</b>”: dodano 5 zdjęć do książki.', 'the summary');
    expect(await editor.page.evaluate(() => document.querySelector('#book-cover-screen')?.hasAttribute('hidden'))).toBe(true);
  });
});
