/*
 * Exercises the local WordPress runtime against a throwaway source tree, with a small Node script
 * started as a real child process in place of the WordPress command. The tree builder writes the
 * files the start checks look for, and the runtime builder joins them to a recording spawn and a
 * fetch that redirects the managed port. The script reports back through files: a record of how it
 * was started, the port it got and a mark when it is told to terminate. The running child is
 * registered module-wide, so it is stopped after each test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/helpers/desktop-build.js';
import { sendJson, useLoopbackServers } from '../../../../test/helpers/loopback-http.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { localWordPressChild, stopPlaygroundWordPress } from './local-wordpress.js';
import {
  isManagedLocalWordPress,
  localWordPressBlueprint,
  LocalWordPressRuntime,
  pinnedWordPressCoreVersion,
  portFromLocalConfig,
  SOURCE_RUN_ONLY_MESSAGE,
  sourceTreeLayout,
  START_FAILED_PREFIX,
  type LocalWordPressRuntimeOptions,
  type SourceTreeLayout,
  type SpawnFunction,
} from './local-wordpress-runtime.js';
import { PACKAGED_LOCAL_WORDPRESS_MESSAGE } from './local-wordpress.js';

// A stand-in runtime command: records what it was started with, then (by mode) serves
// the plugin ping on an ephemeral port, stays silent, or ignores the terminate signal.
const FAKE_RUNTIME = `
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
const record = process.env.FAKE_RECORD;
const mode = process.env.FAKE_MODE;
if (mode === 'stubborn') process.on('SIGTERM', () => writeFileSync(record + '.term', 'TERM'));
const blueprint = process.argv.find((arg) => arg.startsWith('--blueprint=')).slice('--blueprint='.length);
writeFileSync(record, JSON.stringify({
  argv: process.argv.slice(1),
  cwd: process.cwd(),
  nodeEnv: process.env.NODE_ENV,
  blueprint: readFileSync(blueprint, 'utf8'),
}));
console.log('runtime output line');
if (mode === 'crash') process.exit(3);
if (mode === 'serve') {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ name: 'talvo-books' }));
  });
  server.listen(0, '127.0.0.1', () => writeFileSync(process.env.FAKE_PORT_FILE, String(server.address().port)));
} else {
  setInterval(() => undefined, 1000);
}
`;

const tempDir = useTempDirs('talvo-wp-runtime-');
const serve = useLoopbackServers();

// A start reuses a registered child that is still running, so one left over from a silent or
// stubborn test would be picked up by the next test instead of a fresh spawn.
afterEach(async () => {
  await stopPlaygroundWordPress();
});

interface Tree {
  layout: SourceTreeLayout;
  runtimeDir: string;
  record: string;
  portFile: string;
}

/**
 * Plugin, core and script are written unless switched off, while the lock file is written only
 * when given. A test can so remove one part and reach the check that needs it.
 */
function sourceTree(options: { lock?: string; core?: boolean; plugin?: boolean; script?: boolean } = {}): Tree {
  const root = tempDir();
  const layout = sourceTreeLayout(root);
  if (options.plugin !== false) {
    mkdirSync(layout.pluginDir, { recursive: true });
    writeFileSync(layout.pluginMainFile, '<?php // plugin');
  }
  if (options.core !== false) {
    mkdirSync(join(layout.shippedCoreDir, 'wp-includes'), { recursive: true });
    writeFileSync(join(layout.shippedCoreDir, 'wp-load.php'), '<?php');
    // 6.5.2 is the version expected whenever the lock file gives none; the lock tests use 6.6.1 so
    // that the two sources can be told apart.
    writeFileSync(join(layout.shippedCoreDir, 'wp-includes', 'version.php'), "<?php\n$wp_version = '6.5.2';\n");
  }
  if (options.lock !== undefined) {
    mkdirSync(join(root, 'scripts'), { recursive: true });
    writeFileSync(layout.coreLockFile, options.lock);
  }
  if (options.script !== false) {
    // Joining ".." to the script path gives its parent folder, which must exist before the file is
    // written.
    mkdirSync(join(layout.runtimeScript, '..'), { recursive: true });
    writeFileSync(layout.runtimeScript, FAKE_RUNTIME);
  }
  return { layout, runtimeDir: join(root, 'data', 'editor', 'local-wordpress'), record: join(root, 'record.json'), portFile: join(root, 'port') };
}

/** Requests to the managed port go to wherever the stand-in runtime really listens. */
function managedPortFetch(portFile: string, elsewhere?: string): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    if (url.port === '18080') {
      // Until the child has written its port file there is no target, and the call throws like a
      // refused connection. The runtime's wait loop keeps that text as the last failure and polls
      // again.
      const target = elsewhere ?? (existsSync(portFile) ? `http://127.0.0.1:${readFileSync(portFile, 'utf8')}` : '');
      if (!target) throw new TypeError('fetch failed: connect ECONNREFUSED 127.0.0.1:18080');
      const real = new URL(target);
      // Setting the host swaps name and port but keeps the path, so a request for /wp-json/... on
      // 18080 reaches the same path on the ephemeral port.
      url.host = real.host;
    }
    return fetch(url, init);
  };
}

/** A runtime over the stand-in command; `started` collects each spawned command line. */
function runtime(tree: Tree, mode: string, extra: LocalWordPressRuntimeOptions = {}, started: string[][] = []): LocalWordPressRuntime {
  // Notes the command line before spawning, so the length of the list is the number of start
  // attempts. The child itself is real.
  const recordingSpawn: SpawnFunction = (command, args, options) => {
    started.push([command, ...args]);
    return spawn(command, [...args], options);
  };
  // The extra options are spread last, so a test's own timeoutMs replaces the 20 seconds set here;
  // passing deps would replace the whole object, including the redirecting fetch.
  return new LocalWordPressRuntime({
    runKind: () => 'local',
    layout: () => tree.layout,
    runtimeDir: () => tree.runtimeDir,
    pollIntervalMs: 40,
    timeoutMs: 20_000,
    spawn: recordingSpawn,
    deps: {
      fetch: managedPortFetch(tree.portFile),
      env: { ...process.env, FAKE_RECORD: tree.record, FAKE_MODE: mode, FAKE_PORT_FILE: tree.portFile },
    },
    ...extra,
  });
}

describe('managed local WordPress test', () => {
  it.each([
    [{}, true],
    [{ wpMode: 'local', wpUrl: 'http://localhost:18080/', apiBase: 'http://[::1]:18080/wp-json/talvo-books/v1' }, true],
    [{ wpMode: 'external', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1' }, false],
    [{ wpUrl: 'http://127.0.0.1:8080', apiBase: 'http://127.0.0.1:8080/wp-json/talvo-books/v1' }, false],
    [{ wpUrl: 'https://localhost', apiBase: 'https://localhost/wp-json/talvo-books/v1' }, false],
    [{ wpUrl: 'http://127.0.0.1:18080', apiBase: 'https://shop.example:18080/wp-json/talvo-books/v1' }, false],
    [{ wpUrl: 'not an address' }, false],
  ])('%j is managed: %s', (config, managed) => {
    expect(isManagedLocalWordPress(config)).toBe(managed);
  });

  // A written port wins, then the scheme decides between 443 and 80. The text "::" does not parse
  // as a URL and falls back to 18080.
  it.each([
    [{}, 18080],
    [{ wpUrl: 'https://shop.example' }, 443],
    [{ wpUrl: 'http://shop.example' }, 80],
    [{ wpUrl: 'http://127.0.0.1:9000/' }, 9000],
    [{ wpUrl: '::' }, 18080],
  ])('port of %j is %d', (config, port) => {
    expect(portFromLocalConfig(config)).toBe(port);
  });
});

describe('pinned core version and blueprint', () => {
  it('takes the lock file, else the shipped version.php, else nothing', () => {
    expect(pinnedWordPressCoreVersion(sourceTree({ lock: '{"version":" 6.6.1 "}' }).layout)).toBe('6.6.1');
    // A blank lock version is treated like a missing one, so the shipped version.php decides.
    expect(pinnedWordPressCoreVersion(sourceTree({ lock: '{"version":""}' }).layout)).toBe('6.5.2');
    // Invalid JSON is caught and, with no core to read either, the result is an empty string
    // rather than an error.
    expect(pinnedWordPressCoreVersion(sourceTree({ lock: 'broken', core: false }).layout)).toBe('');
  });

  it('writes the blueprint as two-space JSON without a final newline', () => {
    // The comparison is on the exact text, so reordering the keys of the blueprint object fails it
    // too.
    expect(localWordPressBlueprint('6.6.1')).toBe(
      '{\n  "$schema": "https://playground.wordpress.net/blueprint-schema.json",\n  "landingPage": "/",\n' +
        '  "preferredVersions": {\n    "php": "8.3",\n    "wp": "6.6.1"\n  },\n  "steps": [\n    {\n' +
        '      "step": "activatePlugin",\n      "pluginPath": "/wordpress/wp-content/plugins/talvo-books/talvo-books.php"\n' +
        '    }\n  ]\n}',
    );
  });
});

describe('ensureLocalWordPressForConfig', () => {
  it('answers an external site at once and refuses the managed one in a production run', async () => {
    const tree = sourceTree();
    // No fetch is injected because neither path gets as far as a ping: the external site returns
    // before it and the managed one is refused before it.
    const prod = new LocalWordPressRuntime({ runKind: () => 'prod', layout: () => tree.layout, runtimeDir: () => tree.runtimeDir });
    // The empty apiBase is derived from wpUrl, and the trailing slash is dropped from both
    // results.
    const external = { wpMode: 'external', wpUrl: 'https://shop.example/', apiBase: '' };
    expect(await prod.ensureLocalWordPressForConfig(external)).toEqual({
      managed: false,
      provider: 'external',
      apiBase: 'https://shop.example/wp-json/talvo-books/v1',
      wpUrl: 'https://shop.example',
    });
    await expect(prod.ensureLocalWordPressForConfig({})).rejects.toThrow(PACKAGED_LOCAL_WORDPRESS_MESSAGE);
    // A plain http address for an external site is rejected before the early external answer can
    // be returned.
    await expect(prod.ensureLocalWordPressForConfig({ wpMode: 'external', wpUrl: 'http://shop.example' })).rejects.toThrow(
      'Adres WordPress dla zewnętrznej konfiguracji musi używać HTTPS.',
    );
    expect(localWordPressChild()).toBeNull();
  });

  it('answers "app-local" without a child when the site already answers', async () => {
    const tree = sourceTree();
    const site = await serve((_request, response) => sendJson(response, 200, { name: 'talvo-books' }));
    const local = new LocalWordPressRuntime({
      runKind: () => 'local',
      layout: () => tree.layout,
      runtimeDir: () => tree.runtimeDir,
      deps: { fetch: managedPortFetch(tree.portFile, site.url) },
    });
    // The provider tells the two ready answers apart: "app-local" means the first ping succeeded,
    // "app-local-playground" means a start job ran.
    expect(await local.ensureLocalWordPressForConfig({})).toMatchObject({ managed: true, provider: 'app-local', status: 'ready' });
    expect(localWordPressChild()).toBeNull();
  });

  it('starts one child for two concurrent ensures, with the exact arguments and blueprint', async () => {
    const tree = sourceTree({ lock: '{"version":"6.6.1"}' });
    const started: string[][] = [];
    const local = runtime(tree, 'serve', {}, started);
    // Both configs resolve to the same addresses and so to the same job key. Each call pings
    // first; the later one then finds the job in the map and shares its promise.
    const [first, second] = await Promise.all([local.ensureLocalWordPressForConfig({}), local.ensureLocalWordPressForConfig({ wpMode: 'local' })]);
    expect(started).toHaveLength(1);
    expect(first).toEqual({
      managed: true,
      provider: 'app-local-playground',
      status: 'ready',
      apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1',
      wpUrl: 'http://127.0.0.1:18080',
      adminUrl: 'http://127.0.0.1:18080/wp-admin/',
      buyerUrl: 'http://127.0.0.1:18080/ksiazki/',
      mode: 'mock',
      paymentProvider: 'mock',
    });
    expect(second).toEqual(first);
    // The job removes its own key before its promise settles, so the map is already empty once the
    // callers resume.
    expect(local.localWordPressEnsureJobs.size).toBe(0);
    const record = JSON.parse(readFileSync(tree.record, 'utf8'));
    const core = join(tree.runtimeDir, 'wordpress-core');
    const blueprint = join(tree.runtimeDir, 'talvo-playground-blueprint.json');
    expect(started[0][0]).toBe(process.execPath);
    // The script drops the Node executable from its argv, so the list starts with the script path;
    // the executable is checked separately above.
    expect(record.argv).toEqual([
      tree.layout.runtimeScript,
      'server',
      '--port=18080',
      '--site-url=http://127.0.0.1:18080',
      `--mount-before-install=${core}:/wordpress`,
      '--wordpress-install-mode=install-from-existing-files-if-needed',
      `--mount=${tree.layout.pluginDir}:/wordpress/wp-content/plugins/talvo-books`,
      `--blueprint=${blueprint}`,
      '--blueprint-may-read-adjacent-files',
      '--verbosity=normal',
    ]);
    // The child read this file itself at startup, which shows that the blueprint was on disk
    // before the spawn.
    expect(record.blueprint).toBe(localWordPressBlueprint('6.6.1'));
    expect([record.cwd, record.nodeEnv]).toEqual([tree.layout.root, process.env.NODE_ENV || 'production']);
    expect(existsSync(join(core, 'wp-load.php'))).toBe(true);
    expect(readFileSync(join(tree.runtimeDir, 'playground.log'), 'utf8')).toContain('runtime output line');
  });

  it('fails a start that never answers with the time-out text, leaving the child running', async () => {
    const tree = sourceTree();
    // With polls every 40 ms, 400 ms leaves room for several refused pings before the time-out.
    const local = runtime(tree, 'silent', { timeoutMs: 400 });
    // The promise is kept so that both expectations look at one failure instead of starting a
    // second job.
    const failure = local.ensureLocalWordPressForConfig({});
    await expect(failure).rejects.toThrow(`${START_FAILED_PREFIX}Lokalny WordPress nie odpowiedział w czasie. Ostatni błąd: `);
    await expect(failure).rejects.toThrow(/ECONNREFUSED/);
    // A null exit code means the child still runs. With no child at all the expression would be
    // undefined and the check would fail.
    expect(localWordPressChild()?.exitCode).toBeNull();
    expect(local.localWordPressEnsureJobs.size).toBe(0);
  });

  it('ends the wait at once when the child exits before answering', async () => {
    // The 20 second time-out stays in force here, so the exit text can only come from the exit
    // listener cutting the wait short.
    const local = runtime(sourceTree(), 'crash');
    await expect(local.ensureLocalWordPressForConfig({})).rejects.toThrow(
      `${START_FAILED_PREFIX}Lokalny WordPress nie wystartował: proces lokalnego WordPressa zakończył się (code=3 signal=null)`,
    );
  });

  // The script and plugin checks come first and the core is checked when its copy is made, all
  // ahead of the spawn, so no child is registered.
  it.each([
    ['the runtime script', { script: false }, 'Brakuje bundlowanego WordPress runtime: '],
    ['the plugin', { plugin: false }, 'Brakuje pluginu Talvo Books w paczce: '],
    ['the shipped core', { core: false }, 'Brakuje przypiętego rdzenia WordPress w var/runtime/wordpress-core.'],
  ])('fails without %s', async (_name, parts, message) => {
    const local = runtime(sourceTree(parts), 'serve');
    await expect(local.ensureLocalWordPressForConfig({})).rejects.toThrow(`${START_FAILED_PREFIX}${message}`);
    expect(localWordPressChild()).toBeNull();
  });

  it('refuses to start outside a source run', () => {
    const tree = sourceTree();
    const prod = new LocalWordPressRuntime({ runKind: () => 'prod', layout: () => tree.layout });
    // The run kind is tested before any file, so a complete tree makes no difference, and the
    // method throws synchronously.
    expect(() => prod.ensureBundledPlaygroundAvailable()).toThrow(SOURCE_RUN_ONLY_MESSAGE);
  });

  it('stops the child on quit with the terminate signal, then the kill signal, and logs the exit', async () => {
    const tree = sourceTree();
    // The short time-out only ends the wait; the child lives on, which gives the stop below
    // something to end.
    const local = runtime(tree, 'stubborn', { timeoutMs: 300 });
    await expect(local.ensureLocalWordPressForConfig({})).rejects.toThrow(START_FAILED_PREFIX);
    // Held in a variable because the registration is cleared by the stop, while the exit signal is
    // still to be read from the child.
    const child = localWordPressChild()!;
    expect(child).not.toBeNull();
    // The stand-in writes its record once its terminate handler is in place.
    await waitFor(() => existsSync(tree.record), 'the stand-in runtime to start');
    await stopPlaygroundWordPress();
    // The script's handler writes this mark instead of exiting, so the file shows that the
    // terminate signal arrived before the kill.
    expect(readFileSync(`${tree.record}.term`, 'utf8')).toBe('TERM');
    expect(child.signalCode).toBe('SIGKILL');
    expect(localWordPressChild()).toBeNull();
    // A process ended by a signal has no exit code, hence code=null. The closing anchor requires
    // the exit line to be the last thing in the log.
    expect(readFileSync(join(tree.runtimeDir, 'playground.log'), 'utf8')).toMatch(
      /\n\[\d{4}-\d\d-\d\dT[^\]]+Z\] WordPress Playground exited code=null signal=SIGKILL\n$/,
    );
  });
});
