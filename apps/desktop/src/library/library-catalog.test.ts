/*
 * Exercises the catalogue import end to end against a real SQLite fixture and real files on disk:
 * listing sources, building a queue, then importing that queue in batches. Tests seed the
 * catalogue through the fixture's open writer, and reach the code under test through a context
 * whose engine counts openings and whose file access can be replaced piece by piece. Queue entries
 * from one call are fed into the next, so many expectations depend on both steps agreeing. Several
 * tests change the catalogue or a file between the two steps to see which of them notices. The
 * descriptor cache, the photos read ahead and the kept connections outlive a single call, so they
 * are emptied before each test.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createLibraryFixture,
  heicBytes,
  photoBytes,
  sha256Of,
  type LibraryFixture,
} from '../../../../test/helpers/library-catalog-fixture.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import {
  DESCRIPTOR_CACHE_LIMIT,
  catalogAvailable,
  catalogRevision,
  clearLibraryReadAhead,
  IMPORT_PHOTOS_AT_ONCE,
  closeKeptCatalogConnections,
  createLibraryCatalogImportQueue,
  defaultCatalogContext,
  descriptorCache,
  listLibrarySources,
  prepareLibraryCatalogImport,
  readLibraryCatalogBatch,
  type LibraryCatalogContext,
} from './library-catalog.js';
import { betterSqliteEngine, CATALOG_DAMAGED_MESSAGE, CATALOG_LOCKED_MESSAGE } from './library-catalog-store.js';
import { MAX_TOTAL_ASSET_BYTES, diskFileAccess, lastPathComponent, type ConvertImage, type LibraryFileAccess } from './library-collection-import.js';

const tempDir = useTempDirs('talvo-library-');
const MiB = 1024 * 1024;

/**
 * Batch tests recognise this failure by its code and not by its message: a rejection carrying
 * ACCESS_UNAVAILABLE has to leave the batch as it is, while other read errors become a skipped
 * photo.
 */
function accessUnavailable(): Error {
  return Object.assign(new Error('Talvo Access nie odpowiada.'), { code: 'ACCESS_UNAVAILABLE' });
}

/**
 * The opening count is handed out as a function because it keeps rising while the test runs; a
 * plain number would freeze at its value when the harness was built.
 */
interface Harness {
  library: LibraryFixture;
  context: LibraryCatalogContext;
  opens: () => number;
}

/**
 * Starts from the default context and replaces what a test must control: the catalogue path, the
 * engine and the file access. The engine still opens real connections and only counts them first.
 * Members given in the files option win over the disk versions and the others stay real, so a test
 * can fake stat and keep the true readFile.
 */
function harness(options: { integerIds?: boolean; files?: Partial<LibraryFileAccess> } = {}): Harness {
  const library = createLibraryFixture(tempDir(), { integerIds: options.integerIds });
  let opened = 0;
  const context: LibraryCatalogContext = {
    ...defaultCatalogContext,
    databasePath: () => library.dbPath,
    engine: {
      available: () => betterSqliteEngine.available(),
      openReadOnly: (path) => {
        opened += 1;
        return betterSqliteEngine.openReadOnly(path);
      },
    },
    files: { ...diskFileAccess, ...options.files },
  };
  return { library, context, opens: () => opened };
}

// These three are module-level state shared by all tests here. Cache keys such as "collection:c1"
// do not name the catalogue, and nearly every test has a "c1", so entries of one temporary library
// would otherwise meet the requests of the next.
beforeEach(() => {
  descriptorCache.clear();
  clearLibraryReadAhead();
  closeKeptCatalogConnections();
});

/** Three photos of collection "c1" (or 1), positions 1..3, with a writer still open. */
async function seedCollection(h: Harness, ids: (string | number)[] = ['a1', 'a2', 'a3']): Promise<string[]> {
  const hashes: string[] = [];
  for (const [index, id] of ids.entries()) {
    // The second argument differs per photo (40, 70, 100 and so on) to give each file its own
    // bytes and hash. Equal hashes would make the queue skip the later photos as repeats.
    const photo = h.library.writePhoto(`photo-${index + 1}.jpg`, await photoBytes('jpeg', 40 + index * 30));
    h.library.addAsset({ id, path: photo.path, sha256: photo.sha256 });
    hashes.push(photo.sha256);
  }
  // The collection id takes the type of the first asset id, so a call with 11, 12, 13 seeds
  // collection 1 and a call with text ids seeds "c1". Callers have to ask for the matching one.
  const collectionId = typeof ids[0] === 'number' ? 1 : 'c1';
  h.library.addCollection({ id: collectionId, name: 'Mury', type: 'manual', updatedAt: '2026-02-01' });
  h.library.addItems(collectionId, ids);
  return hashes;
}

// Runs the whole block once with text ids and once with integer ids. The fixture receives the raw
// id, while expectations wrap it in String, because the answers carry ids as text whichever type
// the catalogue stores.
describe.each([
  ['text ids', false],
  ['integer ids', true],
])('source list and queue (%s)', (_name, integerIds) => {
  const id = (text: string, number: number) => (integerIds ? number : text);

  it('lists collections newest first and book proposals with their counts', async () => {
    const h = harness({ integerIds });
    await seedCollection(h, [id('a1', 11), id('a2', 12), id('a3', 13)]);
    h.library.addAsset({ id: id('gone', 14), path: '/nowhere.jpg', sha256: 'f'.repeat(64), removed: 1 });
    // Adds a1 a second time at position 4 and a removed asset at position 5. The count joins to
    // assets and filters on the removed flag, so c1 has 3 + 1 + 0 = 4 photos.
    h.library.addItems(id('c1', 1), [id('a1', 11), id('gone', 14)], [4, 5]);
    h.library.addCollection({ id: id('c2', 2), name: '', type: 'instagram_account', updatedAt: '2026-03-01' });
    h.library.addCollection({ id: id('c3', 3), name: 'Stare', type: 'weird', updatedAt: '2025-01-01' });
    // A book's count is the length of its stored list, taken without looking up the assets. The
    // removed photo therefore still counts here and b1 answers 2, unlike in a collection.
    h.library.addBook({ id: id('b1', 21), name: '', collectionId: id('c1', 1), order: [id('a1', 11), id('gone', 14)], createdAt: '2026-01-01' });
    // This order is valid JSON but not an array, so it reads as no list: the count is 0 and the
    // listing does not fail.
    h.library.addBook({ id: id('b2', 22), name: 'Nowa', order: '{"not":"a list"}', createdAt: '2026-04-01' });

    const list = listLibrarySources(h.context);
    expect(list.available).toBe(true);
    // Order follows updated_at downwards: c2 from March 2026, c1 from February 2026, c3 from 2025.
    // The empty name of c2 and the unlisted type "weird" of c3 show the two fallbacks, a stand-by
    // name and the general label.
    expect(list.collections).toEqual([
      { id: String(id('c2', 2)), name: 'Bez nazwy', description: '', type: 'instagram_account', typeLabel: 'Konto Instagram', count: 0 },
      // a1 listed twice counts twice; the removed asset does not count.
      { id: String(id('c1', 1)), name: 'Mury', description: '', type: 'manual', typeLabel: 'Moja kolekcja', count: 4 },
      { id: String(id('c3', 3)), name: 'Stare', description: '', type: 'weird', typeLabel: 'Kolekcja', count: 0 },
    ]);
    expect(list.books).toEqual([
      { id: String(id('b2', 22)), name: 'Nowa', description: '', collectionId: '', count: 0 },
      { id: String(id('b1', 21)), name: 'Propozycja książki', description: '', collectionId: String(id('c1', 1)), count: 2 },
    ]);
    h.library.close();
  });

  it('queues references without reading a photo, skipping repeats and photos without a file path', async () => {
    // Both replacements reject, since queue creation should work from catalogue rows alone. Paths
    // are resolved and bytes are read only when a batch is imported, which is also when a file
    // that has gone is noticed.
    const untouchable: Partial<LibraryFileAccess> = {
      realpath: async () => {
        throw new Error('queue creation must not touch files');
      },
      readFile: async () => {
        throw new Error('queue creation must not read bytes');
      },
    };
    const h = harness({ integerIds, files: untouchable });
    const [hash1] = await seedCollection(h, [id('a1', 11), id('a2', 12)]);
    // The twin has another id and path but the hash of the first photo in capitals, so it is a
    // repeat only if hashes are compared without regard to case.
    h.library.addAsset({ id: id('twin', 15), path: join(h.library.photosDir, 'twin.jpg'), sha256: hash1.toUpperCase() });
    // With no path row the descriptor holds an empty path. The queue can then take no name from a
    // file, so the skipped item is named after the id, for example "16.jpg" in the integer run.
    h.library.addAsset({ id: id('nopath', 16), sha256: 'e'.repeat(64) });
    h.library.addItems(id('c1', 1), [id('a1', 11), id('twin', 15), id('nopath', 16)], [3, 4, 5]);

    // No kind is given, and the answer must still say "collection": a missing kind means a
    // collection.
    const queue = createLibraryCatalogImportQueue({ id: id('c1', 1) }, h.context);
    expect(queue.selection).toEqual({ kind: 'collection', id: String(id('c1', 1)) });
    expect(queue.collection).toEqual({ id: String(id('c1', 1)), name: 'Mury', description: '', type: 'manual' });
    expect(queue.entries.map((entry) => [entry.assetId, entry.position, entry.imageName])).toEqual([
      [String(id('a1', 11)), 1, 'photo-1.jpg'],
      [String(id('a2', 12)), 2, 'photo-2.jpg'],
    ]);
    expect(queue.entries[0]).toMatchObject({ sourcePath: join(h.library.photosDir, 'photo-1.jpg'), sourceSha256: hash1 });
    expect(queue.skipped).toEqual([
      { assetId: String(id('a1', 11)), imageName: 'photo-1.jpg', reason: 'To zdjęcie występuje już w wybranym źródle.' },
      { assetId: String(id('twin', 15)), imageName: 'twin.jpg', reason: 'To zdjęcie występuje już w wybranym źródle.' },
      { assetId: String(id('nopath', 16)), imageName: `${id('nopath', 16)}.jpg`, reason: 'Plik źródłowy nie jest dostępny.' },
    ]);
    h.library.close();
  });

  it('a book proposal keeps list places as positions, leaves removed photos out and names its cover', async () => {
    const h = harness({ integerIds });
    await seedCollection(h, [id('a1', 11), id('a2', 12), id('a3', 13)]);
    h.library.addAsset({ id: id('gone', 14), path: '/nowhere.jpg', removed: 1 });
    h.library.addBook({
      id: id('b1', 21),
      name: 'Album',
      coverAssetId: id('a3', 13),
      order: [id('a3', 13), id('gone', 14), id('missing', 99), id('a1', 11)],
      createdAt: '2026-01-01',
    });
    // Positions are places in the stored list, not a running count. The list is a3, removed,
    // missing, a1: places 2 and 3 find no row and are dropped, and a1 keeps 4 instead of moving up
    // to 2.
    const queue = createLibraryCatalogImportQueue({ kind: 'book', id: id('b1', 21) }, h.context);
    expect(queue.collection).toEqual({ id: String(id('b1', 21)), name: 'Album', description: '', type: 'book', coverAssetId: String(id('a3', 13)) });
    expect(queue.entries.map((entry) => [entry.assetId, entry.position])).toEqual([
      [String(id('a3', 13)), 1],
      [String(id('a1', 11)), 4],
    ]);
    h.library.close();
  });
});

describe('catalogue availability and opening', () => {
  it('answers not available without a catalogue or an engine, and queue creation says why', () => {
    const root = tempDir();
    const context: LibraryCatalogContext = { ...defaultCatalogContext, databasePath: () => join(root, 'library', 'library.sqlite') };
    expect(catalogAvailable(context)).toBe(false);
    expect(listLibrarySources(context)).toEqual({ available: false, collections: [], books: [] });
    expect(() => createLibraryCatalogImportQueue({ id: 'c1' }, context)).toThrow('Nie znaleziono zainstalowanej biblioteki Talvo Library.');
    // The catalogue file is still absent here, so this pins the order of the checks: a missing
    // engine is reported ahead of a missing file. The next expectation does the same for an empty
    // id, which is also reported before the absent file.
    const noEngine = { ...context, engine: null };
    expect(() => createLibraryCatalogImportQueue({ id: 'c1' }, noEngine)).toThrow('Ten runtime nie obsługuje odczytu biblioteki Talvo Library.');
    expect(() => createLibraryCatalogImportQueue({ id: '' }, context)).toThrow('Nie wybrano źródła z Talvo Library.');
  });

  it('a source that does not exist, and a catalogue of another schema', async () => {
    const h = harness();
    await seedCollection(h);
    expect(() => createLibraryCatalogImportQueue({ id: 'nope' }, h.context)).toThrow('Wybrane źródło nie istnieje już w Talvo Library.');
    // The id "c1" exists, but as a collection, so asking for it as a book finds nothing. The
    // entries are empty and the call still rejects, which means the source itself is checked even
    // when there is no photo to import.
    await expect(readLibraryCatalogBatch({ kind: 'book', id: 'c1', entries: [] }, h.context)).rejects.toThrow(
      'Wybrane źródło nie istnieje już w Talvo Library.',
    );
    // A missing table is not one of the locked, damaged or unreadable codes, so it gets no Polish
    // reason. The engine's own message passes through, and the listing throws instead of answering
    // "not available".
    h.library.writer.exec('DROP TABLE book_suggestions');
    expect(() => listLibrarySources(h.context)).toThrow(/book_suggestions/);
    h.library.close();
  });

  it.each([
    [
      'a file that is no database',
      CATALOG_DAMAGED_MESSAGE,
      (h: Harness) => {
        // The writer closes first and its log files go too, because SQLite can serve newer pages
        // from a leftover log in place of those in the main file. With force, a log that closing
        // already removed is no error. The 8192 equal bytes then lack the SQLite header, which the
        // engine reports as not a database.
        h.library.close();
        rmSync(`${h.library.dbPath}-wal`, { force: true });
        rmSync(`${h.library.dbPath}-shm`, { force: true });
        writeFileSync(h.library.dbPath, Buffer.alloc(8192, 0x41));
      },
    ],
    [
      'a catalogue the library holds locked',
      CATALOG_LOCKED_MESSAGE,
      (h: Harness) => {
        // In write-ahead mode readers carry on beside a writer, so an exclusive transaction would
        // lock nobody out. Going back to a rollback journal makes BEGIN EXCLUSIVE block the reads,
        // which give up after the 250 ms busy wait.
        h.library.writer.pragma('journal_mode = DELETE');
        h.library.writer.exec('BEGIN EXCLUSIVE');
        h.library.writer.exec("UPDATE collections SET name = 'w trakcie'");
      },
    ],
  ] as const)('%s is "not available" with a Polish reason, and queue creation says why', async (_case, reason, spoil) => {
    const h = harness();
    await seedCollection(h);
    spoil(h);
    // The same failure has two shapes: the listing returns an empty answer with the reason,
    // whereas queue creation and batches throw it, since they have no useful answer without the
    // catalogue.
    expect(listLibrarySources(h.context)).toEqual({ available: false, collections: [], books: [], reason });
    expect(() => createLibraryCatalogImportQueue({ id: 'c1' }, h.context)).toThrow(reason);
    await expect(readLibraryCatalogBatch({ id: 'c1', entries: [{ assetId: 'a1' }] }, h.context)).rejects.toThrow(reason);
    // In the damaged case the writer is closed already and both conditions are false. In the
    // locked case the rollback releases the catalogue before the connection is closed.
    if (h.library.writer.inTransaction) h.library.writer.exec('ROLLBACK');
    if (h.library.writer.open) h.library.close();
  });

  it('closes every connection it opens, also when a read fails', async () => {
    const h = harness();
    await seedCollection(h);
    const closed: string[] = [];
    const tracking: LibraryCatalogContext = {
      ...h.context,
      engine: {
        available: () => true,
        openReadOnly: (path) => {
          const db = betterSqliteEngine.openReadOnly(path);
          // The original close is bound before the method is replaced. The wrapper would call
          // itself without end if it went through db.close.
          const close = db.close.bind(db);
          db.close = () => {
            closed.push(path);
            return close();
          };
          return db;
        },
      },
    };
    listLibrarySources(tracking);
    expect(() => createLibraryCatalogImportQueue({ id: 'nope' }, tracking)).toThrow();
    // One closing belongs to the listing and one to the queue that fails after opening, because
    // its source does not exist. A connection left open on the failing path would make this 1.
    expect(closed).toHaveLength(2);
    h.library.close();
  });
});

describe('readLibraryCatalogBatch', () => {
  it('imports the first entries up to the clamped limit, with data URLs, real paths, captions and tags', async () => {
    const h = harness();
    const hashes = await seedCollection(h, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']);
    // The newest caption row decides alone. Its approved text is empty, so its plain text is used,
    // trimmed; the older row is not consulted although it does have an approved text.
    h.library.addCaption('a1', '', '  Zwykły opis  ', '2026-01-02');
    h.library.addCaption('a1', 'Stary zatwierdzony', 'stary', '2025-01-01');
    h.library.addCaption('a2', 'Zatwierdzony', 'zwykły', '2026-01-01');
    h.library.addTag('a1', { id: 1, type: 'object', label: ' mur ' });
    // Of the five tags two survive. The query drops the rejected and the blocked one, the blank
    // label is dropped after trimming, and the type sorts the rest: "interpretive" goes to its own
    // list and other types count as factual.
    h.library.addTag('a1', { id: 2, type: 'interpretive', label: 'samotność' });
    h.library.addTag('a1', { id: 3, type: 'object', label: 'odrzucony', rejected: 1 });
    h.library.addTag('a1', { id: 4, type: 'object', label: 'zablokowany', blocked: 1 });
    h.library.addTag('a1', { id: 5, type: 'scene', label: '   ' });
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);

    // Nine entries are offered with a limit of 20, and 8 are handled, so the limit is clamped to
    // 8. The ninth is neither imported nor reported as skipped; it is left for the caller to send
    // again.
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries, limit: 20 }, h.context);
    expect(batch.assets).toHaveLength(8);
    expect(batch.skipped).toEqual([]);
    const [first, second, third] = batch.assets;
    expect(Object.keys(first)).toEqual(['id', 'position', 'sourcePath', 'sha256', 'imageName', 'imageDataUrl', 'captionPl', 'factualTags', 'interpretiveTags']);
    expect(first).toMatchObject({ id: 'a1', position: 1, sha256: hashes[0], imageName: 'photo-1.jpg', captionPl: 'Zwykły opis' });
    expect(first.factualTags).toEqual(['mur']);
    expect(first.interpretiveTags).toEqual(['samotność']);
    expect(first.sourcePath).toBe(join(h.library.photosDir, 'photo-1.jpg'));
    // Decoding the data URL and hashing it gives back the file's own hash, which proves that a
    // JPEG travels byte for byte and is not encoded again.
    expect(sha256Of(Buffer.from(first.imageDataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'))).toBe(hashes[0]);
    expect(second.captionPl).toBe('Zatwierdzony');
    expect(third).toMatchObject({ captionPl: '', factualTags: [], interpretiveTags: [] });
    // The expected total is taken from decoded bytes. Base64 text is about a third longer, so
    // counting the data URLs would use up the total limit too early.
    const fileSizes = batch.assets.reduce((sum, asset) => sum + Buffer.from(asset.imageDataUrl.split(',')[1], 'base64').length, 0);
    expect(batch.importedBytes).toBe(fileSizes);
    expect(batch.collection).toEqual(queue.collection);

    // Zero, text, a missing value, a negative number and NaN all come down to a limit of one.
    // Imported and skipped are added together because the limit counts entries handled, not
    // successes.
    for (const limit of [0, 'abc', undefined, -3, Number.NaN]) {
      const one = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries, limit }, h.context);
      expect(one.assets.length + one.skipped.length).toBe(1);
    }
    h.library.close();
  });

  it('skips each photo with the reason of its first failing check and goes on', async () => {
    const h = harness();
    const [hash1] = await seedCollection(h, ['a1']);
    // Passing null for the bytes registers a photo in the catalogue without writing its file. It
    // gets a made-up hash, so the queue accepts it and only the import finds that the file is
    // absent.
    const add = async (id: string, name: string, bytes: Buffer | null, position: number) => {
      const path = join(h.library.photosDir, name);
      if (bytes) h.library.writePhoto(name, bytes);
      h.library.addAsset({ id, path, sha256: bytes ? sha256Of(bytes) : 'd'.repeat(64) });
      h.library.addItems('c1', [id], [position]);
    };
    await add('changed', 'changed.jpg', await photoBytes('jpeg', 200), 2);
    await add('missing', 'missing.jpg', null, 3);
    // A directory with a photo's name exists on disk, so a check for existence alone would let it
    // through; the import has to insist on a regular file.
    await mkdir(join(h.library.photosDir, 'folder.jpg'));
    h.library.addAsset({ id: 'folder', path: join(h.library.photosDir, 'folder.jpg') });
    h.library.addItems('c1', ['folder'], [4]);
    await add('heic', 'IMG_0001.HEIC', heicBytes(), 5);
    const png = await photoBytes('png', 10);
    // PNG bytes under a .jpg name: the data URL must say image/png, so the format comes from the
    // content and not from the extension.
    await add('png', 'really-a-png.jpg', png, 6);
    await add('known', 'known.jpg', await photoBytes('jpeg', 250), 7);

    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    // Only the queue entry's hash is altered, as if the queue had been built before the photo
    // changed. The file and the catalogue still agree with each other.
    const entries = queue.entries.map((entry) => (entry.assetId === 'changed' ? { ...entry, sourceSha256: 'ab'.repeat(32) } : entry));
    entries.push({ assetId: 'stranger', position: 9, sourcePath: '/x.jpg', sourceSha256: '', imageName: 'obcy.jpg' });
    entries.push({ assetId: 'stranger2', position: 10, sourcePath: '/x.jpg', sourceSha256: '', imageName: '' });
    const knownHash = sha256Of(await photoBytes('jpeg', 250));
    const results = [];
    // The queue gives seven entries and two strangers are added, nine in all, while one batch
    // handles at most eight. Two calls are needed, of eight and one.
    for (let start = 0; start < entries.length; start += 8) {
      // The known hash is sent in capitals to show that case does not matter here either. The
      // empty string beside it must match nothing: photos such as a1 are still imported.
      results.push(await readLibraryCatalogBatch({ id: 'c1', entries: entries.slice(start, start + 8), limit: 8, existingHashes: [knownHash.toUpperCase(), ''] }, h.context));
    }
    const assets = results.flatMap((batch) => batch.assets);
    const skipped = results.flatMap((batch) => batch.skipped);
    expect(assets.map((asset) => asset.id)).toEqual(['a1', 'png']);
    expect(assets[1].imageDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(assets[0].sha256).toBe(hash1);
    expect(skipped).toEqual([
      { assetId: 'changed', imageName: 'changed.jpg', reason: 'Zdjęcie zmieniło się w Talvo Library przed importem.' },
      { assetId: 'missing', imageName: 'missing.jpg', reason: 'Plik źródłowy nie jest dostępny.' },
      { assetId: 'folder', imageName: 'folder.jpg', reason: 'Plik źródłowy nie jest dostępny.' },
      { assetId: 'heic', imageName: 'IMG_0001.HEIC', reason: 'Format zdjęcia nie jest obsługiwany przez Talvo Editor.' },
      { assetId: 'known', imageName: 'known.jpg', reason: 'Zdjęcie jest już w tej książce.' },
      { assetId: 'stranger', imageName: 'obcy.jpg', reason: 'Zdjęcie nie należy już do wybranego źródła Talvo Library.' },
      { assetId: 'stranger2', imageName: 'stranger2.jpg', reason: 'Zdjęcie nie należy już do wybranego źródła Talvo Library.' },
    ]);
    h.library.close();
  });

  it('a photo listed twice is answered at its queue entry\'s own (first) position', async () => {
    const h = harness();
    await seedCollection(h, ['a1', 'a2', 'a3']);
    // The descriptor now holds a2 twice, at 2 and at 281, and the queue keeps the first. A lookup
    // by id in which the later row wins would answer 281 and move the photo to the end of the
    // book.
    h.library.addItems('c1', ['a2'], [281]);
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    const twice = queue.entries.find((entry) => entry.assetId === 'a2')!;
    expect(twice.position).toBe(2);
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: [twice] }, h.context);
    expect(batch.assets.map((asset) => [asset.id, asset.position])).toEqual([['a2', 2]]);
    h.library.close();
  });

  it('reads relative paths inside the library\'s own folder only, and regular files with content only', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    const libraryFolder = join(h.library.dbPath, '..');
    const inside = await photoBytes('jpeg', 77);
    await mkdir(join(libraryFolder, 'zdjęcia'));
    writeFileSync(join(libraryFolder, 'zdjęcia', 'w-bibliotece.jpg'), inside);
    // A named pipe has a path like any photo, but opening it for reading normally blocks until
    // someone writes, and here nobody does.
    execFileSync('mkfifo', [join(h.library.photosDir, 'kolejka.jpg')]);
    const hostile: [string, string][] = [
      ['rel', 'zdjęcia/w-bibliotece.jpg'],
      ['up', '../../../../../../../../etc/passwd'],
      ['up-photo', '../photos/photo-1.jpg'],
      ['proc', '/proc/self/environ'],
      ['dev', '/dev/zero'],
      ['fifo', join(h.library.photosDir, 'kolejka.jpg')],
    ];
    hostile.forEach(([id, path], index) => {
      // Only the photo inside the library's folder gets a real hash. The other five share an empty
      // one and still all reach the batch, so an empty hash does not make photos repeats of each
      // other.
      h.library.addAsset({ id, path, sha256: id === 'rel' ? sha256Of(inside) : '' });
      h.library.addItems('c1', [id], [10 + index]);
    });
    const opened: string[] = [];
    const recording: LibraryCatalogContext = {
      ...h.context,
      files: {
        ...h.context.files,
        readFile: async (path) => {
          opened.push(path);
          return diskFileAccess.readFile(path);
        },
      },
    };
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, recording);
    // The first entry is a1, an ordinary photo, and it is left out so that the list of opened
    // files shows only the unusual paths. The six that remain fit within the limit of 8.
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries.slice(1), limit: 8 }, recording);
    expect(batch.assets.map((asset) => [asset.id, asset.sourcePath])).toEqual([['rel', join(libraryFolder, 'zdjęcia', 'w-bibliotece.jpg')]]);
    expect(batch.skipped.map((item) => [item.assetId, item.reason])).toEqual(
      ['up', 'up-photo', 'proc', 'dev', 'fifo'].map((id) => [id, 'Plik źródłowy nie jest dostępny.']),
    );
    // Nothing outside the library's folder was opened for a relative path, and no pseudo-file at all.
    expect(opened).toEqual([join(libraryFolder, 'zdjęcia', 'w-bibliotece.jpg')]);
    h.library.close();
  });

  it('a file swapped for a pipe after it was looked at is skipped, not waited on', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    const pipe = join(h.library.photosDir, 'podmieniony.jpg');
    execFileSync('mkfifo', [pipe]);
    h.library.addAsset({ id: 'pipe', path: pipe, sha256: '' });
    h.library.addItems('c1', ['pipe'], [2]);
    // The look at the file still saw the regular file that was there before the swap.
    const swapped: LibraryCatalogContext = {
      ...h.context,
      files: { ...h.context.files, stat: async (path) => (path === pipe ? { size: 4096, isFile: () => true } : diskFileAccess.stat(path)) },
    };
    // Stat reports a regular file of 4096 bytes, so the earlier check passes and the real read
    // meets the pipe. The read itself must refuse it; a plain blocking open would hang the batch
    // and time the test out.
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, swapped);
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries, limit: 2 }, swapped);
    expect(batch.assets.map((asset) => asset.id)).toEqual(['a1']);
    expect(batch.skipped).toEqual([{ assetId: 'pipe', imageName: 'podmieniony.jpg', reason: 'Plik źródłowy nie jest dostępny.' }]);
    h.library.close();
  });

  it('the same photo twice in one batch is imported once', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    const [entry] = createLibraryCatalogImportQueue({ id: 'c1' }, h.context).entries;
    // No existing hashes are passed, so the second entry can be recognised only because the batch
    // remembers what it has just imported.
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: [entry, entry], limit: 2 }, h.context);
    expect(batch.assets).toHaveLength(1);
    expect(batch.skipped).toEqual([{ assetId: 'a1', imageName: 'photo-1.jpg', reason: 'Zdjęcie jest już w tej książce.' }]);
    h.library.close();
  });

  it('applies the 120 MB and 768 MB limits to the size looked at and to the bytes read', async () => {
    let reportedSize = 0;
    let extraBytes = 0;
    const h = harness({
      files: {
        stat: async (path) => {
          const real = await diskFileAccess.stat(path);
          // A reported size of 0 stands for the file's true size. Both variables are read at call
          // time, so one harness serves every case below.
          return { isFile: () => real.isFile(), size: reportedSize || real.size };
        },
        readFile: async (path) => Buffer.concat([await diskFileAccess.readFile(path), Buffer.alloc(extraBytes)]),
      },
    });
    await seedCollection(h, ['a1']);
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    const reason = async (options: { size?: number; totalBytes?: number; extra?: number }) => {
      reportedSize = options.size ?? 0;
      extraBytes = options.extra ?? 0;
      const batch = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries, totalBytes: options.totalBytes }, h.context);
      return batch.skipped[0]?.reason ?? `imported ${batch.importedBytes}`;
    };
    expect(await reason({ size: 120 * MiB + 1 })).toBe('Zdjęcie przekracza limit importu 120 MB.');
    // 700 MiB already imported plus 70 makes 770, over the limit of 768. The next case adds 60,
    // makes 760 and passes, and the file's few real bytes are what is counted as imported.
    expect(await reason({ size: 70 * MiB, totalBytes: 700 * MiB })).toBe('Wybrane źródło przekracza łączny limit importu 768 MB.');
    expect(await reason({ size: 60 * MiB, totalBytes: 700 * MiB })).toMatch(/^imported \d+$/);
    // The file grew between the look and the read: the bytes read decide.
    expect(await reason({ size: 10, totalBytes: MAX_TOTAL_ASSET_BYTES - 1000, extra: 2000 })).toBe(
      'Wybrane źródło przekracza łączny limit importu 768 MB.',
    );
    h.library.close();
  });

  it('an unreachable broker ends the whole batch; other read failures skip with their message', async () => {
    // Read on each file call, so the queue is built while nothing fails and the same entries then
    // meet one kind of failure after another.
    let failure: 'stat' | 'read' | 'read-plain' | 'read-silent' | null = null;
    const h = harness({
      files: {
        stat: async (path) => {
          if (failure === 'stat') throw accessUnavailable();
          return diskFileAccess.stat(path);
        },
        readFile: async (path) => {
          if (failure === 'read') throw accessUnavailable();
          if (failure === 'read-plain') throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
          if (failure === 'read-silent') throw Object.assign(new Error(''), { code: 'EIO' });
          return diskFileAccess.readFile(path);
        },
      },
    });
    await seedCollection(h, ['a1', 'a2']);
    const { entries } = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    for (const kind of ['stat', 'read'] as const) {
      failure = kind;
      await expect(readLibraryCatalogBatch({ id: 'c1', entries, limit: 2 }, h.context)).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
    }
    failure = 'read-plain';
    expect((await readLibraryCatalogBatch({ id: 'c1', entries }, h.context)).skipped[0].reason).toBe('EIO: i/o error, read');
    failure = 'read-silent';
    // An error with an empty message would leave the author a skipped photo without a reason, so a
    // general text takes its place.
    expect((await readLibraryCatalogBatch({ id: 'c1', entries }, h.context)).skipped[0].reason).toBe('Nieznany błąd');
    h.library.close();
  });

  it('asks the converter only for photos that are neither JPEG nor PNG and checks its answer', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    const webp = h.library.writePhoto('w.webp', await photoBytes('webp', 99));
    h.library.addAsset({ id: 'w', path: webp.path, sha256: webp.sha256 });
    h.library.addItems('c1', ['w'], [2]);
    const { entries } = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    const calls: string[] = [];
    const batch = (convertImage: (bytes: Buffer, path: string) => Promise<any>) =>
      readLibraryCatalogBatch({ id: 'c1', entries, limit: 2, convertImage }, h.context);

    const jpeg = await photoBytes('jpeg', 5);
    const converted = await batch(async (bytes, path) => {
      calls.push(path);
      // If this expectation failed inside the converter, the import would treat it as a failed
      // conversion and skip the photo. It would then show up below as a missing second asset, not
      // as a hash mismatch.
      expect(sha256Of(bytes)).toBe(webp.sha256);
      return { buffer: jpeg, mimeType: 'image/jpeg' };
    });
    expect(calls).toEqual([webp.path]);
    // The hash stays that of the original WebP file while the data URL carries the converted JPEG.
    // Recognising the photo in a later import therefore does not depend on what the converter
    // produced.
    expect(converted.assets[1]).toMatchObject({ id: 'w', sha256: webp.sha256, imageDataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` });

    // Each call runs the same two entries through a different converter. The JPEG never reaches
    // it, so the single reason in each list belongs to the WebP photo.
    const reasons = async (convert: (bytes: Buffer, path: string) => Promise<any>) => (await batch(convert)).skipped.map((s) => s.reason);
    expect(await reasons(async () => ({ buffer: jpeg, mimeType: 'image/webp' }))).toEqual([
      'Nie udało się przygotować zdjęcia w formacie obsługiwanym przez Talvo Editor.',
    ]);
    expect(await reasons(async () => ({ buffer: 'not bytes', mimeType: 'image/jpeg' }))).toEqual([
      'Nie udało się przygotować zdjęcia w formacie obsługiwanym przez Talvo Editor.',
    ]);
    expect(await reasons(async () => null)).toEqual(['Nie udało się przygotować zdjęcia w formacie obsługiwanym przez Talvo Editor.']);
    expect(await reasons(async () => {
      throw new Error('Nie udało się przekonwertować zdjęcia do JPEG.');
    })).toEqual(['Nie udało się przekonwertować zdjęcia do JPEG.']);
    expect(await reasons(async () => {
      throw {};
    })).toEqual(['Nieznany błąd']);
    await expect(batch(async () => {
      throw accessUnavailable();
    })).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
    h.library.close();
  });

  it('a caption read failure fails the batch', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    const { entries } = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    h.library.writer.exec('DROP TABLE captions');
    // Unlike a photo that cannot be read, a failing catalogue query is not a matter of one photo:
    // skipping would import pictures whose captions were silently lost, so the whole call rejects.
    await expect(readLibraryCatalogBatch({ id: 'c1', entries }, h.context)).rejects.toThrow(/captions/);
    h.library.close();
  });
});

describe('descriptor cache', () => {
  it('serves batches from the cache until the catalogue or its write-ahead log changes', async () => {
    const h = harness();
    await seedCollection(h, ['a1', 'a2', 'a3']);
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    const opensAfterQueue = h.opens();
    const revision = catalogRevision(h.context);
    expect(revision).toMatch(/^\d+:\d+#\d+$/);

    await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries.slice(0, 1) }, h.context);
    // Only the caption read opened the catalogue; the descriptor came from the cache.
    expect(h.opens()).toBe(opensAfterQueue + 1);

    h.library.writer.prepare('UPDATE assets SET removed = 1 WHERE id = ?').run('a2');
    expect(catalogRevision(h.context)).not.toBe(revision);
    const batch = await readLibraryCatalogBatch({ id: 'c1', entries: queue.entries.slice(1, 3), limit: 2 }, h.context);
    // One opening came from the first batch's caption read. The removal changed the revision, so
    // this batch opens once to rebuild the descriptor and once for the details: 1 + 2 = 3.
    expect(h.opens()).toBe(opensAfterQueue + 3);
    expect(batch.skipped).toEqual([{ assetId: 'a2', imageName: 'photo-2.jpg', reason: 'Zdjęcie nie należy już do wybranego źródła Talvo Library.' }]);
    expect(batch.assets.map((asset) => asset.id)).toEqual(['a3']);

    h.library.writer.prepare('DELETE FROM collections WHERE id = ?').run('c1');
    // The cached rows for c1 are still in memory, but the deletion changes the revision, so the
    // source is looked up again and found to be gone.
    await expect(readLibraryCatalogBatch({ id: 'c1', entries: queue.entries }, h.context)).rejects.toThrow(
      'Wybrane źródło nie istnieje już w Talvo Library.',
    );
    h.library.close();
  });

  it('hits on a WAL catalogue that is only read, however often, and misses after a commit or a new file', async () => {
    const h = harness();
    await seedCollection(h, ['a1', 'a2', 'a3']);
    h.library.addCaption('a1', 'Mur', '', '2026-01-01');
    const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
    const revision = catalogRevision(h.context);
    const opens = h.opens();
    for (const entry of queue.entries) {
      // Each read opens the catalogue and touches its -wal and -shm files; none is a change.
      listLibrarySources(h.context);
      await readLibraryCatalogBatch({ id: 'c1', entries: [entry] }, h.context);
    }
    expect(catalogRevision(h.context)).toBe(revision);
    // One connection per listing and per caption read: the descriptor was never rebuilt.
    expect(h.opens()).toBe(opens + 2 * queue.entries.length);

    h.library.addCaption('a2', 'Nowy opis', '', '2026-02-01');
    expect(catalogRevision(h.context)).not.toBe(revision);
    const changed = catalogRevision(h.context);
    // The library replaced its catalogue with a new file: the kept connection is not trusted.
    h.library.close();
    // The copy holds the same bytes under a new file, and the rename puts it in place in one step.
    // A revision that depended on the catalogue's content alone would not move.
    const copy = `${h.library.dbPath}.copy`;
    copyFileSync(h.library.dbPath, copy);
    renameSync(copy, h.library.dbPath);
    expect(catalogRevision(h.context)).not.toBe(changed);
  });

  it('holds at most 16 sources; a hit becomes the newest, a rebuild keeps its place', async () => {
    const h = harness();
    for (let index = 0; index < DESCRIPTOR_CACHE_LIMIT + 2; index += 1) {
      h.library.addCollection({ id: `c${index}`, name: `K${index}`, updatedAt: '2026-01-01' });
    }
    const queue = (index: number) => createLibraryCatalogImportQueue({ id: `c${index}` }, h.context);
    for (let index = 0; index < DESCRIPTOR_CACHE_LIMIT; index += 1) queue(index);
    // With c0 to c15 the cache is full at 16. Asking for c0 again moves it from oldest to newest,
    // so adding c16 pushes out c1 and not c0.
    queue(0);
    expect([...descriptorCache.keys()].at(-1)).toBe('collection:c0');
    queue(DESCRIPTOR_CACHE_LIMIT);
    expect(descriptorCache.size).toBe(DESCRIPTOR_CACHE_LIMIT);
    expect(descriptorCache.has('collection:c1')).toBe(false);
    expect(descriptorCache.has('collection:c0')).toBe(true);

    h.library.writer.prepare('UPDATE collections SET name = ? WHERE id = ?').run('Nowa nazwa', 'c2');
    // The rename makes the stored c2 stale, and asking for it builds it anew under the same key.
    // The order of keys must not change: only a hit counts as recent use.
    const order = [...descriptorCache.keys()];
    expect(queue(2).collection.name).toBe('Nowa nazwa');
    expect([...descriptorCache.keys()]).toEqual(order);
    h.library.close();
  });

  it('reads a catalogue whose writer has closed and whose log is gone', async () => {
    const h = harness();
    await seedCollection(h, ['a1']);
    h.library.close();
    rmSync(`${h.library.dbPath}-wal`, { force: true });
    expect(catalogRevision(h.context)).toMatch(/^\d+:\d+#\d+$/);
    expect(createLibraryCatalogImportQueue({ id: 'c1' }, h.context).entries).toHaveLength(1);
  });
});

describe('photos converted at once', () => {
  it('converts a batch at once and the next photos ahead, each once, at most eight at a time, in order', async () => {
    const h = harness();
    const ids = Array.from({ length: 12 }, (_value, index) => `w${index + 1}`);
    for (const [index, id] of ids.entries()) {
      const photo = h.library.writePhoto(`${id}.webp`, await photoBytes('webp', 10 + index * 20));
      h.library.addAsset({ id, path: photo.path, sha256: photo.sha256 });
    }
    h.library.addCollection({ id: 'c1', name: 'WebP', updatedAt: '2026-01-01' });
    h.library.addItems('c1', ids);
    let running = 0;
    let most = 0;
    const converted: string[] = [];
    const release: (() => void)[] = [];
    const convertImage: ConvertImage = async (_bytes, sourcePath) => {
      running += 1;
      // Records the peak of conversions in flight. It has to reach 2 to prove they overlap and
      // must not pass the import's own ceiling, work done ahead included.
      most = Math.max(most, running);
      // Each conversion waits until the test lets the ones in flight go.
      await new Promise<void>((done) => release.push(done));
      running -= 1;
      converted.push(lastPathComponent(sourcePath));
      return { buffer: await photoBytes('jpeg', converted.length), mimeType: 'image/jpeg' };
    };
    // Conversions are let go together once two are in flight (or one has waited a while: the last photo).
    let waitedTicks = 0;
    // Holding the first conversion until a second begins makes the overlap visible without relying
    // on speed. A lone one is let go after more than 40 ticks of 5 ms, about 200 ms, so a last
    // photo, or an import that works one by one, cannot hang the test.
    const letGo = setInterval(() => {
      waitedTicks = release.length ? waitedTicks + 1 : 0;
      if (running >= 2 || waitedTicks > 40) {
        waitedTicks = 0;
        // Taking the list out with splice empties it, so conversions that start later wait for a
        // release of their own.
        release.splice(0).forEach((done) => done());
      }
    }, 5);
    try {
      const queue = createLibraryCatalogImportQueue({ id: 'c1' }, h.context);
      const first = readLibraryCatalogBatch({ id: 'c1', entries: queue.entries.slice(0, 2), limit: 2, convertImage }, h.context);
      const answers = [await first];
      // The file of w5 changes after it was read ahead: its new bytes are the ones imported.
      const changed = await photoBytes('webp', 255);
      writeFileSync(join(h.library.photosDir, 'w5.webp'), changed);
      // The modification time is pushed five seconds ahead because the rewrite could otherwise
      // fall within the clock step of the first write and look unchanged.
      utimesSync(join(h.library.photosDir, 'w5.webp'), new Date(), new Date(Date.now() + 5000));
      // The catalogue gets the new hash and the queue is built again; entries from the old queue
      // would still carry the former hash of w5 and describe a photo that has since changed.
      h.library.writer.prepare('UPDATE assets SET sha256 = ? WHERE id = ?').run(sha256Of(changed), 'w5');
      const refreshed = createLibraryCatalogImportQueue({ id: 'c1' }, h.context).entries;
      for (let start = 2; start < refreshed.length; start += 2) {
        answers.push(await readLibraryCatalogBatch({ id: 'c1', entries: refreshed.slice(start, start + 2), limit: 2, convertImage }, h.context));
      }
      // Six batches of two must give w1 to w12 at positions 1 to 12, although conversions may
      // finish in another order.
      expect(answers.flatMap((answer) => answer.assets.map((asset) => [asset.id, asset.position]))).toEqual(ids.map((id, index) => [id, index + 1]));
      expect(answers.find((answer) => answer.assets.some((asset) => asset.id === 'w5'))!.assets.find((asset) => asset.id === 'w5')!.sha256).toBe(sha256Of(changed));
      expect(most).toBeGreaterThanOrEqual(2);
      expect(most).toBeLessThanOrEqual(IMPORT_PHOTOS_AT_ONCE);
      // Every photo converted once, but w5 twice (read ahead, then changed).
      expect(converted.filter((name) => name !== 'w5.webp').sort()).toEqual(ids.filter((id) => id !== 'w5').map((id) => `${id}.webp`).sort());
    } finally {
      // The interval would go on ticking after a failed expectation, so it is stopped whether or
      // not the test passes.
      clearInterval(letGo);
      h.library.close();
    }
  });
});

describe('prepareLibraryCatalogImport', () => {
  it('puts every queued photo through the checks: each ends imported or skipped', async () => {
    const h = harness();
    await seedCollection(h, ['a1', 'a2']);
    // These are the bytes of a1, made with the same argument 40, but the catalogue gives them
    // another hash. The queue compares catalogue hashes and lets the copy in; only hashing the
    // file during the import reveals it.
    const copy = h.library.writePhoto('copy.jpg', await photoBytes('jpeg', 40));
    h.library.addAsset({ id: 'copy', path: copy.path, sha256: 'c'.repeat(64) });
    h.library.addItems('c1', ['a1', 'copy'], [3, 4]);
    h.library.addCaption('a2', 'Opis', '', '2026-01-01');
    const result = await prepareLibraryCatalogImport({ id: 'c1' }, h.context);
    expect(result.collection.name).toBe('Mury');
    expect(result.assets.map((asset) => [asset.id, asset.captionPl])).toEqual([
      ['a1', ''],
      ['a2', 'Opis'],
    ]);
    // The two reasons come from different stages: the repeated a1 is dropped while the queue is
    // built, the copy while files are read. With two assets imported, all four rows of the
    // collection are accounted for.
    expect(result.skipped.map((item) => [item.assetId, item.reason])).toEqual([
      ['a1', 'To zdjęcie występuje już w wybranym źródle.'],
      ['copy', 'Zdjęcie jest już w tej książce.'],
    ]);
    h.library.close();
  });
});
