/*
 * Checks which archive folder `editorRecovery` settles on and how the background photo migration
 * reports its end. The archive tests lay out real folders, a choice file, an environment variable
 * or an SQLite catalogue, then call `editorRecovery` and look at the `archive` and `archiveRoot`
 * of the store it returns. A stub factory stands in for the archive transport, so no archive is
 * really opened. The migration tests drive the timers by hand and watch the trace, the notices and
 * the console. Each test calls `sandbox()` before it touches a path.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { traceEvents, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { coldStorageChoicePath, libraryCatalogPath } from '../shell/locations.js';
import { setPlatformServices } from '../shell/platform-services.js';
import { unprovidedServiceMessage } from '../shell/service-slot.js';
import { editorRecovery, scheduleEditorLocalMigration, editorArchiveFactorySlot, type EditorArchive } from './project-store.js';

const sandbox = useProjectSandbox();

/**
 * Values go in as raw text, so a caller passes `JSON.stringify(parent)` for a valid setting or
 * plain `not json` for a damaged one. `null` still makes a readable database, but one that lacks
 * the settings table.
 */
function catalog(rows: Array<[string, string]> | null): string {
  const file = libraryCatalogPath();
  mkdirSync(join(file, '..'), { recursive: true });
  const db = new Database(file);
  if (rows) {
    db.exec('CREATE TABLE library_app_settings (key TEXT PRIMARY KEY, value_json TEXT)');
    const insert = db.prepare('INSERT INTO library_app_settings (key, value_json) VALUES (?, ?)');
    for (const row of rows) insert.run(...row);
  } else {
    db.exec('CREATE TABLE other (x)');
  }
  // Closed before returning, so the test's own connection is finished when the code under test
  // opens the file or the test takes its bytes.
  db.close();
  return file;
}

/** A parent folder whose archive namespace folder of the local environment exists. */
function archiveParent(base: string, name: string): string {
  const parent = join(base, name);
  // The namespace folder has to be made here: `editorRecovery` takes a parent without it as no
  // archive and does not create it.
  mkdirSync(join(parent, 'talvo-recovery', 'editor-local'), { recursive: true });
  return parent;
}

/**
 * The returned array is live: it is empty at first and gains a root whenever the factory runs, so
 * read it after `editorRecovery`.
 */
function recordingFactory(): string[] {
  const roots: string[] = [];
  editorArchiveFactorySlot.provide((root) => {
    roots.push(root);
    return { root } as unknown as EditorArchive;
  });
  return roots;
}

describe('the recovery archive choice', () => {
  it('reads the photo-library catalogue read-only when neither the choice file nor the variable names a folder', async () => {
    const { base } = sandbox();
    const parent = archiveParent(base, 'usb');
    const file = catalog([
      ['coldStorageDir', JSON.stringify(parent)],
      ['other', '"x"'],
    ]);
    // The bytes are taken before the first lookup and compared at the end, which would expose a
    // write to the catalogue.
    const before = readFileSync(file);
    const roots = recordingFactory();
    const store = await editorRecovery();
    expect(store.archiveRoot).toBe(join(parent, 'talvo-recovery', 'editor-local'));
    expect(roots).toEqual([store.archiveRoot]);
    expect(await editorRecovery()).toBe(store);
    expect(readFileSync(file)).toEqual(before);
  });

  it('an archive folder chosen while nothing provided the archive transport fails naming the missing service', async () => {
    const { base } = sandbox();
    // The folder is complete and no factory is provided, so the lookup gets as far as needing the
    // transport. It must reject there, not quietly carry on without an archive.
    process.env.TALVO_EDITOR_COLD_STORAGE_DIR = archiveParent(base, 'variable');
    await expect(editorRecovery()).rejects.toThrow(unprovidedServiceMessage('editorArchiveFactory'));
  });

  it('takes the choice file first, then the variable; a damaged choice file is logged and skipped', async () => {
    const { base } = sandbox();
    const fromFile = archiveParent(base, 'chosen');
    const fromVariable = archiveParent(base, 'variable');
    recordingFactory();
    // All three sources name different, usable folders, so `archiveRoot` alone tells which one
    // won.
    catalog([['coldStorageDir', JSON.stringify(archiveParent(base, 'catalogue'))]]);
    process.env.TALVO_EDITOR_COLD_STORAGE_DIR = fromVariable;
    mkdirSync(join(coldStorageChoicePath(), '..'), { recursive: true });
    writeFileSync(coldStorageChoicePath(), JSON.stringify({ directory: fromFile }));
    expect((await editorRecovery()).archiveRoot).toBe(join(fromFile, 'talvo-recovery', 'editor-local'));
    // Damaged between two calls of one test: the second call must notice the changed file instead
    // of answering with the store of the first.
    writeFileSync(coldStorageChoicePath(), '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await editorRecovery()).archiveRoot).toBe(join(fromVariable, 'talvo-recovery', 'editor-local'));
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[editor\] recovery settings unavailable: /);
    warn.mockRestore();
  });

  // Each case is a function, so its catalogue is written inside the test, after `sandbox()`, and
  // not while the table is being built.
  it.each([
    ['a catalogue without the table', () => catalog(null)],
    ['a value that is not JSON', () => catalog([['coldStorageDir', 'not json']])],
    ['a folder that is not connected', () => catalog([['coldStorageDir', JSON.stringify('/nonexistent/talvo-usb')]])],
    ['no catalogue at all', () => undefined],
  ])('works without an archive for %s, creating nothing', async (_label, prepare) => {
    sandbox();
    prepare();
    // With a factory in place, a null archive can only come from the folder lookup, not from a
    // missing transport.
    recordingFactory();
    const store = await editorRecovery();
    expect([store.archive, store.archiveRoot]).toEqual([null, '']);
    await expect(store.backup()).rejects.toThrow('Projekty są zapisane lokalnie. Aby utworzyć kopię odzyskiwania, wybierz dostępny folder cold storage.');
  });

  it('a parent without its namespace folder gives no archive and gets none created', async () => {
    const { base } = sandbox();
    const parent = join(base, 'empty-mount');
    mkdirSync(parent);
    catalog([['coldStorageDir', JSON.stringify(parent)]]);
    recordingFactory();
    expect((await editorRecovery()).archive).toBeNull();
    // An unplugged drive can leave an empty mount folder behind; creating the namespace there
    // would pass it off as the archive.
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('the background photo migration', () => {
  it('runs once per projects root and archive, traces its counts and tells the windows', async () => {
    const { notices } = sandbox();
    // Faked before scheduling, so that a timer set by the migration is one the test can advance.
    vi.useFakeTimers();
    try {
      await scheduleEditorLocalMigration();
      await scheduleEditorLocalMigration();
      await vi.advanceTimersByTimeAsync(30);
      await vi.waitFor(() => expect(notices.count).toBe(1));
    } finally {
      vi.useRealTimers();
    }
    // The exact one-element list is what catches a second run, since the wait above ends as soon
    // as the count is 1. The test adds no project, hence three zeros.
    expect(traceEvents().filter((event) => event.action === 'local-asset-migration')).toEqual([
      expect.objectContaining({ step: 'background', status: 'ok', message: '0 lokalnie, 0 do odzyskania, 0 projektów do ponowienia' }),
    ]);
  });

  it('logs a notice that fails instead of leaving an unhandled rejection', async () => {
    const { later } = sandbox();
    later(
      setPlatformServices({
        notices: {
          // Throws inside the background work, after the awaited scheduling call has returned, so
          // the console warning is where the failure must show.
          notifyDraftsChangedExternally: () => {
            throw new Error('okno zamknięte');
          },
        },
      }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers();
    try {
      await scheduleEditorLocalMigration();
      await vi.advanceTimersByTimeAsync(30);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[editor] local asset migration: okno zamknięte'));
    } finally {
      // Restored even when an expectation fails, or later tests would inherit stopped timers and a
      // silenced console.
      vi.useRealTimers();
      warn.mockRestore();
    }
  });
});
