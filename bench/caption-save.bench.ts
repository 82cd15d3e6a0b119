// A caption change in a big book through the application's `saveDraft` handler, against
// the floor of the same save: stringify the manifest, write it aside, flush, rename, flush
// the folder. A 200-page book (a parameter) of distinct 6000×4000 camera-size photos.
//
// Warm: alternating handler and floor runs in this process after some saves.
// First after a start: each run is a new Node process whose first operation is the save
// (or the floor), alternating; the draft it saves is read before the clock starts.
//
//   npm run bench caption-save -- --pages 200 --runs 7
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { cachedCameraPhotos } from './camera-photos.js';
import { manifestFloor } from './manifest-floor.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  // A missing flag gives NaN, and so does a word that is no number; both take the fallback, as do
  // zero and negatives. `--runs 7.9` becomes 7.
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const PAGES = option('pages', 200);
const RUNS = option('runs', 7);
const WIDTH = 6000;
const HEIGHT = 4000;
const DRAFT_ID = 'draft-caption-bench';
const childMode = process.argv.includes('--child') ? process.argv[process.argv.indexOf('--child') + 1] : null;
/**
 * The parent makes a fresh folder; a child takes the parent's from the environment, so both work
 * on the same stored book.
 */
const base = childMode ? process.env.TALVO_BENCH_BASE! : mkdtempSync(join(tmpdir(), 'talvo-bench-caption-'));
// Set for the children: firstAfterStart hands them this process's environment, and with it the
// folder and the data directory below.
process.env.TALVO_BENCH_BASE = base;
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
// A value inherited from the calling shell would otherwise reach this process and its children.
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
setRunKindForTests('local');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });

/**
 * Sorts a copy, so ratioLine can still print the runs in the order they were made. An even count
 * gives the upper middle value: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const projectFolder = () => join(projectsRootPath(), DRAFT_ID);
const storedManifest = () => JSON.parse(readFileSync(join(projectFolder(), 'project.json'), 'utf8')) as PlainRecord;
/** What the window sends for a book it adopted the stored references of: no photo data. */
const windowCopy = (stored: PlainRecord) => normalizeDraft(stored) as unknown as PlainRecord;



/**
 * Built at module level, so a child has its handlers ready before its clock starts.
 */
const registry = createDesktopApiRegistry(applicationHandlerTables());
const saveDraft = (draft: PlainRecord) => registry.invoke('saveDraft', [draft]) as Promise<{ draft: PlainRecord }>;

/**
 * Runs one timed operation in a fresh process and reports it as a line of JSON, which
 * firstAfterStart parses. Reading and editing the manifest stay outside the measured time.
 */
async function child(mode: string): Promise<void> {
  const edited = windowCopy(storedManifest());
  // The middle page: 200 pages give index 100. The child needs the parent's page count to reach
  // the same page. The process id makes the text differ between children, and the opening words
  // are what main looks for at the end.
  (edited.pages as PlainRecord[])[PAGES >> 1]!.caption = `Po starcie ${process.pid}`;
  const started = performance.now();
  if (mode === 'handler') await saveDraft(edited);
  else await manifestFloor(edited, join(base, 'floor'));
  console.log(JSON.stringify({ ms: performance.now() - started }));
}

function firstAfterStart(mode: string): number {
  const self = fileURLToPath(import.meta.url);
  // Blocks until the child exits, so two measured processes never run at once. The time comes from
  // the child's own clock and leaves out Node's start.
  const run = spawnSync(process.execPath, [self, '--child', mode, '--pages', String(PAGES)], { encoding: 'utf8', env: process.env });
  if (run.status !== 0) throw new Error(`child ${mode} failed: ${run.stderr}`);
  // Only the last line of the output is parsed, so anything the child prints before its result
  // does no harm.
  return (JSON.parse(run.stdout.trim().split('\n').pop()!) as { ms: number }).ms;
}

/**
 * Compares medians, so one slow run does not decide the figure: 12 ms against a floor of 4 ms
 * prints 3.00x. The goal is only printed; exceeding it does not fail the run.
 */
function ratioLine(label: string, measured: number[], floor: number[]): void {
  const m = median(measured);
  const f = median(floor);
  console.log(`${label.padEnd(44)} ${m.toFixed(1).padStart(7)} ms vs floor ${f.toFixed(1).padStart(6)} ms = ${(m / f).toFixed(2)}x (goal at most 5x)`);
  console.log(`  runs: ${measured.map((t) => t.toFixed(1)).join(', ')}; floor ${floor.map((t) => t.toFixed(1)).join(', ')}`);
}

async function main(): Promise<void> {
  console.log(`${PAGES} pages of distinct ${WIDTH}×${HEIGHT} photos, ${RUNS} alternating runs, load average ${loadavg().map((l) => l.toFixed(0)).join(' ')}`);
  const photos = await cachedCameraPhotos(PAGES, WIDTH, HEIGHT);
  // Stored in steps, so the process never holds every photo as text at once.
  let draft = normalizeDraft({ id: DRAFT_ID, title: 'Duża książka', pages: [] }) as unknown as PlainRecord;
  const pages: PlainRecord[] = [];
  // 200 pages take eight saves, starting at 0, 25 and so on to 175. Each sends the pages stored so
  // far followed by up to 25 new ones with their photo text.
  for (let at = 0; at < PAGES; at += 25) {
    const stored = (await saveDraft({
      ...draft,
      ...(at === 0 ? { cover: { imageDataUrl: dataUrl(photos[0]!), imageDataDirty: true } } : {}),
      pages: [
        ...pages,
        ...photos.slice(at, at + 25).map((photo, offset) => ({ id: `page-${at + offset + 1}`, caption: `Strona ${at + offset + 1}`, imageDataUrl: dataUrl(photo), imageDataDirty: true })),
      ],
    })).draft;
    // The next step builds on the save's answer instead of the draft just sent, so the photo text
    // of this step can be dropped.
    draft = windowCopy(stored);
    pages.splice(0, pages.length, ...(draft.pages as PlainRecord[]));
  }
  // Counted before any caption changes; the check at the end of main expects the same number of
  // files.
  const assets = readdirSync(join(projectFolder(), 'assets')).length;
  console.log(`stored: ${assets} photos, project.json ${(statSync(join(projectFolder(), 'project.json')).size / 1024).toFixed(0)} kB`);
  const floorFolder = join(base, 'floor');
  mkdirSync(floorFolder, { recursive: true });

  const handlerTimes: number[] = [];
  const floorTimes: number[] = [];
  // With 7 runs the loop makes 9 passes and keeps the last 7.
  for (let run = 0; run < RUNS + 2; run += 1) {
    const edited = windowCopy(draft);
    // The run number gives each pass a new caption, so each save has a real change to store.
    (edited.pages as PlainRecord[])[PAGES >> 1]!.caption = `Nowy podpis ${run}`;
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped. Collecting
    // before each clock starts keeps one side's garbage from being charged to the other.
    (globalThis as { gc?: () => void }).gc?.();
    let started = performance.now();
    await manifestFloor(edited, floorFolder);
    const floor = performance.now() - started;
    (globalThis as { gc?: () => void }).gc?.();
    started = performance.now();
    // The answer becomes the base of the next edit, as each save follows on from the one before.
    draft = (await saveDraft(edited)).draft;
    const handler = performance.now() - started;
    // The first two runs warm the code up.
    if (run >= 2) {
      floorTimes.push(floor);
      handlerTimes.push(handler);
    }
  }
  ratioLine(`warm caption save (${PAGES} pages)`, handlerTimes, floorTimes);

  resetEditorRecoveryState();
  const firstTimes: number[] = [];
  const firstFloorTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    firstFloorTimes.push(firstAfterStart('floor'));
    firstTimes.push(firstAfterStart('handler'));
  }
  ratioLine('caption save as the first operation', firstTimes, firstFloorTimes);
  // The loop above ends with a handler child, so the manifest on disk must carry a child's
  // caption. This shows that the timed saves reached the book.
  const after = storedManifest();
  if (!String((after.pages as PlainRecord[])[PAGES >> 1]!.caption).startsWith('Po starcie')) throw new Error('the last caption was not stored');
  if (readdirSync(join(projectFolder(), 'assets')).length !== assets) throw new Error('a caption save changed the stored photos');
}

if (childMode) {
  await child(childMode);
  // Leaves before the try block below, whose cleanup would delete the folder the parent is still
  // using.
  process.exit(0);
}
try {
  await main();
} finally {
  resetEditorRecoveryState();
  rmSync(base, { recursive: true, force: true });
}
