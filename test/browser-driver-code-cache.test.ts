// The code cache of the browser driver: a package's files compiled with what an earlier
// load kept, written only when asked, taken again by the next load, and a missing,
// damaged or refused cache costing no more than a compile of its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_CACHE_SUFFIX, type CodeCacheOutcome } from '../apps/desktop/src/shell/compiled-code-cache.js';
import { BROWSER_DRIVER_CODE_FOLDER } from '../apps/desktop/src/shell/window-host.js';
import { requireChromium } from '../apps/desktop/src/shell/chromium-locator.js';
import { prepareBuiltEditor, runBuiltEditor } from './helpers/built-editor.js';
import { REPO_ROOT } from './helpers/desktop-build.js';
import { bundleForNode } from './helpers/node-bundle.js';
import { useTempDirs } from './helpers/temp-dir.js';

/**
 * This folder holds the bundle and the runner script, which all loads in this file share, so it is
 * made once in `beforeAll` and removed in `afterAll`.
 */
const tempRoot = () => mkdtempSync(join(tmpdir(), 'talvo-code-cache-load-'));

const tempDir = useTempDirs('talvo-code-cache-');
/**
 * Must match the editor's output word for word: it is both the signal to stop the built editor and
 * the text checked afterwards, where a file count may follow it.
 */
const KEPT_LINE = "the browser driver's compiled code was kept for the next start";

let runner = '';

beforeAll(async () => {
  // Each load runs in a process of its own, as each start does: V8 keeps what one process
  // compiled and would answer a second load in it from there, whatever the cache holds.
  const folder = tempRoot();
  // The child processes run plain Node, which gets the TypeScript module as one bundled `.mjs`
  // file.
  const bundle = join(folder, 'compiled-code-cache.mjs');
  await bundleForNode(resolve(__dirname, '..', 'apps', 'desktop', 'src', 'shell', 'compiled-code-cache.ts'), bundle);
  runner = join(folder, 'load.mjs');
  // The import specifier has to be a file URL, since a bare Windows path is not valid there.
  // `LOAD_SCRIPT` is declared further down, but the hook runs after the module has been evaluated,
  // so it is already set.
  writeFileSync(runner, LOAD_SCRIPT.replace('BUNDLE', pathToFileURL(bundle).href));
}, 60_000);
afterAll(() => rmSync(dirname(runner), { recursive: true, force: true }));

// One load: the package required with the cache folder, what it answers, then (when asked) the write.
const LOAD_SCRIPT = `
import Module, { createRequire } from 'node:module';
import { requireWithCodeCache } from 'BUNDLE';
const [from, request, folder, write, drive, importing] = process.argv.slice(2);
const original = Module.prototype._compile;
const load = requireWithCodeCache(request, { from, folder: folder || null });
const report = { files: load.files.map((file) => [file.filename, file.outcome]), hookGone: Module.prototype._compile === original };
if (drive) {
  const browser = await load.exports.chromium.launch({ executablePath: drive, headless: true });
  const page = await browser.newPage();
  await page.setContent('<h1>Okno</h1>');
  report.answer = await page.textContent('h1');
  await browser.close();
} else {
  const demo = load.exports;
  report.answer = [demo.part.twice('ala'), demo.part.resolved, demo.other, demo.where];
  if (importing) report.imported = await demo.loadExtra().then((module) => module.extra, (error) => error.code);
  // Modules compiled after the load, in the package and outside it.
  const late = createRequire(from);
  report.later = [late(demo.where.replace(/index\\.js$/, 'lib/late.js')), late(from.replace(/app\\.js$/, 'later.js'))];
}
report.needsWrite = load.needsWrite();
if (write) report.written = load.write();
console.log(JSON.stringify(report));
`;

/**
 * What the child process prints as JSON. `answer` is the heading text when a browser was driven
 * and otherwise a list of four values from the demo package. The optional fields are present only
 * when that step was asked for, and `later` only without a browser.
 */
interface LoadReport {
  files: [string, CodeCacheOutcome][];
  hookGone: boolean;
  answer: unknown;
  later?: unknown[];
  /**
   * Holds the value exported by the dynamically imported module, or the error code if that import
   * failed.
   */
  imported?: unknown;
  needsWrite: boolean;
  written?: number;
}

/**
 * Options travel as positional arguments, and an empty string means "off" or "no folder", because
 * a process can be handed only strings. `execFileSync` throws when the child exits with a failure,
 * so a load that brings its process down fails the test.
 */
function runLoad(from: string, request: string, folder: string | null, options: { write?: boolean; drive?: string; importing?: boolean } = {}): LoadReport {
  const output = execFileSync(process.execPath, [runner, from, request, folder ?? '', options.write ? '1' : '', options.drive ?? '', options.importing ? '1' : ''], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only the last line is parsed, so anything printed before the report does no harm.
  return JSON.parse(output.trim().split('\n').pop()!) as LoadReport;
}

/**
 * Keeps the nine permission bits and drops the file type, so a private folder reads as 0o700.
 */
const modes = (path: string) => statSync(path).mode & 0o777;
/**
 * The suffix filter leaves out unfinished `.partial` files. Sorting puts the `index_js` entry
 * before the `part_js` one, which the tests rely on when they take entries by position.
 */
const entries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(CODE_CACHE_SUFFIX)).sort();
/**
 * Keyed by base name, so two files of the same name would share a key. That suits the demo
 * package; the real driver's test reads the outcomes straight from `files`.
 */
const outcomes = (report: LoadReport) => Object.fromEntries(report.files.map(([filename, outcome]) => [basename(filename), outcome]));

/**
 * `app` is the path from which the package is resolved, and `folder` is the cache folder, which
 * does not exist until a load writes it.
 */
interface Fixture {
  app: string;
  packageDir: string;
  folder: string;
}

// A package of two CommonJS files, beside another package it
// requires (compiled as Node does it) and the app that loads it.
function fixture(): Fixture {
  const base = tempDir();
  const packageDir = join(base, 'node_modules', 'demo-driver');
  const other = join(base, 'node_modules', 'other-package');
  mkdirSync(join(packageDir, 'lib'), { recursive: true });
  mkdirSync(other, { recursive: true });
  writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'demo-driver', main: 'index.js' }));
  // The entry file brings together the things a replaced compile step could break: a relative
  // `require`, one of another package, `__filename` and a dynamic `import()`.
  writeFileSync(join(packageDir, 'index.js'), "const part = require('./lib/part');\nconst other = require('other-package');\nmodule.exports = { part, other, where: __filename, loadExtra: () => import('./lib/extra.mjs') };\n");
  // The version stands in a comment, so a test can change the source without changing its length
  // or what the module answers.
  writeFileSync(join(packageDir, 'lib', 'part.js'), "'use strict';\n// wersja 1\nexports.twice = function twice(x) { return [x, x].join(' '); };\nexports.resolved = require.resolve('./extra.mjs');\n");
  writeFileSync(join(packageDir, 'lib', 'extra.mjs'), 'export const extra = "dodatek";\n');
  // The load never requires this file; the script does so afterwards, so it must work but appears
  // neither in the reported files nor among the entries.
  writeFileSync(join(packageDir, 'lib', 'late.js'), 'module.exports = 8;\n');
  writeFileSync(join(other, 'package.json'), JSON.stringify({ name: 'other-package', main: 'index.js' }));
  writeFileSync(join(other, 'index.js'), 'module.exports = "inny";\n');
  const app = join(base, 'app.js');
  writeFileSync(app, '');
  writeFileSync(join(base, 'later.js'), 'module.exports = 7;\n');
  return { app, packageDir, folder: join(base, 'data', 'driver-code') };
}

function loadDemo(place: Fixture, write = false): LoadReport {
  const report = runLoad(place.app, 'demo-driver', place.folder, { write });
  // What the package answers is the same however it was compiled.
  expect(report.answer).toEqual(['ala ala', join(place.packageDir, 'lib', 'extra.mjs'), 'inny', join(place.packageDir, 'index.js')]);
  // 8 comes from the package's `late.js` and 7 from `later.js` beside the app, so modules inside
  // and outside the package still compile once the load is over.
  expect(report.later).toEqual([8, 7]);
  expect(report.hookGone).toBe(true);
  return report;
}

describe('requireWithCodeCache', () => {
  it('writes nothing at the load, private entries of the package files alone when asked, and the next load takes them', () => {
    const place = fixture();
    // Compiled here without a cache, a file's `import()` works as under Node.
    const first = runLoad(place.app, 'demo-driver', place.folder, { importing: true });
    expect(outcomes(first)).toEqual({ 'index.js': 'missing', 'part.js': 'missing' });
    expect(first.imported).toBe('dodatek');
    expect(first.needsWrite).toBe(true);
    // The load reported that a write is needed but was not asked for one, and so not even the
    // folder was created.
    expect(existsSync(place.folder)).toBe(false);
    const writing = loadDemo(place, true);
    // Two entries, for `index.js` and `lib/part.js`. The other package and the late module are
    // left out.
    expect(writing.written).toBe(2);
    expect(modes(place.folder)).toBe(0o700);
    const written = entries(place.folder);
    // An entry's name starts with the file's name, its dot turned into an underscore, followed by
    // a hyphen and a part that is cut off here.
    expect(written.map((name) => name.replace(/-.*/, ''))).toEqual(['index_js', 'part_js']);
    for (const name of written) expect(modes(join(place.folder, name))).toBe(0o600);
    const second = loadDemo(place, true);
    expect(outcomes(second)).toEqual({ 'index.js': 'used', 'part.js': 'used' });
    // Both files were taken from the cache, so the write has nothing to do even though it was
    // asked for.
    expect([second.needsWrite, second.written]).toEqual([false, 0]);
    expect(entries(place.folder)).toEqual(written);
  });

  // Each row damages the `index.js` entry, with the `part.js` entry at hand as the foreign one.
  // The third flips bits in bytes 61 to 89 and keeps the length, so a length check alone would not
  // notice. An unsound entry counts as missing, while a sound one that does not fit the source
  // counts as rejected.
  it.each<[string, (bytes: Buffer, foreign: Buffer) => Buffer, CodeCacheOutcome]>([
    ['empty', () => Buffer.alloc(0), 'missing'],
    ['cut short', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2)), 'missing'],
    ['with bytes changed in the middle (V8 alone would take it and fail the process)', (bytes) => Buffer.from(bytes.map((byte, at) => (at > 60 && at < 90 ? byte ^ 0x5a : byte))), 'missing'],
    ["a sound entry of another file's source", (_bytes, foreign) => foreign, 'rejected'],
  ])('compiles a file whose entry is %s, and writes it anew', (_case, damage, outcome) => {
    const place = fixture();
    loadDemo(place, true);
    const [indexEntry, partEntry] = entries(place.folder) as [string, string];
    const foreign = readFileSync(join(place.folder, partEntry));
    writeFileSync(join(place.folder, indexEntry), damage(readFileSync(join(place.folder, indexEntry)), foreign));
    const damaged = loadDemo(place, true);
    expect(outcomes(damaged)).toEqual({ 'index.js': outcome, 'part.js': 'used' });
    // Only the damaged entry is written; the one that was used stays as it is. The load after it,
    // which writes nothing, shows that the new entry can be taken.
    expect(damaged.written).toBe(1);
    expect(outcomes(loadDemo(place))).toEqual({ 'index.js': 'used', 'part.js': 'used' });
  });

  it('takes no entry made for an earlier version of a file, and removes it when writing the new one', () => {
    const place = fixture();
    loadDemo(place, true);
    const before = entries(place.folder);
    // Same length, other code: V8 itself would take the old cache, the entry's key does not.
    const part = join(place.packageDir, 'lib', 'part.js');
    writeFileSync(part, readFileSync(part, 'utf8').replace('wersja 1', 'wersja 2'));
    // A leftover of an interrupted write, which the next write has to clear away together with the
    // outdated entry.
    writeFileSync(join(place.folder, '.index_js-0.v8cache.1.abc.partial'), 'resztka');
    const changed = loadDemo(place, true);
    expect(outcomes(changed)).toEqual({ 'index.js': 'used', 'part.js': 'missing' });
    // Reads the folder without the suffix filter, so the `.partial` file would be counted. The two
    // names left are the untouched `index.js` entry and the new one for `part.js`.
    const after = readdirSync(place.folder).sort();
    expect(after).toHaveLength(2);
    expect(after).toContain(before[0]);
    expect(after).not.toContain(before[1]);
  });

  it.each<[string, (place: Fixture) => Fixture]>([
    ['without a folder', (place) => ({ ...place, folder: '' })],
    [
      'when no manifest above its entry names the package',
      (place) => {
        // The folder is still called `demo-driver`, so Node finds the package by that name, but
        // its manifest no longer confirms it. The cache then stays out: no files are reported and
        // nothing is written.
        writeFileSync(join(place.packageDir, 'package.json'), JSON.stringify({ name: 'renamed', main: 'index.js' }));
        return place;
      },
    ],
  ])('requires the package as Node does %s', (_case, change) => {
    const place = change(fixture());
    const report = loadDemo(place, true);
    expect([report.files, report.written]).toEqual([[], 0]);
    expect(existsSync(place.folder)).toBe(false);
  });
});

describe('the browser driver with its code cache', () => {
  it('drives Chromium when compiled without a cache, with the cache it wrote, and with a damaged one', () => {
    const folder = join(tempDir(), 'driver-code');
    // Serves only as the place from which `playwright-core` is resolved, as `app.js` does for the
    // demo package.
    const from = join(REPO_ROOT, 'apps', 'desktop', 'build', 'main.mjs');
    // Runs one load that starts Chromium, checks how the driver's files were obtained and returns
    // the number of entries written. For "damaged", exactly one file may be compiled afresh and
    // the others must come from the cache.
    const drive = (expected: 'missing' | 'used' | 'damaged') => {
      const report = runLoad(from, 'playwright-core', folder, { write: true, drive: requireChromium(process.env) });
      expect(report.answer).toBe('Okno');
      const seen = report.files.map(([, outcome]) => outcome);
      expect(seen.length).toBeGreaterThan(1);
      if (expected === 'damaged') expect(seen.filter((outcome) => outcome !== 'used')).toEqual(['missing']);
      else expect(new Set(seen)).toEqual(new Set([expected]));
      return report.written;
    };
    expect(drive('missing')).toBeGreaterThan(1);
    expect(drive('used')).toBe(0);
    // The order of the four loads matters, as each builds on the cache the one before it left. The
    // largest entry is damaged by overwriting 64 bytes from its middle, with its length unchanged,
    // so one file is written again and the last load writes none.
    const biggest = entries(folder).sort((a, b) => statSync(join(folder, b)).size - statSync(join(folder, a)).size)[0]!;
    const bytes = readFileSync(join(folder, biggest));
    bytes.fill(0x11, bytes.length >> 1, (bytes.length >> 1) + 64);
    writeFileSync(join(folder, biggest), bytes);
    expect(drive('damaged')).toBe(1);
    expect(drive('used')).toBe(0);
  }, 120_000);

  it('is kept by the built editor once its window has loaded, and a damaged entry is written anew at the next start', async () => {
    const folders = prepareBuiltEditor(tempDir());
    // The editor's user-data folder lies under `.config` in the temporary home, the place used on
    // Linux, so the real user's cache is not touched.
    const folder = join(folders.home, '.config', 'Talvo Photobook Editor', BROWSER_DRIVER_CODE_FOLDER);
    // The editor is stopped once the line appears, so the entries are expected to be on disk by
    // the time it is printed.
    const start = () => runBuiltEditor(folders, {}, { stopWhen: (output) => output.includes(KEPT_LINE) });
    const first = await start();
    expect(first.stdout).toContain(KEPT_LINE);
    expect(modes(folder)).toBe(0o700);
    const written = entries(folder);
    expect(written.length).toBeGreaterThan(1);
    for (const name of written) expect(modes(join(folder, name))).toBe(0o600);
    const [damaged] = written as [string];
    writeFileSync(join(folder, damaged), 'zepsute');
    const second = await start();
    // "(1 file)" shows that the second start replaced the damaged entry alone and kept the others.
    expect(second.stdout).toContain(`${KEPT_LINE} (1 file)`);
    expect(entries(folder)).toEqual(written);
    // The names are unchanged, so the size has to prove the rewrite: the damaged entry held the
    // seven bytes of "zepsute", far below 100.
    expect(readFileSync(join(folder, damaged)).length).toBeGreaterThan(100);
  }, 200_000);
});
