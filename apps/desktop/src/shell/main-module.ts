// The folder of the main-process module. The runtime profile, `assets/`, the page
// and `repoRoot` all hang off it, so source runs, tests and the built bundle in
// `apps/desktop/build/` must agree on it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __TALVO_MAIN_BUNDLE__: boolean | undefined;

function defaultMainModuleDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // The bundle lives in apps/desktop/build; this source file in apps/desktop/src/shell.
  return typeof __TALVO_MAIN_BUNDLE__ !== 'undefined' && __TALVO_MAIN_BUNDLE__ ? resolve(here, '..') : resolve(here, '..', '..');
}

let mainDir = defaultMainModuleDir();

export function mainModuleDir(): string {
  return mainDir;
}

/** The application root: two levels above the main-process module's folder. */
export function repoRoot(): string {
  return resolve(mainDir, '..', '..');
}

/** Tests point the main module somewhere else; returns a restore function. */
export function setMainModuleDir(folder: string): () => void {
  const previous = mainDir;
  mainDir = resolve(folder);
  return () => {
    mainDir = previous;
  };
}
