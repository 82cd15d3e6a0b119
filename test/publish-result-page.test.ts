// The publish-result script as the editor page loads it: a classic script that leaves
// the global `TalvoPublishResult`, in real headless Chromium.
import { expect, it } from 'vitest';
import { pageScriptSource, usePageScriptBrowser } from './helpers/page-scripts.js';

/**
 * Loads the script into a page that holds nothing but the result container, calls its global there
 * and hands plain values back to Node for the assertions. DOM nodes can't cross that boundary, so
 * texts and tag names are collected inside the page.
 */
const browser = usePageScriptBrowser();

it('is a page global that renders text only and checks addresses', async () => {
  const page = await browser().newPage();
  await page.setContent('<div id="publish-result"><em>stary</em></div>');
  await page.addScriptTag({ content: pageScriptSource('publish-result') });
  const seen = await page.evaluate(() => {
    const api = (window as unknown as { TalvoPublishResult: typeof import('../apps/desktop/src/window/publish/publish-result.js') }).TalvoPublishResult;
    const target = document.getElementById('publish-result');
    // The old content has to go as well: an EM left behind, or a B parsed from the title, would
    // show up in the element list.
    api.renderPublishedResult(target, { title: '<b>Lato</b>', url: 'HTTPS://Shop.example' }, { required: true });
    return {
      members: Object.keys(api).sort(),
      text: target?.textContent,
      elements: [...(target?.querySelectorAll('*') ?? [])].map((element) => element.tagName),
      refused: api.normalizePublishedUrl('file:///etc/passwd'),
    };
  });
  expect(seen.members).toEqual(expect.arrayContaining(['normalizePublishedUrl', 'openPublishedUrlExternally', 'renderPublishedResult']));
  // textContent joins the paragraph and the STRONG without a separator, hence the slash running
  // straight into UWAGA.
  expect(seen.text).toBe('Opublikowano fotoksiążkę: <b>Lato</b> — https://shop.example/UWAGA: sprzedaż pozostaje zablokowana');
  expect(seen.elements).toEqual(['P', 'STRONG']);
  expect(seen.refused).toBeNull();
  await page.close();
});
