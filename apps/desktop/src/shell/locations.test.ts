/*
 * Checks where projects, settings, the books registry and the trace file are placed, and how the
 * active environment and the run kind are decided. `setup` builds a temporary home and application
 * tree and points the host facts, main module folder, run kind and environment variable at it. The
 * tests then compare the computed paths with that tree. All those overrides are global to the
 * process, so each one leaves an undo function that runs after the test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs, withEnv } from '../../../../test/helpers/temp-dir.js';
import { setUatEditorUiContext } from './uat-editor-ui-context.js';
import { setHostFacts } from './host-facts.js';
import {
  activeEnvironment,
  booksRegistryPath,
  cleanEnvironmentSlug,
  editorActionTracePath,
  editorSettingsPath,
  projectsRootPath,
  setEnvironment,
  talvoUserDataRootPath,
} from './locations.js';
import { setMainModuleDir } from './main-module.js';
import { computeRunKind, setRunKindForTests, type RunKind } from './run-kind.js';

const tempDir = useTempDirs();
const restores: Array<() => void> = [];
afterEach(() => {
  // Undoes the newest override first. Where a test sets the same variable twice, the last undo to
  // run is then the one that brings back the value from before the test.
  while (restores.length) restores.pop()!();
  setUatEditorUiContext(null);
});

/**
 * Prepares one scenario and returns its folders. `userData` is a name below the temporary base,
 * and `activeEnv` is the raw content of the environment file; leaving it out means that no file is
 * written.
 */
function setup(opts: { kind: RunKind; userData?: string; activeEnv?: string; platform?: NodeJS.Platform }) {
  const base = tempDir();
  const home = join(base, 'home');
  const app = join(base, 'app');
  // Two levels below `app`, because the local projects root is expected at `app/var/runtime` and
  // the local settings at `app/apps/desktop/dev`.
  const main = join(app, 'apps', 'desktop');
  restores.push(setRunKindForTests(opts.kind));
  // Fixing the platform keeps the expected paths the same on whatever system the tests run.
  restores.push(setHostFacts({ homeDir: home, documentsDir: join(home, 'Documents'), platform: opts.platform ?? 'linux' }));
  restores.push(setMainModuleDir(main));
  restores.push(withEnv({ TALVO_USER_DATA_DIR: opts.userData === undefined ? undefined : join(base, opts.userData) }));
  if (opts.activeEnv !== undefined) {
    // Must come after the overrides above, since the root depends on them; asked earlier, it would
    // point outside the temporary tree.
    const root = talvoUserDataRootPath();
    mkdirSync(join(root, 'editor'), { recursive: true });
    writeFileSync(join(root, 'editor', 'active-environment'), opts.activeEnv);
  }
  return { base, home, app, main };
}

describe('locations', () => {
  // In these rows the environment picks the projects folder and the run kind picks its parent and
  // the settings file. `Test Stack!` with a line end is cleaned to `teststack` and gives
  // `env-teststack`, while `prod` and `production` add no subfolder. `!!!` and `###` clean to
  // nothing, so the run kind decides as if there were no file. A local run keeps its settings in
  // the `dev` folder whatever the environment is.
  it.each([
    // kind, TALVO_USER_DATA_DIR, active-environment file, projects root, settings file
    ['local', undefined, undefined, 'app/var/runtime/editor-projects/env-local', 'app/apps/desktop/dev/editor-settings.local.json'],
    ['local', 'data', undefined, 'data/editor-projects/env-local', 'app/apps/desktop/dev/editor-settings.local.json'],
    ['local', 'data', 'prod', 'data/editor-projects', 'app/apps/desktop/dev/editor-settings.local.json'],
    ['prod', undefined, undefined, 'home/Documents/Talvo Photobook Projects', 'home/Documents/Talvo Photobook Projects/editor-settings.json'],
    ['prod', undefined, 'production', 'home/Documents/Talvo Photobook Projects', 'home/Documents/Talvo Photobook Projects/editor-settings.json'],
    ['prod', undefined, 'Test Stack!\n', 'home/Documents/Talvo Photobook Projects/env-teststack', 'home/Documents/Talvo Photobook Projects/env-teststack/editor-settings.json'],
    ['prod', 'data', 'local', 'home/Documents/Talvo Photobook Projects/env-local', 'home/Documents/Talvo Photobook Projects/env-local/editor-settings.json'],
    ['prod', undefined, '!!!', 'home/Documents/Talvo Photobook Projects', 'home/Documents/Talvo Photobook Projects/editor-settings.json'],
    ['local', 'data', '###', 'data/editor-projects/env-local', 'app/apps/desktop/dev/editor-settings.local.json'],
  ] as const)('%s run, user data %s, environment %j', (kind, userData, env, projects, settings) => {
    const { base } = setup({ kind, userData, activeEnv: env });
    expect(projectsRootPath()).toBe(join(base, projects));
    expect(editorSettingsPath()).toBe(join(base, settings));
  });

  // Only macOS has a folder of its own; Windows and Linux share the dotted folder in the home
  // directory. The variable wins over the platform, as the last row shows.
  it.each([
    ['linux', undefined, 'home/.talvo-photobook'],
    ['win32', undefined, 'home/.talvo-photobook'],
    ['darwin', undefined, 'home/Library/Application Support/Talvo Photobook'],
    ['darwin', 'data', 'data'],
  ] as const)('user-data root on %s with %s', (platform, userData, expected) => {
    const { base } = setup({ kind: 'prod', userData, platform });
    expect(talvoUserDataRootPath()).toBe(join(base, expected));
    expect(editorActionTracePath()).toBe(join(base, expected, 'editor', 'diagnostics', 'editor-action-trace.jsonl'));
  });

  it('uses the TALVO_USER_DATA_DIR text unchanged, even when relative', () => {
    setup({ kind: 'local' });
    // Overrides the variable a second time, on top of `setup`. The text must come back as it is,
    // not resolved against the working folder.
    restores.push(withEnv({ TALVO_USER_DATA_DIR: 'rel/dir' }));
    expect(talvoUserDataRootPath()).toBe('rel/dir');
  });

  it('computes every path anew, so a switch of environment applies at once', () => {
    const { base } = setup({ kind: 'prod', userData: 'data' });
    expect(projectsRootPath()).toBe(join(base, 'home/Documents/Talvo Photobook Projects'));
    // Writes the environment file, and the next path calls have to pick it up without a restart or
    // a reset.
    setEnvironment('stage-2');
    expect(projectsRootPath()).toBe(join(base, 'home/Documents/Talvo Photobook Projects/env-stage-2'));
    // The registry lies below the user-data root, not the projects root, and carries the
    // environment in its file name.
    expect(booksRegistryPath()).toBe(join(base, 'data/editor/books-registry-stage-2.json'));
  });

  it('places the acceptance run settings in its profile before the run kind decides', () => {
    const { base } = setup({ kind: 'prod' });
    // A production run would place the settings under Documents; the profile folder of the context
    // has to win over that.
    setUatEditorUiContext({ runId: 'r1', profileDir: join(base, 'profile'), profileSlot: '', centerUrl: '', wpUrl: '', journey: {} });
    expect(editorSettingsPath()).toBe(join(base, 'profile', 'editor-settings.json'));
  });
});

describe('data environment', () => {
  // Lower-cases the text and drops spaces, line ends and punctuation; digits, hyphens and
  // underscores stay.
  it('cleans slugs', () => {
    expect(cleanEnvironmentSlug('  Test Stack!\n')).toBe('teststack');
    expect(cleanEnvironmentSlug('dev_1-a')).toBe('dev_1-a');
  });

  it.each([
    ['local', undefined, 'local'],
    ['prod', undefined, 'prod'],
  ] as const)('defaults to the run kind without a file (%s)', (kind, _file, expected) => {
    // No environment file is written here, so the answer can come only from the run kind.
    setup({ kind, userData: 'data' });
    expect(activeEnvironment()).toBe(expected);
  });

  it('setEnvironment writes the slug without a line end and reports a change', () => {
    const { base } = setup({ kind: 'local', userData: 'data' });
    // Counts as a change although no file existed: a local run starts out as `local`.
    expect(setEnvironment('')).toEqual({ environment: 'prod', changed: true });
    // Compares the exact content, so an added line end would fail.
    expect(readFileSync(join(base, 'data/editor/active-environment'), 'utf8')).toBe('prod');
    expect(setEnvironment('prod')).toEqual({ environment: 'prod', changed: false });
    // The name is cleaned before it is compared and stored, hence the lower-case result.
    expect(setEnvironment('Local')).toEqual({ environment: 'local', changed: true });
  });

  it('setEnvironment fails with the file system error when the folder cannot be made', () => {
    const { base } = setup({ kind: 'local', userData: 'data' });
    // A plain file now occupies the path of the user-data root, so the `editor` folder cannot be
    // created below it.
    writeFileSync(join(base, 'data'), 'not a folder');
    // Which of the two codes appears depends on how the system reports a file in the way of a
    // folder.
    expect(() => setEnvironment('prod')).toThrow(/ENOTDIR|EEXIST/);
    // After the failed write the environment still follows the run kind.
    expect(activeEnvironment()).toBe('local');
  });
});

describe('run kind', () => {
  // Spaces around the profile value are ignored but case matters, so `PROD` alone leaves the run
  // local. A packaged application is `prod` even with that profile, and broken JSON or a missing
  // file falls back to `local`.
  it.each([
    ['{"environment":" prod "}', false, 'prod'],
    ['{"environment":"PROD"}', false, 'local'],
    ['{"environment":"PROD"}', true, 'prod'],
    ['not json', false, 'local'],
    [undefined, false, 'local'],
  ] as const)('profile %s, packaged %s', (profile, packaged, expected) => {
    const main = tempDir();
    // The profile is looked up in the main module folder, so an empty temporary folder stands for
    // a run without one.
    restores.push(setMainModuleDir(main));
    restores.push(setHostFacts({ packaged }));
    if (profile !== undefined) writeFileSync(join(main, '.talvo-runtime.json'), profile);
    expect(computeRunKind()).toBe(expected);
  });
});
