// One author's journey through the real editor page, bridge and handlers: create a
// draft, save a photo, list and load it back, estimate and export the PDF, back it up
// and restore it, then move it to the trash. It checks that the subsystems meet.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { installEditorDiskArchive } from '../apps/desktop/src/projects/cold-archive.js';
import { editorArchiveFactorySlot } from '../apps/desktop/src/projects/project-store.js';
import { jpegBytes, jpegDataUrl, trashingShell } from './helpers/project-sandbox.js';
import { useRealEditor } from './helpers/real-editor.js';

/**
 * Filled in by `prepare` and read by the dialog stubs only when a dialog is asked for, so the
 * empty starting values are never used as long as the editor has been opened first.
 */
const folders = { base: '', save: '', archive: '', restore: '' };
/**
 * Answers for the folder dialog, taken from the front. A test pushes one folder just before the
 * operation that asks; with an empty queue the dialog would hand back an undefined path.
 */
const dialogQueue: string[] = [];
const opened: string[] = [];
const trashed: string[] = [];
// A packaged-style run keeps projects and settings in Documents, all inside the temp folder.
const run = useRealEditor('talvo-journey-', {
  version: '3.2.1',
  ready: false,
  platform: ({ base }) => ({
    shell: trashingShell(join(base, 'trash'), trashed, opened),
    dialogs: {
      chooseFolder: async () => ({ canceled: false, filePaths: [dialogQueue.shift()!] }),
      // Only the file name of the suggested path is kept, so the export lands in the temp folder
      // whatever directory the editor proposes.
      saveFile: async (options) => ({ canceled: false, filePath: join(folders.save, basename(options.defaultPath ?? 'x.pdf')) }),
    },
  }),
  prepare(opening) {
    folders.base = opening.base;
    for (const name of ['save', 'archive', 'restore'] as const) {
      folders[name] = join(folders.base, name);
      mkdirSync(folders[name], { recursive: true });
    }
    installEditorDiskArchive();
    // The slot outlives this editor run, so it is emptied again afterwards; otherwise the archive
    // factory would stay provided.
    opening.later(() => editorArchiveFactorySlot.provide(null));
  },
});

/** Calls one desktop operation from inside the page, as the window's own code would. */
function call<T = any>(operation: string, ...args: unknown[]): Promise<T> {
  // The function runs inside the page and cannot see this module's variables, so the name and the
  // arguments go in as one serialisable pair.
  return run.editor.page.evaluate(
    ([name, callArgs]) => (window as any).talvoDesktop[name as string](...(callArgs as unknown[])),
    [operation, args] as const,
  );
}

describe('an author journey through the desktop API', () => {
  it('creates, saves, lists, loads, exports, backs up, restores and deletes a book', async () => {
    const config = await call('getConfig');
    expect(config.appVersion ?? config.version).toBe('3.2.1');

    const created = await call('createDraft');
    // The new draft is found through `activeDraftId`, not by its place in the list.
    const draft = created.drafts.find((d: any) => d.id === created.activeDraftId);
    expect(draft).toBeTruthy();

    const photo = jpegDataUrl(await jpegBytes(5, 64, 48));
    draft.title = 'Zażółć gęślą jaźń';
    draft.pages[0].imageDataUrl = photo;
    draft.pages[0].imageDataDirty = true;
    draft.pages[0].caption = 'Mazury o świcie';
    const saved = await call('saveDraft', draft);
    // After the save the page refers to its photo by an asset path with 64 hexadecimal digits, and
    // the picture data itself is gone from the answer, either missing or empty.
    expect(saved.draft.pages[0].imageAssetPath).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);
    expect(saved.draft.pages[0].imageDataUrl ?? '').toBe('');

    const listed = await call('listDrafts');
    expect(listed.map((d: any) => d.id)).toContain(draft.id);
    const [hydrated] = await call('hydrateDraft', draft.id, [draft.pages[0].id]);
    // Equality of the whole data URL means the photo came back byte for byte, not encoded anew.
    expect(hydrated.imageDataUrl).toBe(photo);

    // The number 42 is looked for again in the restored manifest further down, which shows that
    // the link reached the disk and went into the backup.
    const linked = await call('linkDraftToBook', draft.id, 42);
    expect(linked).toEqual({ linked: true, wpBookId: 42 });

    const estimate = await call('estimatePackageBytes', saved.draft);
    expect(estimate.photoCount).toBeGreaterThanOrEqual(1);
    expect(estimate.estimatedBytes).toBeGreaterThan(0);

    // `saved.draft` carries no picture data, only the asset path, so estimate and export work from
    // what was stored.
    const exported = await call('exportPdf', saved.draft);
    expect(exported.canceled).toBe(false);
    // The exact list shows that the export opened its own file and nothing else.
    expect(opened).toEqual([exported.filePath]);
    const pdf = await PDFDocument.load(readFileSync(exported.filePath));
    expect(pdf.getPageCount()).toBeGreaterThan(0);

    dialogQueue.push(folders.archive);
    const chosen = await call('chooseColdStorage');
    expect(chosen.directory).toBe(folders.archive);
    const { id } = await call('backupColdStorage');
    expect((await call('coldSnapshots')).map((s: any) => s.id)).toContain(id);

    dialogQueue.push(folders.restore);
    const restored = await call('restoreColdSnapshot', id);
    expect(restored.id).toBe(id);
    // At least two files: the manifest and the one photo, both checked by name or count below.
    expect(restored.files).toBeGreaterThanOrEqual(2);
    const manifestPath = join(restored.destination, draft.id, 'project.json');
    expect(JSON.parse(readFileSync(manifestPath, 'utf8'))).toMatchObject({ id: draft.id, wpBookId: 42 });
    expect(readdirSync(join(restored.destination, draft.id, 'assets'))).toHaveLength(1);

    const deleted = await call('deleteDraft', draft.id);
    expect(deleted.deleted).toBe(true);
    expect(deleted.drafts.map((d: any) => d.id)).not.toContain(draft.id);
    // The shell stub notes each path it is asked to trash. One entry named after the draft, with
    // nothing left at that path, means the whole project folder was moved out.
    expect(trashed.map((p) => basename(p))).toEqual([draft.id]);
    expect(existsSync(trashed[0]!)).toBe(false);
  }, 60_000);

  // The two operations refuse such an id differently: saving rejects with a message, while loading
  // photos answers an empty list. The last check looks at the disk for a folder the save might
  // have made beside the projects.
  it('never lets a path-like project id from the page leave the projects root', async () => {
    await expect(call('saveDraft', { id: '../escape', title: 'x', pages: [] })).rejects.toThrow('Nieprawidłowy projekt.');
    expect(await call('hydrateDraft', '../escape', ['p'])).toEqual([]);
    expect(existsSync(join(folders.base, 'home', 'Documents', 'escape'))).toBe(false);
  });
});
