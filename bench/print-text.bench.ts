// PDF export of a 100-page book whose every page has its own camera photo and a
// Polish caption, with Polish cover texts: the time of the export through the
// desktop-API handler and the size of the file it writes. Text is the only thing
// that differs between two builds of the renderer here, so two trees are compared
// by running this file's export step from each in turn over one saved project.
//
//   npm run bench print-text -- --prepare /tmp/book     (once: photos and the saved book)
//   npm run bench print-text -- --export /tmp/book      (one export; prints its figures)
//   npm run bench print-text -- --pages 100 --rounds 3  (both steps in one go, in a temporary folder)
//
// The floor of each export is sharp alone shrinking the same photos on all cores,
// measured in the same process just before it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { makeCameraPhotos } from './camera-photos.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { SHRUNK_JPEG_OPTIONS, printTargetPixels } from '../apps/desktop/src/projects/pdf-image-embed.js';
import { buildPreviewExportPages, plannedPhotoRequests } from '../apps/desktop/src/projects/pdf-renderer.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

const WIDTH = 6000;
const HEIGHT = 4000;
const MB = 1024 * 1024;
const DRAFT_ID = 'draft-bench-print-text';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function count(name: string, fallback: number): number {
  const value = Number(option(name));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

function useEditorFolders(base: string): void {
  process.env.TALVO_USER_DATA_DIR = join(base, 'data');
  delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
  setRunKindForTests('local');
  setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });
}

const CAPTIONS = [
  'Światło Północy nad Biebrzą — zażółć gęślą jaźń',
  'Łódź na rozlewisku, „poranna mgła” i żurawie',
  'Źródła Narwi: ćwierć wieku później',
  'Żubry w Puszczy Białowieskiej, grudzień',
];

async function prepare(base: string, pages: number): Promise<void> {
  useEditorFolders(base);
  const made = performance.now();
  // One photo of its own per page and one for the cover: no photo is shared.
  const photos: Buffer[] = [];
  while (photos.length < pages + 1) photos.push(...(await makeCameraPhotos(Math.min(10, pages + 1 - photos.length), WIDTH, HEIGHT)));
  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  const draft = normalizeDraft({
    id: DRAFT_ID,
    title: 'Światło Północy',
    subtitle: 'Zdjęcia z Podlasia 2025',
    author: 'Zażółć Gęślą',
    summary: 'Książka o świetle, wodzie i ptakach Podlasia — od świtu do zmierzchu.',
    bindingStyle: 'perfect_bound',
    cover: { imageDataUrl: dataUrl(photos[pages]!), imageDataDirty: true },
    pages: Array.from({ length: pages }, (_, index) => ({
      id: `page-${index + 1}`,
      imageDataUrl: dataUrl(photos[index]!),
      imageDataDirty: true,
      caption: CAPTIONS[index % CAPTIONS.length],
      metadataCaption: `Aparat Łużyce ${index + 1} · Obiektyw 50 mm\n1/250 s · f/2.8 · ISO 100 · 50 mm`,
    })),
  }) as unknown as PlainRecord;
  const saved = performance.now();
  await saveDraftProject(draft);
  console.log(`${pages} pages + cover, ${pages + 1} distinct ${WIDTH} x ${HEIGHT} JPEGs made in ${((saved - made) / 1000).toFixed(1)} s, saved in ${((performance.now() - saved) / 1000).toFixed(1)} s`);
}

async function listedDraft(): Promise<Draft> {
  const draft = (await readDrafts()).find((candidate) => candidate.id === DRAFT_ID);
  if (!draft) throw new Error('the saved book is not listed: run --prepare first');
  return draft;
}

/** sharp alone on all cores over the same photos at the same target sizes: what no text change can speed up. */
async function floorMs(draft: Draft): Promise<number> {
  const project = join(projectsRootPath(), DRAFT_ID);
  const requests = plannedPhotoRequests(draft, buildPreviewExportPages(draft));
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      const request = requests[next++]!;
      const bytes = readFileSync(join(project, request.assetPath || draft.cover.imageAssetPath!));
      const factor = printTargetPixels(request.drawWidth, request.drawHeight) / Math.max(WIDTH, HEIGHT);
      await sharp(bytes).resize(Math.round(WIDTH * factor), Math.round(HEIGHT * factor), { fit: 'fill', kernel: 'linear' }).jpeg(SHRUNK_JPEG_OPTIONS).toBuffer();
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
  return performance.now() - started;
}

interface ExportFigures {
  exportMs: number;
  exportCpuMs: number;
  /** Time the main thread was busy: text is drawn there, photos are shrunk beside it. */
  exportMainMs: number;
  floorMs: number;
  pdfBytes: number;
  /** The same book with its photos left out: what text alone costs. */
  textOnlyMs: number;
  textOnlyBytes: number;
}

async function timedExport(draft: Draft, target: string): Promise<{ ms: number; cpuMs: number; mainMs: number; bytes: number }> {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  await printHandlers.exportPdf(draft as unknown as PlainRecord);
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, mainMs: performance.eventLoopUtilization(loop).active, bytes: statSync(target).size };
}

async function exportOnce(base: string): Promise<ExportFigures> {
  useEditorFolders(base);
  const target = join(base, 'export', 'book.pdf');
  mkdirSync(join(base, 'export'), { recursive: true });
  setPlatformServices({
    dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) },
    shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, trashItem: async () => undefined },
  });
  const draft = await listedDraft();
  const floor = await floorMs(draft);
  const whole = await timedExport(draft, target);
  const textOnly = await timedExport(
    {
      ...draft,
      cover: { ...draft.cover, imageDataUrl: '', imageAssetPath: '' },
      pages: draft.pages.map((page) => ({ ...page, imageDataUrl: '', imageAssetPath: '' })),
    },
    target,
  );
  return { exportMs: whole.ms, exportCpuMs: whole.cpuMs, exportMainMs: whole.mainMs, floorMs: floor, pdfBytes: whole.bytes, textOnlyMs: textOnly.ms, textOnlyBytes: textOnly.bytes };
}

function report(figures: ExportFigures): void {
  console.log(
    `export ${(figures.exportMs / 1000).toFixed(2)} s (cpu ${(figures.exportCpuMs / 1000).toFixed(2)} s, main thread ${(figures.exportMainMs / 1000).toFixed(2)} s), sharp alone ${(figures.floorMs / 1000).toFixed(2)} s (ratio ${(figures.exportMs / figures.floorMs).toFixed(2)}), ` +
      `PDF ${figures.pdfBytes} bytes (${(figures.pdfBytes / MB).toFixed(2)} MB); without photos ${figures.textOnlyMs.toFixed(0)} ms, ${figures.textOnlyBytes} bytes`,
  );
}

async function main(): Promise<void> {
  const prepareDir = option('prepare');
  const exportDir = option('export');
  if (prepareDir) return prepare(prepareDir, count('pages', 100));
  if (exportDir) return report(await exportOnce(exportDir));
  const base = mkdtempSync(join(tmpdir(), 'talvo-bench-text-'));
  try {
    await prepare(base, count('pages', 100));
    for (let round = 0; round < count('rounds', 3); round += 1) report(await exportOnce(base));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
