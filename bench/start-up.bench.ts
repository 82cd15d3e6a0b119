// Start-up as the author waits for it: the built editor (apps/desktop/build/main.cjs run
// directly, as a package or a self-check starts it) until its window reports ready,
// against a bare Chromium launch to about:blank, and `npm start` (installed and built,
// nothing changed) against the built editor; runs alternate, medians printed. Each kind
// keeps its data folder from start to start, as an author's editor does (the first,
// unmeasured start leaves what later ones reuse); the built editor's first start on a
// fresh data folder is measured beside it. The
// browser the editor starts is the system's Chromium behind a small wrapper that also
// opens a debugging port, through which this process reads the readiness marker. The
// wrapper lies with the data folder and takes its port from the environment, so its path
// stays from start to start as an installed browser's does.
// It also prints how many Node processes the directly started editor runs as, and its threads.
// Arguments: [rounds], default 5.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { requireChromium } from '../apps/desktop/src/shell/chromium-locator.js';
import { descendantProcesses } from '../test/helpers/process-tree.js';

const ROUNDS = Number(process.argv[2] ?? 5);
const root = process.cwd();
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'ignore' });
// npm start would install first (npm ci empties node_modules), which is not what is measured here.
// The repository's own script, loaded from its place (its folder is where it looks).
const ensureDeps = (await import(pathToFileURL(join(root, 'scripts', 'ensure-deps.mjs')).href)) as { depsAreCurrent(): boolean };
if (typeof ensureDeps.depsAreCurrent === 'function' && !ensureDeps.depsAreCurrent()) {
  console.log('node_modules is not stamped as installed from package-lock.json: run `node scripts/ensure-deps.mjs` first');
  process.exit(1);
}
const browserPath = requireChromium(process.env);

const freePort = () =>
  new Promise<number>((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls the browser behind `port` until the editor page says it is ready; answers the time it did. */
async function readyThrough(port: number, started: number, child: ChildProcess, limitMs = 60_000): Promise<number> {
  while (performance.now() - started < limitMs) {
    if (child.exitCode !== null) throw new Error(`the editor ended early (${child.exitCode})`);
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      if (targets.some((target) => target.type === 'page' && target.url.startsWith('file:'))) break;
    } catch {
      // the browser is not up yet
    }
    await sleep(10);
  }
  if (performance.now() - started >= limitMs) throw new Error('the editor window never appeared');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('file:'));
      const ready = await page?.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true').catch(() => false);
      if (ready) return performance.now() - started;
      if (performance.now() - started > limitMs) throw new Error('the editor window never reported ready');
      await sleep(10);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * The editor's Node processes under `pid` (two when the main started itself again for its
 * settings) and the thread count of the one that runs the window. The environment file of
 * a process shows only what it was started with, so the pool is told by its threads.
 */
function editorProcessFacts(pid: number): string {
  const editors = [pid, ...descendantProcesses(pid).map((child) => child.pid)].filter((candidate) => {
    try {
      const command = readFileSync(`/proc/${candidate}/cmdline`, 'utf8');
      return /apps\/desktop\/build\/main\.(cjs|mjs)/.test(command) && !command.includes('scripts/start.mjs');
    } catch {
      return false;
    }
  });
  for (const candidate of [...editors].reverse()) {
    try {
      if (!descendantProcesses(candidate).some((child) => child.program.includes('chrom'))) continue;
      return `${editors.length} Node process(es), the one with the window has ${readdirSync(`/proc/${candidate}/task`).length} threads`;
    } catch {
      // gone meanwhile
    }
  }
  return 'editor process not found';
}

interface Started {
  ms: number;
  facts: string;
}

/** The line a start prints once it has kept its compiled code for the next start. */
const CODE_KEPT = /compiled code was kept for the next start/;

/**
 * One start until ready, in the data folder under `kept` (a fresh one when null). With
 * `untilKept` it runs on until it has kept its compiled code (for 15 s at most), as a
 * start the author leaves open does.
 */
async function startEditor(kind: 'built' | 'npm', kept: string | null, untilKept = false): Promise<Started> {
  const base = kept ?? mkdtempSync(join(tmpdir(), 'talvo-bench-start-'));
  const port = await freePort();
  const wrapper = join(base, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browserPath}' --remote-debugging-port="$TALVO_BENCH_DEBUG_PORT" "$@"\n`);
  chmodSync(wrapper, 0o755);
  mkdirSync(join(base, 'home'), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(base, 'home'), XDG_CONFIG_HOME: join(base, 'home', '.config'), TALVO_USER_DATA_DIR: join(base, 'data'), TALVO_CHROMIUM_PATH: wrapper, TALVO_BENCH_DEBUG_PORT: String(port) };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'UV_THREADPOOL_SIZE', 'MALLOC_ARENA_MAX', 'TALVO_EDITOR_COLD_STORAGE_DIR', 'MANAGED_TALVO_CENTER_URL']) delete env[name];
  const started = performance.now();
  const stdio: ['ignore', 'pipe', 'ignore'] = ['ignore', 'pipe', 'ignore'];
  const child =
    kind === 'built'
      ? spawn(process.execPath, ['--enable-source-maps', join(root, 'apps', 'desktop', 'build', 'main.cjs')], { cwd: root, env, stdio, detached: true })
      : spawn('npm', ['start', '--silent'], { cwd: root, env, stdio, detached: true });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    const ms = await readyThrough(port, started, child);
    const facts = editorProcessFacts(child.pid!);
    // An editor that keeps none (an older build) is measured as it is, after a while.
    const keeping = performance.now();
    while (untilKept && !CODE_KEPT.test(output) && child.exitCode === null && performance.now() - keeping < 15_000) await sleep(50);
    return { ms, facts };
  } finally {
    const ended = new Promise((done) => child.once('exit', done));
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([ended, sleep(20_000)]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
    // The browser may still be writing its profile as it goes.
    try {
      if (!kept) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // left in the temporary folder
    }
  }
}

async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const ms = performance.now() - started;
  await browser.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bare: number[] = [];
const built: number[] = [];
const fresh: number[] = [];
const npm: number[] = [];
let facts = '';
const keptBuilt = mkdtempSync(join(tmpdir(), 'talvo-bench-kept-'));
const keptNpm = mkdtempSync(join(tmpdir(), 'talvo-bench-kept-'));
try {
  // One of each first, unmeasured: the first start of a run reads everything from disk, and
  // the kept data folders get what a first start leaves.
  await bareChromium();
  await startEditor('built', keptBuilt, true);
  await startEditor('npm', keptNpm, true);
  await startEditor('built', null);
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareChromium());
    const direct = await startEditor('built', keptBuilt);
    built.push(direct.ms);
    facts = direct.facts;
    fresh.push((await startEditor('built', null)).ms);
    npm.push((await startEditor('npm', keptNpm)).ms);
  }
} finally {
  // The last browser may still be writing its profile as it goes: tried again for a while.
  for (const folder of [keptBuilt, keptNpm]) {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        break;
      } catch {
        await sleep(500);
      }
    }
  }
}
const [b, e, f, n] = [median(bare), median(built), median(fresh), median(npm)];
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
console.log(`bare Chromium launch to about:blank: median ${b.toFixed(0)} ms (${list(bare)})`);
console.log(`built editor started directly to ready: median ${e.toFixed(0)} ms (${list(built)}); ${(e / b).toFixed(2)}× the bare launch`);
console.log(`built editor's first start on a fresh data folder: median ${f.toFixed(0)} ms (${list(fresh)}); ${(f / b).toFixed(2)}× the bare launch`);
console.log(`npm start (installed, built, nothing changed) to ready: median ${n.toFixed(0)} ms (${list(npm)}); ${(n - e).toFixed(0)} ms over the built editor`);
console.log(`the directly started editor's main process: ${facts}`);
