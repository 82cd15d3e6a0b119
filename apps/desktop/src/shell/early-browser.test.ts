// The browser the entry starts before the main process loads: started only on a plain
// start whose kept command names this data folder's profile and no running editor holds
// it; taken by the launch when it is exactly what the launch would start, ended first
// when it is not, and ended with the process when nothing took it.
import type { SpawnOptions } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { deadPid } from '../../../../test/helpers/dead-pid.js';
import { bundleForNode } from '../../../../test/helpers/node-bundle.js';
import { fakeSpawnHost, type FakeBrowser } from '../../../../test/helpers/fake-browser-process.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { BROWSER_LAUNCH_FILE, BrowserAhead, browserLaunchKey, claimEarlyBrowser, discardEarlyBrowser, type BrowserAheadInputs } from './browser-ahead.js';
import { BROWSER_PROFILE_FOLDER } from './browser-profile.js';
import { startBrowserBeforeMainProcess } from './early-browser.js';
import { EDITOR_LOCK_FILE, processStartIdentity } from './editor-instance-lock.js';

const tempDir = useTempDirs('talvo-early-browser-');

/**
 * Both the kept record's key and the launch inputs are built from this list, so the two agree
 * unless a case swaps it, as the one with `headless: false` does.
 */
const LAUNCH = ['1.0.0', 'profile', { headless: true }];
/**
 * Five stdio entries: no stdin, piped output and errors, and descriptors 3 and 4, over which
 * Chromium talks when started with `--remote-debugging-pipe`. The driver in `setUp` spawns with
 * the same stdio.
 */
const OPTIONS = { cwd: null, detached: true, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };

/**
 * Builds a data folder, a browser command, the record a last start would have kept and the inputs
 * of a launch that matches it. The record is not written here: the test decides whether the file
 * exists and what it says.
 */
function setUp() {
  const base = tempDir();
  const appDataDir = join(base, 'data');
  mkdirSync(appDataDir, { recursive: true });
  const command = join(base, 'chrome');
  writeFileSync(command, '#!/bin/sh\nexit 0\n');
  chmodSync(command, 0o755);
  const profileDir = join(appDataDir, BROWSER_PROFILE_FOLDER);
  const file = join(appDataDir, BROWSER_LAUNCH_FILE);
  const args = ['--headless', `--user-data-dir=${profileDir}`, '--remote-debugging-pipe', 'about:blank'];
  const record = { key: browserLaunchKey(LAUNCH), command, args, options: OPTIONS };
  const { host, spawned } = fakeSpawnHost();
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', TALVO_CHROMIUM_PATH: command };
  // The data folder is given so that the real one is not looked up, and the platform is fixed so
  // that the browser search goes the same way on every machine.
  const start = (startEnv = env) => startBrowserBeforeMainProcess(startEnv, { appDataDir, host, platform: 'linux' });
  // `LANGUAGE` belongs here because the early start adds it to the browser's environment; without
  // it the launch would ask for another environment than the browser got.
  const launchInputs: BrowserAheadInputs = { command, profileDir, env: { ...env, LANGUAGE: 'pl' }, file, launch: LAUNCH };
  /** The driver's launch: one spawn of the browser, as the driver asks for it. */
  const driver = (inputs = launchInputs) => async () => host.spawn(command, args, { detached: true, shell: false, windowsHide: true, stdio: OPTIONS.stdio as SpawnOptions['stdio'], env: inputs.env });
  return { base, appDataDir, profileDir, file, record, command, args, spawned, host, env, start, launchInputs, driver };
}

type Place = ReturnType<typeof setUp>;

// The start answers only a boolean and the module keeps the browser until it is claimed, so one
// left over from a test would reach the next.
afterEach(() => discardEarlyBrowser());

describe('the browser started by the entry', () => {
  it('starts the kept command with the browser language, on a prepared profile, when the start is a plain one', () => {
    const place = setUp();
    writeFileSync(place.file, JSON.stringify(place.record));
    // A lock left by an editor that is gone holds nothing.
    writeFileSync(join(place.appDataDir, EDITOR_LOCK_FILE), JSON.stringify({ pid: deadPid(), start: '1', appData: place.appDataDir, port: 0, token: 'x' }));
    expect(place.start()).toBe(true);
    expect(place.spawned.map((child) => [child.command, child.args, child.options.env, child.options.detached])).toEqual([[place.command, place.args, { ...place.env, LANGUAGE: 'pl' }, true]]);
    // Read right after the synchronous start, so the profile has to be ready by the time it
    // returns. Any exit type but `Normal` can make Chromium treat the last run as crashed.
    const preferences = JSON.parse(readFileSync(join(place.profileDir, 'Default', 'Preferences'), 'utf8')) as { profile: { exit_type: string } };
    expect(preferences.profile.exit_type).toBe('Normal');
  });

  // The flag says whether a good record is written first. With `false` the record itself is absent
  // or wrong; with `true` it is fine and the environment or the lock must stop the start. The
  // pattern for special variables is open at its end, so the long name ending in `USER_DATA_DIR`
  // matches too.
  it.each<[string, boolean, (place: Place) => NodeJS.ProcessEnv | void]>([
    ['no command was kept', false, () => undefined],
    ['the kept command is damaged', false, (place) => writeFileSync(place.file, '{"key": "ab", "command": ')],
    ['the kept command names another data folder’s profile', false, (place) => writeFileSync(place.file, JSON.stringify({ ...place.record, args: place.args.map((arg) => arg.replace(place.appDataDir, join(place.base, 'other'))) }))],
    ['the kept command is another program than this start’s browser', false, (place) => writeFileSync(place.file, JSON.stringify({ ...place.record, command: '/bin/sh' }))],
    ['a self-check runs', true, (place) => ({ ...place.env, TALVO_EDITOR_E2E: '1' })],
    ['the window-security check moves the data folder', true, (place) => ({ ...place.env, TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR: join(place.base, 'sec') })],
    ['an acceptance run', true, (place) => ({ ...place.env, TALVO_EDITOR_UAT_UI: '1' })],
    [
      'a running editor holds the profile',
      true,
      (place) => writeFileSync(join(place.appDataDir, EDITOR_LOCK_FILE), JSON.stringify({ pid: process.pid, start: processStartIdentity(process.pid), appData: place.appDataDir, port: 0, token: 'x' })),
    ],
    ['the lock does not read', true, (place) => writeFileSync(join(place.appDataDir, EDITOR_LOCK_FILE), '{"pid": ')],
  ])('starts nothing when %s', (_case, kept, change) => {
    const place = setUp();
    if (kept) writeFileSync(place.file, JSON.stringify(place.record));
    // Cases that only write a file return undefined and run with the usual environment.
    const env = change(place) ?? place.env;
    expect(place.start(env)).toBe(false);
    expect(place.spawned).toEqual([]);
    // Refusing has to come before the profile is prepared: another editor may be using that
    // folder.
    expect(existsSync(place.profileDir)).toBe(false);
  });

  it('is handed to the driver when the launch asks for exactly it: one browser in all', async () => {
    const place = setUp();
    writeFileSync(place.file, JSON.stringify(place.record));
    expect(place.start()).toBe(true);
    const early = await claimEarlyBrowser(place.launchInputs);
    expect(early).not.toBeNull();
    const ahead = BrowserAhead.start(place.launchInputs, place.host, early);
    const browser = await ahead.launch(place.driver());
    expect(ahead.outcome).toBe('started-early');
    // The driver spawns through the same host, so a browser of its own would show up here as a
    // second entry.
    expect(place.spawned).toHaveLength(1);
    expect(browser).toBe(place.spawned[0]);
    expect(browser.signalCode).toBeNull();
  });

  it.each<[string, (place: Place) => Parameters<typeof claimEarlyBrowser>[0]]>([
    ['another environment', (place) => ({ ...place.launchInputs, env: { ...place.launchInputs.env, EXTRA: '1' } })],
    ['other launch options', (place) => ({ ...place.launchInputs, launch: ['1.0.0', 'profile', { headless: false }] })],
    ['a moved data folder', (place) => ({ ...place.launchInputs, file: join(place.base, 'moved', BROWSER_LAUNCH_FILE), profileDir: join(place.base, 'moved', BROWSER_PROFILE_FOLDER) })],
  ])('is ended, and its end waited for, before the driver starts its own for %s', async (_case, inputsOf) => {
    const place = setUp();
    writeFileSync(place.file, JSON.stringify(place.record));
    expect(place.start()).toBe(true);
    const [entry] = place.spawned as [FakeBrowser];
    const inputs = inputsOf(place);
    expect(await claimEarlyBrowser(inputs)).toBeNull();
    // Looked at with no wait of its own, so the claim may answer null only after the browser has
    // ended.
    expect(entry.signalCode).toBe('SIGKILL');
    const ahead = BrowserAhead.start(inputs, place.host, null);
    const browser = await ahead.launch(place.driver(inputs));
    expect(browser).not.toBe(entry);
    expect(ahead.outcome).not.toBe('started-early');
    // A second launch finds no browser of the entry's left to take.
    expect(await claimEarlyBrowser(place.launchInputs)).toBeNull();
  });

  it('is ended when the start opens no shown window', async () => {
    const place = setUp();
    writeFileSync(place.file, JSON.stringify(place.record));
    expect(place.start()).toBe(true);
    discardEarlyBrowser();
    // The listener is added after the discard, so the exit has to arrive later than that call; an
    // exit raised inside it would be missed and the test would time out.
    await new Promise<void>((done) => place.spawned[0]!.once('exit', () => done()));
    expect(await claimEarlyBrowser(place.launchInputs)).toBeNull();
  });

  it('is ended, with its own processes, when the editor exits without taking it', async () => {
    const place = setUp();
    // A stand-in browser that leaves a helper process of its own, as Chromium does.
    const pids = join(place.base, 'pids');
    // `$$` is the shell's own process id and `$!` that of the `sleep` it put in the background.
    // `wait` keeps the shell running beside its helper, so both stay for up to 120 seconds unless
    // something ends them.
    writeFileSync(place.command, `#!/bin/sh\nsleep 120 &\necho "$$ $!" > '${pids}'\nwait\n`);
    writeFileSync(place.file, JSON.stringify({ ...place.record, options: { ...OPTIONS, stdio: ['ignore', 'ignore', 'ignore'] } }));
    const bundle = join(place.base, 'early-browser.mjs');
    // The end of a whole process is tested, so the module runs in a Node process of its own, which
    // needs it as plain JavaScript.
    await bundleForNode(join(__dirname, 'early-browser.ts'), bundle);
    const script = join(place.base, 'run.mjs');
    // Exit status 3 marks a refused start and makes `execFileSync` throw. Otherwise the script
    // waits up to 30 seconds for the id file, then exits without claiming the browser. It passes
    // no host, so the spawn is a real one.
    writeFileSync(
      script,
      `import { existsSync } from 'node:fs';\nimport { startBrowserBeforeMainProcess } from ${JSON.stringify(pathToFileURL(bundle).href)};\n` +
        `if (!startBrowserBeforeMainProcess(process.env, { appDataDir: ${JSON.stringify(place.appDataDir)} })) process.exit(3);\n` +
        `const until = Date.now() + 30000;\nwhile (!existsSync(${JSON.stringify(pids)}) && Date.now() < until) await new Promise((done) => setTimeout(done, 20));\nprocess.exit(0);\n`,
    );
    // The real `PATH` is put back last because `place.env` narrows it to `/usr/bin`. The call
    // returns once the script has exited, so the checks below see the time after the editor's end.
    execFileSync(process.execPath, [script], { env: { ...process.env, ...place.env, PATH: process.env.PATH }, stdio: 'ignore' });
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const started = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    try {
      expect(started).toHaveLength(2);
      // Killed processes may take a moment to vanish, so they are polled for up to 20 seconds.
      // With the script's 30 seconds this still fits the test's limit of 60.
      const until = Date.now() + 20_000;
      while (started.some(alive) && Date.now() < until) await new Promise((done) => setTimeout(done, 50));
      expect(started.filter(alive), 'the browser and its helper ended with the editor').toEqual([]);
    } finally {
      // After a failed check the survivors are killed here, or the `sleep` would outlive the test
      // run.
      for (const pid of started.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});
