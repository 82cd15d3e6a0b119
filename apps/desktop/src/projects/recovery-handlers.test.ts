/*
 * Exercises the recovery handlers against real files in a per-test sandbox folder. A scripted
 * folder dialog feeds each handler its answers, and the results are then checked on disk: the
 * stored choice, the snapshots in the archive folder and the restored project. Every test starts
 * from one saved project, `alpha`, and any further state is built by calling the handlers in the
 * order a user would. Backups and listings therefore depend on an earlier `chooseColdStorage` in
 * the same test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DiskArchive } from '@talvo/cold-recovery';
import { beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { disk } from '../shell/local-disk.js';
import { coldStorageChoicePath } from '../shell/locations.js';
import { setPlatformServices, type ChooseFolderOptions } from '../shell/platform-services.js';
import { installEditorDiskArchive } from './cold-archive.js';
import { editorRecovery } from './project-store.js';
import { recoveryHandlers } from './recovery-handlers.js';

const sandbox = useProjectSandbox();

/** Answers the folder dialogs in turn (null cancels) and records their titles. */
function dialogs(...answers: Array<string | null>): string[] {
  // The returned array fills while handlers run, so read it after the awaited call. `box` is
  // assigned in `beforeEach`, so this helper only works inside a test.
  const titles: string[] = [];
  box.later(
    setPlatformServices({
      dialogs: {
        chooseFolder: async ({ title }: ChooseFolderOptions) => {
          titles.push(title ?? '');
          // Answers are used up across calls. Once they run out, `shift` gives undefined and the
          // dialog counts as cancelled.
          const answer = answers.shift() ?? null;
          return answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] };
        },
        saveFile: async () => ({ canceled: true }),
      },
    }),
  );
  return titles;
}

let box: ReturnType<typeof sandbox>;
let base = '';

// `box` and `base` come first because `dialogs` and `folder` read them, and the book is saved
// last, through the store.
beforeEach(async () => {
  box = sandbox();
  base = box.base;
  installEditorDiskArchive();
  await saveBook('alpha', 'Album');
});

async function saveBook(id: string, title: string, pages: unknown[] = []): Promise<void> {
  // The title's length goes into the photo: 5 for "Album", 15 for "Zmieniony album".
  const photo = { id: 'p1', imageDataUrl: jpegDataUrl(await jpegBytes(title.length)), imageDataDirty: true };
  await (await editorRecovery()).save({ id, title, cover: {}, pages: [photo, ...pages] });
}

function folder(name: string): string {
  const path = join(base, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Opens the archive apart from the store under test. The path is spelled out instead of built from
 * the handler's constants, so a changed folder layout makes these tests fail.
 */
const archiveOf = (parent: string) => new DiskArchive({ disk, root: join(parent, 'talvo-recovery', 'editor-local') });
const choice = () => JSON.parse(readFileSync(coldStorageChoicePath(), 'utf8'));

describe('chooseColdStorage', () => {
  it('answers null on cancel and changes nothing', async () => {
    const titles = dialogs(null);
    expect(await recoveryHandlers.chooseColdStorage!()).toBeNull();
    expect(titles).toEqual(['Cold storage Talvo Editor']);
    expect(existsSync(coldStorageChoicePath())).toBe(false);
  });

  it('takes a first snapshot in a new folder, then carries every snapshot along to the next folder', async () => {
    const first = folder('usb-1');
    const second = folder('usb-2');
    dialogs(first, second);
    const chosen = (await recoveryHandlers.chooseColdStorage!()) as { directory: string; snapshot: string };
    expect(chosen.directory).toBe(first);
    // Nothing was chosen before, so there is nothing to carry over and the list holds exactly the
    // one snapshot taken after the switch.
    expect(await archiveOf(first).list()).toEqual([chosen.snapshot]);
    expect(choice()).toEqual({ directory: first });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(coldStorageChoicePath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(coldStorageChoicePath(), '..')).filter((n) => n.endsWith('.partial'))).toEqual([]);

    // Without this edit the backup into the old archive would answer the existing id, and the old
    // list would stay at one entry instead of two.
    await saveBook('alpha', 'Zmieniony album');
    const moved = (await recoveryHandlers.chooseColdStorage!()) as { directory: string; snapshot: string };
    const old = await archiveOf(first).list();
    // The old archive got the present state first and stays intact.
    expect(old).toHaveLength(2);
    const now = await archiveOf(second).list();
    expect(now).toEqual(expect.arrayContaining(old));
    expect(now).toContain(moved.snapshot);
    expect(choice()).toEqual({ directory: second });
  });

  it('keeps the old choice when the old archive cannot take its backup', async () => {
    const first = folder('usb-1');
    dialogs(first, folder('usb-2'));
    await recoveryHandlers.chooseColdStorage!();
    // Page `p2` names an asset that was never written, so the backup into the old archive rejects.
    // That happens before the choice file is rewritten, which is why `usb-1` stays chosen.
    await saveBook('beta', 'Stary', [{ id: 'p2', imageAssetPath: `cold/${'b'.repeat(64)}.jpg` }]);
    await expect(recoveryHandlers.chooseColdStorage!()).rejects.toThrow('Projekt ma zdjęcie bez lokalnej kopii.');
    expect(choice()).toEqual({ directory: first });
  });
});

describe('backupColdStorage and coldSnapshots', () => {
  it('refuse without an archive', async () => {
    await expect(recoveryHandlers.backupColdStorage!()).rejects.toThrow(
      'Projekty są zapisane lokalnie. Aby utworzyć kopię odzyskiwania, wybierz dostępny folder cold storage.',
    );
    await expect(recoveryHandlers.coldSnapshots!()).rejects.toThrow(
      'Archiwum odzyskiwania jest niedostępne. Projekty pozostają zapisane lokalnie; podłącz folder cold storage, aby zobaczyć kopie.',
    );
  });

  it('answer the same id without changes, list every snapshot, and leave a damaged one out', async () => {
    const usb = folder('usb');
    dialogs(usb);
    const { snapshot } = (await recoveryHandlers.chooseColdStorage!()) as { snapshot: string };
    expect(await recoveryHandlers.backupColdStorage!()).toEqual({ id: snapshot });
    expect(await recoveryHandlers.backupColdStorage!()).toEqual({ id: snapshot });
    const listed = (await recoveryHandlers.coldSnapshots!()) as Array<{ id: string; createdAt: string }>;
    expect(listed).toEqual([{ id: snapshot, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);
    // 64 hex digits pass the id check, so the restore below gets as far as the manifest, whose
    // JSON is cut off. The listing skips such an entry, while a restore reports it.
    const damaged = 'd'.repeat(64);
    writeFileSync(join(archiveOf(usb).root, 'snapshots', `${damaged}.json`), '{"format":"talvo-cold');
    expect(await recoveryHandlers.coldSnapshots!()).toEqual(listed);
    // The first queue is already used up by `chooseColdStorage`, so the restore needs a fresh one
    // to get past its dialog.
    dialogs(folder('target'));
    await expect(recoveryHandlers.restoreColdSnapshot!(damaged)).rejects.toThrow('Uszkodzony manifest kopii.');
  });
});

describe('restoreColdSnapshot', () => {
  it('shows its dialog first: null on cancel, the no-archive message after a choice', async () => {
    const titles = dialogs(null, folder('target'));
    // A well-formed id is needed here, since the id is checked before the dialog opens.
    const id = 'c'.repeat(64);
    expect(await recoveryHandlers.restoreColdSnapshot!(id)).toBeNull();
    await expect(recoveryHandlers.restoreColdSnapshot!(id)).rejects.toThrow(
      'Archiwum odzyskiwania jest niedostępne. Podłącz folder cold storage i ponów odtwarzanie.',
    );
    expect(titles).toEqual(['Folder nadrzędny odtworzonego Editora', 'Folder nadrzędny odtworzonego Editora']);
    // No answers remain, so a dialog would cancel and give null. The rejection thus shows that the
    // id is checked first.
    await expect(recoveryHandlers.restoreColdSnapshot!('../x')).rejects.toThrow('Nieprawidłowa suma kopii.');
  });

  it('restores into a new timestamped folder inside the chosen one', async () => {
    const target = folder('target');
    dialogs(folder('usb'), target);
    const { snapshot } = (await recoveryHandlers.chooseColdStorage!()) as { snapshot: string };
    const before = Date.now();
    const result = (await recoveryHandlers.restoreColdSnapshot!(snapshot)) as { destination: string; files: number; id: string };
    expect(result).toMatchObject({ files: 2, id: snapshot });
    const [name] = readdirSync(target);
    expect(result.destination).toBe(join(target, name!));
    // With the prefix removed only the clock value may remain. Any other text would turn into NaN
    // and fail the comparison.
    expect(Number(name!.replace('Talvo Editor recovered ', ''))).toBeGreaterThanOrEqual(before);
    const project = JSON.parse(readFileSync(join(result.destination, 'alpha', 'project.json'), 'utf8'));
    // `projectPath` must name the restored folder, not the place the project was saved in
    // originally.
    expect(project).toMatchObject({ id: 'alpha', title: 'Album', projectPath: join(result.destination, 'alpha') });
  });
});
