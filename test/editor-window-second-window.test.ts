// A second editor window of a packaged-style run whose first window works in the local
// data set (its connection settings point at loopback addresses): each data set keeps
// its own settings file, and a window opened later must find the settings that chose
// the local data set there, instead of falling back to production and switching the
// whole run (and the first window's saves) to the production projects.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeEnvironment, editorSettingsPath, projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { saveEditorSettings } from '../apps/desktop/src/settings/settings-handlers.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const run = useRealEditor('talvo-second-window-', {
  // Stored while production is active, as by an earlier session: the first window's start
  // moves the run to the local data set.
  prepare: () => void saveEditorSettings({ wpMode: 'external', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1' }),
});

const bookKeys = (window: EditorWindow) => window.page.evaluate(() => [...document.querySelectorAll('#overview-books > [data-key]')].map((row) => row.getAttribute('data-key')));
const storedTitle = (id: string): string | null => {
  const path = join(projectsRootPath(), id, 'project.json');
  return existsSync(path) ? String((JSON.parse(readFileSync(path, 'utf8')) as { title?: unknown }).title) : null;
};

describe('a further window while the first one works in the local data set', () => {
  it('lists the local projects and keeps the run, and the first window’s saves, in the local data set', async () => {
    const first = run.editor;
    expect(activeEnvironment()).toBe('local');
    await first.page.click('#new-draft');
    await waitFor(async () => (await bookKeys(first)).filter(Boolean).length === 1, 'the new local project');
    const [id] = (await bookKeys(first)) as string[];
    expect(projectsRootPath()).toMatch(/env-local$/);
    // The local data set's own settings file now holds the addresses that chose it.
    await waitFor(() => existsSync(editorSettingsPath()) && JSON.parse(readFileSync(editorSettingsPath(), 'utf8')).wpUrl === 'http://127.0.0.1:18080', 'the local settings file');

    const second = await run.openWindow();
    expect(activeEnvironment()).toBe('local');
    expect(await bookKeys(second)).toEqual([id]);
    expect(await second.page.inputValue('#wp-url')).toBe('http://127.0.0.1:18080');

    await first.page.click('[data-book-mode="settings"]');
    await first.page.fill('#book-title', 'Nad jeziorem');
    await waitFor(() => storedTitle(id!) === 'Nad jeziorem', 'the first window’s edit saved in the local data set');
    expect(projectsRootPath()).toMatch(/env-local$/);

    const third = await run.openWindow();
    expect(await bookKeys(third)).toEqual([id]);
    await second.close();
    await third.close();
  });

  it('a window opened after the author typed a production address, or a loopback one, shows the data set the first window shows', async () => {
    const first = run.editor;
    await first.page.click('[data-view-tab="system"]');
    await first.page.fill('#wp-url', 'https://sklep.example');
    await waitFor(async () => (await first.page.locator('#overview-books').textContent()) === 'Brak książek.', 'the production data set');
    expect(activeEnvironment()).toBe('prod');
    const second = await run.openWindow();
    expect(activeEnvironment()).toBe('prod');
    expect(await second.page.inputValue('#wp-url')).toBe('https://sklep.example');
    expect(await second.page.locator('#overview-books').textContent()).toBe('Brak książek.');
    await second.close();

    // And back, typed in the System view: the next window lists the local project again.
    await first.page.fill('#wp-url', 'http://127.0.0.1:18080');
    await waitFor(async () => (await bookKeys(first)).length === 1, 'the local data set again');
    const third = await run.openWindow();
    expect(activeEnvironment()).toBe('local');
    expect(await bookKeys(third)).toEqual(await bookKeys(first));
    await third.close();
  });
});
