// The launch sequence and shutdown of the main process.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerLocalWordPressChild, stopPlaygroundWordPress } from '../apps/desktop/src/marketplace/local-wordpress.js';
import { DesktopApp } from '../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../apps/desktop/src/shell/desktop-shell.js';
import { createWindow, editorPageUrl } from '../apps/desktop/src/main/editor-window.js';
import {
  ensureProjectsRootAccessOnStartup,
  launchEditorOnReady,
  type LaunchServices,
  type SelfCheckSwitch,
} from '../apps/desktop/src/main/editor-launch.js';
import { hostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { createDesktopShell, loadMainProcess, MAIN_SERVICE_SLOTS, registerQuitHandlers } from '../apps/desktop/src/main/main-process.js';
import { HOST_CLOSED_MESSAGE, WindowHost } from '../apps/desktop/src/shell/window-host.js';
import { requireDesktopBuild, waitFor } from './helpers/desktop-build.js';
import { useTempDirs, withEnv } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-launch-');
/**
 * Undo steps run last in, first out, so that a setting changed twice in one test ends at its first
 * value.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
  vi.restoreAllMocks();
});

/**
 * Builds launch services that do no real work but write their name into `calls`, so a test can
 * compare the order of a launch with a plain list. Overrides are spread last and replace the
 * defaults.
 */
function recordingServices(calls: string[], overrides: Partial<LaunchServices> = {}): LaunchServices {
  // Only the default `createWindow` raises this count. A test that replaces it must replace
  // `windowCount` as well if the number of windows matters to it.
  let windows = 0;
  const selfCheck = (name: SelfCheckSwitch) => async () => {
    calls.push(`self-check ${name}`);
  };
  return {
    app: new DesktopApp({ exit: () => undefined }),
    env: {},
    uatContext: () => null,
    createWindow: async () => {
      calls.push('window');
      windows += 1;
    },
    windowCount: () => windows,
    initializeTalvoAccessDisk: async () => {
      calls.push('access');
    },
    ensureProjectsRootAccessOnStartup: async () => {
      calls.push('projects-root');
      return '/projects';
    },
    iconPath: () => '/icon.png',
    selfChecks: {
      TALVO_EDITOR_E2E: selfCheck('TALVO_EDITOR_E2E'),
      TALVO_EDITOR_OFFLINE_CREATE_E2E: selfCheck('TALVO_EDITOR_OFFLINE_CREATE_E2E'),
      TALVO_EDITOR_WINDOW_SECURITY_E2E: selfCheck('TALVO_EDITOR_WINDOW_SECURITY_E2E'),
    },
    startLibraryBookDeletionInbox: () => calls.push('inbox'),
    startEditorColdBackup: () => calls.push('cold-backup'),
    scheduleBookRegistryRefresh: () => calls.push('registry'),
    // It rejects on each call, so every normal launch in these tests also shows that a WordPress
    // that cannot start does not stop the editor.
    ensureLocalWordPressForConfig: async (config) => {
      calls.push(`wordpress ${String(config.wpUrl)}`);
      throw new Error('Paczka bez WordPressa');
    },
    ...overrides,
  };
}

/**
 * The table test below compares with this array by identity to know which rows expect the
 * WordPress warning, so a row for a normal launch must use the constant itself, not an equal copy.
 */
const NORMAL_LAUNCH = ['access', 'projects-root', 'window', 'inbox', 'cold-backup', 'registry', 'wordpress http://127.0.0.1:18080'];

describe('launchEditorOnReady', () => {
  // The offline switch counts only as "1": with 'true' the launch stays normal, whereas 'x' and
  // 'yes' are enough for the other two. With several set, the journey comes before the offline
  // check and the offline check before the window check. Every self-check still follows the access
  // and projects-root steps, and no window or background service comes after it.
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['a normal run', {}, NORMAL_LAUNCH],
    ['an offline switch other than "1"', { TALVO_EDITOR_OFFLINE_CREATE_E2E: 'true' }, NORMAL_LAUNCH],
    ['the journey switch', { TALVO_EDITOR_E2E: 'x', TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' }, ['access', 'projects-root', 'self-check TALVO_EDITOR_E2E']],
    [
      'the offline switch before the window check',
      { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1', TALVO_EDITOR_WINDOW_SECURITY_E2E: '1' },
      ['access', 'projects-root', 'self-check TALVO_EDITOR_OFFLINE_CREATE_E2E'],
    ],
    ['the window check', { TALVO_EDITOR_WINDOW_SECURITY_E2E: 'yes' }, ['access', 'projects-root', 'self-check TALVO_EDITOR_WINDOW_SECURITY_E2E']],
  ])('runs %s in order', async (_case, env, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    await launchEditorOnReady(recordingServices(calls, { env }));
    // The launch does not wait for WordPress, so one turn of the event loop is given for its
    // failure to be caught and logged before the lists are read.
    await new Promise((done) => setImmediate(done));
    expect(calls).toEqual(expected);
    const wordpressWarnings = warn.mock.calls.filter(([line]) => String(line).includes('Local WordPress startup ensure failed:'));
    expect(wordpressWarnings).toEqual(expected === NORMAL_LAUNCH ? [['Local WordPress startup ensure failed: Paczka bez WordPressa']] : []);
  });

  // The journey switch is set as well, so the result shows that an acceptance run takes precedence
  // over a self-check.
  it('runs only the projects-root probe and the window in an acceptance run, and never reopens on activation', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, {
      env: { TALVO_EDITOR_E2E: '1' },
      uatContext: () => ({ runId: 'r1', profileDir: '/p', profileSlot: '', centerUrl: '', wpUrl: '', journey: {} }),
      // Reporting no window at all makes the check on activation meaningful: had the launch
      // registered a reopening handler, it would find nothing open and add a second 'window'.
      windowCount: () => 0,
    });
    await launchEditorOnReady(services);
    services.app.start();
    await services.app.whenReady();
    services.app.activate();
    expect(calls).toEqual(['projects-root', 'window']);
  });

  it('opens exactly one window on activation while none is open, and none while one is', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    let open = 0;
    const services = recordingServices(calls, {
      windowCount: () => open,
      createWindow: async () => {
        calls.push('window');
      },
    });
    await launchEditorOnReady(services);
    services.app.start();
    await services.app.whenReady();
    // The launch's own calls are dropped, so that what follows counts activations only.
    calls.length = 0;
    // Both activations come in the same turn while `windowCount` still says 0, so the count alone
    // could not prevent a second window; the one being opened has to be taken into account.
    services.app.activate();
    services.app.activate();
    await new Promise((done) => setImmediate(done));
    expect(calls).toEqual(['window']);
    // Now the count says that a window is open, and a further activation must leave the list as it
    // is.
    open = 1;
    services.app.activate();
    expect(calls).toEqual(['window']);
  });

  it('counts the launch window that is still opening as open when the application is activated', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const calls: string[] = [];
    let opened: () => void = () => undefined;
    const services = recordingServices(calls, {
      windowCount: () => 0,
      createWindow: () => {
        calls.push('window');
        // This promise stays pending until `opened` is called. The launch below has to return
        // regardless, or the test would hang before it reached the activation.
        return new Promise<void>((done) => (opened = done));
      },
    });
    await launchEditorOnReady(services);
    services.app.start();
    await services.app.whenReady();
    services.app.activate();
    // Released only after the activation, so the launch window was still opening and the count
    // still 0 when the activation came.
    opened();
    expect(calls.filter((call) => call === 'window')).toEqual(['window']);
  });

  it('gives the deferred loads the moment the first window has loaded its page, then keeps the compiled code, then cleans up leftovers and starts the background services, and none of it to an acceptance run or a self-check', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Runs one launch and answers the recorded steps that matter here, in order; the access and
    // projects-root steps are filtered out, as the table test covers them.
    const run = async (env: NodeJS.ProcessEnv, uat: boolean) => {
      const calls: string[] = [];
      let pageLoaded: () => void = () => undefined;
      const loaded = new Promise<void>((done) => (pageLoaded = done));
      const services = recordingServices(calls, {
        env,
        ...(uat ? { uatContext: () => ({ runId: 'r1', profileDir: '/p', profileSlot: '', centerUrl: '', wpUrl: '', journey: {} }) } : {}),
        createWindow: async () => {
          calls.push('window');
          // The page loads on a later turn than the window's creation. Steps that wrongly ran
          // right after `createWindow` would therefore be recorded before 'page loaded'.
          setTimeout(() => {
            calls.push('page loaded');
            pageLoaded();
          }, 0);
          return { whenLoaded: () => loaded };
        },
        loadDeferredModules: (shown) => {
          // Two entries keep asking apart from loading: 'deferred asked' is noted at the call,
          // 'deferred loads' only once `shown` has resolved. In the expected list 'page loaded'
          // stands between them.
          calls.push('deferred asked');
          return shown.then(() => calls.push('deferred loads'));
        },
        keepCompiledCode: () => calls.push('kept'),
        removeStoreLeftovers: async () => calls.push('leftovers'),
      });
      await launchEditorOnReady(services);
      // A self-check never calls this `createWindow`, so `loaded` would stay pending forever; it
      // is awaited only when a window was opened.
      if (calls.includes('window')) await loaded;
      await new Promise((done) => setImmediate(done));
      return calls.filter((call) => ['window', 'page loaded', 'deferred asked', 'deferred loads', 'kept', 'leftovers', 'inbox', 'cold-backup', 'registry'].includes(call) || /^(self-check|wordpress)/.test(call));
    };
    expect(await run({}, false)).toEqual(['window', 'deferred asked', 'page loaded', 'deferred loads', 'kept', 'leftovers', 'inbox', 'cold-backup', 'registry', 'wordpress http://127.0.0.1:18080']);
    // The acceptance run gets its window and page but not even the request for the deferred loads.
    expect(await run({}, true)).toEqual(['window', 'page loaded']);
    // A self-check opens hidden windows of its own; what it uses loads at its first use.
    expect(await run({ TALVO_EDITOR_E2E: '1' }, false)).toEqual(['self-check TALVO_EDITOR_E2E']);
  });

  it('reports no failure for a window refused because the application is quitting', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const exit = vi.fn();
    const app = new DesktopApp({ exit });
    // The quit is started but not awaited, so the launch runs while the application is already
    // closing.
    const quitting = app.quit();
    // The window is refused with the host's own closing message. The launch has to recognise it
    // and resolve quietly; any other handling would show up in `console.error` or as a second
    // exit.
    await launchEditorOnReady(recordingServices([], { app, createWindow: async () => Promise.reject(new Error(HOST_CLOSED_MESSAGE)) }));
    await quitting;
    await new Promise((done) => setImmediate(done));
    expect(errors).not.toHaveBeenCalled();
    expect(exit.mock.calls).toEqual([[0]]);
  });
});

describe('launch with the real window', () => {
  it('logs one line for a projects root that cannot be created and still opens the window', async () => {
    requireDesktopBuild();
    // A plain file stands where the data folder should be. Creating a folder beneath it fails with
    // ENOTDIR whatever the user's rights, so the case also works for root.
    const blocker = join(tempDir(), 'plik');
    writeFileSync(blocker, 'not a folder');
    undo.push(withEnv({ TALVO_USER_DATA_DIR: blocker }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The host is shared by the shell and the `windowCount` given below, so the launch counts the
    // windows that really exist.
    const host = new WindowHost({ headless: true });
    const shell = createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }) });
    undo.push(installDesktopShell(shell));
    try {
      const calls: string[] = [];
      await launchEditorOnReady(
        recordingServices(calls, {
          app: shell.app,
          createWindow,
          windowCount: () => host.windows().length,
          ensureProjectsRootAccessOnStartup,
        }),
      );
      // The launch may return before the window is there, so the host is polled until it lists
      // exactly one.
      const [window] = await waitFor(() => (host.windows().length === 1 ? host.windows() : null), 'the editor window');
      await window!.whenLoaded();
      expect(window!.url()).toBe(editorPageUrl());
      const root = join(blocker, 'editor-projects', 'env-local');
      const lines = errors.mock.calls.map(([line]) => String(line));
      // Exactly one line: the failed projects root is logged once, and the window opening after it
      // adds no error of its own.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[verdal\] project directory unavailable through the configured disk adapter \(.*\): ENOTDIR \S/);
      expect(lines[0]).toContain(`(${root}): ENOTDIR`);
    } finally {
      // Runs after a failed check too, so that no window stays open behind the test.
      await host.closeAll();
    }
  }, 60_000);
});

describe('quit', () => {
  // In the first case the handler only prints, so the child lives on until it is killed and its
  // exit reports SIGKILL. In the second it exits by itself with code 0, and the reported signal is
  // null.
  it.each([
    ['that ignores the terminate signal, through its process group', true, "process.on('SIGTERM', () => console.log('TERM'));", 'SIGKILL'],
    // A child started without a group of its own still gets the signal.
    ['that leads no process group', false, "process.on('SIGTERM', () => { console.log('TERM'); process.exit(0); });", null],
  ])('stops a local WordPress child %s, signalling it once', async (_case, detached, onTerm, endSignal) => {
    // The signal handler is set before 'ready' is printed, and the interval keeps the child alive.
    // Waiting for 'ready' below is therefore needed: a signal that came earlier would end the
    // child by default, with no TERM in its output.
    const child = spawn(process.execPath, ['-e', `${onTerm} console.log('ready'); setInterval(() => {}, 1000);`], {
      detached,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // The listener is attached before anything stops the child, because an exit that had already
    // happened would not be announced again.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.once('exit', (_code, signal) => done(signal)));
    await waitFor(() => output.includes('ready'), 'the child to start');
    registerLocalWordPressChild(child);
    const exit = vi.fn();
    const app = new DesktopApp({ exit });
    registerQuitHandlers(app, { stopLocalWordPress: stopPlaygroundWordPress, stopTimers: () => undefined });
    // Closing the last window and quitting follow each other directly, and the child must still
    // print TERM only once.
    app.allWindowsClosed();
    await app.quit();
    expect(await exited).toBe(endSignal);
    expect(output.match(/TERM/g)).toEqual(['TERM']);
    expect(exit).toHaveBeenCalledWith(0);
  }, 15_000);
});

describe('module load', () => {
  it('points the data folder of the window-security check at its absolute path', () => {
    undo.push(withEnv({ TALVO_EDITOR_UAT_UI: undefined }));
    const app = new DesktopApp({ exit: () => undefined });
    // The data folder is process-wide, so its value is noted before the load changes it and put
    // back at the end of the test.
    const before = hostFacts().appDataDir;
    const shell = loadMainProcess({
      env: { TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR: 'relative/profile' },
      shell: createDesktopShell({ app, windows: new WindowHost({ headless: true }) }),
      // An empty launch keeps the test to what loading itself does: setting paths and filling the
      // service slots.
      launch: async () => undefined,
    });
    // The relative setting is resolved against the working directory, so a later change of that
    // directory does not move the profile.
    expect(shell.app.getPath('userData')).toBe(resolve('relative/profile'));
    undo.push(() => shell.app.setPath('userData', before));
    expect(MAIN_SERVICE_SLOTS.map((slot) => slot.name)).toEqual(expect.arrayContaining(['editorArchiveFactory', 'libraryProjectAccess']));
    // After loading, no slot may be left empty; code that reads one can rely on it from then on.
    expect(MAIN_SERVICE_SLOTS.every((slot) => slot.provided())).toBe(true);
  });

  it('fails with the context message for an invalid acceptance run', () => {
    // The text is not valid JSON, and loading throws at once rather than rejecting later, so the
    // call is wrapped in a function for `toThrow` to catch.
    expect(() =>
      loadMainProcess({
        env: { TALVO_EDITOR_UAT_UI: '1', TALVO_UAT_JOURNEY_CONFIG_JSON: '{not json' },
        shell: createDesktopShell({ app: new DesktopApp({ exit: () => undefined }), windows: new WindowHost({ headless: true }) }),
        launch: async () => undefined,
      }),
    ).toThrow('UAT Editor requires the global journey configuration');
  });
});
