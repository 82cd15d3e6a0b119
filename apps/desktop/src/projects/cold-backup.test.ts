/*
 * Runs the periodic backup against a real archive folder inside the sandbox, with the timers
 * faked. The helpers connect an archive and change the stored project; the tests then either move
 * the clock or call a tick directly, and count archive entries, calls or warnings. The module
 * keeps its timers and its running flag between tests, so the timers are stopped after each one.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DiskArchive } from '@talvo/cold-recovery';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { disk } from '../shell/local-disk.js';
import { installEditorDiskArchive } from './cold-archive.js';
import { runEditorColdBackupTick, startEditorColdBackup, stopEditorColdBackup } from './cold-backup.js';
import { editorRecovery } from './project-store.js';

const sandbox = useProjectSandbox();

/** A connected archive through the variable, and one project in the store. */
async function connected(): Promise<DiskArchive> {
  const parent = join(sandbox().base, 'usb');
  const root = join(parent, 'talvo-recovery', 'editor-local');
  mkdirSync(root, { recursive: true });
  // The variable names the parent folder, while the archive reads from
  // `talvo-recovery/editor-local` below it. That folder is made beforehand.
  process.env.TALVO_EDITOR_COLD_STORAGE_DIR = parent;
  installEditorDiskArchive();
  await (await editorRecovery()).save({ id: 'alpha', title: 'Album', cover: {}, pages: [{ id: 'p1', imageDataUrl: jpegDataUrl(await jpegBytes(1)), imageDataDirty: true }] });
  return new DiskArchive({ disk, root });
}

/**
 * A new title gives the next tick something new to back up, which the growing archive list shows.
 */
async function retitle(title: string): Promise<void> {
  await (await editorRecovery()).save({ id: 'alpha', title, cover: {}, pages: [] });
}

describe('the periodic cold backup', () => {
  beforeEach(() => {
    // Just the timer functions are faked; the clock and the file system work stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    // Stopping comes before the mocks are restored, so the made-up handles of the unref test go to
    // the mocked clear functions.
    stopEditorColdBackup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('backs up 30 s after the start, then every 30 s, until it is stopped', async () => {
    const archive = await connected();
    startEditorColdBackup();
    // One millisecond short of the interval the archive must still be empty; the next millisecond
    // fires the first tick.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await archive.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await archive.list()).toHaveLength(1));

    await retitle('Drugi');
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(async () => expect(await archive.list()).toHaveLength(2));

    stopEditorColdBackup();
    await retitle('Trzeci');
    // Three full intervals pass after the stop, and the third title never reaches the archive.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await archive.list()).toHaveLength(2);
  });

  it('arms timers that never keep the process alive', () => {
    sandbox();
    const unref = vi.fn();
    // The callback runs at once, so the interval is armed within the same start call. The
    // interval's handle is unreferenced first and the timeout's second, which makes the two calls
    // expected below.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((work: () => void) => {
      work();
      return { unref } as unknown as NodeJS.Timeout;
    }) as typeof setTimeout);
    vi.spyOn(globalThis, 'setInterval').mockImplementation((() => ({ unref })) as unknown as typeof setInterval);
    vi.spyOn(globalThis, 'clearTimeout').mockImplementation(() => undefined);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(() => undefined);
    startEditorColdBackup();
    expect(unref).toHaveBeenCalledTimes(2);
  });

  it('does nothing without an archive and logs a failed backup', async () => {
    sandbox();
    installEditorDiskArchive();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runEditorColdBackupTick();
    expect(warn).not.toHaveBeenCalled();

    await connected();
    // The page points to a cold photo that has no local file, so the backup rejects and the tick
    // logs the error instead of throwing.
    await (await editorRecovery()).save({ id: 'beta', title: 'B', cover: {}, pages: [{ id: 'b1', imageAssetPath: `cold/${'a'.repeat(64)}.jpg` }] });
    await runEditorColdBackupTick();
    expect(warn).toHaveBeenCalledWith('[editor] cold backup: Projekt ma zdjęcie bez lokalnej kopii. Podłącz archiwum odzyskiwania i ponów kopię.');
  });

  it('skips a tick that comes while the previous one still runs', async () => {
    await connected();
    const store = await editorRecovery();
    const backup = vi.spyOn(store, 'backup');
    // The first call sets the running flag before its first await, so the second returns at once.
    // The third call below works because the flag is cleared when a tick ends.
    await Promise.all([runEditorColdBackupTick(), runEditorColdBackupTick()]);
    expect(backup).toHaveBeenCalledTimes(1);
    await runEditorColdBackupTick();
    expect(backup).toHaveBeenCalledTimes(2);
  });
});
