// The PDF export of a big black-and-white book in the real editor window: a saved project
// of distinct 6000 × 4000 camera-size photos, one per page, opened in headless Chromium
// through the real bridge and the application's own handlers, exported with "Eksportuj PDF".
// Prints whether the export succeeded (and its message), how long it took, the renderer's
// memory before and its peak during the job (sampled every 100 ms), every call the window
// made meanwhile (count, total and largest argument text) and whether the PDF's photos are grey.
// The floor in the same run: the same book exported in colour (no photo passes the window).
// Arguments: [pages], default 300. The photos come from the big-book benchmark's cache
// (TALVO_BENCH_PHOTO_CACHE, else the system's temporary folder) and are made there when missing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../apps/desktop/src/main/editor-window.js';
import { installLibraryExchange } from '../apps/desktop/src/main/library-exchange-wiring.js';
import { createDesktopShell } from '../apps/desktop/src/main/main-process.js';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { setMainModuleDir } from '../apps/desktop/src/shell/main-module.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { WindowHost } from '../apps/desktop/src/shell/window-host.js';
import { ensurePhotos, MB, PHOTO_HEIGHT, PHOTO_WIDTH, rendererMemory, rendererPids, saveBook } from './big-book-fixture.js';

/**
 * The first argument after the script's name; it sets how many photos are made, how many pages the
 * book gets and which pages are sampled at the end.
 */
const PAGES = Number(process.argv[2] ?? 300);
const DRAFT_ID = 'draft-bench-bw-book';
/**
 * How long one export may take before the wait gives up; the run is then judged by whatever the
 * result line says at that moment.
 */
const JOB_LIMIT_MS = 45 * 60 * 1000;

const root = process.cwd();
// The build's output is hidden, but a failing build throws here and stops the benchmark before
// anything is measured.
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
setMainModuleDir(join(root, 'apps', 'desktop'));

/** Mean saturation (0–255) of one PDF page rendered small by poppler: 0 is grey. */
async function saturationOf(pdf: string, pageNumber: number): Promise<number> {
  // The process id keeps two benchmarks running at once from overwriting each other's picture.
  // With -singlefile poppler adds no page number, so the result is exactly this prefix plus .png.
  const prefix = join(tmpdir(), `talvo-bench-bw-page-${process.pid}`);
  try {
    execFileSync('pdftoppm', ['-f', String(pageNumber), '-l', String(pageNumber), '-r', '20', '-png', '-singlefile', pdf, prefix], { stdio: 'ignore' });
  } catch {
    // Poppler missing or unable to render the page gives NaN, which the printout shows as a dash
    // instead of ending the run.
    return Number.NaN;
  }
  const png = `${prefix}.png`;
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  rmSync(png, { force: true });
  let total = 0;
  for (let offset = 0; offset < data.length; offset += info.channels) {
    // A pixel's saturation here is its largest channel minus its smallest: (200, 150, 100) adds
    // 100, (120, 120, 120) adds 0.
    total += Math.max(data[offset]!, data[offset + 1]!, data[offset + 2]!) - Math.min(data[offset]!, data[offset + 1]!, data[offset + 2]!);
  }
  return total / (data.length / info.channels);
}

await ensurePhotos(PAGES);
/**
 * Everything this run is pointed at, from user data to the exported PDFs, lies under this one
 * folder, so a single removal at the end clears it; the photo cache is kept elsewhere.
 */
const base = mkdtempSync(join(tmpdir(), 'talvo-bench-bw-export-'));
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
delete process.env.MANAGED_TALVO_CENTER_URL;
setRunKindForTests('prod');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata'), version: 'bench' });
let exportCount = 0;
setPlatformServices({
  shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, trashItem: async () => undefined },
  dialogs: {
    chooseFolder: async () => ({ canceled: true, filePaths: [] }),
    // Stands in for the save dialog: each request is accepted under a new number, so the second
    // export never overwrites the first PDF. exportOnce also compares the counter to learn whether
    // an export got as far as asking for a file.
    saveFile: async () => ({ canceled: false, filePath: join(base, `book-${++exportCount}.pdf`) }),
  },
});

interface CallRecord {
  operation: string;
  /**
   * NaN when the arguments could not be turned into one string; the report counts such a call but
   * adds nothing to its size.
   */
  argChars: number;
  answerChars: number;
}
/**
 * Replaced with a fresh array just before each export's click, so calls made while the book opens
 * are left out and the finished run keeps its own array.
 */
let calls: CallRecord[] = [];
/** The renderer's resident memory after every 25th photo handed over, in MB. */
let handedTrace: number[] = [];
/**
 * Set by exportOnce, so that a trace reading need not search /proc for the renderers again.
 */
let tracedPids: number[] = [];
// Diagnosis only: TALVO_BENCH_GC_EVERY=n collects the page's garbage after every n-th photo handed over.
const gcEvery = Number(process.env.TALVO_BENCH_GC_EVERY ?? 0);
let pageSession: { send(method: string): Promise<unknown> } | null = null;
installLibraryExchange();
const registry = createDesktopApiRegistry(applicationHandlerTables());
const host = new WindowHost({ headless: true });
installDesktopShell(
  createDesktopShell({
    windows: host,
    app: new DesktopApp({ exit: () => undefined }),
    // Every call from the window passes through here on its way to the real handlers. The record
    // is stored before the handler runs, so a call that throws is still counted, with an answer
    // size of 0.
    invoke: async (operation, args) => {
      let argChars = Number.NaN;
      try {
        argChars = JSON.stringify(args).length;
      } catch {
        // past V8's longest string
      }
      const record: CallRecord = { operation, argChars, answerChars: 0 };
      calls.push(record);
      // The current call is already in the list, so the first photo counts as 1. Other operations
      // give 0 and skip both steps below; 300 photos leave 12 readings in the trace.
      const handed = operation === 'stageOutputPhoto' ? calls.filter((call) => call.operation === operation).length : 0;
      if (handed && handed % 25 === 0) handedTrace.push(rendererMemory(tracedPids).rssMb);
      // Not awaited, so the collection does not hold up the photo's handler, and a failed request
      // is ignored.
      if (handed && gcEvery > 0 && handed % gcEvery === 0) void pageSession?.send('HeapProfiler.collectGarbage').catch(() => undefined);
      const answer = await registry.invoke(operation, args);
      // JSON.stringify(undefined) is not a string and has no length, hence the null.
      record.answerChars = JSON.stringify(answer ?? null).length;
      return answer;
    },
  }),
);

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

interface ExportRun {
  ok: boolean;
  message: string;
  seconds: number;
  idle: { rssMb: number; pssMb: number };
  peak: { rssMb: number; pssMb: number; jsHeapMb: number };
  calls: CallRecord[];
  crashed: boolean;
  pdf: string;
  trace: number[];
}

/**
 * Saves the book in the given colour mode, opens it in a new window, takes the idle memory, then
 * clicks export and samples until the result line settles. The two runs must follow one another,
 * since they share the draft, the call list, the trace and the save counter.
 */
async function exportOnce(mode: 'bw' | 'color'): Promise<ExportRun> {
  await saveBook(DRAFT_ID, PAGES, { printColorMode: mode });
  const editor = await createWindow({ show: true });
  const page = editor.page;
  let crashed = false;
  page.on('crash', () => (crashed = true));
  await editor.whenLoaded();
  // Polls every 100 ms. A check that throws counts as not yet true, and a crash or the time limit
  // ends the wait with false.
  const until = async (check: () => Promise<boolean>, ms: number): Promise<boolean> => {
    const end = Date.now() + ms;
    while (Date.now() < end && !crashed) {
      if (await check().catch(() => false)) return true;
      await new Promise((done) => setTimeout(done, 100));
    }
    return false;
  };
  await until(() => page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 60_000);
  await page.click(`#overview-books [data-key="${DRAFT_ID}"] [data-open-draft]`);
  await until(() => page.evaluate(() => Boolean(document.querySelector('.page-sheet .page-slot-image'))), 60_000);
  // Lets the work of opening the book die down, so the idle figure is not taken in the middle of
  // it.
  await new Promise((done) => setTimeout(done, 1500));
  const pids = rendererPids();
  tracedPids = pids;
  handedTrace = [];
  const idle = rendererMemory(pids);
  // Starting from the idle values means the reported peak can never lie below them.
  const peak = { ...idle, jsHeapMb: 0 };
  const cdp = await page.context().newCDPSession(page);
  pageSession = cdp as unknown as { send(method: string): Promise<unknown> };
  // Read from /proc by this process, so a busy page cannot delay it, though synchronous work here
  // can, and a spike between two samples is missed.
  const sampler = setInterval(() => {
    const now = rendererMemory(pids);
    peak.rssMb = Math.max(peak.rssMb, now.rssMb);
    peak.pssMb = Math.max(peak.pssMb, now.pssMb);
  }, 100);
  // The page's own heap, asked between its tasks: the strings it holds, not the decoded images.
  let sampling = true;
  const heapSampling = (async () => {
    while (sampling) {
      const heap = (await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }))) as { usedSize: number };
      peak.jsHeapMb = Math.max(peak.jsHeapMb, heap.usedSize / MB);
      await new Promise((done) => setTimeout(done, 250));
    }
  })();
  calls = [];
  const exportsBefore = exportCount;
  const started = performance.now();
  await page.click('#export-pdf');
  const line = () => page.locator('#publish-result').textContent().then((text) => text ?? '');
  await until(async () => !(await line()).includes('działa w tle'), 5_000);
  // The job is over once the line holds text without the phrase for background work; polling can
  // add about 100 ms to the measured time.
  await until(async () => {
    const text = await line();
    return text !== '' && !text.includes('działa w tle');
  }, JOB_LIMIT_MS);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  sampling = false;
  // Waits for the last heap query to finish before its session is detached.
  await heapSampling;
  await cdp.detach().catch(() => undefined);
  const message = crashed ? 'THE PAGE CRASHED' : await line().catch(() => '');
  // An unchanged counter means no file was asked for, so there is no PDF of this run to look at.
  const pdf = exportCount > exportsBefore ? join(base, `book-${exportCount}.pdf`) : '';
  // A success message alone is not enough: the file must also exist on disk.
  const ok = !crashed && message.startsWith('PDF zapisany') && Boolean(pdf) && existsSync(pdf);
  const run: ExportRun = { ok, message, seconds, idle, peak, calls, crashed, pdf, trace: handedTrace };
  await editor.close().catch(() => undefined);
  return run;
}

function report(name: string, run: ExportRun): void {
  const byOperation = new Map<string, { count: number; chars: number; largest: number }>();
  for (const call of run.calls) {
    const entry = byOperation.get(call.operation) ?? { count: 0, chars: 0, largest: 0 };
    entry.count += 1;
    entry.chars += Number.isFinite(call.argChars) ? call.argChars : 0;
    entry.largest = Math.max(entry.largest, Number.isFinite(call.argChars) ? call.argChars : 0);
    byOperation.set(call.operation, entry);
  }
  const largest = run.calls.reduce((most, call) => Math.max(most, Number.isFinite(call.argChars) ? call.argChars : 0), 0);
  const largestAnswer = run.calls.reduce((most, call) => Math.max(most, call.answerChars), 0);
  console.log(`${name}: ${run.ok ? 'succeeded' : 'FAILED'} in ${fixed(run.seconds, 1)} s — "${run.message.slice(0, 160)}"`);
  console.log(`  renderer before the job ${fixed(run.idle.rssMb)} MB RSS / ${fixed(run.idle.pssMb)} MB PSS; peak during it ${fixed(run.peak.rssMb)} MB RSS / ${fixed(run.peak.pssMb)} MB PSS, JS heap ${fixed(run.peak.jsHeapMb)} MB`);
  console.log(`  largest message the window sent: ${fixed(largest / MB, 1)} MB; largest answer it got: ${fixed(largestAnswer / MB, 1)} MB`);
  if (run.trace.length) console.log(`  renderer RSS after every 25 photos handed over: ${run.trace.map((value) => fixed(value)).join(', ')} MB`);
  // A Map keeps insertion order, so operations are listed in the order they were first called.
  for (const [operation, entry] of byOperation) {
    console.log(`  ${operation}: ${entry.count} call(s), ${fixed(entry.chars / MB, 1)} MB sent, largest ${fixed(entry.largest / MB, 2)} MB`);
  }
  if (run.pdf && existsSync(run.pdf)) console.log(`  PDF ${fixed(statSync(run.pdf).size / MB)} MB`);
}

/**
 * Called here for the photos' total size; each export saves the draft again with its own colour
 * mode.
 */
const photoMb = await saveBook(DRAFT_ID, PAGES, { printColorMode: 'bw' });
console.log(`book: ${PAGES} pages, distinct ${PHOTO_WIDTH}×${PHOTO_HEIGHT} photos (${fixed(photoMb)} MB of JPEG); load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
const colour = await exportOnce('color');
report('floor: the same book in colour', colour);
const bw = await exportOnce('bw');
report('black-and-white export', bw);
for (const [name, run] of [['colour', colour], ['black-and-white', bw]] as const) {
  if (!run.ok) continue;
  // First, middle and last page: 1, 150 and 300 for the default book.
  const pages = [1, Math.ceil(PAGES / 2), PAGES];
  const saturations = [];
  for (const number of pages) saturations.push(await saturationOf(run.pdf, number));
  console.log(`  ${name} PDF: mean saturation of pages ${pages.join(', ')}: ${saturations.map((value) => fixed(value, 1)).join(', ')} (0 is grey)`);
}
console.log(`load average at the end ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
await host.closeAll();
rmSync(base, { recursive: true, force: true });
process.exit(0);
