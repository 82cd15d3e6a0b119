// The browser started ahead of the driver, on a spawn of our own: handed over only for
// the very command the driver asks for, and otherwise ended before the driver's own
// browser takes the profile.
import type { SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeSpawnHost, type FakeBrowser } from '../../../../test/helpers/fake-browser-process.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { BrowserAhead, browserLaunchKey, type BrowserAheadInputs } from './browser-ahead.js';

const tempDir = useTempDirs('talvo-browser-ahead-');

const COMMAND = '/opt/chromium/chrome';
/**
 * The pipe switch and the profile folder must both be here, or a kept record with these arguments
 * is refused and nothing starts ahead.
 */
const DRIVER_ARGS = ['--headless', '--user-data-dir=/profile', '--remote-debugging-pipe', 'about:blank'];
const DRIVER_OPTIONS: SpawnOptions = { detached: true, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
const LAUNCH = ['1.0.0', '/profile', { headless: true }];

/**
 * Text is written to the record file as it stands, so a test can supply damaged JSON; without a
 * record no file is made, as on a first start.
 */
function setUp(record?: unknown) {
  const file = join(tempDir(), 'browser-launch.json');
  if (record !== undefined) writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  const { host, spawned } = fakeSpawnHost();
  const inputs: BrowserAheadInputs = { command: COMMAND, profileDir: '/profile', launch: LAUNCH, env: { LANGUAGE: 'pl' }, file };
  /** The driver's launch: one spawn of the browser, as the driver asks for it. */
  const driver = (args = DRIVER_ARGS, env: NodeJS.ProcessEnv = { LANGUAGE: 'pl' }) => async () => host.spawn(COMMAND, args, { ...DRIVER_OPTIONS, env }) as unknown as FakeBrowser;
  return { file, spawned, host, inputs, driver };
}

/**
 * The key order matters, since options and whole records are compared as JSON text. It follows the
 * order in which the module builds them, and cwd is null because the driver's options name none.
 */
const keptRecord = (args = DRIVER_ARGS) => ({
  key: browserLaunchKey(LAUNCH),
  command: COMMAND,
  args,
  options: { cwd: null, detached: true, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] },
});

describe('a browser started ahead of the driver', () => {
  it('is the one the driver gets when it asks for the kept command, with this start’s environment', async () => {
    const { spawned, host, inputs, driver } = setUp(keptRecord());
    const ahead = BrowserAhead.start(inputs, host);
    expect(spawned).toHaveLength(1);
    // The environment is not part of the kept record, so it has to come from this start's inputs.
    expect(spawned[0]!.options.env).toEqual({ LANGUAGE: 'pl' });
    const browser = await ahead.launch(driver());
    expect(browser).toBe(spawned[0]);
    // Still one spawn after the launch: the driver's own call was answered with the running
    // process and never reached the real spawn.
    expect(spawned).toHaveLength(1);
    expect(ahead.outcome).toBe('handed-over');
    expect(browser.killed).toEqual([]);
  });

  // Each row breaks one condition of reading the record: the file, key, program, profile, port or
  // shell. The launch then goes through to the real spawn, and the command seen there replaces
  // whatever the file held.
  it.each([
    { name: 'no kept command', record: undefined },
    { name: 'a damaged file', record: '{"key":' },
    { name: 'another launch', record: { ...keptRecord(), key: browserLaunchKey(['2.0.0', '/profile', { headless: true }]) } },
    { name: 'another program', record: { ...keptRecord(), command: '/tmp/other' } },
    { name: 'another profile', record: keptRecord(['--user-data-dir=/other', '--remote-debugging-pipe']) },
    { name: 'a debugging port', record: keptRecord([...DRIVER_ARGS, '--remote-debugging-port=9222']) },
    { name: 'a shell', record: { ...keptRecord(), options: { ...keptRecord().options, shell: true } } },
  ])('is not started for $name, and the driver’s command is kept', async ({ record }) => {
    const { file, spawned, host, inputs, driver } = setUp(record);
    const ahead = BrowserAhead.start(inputs, host);
    expect(spawned).toHaveLength(0);
    await ahead.launch(driver());
    expect(spawned).toHaveLength(1);
    expect(ahead.outcome).toBe('none');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(keptRecord());
  });

  // The first attempt meets a spawn that throws on the mismatch. The launch catches that, ends the
  // early browser and runs the driver's function again, this time with nothing to hand over.
  it.each([
    { name: 'other arguments', launch: (driver: ReturnType<typeof setUp>['driver']) => driver([...DRIVER_ARGS, '--new-switch']) },
    { name: 'another environment', launch: (driver: ReturnType<typeof setUp>['driver']) => driver(DRIVER_ARGS, { LANGUAGE: 'en' }) },
  ])('ends before the driver’s own browser starts when the driver asks for $name', async ({ launch }) => {
    const { spawned, host, inputs, driver } = setUp(keptRecord());
    const ahead = BrowserAhead.start(inputs, host);
    const browser = await ahead.launch(launch(driver));
    expect(ahead.outcome).toBe('replaced');
    // The early browser and the second attempt make two; the refused spawn in between started no
    // process.
    expect(spawned).toHaveLength(2);
    expect(browser).toBe(spawned[1]);
    // The profile's first browser had ended when the second one was started.
    expect(spawned[0]!.killed).toEqual(['SIGKILL']);
    expect(spawned[0]!.signalCode).toBe('SIGKILL');
  });

  it('is not handed over once it has ended', async () => {
    const { spawned, host, inputs, driver } = setUp(keptRecord());
    const ahead = BrowserAhead.start(inputs, host);
    // The command still matches, but a process that has exited fails the running check, so the
    // driver gets a new one.
    spawned[0]!.end(1);
    const browser = await ahead.launch(driver());
    expect(browser).toBe(spawned[1]);
    expect(ahead.outcome).toBe('replaced');
  });

  it('is ended and the launch tried once more as the driver does it alone when the launch fails on it', async () => {
    const { spawned, host, inputs } = setUp(keptRecord());
    const ahead = BrowserAhead.start(inputs, host);
    let tries = 0;
    const browser = await ahead.launch(async () => {
      tries += 1;
      const child = host.spawn(COMMAND, DRIVER_ARGS, { ...DRIVER_OPTIONS, env: { LANGUAGE: 'pl' } }) as unknown as FakeBrowser;
      // The first try has already been handed the early browser when it fails, so the outcome
      // moves from handed-over to replaced. The second try finds none left and spawns its own.
      if (tries === 1) throw new Error('Browser closed.');
      return child;
    });
    expect(tries).toBe(2);
    expect(spawned).toHaveLength(2);
    expect(browser).toBe(spawned[1]);
    expect(spawned[0]!.signalCode).toBe('SIGKILL');
    expect(ahead.outcome).toBe('replaced');
  });

  it('is ended when the driver starts no browser, and then no command is kept', async () => {
    const { file, spawned, host, inputs } = setUp(keptRecord());
    const ahead = BrowserAhead.start(inputs, host);
    // The driver's function succeeds without any spawn, so there is no command to keep and the old
    // record is deleted.
    await ahead.launch(async () => 'no browser');
    expect(ahead.outcome).toBe('unused');
    // The launch does not wait for this browser to end, but the kill signal is sent before it
    // returns, so it can be checked at once.
    expect(spawned[0]!.killed).toEqual(['SIGKILL']);
    expect(existsSync(file)).toBe(false);
  });

  it('leaves a failure that has nothing to do with it to the caller, spawn restored', async () => {
    const { host, inputs } = setUp();
    const spawn = host.spawn;
    const ahead = BrowserAhead.start(inputs, host);
    // With no early browser involved the error is passed on after a single try. The watched spawn
    // is put back on failure too; otherwise later spawns on this host would still go through it.
    await expect(ahead.launch(async () => Promise.reject(new Error('Executable does not exist')))).rejects.toThrow('Executable does not exist');
    expect(host.spawn).toBe(spawn);
  });
});
