// The photo-library operations as the window reaches them: through the application's
// desktop API registry, with a WAL catalogue under the user-data root.
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopApiRegistry, applicationHandlerTables } from '../apps/desktop/src/main/desktop-api-registry.js';
import { descriptorCache } from '../apps/desktop/src/library/library-catalog.js';
import { createLibraryFixture, photoBytes } from './helpers/library-catalog-fixture.js';
import { useTempDirs, withEnv } from './helpers/temp-dir.js';

/**
 * Calls the library operations by name on a registry built from the application's own handler
 * tables, with both directions passed through JSON. One test follows the whole path: no catalogue,
 * then a listed collection, a queue made from it, and batches that carry hashes and byte totals
 * forward. The environment variable and descriptorCache outlive a test, so afterEach resets both.
 */
const tempDir = useTempDirs('talvo-library-registry-');
/**
 * Starts as a no-op so that afterEach can call it even if a test fails before setting the
 * environment.
 */
let restore: () => void = () => undefined;
afterEach(() => {
  restore();
  descriptorCache.clear();
});

describe('library import through the desktop API registry', () => {
  it('lists, queues and imports a collection in batches, a WebP converted to JPEG', async () => {
    const root = tempDir();
    restore = withEnv({ TALVO_USER_DATA_DIR: root });
    const registry = createDesktopApiRegistry(applicationHandlerTables());
    // Round trips as the bridge makes them: arguments and answers as JSON.
    const call = async (name: string, ...args: unknown[]) =>
      JSON.parse(JSON.stringify((await registry.invoke(name, JSON.parse(JSON.stringify(args)))) ?? null));

    // Asked before the catalogue exists. The same registry must find it further down, so this
    // empty answer may not stick.
    expect(await call('listLibrarySources')).toEqual({ available: false, collections: [], books: [] });

    const library = createLibraryFixture(root);
    const formats = ['jpeg', 'webp', 'png', 'jpeg', 'jpeg'] as const;
    for (const [index, format] of formats.entries()) {
      // The second argument runs 30, 70, 110, 150, 190, so the three JPEGs differ in content.
      const photo = library.writePhoto(`p${index + 1}.${format}`, await photoBytes(format, 30 + index * 40));
      library.addAsset({ id: `a${index + 1}`, path: photo.path, sha256: photo.sha256 });
    }
    library.addCollection({ id: 'c1', name: 'Pięć zdjęć', type: 'manual', updatedAt: '2026-01-01' });
    library.addItems('c1', ['a1', 'a2', 'a3', 'a4', 'a5']);
    library.addCaption('a2', 'Mur', '', '2026-01-01');

    const sources = await call('listLibrarySources');
    expect(sources.collections.map((item: { id: string; count: number }) => [item.id, item.count])).toEqual([['c1', 5]]);
    // An empty id gives null rather than an error or an empty queue.
    expect(await call('queueLibraryCollectionImport', { id: '' })).toBeNull();
    const queue = await call('queueLibraryCollectionImport', { id: 'c1' });
    expect(queue.entries).toHaveLength(5);

    const imported: { id: string; imageDataUrl: string; captionPl: string }[] = [];
    let totalBytes = 0;
    const hashes: string[] = [];
    // Start takes the values 0, 2 and 4. Each call offers all remaining entries, 5, 3 and then 1,
    // and the limit cuts the batch to two. Stepping by two is right because no entry is skipped.
    for (let start = 0; start < queue.entries.length; start += 2) {
      const batch = await call('importLibraryCollectionBatch', {
        selection: queue.selection,
        entries: queue.entries.slice(start),
        existingHashes: hashes,
        totalBytes,
        limit: 2,
      });
      expect(batch.skipped).toEqual([]);
      imported.push(...batch.assets);
      // The caller keeps the running state: the next batch gets the hashes and bytes of the
      // earlier ones.
      hashes.push(...batch.assets.map((asset: { sha256: string }) => asset.sha256));
      totalBytes += batch.importedBytes;
    }
    expect(imported.map((asset) => asset.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(imported[1].imageDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(imported[1].captionPl).toBe('Mur');
    // The PNG keeps its format, unlike the WebP before it.
    expect(imported[2].imageDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // A full list of entries does not help when the selection has no id.
    expect(await call('importLibraryCollectionBatch', { selection: { id: '' }, entries: queue.entries })).toBeNull();
    library.close();
  });
});
