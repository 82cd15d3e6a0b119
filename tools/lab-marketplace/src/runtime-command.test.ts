/*
 * Runs the local WordPress command as a real child process and checks its argument parser
 * directly. The command is bundled once before the tests, then each process test lays out a
 * temporary runtime folder, starts the bundle against it and judges it by its HTTP answers, exit
 * code and log file. Process output goes to that log, so the tests read it after the process has
 * exited. The parser tests need no process and call parseRuntimeArguments in place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/helpers/desktop-build.js';
import { bundleForNode } from '../../../test/helpers/node-bundle.js';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { parseRuntimeArguments } from './runtime-command.js';

const TOOL_ROOT = resolve(__dirname, '..');
const REPO_ROOT = resolve(TOOL_ROOT, '..', '..');
// A build of this file's own, beside a link to the repository's node_modules so that the
// bundle finds better-sqlite3; the tool's build folder belongs to the run's one build.
const BUILD_DIR = mkdtempSync(join(tmpdir(), 'lab-market-runtime-build-'));
// Node looks for packages in node_modules folders upward from the script, so the link must sit
// beside the bundle.
symlinkSync(join(REPO_ROOT, 'node_modules'), join(BUILD_DIR, 'node_modules'));
/**
 * The .mjs ending makes Node load the bundle as an ES module whatever package.json says.
 */
const SCRIPT = join(BUILD_DIR, 'main.mjs');
const tempDir = useTempDirs('lab-market-runtime-');

// Bundling gets 60 seconds, since it can outlast the default hook timeout. The process tests all
// depend on SCRIPT existing.
beforeAll(async () => {
  await bundleForNode(join(TOOL_ROOT, 'src', 'main.ts'), SCRIPT);
}, 60_000);

// Recursive removal deletes the node_modules link itself and does not follow it into the
// repository's packages.
afterAll(() => rmSync(BUILD_DIR, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system pick an unused port, which is then read back from the probe
 * server.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves from the close callback, so the port has been released before the child process
      // tries to bind it.
      probe.close(() => resolvePort(port));
    });
  });
}

interface Runtime {
  dir: string;
  core: string;
  plugin: string;
  blueprint: string;
  log: string;
}

/** A runtime folder laid out as the editor lays out its own: core copy, blueprint, log. */
function runtimeFolder(options: { withPluginFile?: boolean } = {}): Runtime {
  const dir = tempDir();
  const core = join(dir, 'wordpress-core');
  // Each runtime gets its own copy because the command writes its database inside the core folder;
  // a shared core would carry state from one test to the next and dirty the repository.
  cpSync(join(TOOL_ROOT, 'wordpress-core'), core, { recursive: true });
  const plugin = join(dir, 'plugin', 'talvo-books');
  mkdirSync(plugin, { recursive: true });
  // Leaving the option out copies the file; an explicit false omits it. The plugin folder exists
  // either way, so the refusal test meets a missing file and not a missing mount.
  if (options.withPluginFile !== false) cpSync(join(REPO_ROOT, 'apps', 'wp-plugin', 'talvo-books', 'talvo-books.php'), join(plugin, 'talvo-books.php'));
  const blueprint = join(dir, 'talvo-playground-blueprint.json');
  writeFileSync(
    blueprint,
    JSON.stringify(
      {
        $schema: 'https://playground.wordpress.net/blueprint-schema.json',
        landingPage: '/',
        preferredVersions: { php: '8.3', wp: '6.6.2' },
        steps: [{ step: 'activatePlugin', pluginPath: '/wordpress/wp-content/plugins/talvo-books/talvo-books.php' }],
      },
      null,
      2,
    ),
  );
  return { dir, core, plugin, blueprint, log: join(dir, 'playground.log') };
}

/** Started as the editor starts it: the exact argument list, its own process group, output appended to the log. */
function startRuntime(runtime: Runtime, port: number): ChildProcess {
  const site = `http://127.0.0.1:${port}`;
  const args = [
    SCRIPT,
    'server',
    `--port=${port}`,
    `--site-url=${site}`,
    `--mount-before-install=${runtime.core}:/wordpress`,
    '--wordpress-install-mode=install-from-existing-files-if-needed',
    `--mount=${runtime.plugin}:/wordpress/wp-content/plugins/talvo-books`,
    `--blueprint=${runtime.blueprint}`,
    '--blueprint-may-read-adjacent-files',
    '--verbosity=normal',
  ];
  const log = openSync(runtime.log, 'a');
  // With detached the child leads a process group of its own, which is what lets a test signal the
  // whole group through the negative pid. Both output streams share one descriptor and land in the
  // same log.
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, detached: true, stdio: ['ignore', log, log] });
  // The child holds its own duplicate of the descriptor after spawn, so closing the parent's copy
  // does not cut off the log.
  closeSync(log);
  return child;
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The exit event is not repeated for late listeners. Without this check, waiting on a process
  // that had already ended would hang until the test timed out.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
}

/**
 * Turns a refused connection or an error status into undefined, which lets the caller treat a
 * server that is still starting as not ready yet.
 */
async function ping(port: number): Promise<unknown> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/wp-json/talvo-books/v1/ping`);
    return response.ok ? await response.json() : undefined;
  } catch {
    return undefined;
  }
}

describe('local WordPress command', () => {
  it('starts from the editor\'s argument list, answers the ping, keeps its state in the core copy and stops on SIGTERM to its group', async () => {
    const runtime = runtimeFolder();
    const port = await freePort();
    const child = startRuntime(runtime, port);
    try {
      expect(await waitFor(() => ping(port), 'the ping', 20_000)).toMatchObject({ name: 'talvo-books' });
      const installation = await (await fetch(`http://127.0.0.1:${port}/wp-json/talvo-books/v1/center/installation`)).json();
      expect(installation.site_url).toBe(`http://127.0.0.1:${port}`);
      // The minus sign addresses the process group whose id equals the child's pid, not just the
      // child.
      process.kill(-child.pid!, 'SIGTERM');
      // Code 0 with a null signal shows that the process handled SIGTERM and ended by itself. Had
      // the signal killed it, the code would be null and the signal 'SIGTERM'.
      expect(await exited(child)).toEqual({ code: 0, signal: null });
    } finally {
      // Reached with a living child when an expectation above has failed; the group is then killed
      // so that no server outlives the test.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    const log = readFileSync(runtime.log, 'utf8');
    expect(log).toContain('[lab-marketplace] gotowy');
    expect(log).toContain('zatrzymuję (SIGTERM)');
    // Looks in the core copy made for this test, which shows that the state was kept inside the
    // mounted folder.
    expect(readFileSync(join(runtime.core, 'wp-content', 'talvo-lab-marketplace', 'marketplace.sqlite')).length).toBeGreaterThan(0);
  });

  it('refuses to start without the plugin\'s main file, saying so in the log', async () => {
    const runtime = runtimeFolder({ withPluginFile: false });
    const child = startRuntime(runtime, await freePort());
    expect((await exited(child)).code).toBe(1);
    expect(readFileSync(runtime.log, 'utf8')).toContain('Brakuje pluginu Talvo Books: nie ma pliku talvo-books.php');
  });

  // Each list breaks one rule, and the expected text shows which check speaks first. The last one
  // also lacks --site-url, yet reports the unknown switch, because names are checked before
  // required values.
  it.each([
    [['--port=80'], 'Brakuje argumentu --site-url'],
    [['--port=x', '--site-url=http://127.0.0.1:1'], 'numerem portu'],
    [['--port=1', '--site-url=http://127.0.0.1:1', '--mount-before-install=/core:/wordpress', '--mount=/p:/wrong', '--blueprint=/b'], 'Argument --mount musi mieć postać'],
    [['--port=1', '--debug'], 'Nieznany argument'],
  ])('reads %j as a refusal: %s', (args, message) => {
    expect(() => parseRuntimeArguments(args)).toThrow(message);
  });

  it('reads a mount whose folder holds a colon, as a Windows drive does', () => {
    const command = parseRuntimeArguments([
      '--port=18080',
      '--site-url=http://127.0.0.1:18080/',
      '--mount-before-install=/tmp/a:b/core:/wordpress',
      '--mount=/tmp/plugin:/wordpress/wp-content/plugins/talvo-books',
      '--blueprint=/tmp/bp.json',
      '--blueprint-may-read-adjacent-files',
    ]);
    // The mount is split at its known target and not at its first colon, so "/tmp/a:b/core"
    // survives whole. The site address loses its trailing slash.
    expect([command.coreDir, command.siteUrl, command.mayReadAdjacentFiles]).toEqual(['/tmp/a:b/core', 'http://127.0.0.1:18080', true]);
  });
});
