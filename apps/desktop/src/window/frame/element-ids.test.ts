/*
 * Checks the text of index.html against the id and template tables that the window looks its
 * controls up by. The page is read once as a string and searched with regular expressions, so no
 * DOM is built and no window is opened. A renamed id, a missing marker attribute or a changed
 * script order thus fails here, where the running window would just get a null control or an empty
 * list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INDEX_HTML_PATH } from '../../../../../test/helpers/window-harness.js';
import { ELEMENT_IDS, TEMPLATE_FIELD_NAMES, templateControlId } from './element-ids.js';

const html = readFileSync(INDEX_HTML_PATH, 'utf8');
/**
 * The whitespace before `id` keeps attributes that merely end in "id", such as `data-x-id`, out of
 * the list.
 */
const pageIds = [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]!);

describe('the page skeleton', () => {
  it('holds every fixed id of the table, and each id once', () => {
    const missing = ELEMENT_IDS.filter((id) => !pageIds.includes(id));
    expect(missing).toEqual([]);
    // `indexOf` gives the first position, so only later copies remain: for a, b, a the result is
    // a.
    const repeated = pageIds.filter((id, index) => pageIds.indexOf(id) !== index);
    expect(repeated).toEqual([]);
  });

  it('holds the 30 page-template controls', () => {
    expect(TEMPLATE_FIELD_NAMES).toHaveLength(30);
    expect(templateControlId('captionHeightMm')).toBe('template-caption-height-mm');
    expect(TEMPLATE_FIELD_NAMES.map(templateControlId).filter((id) => !pageIds.includes(id))).toEqual([]);
  });

  it('marks the views, modes and tabs the window switches, and names the window title', () => {
    for (const key of ['overview', 'books', 'book-detail', 'system']) expect(html).toContain(`data-view-screen="${key}"`);
    for (const key of ['overview', 'books', 'system']) expect(html).toContain(`data-view-tab="${key}"`);
    for (const key of ['settings', 'cover', 'pages']) expect(html).toContain(`data-book-mode-screen="${key}"`);
    expect(html).toContain('<title>Talvo Books Editor</title>');
  });

  it('loads only its own scripts, the autosave before the main script, and allows no inline script', () => {
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    // Each script tag needs a `src` in the build folder and a blank body, which fits the
    // `script-src 'self'` policy checked below.
    expect(scripts.every(([, attributes, body]) => /src="\.\.\/build\/[a-z-]+\.js"/.test(attributes!) && body!.trim() === '')).toBe(true);
    const sources = scripts.map(([, attributes]) => /src="([^"]+)"/.exec(attributes!)![1]);
    expect(sources.indexOf('../build/draft-autosave.js')).toBeLessThan(sources.indexOf('../build/window.js'));
    expect(sources.at(-1)).toBe('../build/window.js');
    expect(html).toMatch(/Content-Security-Policy" content="default-src 'none'; script-src 'self';/);
    // Looks for inline handlers such as `onclick="`, which that policy would block.
    expect(html).not.toMatch(/\son[a-z]+="/);
    expect(html).not.toMatch(/\sstyle="/);
  });
});
