// The photo-library catalogue read on its worker thread, built from the current sources:
// a 50,000-photo collection in a catalogue without an index on its path table is queued
// while the main thread's event loop keeps running, and the batch reader works through it.
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLibraryFixture, photoBytes } from './helpers/library-catalog-fixture.js';
import { bundleForNode } from './helpers/node-bundle.js';
import { useTempDirs } from './helpers/temp-dir.js';
import { createLibraryHandlers } from '../apps/desktop/src/library/library-handlers.js';
import { CATALOG_NOT_ANSWERING, workerCatalogReader, type ThreadCatalogReader } from '../apps/desktop/src/library/library-catalog-thread.js';
import { defaultCatalogContext, type LibraryCatalogContext } from '../apps/desktop/src/library/library-catalog.js';

/**
 * Runs workerCatalogReader against a real worker script, first behind the library handlers and
 * then on its own. beforeAll bundles the worker once and leaves its path in `script`, which two of
 * the tests hand to a reader of their own; the remaining test writes a mute worker into the same
 * `bundles` folder, so one removal at the end clears both. The database location travels in the
 * context's databasePath, which points into the temporary folder of the test that made the reader.
 */
const tempDir = useTempDirs('talvo-catalog-worker-');
let bundles = '';
let script = '';

beforeAll(async () => {
  // Inside the repository, so that the bundle finds better-sqlite3 in node_modules.
  const cache = resolve(__dirname, '..', 'node_modules', '.cache');
  // mkdtempSync creates only the last folder of its path, so .cache has to exist before the next
  // line.
  mkdirSync(cache, { recursive: true });
  bundles = mkdtempSync(join(cache, 'catalog-worker-'));
  script = join(bundles, 'library-catalog-worker.mjs');
  await bundleForNode(resolve(__dirname, '..', 'apps', 'desktop', 'src', 'library', 'library-catalog-worker.ts'), script);
}, 60_000);
afterAll(() => rmSync(bundles, { recursive: true, force: true }));

const PHOTOS = 50_000;

describe('catalogue reads on the worker thread', () => {
  let reader: ThreadCatalogReader | null = null;
  // Closing here rather than at the end of the test stops the worker even when an assertion fails
  // halfway. The optional call covers a failure before the reader was made.
  afterAll(async () => reader?.close());

  it('queues 50,000 photos of a catalogue without indexes while the event loop keeps answering', async () => {
    const root = tempDir();
    const library = createLibraryFixture(root);
    library.writer.exec('DROP INDEX asset_paths_by_asset; DROP INDEX collection_items_by_collection; DROP INDEX captions_by_asset');
    const photo = library.writePhoto('p.jpg', await photoBytes('jpeg', 90));
    // One transaction holds all 150,000 inserts; outside it SQLite would commit each statement by
    // itself. better-sqlite3 returns a function here, which the call after the closing brace runs.
    library.writer.transaction(() => {
      const asset = library.writer.prepare('INSERT INTO assets (id, sha256, removed) VALUES (?, ?, 0)');
      const path = library.writer.prepare("INSERT INTO asset_paths VALUES (?, ?, 'present', '2026-01-01T00:00:00Z')");
      const item = library.writer.prepare('INSERT INTO collection_items VALUES (?, ?, ?)');
      for (let index = 1; index <= PHOTOS; index += 1) {
        const id = `a${String(index)}`;
        // One real file for the first photo; the others only need to be listed.
        asset.run(id, index === 1 ? photo.sha256 : index.toString(16).padStart(64, '0'));
        path.run(id, index === 1 ? photo.path : join(library.photosDir, `${id}.jpg`));
        item.run('big', id, index);
      }
    })();
    library.addCollection({ id: 'big', name: 'Wielka', type: 'folder_import', updatedAt: '2026-01-01' });

    const context: LibraryCatalogContext = { ...defaultCatalogContext, databasePath: () => library.dbPath };
    reader = workerCatalogReader({ script, context });
    const handlers = createLibraryHandlers({ convertImage: async () => ({ buffer: new Uint8Array(), mimeType: '' }), catalog: context, reader });

    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 1);
    // Not awaited yet: the timers need the main thread while the call is still open.
    const queued = handlers.queueLibraryCollectionImport({ id: 'big' });
    let answered = false;
    // finally also runs on a rejection, so the poll below ends either way. An answer that comes
    // before three ticks then fails the count check instead of hanging the test.
    void queued.finally(() => (answered = true));
    // The timer runs while the queue is built: the main thread was never held.
    await new Promise<void>((done) => {
      const check = setInterval(() => {
        if (ticks >= 3 || answered) {
          clearInterval(check);
          done();
        }
      }, 1);
    });
    // The ticker keeps counting until it is cleared, so the number is taken before the await.
    const ticksBeforeAnswer = ticks;
    const queue = await queued;
    clearInterval(ticker);
    expect(ticksBeforeAnswer).toBeGreaterThanOrEqual(3);
    expect(queue?.entries).toHaveLength(PHOTOS);
    expect(queue?.entries[PHOTOS - 1]).toMatchObject({ assetId: `a${String(PHOTOS)}`, position: PHOTOS, imageName: `a${String(PHOTOS)}.jpg` });

    const list = await handlers.listLibrarySources();
    expect(list.collections).toEqual([expect.objectContaining({ id: 'big', count: PHOTOS })]);
    // The row of a1 points at the written p.jpg, while a2 names a file that was never created, so
    // one batch of two shows both outcomes.
    const batch = await handlers.importLibraryCollectionBatch({ selection: { id: 'big' }, entries: queue!.entries.slice(0, 2), limit: 2 });
    expect(batch?.assets.map((asset) => asset.id)).toEqual(['a1']);
    expect(batch?.skipped).toEqual([{ assetId: 'a2', imageName: 'a2.jpg', reason: 'Plik źródłowy nie jest dostępny.' }]);
    library.close();
  }, 120_000);

  it('a worker that does not answer ends the call with a Polish message, and the next call gets a fresh one', async () => {
    const silent = join(bundles, 'silent-worker.mjs');
    // The listener keeps the thread alive and drops each request. Without it the worker would
    // simply exit, which is a different failure from silence.
    writeFileSync(silent, "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
    const root = tempDir();
    const context: LibraryCatalogContext = { ...defaultCatalogContext, databasePath: () => join(root, 'library.sqlite') };
    const stuck = workerCatalogReader({ script: silent, context, callLimitMs: 100 });
    try {
      await expect(stuck.listSources()).rejects.toThrow(CATALOG_NOT_ANSWERING);
      // The second call must run into its own limit with the same message, so the first timeout
      // may not leave the reader hanging.
      await expect(stuck.createQueue({ id: 'c1' })).rejects.toThrow(CATALOG_NOT_ANSWERING);
    } finally {
      await stuck.close();
    }
  });

  it('carries a failure of the catalogue back as its message', async () => {
    const root = tempDir();
    const context: LibraryCatalogContext = { ...defaultCatalogContext, databasePath: () => join(root, 'library', 'library.sqlite') };
    const own = workerCatalogReader({ script, context });
    try {
      // The `library` folder is never created. Listing treats that as an empty answer, while
      // building a queue from it is an error.
      expect(await own.listSources()).toEqual({ available: false, collections: [], books: [] });
      await expect(own.createQueue({ id: 'c1' })).rejects.toThrow('Nie znaleziono zainstalowanej biblioteki Talvo Library.');
    } finally {
      await own.close();
    }
  });
});
