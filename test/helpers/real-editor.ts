// The editor window in real Chromium through the real bridge and the application's own
// handlers, on a temporary projects root of a packaged-style run, for the journeys that
// drive the page as an author does. `openRealEditor` opens one run; `useRealEditor`
// opens one for a whole test file (before its tests) and closes it after them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { applicationHandlerTables, createDesktopApiRegistry } from '../../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../../apps/desktop/src/main/editor-window.js';
import { installLibraryExchange } from '../../apps/desktop/src/main/library-exchange-wiring.js';
import { createDesktopShell } from '../../apps/desktop/src/main/main-process.js';
import { resetEditorRecoveryState } from '../../apps/desktop/src/projects/project-store.js';
import { DesktopApp } from '../../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../../apps/desktop/src/shell/host-facts.js';
import { setPlatformServices } from '../../apps/desktop/src/shell/platform-services.js';
import { projectsRootPath } from '../../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../../apps/desktop/src/shell/run-kind.js';
import { WindowHost, type EditorWindow } from '../../apps/desktop/src/shell/window-host.js';
import { requireDesktopBuild, waitFor } from './desktop-build.js';
import { withEnv } from './temp-dir.js';

type HandlerTables = Parameters<typeof createDesktopApiRegistry>[0];
type Invoke = NonNullable<NonNullable<Parameters<typeof createDesktopShell>[0]>['invoke']>;
type PlatformParts = Parameters<typeof setPlatformServices>[0];

export interface RealEditor {
  editor: EditorWindow;
  /** The window host: every window of the run. */
  host: WindowHost;
  /** The registry the window's calls reach. */
  registry: ReturnType<typeof createDesktopApiRegistry>;
  /** The temporary folder that holds the run's home and data. */
  base: string;
  /** What the default system shell was asked to open (addresses and files), in order; nothing is opened. */
  opened: string[];
  /** The stored `project.json` of a project, or null while it does not exist. */
  projectFile<T = Record<string, unknown>>(draftId: string): T | null;
  /** Opens one more editor window and waits for it as the first one. */
  openWindow(): Promise<EditorWindow>;
  /** Undoes one more change when the run closes, before the run's own settings. */
  later(restore: () => void): void;
  /** Closes the window and undoes the run's settings. */
  close(): Promise<void>;
}

export interface RealEditorOptions {
  /** The registry's handler tables; the application's own by default. */
  tables?: HandlerTables;
  /** Stands between the window and the registry, e.g. to record or hold calls. */
  invoke?: (next: Invoke) => Invoke;
  /**
   * The run's platform services; by default a system shell that records what it is asked
   * to open and has no trash. `null` leaves the platform services as they are.
   */
  platform?: ((run: RealEditor) => PlatformParts) | null;
  /** The version the host reports. */
  version?: string;
  /** Variables over the run's own (user data in the temporary folder, no cold storage, no managed center). */
  env?: Record<string, string | undefined>;
  /** Runs once the run's settings are in place, before the window opens. */
  prepare?: (run: RealEditor) => void | Promise<void>;
  /** Whether a window is waited for until its readiness marker is set (default true). */
  ready?: boolean;
  /** The first window's viewport. */
  viewport?: { width: number; height: number };
  /**
   * Whether the run kind, host folders and variables point into the temporary folder
   * (default true); false for a window over stand-in handlers that read none of them.
   */
  sandbox?: boolean;
}

/** A system shell that records what it is asked to open, opens nothing and has no trash. */
export function recordingPlatform(run: RealEditor): PlatformParts {
  return {
    shell: {
      openExternal: async (address: string) => void run.opened.push(address),
      openPath: async (path: string) => {
        run.opened.push(path);
        return '';
      },
      showItemInFolder: (path: string) => void run.opened.push(path),
      trashItem: async () => {
        throw new Error('Kosz nie jest dostępny w tym teście.');
      },
    },
  };
}

/** Opens the editor on the run's build and waits for its readiness marker. */
export async function openRealEditor(prefix: string, options: RealEditorOptions = {}): Promise<RealEditor> {
  requireDesktopBuild();
  const registry = createDesktopApiRegistry(options.tables ?? (applicationHandlerTables() as HandlerTables));
  const direct: Invoke = (operation, args) => registry.invoke(operation, args);
  const host = new WindowHost({ headless: true });
  const shell = createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }), invoke: options.invoke ? options.invoke(direct) : direct });
  const base = mkdtempSync(join(tmpdir(), prefix));
  const undo: Array<() => void> = [];
  const run: RealEditor = {
    editor: null as unknown as EditorWindow,
    host,
    registry,
    base,
    opened: [],
    projectFile<T>(draftId: string): T | null {
      const path = join(projectsRootPath(), draftId, 'project.json');
      return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : null;
    },
    async openWindow() {
      const window = await createWindow({ show: true });
      await window.whenLoaded();
      if (options.ready !== false) {
        // Generous: on a cold machine under a full parallel run (several built editors starting beside it) a start has taken over 25 s.
        await waitFor(() => window.page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 'the readiness marker', 90_000);
      }
      return window;
    },
    later: (restore) => void undo.push(restore),
    async close() {
      await host.closeAll();
      resetEditorRecoveryState();
      while (undo.length) undo.pop()!();
      rmSync(base, { recursive: true, force: true });
    },
  };
  const home = join(base, 'home');
  if (options.sandbox !== false) {
    undo.push(
      setRunKindForTests('prod'),
      setHostFacts({ homeDir: home, documentsDir: join(home, 'Documents'), appDataDir: join(base, 'appdata'), version: options.version ?? '4.5.6' }),
      withEnv({ TALVO_USER_DATA_DIR: join(base, 'data'), TALVO_EDITOR_COLD_STORAGE_DIR: undefined, MANAGED_TALVO_CENTER_URL: undefined, ...options.env }),
    );
  }
  undo.push(installDesktopShell(shell));
  // The services the main process wires between subsystems, as its start-up does.
  undo.push(installLibraryExchange());
  const platform = options.platform === undefined ? recordingPlatform : options.platform;
  if (platform) undo.push(setPlatformServices(platform(run)));
  resetEditorRecoveryState();
  await options.prepare?.(run);
  run.editor = await run.openWindow();
  if (options.viewport) await run.editor.page.setViewportSize(options.viewport);
  return run;
}

/**
 * One run for the whole test file: open before its tests, closed after them. The
 * returned object's fields are those of the run once the file's `beforeAll` has run.
 */
export function useRealEditor(prefix: string, options: RealEditorOptions = {}): RealEditor {
  let run: RealEditor | null = null;
  const current = (): RealEditor => {
    if (!run) throw new Error('the editor run is not open yet');
    return run;
  };
  beforeAll(async () => {
    run = await openRealEditor(prefix, options);
  }, 120_000);
  afterAll(async () => {
    await run?.close();
  });
  return {
    get editor() {
      return current().editor;
    },
    set editor(window: EditorWindow) {
      current().editor = window;
    },
    get host() {
      return current().host;
    },
    get registry() {
      return current().registry;
    },
    get base() {
      return current().base;
    },
    get opened() {
      return current().opened;
    },
    projectFile: (draftId) => current().projectFile(draftId),
    openWindow: () => current().openWindow(),
    later: (restore) => current().later(restore),
    close: () => current().close(),
  };
}
