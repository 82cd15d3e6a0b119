// The main process's own settings, each checked in a Node process of its own as a start
// makes them: libuv's thread pool sized and glibc's arenas bounded from inside the process,
// and the built entry running as one process with both, with no second start.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCompiler } from '../apps/desktop/native/talvo-fs/native-build.mjs';
import { buildTalvoProcessAddon, nodeHeaderFolder } from '../apps/desktop/native/talvo-process/addon-build.mjs';
import { prepareBuiltEditor, runBuiltEditor } from './helpers/built-editor.js';
import { bundleForNode } from './helpers/node-bundle.js';
import { descendantProcesses } from './helpers/process-tree.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-process-settings-');
const CORES = availableParallelism();
const POOL = Math.max(4, CORES);
const GLIBC = process.platform === 'linux' && Boolean((process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime);
// The build compiles the addon only where it finds a C compiler and Node's headers.
const ADDON_BUILDS = GLIBC && findCompiler() !== null && nodeHeaderFolder() !== null;

/**
 * Puts the settings in place as the entry does (or, as `plain`, only the pool), then counts
 * the pool's threads at its first use and glibc's heaps once every pool thread has
 * allocated. Each arena but the main one lies in a heap of its own: a 64 MiB aligned
 * mapping on 64-bit glibc.
 */
const PROBE = `
const { readdirSync, readFileSync, stat } = require('node:fs');
const { deflate } = require('node:zlib');
const { randomBytes } = require('node:crypto');
const { arenaLimiterIn, settleProcessSettings } = require('./process-tuning.cjs');
const [mode, folder] = process.argv.slice(2);
let restartWith = null;
if (mode === 'plain') process.env.UV_THREADPOOL_SIZE = String(Math.max(4, require('node:os').availableParallelism()));
else restartWith = settleProcessSettings(process.env, arenaLimiterIn(folder));
const threads = () => readdirSync('/proc/self/task').length;
function heaps() {
  const HEAP = 64n << 20n;
  const maps = readFileSync('/proc/self/maps', 'utf8').trim().split('\\n').map((line) => {
    const [range, , , , inode, path] = line.split(/\\s+/);
    const [from, to] = range.split('-').map((hex) => BigInt('0x' + hex));
    return { from, to, anonymous: inode === '0' && !path };
  });
  let count = 0;
  for (let i = 0; i < maps.length; i += 1) {
    if (!maps[i].anonymous || maps[i].from % HEAP !== 0n) continue;
    let end = maps[i].to;
    for (let j = i + 1; j < maps.length && end - maps[i].from < HEAP && maps[j].from === end && maps[j].anonymous; j += 1) end = maps[j].to;
    if (end - maps[i].from === HEAP) count += 1;
  }
  return count;
}
const report = (facts) => console.log(JSON.stringify({ restart: restartWith !== null, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? null, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? null, ...facts }));
if (restartWith) report({});
else {
  const before = threads();
  stat(__filename, () => {
    const pool = threads() - before;
    const data = randomBytes(8 << 20);
    let left = 60;
    for (let i = 0; i < 60; i += 1) deflate(data, { level: 1 }, () => { if (--left === 0) report({ pool, heaps: heaps() }); });
  });
}
`;

interface ProbeFacts {
  restart: boolean;
  UV_THREADPOOL_SIZE: string | null;
  MALLOC_ARENA_MAX: string | null;
  pool?: number;
  heaps?: number;
}

let probeFolder = '';
let addonFolder = '';

// Made once for the file: the probe's bundle and the addon are the same for every case.
beforeAll(async () => {
  probeFolder = mkdtempSync(join(tmpdir(), 'talvo-process-probe-'));
  await bundleForNode(resolve(__dirname, '..', 'apps', 'desktop', 'src', 'main', 'process-tuning.ts'), join(probeFolder, 'process-tuning.cjs'), 'cjs');
  writeFileSync(join(probeFolder, 'probe.cjs'), PROBE);
  addonFolder = join(probeFolder, 'addon');
  if (ADDON_BUILDS) expect(buildTalvoProcessAddon({ out: join(addonFolder, 'talvo-process.node'), force: true })).toMatchObject({ built: true });
}, 120_000);
afterAll(() => rmSync(probeFolder, { recursive: true, force: true }));

function probe(mode: 'entry' | 'plain', folder: string): ProbeFacts {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  delete env.MALLOC_ARENA_MAX;
  const output = execFileSync(process.execPath, [join(probeFolder, 'probe.cjs'), mode, folder], { env, encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(output) as ProbeFacts;
}

describe.skipIf(!ADDON_BUILDS)('process settings put in place from inside the process', () => {
  it('sizes the pool to the cores and bounds the arenas as MALLOC_ARENA_MAX=8 would, with no second start', () => {
    const facts = probe('entry', addonFolder);
    expect(facts).toMatchObject({ restart: false, UV_THREADPOOL_SIZE: String(POOL), MALLOC_ARENA_MAX: '8', pool: POOL });
    // Eight arenas: the main one and at most seven heaps, however many pool threads allocate.
    expect(facts.heaps).toBeLessThanOrEqual(7);
  }, 60_000);

  it.skipIf(CORES < 10)('sees the arenas it counts: the pool alone gives every allocating thread one', () => {
    const facts = probe('plain', addonFolder);
    expect(facts.pool).toBe(POOL);
    expect(facts.heaps).toBeGreaterThan(7);
  }, 60_000);

  it('starts again with both settings when the addon is missing, having set neither here', () => {
    expect(probe('entry', tempDir())).toEqual({ restart: true, UV_THREADPOOL_SIZE: null, MALLOC_ARENA_MAX: null });
  }, 60_000);
});

describe.skipIf(!ADDON_BUILDS)('the built entry', () => {
  it('runs the editor in its own process with the whole pool, started without either variable', async () => {
    const folders = prepareBuiltEditor(tempDir());
    let seen: { threads: number; nodeChildren: unknown[] } | null = null;
    const run = await runBuiltEditor(
      folders,
      { UV_THREADPOOL_SIZE: undefined, MALLOC_ARENA_MAX: undefined },
      {
        stopWhen: (output, pid) => {
          if (!output.includes('the editor window runs without being shown')) return false;
          seen = { threads: readdirSync(`/proc/${pid}/task`).length, nodeChildren: descendantProcesses(pid).filter((child) => child.program === process.execPath) };
          return true;
        },
      },
    );
    expect(seen, `the window never opened\n${run.stdout}\n${run.stderr}`).not.toBeNull();
    const { threads, nodeChildren } = seen!;
    expect(nodeChildren).toEqual([]);
    // The main thread and the pool at the least (V8's own threads come on top).
    expect(threads).toBeGreaterThan(POOL);
  }, 120_000);
});
