/*
 * Runs `WindowHost` with real headless browsers to check what survives from one host to the next:
 * the browser profile and the command that started the browser. Each visit or start builds a new
 * host on the same paths and closes it before the next begins, so whatever is found again must
 * have come from disk. A closed host's refusal to open windows and the switches chosen by
 * `browserLaunchPlan` are checked without starting a browser.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { browserLaunchPlan, WindowHost } from './window-host.js';

const tempDir = useTempDirs('talvo-window-host-');

describe('WindowHost', () => {
  it('opens no window once closed, so no browser can outlive quit', async () => {
    // No browser on PATH: a host that still tried to start one would fail with another message.
    const host = new WindowHost({ headless: true, env: { PATH: '' } });
    await host.closeAll();
    await expect(host.openWindow({ show: false })).rejects.toThrow('Aplikacja kończy pracę: nowe okno edytora nie zostanie otwarte.');
    expect(host.windows()).toEqual([]);
  });

  it("keeps the shown windows' browser profile between runs, with no translation offer", async () => {
    // A forced-headless host keeps nothing by default; passing `profileDir` is what makes this
    // profile a kept one that `closeAll` leaves in place.
    const profile = join(tempDir(), 'browser-profile');
    const page = join(tempDir(), 'strona.html');
    writeFileSync(page, '<!doctype html><title>t</title>');
    const visit = async (write: boolean): Promise<string | null> => {
      const host = new WindowHost({ headless: true, profileDir: () => profile });
      try {
        const window = await host.openWindow({ show: true });
        // Storage belongs to an origin, so both visits load the same file; a blank or data page
        // would offer no lasting storage.
        await window.page.goto(pathToFileURL(page).href);
        // This function runs in the page and cannot see the test's variables, so `write` is handed
        // in as its argument.
        return await window.page.evaluate((store) => {
          const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void } }).localStorage;
          if (store) storage.setItem('talvo', 'zostaje');
          return storage.getItem('talvo');
        }, write);
      } finally {
        // The browser must have ended before the next visit opens the same profile, and before its
        // preferences are read from disk.
        await host.closeAll();
      }
    };
    expect(await visit(true)).toBe('zostaje');
    // This visit writes nothing, so the value can only come from the kept profile.
    expect(await visit(false)).toBe('zostaje');
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    expect(preferences.translate?.enabled).toBe(false);
  }, 60_000);

  it("starts the kept profile's browser while the driver loads, from the command the driver asked for last time", async () => {
    const profile = join(tempDir(), 'browser-profile');
    const launchFile = join(tempDir(), 'browser-launch.json');
    // Read anew at each call, because a start may rewrite the file.
    const kept = () => JSON.parse(readFileSync(launchFile, 'utf8')) as { args: string[] };
    const start = async () => {
      // Both paths are needed: without a kept profile the launch ignores the launch file, and a
      // forced-headless host has neither by default.
      const host = new WindowHost({ headless: true, profileDir: () => profile, browserLaunchFile: () => launchFile });
      try {
        const window = await host.openWindow({ show: true });
        await window.page.setContent('<p>działa</p>');
        return { outcome: host.browserAhead, text: await window.page.textContent('p') };
      } finally {
        await host.closeAll();
      }
    };
    // The first start knows no command: the driver starts the browser, and its command is kept.
    expect(await start()).toEqual({ outcome: 'none', text: 'działa' });
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    expect(kept().args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', `--user-data-dir=${profile}`]));
    expect(await start()).toEqual({ outcome: 'handed-over', text: 'działa' });
    // A kept command the driver no longer asks for: that browser ends, the driver's own starts.
    writeFileSync(launchFile, JSON.stringify({ ...kept(), args: [...kept().args, '--talvo-stale-switch'] }));
    expect(await start()).toEqual({ outcome: 'replaced', text: 'działa' });
    // The replacing start also stored the driver's current command, so the stale switch is gone
    // from the file.
    expect(kept().args).not.toContain('--talvo-stale-switch');
    // One that would open a debugging port is never started.
    writeFileSync(launchFile, JSON.stringify({ ...kept(), args: [...kept().args, '--remote-debugging-port=9222'] }));
    expect(await start()).toEqual({ outcome: 'none', text: 'działa' });
    // The start before this one fell back to the driver and stored its command again, so the early
    // start works once more.
    expect(await start()).toEqual({ outcome: 'handed-over', text: 'działa' });
  }, 90_000);
});

describe('browserLaunchPlan', () => {
  it('opens a headed browser as one application window, and hides the sandbox warning only where the sandbox is off', () => {
    const headed = browserLaunchPlan(false, true);
    // Exactly one `--app` switch, as the headed browser should open a single application window;
    // dropping `about:blank` below keeps the driver's blank tab from joining it.
    expect(headed.args.filter((arg) => arg.startsWith('--app=data:text/html'))).toHaveLength(1);
    expect(headed.ignoreDefaultArgs).toEqual(expect.arrayContaining(['--enable-automation', 'about:blank']));
    expect(headed.chromiumSandbox).toBe(true);
    expect(headed.args).not.toContain('--test-type');
    // The second argument stands for the sandbox state, so the root case is checked whichever user
    // runs the test.
    const asRoot = browserLaunchPlan(false, false);
    expect(asRoot.chromiumSandbox).toBe(false);
    expect(asRoot.args).toContain('--test-type');
    const headless = browserLaunchPlan(true, true);
    expect(headless.args.some((arg) => arg.startsWith('--app='))).toBe(false);
    expect(headless.ignoreDefaultArgs).not.toContain('about:blank');
  });
});
