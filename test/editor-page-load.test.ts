// The editor page's own load in real Chromium behind the window's request rule: the files
// the page asks for early (its scripts and the print fonts) are each fetched once and taken
// by the element or font face that needs them, and none is refused.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { PRINT_FONT_KEYS, PRINT_FONTS } from '../apps/desktop/src/shared/print-fonts.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const run = useRealEditor('talvo-page-load-');

describe('the editor page loading its own files', () => {
  it('fetches each early file once, for the element that uses it, and refuses none', async () => {
    const { editor } = run;
    const requested: string[] = [];
    const failed: string[] = [];
    const onRequest = (request: Request) => requested.push(request.url());
    const onFailed = (request: Request) => failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`);
    editor.page.on('request', onRequest);
    editor.page.on('requestfailed', onFailed);
    try {
      await editor.reloadOwnPage();
      await waitFor(() => editor.page.evaluate(() => document.documentElement.dataset.talvoEditorReady === 'true'), 'the readiness marker after the reload', 60_000);
    } finally {
      editor.page.off('request', onRequest);
      editor.page.off('requestfailed', onFailed);
    }
    const page = await editor.page.evaluate(() => ({
      preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => ({ href: link.href, as: link.as })),
      scripts: [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
    }));
    const fontFiles = PRINT_FONT_KEYS.map((key) => PRINT_FONTS[key].file);
    // Every script of the page and every print font is asked for early.
    expect(page.preloads.filter((link) => link.as === 'script').map((link) => link.href)).toEqual(page.scripts);
    expect(page.preloads.filter((link) => link.as === 'font').map((link) => link.href.split('/').pop())).toEqual(fontFiles);
    expect(failed).toEqual([]);
    // An early load the page did not take (another address, or fonts asked for in CORS mode,
    // which a file page refuses) shows as a second request for the file.
    expect(requested.filter((url, index) => requested.indexOf(url) !== index)).toEqual([]);
    for (const { href } of page.preloads) expect(requested).toContain(href);
    const fontsReady = await editor.page.evaluate(
      (families) => families.map((family) => document.fonts.check(`16px "${family}"`)),
      PRINT_FONT_KEYS.map((key) => PRINT_FONTS[key].family),
    );
    expect(fontsReady).toEqual(PRINT_FONT_KEYS.map(() => true));
  }, 90_000);
});
