/*
 * Exercises the browser lookup against real files in temporary folders, so nothing here starts a
 * browser. Each case passes its own environment object and platform name to the locator, which
 * lets one host run the Linux, macOS and Windows branches. Stub programs are added step by step,
 * and the lookup is repeated after each step to show which candidate wins.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { CHROMIUM_MISSING_MESSAGE, chromiumSettingMessage, findChromium, requireChromium } from './chromium-locator.js';

const tempDir = useTempDirs('talvo-chromium-');

function program(path: string, runnable = true): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // The mode is set separately because a newly written file gets no execute bit by default; 0o644
  // makes the stub that exists but cannot run.
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

describe('the browser lookup', () => {
  it('takes TALVO_CHROMIUM_PATH as a path, or as a bare name looked up on PATH', () => {
    const base = tempDir();
    const onPath = program(join(base, 'bin', 'chromium'));
    const elsewhere = program(join(base, 'opt', 'my-chrome'));
    const env = (setting: string) => ({ PATH: join(base, 'bin'), TALVO_CHROMIUM_PATH: setting });
    expect(findChromium(env('chromium'), 'linux')).toBe(onPath);
    // The surrounding spaces must be trimmed before the path is checked.
    expect(findChromium(env(` ${elsewhere} `), 'linux')).toBe(elsewhere);
    // Without the setting only the usual names are searched, and `my-chrome` is not among them.
    expect(findChromium({ PATH: join(base, 'opt') }, 'linux')).toBeNull();
  });

  it.each([
    ['a bare name missing from PATH', 'chromium-nightly'],
    ['a path to nothing', '/nie/ma/chrome'],
    ['a file that cannot run', 'KEEP'],
    ['a folder', 'FOLDER'],
  ])('fails with a Polish message naming the setting for %s', (_case, value) => {
    const base = tempDir();
    const plain = program(join(base, 'chrome.txt'), false);
    // KEEP and FOLDER are placeholders: the table is built before the test body creates its
    // temporary folder.
    const setting = value === 'KEEP' ? plain : value === 'FOLDER' ? base : value;
    // A browser on PATH does not hide a wrong setting: the author asked for that one.
    program(join(base, 'bin', 'chromium'));
    const env = { PATH: join(base, 'bin'), TALVO_CHROMIUM_PATH: setting };
    expect(() => requireChromium(env, 'linux')).toThrow(chromiumSettingMessage(setting));
    expect(chromiumSettingMessage(setting)).toContain(`„${setting}”`);
  });

  it('finds Chrome, Chromium and Edge where macOS installs them, the user\'s own Applications folder included', () => {
    const home = tempDir();
    expect(() => requireChromium({ PATH: '', HOME: home }, 'darwin')).toThrow(CHROMIUM_MISSING_MESSAGE);
    const edge = program(join(home, 'Applications', 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'));
    expect(findChromium({ PATH: '', HOME: home }, 'darwin')).toBe(edge);
    // Edge stays in place, so this proves Chromium comes before it within the same Applications
    // folder.
    const chromium = program(join(home, 'Applications', 'Chromium.app', 'Contents', 'MacOS', 'Chromium'));
    expect(findChromium({ PATH: '', HOME: home }, 'darwin')).toBe(chromium);
  });

  it('finds Chrome, Chromium and Edge where Windows installs them, whatever the variables\' letter case', () => {
    const base = tempDir();
    const env = { Path: '', ProgramFiles: join(base, 'pf'), 'ProgramFiles(x86)': join(base, 'pf86'), LocalAppData: join(base, 'local') };
    expect(findChromium(env, 'win32')).toBeNull();
    const edge = program(join(base, 'pf86', 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    expect(findChromium(env, 'win32')).toBe(edge);
    const chromium = program(join(base, 'local', 'Chromium', 'Application', 'chrome.exe'));
    // Blanking this variable drops the root holding Edge, which is searched before LocalAppData
    // and would otherwise win.
    expect(findChromium({ ...env, 'ProgramFiles(x86)': '' }, 'win32')).toBe(chromium);
    // With all roots back, `pf` is searched before `pf86`, so Chrome wins over the Edge found
    // earlier.
    const chrome = program(join(base, 'pf', 'Google', 'Chrome', 'Application', 'chrome.exe'));
    expect(findChromium(env, 'win32')).toBe(chrome);
    // A bare name on Windows is looked up with its .exe.
    const bin = program(join(base, 'bin', 'msedge.exe'));
    expect(findChromium({ PATH: join(base, 'bin'), TALVO_CHROMIUM_PATH: 'msedge' }, 'win32')).toBe(bin);
  });
});
