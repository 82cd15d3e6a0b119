// The editor window in real Chromium through the real bridge and the application's own
// handlers, on a temporary projects root of a packaged-style run, for the journeys that
// drive the page as an author does.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applicationHandlerTables, createDesktopApiRegistry } from '../../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../../apps/desktop/src/main/editor-window.js';
import { createDesktopShell } from '../../apps/desktop/src/main/main-process.js';
import { resetEditorRecoveryState } from '../../apps/desktop/src/projects/project-store.js';
import { DesktopApp } from '../../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../../apps/desktop/src/shell/host-facts.js';
import { setPlatformServices } from '../../apps/desktop/src/shell/platform-services.js';
import { projectsRootPath } from '../../apps/desktop/src/shell/locations.js';
import { setRunKindForTests } from '../../apps/desktop/src/shell/run-kind.js';
import { WindowHost, type EditorWindow } from '../../apps/desktop/src/shell/window-host.js';
import { buildDesktopBundles, waitFor } from './desktop-build.js';
import { withEnv } from './temp-dir.js';

export interface RealEditor {
  editor: EditorWindow;
  /** The temporary folder that holds the run's home and data. */
  base: string;
  /** What the system shell was asked to open (addresses and files), in order; nothing is opened. */
  opened: string[];
  /** The stored `project.json` of a project, or null while it does not exist. */
  projectFile<T = Record<string, unknown>>(draftId: string): T | null;
  /** Closes the window and undoes the run's settings. */
  close(): Promise<void>;
}

/** Builds the bundles, opens the editor and waits for its readiness marker. */
export async function openRealEditor(prefix: string): Promise<RealEditor> {
  buildDesktopBundles();
  const registry = createDesktopApiRegistry(applicationHandlerTables());
  const host = new WindowHost({ headless: true });
  const shell = createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }), invoke: (operation, args) => registry.invoke(operation, args) });
  const base = mkdtempSync(join(tmpdir(), prefix));
  const opened: string[] = [];
  const undo = [
    setRunKindForTests('prod'),
    setHostFacts({ homeDir: join(base, 'home'), documentsDir: join(base, 'home', 'Documents'), appDataDir: join(base, 'appdata'), version: '4.5.6' }),
    withEnv({ TALVO_USER_DATA_DIR: join(base, 'data'), TALVO_EDITOR_COLD_STORAGE_DIR: undefined, MANAGED_TALVO_CENTER_URL: undefined }),
    installDesktopShell(shell),
    setPlatformServices({
      shell: {
        openExternal: async (address: string) => void opened.push(address),
        openPath: async (path: string) => {
          opened.push(path);
          return '';
        },
        showItemInFolder: (path: string) => void opened.push(path),
        trashItem: async () => {
          throw new Error('Kosz nie jest dostępny w tym teście.');
        },
      },
    }),
  ];
  resetEditorRecoveryState();
  const editor = await createWindow({ show: true });
  await editor.whenLoaded();
  await waitFor(() => editor.page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 'the readiness marker');
  return {
    editor,
    base,
    opened,
    projectFile<T>(draftId: string): T | null {
      const path = join(projectsRootPath(), draftId, 'project.json');
      return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : null;
    },
    async close() {
      await host.closeAll();
      resetEditorRecoveryState();
      while (undo.length) undo.pop()!();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
