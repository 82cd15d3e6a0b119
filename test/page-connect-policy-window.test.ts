// The editor page's own requests in real Chromium through the shell: the policy the shell
// serves lets them reach the configured central server and loopback only, and a central
// server typed after the page loaded takes effect by loading the page again, with the
// pending edits saved first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import { readEditorSettings } from '../apps/desktop/src/settings/editor-settings.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { PAGE_RELOADED_NOTICE } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

// Calls of the main process that would ask the central server from outside the page.
const STAND_IN_ANSWERS: Record<string, unknown> = { centerConnectionContext: null, centerDeviceKeyStatus: {} };

/**
 * The settings are saved in prepare because the first test already expects both addresses in the
 * policy of the loaded page.
 */
const run = useRealEditor('talvo-page-policy-', {
  // Operations named in the table resolve at once with the value there, null included, hence the
  // test with "in" rather than on the value. Other operations go on to the real handler.
  invoke: (next) => (operation, args) => (operation in STAND_IN_ANSWERS ? Promise.resolve(STAND_IN_ANSWERS[operation]) : next(operation, args)),
  prepare: () => void saveEditorSettings({ wpMode: 'external', wpUrl: 'https://sklep.invalid', ownCenterEnabled: true, ownCenterUrl: 'https://center.invalid' }),
});

/**
 * A function rather than a constant: the editor is looked up when a test asks for it, not while
 * the module loads.
 */
const page = () => run.editor.page;
const text = async (id: string) => ((await page().locator(`#${id}`).textContent()) ?? '').trim();
const until = (what: string, check: () => Promise<boolean> | boolean) => waitFor(check, what, 60_000);

/** Every request of the page that reached the network layer; the .invalid hosts are answered here. */
const reached: string[] = [];
/**
 * Installed once, by the first test; the second one uses the same route and the same list, which
 * keeps growing across both.
 */
async function standInServers(): Promise<void> {
  // Matches https hosts of lowercase letters and dots that end in .invalid. The loopback and the
  // editor's own files are left alone.
  await page().route(/^https:\/\/[a-z.]+\.invalid\//, (route, request) => {
    // Recorded before the answer goes out, so a request that got this far leaves its address even
    // if the page then rejects the response.
    reached.push(request.url());
    // The editor page has another origin than these hosts, so without the allow-origin header its
    // fetch could not read the answer.
    return route.fulfill({
      status: 200,
      headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'stand-in center', version: '1', environment: 'test', php: '8.3' }),
    });
  });
}

/**
 * Reads the sources from the tag in the live document, up to the next semicolon. A missing tag or
 * directive gives an empty string, which fails the comparisons instead of throwing.
 */
const metaConnectSources = () =>
  page().evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')?.match(/connect-src ([^;]*)/)?.[1] ?? '');

describe('the page policy served by the shell', () => {
  it('lists the configured central server, the WordPress site and loopback, blocks another https host before it is asked, and reaches the configured one', async () => {
    await standInServers();
    expect(await metaConnectSources()).toBe("'self' https://center.invalid https://sklep.invalid http://127.0.0.1:* http://localhost:*");

    const outcome = await page().evaluate(async () => {
      // The listener has to be in place before the fetch, as violation events are not replayed to
      // late listeners. The fetch is reduced to a boolean because a blocked one rejects.
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      const failed = await fetch('https://elsewhere.invalid/api/health').then(
        () => false,
        () => true,
      );
      // Gives violation events that are still queued a turn of the event loop before the list is
      // returned.
      await new Promise((done) => setTimeout(done, 0));
      return { failed, violations };
    });
    // Both policies block it: the header and the page's own tag.
    expect(outcome).toEqual({ failed: true, violations: ['connect-src https://elsewhere.invalid/api/health', 'connect-src https://elsewhere.invalid/api/health'] });
    // An address missing here means the request was stopped in the page; a failed fetch alone
    // could also come from the network.
    expect(reached.filter((url) => url.includes('elsewhere'))).toEqual([]);

    await page().click('[data-view-tab="system"]');
    await until('the system view', () => page().locator('[data-view-screen="system"]').isVisible());
    await page().click('#test-talvo-center');
    await until('the health answer', async () => (await text('talvo-center-status')).includes('Publiczne połączenie OK.'));
    expect(reached).toContain('https://center.invalid/api/health');
  });

  // Builds on the first test: its route is still installed, and the configured server is still
  // center.invalid when the new address is typed.
  it('a central server typed after the load: no doomed request, the page loads again with the edit and the address saved, then reaches it', async () => {
    await page().click('[data-view-tab="overview"]');
    await page().click('#new-draft');
    await until('the new project on disk', () => readdirSync(projectsRootPath()).some((name) => run.projectFile(name) !== null));
    const id = readdirSync(projectsRootPath()).find((name) => run.projectFile(name) !== null)!;
    const projectPath = join(projectsRootPath(), id, 'project.json');
    // Reads the file anew at each call, and gives null while it does not exist, so it shows what
    // is on disk and not what the form holds.
    const storedTitle = () => {
      const path = projectPath;
      return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { title?: unknown }).title : null;
    };
    await page().click('[data-book-mode="settings"]');
    // Typed and left at once: the autosave still waits when the reload is asked for.
    await page().fill('#book-title', 'Nad jeziorem <b>nocą</b>');

    await page().click('[data-view-tab="system"]');
    await page().click('text=Zaawansowane: własny Talvo Center');
    await page().fill('#talvo-center-url', 'https://other.invalid');
    // Created before the click and awaited after it; a wait started later could miss the
    // navigation's response. Filtering on navigation requests skips the page's scripts and styles.
    const served = page().waitForResponse((response) => response.request().isNavigationRequest());
    await page().click('#test-talvo-center');
    const servedPage = await served;
    // The header already names the new server, so the address was saved before the page was served
    // again.
    expect(servedPage.headers()['content-security-policy']).toBe("connect-src 'self' https://other.invalid https://sklep.invalid http://127.0.0.1:* http://localhost:*");
    // The text of the notice includes its button, hence the trailing OK. A read that fails while
    // the document is being replaced counts as not there yet.
    await until('the reload notice', async () => (await page().locator('.talvo-shell-notice').textContent().catch(() => '')) === `${PAGE_RELOADED_NOTICE}OK`);

    // The first click led to the reload and not to a request under the old policy, and the new
    // page has asked nothing by itself.
    expect(reached.filter((url) => url.includes('other.invalid'))).toEqual([]);
    expect(storedTitle()).toBe('Nad jeziorem <b>nocą</b>');
    expect(readEditorSettings().ownCenterUrl).toBe('https://other.invalid');
    expect(await metaConnectSources()).toBe("'self' https://other.invalid https://sklep.invalid http://127.0.0.1:* http://localhost:*");

    await page().click('.talvo-shell-notice button');
    // The clicks that follow need the reloaded editor's own handlers, so the test waits for its
    // ready flag.
    await until('the editor ready again', () => page().evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'));
    await page().click('[data-view-tab="system"]');
    // The new document has lost what was typed, so the address and the checkbox can only come from
    // the saved settings.
    expect(await page().inputValue('#talvo-center-url')).toBe('https://other.invalid');
    expect(await page().isChecked('#talvo-own-center')).toBe(true);
    await page().click('#test-talvo-center');
    await until('the health answer of the new address', async () => (await text('talvo-center-status')).includes('Publiczne połączenie OK.'));
    expect(reached).toContain('https://other.invalid/api/health');
  });
});
