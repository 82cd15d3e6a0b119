// One editor window in headless Chromium for a test file, through the real bridge and
// every handler, on a temporary projects root of a packaged-style run; the window is
// ready (readiness marker) at 1440 × 900 when the file's tests start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { applicationHandlerTables, createDesktopApiRegistry } from '../../apps/desktop/src/main/desktop-api-registry.js';
import { createWindow } from '../../apps/desktop/src/main/editor-window.js';
import { createDesktopShell } from '../../apps/desktop/src/main/main-process.js';
import { resetEditorRecoveryState } from '../../apps/desktop/src/projects/project-store.js';
import { DesktopApp } from '../../apps/desktop/src/shell/desktop-app.js';
import { installDesktopShell } from '../../apps/desktop/src/shell/desktop-shell.js';
import { setHostFacts } from '../../apps/desktop/src/shell/host-facts.js';
import { setRunKindForTests } from '../../apps/desktop/src/shell/run-kind.js';
import { WindowHost, type EditorWindow } from '../../apps/desktop/src/shell/window-host.js';
import { buildDesktopBundles, waitFor } from './desktop-build.js';
import { withEnv } from './temp-dir.js';

export interface EditorWindowSession {
  /** The open window; set once the file's `beforeAll` has run. */
  readonly editor: EditorWindow;
  /** The temporary folder of the run (home, data, anything the test writes). */
  readonly base: string;
}

export function useEditorWindowSession(prefix: string): EditorWindowSession {
  const registry = createDesktopApiRegistry(applicationHandlerTables() as Parameters<typeof createDesktopApiRegistry>[0]);
  const host = new WindowHost({ headless: true });
  const shell = createDesktopShell({ windows: host, app: new DesktopApp({ exit: () => undefined }), invoke: (operation, args) => registry.invoke(operation, args) });
  const undo: Array<() => void> = [];
  const session = { editor: null as unknown as EditorWindow, base: '' };

  beforeAll(async () => {
    buildDesktopBundles();
    session.base = mkdtempSync(join(tmpdir(), prefix));
    const home = join(session.base, 'home');
    undo.push(
      setRunKindForTests('prod'),
      setHostFacts({ homeDir: home, documentsDir: join(home, 'Documents'), appDataDir: join(session.base, 'appdata'), version: '4.5.6' }),
      withEnv({ TALVO_USER_DATA_DIR: join(session.base, 'data'), TALVO_EDITOR_COLD_STORAGE_DIR: undefined, MANAGED_TALVO_CENTER_URL: undefined }),
      installDesktopShell(shell),
    );
    resetEditorRecoveryState();
    session.editor = await createWindow({ show: true });
    await session.editor.whenLoaded();
    await waitFor(() => session.editor.page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 'the readiness marker');
    await session.editor.page.setViewportSize({ width: 1440, height: 900 });
  }, 60_000);

  afterAll(async () => {
    await host.closeAll();
    resetEditorRecoveryState();
    while (undo.length) undo.pop()!();
    if (session.base) rmSync(session.base, { recursive: true, force: true });
  });

  return session;
}
