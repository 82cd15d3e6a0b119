// The project store on a large book: a 200-page draft (a parameter) with 100
// distinct 3000×2000 JPEG photos (blurred noise, about 1.5 MB each, so they do
// not compress to nothing) in a temporary projects root.
//
// Measures the first save against decoding, hashing and writing the same photos;
// a save after one caption change, also the first one after a restart (a new store
// over the stamp file), against stringify + flushed write + rename of the same
// manifest, in alternating runs; a save after one photo change; the listing over
// 200 such projects against reading their manifests and covers; loading every
// page photo.
//
//   npm run bench project-store -- --pages 200 --projects 200
// The 200 listed projects are copies of the first project's `project.json` (with
// their own id) whose `assets` files are hard links to the first project's
// photos, so the disk holds the photo bytes once while every project reads its
// own paths; each project's cover is one of those photos.
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { hydrateDraftPages, readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { manifestFloor } from './manifest-floor.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

const PAGES = option('pages', 200);
const DISTINCT = 100;
const PROJECTS = option('projects', 200);
const WIDTH = 3000;
const HEIGHT = 2000;
const REPEATS = 5;

const base = mkdtempSync(join(tmpdir(), 'talvo-bench-store-'));
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
setRunKindForTests('local');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const peakRss = () => mb(process.resourceUsage().maxRSS * 1024);

async function timed<T>(label: string, work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  // The runner exposes the collector; a settled heap keeps one phase's garbage out of the next.
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms   peak RSS ${peakRss()}`);
  return { value, ms };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function photos(count: number): Promise<Buffer[]> {
  // One blurred noise field, cut at a different offset and tinted per photo, so
  // every photo has its own bytes without generating noise a hundred times.
  const fieldWidth = WIDTH + 256;
  const fieldHeight = HEIGHT + 256;
  const noise = await sharp({
    create: { width: fieldWidth, height: fieldHeight, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .raw()
    .toBuffer();
  const field = await sharp(noise, { raw: { width: fieldWidth, height: fieldHeight, channels: 3 } }).blur(1).raw().toBuffer();
  const result: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    result.push(
      await sharp(field, { raw: { width: fieldWidth, height: fieldHeight, channels: 3 } })
        .extract({ left: (i * 37) % 256, top: (i * 91) % 256, width: WIDTH, height: HEIGHT })
        .linear([0.8 + (i % 5) * 0.05, 0.9, 1.1 - (i % 7) * 0.03], [i % 40, 20, 40 - (i % 40)])
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return result;
}

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** What the window sends after it adopted the stored references: no photo data. */
function windowCopy(stored: PlainRecord): PlainRecord {
  return normalizeDraft(stored) as unknown as PlainRecord;
}

function assetStamps(project: string): Map<string, string> {
  const folder = join(project, 'assets');
  return new Map(
    readdirSync(folder).map((name) => {
      const stats = statSync(join(folder, name));
      return [name, `${stats.ino}:${stats.mtimeMs}:${stats.ctimeMs}`];
    }),
  );
}

/** Floor of a first save: decode each page photo's base64, hash it and write it, as many at once as the store. */
async function decodeHashWrite(dataUrls: string[], folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  let next = 0;
  const worker = async () => {
    while (next < dataUrls.length) {
      const index = next++;
      const bytes = Buffer.from(dataUrls[index]!.slice(dataUrls[index]!.indexOf(',') + 1), 'base64');
      const sha = createHash('sha256').update(bytes).digest('hex');
      await writeFile(join(folder, `${sha}.jpg`), bytes, { flag: 'w', mode: 0o600 });
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}


async function quiet(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function ratioLine(label: string, measured: number[], floor: number[], goal: number): void {
  const m = median(measured);
  const f = median(floor);
  console.log(`${label.padEnd(52)} ${m.toFixed(1).padStart(8)} ms vs floor ${f.toFixed(1).padStart(7)} ms = ${(m / f).toFixed(2)}x (goal at most ${goal}x)`);
}

async function main(): Promise<void> {
  console.log(`${PAGES} pages, ${DISTINCT} distinct ${WIDTH}×${HEIGHT} JPEG photos, listing over ${PROJECTS} projects, ${REPEATS} alternating runs`);
  const made = performance.now();
  let images: Buffer[] | null = await photos(DISTINCT + 1);
  const photoBytes = images.slice(0, DISTINCT).reduce((sum, image) => sum + image.length, 0);
  const replacement = images[DISTINCT]!;
  console.log(`photos made in ${((performance.now() - made) / 1000).toFixed(1)} s: ${mb(photoBytes)} (${mb(photoBytes / DISTINCT)} each)`);

  const urls = images.slice(0, DISTINCT).map(dataUrl);
  const id = 'draft-bench';
  let draft: PlainRecord | null = normalizeDraft({
    id,
    title: 'Duża książka',
    cover: { imageDataUrl: urls[0]!, imageDataDirty: true },
    pages: Array.from({ length: PAGES }, (_, index) => ({
      id: `page-${index + 1}`,
      caption: `Strona ${index + 1}`,
      imageDataUrl: urls[index % DISTINCT]!,
      imageDataDirty: true,
    })),
  }) as unknown as PlainRecord;

  const floorFolder = join(base, 'floor');
  const firstFloor = await quiet(() => decodeHashWrite((draft!.pages as PlainRecord[]).map((page) => page.imageDataUrl as string), join(floorFolder, 'photos')));
  const first = await timed('first save', () => saveDraftProject(draft));
  console.log(`first save of ${DISTINCT} new photos on ${PAGES} pages: ${(first.ms / firstFloor).toFixed(2)}x decoding, hashing and writing the page photos (${firstFloor.toFixed(0)} ms; goal at most 3x)`);
  // The main process keeps nothing of the window's photo data after a save.
  draft = null;
  images = null;
  const project = join(projectsRootPath(), id);
  let stored = first.value.draft;

  const before = assetStamps(project);
  const captionTimes: number[] = [];
  const floorTimes: number[] = [];
  const restartTimes: number[] = [];
  for (let run = 0; run < REPEATS; run += 1) {
    floorTimes.push(await quiet(() => manifestFloor(stored, floorFolder)));
    const edited = windowCopy(stored);
    (edited.pages as PlainRecord[])[50]!.caption = `Nowy podpis ${run}`;
    captionTimes.push(await quiet(async () => (stored = (await saveDraftProject(edited)).draft)));
    // A restart: a new store instance, which knows the photos only from the stamp file.
    resetEditorRecoveryState();
    const afterRestart = windowCopy(stored);
    (afterRestart.pages as PlainRecord[])[51]!.caption = `Po restarcie ${run}`;
    restartTimes.push(await quiet(async () => (stored = (await saveDraftProject(afterRestart)).draft)));
  }
  const after = assetStamps(project);
  const rewritten = [...before].filter(([name, stamp]) => after.get(name) !== stamp).length;
  if (rewritten || after.size !== before.size) throw new Error(`a caption save touched ${rewritten} photo files`);
  ratioLine(`save after a caption change (${PAGES} pages)`, captionTimes, floorTimes, 5);
  ratioLine('first caption save after a restart', restartTimes, floorTimes, 5);
  console.log(`  runs: caption ${captionTimes.map((t) => t.toFixed(1)).join(', ')}; after restart ${restartTimes.map((t) => t.toFixed(1)).join(', ')}; floor ${floorTimes.map((t) => t.toFixed(1)).join(', ')}`);

  const photoChange = windowCopy(stored);
  Object.assign((photoChange.pages as PlainRecord[])[10]!, { imageDataUrl: dataUrl(replacement), imageDataDirty: true });
  const changed = await timed('save after one photo change', () => saveDraftProject(photoChange));
  stored = changed.value.draft;

  // More projects sharing the photos through hard links.
  const manifest = JSON.parse(readFileSync(join(project, 'project.json'), 'utf8')) as PlainRecord;
  for (let n = 1; n < PROJECTS; n += 1) {
    const copyId = `draft-copy-${String(n).padStart(3, '0')}`;
    const copy = join(projectsRootPath(), copyId);
    mkdirSync(join(copy, 'assets'), { recursive: true, mode: 0o700 });
    for (const name of readdirSync(join(project, 'assets'))) linkSync(join(project, 'assets', name), join(copy, 'assets', name));
    writeFileSync(join(copy, 'project.json'), JSON.stringify({ ...manifest, id: copyId, projectPath: copy }));
  }

  /** Floor of the listing: read every manifest and its cover photo, the cover as a data URL. */
  const listingFloor = async () => {
    const folders = readdirSync(projectsRootPath());
    await Promise.all(
      folders.map(async (name) => {
        const folder = join(projectsRootPath(), name);
        const parsed = JSON.parse(await readFile(join(folder, 'project.json'), 'utf8')) as { cover: { imageAssetPath: string } };
        return dataUrl(await readFile(join(folder, parsed.cover.imageAssetPath)));
      }),
    );
  };
  const listTimes: number[] = [];
  const listFloorTimes: number[] = [];
  let answerBytes = 0;
  for (let run = 0; run < 3; run += 1) {
    listFloorTimes.push(await quiet(listingFloor));
    resetEditorRecoveryState();
    let listed: unknown[] = [];
    listTimes.push(await quiet(async () => (listed = await readDrafts())));
    if (listed.length !== PROJECTS) throw new Error(`listed ${listed.length} projects`);
    const serialised = performance.now();
    answerBytes = JSON.stringify(listed).length;
    if (run === 0) console.log(`  the listing's answer as JSON text: ${mb(answerBytes)}, made in ${(performance.now() - serialised).toFixed(0)} ms`);
  }
  ratioLine(`listDrafts over ${PROJECTS} projects (restarted store)`, listTimes, listFloorTimes, 2);
  console.log(`  listing answer ${mb(answerBytes)} (${mb(answerBytes / PROJECTS)} a project, nearly all of it the cover photo)`);
  const hydrated = await timed(`hydrateDraft of all ${PAGES} pages`, () => hydrateDraftPages(id, null));
  if (hydrated.value.filter((entry) => entry.imageDataUrl).length !== PAGES) throw new Error('missing page photos');
  resetEditorRecoveryState();
  await timed(`hydrateDraft of all ${PAGES} pages (new store)`, () => hydrateDraftPages(id, null));
  console.log(`peak RSS: ${peakRss()}`);
}

try {
  await main();
} finally {
  resetEditorRecoveryState();
  rmSync(base, { recursive: true, force: true });
}
