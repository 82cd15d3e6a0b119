// A sandboxed main process for settings tests: run kind, host folders, main module
// and user-data root all point into one temporary folder; every setting variable
// these modules read starts unset; a fresh platform context whose trace writes the
// action-trace file, as the application's does.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { setUatEditorUiContext } from '../../apps/desktop/src/shell/uat-editor-ui-context.js';
import { setHostFacts } from '../../apps/desktop/src/shell/host-facts.js';
import { NodeLocalDisk, setLocalDisk } from '../../apps/desktop/src/shell/local-disk.js';
import { setMainModuleDir } from '../../apps/desktop/src/shell/main-module.js';
import { traceEditorAction } from '../../apps/desktop/src/shell/action-trace.js';
import { createPlatformContext, installPlatformContext } from '../../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests, type RunKind } from '../../apps/desktop/src/shell/run-kind.js';
import { useTempDirs, withEnv } from './temp-dir.js';

export const SANDBOX_VERSION = '9.8.7';

const SETTING_VARIABLES = [
  'TALVO_PRIVATE_DIR',
  'LAB_CENTER_ADMIN_TOKEN',
  'LAB_CENTER_AUTHOR_TOKEN',
  'MANAGED_TALVO_CENTER_URL',
  'TALVO_EDITOR_OFFLINE_CREATE_E2E',
  'TALVO_EDITOR_UAT_UI',
];

export interface EditorSandbox {
  base: string;
  /** The application root, two levels above the main module. */
  app: string;
  main: string;
  home: string;
  userData: string;
  /** Undoes one more change at the end of the test. */
  later(restore: () => void): void;
}

export function useEditorSandbox(): (kind: RunKind, env?: Record<string, string | undefined>) => EditorSandbox {
  const tempDir = useTempDirs('talvo-settings-');
  const restores: Array<() => void> = [];
  afterEach(() => {
    while (restores.length) restores.pop()!();
    setUatEditorUiContext(null);
    setLocalDisk(null);
  });
  return (kind, env = {}) => {
    const base = tempDir();
    const app = join(base, 'app');
    const main = join(app, 'apps', 'desktop');
    const home = join(base, 'home');
    const userData = join(base, 'data');
    const unset = Object.fromEntries(SETTING_VARIABLES.map((name) => [name, undefined]));
    restores.push(
      setRunKindForTests(kind),
      setHostFacts({ homeDir: home, documentsDir: join(home, 'Documents'), appDataDir: join(base, 'appdata'), version: SANDBOX_VERSION }),
      setMainModuleDir(main),
      withEnv({ ...unset, TALVO_USER_DATA_DIR: userData, ...env }),
      installPlatformContext(createPlatformContext({ trace: traceEditorAction })),
    );
    return { base, app, main, home, userData, later: (restore) => restores.push(restore) };
  };
}

/** The plain disk, except that reading `path` fails with the given error code. */
export function diskFailingToRead(path: string, code: string): NodeLocalDisk {
  class FailingRead extends NodeLocalDisk {}
  const base = NodeLocalDisk.prototype.readFileSync;
  Object.defineProperty(FailingRead.prototype, 'readFileSync', {
    value(this: NodeLocalDisk, file: unknown, ...rest: unknown[]) {
      if (String(file) === path) throw Object.assign(new Error(`${code}: simulated failure, open '${path}'`), { code });
      return (base as (...args: unknown[]) => unknown).call(this, file, ...rest);
    },
  });
  return new FailingRead();
}

/** Writes the build's own runtime configuration beside the sandbox's main module, as the build step does. */
export function writeBuildConfig(main: string, settings: Record<string, string>): void {
  mkdirSync(join(main, 'build'), { recursive: true });
  writeFileSync(join(main, 'build', 'talvo-build-config.json'), JSON.stringify(settings));
}
