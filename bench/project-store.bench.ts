// The project store on a large book: a 100-page draft with 100 distinct
// 3000×2000 JPEG photos (blurred noise, about 1.5 MB each, so they do not
// compress to nothing) in a temporary projects root.
//
// Measures the first save, a save after one caption change, a save after one
// photo change, the listing over 200 such projects and loading every page photo.
// The 200 listed projects are copies of the first project's `project.json` (with
// their own id) whose `assets` files are hard links to the first project's
// photos, so the disk holds the photo bytes once while every project reads its
// own paths; each project's cover is one of those photos.
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const PAGES = 100;
const PROJECTS = 200;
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

async function main(): Promise<void> {
  console.log(`${PAGES} pages, ${PAGES} distinct ${WIDTH}×${HEIGHT} JPEG photos, listing over ${PROJECTS} projects`);
  const made = performance.now();
  let images: Buffer[] | null = await photos(PAGES + 1);
  const photoBytes = images.slice(0, PAGES).reduce((sum, image) => sum + image.length, 0);
  const replacement = images[PAGES]!;
  console.log(`photos made in ${((performance.now() - made) / 1000).toFixed(1)} s: ${mb(photoBytes)} (${mb(photoBytes / PAGES)} each)`);

  const id = 'draft-bench';
  let draft: PlainRecord | null = normalizeDraft({
    id,
    title: 'Duża książka',
    cover: { imageDataUrl: dataUrl(images[0]!), imageDataDirty: true },
    pages: images.slice(0, PAGES).map((image, index) => ({
      id: `page-${index + 1}`,
      caption: `Strona ${index + 1}`,
      imageDataUrl: dataUrl(image),
      imageDataDirty: true,
    })),
  }) as unknown as PlainRecord;

  const first = await timed('first save', () => saveDraftProject(draft));
  // The main process keeps nothing of the window's photo data after a save.
  draft = null;
  images = null;
  const project = join(projectsRootPath(), id);
  let stored = first.value.draft;

  const before = assetStamps(project);
  const captionTimes: number[] = [];
  for (let run = 0; run < REPEATS; run += 1) {
    const edited = windowCopy(stored);
    (edited.pages as PlainRecord[])[50]!.caption = `Nowy podpis ${run}`;
    const { value, ms } = await timed(`save after a caption change (${run + 1})`, () => saveDraftProject(edited));
    captionTimes.push(ms);
    stored = value.draft;
  }
  const after = assetStamps(project);
  const rewritten = [...before].filter(([name, stamp]) => after.get(name) !== stamp).length;
  if (rewritten || after.size !== before.size) throw new Error(`a caption save touched ${rewritten} photo files`);

  const photoChange = windowCopy(stored);
  Object.assign((photoChange.pages as PlainRecord[])[10]!, { imageDataUrl: dataUrl(replacement), imageDataDirty: true });
  const changed = await timed('save after one photo change', () => saveDraftProject(photoChange));
  stored = changed.value.draft;

  // 199 more projects sharing the photos through hard links.
  const manifest = JSON.parse(readFileSync(join(project, 'project.json'), 'utf8')) as PlainRecord;
  for (let n = 1; n < PROJECTS; n += 1) {
    const copyId = `draft-copy-${String(n).padStart(3, '0')}`;
    const copy = join(projectsRootPath(), copyId);
    mkdirSync(join(copy, 'assets'), { recursive: true, mode: 0o700 });
    for (const name of readdirSync(join(project, 'assets'))) linkSync(join(project, 'assets', name), join(copy, 'assets', name));
    writeFileSync(join(copy, 'project.json'), JSON.stringify({ ...manifest, id: copyId, projectPath: copy }));
  }

  resetEditorRecoveryState();
  const listed = await timed(`listDrafts over ${PROJECTS} projects (new store)`, () => readDrafts());
  if (listed.value.length !== PROJECTS) throw new Error(`listed ${listed.value.length} projects`);
  await timed(`listDrafts over ${PROJECTS} projects (again)`, () => readDrafts());
  const hydrated = await timed(`hydrateDraft of all ${PAGES} pages`, () => hydrateDraftPages(id, null));
  if (hydrated.value.filter((entry) => entry.imageDataUrl).length !== PAGES) throw new Error('missing page photos');
  resetEditorRecoveryState();
  await timed(`hydrateDraft of all ${PAGES} pages (new store)`, () => hydrateDraftPages(id, null));

  const caption = median(captionTimes);
  console.log(`\ncaption-change save, median of ${REPEATS}: ${caption.toFixed(1)} ms = 1/${(first.ms / caption).toFixed(0)} of the first save`);
  console.log(`photo files rewritten by the caption saves: ${rewritten}`);
  console.log(`peak RSS: ${peakRss()}`);
}

try {
  await main();
} finally {
  resetEditorRecoveryState();
  rmSync(base, { recursive: true, force: true });
}
