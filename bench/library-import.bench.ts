// Library import through the handlers, as the window drives them (batches of two, one
// after another), against the floor of `sharp` converting the same files on all cores
// in the same run:
// - 24 distinct 6000×4000 camera photos, half WebP and half TIFF: photos per second;
// - a 50,000-photo collection in a catalogue without indexes: time to the first imported
//   photo, the longest stall of the main thread's event loop, and the total time.
// TALVO_BENCH_QUEUE_BATCHES=n stops the large import after n batches (for slow trees);
// TALVO_BENCH_KEEP_INDEXES=1 keeps the catalogue's indexes; TALVO_BENCH_PART=camera or queue runs one part.
import { availableParallelism } from 'node:os';
// sharp runs on libuv's pool, sized at its first use; the start script gives it every core.
process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, availableParallelism()));
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import sharp from 'sharp';
import * as catalog from '../apps/desktop/src/library/library-catalog.js';
import { createLibraryHandlers } from '../apps/desktop/src/library/library-handlers.js';
import { createLibraryImageConverter } from '../apps/desktop/src/library/library-image-convert.js';
import { createLibraryFixture, photoBytes } from '../test/helpers/library-catalog-fixture.js';
import { makeCameraPhotos } from './camera-photos.js';

const PHOTOS = 24;
const ROUNDS = 3;
const QUEUE_PHOTOS = 50_000;
/**
 * Unset, zero or unreadable text all become Infinity, which means no limit.
 */
const queueBatchLimit = Number(process.env.TALVO_BENCH_QUEUE_BATCHES) || Infinity;
const root = process.cwd();
const base = mkdtempSync(join(tmpdir(), 'talvo-bench-library-import-'));
const convertImage = createLibraryImageConverter({ isProtectedPath: () => false, platform: 'linux', packaged: () => false });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Run before a measurement so it starts cold. The read-ahead reset is looked up as optional, so
 * the benchmark also runs with a catalogue module that does not export it.
 */
const resetCaches = () => {
  catalog.descriptorCache.clear();
  (catalog as { clearLibraryReadAhead?: () => void }).clearLibraryReadAhead?.();
};

type Handlers = ReturnType<typeof createLibraryHandlers>;
type Entry = { assetId: string; position: number; sourcePath: string; sourceSha256: string; imageName: string };

/** The window's loop: the first two pending entries, answer, mark, again. */
async function importAll(handlers: Handlers, id: string, entries: Entry[], onBatch?: (imported: number) => void, maxBatches = Infinity) {
  const hashes: string[] = [];
  let totalBytes = 0;
  let imported = 0;
  let batches = 0;
  // Batches go strictly one after another, because each request carries the hashes and byte total
  // of those before it. Five entries make three batches, the last with one entry. The loop also
  // stops at maxBatches.
  for (let start = 0; start < entries.length && batches < maxBatches; start += 2, batches += 1) {
    const answer = await handlers.importLibraryCollectionBatch({ selection: { id }, entries: entries.slice(start, start + 2), existingHashes: hashes, totalBytes, limit: 2 });
    if (!answer) throw new Error('no answer');
    // Hashes of imported photos are added to the same array that the next request sends as
    // existingHashes.
    for (const asset of answer.assets) hashes.push(asset.sha256);
    totalBytes += answer.importedBytes;
    imported += answer.assets.length;
    // Gets the running total, not this batch's count, and is called even when a batch imported
    // nothing.
    onBatch?.(imported);
  }
  return { imported, batches };
}

/**
 * Prepares the photos and catalogue once, then times the floor and the handlers in turn over the
 * same files, so both sides meet similar conditions in each round.
 */
async function cameraImport(): Promise<void> {
  const library = createLibraryFixture(join(base, 'camera'));
  const jpegs = await makeCameraPhotos(PHOTOS, 6000, 4000);
  const files: string[] = [];
  for (const [index, jpeg] of jpegs.entries()) {
    // Even indexes become WebP and odd ones TIFF, 12 of each.
    const format = index % 2 === 0 ? 'webp' : 'tiff';
    const bytes = await sharp(jpeg).toFormat(format).toBuffer();
    const photo = library.writePhoto(`IMG_${String(index).padStart(4, '0')}.${format}`, bytes);
    library.addAsset({ id: `p${index}`, path: photo.path, sha256: photo.sha256 });
    files.push(photo.path);
  }
  library.addCollection({ id: 'aparat', name: 'Aparat', updatedAt: '2026-01-01' });
  library.addItems('aparat', files.map((_path, index) => `p${index}`));
  const context = { ...catalog.defaultCatalogContext, databasePath: () => library.dbPath };
  const handlers = createLibraryHandlers({ convertImage, catalog: context });
  const floorTimes: number[] = [];
  const handlerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    // All conversions are started together, so how many run at once is left to sharp and the
    // thread pool sized at the top.
    await Promise.all(files.map((file) => sharp(file).keepExif().jpeg({ quality: 94 }).toBuffer()));
    floorTimes.push(performance.now() - started);
    // Without this, rounds two and three could be answered from what round one left in the caches.
    resetCaches();
    started = performance.now();
    // Creating the queue is inside the measured time, so the handlers' figure covers the whole
    // import and not the conversions alone.
    const queue = await handlers.queueLibraryCollectionImport({ id: 'aparat' });
    const { imported } = await importAll(handlers, 'aparat', queue!.entries);
    handlerTimes.push(performance.now() - started);
    // A skipped photo would make the handlers look faster, so anything short of the full count
    // stops the benchmark.
    if (imported !== PHOTOS) throw new Error(`imported ${imported} of ${PHOTOS}`);
  }
  const floor = median(floorTimes);
  const handlersMs = median(handlerTimes);
  console.log(`import of ${PHOTOS} photos 6000×4000 (WebP, TIFF), libuv pool ${process.env.UV_THREADPOOL_SIZE}, median of ${ROUNDS}:`);
  // 24 photos in 4,000 ms print as 6.00 photos/s.
  console.log(`  floor, sharp on all cores: ${((PHOTOS * 1000) / floor).toFixed(2)} photos/s (${floor.toFixed(0)} ms)`);
  console.log(`  through the handlers:      ${((PHOTOS * 1000) / handlersMs).toFixed(2)} photos/s (${handlersMs.toFixed(0)} ms), ${(handlersMs / floor).toFixed(2)}× the floor`);
  library.close();
}

/**
 * Fills a catalogue with 50,000 photos, then measures queue creation and import while watching the
 * main thread's event loop. Filling it and choosing the reader happen before the clock and the
 * monitors start.
 */
async function largeQueue(): Promise<void> {
  const library = createLibraryFixture(join(base, 'large'));
  const keepIndexes = process.env.TALVO_BENCH_KEEP_INDEXES === '1';
  if (!keepIndexes) library.writer.exec('DROP INDEX asset_paths_by_asset; DROP INDEX collection_items_by_collection; DROP INDEX captions_by_asset');
  const jpeg = await photoBytes('jpeg');
  // transaction returns a function, which the empty call at the end runs at once. The rows are
  // then committed together instead of one by one.
  library.writer.transaction(() => {
    const asset = library.writer.prepare('INSERT INTO assets (id, sha256, removed) VALUES (?, ?, 0)');
    const path = library.writer.prepare("INSERT INTO asset_paths VALUES (?, ?, 'present', '2026-01-01T00:00:00Z')");
    const item = library.writer.prepare('INSERT INTO collection_items VALUES (?, ?, ?)');
    for (let index = 1; index <= QUEUE_PHOTOS; index += 1) {
      // The index appended as text makes each file's bytes distinct, so no two photos share a
      // hash. Here each catalogue row has a real file, since the import may go through the whole
      // queue.
      const photo = library.writePhoto(`p${index}.jpg`, Buffer.concat([jpeg, Buffer.from(String(index))]));
      asset.run(`a${index}`, photo.sha256);
      path.run(`a${index}`, photo.path);
      item.run('big', `a${index}`, index);
    }
  })();
  library.addCollection({ id: 'big', name: 'Duża', type: 'folder_import', updatedAt: '2026-01-01' });
  const context = { ...catalog.defaultCatalogContext, databasePath: () => library.dbPath };
  const workerScript = join(root, 'apps', 'desktop', 'build', 'library-catalog-worker.mjs');
  let reader: { close(): Promise<void> } | null = null;
  let handlers: Handlers;
  try {
    // Imported here and not at the top so that a missing or failing thread module lands in the
    // catch, where handlers are made without a reader and the benchmark goes on.
    const thread = await import('../apps/desktop/src/library/library-catalog-thread.js');
    const made = thread.workerCatalogReader({ script: workerScript, context });
    reader = made;
    handlers = createLibraryHandlers({ convertImage, catalog: context, reader: made });
    console.log(`50,000-photo queue, catalogue ${keepIndexes ? 'with' : 'without'} indexes, catalogue reads ${existsSync(workerScript) ? 'on the worker thread' : 'in the main thread (no built worker)'}:`);
  } catch {
    handlers = createLibraryHandlers({ convertImage, catalog: context });
    console.log(`50,000-photo queue, catalogue ${keepIndexes ? 'with' : 'without'} indexes, catalogue reads in the main thread:`);
  }
  resetCaches();
  // Samples about every millisecond once enabled. The histogram holds nanoseconds, hence the
  // divisions by 1e6.
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  let longestGcMs = 0;
  // Keeps the longest garbage collection, to set beside the longest stall in the report.
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestGcMs = Math.max(longestGcMs, entry.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  stalls.enable();
  const started = performance.now();
  const queue = await handlers.queueLibraryCollectionImport({ id: 'big' });
  const queuedMs = performance.now() - started;
  // Read before the import starts. The histogram is not reset, so the maximum printed at the end
  // covers queuing and importing together.
  const queueStallMs = stalls.max / 1e6;
  let firstMs = 0;
  const { imported, batches } = await importAll(
    handlers,
    'big',
    queue!.entries,
    (count) => {
      // Set once, at the first batch that brings a photo. It counts from before the queue was
      // created, so it is the whole wait until the first photo.
      if (!firstMs && count > 0) firstMs = performance.now() - started;
    },
    queueBatchLimit,
  );
  const totalMs = performance.now() - started;
  stalls.disable();
  gc.disconnect();
  console.log(`  queue of ${queue!.entries.length} created in ${queuedMs.toFixed(0)} ms; first photo imported after ${firstMs.toFixed(0)} ms`);
  // Queue creation is taken off before dividing: 60,000 ms in total with 2,000 ms of queuing over
  // 25,000 batches is 2.32 ms per batch.
  console.log(`  ${imported} photos in ${batches} batches: ${(totalMs / 1000).toFixed(1)} s total, ${((totalMs - queuedMs) / batches).toFixed(2)} ms per batch`);
  console.log(`  longest main-thread stall: ${(stalls.max / 1e6).toFixed(1)} ms (${queueStallMs.toFixed(1)} ms while queuing; 99th percentile ${(stalls.percentile(99) / 1e6).toFixed(1)} ms; longest garbage collection ${longestGcMs.toFixed(1)} ms)`);
  // Null when the fallback was taken. The reader is closed before the library it reads from.
  await reader?.close();
  library.close();
}

try {
  // Each part is skipped only when the variable names the other one, so unset or any other value
  // runs both.
  if (process.env.TALVO_BENCH_PART !== 'queue') await cameraImport();
  if (process.env.TALVO_BENCH_PART !== 'camera') await largeQueue();
} finally {
  // Runs after a failure too, so the generated photos and catalogues do not stay in the temporary
  // folder.
  rmSync(base, { recursive: true, force: true });
}
