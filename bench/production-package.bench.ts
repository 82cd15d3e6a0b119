// Production package of a 100-page book with one 6000 x 4000 JPEG per page and a
// cover photo, against the time sharp alone takes to shrink the same photos to
// the same sizes. Each measurement runs in a child process of its own, so that
// its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildPhotobookProductionPackage } from '../apps/desktop/src/projects/production-package.js';
import { buildCoverExportPages } from '../apps/desktop/src/projects/pdf-cover.js';
import { SHRUNK_JPEG_OPTIONS, printTargetPixels } from '../apps/desktop/src/projects/pdf-image-embed.js';
import { buildInteriorExportPages, plannedPhotoRequests } from '../apps/desktop/src/projects/pdf-renderer.js';
import { createEmptyDraft, normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';

const PAGES = 100;
const DISTINCT_PHOTOS = 12;
const WIDTH = 6000;
const HEIGHT = 4000;
const MB = 1024 * 1024;

interface Figures {
  wallMs: number;
  cpuMs: number;
  peakRssMb: number;
  [extra: string]: number;
}

// Smooth colour fields with a tiled film of noise: JPEGs of a realistic size
// (about 3 MB at this resolution), made fast enough for a benchmark.
async function makePhotos(folder: string): Promise<void> {
  const tile = 1024;
  const noise = await sharp({ create: { width: tile, height: tile, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .ensureAlpha(0.12)
    .raw()
    .toBuffer();
  await Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, async (_, index) => {
      const seed = Buffer.from(Array.from({ length: 8 * 6 * 3 }, () => Math.floor(Math.random() * 256)));
      const jpeg = await sharp(seed, { raw: { width: 8, height: 6, channels: 3 } })
        .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
        .composite([{ input: noise, raw: { width: tile, height: tile, channels: 4 }, tile: true }])
        .jpeg({ quality: 88 })
        .toBuffer();
      writeFileSync(join(folder, `photo-${String(index).padStart(2, '0')}.jpg`), jpeg);
    }),
  );
}

function photoFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => join(folder, name));
}

/** Every page gets its own data URL string, as a draft from the window would hold. */
function bookDraft(folder: string, withPhotos = true): Draft {
  const files = photoFiles(folder);
  const draft = createEmptyDraft();
  // One flat string per photo, as the JSON from the window gives; a concatenated
  // string would be copied once more when it is first read.
  const dataUrl = (index: number): string =>
    withPhotos
      ? (JSON.parse(JSON.stringify(`data:image/jpeg;base64,${readFileSync(files[index % files.length]!).toString('base64')}`)) as string)
      : 'data:image/jpeg;base64,AAAA';
  draft.title = 'Sto stron';
  draft.pages = Array.from({ length: PAGES }, (_, index) => ({ ...draft.pages[0]!, id: `page-${index + 1}`, imageDataUrl: dataUrl(index) }));
  draft.cover.imageDataUrl = dataUrl(PAGES);
  return normalizeDraft(draft);
}

function measured<T>(run: () => Promise<T>): Promise<{ result: T; wallMs: number; cpuMs: number }> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  return run().then((result) => {
    const used = process.cpuUsage(cpu);
    return { result, wallMs: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
  });
}

function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function childPackage(folder: string): Promise<Figures> {
  const draft = bookDraft(folder);
  const inputMb = draft.pages.reduce((sum, page) => sum + page.imageDataUrl.length, draft.cover.imageDataUrl.length) / MB;
  globalThis.gc?.();
  const rssBeforeMb = process.memoryUsage().rss / MB;
  const { result, wallMs, cpuMs } = await measured(() => buildPhotobookProductionPackage(draft));
  return {
    wallMs,
    cpuMs,
    peakRssMb: peakRssMb(),
    rssBeforeMb,
    inputMb,
    packageMb: result.packageBytes.length / MB,
    interiorMb: result.interiorBytes.length / MB,
    coverMb: result.coverBytes.length / MB,
  };
}

/** sharp alone: the same photos, the same target sizes, filter and quality, as many at once as there are CPUs. */
async function childBaseline(folder: string): Promise<Figures> {
  // Only the drawing sizes are needed here, so the draft carries no photo data.
  const draft = bookDraft(folder, false);
  const requests = [
    ...plannedPhotoRequests(draft, buildInteriorExportPages(draft)),
    ...plannedPhotoRequests(draft, buildCoverExportPages(draft)),
  ];
  const files = photoFiles(folder);
  const sources = requests.map((_, index) => files[index % files.length]!);
  const limit = availableParallelism();
  let outputBytes = 0;
  const { wallMs, cpuMs } = await measured(async () => {
    let next = 0;
    const worker = async () => {
      while (next < requests.length) {
        const index = next++;
        const request = requests[index]!;
        const bytes = readFileSync(sources[index]!);
        const target = printTargetPixels(request.drawWidth, request.drawHeight);
        const factor = target / Math.max(WIDTH, HEIGHT);
        const out = await sharp(bytes)
          .resize(Math.round(WIDTH * factor), Math.round(HEIGHT * factor), { fit: 'fill', kernel: 'linear' })
          .jpeg(SHRUNK_JPEG_OPTIONS)
          .toBuffer();
        outputBytes += out.length;
      }
    };
    await Promise.all(Array.from({ length: limit }, worker));
  });
  return { wallMs, cpuMs, peakRssMb: peakRssMb(), photos: requests.length, outputMb: outputBytes / MB };
}

function runChild(mode: string, folder: string): Figures {
  const child = spawnSync(process.execPath, ['--expose-gc', process.argv[1]!, '--child', mode, folder], { encoding: 'utf8', maxBuffer: 16 * MB });
  if (child.status !== 0) throw new Error(`${mode} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as Figures;
}

function line(label: string, figures: Figures): string {
  return `${label.padEnd(22)} wall ${(figures.wallMs / 1000).toFixed(2).padStart(6)} s   cpu ${(figures.cpuMs / 1000).toFixed(2).padStart(6)} s   peak rss ${figures.peakRssMb.toFixed(0).padStart(5)} MB`;
}

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--child');
  if (childAt >= 0) {
    const mode = process.argv[childAt + 1];
    const folder = process.argv[childAt + 2]!;
    const figures = mode === 'package' ? await childPackage(folder) : await childBaseline(folder);
    console.log(JSON.stringify(figures));
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'talvo-bench-photos-'));
  try {
    const made = await measured(() => makePhotos(folder));
    const sizes = photoFiles(folder).map((file) => readFileSync(file).length / MB);
    console.log(`${PAGES} pages + cover, ${WIDTH} x ${HEIGHT} JPEGs (${DISTINCT_PHOTOS} distinct, ${Math.min(...sizes).toFixed(1)}-${Math.max(...sizes).toFixed(1)} MB each, made in ${(made.wallMs / 1000).toFixed(1)} s), ${availableParallelism()} CPUs`);
    const baseline = runChild('baseline', folder);
    const packaged = runChild('package', folder);
    console.log(line(`sharp alone (${baseline.photos} photos)`, baseline));
    console.log(line('production package', packaged));
    console.log(
      `input data URLs ${packaged.inputMb!.toFixed(0)} MB, rss before build ${packaged.rssBeforeMb!.toFixed(0)} MB; ` +
        `package ${packaged.packageMb!.toFixed(1)} MB (interior ${packaged.interiorMb!.toFixed(1)} MB, cover ${packaged.coverMb!.toFixed(1)} MB)`,
    );
    const ratio = packaged.wallMs / baseline.wallMs;
    console.log(`package / sharp alone: ${ratio.toFixed(2)} (goal at most 1.50); peak memory goal under 1024 MB`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
