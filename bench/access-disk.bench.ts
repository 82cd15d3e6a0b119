// The broker-backed disk against the plain one, in the same run: a save of a 100-page
// book and a listing of 50 projects, once on a plain projects root and once on a
// protected one (every call through the lab broker and talvo-fs). Reports both times,
// their ratio and the number of broker runs. Goal: the listing within 3× of the plain root.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { batchWindowMs } from '../apps/desktop/src/access/access-batcher.js';
import { AccessLocalDisk } from '../apps/desktop/src/access/access-local-disk.js';
import { talvoFsToolIn, TALVO_FS_SCRIPT_NAME } from '../apps/desktop/src/access/talvo-fs-tool.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { startLabBrokerProcess } from '../tools/lab-broker/src/broker-thread.js';

const PAGES = 100;
// TALVO_BENCH_PROTECT=projects protects only the projects root, as on macOS, where the
// editor's private folder (settings, stamps) lies in the exempt Application Support.
const PROTECT_PROJECTS_ONLY = process.env.TALVO_BENCH_PROTECT === 'projects';
const PROJECTS = 50;
const root = process.cwd();
// The native talvo-fs when the build made one; TALVO_BENCH_TOOL=script measures the Node script.
const toolFolder = join(root, 'apps', 'desktop', 'native', 'talvo-fs');
const tool = process.env.TALVO_BENCH_TOOL === 'script' ? join(toolFolder, TALVO_FS_SCRIPT_NAME) : talvoFsToolIn(toolFolder);
const base = mkdtempSync(join(tmpdir(), 'talvo-bench-access-'));
delete process.env.TALVO_EDITOR_COLD_STORAGE_DIR;
setRunKindForTests('local');
setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata') });

async function bundle(entry: string, name: string): Promise<string> {
  const outfile = join(base, name);
  await build({ entryPoints: [resolve(root, entry)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
  return outfile;
}

async function photos(count: number): Promise<Buffer[]> {
  const result: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    result.push(
      await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: i % 256, g: 90, b: 200 - (i % 100) }, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return result;
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

interface Figures {
  saveMs: number;
  listMs: number;
  /** The same listing once more at once: within the read cache's few seconds. */
  relistMs: number;
}

/** One pass on a fresh projects root: the book's first save, then the listing of 50 projects. */
async function pass(dataDir: string, images: Buffer[], beforeListing?: () => Promise<void>, afterListing?: () => Promise<void>): Promise<Figures> {
  process.env.TALVO_USER_DATA_DIR = dataDir;
  resetEditorRecoveryState();
  const draft = normalizeDraft({
    id: 'draft-bench',
    title: 'Duża książka',
    pages: images.map((image, index) => ({
      id: `page-${index + 1}`,
      caption: `Strona ${index + 1}`,
      imageDataUrl: `data:image/jpeg;base64,${image.toString('base64')}`,
      imageDataDirty: true,
    })),
  }) as unknown as PlainRecord;
  const save = await timed(() => saveDraftProject(draft));
  // 49 more small projects beside it (written directly: only the listing is measured).
  const folder = projectsRootPath();
  const manifest = JSON.parse(readFileSync(join(folder, 'draft-bench', 'project.json'), 'utf8')) as PlainRecord;
  for (let n = 1; n < PROJECTS; n += 1) {
    const id = `draft-copy-${String(n).padStart(2, '0')}`;
    mkdirSync(join(folder, id), { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, id, 'project.json'), JSON.stringify({ ...manifest, id, pages: [], projectPath: join(folder, id) }));
  }
  resetEditorRecoveryState();
  await beforeListing?.();
  const list = await timed(() => readDrafts());
  if (list.value.length !== PROJECTS) throw new Error(`listed ${list.value.length} of ${PROJECTS} projects (${readdirSync(folder).length} folders)`);
  await afterListing?.();
  const relist = await timed(() => readDrafts());
  return { saveMs: save.ms, listMs: list.ms, relistMs: relist.ms };
}

async function main(): Promise<void> {
  const images = await photos(PAGES);
  const [workerScript, brokerScript] = await Promise.all([
    bundle('apps/desktop/src/access/access-disk-worker.ts', 'access-disk-worker.mjs'),
    bundle('tools/lab-broker/src/broker-thread.ts', 'lab-broker-thread.mjs'),
  ]);

  const plain = await pass(join(base, 'plain'), images);

  // A process of its own, as the real broker is: a broker inside this process would copy
  // the bench's memory (a hundred photos) with every tool it starts.
  const broker = await startLabBrokerProcess(brokerScript, { home: join(base, 'broker'), socketPath: join(tmpdir(), `tbb-${process.pid}.sock`), tools: [tool], testControl: true });
  const protectedData = join(base, 'protected');
  const protectedRoot = PROTECT_PROJECTS_ONLY ? join(protectedData, 'editor-projects') : protectedData;
  const disk = new AccessLocalDisk({ tool, clientOptions: { socketPath: broker.socketPath }, protectedRootList: [protectedRoot], workerScript, syncTimeoutMs: 30_000 });
  setLocalDisk(disk);
  let brokered: Figures;
  let runs: number;
  let batched: number;
  let listingRuns = 0;
  let relistingRuns = 0;
  // The first save's runs: everything before the listing (the 49 copies are written directly).
  let saveRuns = 0;
  const saveOps: Record<string, number> = {};
  let listingCalls: Record<string, number> = {};
  try {
    let runsBeforeListing = 0;
    let runsAfterListing = 0;
    let callsBeforeListing: Record<string, number> = {};
    let callsAfterListing: Record<string, number> = {};
    const runCount = async () => (await broker.events()).filter((event) => event.kind === 'run').length;
    brokered = await pass(
      protectedData,
      images,
      async () => {
        runsBeforeListing = await runCount();
        callsBeforeListing = { ...disk.callStats.calls };
      },
      async () => {
        runsAfterListing = await runCount();
        callsAfterListing = { ...disk.callStats.calls };
      },
    );
    const events = (await broker.events()).filter((event) => event.kind === 'run');
    runs = events.length;
    batched = events.filter((event) => JSON.parse(event.args?.[0] ?? '{}').op === 'batch').length;
    saveRuns = runsBeforeListing;
    for (const event of events.slice(0, runsBeforeListing)) {
      const op = String(JSON.parse(event.args?.[0] ?? '{}').op);
      saveOps[op] = (saveOps[op] ?? 0) + 1;
    }
    listingRuns = runsAfterListing - runsBeforeListing;
    relistingRuns = runs - runsAfterListing;
    listingCalls = Object.fromEntries(
      Object.entries(callsAfterListing)
        .map(([key, count]) => [key, count - (callsBeforeListing[key] ?? 0)] as const)
        .filter(([, count]) => count > 0),
    );
  } finally {
    setLocalDisk();
    disk.close();
    await broker.close();
  }
  console.log(`${PAGES}-page book (600×400 JPEG photos), listing of ${PROJECTS} projects; protected: ${PROTECT_PROJECTS_ONLY ? 'the projects root' : 'the whole data folder'}`);
  console.log(`file tool:   ${tool.endsWith(TALVO_FS_SCRIPT_NAME) ? 'talvo-fs.mjs (Node script)' : 'native talvo-fs'}; batch window ${batchWindowMs()} ms`);
  console.log(`first save:  plain ${plain.saveMs.toFixed(0)} ms, broker ${brokered.saveMs.toFixed(0)} ms, ratio ${(brokered.saveMs / plain.saveMs).toFixed(1)}×`);
  console.log(`listing:     plain ${plain.listMs.toFixed(0)} ms, broker ${brokered.listMs.toFixed(0)} ms, ratio ${(brokered.listMs / plain.listMs).toFixed(1)}×`);
  console.log(`again:       plain ${plain.relistMs.toFixed(0)} ms, broker ${brokered.relistMs.toFixed(0)} ms, ratio ${(brokered.relistMs / plain.relistMs).toFixed(1)}× (read cache warm)`);
  console.log(`save runs:   ${saveRuns} ${JSON.stringify(saveOps)}`);
  console.log(`broker runs: ${runs} (of them ${batched} batches); ${listingRuns} for the listing, ${relistingRuns} for the listing again`);
  console.log(`listing calls: ${JSON.stringify(listingCalls)}`);
  console.log(`read cache:  ${JSON.stringify(disk.readCache.stats())}`);
  console.log(`batcher:     ${JSON.stringify(disk.batcher.stats())}`);
  console.log(`all calls:   ${JSON.stringify(disk.callStats.calls)}`);
}

try {
  await main();
} finally {
  resetEditorRecoveryState();
  rmSync(base, { recursive: true, force: true });
}
