// The save of one library import batch with a 50,000-photo queue in the book, through the
// window's own save payload and the real saveDraft handler, against a floor measured in
// the same run: the same batch's two pages with their photos saved into a book that has
// no queue. Also a caption typed during the import against a caption save of the floor's
// book. Figures per save: characters sent to the handler (what the window bridge carries
// as JSON), characters answered, bytes written beside the photos (project.json, written
// whole, and the journal's growth), and the time (median).
//
// Each batch brings two distinct 6000×4000 camera photos (the big-book benchmark's photo
// cache when it holds enough, else made here). `--batches n` (default 12), `--queue n`
// (default 50,000). The import and the floor take turns batch by batch.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft, type LibraryImportEntry, type LibraryImportQueue } from '../apps/desktop/src/shared/draft.js';
import * as saving from '../apps/desktop/src/window/frame/draft-saving.js';
import type { WindowDraft } from '../apps/desktop/src/window/frame/window-state.js';
import { applyBatchAnswer, insertLibraryPages, libraryImportHashes, nextLibraryImportQueue } from '../apps/desktop/src/window/library/library-import.js';
import { cachedCameraPhotos } from './camera-photos.js';

const option = (name: string, fallback: number): number => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) || fallback : fallback;
};
const BATCHES = option('batches', 12);
const QUEUE = option('queue', 50_000);
const WIDTH = 6000;
const HEIGHT = 4000;

const base = mkdtempSync(join(tmpdir(), 'talvo-bench-queue-save-'));
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
setRunKindForTests('local');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });

const registry = createDesktopApiRegistry(applicationHandlerTables());
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
// The tree before the journal has no adoption step; the bench then measures the save as it was.
const sentProgress = (saving as { sentProgress?: (draft: WindowDraft) => unknown }).sentProgress;
const adoptStoredQueues = (saving as { adoptStoredQueues?: (draft: WindowDraft, stored: unknown, sent: unknown) => void }).adoptStoredQueues;


function createdQueue(count: number): LibraryImportQueue {
  const entries: LibraryImportEntry[] = [];
  for (let n = 1; n <= count; n += 1) {
    entries.push({
      assetId: `asset-${n}`,
      position: n,
      sourcePath: `/Users/autor/Pictures/Talvo Library/2025/lato/IMG_${String(n).padStart(5, '0')}.jpg`,
      sourceSha256: n.toString(16).padStart(64, '0'),
      imageName: `IMG_${String(n).padStart(5, '0')}.jpg`,
      status: 'pending',
    });
  }
  return {
    id: 'library-import-1767000000000-abc123',
    collection: { id: 'c1', name: 'Lato 2025', description: '', type: 'manual', coverAssetId: '' },
    selection: { kind: 'collection', id: 'c1' },
    createdAt: '2026-01-01T00:00:00.000Z',
    insertAfterPageId: '',
    importedBytes: 0,
    entries,
    skipped: [],
  };
}

async function listed(id: string): Promise<WindowDraft> {
  const drafts = (await registry.invoke('listDrafts', [])) as WindowDraft[];
  return drafts.find((draft) => draft.id === id)!;
}

interface Cost {
  sent: number;
  answered: number;
  written: number;
  ms: number;
}

const folderBytes = (folder: string): number => (existsSync(folder) ? readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0) : 0);

/** The window's save of the draft, timed from the payload to the adopted answer. */
async function save(draft: WindowDraft): Promise<Cost> {
  const project = join(projectsRootPath(), draft.id);
  const journalBefore = folderBytes(join(project, 'library-imports'));
  const started = performance.now();
  const payload = saving.draftForSaving(draft);
  const sent = sentProgress?.(payload);
  const text = JSON.stringify(payload);
  const answer = (await registry.invoke('saveDraft', [JSON.parse(text)])) as { draft: WindowDraft };
  const answerText = JSON.stringify(answer);
  saving.applyStoredAssetReferences(draft, answer.draft, saving.draftImageSnapshot(draft));
  adoptStoredQueues?.(draft, answer.draft, sent);
  const ms = performance.now() - started;
  const written = statSync(join(project, 'project.json')).size + Math.max(0, folderBytes(join(project, 'library-imports')) - journalBefore);
  return { sent: text.length, answered: answerText.length, written, ms };
}

type Page = WindowDraft['pages'][number];
let pageCount = 0;
const photoPage = (photo: Buffer, extra: Partial<Page> = {}): Page =>
  ({ id: `page-${String((pageCount += 1))}`, title: `IMG_${String(pageCount)}`, imageDataUrl: dataUrl(photo), imageDataDirty: true, imageName: `IMG_${String(pageCount)}.jpg`, ...extra }) as unknown as Page;

/** One batch as the window makes it: two entries marked, their two pages placed. */
function importBatch(draft: WindowDraft, photos: Buffer[]): void {
  const queue = nextLibraryImportQueue(draft)!;
  const batch = queue.entries.filter((entry) => entry.status === 'pending').slice(0, 2);
  const assets = applyBatchAnswer(queue, {
    assets: batch.map((entry) => ({ id: entry.assetId, position: entry.position, imageName: entry.imageName, sha256: entry.sourceSha256, sourcePath: entry.sourcePath })),
    skipped: [],
    importedBytes: photos.reduce((sum, photo) => sum + photo.byteLength, 0),
  } as never);
  const pages = assets.map((asset, index) =>
    photoPage(photos[index]!, { librarySource: { queueId: queue.id, assetId: String(asset.id), position: Number(asset.position), sha256: String(asset.sha256) } } as Partial<Page>),
  );
  insertLibraryPages(draft, pages, queue);
}

const mb = (chars: number) => `${(chars / 1_000_000).toFixed(3)} MB`;

function report(name: string, costs: Cost[], photoBytes: number): void {
  const field = (key: keyof Cost) => median(costs.map((cost) => cost[key]));
  console.log(
    `${name.padEnd(34)} sent ${mb(field('sent')).padStart(11)}  answered ${mb(field('answered')).padStart(11)}  written besides photos ${mb(field('written') - 0).padStart(11)}  time ${field('ms').toFixed(1).padStart(7)} ms  (photos of a batch: ${mb(photoBytes)})`,
  );
}

async function main(): Promise<void> {
  console.log(`load average at start: ${loadavg().map((value) => value.toFixed(1)).join(' ')}; ${BATCHES} batches, queue of ${QUEUE}`);
  const photos = await cachedCameraPhotos(BATCHES * 4, WIDTH, HEIGHT);
  await registry.invoke('saveDraft', [normalizeDraft({ id: 'album', title: 'Album', pages: [{ id: 'p1', title: 'Wstęp' }] })]);
  await registry.invoke('saveDraft', [normalizeDraft({ id: 'floor', title: 'Podłoga', pages: [{ id: 'p1', title: 'Wstęp' }] })]);
  const album = await listed('album');
  const floor = await listed('floor');
  album.libraryImportQueue = [createdQueue(QUEUE)];
  const created = await save(album);
  console.log(`queue saved once at creation: sent ${mb(created.sent)}, written ${mb(created.written)}, ${created.ms.toFixed(0)} ms`);

  const importCosts: Cost[] = [];
  const floorCosts: Cost[] = [];
  let photoBytes = 0;
  for (let batch = 0; batch < BATCHES; batch += 1) {
    const own = photos.slice(batch * 4, batch * 4 + 2);
    const floorPhotos = photos.slice(batch * 4 + 2, batch * 4 + 4);
    photoBytes = own.reduce((sum, photo) => sum + photo.byteLength, 0);
    importBatch(album, own);
    importCosts.push(await save(album));
    floor.pages.push(...floorPhotos.map((photo) => photoPage(photo)));
    floorCosts.push(await save(floor));
  }
  const captionCosts: Cost[] = [];
  const captionFloor: Cost[] = [];
  for (let round = 0; round < 5; round += 1) {
    album.pages[0]!.caption = `Podpis ${String(round)}`;
    captionCosts.push(await save(album));
    floor.pages[0]!.caption = `Podpis ${String(round)}`;
    captionFloor.push(await save(floor));
  }
  report('batch save, 50,000-photo queue', importCosts, photoBytes);
  report('floor: the batch\'s pages alone', floorCosts, photoBytes);
  report('caption save during the import', captionCosts, 0);
  report('floor: caption save, no queue', captionFloor, 0);
  // Not a save: what the next batch request carries besides its two entries, the same on both trees.
  const next = nextLibraryImportQueue(album)!;
  const batchIds = next.entries.filter((entry) => entry.status === 'pending').slice(0, 2).map((entry) => entry.assetId);
  console.log(`the next batch request's existingHashes: ${mb(JSON.stringify([...libraryImportHashes(album, { excludeQueueId: next.id, excludeAssetIds: batchIds })]).length)}`);
  const ratio = median(importCosts.map((cost) => cost.ms)) / median(floorCosts.map((cost) => cost.ms));
  console.log(`batch save time against its floor: ${ratio.toFixed(2)}×; load average at end: ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
}

try {
  await main();
} finally {
  rmSync(base, { recursive: true, force: true });
}
