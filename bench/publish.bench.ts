// Publishing a 100-page book of 6000 x 4000 photos to the lab marketplace on loopback,
// against building the same production package alone, in the same run. The book is a
// saved project: both runs start from the draft as the window lists it (page photos as
// stored references), so both read the photos from the project folder. Each run is a
// child process of its own, so that its peak memory is its own; the lab marketplace
// runs in this process, so its work is not counted in the child's memory.
// Arguments: [pages] [pairs], default 100 pages and 3 alternating pairs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeCameraPhotos } from './camera-photos.js';
import { startLabMarketplace } from '@talvo/lab-marketplace';
import { publishDraftToMarketplace } from '../apps/desktop/src/marketplace/publish-book.js';
import { fillProjectImages, readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { buildPhotobookProductionPackage, type ProductionPackage } from '../apps/desktop/src/projects/production-package.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { createEmptyDraft, normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

/**
 * Pages take these photos in turn by index modulo 12, so page-13 carries the same bytes as page-1.
 */
const DISTINCT_PHOTOS = 12;
const WIDTH = 6000;
const HEIGHT = 4000;
const MB = 1024 * 1024;
const PROJECT_ID = 'draft-bench-publish';

/**
 * One child's result, sent to the parent as a line of JSON. The optional fields except `packageMb`
 * come from a publish run alone, and its times all count from the same start.
 */
interface Figures {
  wallMs: number;
  peakRssMb: number;
  buildMs?: number;
  packageMb?: number;
  uploadMb?: number;
  progressNotices?: number;
  firstChunkMs?: number;
  lastChunkMs?: number;
}

/**
 * The parent and its children call this with the same base, which is how a child finds the project
 * the parent saved. It has to run before any draft is saved or listed.
 */
function useBase(base: string): void {
  process.env.TALVO_USER_DATA_DIR = join(base, 'data');
  delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
  setRunKindForTests('local');
  setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });
}

async function saveProject(pages: number, photos: Buffer[]): Promise<void> {
  const dataUrl = (index: number) => `data:image/jpeg;base64,${photos[index % photos.length]!.toString('base64')}`;
  const draft = createEmptyDraft();
  draft.id = PROJECT_ID;
  draft.title = 'Sto stron';
  draft.slug = 'sto-stron';
  draft.subtitle = 'Benchmark';
  draft.summary = 'Sto stron zdjęć';
  // The array is built before it is assigned, so each spread still copies the first page of the
  // empty draft.
  draft.pages = Array.from({ length: pages }, (_, index) => ({ ...draft.pages[0]!, id: `page-${index + 1}`, imageDataUrl: dataUrl(index), imageDataDirty: true }));
  draft.promoPageIds = ['page-1', 'page-2', 'page-3'];
  // The index runs on past the last page: with 100 pages, 100 % 12 = 4, so the cover has the photo
  // of page-5.
  draft.cover.imageDataUrl = dataUrl(pages);
  draft.cover.imageDataDirty = true;
  await saveDraftProject(normalizeDraft(draft));
}

/** The draft as the window lists it: page photos as stored references, no data. */
async function listedDraft(): Promise<PlainRecord> {
  // If the project is not found, the throw ends the child with a non-zero code, and `runChild`
  // rejects in the parent.
  const draft = (await readDrafts()).find((entry) => entry.id === PROJECT_ID);
  if (!draft) throw new Error('the benchmark project is missing');
  return draft as unknown as PlainRecord;
}

function peakRssMb(): number {
  // Node reports `maxRSS` in kilobytes, so one division gives MB. It is the high-water mark of the
  // process's whole life and cannot be reset, so listing the draft counts too.
  return process.resourceUsage().maxRSS / 1024;
}

async function childPackage(): Promise<Figures> {
  const draft = await listedDraft();
  // The collector is exposed by the `--expose-gc` flag that `runChild` passes. Running it here
  // keeps the garbage of the listing out of the timed span.
  globalThis.gc?.();
  const started = performance.now();
  // Filling in the photos lies inside the timed span, since reading them is part of the work being
  // compared.
  const built = await buildPhotobookProductionPackage(await fillProjectImages(draft));
  return { wallMs: performance.now() - started, peakRssMb: peakRssMb(), packageMb: built.packageBytes.length / MB };
}

async function childPublish(marketUrl: string, token: string): Promise<Figures> {
  const draft = await listedDraft();
  let progressNotices = 0;
  let uploadBytes = 0;
  let firstChunkMs = 0;
  let lastChunkMs = 0;
  let started = 0;
  // Installed before publishing starts. The callback reads `started` when a notice arrives, so it
  // sees the value set just before the publish call.
  setPlatformServices({
    notices: {
      notifyDraftsChangedExternally: () => undefined,
      notifyPublishProgress: (progress) => {
        progressNotices += 1;
        // Overwritten, not summed: the total of the last notice stays. Likewise, notices at 900,
        // 950 and 1000 ms leave `firstChunkMs` at 900 and `lastChunkMs` at 1000.
        uploadBytes = progress.totalBytes;
        lastChunkMs = performance.now() - started;
        if (progressNotices === 1) firstChunkMs = lastChunkMs;
      },
    },
  });
  // Spread order matters: a draft field of the same name would replace the connection fields above
  // it, while `projectId` and `wpBookId` below replace the draft's own.
  const payload = {
    wpMode: 'external',
    wpUrl: marketUrl,
    apiBase: `${marketUrl}/wp-json/talvo-books/v1`,
    wpEditorToken: token,
    ...draft,
    projectId: PROJECT_ID,
    wpBookId: 0,
  };
  globalThis.gc?.();
  started = performance.now();
  let buildMs = 0;
  let built: ProductionPackage | null = null;
  // The builder is wrapped to time it and keep its package for the size figure. `buildMs` counts
  // from `started`, so it also holds whatever the publish call does before building.
  await publishDraftToMarketplace(payload, {
    buildPackage: async (filled) => {
      built = await buildPhotobookProductionPackage(filled);
      buildMs = performance.now() - started;
      return built;
    },
    shell: { openExternal: () => undefined },
  });
  const wallMs = performance.now() - started;
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `built` for null here.
  return { wallMs, buildMs, peakRssMb: peakRssMb(), packageMb: built ? (built as ProductionPackage).packageBytes.length / MB : 0, uploadMb: uploadBytes / MB, progressNotices, firstChunkMs, lastChunkMs };
}

/**
 * Runs this same script again in child mode. The spawn must stay asynchronous: the marketplace
 * answers from this process's event loop, which a blocking spawn would stop.
 */
function runChild(args: string[]): Promise<Figures> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--expose-gc', process.argv[1]!, '--child', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let out = '';
    let err = '';
    child.stdout.on('data', (part) => (out += part));
    child.stderr.on('data', (part) => (err += part));
    // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete. A
    // child killed by a signal has a null code and fails too.
    child.on('close', (code) => {
      if (code !== 0) fail(new Error(`${args[0]} failed: ${err}`));
      else done(JSON.parse(out.trim().split('\n').pop()!) as Figures);
    });
  });
}

function line(label: string, figures: Figures): string {
  return `${label.padEnd(26)} wall ${(figures.wallMs / 1000).toFixed(2).padStart(6)} s   peak rss ${figures.peakRssMb.toFixed(0).padStart(5)} MB`;
}

/**
 * Sorts a copy, leaving the run order intact. An even count gives the upper middle value: the
 * third smallest of four.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--child');
  if (childAt >= 0) {
    // After `--child` come the mode, the base and, for a publish, the marketplace address and
    // token. This branch returns before the cleanup below, so a child leaves the parent's folder
    // alone.
    useBase(process.argv[childAt + 2]!);
    const mode = process.argv[childAt + 1];
    const figures = mode === 'package' ? await childPackage() : await childPublish(process.argv[childAt + 3]!, process.argv[childAt + 4]!);
    console.log(JSON.stringify(figures));
    return;
  }
  // A missing, zero or non-numeric argument falls back to the default.
  const pages = Number(process.argv[2]) || 100;
  const pairs = Number(process.argv[3]) || 3;
  const base = mkdtempSync(join(tmpdir(), 'talvo-bench-publish-'));
  useBase(base);
  // Port 0 lets the system pick a free port; `market.url` is used from here on.
  const market = await startLabMarketplace({ dataDir: join(base, 'market'), port: 0, testControl: true, log: () => undefined });
  try {
    const photos = await makeCameraPhotos(DISTINCT_PHOTOS, WIDTH, HEIGHT);
    await saveProject(pages, photos);
    const assets = readdirSync(join(base, 'data'), { recursive: true }).filter((name) => String(name).endsWith('.jpg')).length;
    console.log(
      `${pages} pages + cover, ${WIDTH} x ${HEIGHT} JPEGs (${DISTINCT_PHOTOS} distinct, ${(photos.reduce((sum, photo) => sum + photo.length, 0) / DISTINCT_PHOTOS / MB).toFixed(1)} MB each, ${assets} files in the project), ${availableParallelism()} CPUs`,
    );
    const call = async (path: string, body: unknown) =>
      (await fetch(`${market.url}/__lab${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, string>>;
    await call('/site', { site_id: 'site-bench', site_secret: 'bench-site-secret-0123456789', center_url: 'http://127.0.0.1:19180' });
    // Issued once and passed to every publish child.
    const token = (await call('/tokens/issue', { editor_id: 'editor-bench' })).editor_token!;
    const built: Figures[] = [];
    const published: Figures[] = [];
    for (let pair = 0; pair < pairs; pair += 1) {
      built.push(await runChild(['package', base]));
      published.push(await runChild(['publish', base, market.url, token]));
      console.log(line(`package alone #${pair + 1}`, built.at(-1)!));
      const last = published.at(-1)!;
      const seconds = (ms: number) => (ms / 1000).toFixed(2);
      // With wall 20 s, build 15 s, first notice at 15.5 s and last at 19 s, this prints 5.00 for
      // upload and publish, split into 0.50, 3.50 and 1.00.
      console.log(
        `${line(`publish #${pair + 1}`, last)}   (build ${seconds(last.buildMs!)} s, upload + publish ${seconds(last.wallMs - last.buildMs!)} s: ` +
          `token and session to the first chunk ${seconds(last.firstChunkMs! - last.buildMs!)} s, chunks ${seconds(last.lastChunkMs! - last.firstChunkMs!)} s, publish and link ${seconds(last.wallMs - last.lastChunkMs!)} s)`,
      );
    }
    const last = published.at(-1)!;
    // The chunk count is worked out from the size at 2 MB each, not observed: 31 MB gives 16.
    console.log(
      `package ${last.packageMb!.toFixed(1)} MB; uploaded ${last.uploadMb!.toFixed(1)} MB in ${Math.ceil((last.uploadMb! * MB) / (2 * MB))}+ chunks, ${last.progressNotices} progress notices`,
    );
    // Compares separate processes: medians of 20 s and 16 s give 1.25.
    const ratio = median(published.map((entry) => entry.wallMs)) / median(built.map((entry) => entry.wallMs));
    // Within one publish run, the upload against that run's own build: free of the drift between runs.
    const added = median(published.map((entry) => (entry.wallMs - entry.buildMs!) / entry.buildMs!));
    const memory = median(published.map((entry) => entry.peakRssMb)) - median(built.map((entry) => entry.peakRssMb));
    console.log(
      `publish / package alone (medians): ${ratio.toFixed(2)}; upload + publish add ${(added * 100).toFixed(0)} % to the build of the same run (goal at most 25 %); ` +
        `peak memory publish - package ${memory.toFixed(0)} MB (bound: one chunk in flight beside the package held once)`,
    );
  } finally {
    // Closed before the folder is removed, because its data lies under `base`. Both steps also run
    // when a child has failed.
    await market.close();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
