// Queue creation of a large library collection (cold: descriptor built from the
// catalogue; warm: served by the descriptor cache) and one batch of 8 photos.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createLibraryCatalogImportQueue,
  defaultCatalogContext,
  descriptorCache,
  readLibraryCatalogBatch,
  type LibraryCatalogContext,
} from '../apps/desktop/src/library/library-catalog.js';
import { createLibraryFixture, photoBytes } from '../test/helpers/library-catalog-fixture.js';

const PHOTOS = 5000;
const root = mkdtempSync(join(tmpdir(), 'talvo-library-bench-'));
try {
  const library = createLibraryFixture(root);
  const ids: string[] = [];
  const jpeg = await photoBytes('jpeg');
  // All the rows go into one transaction, committed before the queue is created through the
  // catalogue.
  library.writer.exec('BEGIN');
  for (let index = 0; index < PHOTOS; index += 1) {
    const id = `asset-${index}`;
    // Only the first eight photos get a file, as many as the batch below may read. The extra byte
    // after the JPEG data makes each file's content, and so its hash, different. The other rows
    // name a path where nothing is written and use their index as the hash: 255 becomes ff padded
    // with zeros to 64 digits.
    const photo = index < 8 ? library.writePhoto(`p${index}.jpg`, Buffer.concat([jpeg, Buffer.from([index])])) : null;
    library.addAsset({ id, path: photo?.path ?? join(root, 'photos', `p${index}.jpg`), sha256: photo?.sha256 ?? index.toString(16).padStart(64, '0') });
    ids.push(id);
  }
  library.addCollection({ id: 'big', name: 'Duża kolekcja', type: 'folder_import', updatedAt: '2026-01-01' });
  library.addItems('big', ids);
  library.writer.exec('COMMIT');
  const context: LibraryCatalogContext = { ...defaultCatalogContext, databasePath: () => library.dbPath };

  // Emptied so the first call has to build its descriptor; the second, with the same selection and
  // context, can then be served from the cache.
  descriptorCache.clear();
  let started = performance.now();
  const queue = createLibraryCatalogImportQueue({ id: 'big' }, context);
  const coldMs = performance.now() - started;
  started = performance.now();
  createLibraryCatalogImportQueue({ id: 'big' }, context);
  const warmMs = performance.now() - started;
  console.log(`queue of ${queue.entries.length} photos: cold ${coldMs.toFixed(1)} ms, from the descriptor cache ${warmMs.toFixed(1)} ms`);

  started = performance.now();
  // The batch is handed all the queue's entries, and limit keeps it to eight photos.
  const batch = await readLibraryCatalogBatch({ id: 'big', entries: queue.entries, limit: 8 }, context);
  console.log(`batch of ${batch.assets.length} small photos: ${(performance.now() - started).toFixed(1)} ms`);
  library.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
