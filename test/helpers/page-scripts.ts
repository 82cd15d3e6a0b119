// Headless Chromium for tests of the page's plain scripts (the globals loaded before the
// window script), read from the run's build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { requireChromium } from '../../apps/desktop/src/shell/chromium-locator.js';
import { requireDesktopBuild, REPO_ROOT } from './desktop-build.js';

/** The browser of this test file; launched before its tests, closed after them. */
export function usePageScriptBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    requireDesktopBuild();
    browser = await chromium.launch({ executablePath: requireChromium(), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser starts before the tests');
    return browser;
  };
}

/** The built plain script of the page, as `<script src="../build/<name>.js">` loads it. */
export function pageScriptSource(name: string): string {
  return readFileSync(join(REPO_ROOT, 'apps', 'desktop', 'build', `${name}.js`), 'utf8');
}
