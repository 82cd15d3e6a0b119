// A big photo book in the real editor window: a saved project of distinct 6000 × 4000
// camera-size photos, one per page, opened in headless Chromium through the real bridge
// and the application's own handlers; every page shown with "Następna", then a caption
// typed a few times. Prints whether the caption reached project.json, the renderer's
// memory before and after paging, the payload and the longest main-thread task of each
// autosave (Long Tasks API), and "Następna" until the photo is drawn against an `<img>`
// of the same photo drawn in the same page, in the same run: the floor draws the copy the
// window is given for the page (the screen-size copy the handler answers), not the stored file.
// Arguments: [pages], default 300. The photos are made once into a cache folder outside
// the repository (TALVO_BENCH_PHOTO_CACHE, else the system's temporary folder).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../apps/desktop/src/main/editor-window.js';
import { installLibraryExchange } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { createDesktopShell } from '../apps/desktop/src/main/main-process.js';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setMainModuleDir } from '../apps/desktop/src/shell/main-module.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { WindowHost } from '../apps/desktop/src/shell/window-host.js';
import { dumpBytes, rendererAllocatorDumps } from '../test/helpers/renderer-memory-dump.js';
import { ensurePhotos, MB, PHOTO_HEIGHT, PHOTO_WIDTH, rendererMemory, saveBook } from './big-book-fixture.js';

const PAGES = Number(process.argv[2] ?? 300);
const DRAFT_ID = 'draft-bench-big-book';
// The floor swings by a frame between photos (16 or 33 ms): more samples than rested steps steady its median.
const FLOOR_SAMPLES = 45;
const RESTED_STEPS = 15;
const CAPTION_EDITS = 3;

const root = process.cwd();
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
setMainModuleDir(join(root, 'apps', 'desktop'));

// --- the run ---------------------------------------------------------------------

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : Number.NaN;
};

await ensurePhotos(PAGES);
const loadAtStart = loadavg()[0]!;
const base = mkdtempSync(join(tmpdir(), 'talvo-bench-big-book-'));
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
delete process.env.MANAGED_TALVO_CENTER_URL;
setRunKindForTests('prod');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata'), version: 'bench' });
setPlatformServices({
  shell: {
    openExternal: async () => undefined,
    openPath: async () => '',
    showItemInFolder: () => undefined,
    trashItem: async () => undefined,
  },
});
const photoMb = await saveBook(DRAFT_ID, PAGES);

interface SaveCall {
  startedAt: number;
  handlerMs: number;
  payloadMb: number;
  failed: string;
}
const saves: SaveCall[] = [];
installLibraryExchange();
const registry = createDesktopApiRegistry(applicationHandlerTables());
const host = new WindowHost({ headless: true });
installDesktopShell(
  createDesktopShell({
    windows: host,
    app: new DesktopApp({ exit: () => undefined }),
    invoke: async (operation, args) => {
      if (operation !== 'saveDraft') return registry.invoke(operation, args);
      let payloadMb = Number.NaN;
      try {
        payloadMb = JSON.stringify(args).length / MB;
      } catch {
        // past V8's longest string: the window could not have sent it either
      }
      const call: SaveCall = { startedAt: performance.now(), handlerMs: 0, payloadMb, failed: '' };
      saves.push(call);
      try {
        return await registry.invoke(operation, args);
      } catch (error) {
        call.failed = error instanceof Error ? error.message : String(error);
        throw error;
      } finally {
        call.handlerMs = performance.now() - call.startedAt;
      }
    },
  }),
);

const editor = await createWindow({ show: true });
const page = editor.page;
let crashed = false;
page.on('crash', () => (crashed = true));
await editor.whenLoaded();
const deadline = async (check: () => Promise<boolean>, ms: number): Promise<boolean> => {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (crashed) return false;
    try {
      if (await check()) return true;
    } catch {
      // the page is settling
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return false;
};
await deadline(() => page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 60_000);
await page.evaluate(() => {
  const seen: { start: number; duration: number }[] = [];
  (globalThis as unknown as { benchLongTasks: typeof seen }).benchLongTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
});
const cdp = await page.context().newCDPSession(page);
const settledMemory = async () => {
  await new Promise((done) => setTimeout(done, 1500));
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await new Promise((done) => setTimeout(done, 500));
  const heap = (await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: Number.NaN }))) as { usedSize: number };
  return { ...rendererMemory(), jsHeapMb: heap.usedSize / MB };
};
const idleMemory = await settledMemory();

// What the renderer's memory is made of, from Chromium's own memory dump (opt-in: tracing costs time).
const MEMORY_PARTS = process.env.TALVO_BENCH_MEMORY_PARTS === '1';
type MemoryParts = Map<string, number>;
const memoryParts = async (): Promise<MemoryParts> => {
  const parts: MemoryParts = new Map();
  if (!MEMORY_PARTS) return parts;
  for (const allocators of await rendererAllocatorDumps(cdp)) {
    for (const [name, dump] of Object.entries(allocators)) {
      // The owners, named at the top two levels (numbered segments and regions summed under their kind).
      const path = name.split('/');
      const numbered = path[0] === 'discardable' || path[0] === 'shared_memory';
      if (dump.attrs?.size?.value !== undefined && (path.length === 1 || (path.length === 2 && !numbered))) parts.set(name, (parts.get(name) ?? 0) + dumpBytes(dump) / MB);
    }
  }
  return parts;
};

// One step: click, then wait until the sheet of the page shows its photo decoded and painted.
const drawnAfter = (pageId: string, click: boolean) =>
  page.evaluate(
    async ({ pageId, click }) => {
      const started = performance.now();
      if (click) document.getElementById('next-page')!.click();
      // The click's own work (the page editor drawn anew) ends before this line runs.
      const rendered = performance.now() - started;
      (globalThis as unknown as { benchRendered: number[] }).benchRendered ??= [];
      (globalThis as unknown as { benchRendered: number[] }).benchRendered.push(rendered);
      for (;;) {
        // The window draws a photo into a canvas once its bitmap is made (an <img> in earlier builds).
        const shown = document.querySelector<HTMLElement>(`.page-sheet[data-page-id="${pageId}"] .page-slot-image`);
        if (shown instanceof HTMLCanvasElement && shown.dataset.photoDrawn === 'true') break;
        if (shown instanceof HTMLImageElement && shown.complete && shown.naturalWidth > 0) {
          await shown.decode().catch(() => undefined);
          break;
        }
        if (performance.now() - started > 60_000) return -1;
        await new Promise((done) => requestAnimationFrame(done));
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - started;
    },
    { pageId, click },
  );

// The floor: the photo as the window gets it (the handler's screen-size copy), fetched beforehand,
// drawn by a bare `<img>` of the slot's size.
const imgFloor = (pageId: string) =>
  page.evaluate(
    async ({ draftId, pageId }) => {
      const desktop = (globalThis as unknown as { talvoDesktop: { hydrateDraft(id: string, pages: string[]): Promise<{ imageDataUrl: string }[]> } }).talvoDesktop;
      const [entry] = await desktop.hydrateDraft(draftId, [pageId]);
      const slot = document.querySelector<HTMLElement>('.page-sheet .page-slot-image')!.getBoundingClientRect();
      const image = document.createElement('img');
      image.style.cssText = `position:fixed;left:0;top:0;width:${slot.width}px;height:${slot.height}px;object-fit:contain;z-index:99999`;
      const started = performance.now();
      image.src = entry!.imageDataUrl.replace(/^data:image\/jpeg;/, 'data:image/jpeg;bench=floor;');
      document.body.appendChild(image);
      while (!(image.complete && image.naturalWidth > 0)) await new Promise((done) => requestAnimationFrame(done));
      await image.decode().catch(() => undefined);
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const ms = performance.now() - started;
      image.remove();
      return ms;
    },
    { draftId: DRAFT_ID, pageId },
  );

const pagingStarted = performance.now();
await page.click(`#overview-books [data-key="${DRAFT_ID}"] [data-open-draft]`);
const firstDrawn = await drawnAfter('p1', false);
let pausedMs = 0;
const settledAt = async () => {
  const from = performance.now();
  const memory = { ...(await settledMemory()), parts: await memoryParts() };
  pausedMs += performance.now() - from;
  return memory;
};
const firstPageMemory = await settledAt();
// A point part-way through, so the growth per page viewed is measured over the pages after it.
const CHECKPOINT = PAGES > 100 ? 100 : Math.max(2, Math.floor(PAGES / 2));
let checkpointMemory: Awaited<ReturnType<typeof settledAt>> | null = null;
const steps: number[] = [];
const restedSteps: number[] = [];
const floors: number[] = [];
let reached = firstDrawn >= 0 ? 1 : 0;
const restEvery = Math.max(1, Math.floor(PAGES / RESTED_STEPS));
for (let index = 2; index <= PAGES && reached === index - 1 && !crashed; index += 1) {
  const sampled = index % restEvery === 0;
  // A sampled step first rests on the page as an author does, so the neighbour's photo has arrived.
  if (sampled) await new Promise((done) => setTimeout(done, 1500));
  const ms = await drawnAfter(`p${index}`, true).catch(() => -1);
  if (ms < 0) break;
  (sampled ? restedSteps : steps).push(ms);
  reached = index;
  if (index % 50 === 0) console.log(`  … page ${index}, renderer ${rendererMemory().rssMb.toFixed(0)} MB`);
  if (index === CHECKPOINT && index < PAGES) {
    checkpointMemory = await settledAt();
    // The next step follows a rest: it counts in neither list.
    const next = await drawnAfter(`p${index + 1}`, true).catch(() => -1);
    if (next < 0) break;
    reached = index += 1;
  }
}
const pagingSeconds = (performance.now() - pagingStarted - pausedMs) / 1000;
const pagedMemory = crashed ? { rssMb: Number.NaN, pssMb: Number.NaN, jsHeapMb: Number.NaN, parts: new Map() as MemoryParts } : await settledAt();
// Measured after the memory: the floor's <img>s leave their decoded photos in Chromium's cache.
const floorEvery = Math.max(1, Math.floor(reached / FLOOR_SAMPLES));
const floorPages = Array.from({ length: Math.min(FLOOR_SAMPLES, reached) }, (_, sample) => `p${1 + sample * floorEvery}`);
for (const pageId of crashed ? [] : floorPages) floors.push(await imgFloor(pageId).catch(() => Number.NaN));

// The caption, typed a few times; each edit waits for its autosave to reach project.json.
const storedCaption = (): string => {
  try {
    const stored = JSON.parse(readFileSync(join(projectsRootPath(), DRAFT_ID, 'project.json'), 'utf8')) as { pages: { id: string; caption?: string }[] };
    return stored.pages.find((entry) => entry.id === `p${reached}`)?.caption ?? '';
  } catch {
    return '';
  }
};
const autosaves: { saved: boolean; longestTaskMs: number; payloadMb: number; handlerMs: number; failed: string }[] = [];
if (!crashed) await page.click('#tool-caption-text').catch(() => undefined);
for (let edit = 1; edit <= CAPTION_EDITS && !crashed; edit += 1) {
  const text = `Podpis ${edit}: zachód słońca nad jeziorem`;
  const savesBefore = saves.length;
  const from = await page.evaluate(() => performance.now());
  await page.locator('[data-section="caption"] textarea[data-field="caption"]').fill(text);
  const saved = await deadline(async () => storedCaption() === text, 60_000);
  if (saved) await new Promise((done) => setTimeout(done, 300));
  const longest = crashed
    ? Number.NaN
    : await page.evaluate((from) => {
        const tasks = (globalThis as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks;
        return tasks.filter((task) => task.start >= from).reduce((most, task) => Math.max(most, task.duration), 0);
      }, from);
  const mine = saves.slice(savesBefore);
  autosaves.push({
    saved,
    longestTaskMs: longest,
    payloadMb: mine.reduce((sum, call) => sum + call.payloadMb, 0),
    handlerMs: mine.reduce((sum, call) => sum + call.handlerMs, 0),
    failed: mine.map((call) => call.failed).filter(Boolean).join('; ') || (saved ? '' : await page.locator('#publish-result').textContent().catch(() => '')) || '',
  });
}
const captionSaved = autosaves.length > 0 && autosaves.every((save) => save.saved);

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
console.log(`book: ${PAGES} pages, distinct ${PHOTO_WIDTH}×${PHOTO_HEIGHT} photos (${fixed(photoMb)} MB of JPEG), paged in ${fixed(pagingSeconds, 1)} s`);
console.log(`load average (1 min) at start ${fixed(loadAtStart, 1)}, at end ${fixed(loadavg()[0]!, 1)}`);
console.log(`pages drawn: ${reached} of ${PAGES}${crashed ? ' — THE PAGE CRASHED' : ''}`);
console.log(`caption saved: ${captionSaved ? 'yes' : 'no'}`);
console.log(`renderer memory, book open on page 1 (before paging; after GC): ${fixed(idleMemory.rssMb)} MB RSS, ${fixed(idleMemory.pssMb)} MB PSS, JS heap ${fixed(idleMemory.jsHeapMb)} MB`);
console.log(`renderer memory, first page drawn (after GC): ${fixed(firstPageMemory.rssMb)} MB RSS, ${fixed(firstPageMemory.pssMb)} MB PSS, JS heap ${fixed(firstPageMemory.jsHeapMb)} MB`);
if (checkpointMemory) {
  console.log(`renderer memory after paging through ${CHECKPOINT} pages (after GC): ${fixed(checkpointMemory.rssMb)} MB RSS, ${fixed(checkpointMemory.pssMb)} MB PSS, JS heap ${fixed(checkpointMemory.jsHeapMb)} MB`);
}
console.log(`renderer memory after paging through ${reached} pages (after GC): ${fixed(pagedMemory.rssMb)} MB RSS, ${fixed(pagedMemory.pssMb)} MB PSS, JS heap ${fixed(pagedMemory.jsHeapMb)} MB`);
{
  const from = checkpointMemory ?? firstPageMemory;
  const fromPage = checkpointMemory ? CHECKPOINT : 1;
  const viewed = reached - fromPage;
  console.log(
    `growth per page viewed, pages ${fromPage}–${reached}: ${fixed((pagedMemory.pssMb - from.pssMb) / viewed, 2)} MB PSS, ${fixed((pagedMemory.rssMb - from.rssMb) / viewed, 2)} MB RSS`,
  );
  if (MEMORY_PARTS) {
    const names = [...new Set([...firstPageMemory.parts.keys(), ...pagedMemory.parts.keys()])];
    const rows = names
      .map((name) => ({ name, first: firstPageMemory.parts.get(name) ?? 0, middle: from.parts.get(name) ?? 0, last: pagedMemory.parts.get(name) ?? 0 }))
      .filter((row) => Math.max(row.first, row.last) >= 1)
      .sort((a, b) => b.last - a.last);
    console.log(`renderer memory by part (Chromium's memory dump, MB): first page / page ${fromPage} / page ${reached}`);
    for (const row of rows) console.log(`  ${row.name.padEnd(48)} ${fixed(row.first, 1).padStart(8)} ${fixed(row.middle, 1).padStart(8)} ${fixed(row.last, 1).padStart(8)}`);
  }
}
for (const [index, save] of autosaves.entries()) {
  console.log(
    `autosave ${index + 1}: ${save.saved ? 'saved' : 'NOT SAVED'}, longest main-thread task ${fixed(save.longestTaskMs)} ms` +
      ` (none over 50 ms counts as 0), sent ${fixed(save.payloadMb, 2)} MB, handler ${fixed(save.handlerMs)} ms${save.failed ? ` — ${save.failed}` : ''}`,
  );
}
const stepMedian = median(steps);
const floorMedian = median(floors.filter(Number.isFinite));
const restedMedian = median(restedSteps);
const rendered = crashed ? [] : await page.evaluate(() => (globalThis as unknown as { benchRendered?: number[] }).benchRendered ?? []).catch(() => []);
console.log(`the click's own work (page editor drawn anew, before the photo): median ${fixed(median(rendered))} ms`);
const floorSorted = floors.filter(Number.isFinite).sort((a, b) => a - b);
const floorAt = (share: number) => floorSorted[Math.min(floorSorted.length - 1, Math.floor(floorSorted.length * share))] ?? Number.NaN;
console.log(`<img> of the same photo (not drawn before, fetched beforehand): median ${fixed(floorMedian)} ms over ${floors.length} samples (p10 ${fixed(floorAt(0.1))}, p90 ${fixed(floorAt(0.9))} ms)`);
console.log(`"Następna" after resting 1.5 s on the page: median ${fixed(restedMedian)} ms over ${restedSteps.length} steps; ${fixed(restedMedian / floorMedian, 2)}× the <img>`);
console.log(
  `"Następna" as soon as the page is drawn: median ${fixed(stepMedian)} ms over ${steps.length} steps (p90 ${fixed(median(steps.filter((ms) => ms >= stepMedian)))} ms); ${fixed(stepMedian / floorMedian, 2)}× the <img>`,
);

await cdp.detach().catch(() => undefined);
await host.closeAll();
rmSync(base, { recursive: true, force: true });
process.exit(0);
