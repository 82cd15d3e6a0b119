// Print output of a long book against sharp alone on all cores, measured in the
// same run: the production package and the PDF export through the desktop-API
// handler, each from a restarted editor (a child process of its own over a saved
// project, the draft as the listing gives it, photos as references), so its peak
// memory is its own. Baseline and measured run in alternating pairs.
//
//   npm run bench production-package -- --pages 300 --pairs 3
//
// BENCH_DEBUG=1 passes the children's error output through; BENCH_CPU_PROF=<folder>
// writes a CPU profile of each package build there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { makeCameraPhotos } from './camera-photos.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { buildCoverExportPages } from '../apps/desktop/src/projects/pdf-cover.js';
import { SHRUNK_JPEG_OPTIONS, printTargetPixels } from '../apps/desktop/src/projects/pdf-image-embed.js';
import { buildInteriorExportPages, plannedPhotoRequests } from '../apps/desktop/src/projects/pdf-renderer.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { writePhotobookProductionPackage } from '../apps/desktop/src/projects/production-package.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const PAGES = option('pages', 100);
const PAIRS = option('pairs', 3);
const DISTINCT_PHOTOS = 12;
const WIDTH = 6000;
const HEIGHT = 4000;
const MB = 1024 * 1024;
const DRAFT_ID = 'draft-bench-print';
const CORES = availableParallelism();
// The process settings the editor's entry puts in place for itself, given here by variable; the baseline gets the same.
const CHILD_ENV = { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, CORES)), MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '8' };

interface Figures {
  wallMs: number;
  cpuMs: number;
  peakRssMb: number;
  [extra: string]: number;
}

/** The editor's folders under one temporary root, as a source run sets them up. */
function useEditorFolders(base: string): void {
  process.env.TALVO_USER_DATA_DIR = join(base, 'data');
  delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
  setRunKindForTests('local');
  setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });
}

/** Saves the book once, as the window would: every page with its photo inline. */
async function saveBook(photos: Buffer[]): Promise<number> {
  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  const draft = normalizeDraft({
    id: DRAFT_ID,
    title: 'Długa książka',
    cover: { imageDataUrl: dataUrl(photos[PAGES % photos.length]!), imageDataDirty: true },
    pages: Array.from({ length: PAGES }, (_, index) => ({
      id: `page-${index + 1}`,
      imageDataUrl: dataUrl(photos[index % photos.length]!),
      imageDataDirty: true,
    })),
  }) as unknown as PlainRecord;
  const started = performance.now();
  await saveDraftProject(draft);
  return performance.now() - started;
}

/** Wall and CPU time, and how busy the main thread was (the part no core can take over). */
function measured<T>(run: () => Promise<T>): Promise<{ result: T; wallMs: number; cpuMs: number; mainBusy: number }> {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  return run().then((result) => {
    const used = process.cpuUsage(cpu);
    const mainBusy = performance.eventLoopUtilization(loop).utilization;
    return { result, wallMs: performance.now() - started, cpuMs: (used.user + used.system) / 1000, mainBusy };
  });
}

/**
 * This process's own peak: the kernel's high-water mark of its memory. The usage
 * counter of a spawned child starts from the parent's peak on Linux, so a parent
 * that made large photos lent its figure to every child.
 */
function peakRssMb(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** The draft as a restarted editor's listing gives it: references only, no page photo. */
async function listedDraft(): Promise<Draft> {
  const draft = (await readDrafts()).find((candidate) => candidate.id === DRAFT_ID);
  if (!draft) throw new Error('the saved book is not listed');
  return draft;
}

async function childPackage(): Promise<Figures> {
  const draft = await listedDraft();
  globalThis.gc?.();
  const rssBeforeMb = process.memoryUsage().rss / MB;
  // As publishing builds it: written to a temporary file, which the upload reads chunk by chunk.
  const { result, wallMs, cpuMs, mainBusy } = await measured(() => writePhotobookProductionPackage(draft));
  await result.discard();
  return { wallMs, cpuMs, mainBusy, peakRssMb: peakRssMb(), rssBeforeMb, packageMb: result.packageFile.length / MB };
}

async function childExport(base: string): Promise<Figures> {
  const target = join(base, 'export', 'book.pdf');
  setPlatformServices({
    dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) },
    shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, trashItem: async () => undefined },
  });
  const draft = await listedDraft();
  globalThis.gc?.();
  const rssBeforeMb = process.memoryUsage().rss / MB;
  const { wallMs, cpuMs, mainBusy } = await measured(() => printHandlers.exportPdf(draft as unknown as PlainRecord));
  return { wallMs, cpuMs, mainBusy, peakRssMb: peakRssMb(), rssBeforeMb, pdfMb: readFileSync(target).length / MB };
}

/** sharp alone on all cores: the same stored photos, the same target sizes, filter and quality. */
async function childBaseline(preview: boolean): Promise<Figures> {
  const draft = await listedDraft();
  const pages = preview ? [...buildCoverExportPages(draft), ...buildInteriorExportPages(draft)] : [...buildInteriorExportPages(draft), ...buildCoverExportPages(draft)];
  const project = join(projectsRootPath(), DRAFT_ID);
  // The listing carries the cover photo inline: its request has data, its file is the cover's reference.
  const requests = plannedPhotoRequests(draft, pages);
  const fileOf = (assetPath: string | undefined) => join(project, assetPath || draft.cover.imageAssetPath!);
  let outputBytes = 0;
  const { wallMs, cpuMs } = await measured(async () => {
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const request = requests[next++]!;
        const bytes = readFileSync(fileOf(request.assetPath));
        const target = printTargetPixels(request.drawWidth, request.drawHeight);
        const factor = target / Math.max(WIDTH, HEIGHT);
        const out = await sharp(bytes)
          .resize(Math.round(WIDTH * factor), Math.round(HEIGHT * factor), { fit: 'fill', kernel: 'linear' })
          .jpeg(SHRUNK_JPEG_OPTIONS)
          .toBuffer();
        outputBytes += out.length;
      }
    };
    await Promise.all(Array.from({ length: CORES }, worker));
  });
  return { wallMs, cpuMs, peakRssMb: peakRssMb(), photos: requests.length, outputMb: outputBytes / MB };
}

function runChild(mode: string, base: string): Figures {
  const child = spawnSync(process.execPath, [...(process.env.BENCH_CPU_PROF && mode === 'package' ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), '--expose-gc', process.argv[1]!, '--child', mode, base, '--pages', String(PAGES)], {
    encoding: 'utf8',
    maxBuffer: 16 * MB,
    env: CHILD_ENV,
  });
  if (child.status !== 0) throw new Error(`${mode} failed: ${child.stderr}`);
  if (process.env.BENCH_DEBUG) process.stderr.write(child.stderr);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as Figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function line(label: string, figures: Figures): string {
  return `${label.padEnd(30)} wall ${(figures.wallMs / 1000).toFixed(2).padStart(6)} s   cpu ${(figures.cpuMs / 1000).toFixed(2).padStart(6)} s   peak rss ${figures.peakRssMb.toFixed(0).padStart(5)} MB`;
}

/** Alternating pairs of baseline and measured runs; the median ratio is the figure. */
function pairs(label: string, measuredMode: string, baselineMode: string, base: string): void {
  const ratios: number[] = [];
  let peak = 0;
  for (let pair = 1; pair <= PAIRS; pair += 1) {
    const baseline = runChild(baselineMode, base);
    const figures = runChild(measuredMode, base);
    ratios.push(figures.wallMs / baseline.wallMs);
    peak = Math.max(peak, figures.peakRssMb);
    console.log(line(`sharp alone (${baseline.photos} photos) #${pair}`, baseline));
    const size = figures.packageMb ?? figures.pdfMb;
    console.log(
      line(`${label} #${pair}`, figures) +
        `   rss before the build ${figures.rssBeforeMb!.toFixed(0)} MB, main thread busy ${(100 * figures.mainBusy!).toFixed(0)} %, output ${size!.toFixed(0)} MB`,
    );
  }
  console.log(`${label}: median ratio to sharp alone ${median(ratios).toFixed(2)} (runs ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal at most 1.30), peak memory ${peak.toFixed(0)} MB (goal under 800 MB)\n`);
}

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--child');
  if (childAt >= 0) {
    const mode = process.argv[childAt + 1]!;
    const base = process.argv[childAt + 2]!;
    useEditorFolders(base);
    const figures =
      mode === 'package' ? await childPackage() : mode === 'export' ? await childExport(base) : await childBaseline(mode === 'baseline-preview');
    console.log(JSON.stringify(figures));
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'talvo-bench-print-'));
  try {
    useEditorFolders(base);
    mkdirSync(join(base, 'export'), { recursive: true });
    const made = performance.now();
    const photos = await makeCameraPhotos(DISTINCT_PHOTOS, WIDTH, HEIGHT);
    const sizes = photos.map((photo) => photo.length / MB);
    console.log(
      `${PAGES} pages + cover, ${WIDTH} x ${HEIGHT} JPEGs (${DISTINCT_PHOTOS} distinct, ${Math.min(...sizes).toFixed(1)}-${Math.max(...sizes).toFixed(1)} MB each, ` +
        `made in ${((performance.now() - made) / 1000).toFixed(1)} s), ${CORES} CPUs, UV_THREADPOOL_SIZE ${CHILD_ENV.UV_THREADPOOL_SIZE}, MALLOC_ARENA_MAX ${CHILD_ENV.MALLOC_ARENA_MAX}, ${PAIRS} pairs`,
    );
    const saveMs = await saveBook(photos);
    console.log(`book saved in ${(saveMs / 1000).toFixed(2)} s: ${readdirSync(join(projectsRootPath(), DRAFT_ID, 'assets')).length} photo files\n`);
    pairs('production package', 'package', 'baseline', base);
    pairs('exportPdf through the handler', 'export', 'baseline-preview', base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
