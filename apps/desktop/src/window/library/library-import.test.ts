// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeDesktop, openWindow, settle, storedDraft } from '../../../../../test/helpers/window-harness.js';
import type { LibraryImportQueue } from '../../shared/draft.js';
import type { LibraryBatchRequest, LibraryCreatedQueue, LibraryImportedAsset, LibrarySourceList } from '../../shared/library-import-types.js';
import {
  ALREADY_IN_BOOK_REASON,
  applyLibraryCoverToDraft,
  insertLibraryPages,
  libraryImportHashes,
  nextLibraryImportQueue,
  queueLibraryImportStatus,
  summarizeLibraryImport,
} from './library-import.js';
import { LIBRARY_EMPTY_TEXT, LIBRARY_MISSING_TEXT } from './library-source-modal.js';
import { createEmptyPage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];

/**
 * The title is set to the id, so a lone page built here does not count as the untouched blank
 * page, which must still be titled "Strona 1". Tests that need that blank page spread
 * `createEmptyPage(1)` themselves and change only its id.
 */
const page = (id: string, extra: Partial<Page> = {}): Page => ({ ...createEmptyPage(1), id, title: id, ...extra }) as Page;
/**
 * The queue id and position are what `insertLibraryPages` places a page by, and the asset id is
 * how the cover's page is found. The photo text is never decoded in the tests that use this
 * helper, so it need not be a real image.
 */
const libraryPage = (id: string, queueId: string, position: number): Page => page(id, { imageDataUrl: `data:image/jpeg;base64,${id}`, librarySource: { queueId, position, assetId: id, sha256: `h-${id}` } });
const draftOf = (pages: Page[], extra: Record<string, unknown> = {}) => storedDraft({ id: 'd1', pages, ...extra }) as WindowDraft;
const ids = (draft: WindowDraft) => draft.pages.map((item) => item.id);

/**
 * With `insertAfterPageId` empty there is no anchor, so a photo that has no earlier page of its
 * own queue goes to the end. Overrides are spread last and replace whole fields: passing `entries`
 * replaces the list, it does not add to it.
 */
function queue(overrides: Partial<LibraryImportQueue> = {}): LibraryImportQueue {
  return {
    id: 'q1',
    collection: { id: 'c1', name: 'Lato', description: '', type: 'manual', coverAssetId: '' },
    selection: { kind: 'collection', id: 'c1' },
    createdAt: '2026-01-01T00:00:00.000Z',
    insertAfterPageId: '',
    importedBytes: 0,
    entries: [],
    skipped: [],
    ...overrides,
  };
}

describe('page insertion', () => {
  it('replaces only a lone untouched "Strona 1"', () => {
    const blank = draftOf([{ ...createEmptyPage(1), id: 'p1' } as Page]);
    insertLibraryPages(blank, [libraryPage('a1', 'q1', 1), libraryPage('a2', 'q1', 2)], queue());
    expect(ids(blank)).toEqual(['a1', 'a2']);
    // Each case breaks one condition of the blank-page rule: the title, the caption, or the empty
    // photo slot. One is enough to keep the page, and with no anchor the new page is then added
    // after it, giving p1, a1.
    for (const touched of [{ title: 'Wstęp' }, { caption: 'Opis' }, { imageAssetPath: 'assets/x.jpg' }]) {
      const draft = draftOf([{ ...createEmptyPage(1), id: 'p1', ...touched } as Page]);
      insertLibraryPages(draft, [libraryPage('a1', 'q1', 1)], queue());
      expect(ids(draft)).toEqual(['p1', 'a1']);
    }
  });

  it('goes after the anchor page in source order, later batches after the queue\'s own pages', () => {
    const draft = draftOf(['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => page(id)));
    // The anchor p3 decides the place of a1 alone. a2 follows a1, and in the second call a3
    // follows a2, because a page of the same queue with a smaller position outranks the anchor. By
    // the anchor alone a3 would land between p3 and a1.
    const own = queue({ insertAfterPageId: 'p3' });
    insertLibraryPages(draft, [libraryPage('a1', 'q1', 1), libraryPage('a2', 'q1', 2)], own);
    insertLibraryPages(draft, [libraryPage('a3', 'q1', 3), libraryPage('a4', 'q1', 4)], own);
    expect(ids(draft)).toEqual(['p1', 'p2', 'p3', 'a1', 'a2', 'a3', 'a4', 'p4', 'p5']);
    // A photo sent again after a failed batch still lands in its source place.
    insertLibraryPages(draft, [libraryPage('a0', 'q1', 0)], own);
    // Position 0 is below a1's position 1, so no page of the queue comes before it and the anchor
    // is used again: p3 is at index 2, so a0 goes in at index 3 and pushes a1 to 4.
    expect(ids(draft).slice(2, 5)).toEqual(['p3', 'a0', 'a1']);
  });

  it('without its anchor the first page goes to the end and the next ones follow it; other queues do not count', () => {
    // x9 has position 1 but belongs to another queue. If queue ids were not compared, a2 (position
    // 2) would be placed right after x9 and the order would be p1, x9, a2, p2, a1.
    const draft = draftOf([page('p1'), libraryPage('x9', 'other', 1), page('p2')]);
    const last = insertLibraryPages(draft, [libraryPage('a1', 'q1', 1), libraryPage('a2', 'q1', 2)], queue({ insertAfterPageId: 'gone' }));
    expect(ids(draft)).toEqual(['p1', 'x9', 'p2', 'a1', 'a2']);
    // The last page placed is answered because the import loop makes it the active page.
    expect(last?.id).toBe('a2');
  });
});

describe('queue records', () => {
  it('hashes: pages and pending entries, less the excluded entries of one queue', () => {
    // The hashes are given with a capital H while the expected sets are lower case, so the test
    // also proves that entries are folded before they are compared.
    const entry = (assetId: string, status: 'pending' | 'imported' | 'skipped') => ({ assetId, position: 1, sourcePath: `/p/${assetId}`, sourceSha256: `H-${assetId}`, imageName: `${assetId}.jpg`, status });
    const draft = draftOf([libraryPage('a1', 'q1', 1), page('p2')], {
      libraryImportQueue: [queue({ entries: [entry('b1', 'pending'), entry('b2', 'pending'), entry('b3', 'imported')] }), queue({ id: 'q2', entries: [entry('c1', 'pending')] })],
    });
    // b3 is left out because an imported entry no longer speaks for its photo: its page does,
    // through `librarySource`. p2 carries no library link and adds nothing.
    expect([...libraryImportHashes(draft)].sort()).toEqual(['h-a1', 'h-b1', 'h-b2', 'h-c1']);
    // c1 is named among the excluded assets but stays in the set, because the exclusion covers
    // only entries of q1 and c1 waits in q2. The same photo pending in another queue must still
    // count as a duplicate.
    expect([...libraryImportHashes(draft, { excludeQueueId: 'q1', excludeAssetIds: ['b1', 'c1'] })].sort()).toEqual(['h-a1', 'h-b2', 'h-c1']);
    expect(nextLibraryImportQueue(draft)?.id).toBe('q1');
  });

  it('status texts while pending and the summary with the first three skipped names', () => {
    // The first entry is imported and two are pending. One pending entry is enough for the
    // "importing" text, whose counts are imported over total: 1/3.
    const entries = ['a', 'b', 'c'].map((id, index) => ({ assetId: id, position: index + 1, sourcePath: '/x', sourceSha256: id, imageName: id, status: index === 0 ? ('imported' as const) : ('pending' as const) }));
    expect(queueLibraryImportStatus(queue({ entries }))).toBe('Kolekcja „Lato”: zapisano listę: 3 zdjęcia. Importuję w tle: 1/3.');
    const skipped = ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg'].map((imageName) => ({ imageName, reason: 'r' }));
    // Five skipped names give the first three and "i 2 więcej" (5 - 3). The next check has two, so
    // the tail is absent, and its count of 1 also takes the singular form of the noun.
    expect(summarizeLibraryImport({ name: 'Lato' }, 4, skipped)).toBe('Kolekcja „Lato”: dodano 4 zdjęcia do książki. Pominięto 5: 1.jpg, 2.jpg, 3.jpg i 2 więcej.');
    expect(summarizeLibraryImport({ name: 'Lato' }, 1, skipped.slice(0, 2))).toBe('Kolekcja „Lato”: dodano 1 zdjęcie do książki. Pominięto 2: 1.jpg, 2.jpg.');
  });

  it('the cover: from the page of the cover asset, never over the author\'s own cover', () => {
    const draft = draftOf([libraryPage('a1', 'q1', 1), libraryPage('a2', 'q1', 2)]);
    // The refusals in order: the collection names no cover asset, then no page holds the asset a9.
    // Neither touches the draft, so the third call still finds an empty cover. The fourth is
    // refused because the cover now has a photo, even though an earlier import put it there.
    expect(applyLibraryCoverToDraft(draft, { coverAssetId: '' })).toBe(false);
    expect(applyLibraryCoverToDraft(draft, { coverAssetId: 'a9' })).toBe(false);
    expect(applyLibraryCoverToDraft(draft, { coverAssetId: 'a2' })).toBe(true);
    expect(draft.cover).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,a2', imageName: 'Zdjęcie z Talvo Library', imageDataDirty: true, orientationNormalized: true });
    expect(applyLibraryCoverToDraft(draft, { coverAssetId: 'a1' })).toBe(false);
    expect(draft.cover.imageDataUrl).toBe('data:image/jpeg;base64,a2');
  });
});

// A library of five photos answered from memory, batch by batch, as the main process does.
function libraryDesktop(options: { sources?: LibrarySourceList | Error; failBatch?: number; stored?: WindowDraft[]; hold?: { batch: number; until: Promise<void> } } = {}) {
  const desktop = fakeDesktop({ listDrafts: () => options.stored ?? [] });
  // Asset n has position n, file pn.jpg and hash sha-n, so an expected list can be read straight
  // from the numbers. Only the second photo has a caption, padded with spaces to show that the
  // page's caption is trimmed.
  const assets: LibraryImportedAsset[] = [1, 2, 3, 4, 5].map((n) => ({
    id: `a${n}`,
    position: n,
    sourcePath: `/lib/p${n}.jpg`,
    sha256: `sha-${n}`,
    imageName: `p${n}.jpg`,
    imageDataUrl: `data:image/jpeg;base64,${btoa(`photo-${n}`)}`,
    captionPl: n === 2 ? '  Mur  ' : '',
    factualTags: ['morze'],
    interpretiveTags: [],
  }));
  const batches: LibraryBatchRequest[] = [];
  const record = desktop as unknown as Record<string, unknown>;
  // An empty metadata caption leaves `captionPl` as the one source of caption text in these tests.
  record.extractFileMetadata = async () => ({ metadataCaption: '' });
  record.listLibrarySources = async () => {
    if (options.sources instanceof Error) throw options.sources;
    return options.sources ?? { available: true, collections: [], books: [] };
  };
  // A cover asset is named for a book and not for a collection, so imports by collection must
  // leave the cover empty. The hashes go out in upper case, which makes the duplicate check depend
  // on folding. One unsupported file is reported as skipped each time, so summaries start at one
  // skipped.
  record.queueLibraryCollectionImport = async (selection: { kind: string; id: string }): Promise<LibraryCreatedQueue> => ({
    collection: { id: selection.id, name: 'Pięć zdjęć', description: '', type: 'book', coverAssetId: selection.kind === 'book' ? 'a3' : undefined },
    selection: { kind: selection.kind === 'book' ? 'book' : 'collection', id: selection.id },
    entries: assets.map((asset) => ({ assetId: asset.id, position: asset.position, sourcePath: asset.sourcePath, sourceSha256: asset.sha256.toUpperCase(), imageName: asset.imageName })),
    skipped: [{ assetId: 'a0', imageName: 'zly.heic', reason: 'Format zdjęcia nie jest obsługiwany przez Talvo Editor.' }],
  });
  record.importLibraryCollectionBatch = async (request: LibraryBatchRequest) => {
    // The request is copied and recorded before the hold and the failure below. A test can
    // therefore see that a batch is out while its answer is still held back, and a failed batch
    // counts too. Since the push comes first, `hold.batch` and `failBatch` count from 1.
    batches.push(JSON.parse(JSON.stringify(request)) as LibraryBatchRequest);
    if (options.hold?.batch === batches.length) await options.hold.until;
    if (options.failBatch === batches.length) throw new Error('Nie znaleziono zainstalowanej biblioteki Talvo Library.');
    // Entries whose hash is in `existingHashes` come back as skipped instead of as assets. The
    // loop must therefore leave the batch's own hashes out of that list, or its photos would be
    // refused as already in the book. Bytes are a flat 100 for each entry handled, so a batch of
    // two adds 200.
    const wanted = request.entries.slice(0, request.limit);
    return {
      collection: { id: 'c1', name: 'Pięć zdjęć', description: '', type: '' },
      assets: wanted.filter((entry) => !request.existingHashes?.includes(entry.sourceSha256.toLowerCase())).map((entry) => assets.find((asset) => asset.id === entry.assetId)!),
      skipped: wanted.filter((entry) => request.existingHashes?.includes(entry.sourceSha256.toLowerCase())).map((entry) => ({ assetId: entry.assetId, imageName: entry.imageName, reason: 'Zdjęcie jest już w tej książce.' })),
      importedBytes: 100 * wanted.length,
    };
  };
  return { desktop, batches };
}

/**
 * Polls in real time every 2 ms and fails after 5 seconds, naming what it waited for. The closing
 * `settle()` lets work that follows the awaited change finish before the test goes on to its
 * checks.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 2));
  }
  await settle();
}

/**
 * The book starts with one untouched blank page, so the first imported batch replaces it. The
 * draft returned is the same object that sits in the window's state, so a test sees the import's
 * changes on it directly. Opening the book matters: the loop works on the active draft.
 */
function openBook(library: ReturnType<typeof libraryDesktop>) {
  const handle = openWindow(library.desktop);
  const draft = storedDraft({ id: 'd1', title: 'Lato', pages: [{ ...createEmptyPage(1), id: 'p1' }] }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  const byId = (id: string) => document.getElementById(id)!;
  return { ...handle, draft, byId, result: () => byId('publish-result').textContent };
}

describe('the source picker', () => {
  it('lists collections then proposed books, names and labels as text', async () => {
    // The name contains markup and must appear as its literal characters. Had it been parsed, the
    // list would hold an `img` element and the button's text would lack the tag.
    const hostile = '<img src=x onerror="window.hit=1">Lato';
    const library = libraryDesktop({
      sources: {
        available: true,
        collections: [{ id: 'c1', name: hostile, description: '', type: 'manual', typeLabel: 'Ręczna', count: 1 }],
        books: [{ id: 'b1', name: 'Album', description: '', collectionId: 'c1', count: 12 }],
      },
    });
    const { byId } = openBook(library);
    // Focus is put on the tool button first because closing the dialog must return it there, which
    // the last check of this test reads.
    byId('tool-library-import').focus();
    byId('tool-library-import').click();
    expect(byId('library-source-status').textContent).toBe('Wczytuję kolekcje i książki z Talvo Library...');
    await until(() => byId('library-source-status').textContent === '', 'the list');
    const list = byId('library-source-list');
    expect([...list.querySelectorAll('h4')].map((heading) => heading.textContent)).toEqual(['Kolekcje', 'Proponowane książki']);
    expect([...list.querySelectorAll('button')].map((button) => button.textContent)).toEqual([`${hostile}Ręczna · 1 zdjęcie`, 'Album12 zdjęć']);
    expect(list.querySelector('img')).toBeNull();
    expect(document.activeElement?.id).toBe('library-source-modal-close');
    byId('library-source-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(byId('library-source-modal').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('tool-library-import');
  });

  it.each([
    [{ available: false, collections: [], books: [] }, LIBRARY_MISSING_TEXT],
    [{ available: false, collections: [], books: [], reason: 'Katalog Talvo Library jest uszkodzony albo nie jest bazą danych.' }, 'Katalog Talvo Library jest uszkodzony albo nie jest bazą danych.'],
    [{ available: true, collections: [], books: [] }, LIBRARY_EMPTY_TEXT],
    [new Error('Baza jest zablokowana.'), 'Nie udało się wczytać biblioteki: Baza jest zablokowana.'],
  ] as const)('shows what the library answered: %#', async (sources, expected) => {
    const { byId } = openBook(libraryDesktop({ sources: sources as LibrarySourceList | Error }));
    // This button calls the import without a selection; an empty id opens the picker instead of
    // starting a queue.
    byId('import-library-collection').click();
    await until(() => byId('library-source-status').textContent === expected, expected);
    expect(byId('library-source-list').children).toHaveLength(0);
  });
});

describe('the import loop', () => {
  it('a proposed book: queue saved first, then five pages in batches of two, in order, and the cover', async () => {
    const library = libraryDesktop({ sources: { available: true, collections: [], books: [{ id: 'b1', name: 'Album', description: '', collectionId: '', count: 5 }] } });
    const { app, draft, byId, result } = openBook(library);
    byId('tool-library-import').click();
    await until(() => byId('library-source-list').querySelector('button') !== null, 'the sources');
    (byId('library-source-list').querySelector('button') as HTMLButtonElement).click();
    expect(byId('library-source-modal').hidden).toBe(true);
    // Waiting for the statuses alone would be too early. The loop marks a batch's entries before
    // it builds the pages and saves them, and writes the summary text after the save, so both
    // conditions are needed.
    await until(() => draft.libraryImportQueue[0]?.entries.every((entry) => entry.status === 'imported') === true && result()!.startsWith('Kolekcja „Pięć zdjęć”: dodano'), 'the import');

    const saves = library.desktop.callsOf('saveDraft').map(([saved]) => saved as WindowDraft);
    // The import awaits the save of the queue before it starts the loop, so the first record has
    // five pending entries and still the blank page. An interruption right after that point loses
    // no part of the list.
    expect(saves[0]!.libraryImportQueue[0]!.entries.map((entry) => entry.status)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
    expect(saves[0]!.pages.map((item) => item.id)).toEqual(['p1']);
    expect(library.batches.map((batch) => batch.entries.map((entry) => entry.assetId))).toEqual([['a1', 'a2'], ['a3', 'a4'], ['a5']]);
    // The limit stays 2 even when one photo is left. The byte total is what earlier batches added
    // up to: 0, then 200, then 400; the last photo brings the stored total to 500.
    expect(library.batches.map((batch) => [batch.limit, batch.totalBytes, batch.selection])).toEqual([
      [2, 0, { kind: 'book', id: 'b1' }],
      [2, 200, { kind: 'book', id: 'b1' }],
      [2, 400, { kind: 'book', id: 'b1' }],
    ]);
    // The other pending photos count as in the book; the batch's own do not.
    expect(library.batches[0]!.existingHashes).toEqual(['sha-3', 'sha-4', 'sha-5']);

    expect(draft.pages.map((item) => item.title)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(draft.pages[1]).toMatchObject({ caption: 'Mur', imageName: 'p2.jpg', orientationNormalized: true, librarySource: { assetId: 'a2', sha256: 'sha-2', collectionName: 'Pięć zdjęć', position: 2, factualTags: ['morze'] } });
    expect(draft.cover).toMatchObject({ imageDataUrl: draft.pages[2]!.imageDataUrl, imageName: 'p3.jpg' });
    // The cover reaches the store as new bytes with the batch that brought its page.
    const withCover = library.desktop.callsOf('saveDraft').map(([saved]) => saved as WindowDraft).find((saved) => saved.cover.imageDataUrl);
    // The cover asset a3 arrives in the second batch, so the first save that has a cover photo has
    // four pages. An earlier cover would mean it was taken without its page.
    expect([withCover?.pages.length, withCover?.cover.imageDataDirty]).toEqual([4, true]);
    expect(app.state.activePageId).toBe(draft.pages[4]!.id);
    expect(result()).toBe('Kolekcja „Pięć zdjęć”: dodano 5 zdjęć do książki. Pominięto 1: zly.heic.');
    expect((byId('tool-library-import') as HTMLButtonElement).disabled).toBe(false);
    const last = library.desktop.callsOf('saveDraft').at(-1)![0] as WindowDraft;
    expect(last.pages).toHaveLength(5);
    expect(last.libraryImportQueue[0]!.importedBytes).toBe(500);
  });

  it('photos already in the book are skipped at queue time and no page is added', async () => {
    const library = libraryDesktop();
    const { app, draft, result } = openBook(library);
    draft.pages = [1, 2, 3, 4, 5].map((n) => libraryPage(`old${n}`, 'q0', n));
    // Both the pages and the library's answer now hold upper-case hashes. They match because each
    // side is folded to lower case, so all five photos are found in the book.
    draft.pages.forEach((item, index) => (item.librarySource!.sha256 = `SHA-${index + 1}`));
    app.ui.importLibraryCollection({ id: 'c1' });
    await until(() => result()!.startsWith('Kolekcja'), 'the queue');
    // With no pending entry the loop finds no queue to work on and ends before asking for a batch.
    // The queue record is kept all the same, because its skipped list feeds the summary: one
    // unsupported file plus five duplicates makes six.
    expect(library.batches).toHaveLength(0);
    expect(draft.libraryImportQueue[0]!.entries).toEqual([]);
    expect(draft.libraryImportQueue[0]!.skipped.map((item) => item.reason)).toEqual(['Format zdjęcia nie jest obsługiwany przez Talvo Editor.', ...Array(5).fill(ALREADY_IN_BOOK_REASON)]);
    expect(result()).toBe('Kolekcja „Pięć zdjęć”: dodano 0 zdjęć do książki. Pominięto 6: zly.heic, p1.jpg, p2.jpg i 3 więcej.');
    expect(draft.pages).toHaveLength(5);
  });

  it('a failed batch stops with the list kept; the next start resumes the pending photos', async () => {
    const library = libraryDesktop({ failBatch: 2 });
    const { app, draft, result } = openBook(library);
    app.ui.importLibraryCollection({ kind: 'collection', id: 'c1' });
    await until(() => result()!.startsWith('Import z Talvo Library zatrzymany'), 'the stop');
    // The error's own text ends with a full stop, which is stripped before the sentence is put
    // together; otherwise two would stand before "Lista".
    expect(result()).toBe('Import z Talvo Library zatrzymany: Nie znaleziono zainstalowanej biblioteki Talvo Library. Lista plików pozostaje zapisana w książce.');
    const stored = library.desktop.callsOf('saveDraft').at(-1)![0] as WindowDraft;
    // The failed call changes nothing and saves nothing, so the last record is that of the first
    // batch: a1 and a2 imported, the rest pending. This is what the second window starts from.
    expect(stored.libraryImportQueue[0]!.entries.map((entry) => entry.status)).toEqual(['imported', 'imported', 'pending', 'pending', 'pending']);
    expect(draft.cover.imageDataUrl).toBe('');

    // A new window on the stored project: start-up resumes without a new choice.
    const again = libraryDesktop({ stored: [stored] });
    const handle = openWindow(again.desktop);
    await handle.startUp.bootstrap();
    const reopened = handle.app.state.drafts[0]!;
    await until(() => reopened.libraryImportQueue[0]!.entries.every((entry) => entry.status === 'imported') && reopened.pages.length === 5, 'the resumed import');
    // The resumed loop takes pending entries only, so a1 and a2 are not requested again. The new
    // pages still land behind the old ones, because the stored pages keep their queue id and
    // position.
    expect(again.batches.map((batch) => batch.entries.map((entry) => entry.assetId))).toEqual([['a3', 'a4'], ['a5']]);
    expect(reopened.pages.map((item) => item.title)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('a batch out while the author opens another book goes into the book it was sent for; the loop then waits for that book', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const library = libraryDesktop({ hold: { batch: 2, until: new Promise<void>((done) => (release = done)) } });
    const { app, draft, result } = openBook(library);
    const other = storedDraft({ id: 'd2', title: 'Zima', pages: [{ ...createEmptyPage(1), id: 'z1' }] }) as WindowDraft;
    app.state.drafts.push(other);
    app.ui.importLibraryCollection({ id: 'c1' });
    await until(() => library.batches.length === 2, 'the second batch');
    app.state.currentBookMode = 'cover';
    app.ui.openBookDetail('d2');
    release();
    // The first book is no longer the active one here, so its batch is saved through the
    // autosave's own immediate save. Waiting for four pages both in the draft and in a saved
    // record shows that this path was taken to its end.
    await until(() => draft.pages.length === 4 && library.desktop.callsOf('saveDraft').some(([saved]) => (saved as WindowDraft).pages.length === 4), 'the second batch saved');
    // The loop's yield between batches is a real 0 ms timer: one set now runs after it, and
    // whatever the loop did next has run once the continuations settle.
    await new Promise((done) => setTimeout(done, 0));
    await settle();
    // The loop reads the active draft afresh on each turn. It now finds the second book, which has
    // no queue, and ends, leaving a5 pending in the first.
    expect(library.batches).toHaveLength(2);
    expect(other.pages.map((item) => item.id)).toEqual(['z1']);
    expect(other.libraryImportQueue).toEqual([]);
    expect(draft.libraryImportQueue[0]!.entries.map((entry) => entry.status)).toEqual(['imported', 'imported', 'imported', 'imported', 'pending']);
    // The active page moves to a new photo only while the book that received it is open. Without
    // that condition the window would point at a page that the open book does not contain.
    expect(app.state.activePageId).toBe('z1');
    expect(result()).toBe('Kolekcja „Pięć zdjęć”: zapisano listę: 5 zdjęć. Importuję w tle: 4/5.');
    // Back in the first book, the next start of the loop finishes it.
    app.ui.openBookDetail('d1');
    await app.ui.processLibraryImportQueues();
    expect(draft.pages.map((item) => item.title)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('a queue the project holds: each batch\'s save sends the queue\'s header and that batch\'s steps, not its 5,000 entries', async () => {
    const entries = [1, 2, 3, 4, 5].map((n) => ({ assetId: `a${n}`, position: n, sourcePath: `/lib/p${n}.jpg`, sourceSha256: `sha-${n}`, imageName: `p${n}.jpg`, status: 'pending' as const }));
    // The fake library knows only a1 to a5, so the entries from x6 on have no photo behind them.
    // The third batch would be a5 and x6; `failBatch: 3` stops the import there, before the fake
    // has to answer for x6.
    for (let n = 6; n <= 5000; n += 1) entries.push({ assetId: `x${n}`, position: n, sourcePath: `/lib/x${n}.jpg`, sourceSha256: `sha-x${n}`, imageName: `x${n}.jpg`, status: 'pending' });
    // `stored: true` marks a queue the project already holds. It is what lets a save send the
    // header and steps instead of the whole list.
    const held = queue({ entries, stored: true });
    const stored = storedDraft({ id: 'd1', title: 'Lato', pages: [{ ...createEmptyPage(1), id: 'p1' }], libraryImportQueue: [held] }) as WindowDraft;
    const library = libraryDesktop({ stored: [stored], failBatch: 3 });
    const handle = openWindow(library.desktop);
    await handle.startUp.bootstrap();
    const reopened = handle.app.state.drafts[0]!;
    await until(() => handle.app.elements.publishResult?.textContent?.startsWith('Import z Talvo Library zatrzymany') === true, 'the stop at the third batch');

    const saves = library.desktop.callsOf('saveDraft').map(([saved]) => saved as WindowDraft);
    // One save for each finished batch. No save of the queue comes first, since it was loaded with
    // the project, and the failed third batch writes nothing.
    expect(saves).toHaveLength(2);
    const queueChars = JSON.stringify(held).length;
    for (const saved of saves) {
      expect(saved.libraryImportQueue[0]).toMatchObject({ id: 'q1', stored: true, entries: [], skipped: [] });
      expect(JSON.stringify(saved).length).toBeLessThan(queueChars / 20);
    }
    // The first save's record was taken (its answer names the queue as held), so the second carries only its own.
    expect(saves.map((saved) => saved.libraryImportQueue[0]!.progress!.map((record) => record.steps.map((step) => [step.assetId, step.status])))).toEqual([
      [[['a1', 'imported'], ['a2', 'imported']]],
      [[['a3', 'imported'], ['a4', 'imported']]],
    ]);
    // Steps are dropped once a save has taken them; left in place they would be sent again with
    // the next one. The window's own entries stay complete and carry the new statuses, as the next
    // check shows, because the loop picks its batches from them.
    expect(reopened.libraryImportQueue[0]!.progress).toEqual([]);
    expect(reopened.libraryImportQueue[0]!.entries.slice(0, 5).map((entry) => entry.status)).toEqual(['imported', 'imported', 'imported', 'imported', 'pending']);
    expect(reopened.pages.map((item) => item.title)).toEqual(['p1', 'p2', 'p3', 'p4']);
  });
});
