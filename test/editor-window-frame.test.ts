// The editor window's frame in real Chromium, through the real bridge and handlers, on
// a temporary projects root of a packaged-style run: start-up, project creation, the
// 700 ms autosave and the save on close, deletion through the page's own dialog, the
// connection settings and the data environment, and the recovery archive panel.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { applicationHandlerTables, type createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { installEditorDiskArchive } from '../apps/desktop/src/projects/cold-archive.js';
import { editorArchiveFactorySlot } from '../apps/desktop/src/projects/project-store.js';
import { editorSettingsPath, projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { trashingShell } from './helpers/project-sandbox.js';
import { useRealEditor } from './helpers/real-editor.js';

const tables = applicationHandlerTables();
// The window's side of a deletion is under test here, not the marketplace's: the
// deletion answers as the local one does (the project to the trash, nothing withdrawn).
const marketplace = {
  ...(tables.marketplace ?? {}),
  deleteBook: async (payload: unknown) => {
    const { draftId } = payload as { draftId: string };
    const deleted = (await (tables.drafts as Record<string, (...args: unknown[]) => unknown>).deleteDraft!(draftId)) as { deleted: boolean; drafts: unknown[] };
    return { withdrawnFromMarketplace: false, libraryRoleRequestsQueued: 0, draftDeleted: deleted.deleted, drafts: deleted.drafts };
  },
};
const calls: string[] = [];
const folders = { base: '', archive: '', restore: '' };
const dialogQueue: Array<string | null> = [];
const trashed: string[] = [];
const run = useRealEditor('talvo-window-frame-', {
  tables: { ...tables, marketplace } as Parameters<typeof createDesktopApiRegistry>[0],
  invoke: (next) => (operation, args) => {
    calls.push(operation);
    return next(operation, args);
  },
  platform: ({ base }) => ({
    shell: trashingShell(join(base, 'trash'), trashed),
    dialogs: {
      chooseFolder: async () => {
        const next = dialogQueue.shift() ?? null;
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
      saveFile: async () => ({ canceled: true }),
    },
  }),
  prepare(opening) {
    folders.base = opening.base;
    for (const name of ['archive', 'restore'] as const) {
      folders[name] = join(folders.base, name);
      mkdirSync(folders[name], { recursive: true });
    }
    installEditorDiskArchive();
    opening.later(() => editorArchiveFactorySlot.provide(null));
  },
});
let editor: EditorWindow;

const projectFile = (id: string) => run.projectFile(id);
const text = (id: string) => editor.page.locator(`#${id}`).textContent();
const saveCount = () => calls.filter((name) => name === 'saveDraft').length;

beforeAll(() => {
  editor = run.editor;
});

describe('the editor window frame', () => {
  it('starts: version, readiness marker, the dashboard with no books', async () => {
    expect(await text('app-version')).toBe('v4.5.6');
    expect(await editor.page.evaluate(() => document.documentElement.dataset.talvoEditorReady)).toBe('true');
    expect(await editor.page.locator('[data-view-screen="overview"]').isVisible()).toBe(true);
    expect(await text('overview-books')).toBe('Brak książek.');
    expect(await editor.page.title()).toBe('Talvo Books Editor');
  });

  it('"Nowy projekt" opens the book editor with "Nowa książka" and the project folder exists', async () => {
    await editor.page.click('#new-draft');
    await waitFor(() => editor.page.locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    await editor.page.click('[data-book-mode="settings"]');
    expect(await editor.page.inputValue('#book-title')).toBe('Nowa książka');
    const id = await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key'));
    expect(id).toBeTruthy();
    expect(projectFile(id!)).toMatchObject({ title: 'Nowa książka' });
    expect(await text('draft-operation-status')).toBe('Projekt zapisano lokalnie. Możesz edytować go bez internetu i cold storage.');
  });

  it('a burst of keystrokes lands in project.json once, after the last one', async () => {
    const id = (await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
    const before = saveCount();
    await editor.page.fill('#book-title', '');
    await editor.page.locator('#book-title').pressSequentially('Mazury <i>nocą</i>', { delay: 40 });
    await waitFor(() => projectFile(id)?.title === 'Mazury <i>nocą</i>', 'the saved title');
    await new Promise((done) => setTimeout(done, 900));
    expect(saveCount() - before).toBe(1);
    expect(await text('book-detail-title')).toBe('Mazury <i>nocą</i>');
    expect(await editor.page.locator('#book-detail-title i').count()).toBe(0);
  });

  it('closing the window 100 ms after an edit still saves it, by the shell and by the author', async () => {
    const id = (await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
    await editor.page.locator('#book-title').pressSequentially(' 1');
    await new Promise((done) => setTimeout(done, 100));
    await editor.close();
    expect(projectFile(id)?.title).toBe('Mazury <i>nocą</i> 1');

    editor = await run.openWindow();
    await editor.page.click('#overview-books [data-open-draft]');
    await editor.page.click('[data-book-mode="settings"]');
    await editor.page.locator('#book-title').press('End');
    await editor.page.locator('#book-title').pressSequentially(' 2');
    await new Promise((done) => setTimeout(done, 100));
    // As when the author closes the window: the page's unload handlers run first.
    await editor.page.close({ runBeforeUnload: true });
    await waitFor(() => editor.isDestroyed(), 'the window to close');
    await waitFor(() => projectFile(id)?.title === 'Mazury <i>nocą</i> 1 2', 'the title saved on close');
    editor = await run.openWindow();
  });

  it('deletes a book after the page dialog is accepted, moving its folder to the trash', async () => {
    const id = (await editor.page.evaluate(() => document.querySelector('#overview-books [data-key]')?.getAttribute('data-key')))!;
    await editor.page.click(`#overview-books [data-key="${id}"] [data-delete-draft]`);
    await editor.page.waitForSelector('#confirm-modal:not([hidden])');
    expect(await text('confirm-modal-message')).toContain('Usunąć książkę „Mazury <i>nocą</i> 1 2”?');
    expect(await editor.page.evaluate(() => document.activeElement?.id)).toBe('confirm-modal-cancel');
    await editor.page.click('#confirm-modal-accept');
    const expected = 'Usunięto książkę „Mazury <i>nocą</i> 1 2”: projekt lokalny przeniesiony do Kosza.';
    await waitFor(async () => (await text('draft-operation-status')) === expected, 'the deletion outcome');
    expect(await text('publish-result')).toBe(expected);
    expect(trashed.map((path) => basename(path))).toEqual([id]);
    expect(existsSync(join(projectsRootPath(), id))).toBe(false);
    expect(await text('overview-books')).toBe('Brak książek.');
  });

  it('stores an own-centre address as typed and follows a loopback WordPress into the local data set', async () => {
    await editor.page.click('#new-draft');
    // The list can fill before the new book opens; a tab clicked in between would be
    // left when the book editor opens, so wait for the editor first.
    await waitFor(() => editor.page.locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    await waitFor(async () => (await editor.page.locator('#overview-books [data-key]').count()) === 1, 'a project in the production list');
    await editor.page.click('[data-view-tab="system"]');
    await waitFor(() => editor.page.locator('[data-view-screen="system"]').isVisible(), 'the system view');
    await editor.page.click('text=Zaawansowane: własny Talvo Center');
    await editor.page.check('#talvo-own-center');
    await editor.page.fill('#talvo-center-url', 'https://own-center.example');
    await waitFor(() => JSON.parse(readFileSync(editorSettingsPath(), 'utf8')).ownCenterUrl === 'https://own-center.example', 'the stored own-centre address');

    await editor.page.fill('#wp-url', 'http://127.0.0.1:18080');
    await waitFor(async () => (await text('overview-books')) === 'Brak książek.', 'the local data set');
    expect(projectsRootPath()).toMatch(/env-local$/);
    await editor.page.fill('#wp-url', 'https://sklep.example');
    await waitFor(async () => (await editor.page.locator('#overview-books [data-key]').count()) === 1, 'the production list again');
  });

  it('the recovery buttons choose a folder, back up, list and restore into a new folder', async () => {
    await editor.page.click('#editor-cold-restore');
    expect(await text('editor-cold-status')).toBe('Wybierz kopię.');
    dialogQueue.push(folders.archive);
    await editor.page.click('#editor-cold-choose');
    await waitFor(async () => (await text('editor-cold-status'))?.startsWith('Kopia zapisana: '), 'the chosen folder');
    expect(await text('editor-cold-status')).toBe(`Kopia zapisana: ${folders.archive}`);
    await editor.page.click('#editor-cold-backup');
    await waitFor(async () => (await text('editor-cold-status')) === 'Kopia ukończona i sprawdzona.', 'the backup');
    await editor.page.click('#editor-cold-list');
    await waitFor(async () => /^Ukończone kopie: \d+\.$/.test((await text('editor-cold-status')) ?? ''), 'the list');
    expect(await editor.page.locator('#editor-cold-snapshot option').count()).toBeGreaterThanOrEqual(1);
    dialogQueue.push(folders.restore);
    await editor.page.click('#editor-cold-restore');
    await waitFor(async () => (await text('editor-cold-status'))?.startsWith('Odtworzono: '), 'the restore');
    const destination = (await text('editor-cold-status'))!.slice('Odtworzono: '.length);
    expect(destination.startsWith(folders.restore)).toBe(true);
    expect(readdirSync(destination).length).toBeGreaterThanOrEqual(1);
    dialogQueue.push(null);
    await editor.page.click('#editor-cold-restore');
    await waitFor(async () => (await text('editor-cold-status')) === 'Odtwarzanie anulowane.', 'the cancelled restore');
  });
});
