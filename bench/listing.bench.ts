// What the listing costs the window: `listDrafts` over 50 and 200 projects (a
// parameter) whose covers are phone-sized JPEGs, called from the editor page
// through the real bridge, against reading the manifests and covers in the main
// process. Reports the answer's size and the time until the answer is in the page;
// the main process lists twice from a restarted store: first while the cover
// previews are made, then with the previews kept from that first listing.
// The covers are hard links to one photo, so the disk holds its bytes once.
//
//   npm run bench listing -- --projects 50,200
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../apps/desktop/src/main/editor-window.js';
import { createDesktopShell } from '../apps/desktop/src/main/main-process.js';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { coverPreviewCacheDir } from '../apps/desktop/src/projects/listed-cover-previews.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setMainModuleDir } from '../apps/desktop/src/shell/main-module.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { WindowHost } from '../apps/desktop/src/shell/window-host.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

const at = process.argv.indexOf('--projects');
const COUNTS = (at >= 0 ? process.argv[at + 1]! : '50,200').split(',').map(Number).filter((n) => n > 0);
const MB = 1024 * 1024;

const base = mkdtempSync(join(tmpdir(), 'talvo-bench-listing-'));
process.env.TALVO_USER_DATA_DIR = join(base, 'data');
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
setRunKindForTests('local');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });

/** A 4000 x 3000 photo of noise: about the size of a phone's JPEG. */
async function coverPhoto(): Promise<Buffer> {
  const noise = await sharp({ create: { width: 1000, height: 750, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .png()
    .toBuffer();
  return sharp(noise).resize(4000, 3000, { kernel: 'nearest' }).jpeg({ quality: 92 }).toBuffer();
}

/** Projects up to `count`: the first saved by the store, the others its copies with linked photos. */
function growProjects(count: number): void {
  const root = projectsRootPath();
  const first = join(root, 'draft-listing-0000');
  const manifest = JSON.parse(readFileSync(join(first, 'project.json'), 'utf8')) as PlainRecord;
  for (let n = readdirSync(root).length; n < count; n += 1) {
    const id = `draft-listing-${String(n).padStart(4, '0')}`;
    const copy = join(root, id);
    mkdirSync(join(copy, 'assets'), { recursive: true, mode: 0o700 });
    for (const name of readdirSync(join(first, 'assets'))) linkSync(join(first, 'assets', name), join(copy, 'assets', name));
    writeFileSync(join(copy, 'project.json'), JSON.stringify({ ...manifest, id, projectPath: copy, updatedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString() }));
  }
}

async function readingFloor(): Promise<number> {
  const started = performance.now();
  await Promise.all(
    readdirSync(projectsRootPath()).map(async (name) => {
      const folder = join(projectsRootPath(), name);
      const parsed = JSON.parse(await readFile(join(folder, 'project.json'), 'utf8')) as { cover: { imageAssetPath: string } };
      return `data:image/jpeg;base64,${(await readFile(join(folder, parsed.cover.imageAssetPath))).toString('base64')}`;
    }),
  );
  return performance.now() - started;
}

async function main(): Promise<void> {
  const cover = await coverPhoto();
  console.log(`covers: one ${(cover.length / MB).toFixed(1)} MB JPEG (4000 x 3000) per project; counts ${COUNTS.join(', ')}`);
  await saveDraftProject(
    normalizeDraft({ id: 'draft-listing-0000', title: 'Okładka', cover: { imageDataUrl: `data:image/jpeg;base64,${cover.toString('base64')}`, imageDataDirty: true }, pages: [{ id: 'p1' }] }) as unknown as PlainRecord,
  );

  const root = process.cwd();
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  setMainModuleDir(join(root, 'apps', 'desktop'));
  const registry = createDesktopApiRegistry({ settings: { getConfig: () => ({ appVersion: 'bench' }) }, drafts: { listDrafts: draftHandlers.listDrafts } });
  const host = new WindowHost({ headless: true });
  installDesktopShell(createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }), invoke: registry.invoke }));
  const window = await createWindow({ show: false });
  await window.whenLoaded();
  try {
    for (const count of COUNTS) {
      growProjects(count);
      const floorMs = await readingFloor();
      resetEditorRecoveryState();
      rmSync(coverPreviewCacheDir(), { recursive: true, force: true });
      let mainStarted = performance.now();
      await readDrafts();
      const firstMs = performance.now() - mainStarted;
      // Restarted again: the previews the first listing made are kept.
      resetEditorRecoveryState();
      mainStarted = performance.now();
      await readDrafts();
      const mainMs = performance.now() - mainStarted;
      // A restarted editor: a new store, which knows the covers only from its stamp file.
      resetEditorRecoveryState();
      const answer = await window.page.evaluate(async () => {
        const desktop = (globalThis as unknown as { talvoDesktop: { listDrafts(): Promise<{ cover: { imageDataUrl: string } }[]> } }).talvoDesktop;
        const t0 = performance.now();
        try {
          const drafts = await desktop.listDrafts();
          const ms = performance.now() - t0;
          return { ok: true, ms, drafts: drafts.length, chars: JSON.stringify(drafts).length, coverChars: drafts.reduce((sum, d) => sum + d.cover.imageDataUrl.length, 0) };
        } catch (error) {
          return { ok: false, ms: performance.now() - t0, error: String(error) };
        }
      });
      if (!answer.ok) {
        console.log(`listDrafts over ${count} projects through the bridge FAILED after ${answer.ms.toFixed(0)} ms: ${answer.error}`);
        continue;
      }
      console.log(
        `listDrafts over ${String(count).padStart(3)} projects through the bridge: ${(answer.ms! / 1000).toFixed(2)} s until the answer is in the page, ` +
          `answer ${(answer.chars! / MB).toFixed(0)} MB (covers ${(answer.coverChars! / MB).toFixed(0)} MB); ` +
          `in the main process alone ${(mainMs / 1000).toFixed(2)} s (${(firstMs / 1000).toFixed(2)} s while its cover previews are made); ` +
          `reading manifests and covers ${(floorMs / 1000).toFixed(2)} s (main ${(mainMs / floorMs).toFixed(2)}x, first ${(firstMs / floorMs).toFixed(2)}x, goal at most 2x; page ${(answer.ms! / floorMs).toFixed(2)}x)`,
      );
    }
  } finally {
    await host.closeAll();
  }
}

try {
  await main();
} finally {
  resetEditorRecoveryState();
  rmSync(base, { recursive: true, force: true });
}
