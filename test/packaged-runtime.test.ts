/*
 * Pins how start-up code behaves in a packaged and in a source run by overriding the facts it
 * reads, not by building a package. Each test sets host facts, module folder or run kind through
 * setters whose returned functions go into the shared undo list. It then calls the real function
 * and checks its result, its rejection or what it logs. The hook after each test empties the list,
 * so no override reaches the next test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeTalvoAccessDisk } from '../apps/desktop/src/access/talvo-access-startup.js';
import { ensureLocalWordPressForConfig, PACKAGED_LOCAL_WORDPRESS_MESSAGE } from '../apps/desktop/src/marketplace/local-wordpress-runtime.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { setMainModuleDir } from '../apps/desktop/src/shell/main-module.js';
import { isPackagedVerdalRuntime } from '../apps/desktop/src/shell/packaged-runtime.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';

const undo: (() => void)[] = [];
afterEach(() => {
  // Newest first: the broker test stacks three setHostFacts calls, so the oldest override has to
  // be taken back last.
  while (undo.length) undo.pop()!();
  vi.restoreAllMocks();
});

describe('isPackagedVerdalRuntime', () => {
  it.each([
    ['the shell reports a package', true, '/opt/editor/resources', '/home/a/src/apps/desktop', true],
    ['the module lies in the resources app folder', false, '/opt/editor/resources', '/opt/editor/resources/app/apps/desktop', true],
    ['the module lies in a sibling whose name starts with app', false, '/opt/editor/resources', '/opt/editor/resources/app-old/apps/desktop', false],
    ['a source run', false, '/usr/bin', '/home/a/src/apps/desktop', false],
  ])('%s', (_case, packaged, resourcesDir, moduleDir, expected) => {
    undo.push(setHostFacts({ packaged, resourcesDir }), setMainModuleDir(moduleDir));
    expect(isPackagedVerdalRuntime()).toBe(expected);
  });
});

describe('start-up boundaries of this build', () => {
  it('refuses the local WordPress, with the packaged message in a packaged run', async () => {
    undo.push(setRunKindForTests('prod'));
    await expect(ensureLocalWordPressForConfig({})).rejects.toThrow(PACKAGED_LOCAL_WORDPRESS_MESSAGE);
  });

  it('logs the missing broker only on packaged macOS builds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    undo.push(setHostFacts({ platform: 'linux', packaged: true }));
    await initializeTalvoAccessDisk();
    expect(warn).not.toHaveBeenCalled();
    // The second round differs from the first in platform and from the third in the packaged flag,
    // so neither condition passes alone.
    undo.push(setHostFacts({ platform: 'darwin', packaged: false, resourcesDir: join('/', 'nowhere') }));
    await initializeTalvoAccessDisk();
    expect(warn).not.toHaveBeenCalled();
    undo.push(setHostFacts({ platform: 'darwin', packaged: true }));
    await initializeTalvoAccessDisk();
    // One array entry for three calls in total: the packaged macOS round warns exactly once.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[verdal\] /)]);
  });
});
