/*
 * Drives the desktop library handlers with loosely shaped requests, first through selection
 * parsing alone and then down to a catalogue built in a temporary folder. The last test follows
 * the window's own order: list the sources, create a queue, then import batches, each taking over
 * the hashes and byte total of the one before.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryFixture, photoBytes } from '../../../../test/helpers/library-catalog-fixture.js';
import { useTempDirs, withEnv } from '../../../../test/helpers/temp-dir.js';
import { defaultCatalogContext, descriptorCache, libraryDatabasePath, type LibraryCatalogContext } from './library-catalog.js';
import { createLibraryHandlers, readSelection } from './library-handlers.js';
import type { ConvertImage } from './library-collection-import.js';

const tempDir = useTempDirs('talvo-library-handlers-');
let restoreEnv: (() => void) | null = null;

// The cache belongs to the module and outlives a test, while the temporary catalogues do not.
beforeEach(() => descriptorCache.clear());
afterEach(() => {
  restoreEnv?.();
  restoreEnv = null;
});

/**
 * The photos imported here are JPEGs, so a call to this function means a photo took the wrong
 * route.
 */
const noConversion: ConvertImage = async () => {
  throw new Error('no conversion expected');
};

describe('library desktop API handlers', () => {
  it('read the selection as text, with "collection" for any kind but "book"', () => {
    expect(readSelection({ id: 42 })).toEqual({ kind: 'collection', id: '42' });
    expect(readSelection({ kind: 'book', id: 'b1' })).toEqual({ kind: 'book', id: 'b1' });
    // An object id is neither string nor number, so it becomes '' instead of "[object Object]".
    expect(readSelection({ kind: 'album', id: { nested: true } })).toEqual({ kind: 'collection', id: '' });
    expect(readSelection(null)).toEqual({ kind: 'collection', id: '' });
  });

  it('an empty selection id answers null without touching the catalogue', async () => {
    // Only the path lookup is replaced; a handler that went on to open the catalogue would reject
    // instead of answering null.
    const untouchable: LibraryCatalogContext = {
      ...defaultCatalogContext,
      databasePath: () => {
        throw new Error('the catalogue must not be touched');
      },
    };
    const handlers = createLibraryHandlers({ convertImage: noConversion, catalog: untouchable });
    expect(await handlers.queueLibraryCollectionImport({ kind: 'book', id: '' })).toBeNull();
    expect(await handlers.queueLibraryCollectionImport(undefined)).toBeNull();
    expect(await handlers.importLibraryCollectionBatch({ selection: { id: '' }, entries: [{ assetId: 'a' }] })).toBeNull();
    // A request that is not a record is read as {}, which leaves the selection undefined and the
    // id empty.
    expect(await handlers.importLibraryCollectionBatch('nonsense')).toBeNull();
  });

  it('find the catalogue under the user-data root, also when it is overridden', async () => {
    const root = tempDir();
    restoreEnv = withEnv({ TALVO_USER_DATA_DIR: root });
    expect(libraryDatabasePath()).toBe(join(root, 'library', 'library.sqlite'));

    const handlers = createLibraryHandlers({ convertImage: noConversion });
    // This must run before the fixture is created: a missing database answers with empty lists,
    // not with a failure.
    expect(await handlers.listLibrarySources()).toEqual({ available: false, collections: [], books: [] });

    const library = createLibraryFixture(root, { integerIds: true });
    for (const id of [1, 2, 3]) {
      const photo = library.writePhoto(`p${id}.jpg`, await photoBytes('jpeg', id * 50));
      library.addAsset({ id, path: photo.path, sha256: photo.sha256 });
    }
    library.addCollection({ id: 42, name: 'Czterdzieści dwa', type: 'folder_import', updatedAt: '2026-01-01' });
    library.addItems(42, [1, 2, 3]);

    expect((await handlers.listLibrarySources()).collections).toEqual([
      { id: '42', name: 'Czterdzieści dwa', description: '', type: 'folder_import', typeLabel: 'Import folderu', count: 3 },
    ]);
    // The id goes in as the number 42 without a kind and comes back as the text '42' of a
    // collection.
    const queue = await handlers.queueLibraryCollectionImport({ id: 42 });
    expect(queue?.selection).toEqual({ kind: 'collection', id: '42' });
    expect(queue?.entries.map((entry) => entry.assetId)).toEqual(['1', '2', '3']);

    // Absent batch values take the reader's defaults: one photo, no known hashes, no bytes so far.
    const one = await handlers.importLibraryCollectionBatch({ selection: { id: '42' }, entries: queue!.entries });
    expect(one?.assets.map((asset) => asset.id)).toEqual(['1']);
    // The handler keeps no progress between batches, so the caller drops the entry already done
    // and passes on its hash and the bytes so far. With limit 2 the remaining entries fit in one
    // batch.
    const two = await handlers.importLibraryCollectionBatch({
      selection: { kind: 'collection', id: 42 },
      entries: queue!.entries.slice(1),
      existingHashes: [one!.assets[0].sha256],
      totalBytes: one!.importedBytes,
      limit: 2,
    });
    expect(two?.assets.map((asset) => asset.id)).toEqual(['2', '3']);
    library.close();
  });
});
