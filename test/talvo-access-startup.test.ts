// The protected file access start-up of packaged macOS builds, driven through the lab
// broker: an installed broker, a stopped one, one unpacked from the archive, a missing
// one, a refused probe and a vault key that cannot be used; nothing off macOS.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { verifyScopedToken } from '@talvo/talvo-trust';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessLocalDisk } from '../apps/desktop/src/access/access-local-disk.js';
import { editorSecretVault, isSealed, KEY_NAME, plaintextSecretFields, SecretVault } from '../apps/desktop/src/access/secret-vault.js';
import { SETTINGS_RESEAL_INTERVAL_MS } from '../apps/desktop/src/access/settings-reseal.js';
import {
  BROKER_PROBE_TIMEOUT_MS,
  initializeTalvoAccessDisk,
  MISSING_BROKER_MESSAGE,
  PROBE_REFUSED_MESSAGE,
  type TalvoAccessStartupOptions,
} from '../apps/desktop/src/access/talvo-access-startup.js';
import type { TalvoAccessClientOptions } from '../apps/desktop/src/access/talvo-access-client.js';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { ensureProjectsRootAccessOnStartup, launchEditorOnReady, type LaunchServices } from '../apps/desktop/src/main/editor-launch.js';
import { readEditorSettings, writeEditorSettings } from '../apps/desktop/src/settings/editor-settings.js';
import { readEditorActionTrace } from '../apps/desktop/src/shell/action-trace.js';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { hostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { currentLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { editorSettingsPath, projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { platformServices, setPlatformServices, type TimerHandle } from '../apps/desktop/src/shell/platform-services.js';
import type { RunKind } from '../apps/desktop/src/shell/run-kind.js';
import { useBrokerDisks } from './helpers/broker-disk.js';
import { waitFor } from './helpers/desktop-build.js';
import { useEditorSandbox } from './helpers/editor-sandbox.js';
import { recordedCalls, shortSocketPath, TALVO_FS_TOOL, useLabBrokers } from './helpers/lab-broker-sandbox.js';

const sandbox = useEditorSandbox();
const lab = useLabBrokers();

/**
 * Long, distinct values, so that a plain text search through logs and answers finds a leak without
 * false hits.
 */
const WP_TOKEN = 'wp-editor-token-0123456789abcdef';
const CENTER_TOKEN = 'own-center-token-fedcba9876543210';
const LOCAL_SECRET = 'local-secret-5f1e0c2b9a8d7e6f';

// Registered before the disks' hook, so (hooks unwind) the disks close before mocks are restored.
afterEach(() => vi.restoreAllMocks());
const brokerDisks = useBrokerDisks(lab);

/** Creates the broker's executable where the client looks for it. */
const UNPACK = `const exe = require('node:path').join(args[3], 'Talvo Access.app', 'Contents', 'MacOS', 'Talvo Access');
fs.mkdirSync(require('node:path').dirname(exe), { recursive: true }); fs.writeFileSync(exe, '');`;

/**
 * What a test holds of one start-up. lines and intervals are live arrays that fill while the
 * start-up runs, whereas calls(), console() and disk() look up the current state each time they
 * are called.
 */
interface Startup {
  docs: string;
  socketPath: string;
  clientOptions: TalvoAccessClientOptions;
  /** Calls of the fake ditto, open and pkill. */
  calls(): string[][];
  /** Log lines of the platform context. */
  lines: string[];
  /** Everything written to the console. */
  console(): string;
  /**
   * Recorded, not scheduled: the clock does not fire them, so a test calls work() when it wants a
   * tick.
   */
  intervals: { work: () => void; ms: number }[];
  options(extra?: Partial<TalvoAccessStartupOptions>): TalvoAccessStartupOptions;
  run(extra?: Partial<TalvoAccessStartupOptions>): Promise<void>;
  /** The disk behind the delegate now. */
  disk(): AccessLocalDisk;
}

/**
 * A packaged macOS run in a sandbox: its Documents folder is protected, the broker's
 * install home is empty unless `installed`, the archive exists when `archive`.
 */
function packagedRun(kind: RunKind, setup: { installed?: boolean; archive?: boolean; startTimeoutMs?: number } = {}): Startup {
  // The sandbox comes first because it decides the home folder that the protected Documents folder
  // is created in.
  const box = sandbox(kind);
  const docs = join(box.home, 'Documents');
  mkdirSync(docs, { recursive: true });
  const socketPath = shortSocketPath();
  // Only the path is chosen here. The folder stays absent unless the broker counts as installed,
  // so the client has to create it when it unpacks.
  const installHome = join(lab.tempDir(), 'Talvo Access');
  const archivePath = join(lab.tempDir(), 'Talvo Access.zip');
  if (setup.archive) writeFileSync(archivePath, 'archiwum');
  // Only ditto gets a body. The fake open merely records its call, so a test that needs a launched
  // broker must start one itself.
  const { log, programs } = lab.programs({ ditto: UNPACK });
  const clientOptions: TalvoAccessClientOptions = {
    home: installHome,
    socketPath,
    archivePath,
    programs,
    platform: 'darwin',
    startTimeoutMs: setup.startTimeoutMs ?? 10_000,
  };
  // An empty file is enough: the client looks for the executable and does not run it directly.
  if (setup.installed) {
    const executable = join(installHome, 'Talvo Access.app', 'Contents', 'MacOS', 'Talvo Access');
    mkdirSync(dirname(executable), { recursive: true });
    writeFileSync(executable, '');
  }
  const lines: string[] = [];
  const printed: string[] = [];
  // All five methods are caught, so a secret printed at whatever level ends up in console() and
  // can be searched for.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map(String).join(' '));
    });
  }
  const intervals: { work: () => void; ms: number }[] = [];
  // Taken before the services are replaced, so the spread below copies the real timers and only
  // the interval functions change.
  const real = platformServices().timers;
  box.later(
    setPlatformServices({
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line), error: (line) => lines.push(line) },
      // The re-seal's interval is recorded and run by the test; other timers stay real.
      timers: {
        ...real,
        setInterval: (work, ms) => {
          // unref returns the handle itself, as Node's timers do, so a chained call keeps working.
          const handle = { work, ms, unref: () => handle };
          intervals.push(handle);
          return handle as unknown as TimerHandle;
        },
        // Clearing does nothing, so an interval stays in the list once it has been planned.
        clearInterval: () => undefined,
      },
    }),
  );
  // Each call builds a new client and a new vault. extra is spread last and replaces whole fields:
  // a test that passes diskOptions loses the default roots, home and time limit unless it repeats
  // them.
  const options = (extra: Partial<TalvoAccessStartupOptions> = {}): TalvoAccessStartupOptions => ({
    platform: 'darwin',
    packaged: true,
    runKind: kind,
    // The sandbox moves the main-process folder; the tool is the repository's.
    tool: TALVO_FS_TOOL,
    clientOptions,
    client: lab.client(clientOptions),
    diskOptions: { protectedRootList: [docs], home: box.home, workerScript: brokerDisks.workerScript, syncTimeoutMs: 20_000 },
    vault: new SecretVault(),
    // Reading and writing back is the whole re-seal: the write seals whatever secrets the read
    // returned.
    rewriteSettings: () => writeEditorSettings(readEditorSettings()),
    ...extra,
  });
  const startup: Startup = {
    docs,
    socketPath,
    clientOptions,
    calls: () => recordedCalls(log),
    lines,
    console: () => printed.join('\n'),
    intervals,
    options,
    // The disk is handed to brokerDisks for closing only when it goes through the broker. Off
    // packaged macOS the plain disk stays and there is nothing to track.
    run: async (extra) => {
      await initializeTalvoAccessDisk(options(extra));
      const disk = currentLocalDisk();
      if (disk instanceof AccessLocalDisk) brokerDisks.track(disk);
    },
    // Throws on a plain disk, so a start-up that silently left direct access in place fails the
    // test at once.
    disk: () => {
      const disk = currentLocalDisk();
      if (!(disk instanceof AccessLocalDisk)) throw new Error('no broker-backed disk behind the delegate');
      return disk;
    },
  };
  return startup;
}

/** Writes the settings file as a build before sealing left it: every secret in plain text. */
function writePlainSettings(): string {
  const path = editorSettingsPath();
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // localSecret sits one level down on purpose for the checks: nested secrets must be sealed too,
  // while payerName is an ordinary field.
  const settings = { wpEditorToken: WP_TOKEN, ownCenterToken: CENTER_TOKEN, payerName: 'Ala', identity: { editorId: 'ed-1', localSecret: LOCAL_SECRET } };
  writeFileSync(path, JSON.stringify(settings), { mode: 0o600 });
  // Returned as text, so tests can compare the file character by character and notice even a
  // rewrite that keeps the same values.
  return readFileSync(path, 'utf8');
}

/**
 * Reads with Node's own fs, past the disk delegate and the settings reader, so it shows the sealed
 * values as they are stored.
 */
const storedSettings = () => JSON.parse(readFileSync(editorSettingsPath(), 'utf8')) as Record<string, unknown>;

const FILE_ACCESS_LINE = '[verdal] Talvo Access: file access goes through the broker';
const SEALED_LINE = '[verdal] Talvo Access: Editor secrets are sealed under the broker key';
const paused = (message: string) => `[verdal] Talvo Access unavailable; protected disk access paused: ${message}`;
const secretsStay = (message: string) => `[verdal] Talvo Access: Editor secrets stay in the settings file (${message})`;

describe('initializeTalvoAccessDisk with a working broker', () => {
  it('an installed, running broker: the disk goes through it, the secrets are sealed now and every 6 hours, and none reaches the log, the trace or the window', async () => {
    const run = packagedRun('prod', { installed: true });
    // On its own thread: the settings writes block the main thread on the broker.
    const broker = await lab.brokerThread(brokerDisks.brokerScript, { socketPath: run.socketPath });
    writePlainSettings();
    // Guards the premise of this test: if the settings lay outside Documents, their write would
    // not have to pass through the broker.
    expect(editorSettingsPath().startsWith(run.docs)).toBe(true);

    // The shared vault, not a fresh one: the settings functions take no vault argument, so the
    // reads and the rewrite below depend on this one holding the key.
    await run.run({ vault: editorSecretVault });

    expect(run.lines).toEqual([FILE_ACCESS_LINE, SEALED_LINE]);
    // The broker is installed and running, so there is nothing to unpack, launch or stop.
    expect(run.calls()).toEqual([]);
    expect(run.disk().clientOptions).toMatchObject({ socketPath: run.socketPath, archivePath: run.clientOptions.archivePath });
    expect(run.disk().statsPath).toBe(join(hostFacts().appDataDir, 'diagnostics', 'access-disk-calls.json'));
    const onDisk = storedSettings();
    expect(plaintextSecretFields(onDisk)).toEqual([]);
    expect(isSealed(onDisk.wpEditorToken)).toBe(true);
    // The plain file had no scoped tokens; the rewrite added them. The gallery token verifies
    // against the editor token, so it was derived from the value before sealing.
    const scoped = onDisk.scopedTokens as { gallery: string; library: string; expiresAt: number };
    expect(verifyScopedToken(WP_TOKEN, scoped.gallery, 'gallery')).toBe(true);
    // Sealing concerns the file only: readers still get the plain values back.
    expect(readEditorSettings()).toMatchObject({ wpEditorToken: WP_TOKEN, ownCenterToken: CENTER_TOKEN, identity: { localSecret: LOCAL_SECRET } });

    const events = await broker.events();
    const runs = events.filter((event) => event.kind === 'run');
    // The first run is the probe, a harmless existence check. It precedes the file work because a
    // refusal has to be known before anything depends on the broker.
    expect(runs[0]).toMatchObject({ tool: TALVO_FS_TOOL, args: [JSON.stringify({ op: 'exists', path: hostFacts().appDataDir })] });
    // The settings file lies in the protected Documents: its write went through the broker.
    expect(runs.some((event) => (event.args?.[0] ?? '').includes(dirname(editorSettingsPath())) && (event.args?.[0] ?? '').includes('"op":"rename"'))).toBe(true);
    // All three operations concern the vault key. The Editor's own secrets stay sealed in the
    // settings file and are not stored as broker entries.
    expect(events.filter((event) => event.kind === 'secret').map((event) => event.name)).toEqual([KEY_NAME, KEY_NAME, KEY_NAME]);

    // The re-seal: one timer of 6 hours; a secret written plain meanwhile is sealed by the next rewrite.
    expect(run.intervals.map((interval) => interval.ms)).toEqual([SETTINGS_RESEAL_INTERVAL_MS]);
    // Keeps the sealed fields as they are and puts one plain token among them, so the rewrite
    // meets both forms in one file.
    const meanwhile = { ...storedSettings(), ownCenterToken: 'own-center-token-written-plain-1' };
    // Through the disk, as the editor writes: a write behind its back stays unseen by its read cache for 3 s.
    run.disk().writeFileSync(editorSettingsPath(), JSON.stringify(meanwhile));
    // Stands for the 6-hour tick. The work is synchronous, so the file can be checked on the next
    // line.
    run.intervals[0]!.work();
    expect(isSealed(storedSettings().ownCenterToken)).toBe(true);
    expect(readEditorSettings().ownCenterToken).toBe('own-center-token-written-plain-1');

    const api = createDesktopApiRegistry(applicationHandlerTables());
    const answers = JSON.stringify([await api.invoke('loadEditorSettings', []), await api.invoke('getConfig', [])]);
    const secretStore = JSON.parse(readFileSync(join(broker.home, 'secrets.json'), 'utf8')) as { secrets: Record<string, string> };
    const vaultKey = secretStore.secrets[KEY_NAME]!;
    // 44 characters is the base64 length of a 32-byte key: 32 bytes fill 11 groups of three, the
    // last one padded, at 4 characters each.
    expect(vaultKey).toHaveLength(44);
    const neverToWindow = [vaultKey, 'rke1:', scoped.gallery, scoped.library, LOCAL_SECRET];
    for (const secret of neverToWindow) expect(answers).not.toContain(secret);
    // Gathers the platform log, the console and the action trace. The rule here is stricter than
    // for the window: the editor token and the center token are added to the list of values that
    // must not appear.
    const logged = [...run.lines, run.console(), ...readEditorActionTrace()].join('\n');
    for (const secret of [...neverToWindow, WP_TOKEN, CENTER_TOKEN]) expect(logged).not.toContain(secret);
  });

  // The expected calls are functions because the paths exist only after packagedRun has created
  // its temporary folders. The two cases differ in the ditto call that comes before the launch.
  it.each([
    ['installed but stopped: launched, not installed again', { installed: true }, (appPath: string) => [['open', '-g', '-j', appPath]]],
    ['missing with the archive: unpacked, launched and probed', { archive: true }, (appPath: string, home: string, archive: string) => [
      ['ditto', '-x', '-k', archive, home],
      ['open', '-g', '-j', appPath],
    ]],
  ])('%s; outside production the key is set and nothing is rewritten', async (_case, setup, expectedCalls) => {
    const run = packagedRun('local', setup);
    const before = writePlainSettings();
    const vault = new SecretVault();
    // Left pending on purpose. The start-up waits for the socket that this test opens further
    // down, so awaiting it here would end in the start time-out.
    const startup = run.run({ vault });
    // The fake `open` stands for the system: the broker comes up once it is called.
    await waitFor(() => run.calls().some(([name]) => name === 'open'), 'the launch');
    const broker = await lab.broker({ socketPath: run.socketPath });
    await startup;

    const home = run.clientOptions.home!;
    expect(run.calls()).toEqual(expectedCalls(join(home, 'Talvo Access.app'), home, run.clientOptions.archivePath!));
    expect(run.lines).toEqual([FILE_ACCESS_LINE, SEALED_LINE]);
    // The key is set, yet the file is unchanged to the character and no interval is planned: in a
    // local run, rewriting the settings is left out.
    expect(vault.ready()).toBe(true);
    expect(readFileSync(editorSettingsPath(), 'utf8')).toBe(before);
    expect(run.intervals).toEqual([]);
    expect(broker.events.find((event) => event.kind === 'run')).toMatchObject({ args: [JSON.stringify({ op: 'exists', path: hostFacts().appDataDir })] });
  });
});

describe('initializeTalvoAccessDisk when the broker cannot be used', () => {
  it('a broker neither installed nor shipped: the launch goes on, the window opens, and the projects folder is never reached directly', async () => {
    // Neither an executable nor an archive, and a start limit of 300 ms so the hopeless launch
    // attempt ends quickly.
    const run = packagedRun('prod', { startTimeoutMs: 300 });
    const vault = new SecretVault();
    const calls: string[] = [];
    // The steps of interest push their names into calls, so the array shows their order. The
    // access and projects folder steps run the real functions; the rest are stubs.
    const services: LaunchServices = {
      app: new DesktopApp({ exit: () => undefined }),
      env: {},
      uatContext: () => null,
      createWindow: async () => {
        calls.push('window');
      },
      windowCount: () => calls.filter((call) => call === 'window').length,
      initializeTalvoAccessDisk: async () => {
        // 'access' is pushed only if the start-up resolves. A missing broker must therefore be
        // logged and not thrown, or the launch would stop before the window.
        await run.run({ vault });
        calls.push('access');
      },
      ensureProjectsRootAccessOnStartup: async () => {
        // The real result is written into the entry between quotes, so projects-root "" means that
        // no usable folder was found.
        calls.push(`projects-root "${await ensureProjectsRootAccessOnStartup()}"`);
        return '';
      },
      iconPath: () => '/icon.png',
      selfChecks: { TALVO_EDITOR_E2E: async () => undefined, TALVO_EDITOR_OFFLINE_CREATE_E2E: async () => undefined, TALVO_EDITOR_WINDOW_SECURITY_E2E: async () => undefined },
      startLibraryBookDeletionInbox: () => undefined,
      startEditorColdBackup: () => undefined,
      scheduleBookRegistryRefresh: () => undefined,
      ensureLocalWordPressForConfig: async () => undefined,
    };

    await launchEditorOnReady(services);

    // Access is settled before the projects folder is touched, and both come before the window.
    expect(calls).toEqual(['access', 'projects-root ""', 'window']);
    expect(run.lines[0]).toBe(paused(MISSING_BROKER_MESSAGE));
    expect(run.lines[1]).toMatch(new RegExp(`^\\[verdal\\] project directory unavailable through the configured disk adapter \\(${projectsRootPath()}\\): ACCESS_UNAVAILABLE `));
    expect(run.lines).toHaveLength(2);
    // Checked with Node's own fs: the folder was not created by a direct write around the broker.
    expect(existsSync(projectsRootPath())).toBe(false);
    // The broker-backed disk stays in place and rejects. Falling back to the plain disk would
    // reach the protected folder directly.
    await expect(run.disk().readdir(run.docs)).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
    expect(vault.ready()).toBe(false);
    // Only the hook installs: the disk's own client only tried the launch.
    expect(run.calls().every(([name]) => name === 'open')).toBe(true);
  });

  // The refusal's text is taken from the tool's stderr without the surrounding blanks, so '  brak
  // zgody na folder \n' is logged as 'brak zgody na folder'. With nothing on stderr, the fixed
  // message stands in.
  it.each([
    ['exits with 1 and no error output', 'process.exitCode = 1;', PROBE_REFUSED_MESSAGE],
    ['exits with 2 and names the refusal', "process.stderr.write('  brak zgody na folder \\n'); process.exitCode = 2;", 'brak zgody na folder'],
  ])('a probe that %s pauses protected access and asks for no key', async (_case, body, message) => {
    const run = packagedRun('prod', { installed: true });
    const tool = join(lab.tempDir(), 'probe-tool.mjs');
    writeFileSync(tool, `${body}\n`);
    // The probe tool must be on the broker's list, or the broker would refuse it before it could
    // exit with its own code.
    const broker = await lab.broker({ socketPath: run.socketPath, tools: [tool] });
    const vault = new SecretVault();
    const before = writePlainSettings();

    await run.run({ tool, vault });

    expect(run.lines).toEqual([paused(message)]);
    expect(run.disk().tool).toBe(tool);
    // A non-zero exit is an answer, so the probe is not repeated, unlike a tool that failed to
    // start.
    expect(broker.events.filter((event) => event.kind === 'run')).toHaveLength(1);
    // The key is asked for only after a passed probe. That leaves the vault without a key and the
    // settings file as it was.
    expect(broker.events.some((event) => event.kind === 'secret')).toBe(false);
    expect(vault.ready()).toBe(false);
    expect(readFileSync(editorSettingsPath(), 'utf8')).toBe(before);
  });

  it('asks the probe tool to finish within its limit', async () => {
    const run = packagedRun('local', { installed: true });
    await lab.broker({ socketPath: run.socketPath });
    const seen: unknown[] = [];
    const client = lab.client(run.clientOptions);
    // Bound before the method is replaced on this instance, so the wrapper can still reach the
    // original with the right this.
    const run0 = client.run.bind(client);
    client.run = (tool, args, options) => {
      seen.push(options);
      return run0(tool, args, options);
    };
    await run.run({ client });
    // Exactly one run goes through this client, with a time limit and no killOnTimeout: false, so
    // the broker may end a probe that hangs.
    expect(seen).toEqual([{ timeoutMs: BROKER_PROBE_TIMEOUT_MS }]);
  });

  // keySet tells how far each case gets. In the first the key itself is rejected; in the second
  // the key is set and only the rewrite after it fails.
  it.each([
    ['a stored key of the wrong length', 'Klucz sekretów Editora musi mieć 32 bajty.', false],
    ['a settings file that cannot be rewritten', 'EISDIR', true],
  ])('%s: file access stays on the broker, the secrets stay as they are, no re-seal is planned', async (_case, message, keySet) => {
    const run = packagedRun('prod', { installed: true });
    const home = lab.tempDir();
    if (!keySet) {
      // The stored key decodes to 16 bytes instead of 32. The file must be in the home before the
      // broker starts on it.
      writeFileSync(join(home, 'secrets.json'), JSON.stringify({ version: 1, secrets: { [KEY_NAME]: Buffer.alloc(16, 7).toString('base64') } }));
    } else {
      // A folder where the settings file should be: the immediate rewrite fails.
      mkdirSync(join(editorSettingsPath(), 'zajęte'), { recursive: true });
    }
    await lab.broker({ socketPath: run.socketPath, home });
    const vault = new SecretVault();

    // The settings lie in a plain folder here: the broker serves only the probe and the key.
    await run.run({ vault, diskOptions: { protectedRootList: [join(run.docs, 'inne')], workerScript: brokerDisks.workerScript } });

    expect(run.lines).toHaveLength(2);
    expect(run.lines[0]).toBe(FILE_ACCESS_LINE);
    // secretsStay('') ends in '()', and cutting the last character leaves the text up to the
    // opening bracket. The reason that follows is checked separately, because system errors carry
    // more text than the code.
    expect(run.lines[1]).toContain(secretsStay('').slice(0, -1));
    expect(run.lines[1]).toContain(message);
    // A failed rewrite does not take the key away again, so the vault stays ready in that case.
    expect(vault.ready()).toBe(keySet);
    // The repeating re-seal is planned only after the first rewrite has succeeded.
    expect(run.intervals).toEqual([]);
  });
});

describe('initializeTalvoAccessDisk off packaged macOS', () => {
  // Each case breaks one of the two conditions, macOS or packaged. Both must hold before the
  // broker is used.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['Linux, packaged', 'linux', true],
    ['Windows, packaged', 'win32', true],
    ['macOS from the source tree', 'darwin', false],
  ])('%s: the plain disk stays and the broker hears nothing', async (_case, platform, packaged) => {
    const run = packagedRun('prod', { installed: true });
    // A broker is installed and running here, so its empty event list comes from the start-up's
    // decision and not from a missing socket.
    const broker = await lab.broker({ socketPath: run.socketPath });
    const before = currentLocalDisk();
    const vault = new SecretVault();
    await run.run({ platform, packaged, vault });
    // Compared by identity: the very same disk object must still be in place, not an equal one.
    expect(currentLocalDisk()).toBe(before);
    expect(run.lines).toEqual([]);
    expect(broker.events).toEqual([]);
    expect(vault.ready()).toBe(false);
    expect(run.intervals).toEqual([]);
  });

  it('the lab trial switch of a source run puts the broker-backed disk over a running lab broker', async () => {
    const run = packagedRun('local');
    const broker = await lab.brokerThread(brokerDisks.brokerScript, { socketPath: run.socketPath });
    // The lab socket variable switches the broker on although the run is neither packaged nor on
    // macOS.
    const restore = setPlatformServices({ env: { TALVO_ACCESS_LAB_SOCKET: run.socketPath } });
    try {
      await run.run({ platform: 'linux', packaged: false, diskOptions: { tool: TALVO_FS_TOOL, protectedRootList: [run.docs], workerScript: brokerDisks.workerScript } });
    } finally {
      // Restored even when the start-up throws, so the variable does not leak into later tests.
      restore();
    }
    // A single line, with nothing about sealing: this route sets up file access and leaves the
    // secrets alone.
    expect(run.lines).toEqual(['[verdal] Talvo Access: file access goes through the lab broker']);
    // Written directly and read back through the disk, so the content proves that the broker
    // reached the real file.
    writeFileSync(join(run.docs, 'a.txt'), 'z laboratorium');
    expect(run.disk().readFileSync(join(run.docs, 'a.txt'), 'utf8')).toBe('z laboratorium');
    // One run in total covers the read above and leaves no room for a probe before it.
    expect((await broker.events()).filter((event) => event.kind === 'run')).toHaveLength(1);
  });
});
