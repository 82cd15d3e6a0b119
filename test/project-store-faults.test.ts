// The project store as a hostile page, a file manager and a recovery disk that
// comes and goes would meet it: ids, delete and save targets, instances that
// change under queued work, damaged and linked manifests, empty photos.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEditorDiskArchive } from '../apps/desktop/src/projects/cold-archive.js';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { recoveryHandlers } from '../apps/desktop/src/projects/recovery-handlers.js';
import { setProjectImagesFiller } from '../apps/desktop/src/projects/draft-operations.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { editorRecovery, editorArchiveFactorySlot } from '../apps/desktop/src/projects/project-store.js';
import { LEFTOVER_AGE_MS, removeStoreLeftovers } from '../apps/desktop/src/projects/store-leftovers.js';
import { NodeLocalDisk, setLocalDisk } from '../apps/desktop/src/shell/local-disk.js';
import { editorPrivateDirPath, editorSettingsPath, projectsBasePath, projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { setRunKindForTests } from '../apps/desktop/src/shell/run-kind.js';
import { shellHandlers } from '../apps/desktop/src/shell/shell-handlers.js';
import { createEmptyDraft, normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import { jpegBytes, jpegDataUrl, traceEvents, useProjectSandbox, type ProjectSandbox } from './helpers/project-sandbox.js';
import { withEnv } from './helpers/temp-dir.js';
import { deadPid } from './helpers/dead-pid.js';

const sandbox = useProjectSandbox();
const drafts = draftHandlers as DesktopHandlerTable;
const recovery = recoveryHandlers as DesktopHandlerTable;
const NOT_A_PROJECT = 'Ten identyfikator nie wskazuje folderu projektu.';

/**
 * Filled anew before each test. The folder dialog below reads restoreParent when it is called, so
 * a restore lands in the running test's own sandbox.
 */
let box: ProjectSandbox;
let archiveParent = '';
let restoreParent = '';

beforeEach(() => {
  box = sandbox();
  archiveParent = join(box.base, 'archive');
  restoreParent = join(box.base, 'restored');
  mkdirSync(join(archiveParent, 'talvo-recovery', 'editor-local'), { recursive: true });
  mkdirSync(restoreParent, { recursive: true });
  box.later(withEnv({ TALVO_EDITOR_COLD_STORAGE_DIR: archiveParent }));
  installEditorDiskArchive();
  box.later(
    setPlatformServices({
      dialogs: {
        chooseFolder: async () => ({ canceled: false, filePaths: [restoreParent] }),
        saveFile: async () => ({ canceled: true }),
      },
    }),
  );
});

afterEach(() => {
  // The archive factory sits in a slot shared by the whole module. Emptying it keeps one test's
  // archive out of the next, and restoring the mocks brings back the real console.warn.
  editorArchiveFactorySlot.provide(null);
  vi.restoreAllMocks();
});

async function save(id: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The extra fields are spread last, so a test can replace anything, the id and title included.
  // Normalizing inside this async function turns a throw into a rejection, which is what the
  // refusal tests await.
  const draft = normalizeDraft({ ...createEmptyDraft(), id, title: `Album ${id}`, ...extra });
  return (await drafts.saveDraft!(draft)) as Record<string, unknown>;
}

/**
 * The root is looked up at each call, so after a change of environment this reads from the new
 * one. A missing or damaged manifest throws.
 */
const manifest = (id: string) => JSON.parse(readFileSync(join(projectsRootPath(), id, 'project.json'), 'utf8'));

/** Backs up now and restores that snapshot; answers the restored projects' folder names. */
async function backUpAndRestore(): Promise<string[]> {
  const { id } = (await recovery.backupColdStorage!()) as { id: string };
  const restored = (await recovery.restoreColdSnapshot!(id)) as { destination: string };
  return readdirSync(restored.destination).sort();
}

describe('one id rule for store, listing, snapshot and restore', () => {
  it('backs up and restores whole a project under every id the store accepts', async () => {
    const ids = ['Mój album', 'draft-1 copy', 'a+b'];
    for (const id of ids) await save(id);
    // The folder names come back sorted by the helper, so the ids are sorted the same way, on a
    // copy.
    expect(await backUpAndRestore()).toEqual([...ids].sort());
  });

  // Windows reserves names such as CON, NUL, AUX and COM1 in any letter case and even with an
  // extension, and it drops a trailing dot or space, so such a folder could not be made or found
  // again there. The %j form quotes the id, which keeps the trailing space visible in the test's
  // name.
  it.each(['CON', 'nul.txt', 'Aux', 'COM1.json', 'album.', 'album '])('refuses %j for a new project and makes no folder', async (id) => {
    await expect(save(id)).rejects.toThrow('Nieprawidłowy identyfikator projektu.');
    expect(existsSync(join(projectsRootPath(), id))).toBe(false);
  });
});

describe('delete and save name project folders only', () => {
  it("refuses another environment's projects root, after the page switched to production", async () => {
    await save('draft-1');
    // Kept before the switch, because projectsRootPath answers for production afterwards and the
    // last check still needs the local folder.
    const localRoot = projectsRootPath();
    await shellHandlers.setEnvironment('prod');
    expect(projectsRootPath()).toBe(projectsBasePath());
    // In production the projects root is the base folder itself, so the local environment's whole
    // root now lies where a project folder would. Taken for a project, env-local would carry
    // draft-1 to the trash with it.
    await expect(drafts.deleteDraft!('env-local')).rejects.toThrow(NOT_A_PROJECT);
    await expect(save('env-local')).rejects.toThrow(NOT_A_PROJECT);
    expect(box.trashed).toEqual([]);
    expect(readdirSync(localRoot)).toEqual(['draft-1']);
  });

  it('refuses a file, a link and a folder without a manifest, leaving each as it was', async () => {
    const root = projectsRootPath();
    mkdirSync(join(root, 'notatki'), { recursive: true });
    writeFileSync(join(root, 'notes.txt'), 'moje notatki');
    symlinkSync(join(root, 'notatki'), join(root, 'link'));
    for (const id of ['notes.txt', 'link', 'notatki']) await expect(drafts.deleteDraft!(id)).rejects.toThrow(NOT_A_PROJECT);
    // Saving is tried on the file and the link alone; this test makes no statement about saving
    // into a folder without a manifest.
    for (const id of ['notes.txt', 'link']) await expect(save(id)).rejects.toThrow(NOT_A_PROJECT);
    expect(box.trashed).toEqual([]);
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('moje notatki');
    expect(readdirSync(join(root, 'notatki'))).toEqual([]);
  });

  it('refuses the settings file of an installed build, whether it exists yet or not', async () => {
    // The run kind changes before any path is asked for, since the test depends on where an
    // installed build keeps its settings.
    box.later(setRunKindForTests('prod'));
    const settings = editorSettingsPath();
    await expect(save('editor-settings.json')).rejects.toThrow(NOT_A_PROJECT);
    expect(existsSync(settings)).toBe(false);
    mkdirSync(projectsRootPath(), { recursive: true });
    writeFileSync(settings, '{}');
    // The id differs from the file's name in letter case only. On a file system that ignores case
    // both mean the same file, so an exact comparison of names would let the delete through.
    await expect(drafts.deleteDraft!('Editor-Settings.json')).rejects.toThrow(NOT_A_PROJECT);
    expect(readFileSync(settings, 'utf8')).toBe('{}');
  });
});

describe('one queue per projects root', () => {
  /** Lets the last call resolve its store instance, then makes the next call's instance another one. */
  const archiveComesAndGoes = async (round: number) => {
    await new Promise((done) => setTimeout(done, 10));
    // An odd number selects the usual archive and an even one the other place. Round 0 starts with
    // the usual one and passes 0, 1, 0, so the price, link, save and delete calls run under usual,
    // elsewhere, usual, elsewhere: each meets another setting than the call before it.
    process.env.TALVO_EDITOR_COLD_STORAGE_DIR = round % 2 ? archiveParent : join(box.base, 'archive-elsewhere');
  };

  it('keeps every price and link, and never brings a deleted project back, while the store instance changes', async () => {
    // Every manifest write lingers a little between its read and its rename, as on a
    // slow disk: work of another instance that does not wait would slip in between.
    class SlowManifestDisk extends NodeLocalDisk {
      override async rename(from: string, to: string): Promise<void> {
        // Forty milliseconds against the ten between two calls: a manifest write that has reached
        // its rename is still pending when the next call starts. Other renames, such as those of
        // photos, are not slowed.
        if (to.endsWith(`${sep}project.json`)) await new Promise((done) => setTimeout(done, 40));
        return super.rename(from, to);
      }
    }
    setLocalDisk(new SlowManifestDisk());
    await save('draft-1');
    const photo = jpegDataUrl(await jpegBytes(3));
    for (let round = 0; round < 20; round += 1) {
      // Not awaited on purpose, like the three calls after it. Awaiting each would run them one by
      // one, and the queue would have nothing to keep in order.
      const priced = drafts.syncDraftPrice!({ draftId: 'draft-1', priceCents: 1000 + round });
      await archiveComesAndGoes(round);
      const linked = drafts.linkDraftToBook!({ draftId: 'draft-1', wpBookId: round + 1 });
      await archiveComesAndGoes(round + 1);
      // The photo gives this save a file to write besides the manifest, so the delete that follows
      // arrives while there is still work to overtake.
      const doomed = save(`gone-${round}`, { pages: [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }] });
      await archiveComesAndGoes(round);
      const deleted = drafts.deleteDraft!(`gone-${round}`);
      await Promise.all([priced, linked, doomed, deleted]);
      // Both values are new in each round, for instance 1003 and 4 in round 3. If one write
      // started from a manifest read before the other finished, the field it overwrote would still
      // show the previous round's value.
      expect(manifest('draft-1')).toMatchObject({ priceCents: 1000 + round, wpBookId: round + 1 });
      // A delete that ran ahead of the queued save would find no project, and the save would then
      // create the folder after all.
      expect(existsSync(join(projectsRootPath(), `gone-${round}`))).toBe(false);
    }
  }, 60_000);
});

describe('a project that cannot be read', () => {
  it('leaves a damaged manifest out of the backup and restores the healthy projects', async () => {
    await save('draft-1');
    await save('draft-2');
    mkdirSync(join(projectsRootPath(), 'broken'));
    writeFileSync(join(projectsRootPath(), 'broken', 'project.json'), '{"id": "broken", ');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One unreadable manifest must not stop the backup, and it must not become an empty project in
    // the restored set either.
    expect(await backUpAndRestore()).toEqual(['draft-1', 'draft-2']);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[editor\] project broken left out of the backup/));
    // One event per pass over the projects (the backup, then the background migration).
    const events = traceEvents().filter((event) => event.action === 'local-projects');
    // The loop below would pass on an empty list, so at least one event has to be there first.
    expect(events.length).toBeGreaterThan(0);
    for (const event of events) expect(event).toMatchObject({ step: 'manifest', status: 'error', message: expect.stringMatching(/^broken: /) });
  });

  it('ignores a manifest that links out of its project folder', async () => {
    await save('draft-1');
    const outside = join(box.base, 'outside.json');
    // The outside file is a complete draft whose id matches the folder name, so the link is the
    // one thing that can keep it off the list.
    writeFileSync(outside, JSON.stringify({ ...createEmptyDraft(), id: 'linked', title: 'Obcy plik' }));
    mkdirSync(join(projectsRootPath(), 'linked'));
    symlinkSync(outside, join(projectsRootPath(), 'linked', 'project.json'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const listed = (await drafts.listDrafts!()) as Array<{ id: string; title: string }>;
    expect(listed.map((draft) => draft.title)).toEqual(['Album draft-1']);
    expect(await backUpAndRestore()).toEqual(['draft-1']);
  });
});

describe('photo data', () => {
  it('refuses an empty photo on save, naming the page, and writes nothing', async () => {
    await save('draft-1');
    const before = readFileSync(join(projectsRootPath(), 'draft-1', 'project.json'), 'utf8');
    // The first page is empty too but is not marked as changed, so it is no reason to refuse. The
    // second claims new image data that holds no bytes, and the message must count from one and
    // say page 2.
    const pages = [
      { id: 'p1', imageDataUrl: '' },
      { id: 'p2', imageDataUrl: 'data:image/jpeg;base64,=', imageDataDirty: true },
    ];
    await expect(save('draft-1', { pages })).rejects.toThrow(/Nieobsługiwany obraz projektu\. Zdjęcie jest puste lub uszkodzone \(strona 2\)/);
    // The title and page list in this save differ from the stored ones, so even a partly applied
    // save would show in the manifest's text.
    expect(readFileSync(join(projectsRootPath(), 'draft-1', 'project.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['an empty photo', 'data:image/jpeg;base64,', /^Strona 1: Zdjęcia w projekcie nie da się odczytać/],
    ['a photo type PDF cannot hold', 'data:image/webp;base64,UklGRg==', /^Strona 1: Nieobsługiwany typ zdjęcia w projekcie: image\/webp\./],
  ])('fails an export with %s in Polish', async (_label, imageDataUrl, message) => {
    // This filler hands the draft back as it came, so the photo under test reaches the export
    // exactly as written in the table.
    box.later(setProjectImagesFiller(async (draft) => draft));
    const draft = { ...createEmptyDraft(), id: 'draft-1', pages: [{ ...createEmptyDraft().pages[0], imageDataUrl }] };
    await expect(printHandlers.exportPdf(draft)).rejects.toThrow(message);
  });
});

describe('a stored photo that does not decode', () => {
  // JPEG magic bytes, then nothing a decoder reads: what an earlier editor stored without a word.
  const damaged = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF cut short')]).toString('base64')}`;

  it.each([
    ['on the second page', 'Strona 2 („Plaża”): '],
    ['on the cover', 'Okładka: '],
  ])('%s fails the export naming where it sits', async (where, place) => {
    const good = jpegDataUrl(await jpegBytes(4));
    const pages = createEmptyDraft().pages.slice(0, 1);
    const onCover = where === 'on the cover';
    // This save has to succeed: the damaged photo starts like a JPEG and is stored, and the fault
    // comes to light only at the export. A good photo fills the other places, so just one spot can
    // be named.
    const stored = await save('draft-1', {
      pages: [
        { ...pages[0], id: 'p1', imageDataUrl: good, imageDataDirty: true },
        { ...pages[0], id: 'p2', title: 'Plaża', imageDataUrl: onCover ? good : damaged, imageDataDirty: true },
      ],
      cover: { ...createEmptyDraft().cover, imageDataUrl: onCover ? damaged : '', imageDataDirty: onCover },
    });
    const listed = ((await drafts.listDrafts!()) as Array<Record<string, unknown>>).find((draft) => draft.id === stored.id || draft.id === 'draft-1')!;
    // The place holds parentheses around the page title, which are escaped to be matched
    // literally. The leading anchor makes the message begin with the place, and either Polish verb
    // is accepted after it.
    await expect(printHandlers.exportPdf(listed as never)).rejects.toThrow(new RegExp(`^${place.replace(/[()]/g, '\\$&')}Nie udało się (osadzić|odczytać) zdjęcia`));
  });
});

describe('leftovers of a crash', () => {
  it('removes only the stale leftovers our own writers name, and keeps a fresh one and foreign files', async () => {
    await save('draft-1');
    const project = join(projectsRootPath(), 'draft-1');
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const sha = 'a'.repeat(64);
    mkdirSync(join(project, 'assets'), { recursive: true });
    mkdirSync(join(project, 'exports'), { recursive: true });
    // One name for each kind of writer: the manifest and the photo carry a UUID before the ending,
    // while the export starts with a dot and carries a number and twelve hexadecimal digits.
    const ours = [
      join(project, `project.json.${uuid}.partial`),
      join(project, 'assets', `${sha}.jpg.${uuid}.partial`),
      join(project, 'exports', `.wakacje-interior.pdf.4242.0123456789ab.partial`),
    ];
    // Shaped just like a photo leftover of ours but never aged below, so its age alone must save
    // it: it may belong to a write still in progress.
    const fresh = join(project, 'assets', `${sha}.png.${uuid}.partial`);
    // Each name lacks one part of our own pattern, such as the UUID or the leading dot with its
    // number. They are aged like ours, so the name alone must save them.
    const foreign = [
      join(project, 'notes.partial'),
      join(project, `project.json.kopia.partial`),
      join(project, 'assets', `${sha}.jpg.partial`),
      join(project, 'exports', 'wakacje-interior.pdf.partial'),
    ];
    for (const file of [...ours, fresh, ...foreign]) writeFileSync(file, 'x');
    // A restore whose staging folder a crash left behind, beside a folder of the author's own.
    await recovery.backupColdStorage!();
    const { id } = (await recovery.backupColdStorage!()) as { id: string };
    await recovery.restoreColdSnapshot!(id);
    const staging = join(restoreParent, `Talvo Editor recovered 1700000000000.${uuid}.partial`);
    const authorsOwn = join(restoreParent, 'Talvo Editor recovered 1.partial');
    mkdirSync(join(staging, 'draft-1'), { recursive: true });
    mkdirSync(authorsOwn);
    const old = new Date(Date.now() - LEFTOVER_AGE_MS - 60_000);
    // The times are set last, because creating draft-1 inside the staging folder renews that
    // folder's modification time and would make it look fresh.
    for (const path of [...ours, ...foreign, staging, authorsOwn]) utimesSync(path, old, old);
    // Three files of ours and the one staging folder. The author's own folder ends in .partial as
    // well, but it has no UUID and is not counted.
    expect(await removeStoreLeftovers()).toBe(4);
    for (const path of [...ours, staging]) expect(existsSync(path)).toBe(false);
    for (const path of [fresh, ...foreign, authorsOwn]) expect(existsSync(path)).toBe(true);
  });

  it('sweeps the archive, the editor and settings folders and the temporary folder of our stale temporaries only', async () => {
    await save('draft-1');
    await recovery.backupColdStorage!();
    const { archiveRoot } = await editorRecovery();
    const temporary = join(box.base, 'tmp');
    mkdirSync(temporary);
    // On POSIX systems Node takes the temporary folder from TMPDIR. Pointing it into the sandbox
    // keeps the sweep away from the machine's real one and makes the planted folders the ones it
    // meets.
    box.later(withEnv({ TMPDIR: temporary }));
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const editorDir = editorPrivateDirPath();
    const settings = editorSettingsPath();
    for (const folder of [join(archiveRoot, 'objects'), join(archiveRoot, 'snapshots'), editorDir, dirname(settings)]) mkdirSync(folder, { recursive: true });
    const ours = [
      join(archiveRoot, 'objects', `${uuid}.partial`),
      join(archiveRoot, 'snapshots', `${'b'.repeat(64)}.${uuid}.partial`),
      join(editorDir, '.photo-stamps.json.4242.0123456789ab.partial'),
      join(editorDir, '.cold-storage.json.77.abcdefabcdef.partial'),
      join(dirname(settings), `.${basename(settings)}.4242.0123456789ab.partial`),
    ];
    const oursFolders = [join(temporary, 'talvo-photobook-package-Ab12Cd'), join(temporary, `talvo-photobook-package-${deadPid()}-Xy34Zw`)];
    // The place counts as well as the name: a bare UUID with .partial is ours among the objects
    // but foreign among the snapshots, where our names begin with a 64-digit hash. The zip shares
    // a package folder's name but is a file with an extension.
    const foreign = [
      join(archiveRoot, 'objects', 'notes.partial'),
      join(archiveRoot, 'snapshots', `${uuid}.partial`),
      join(dirname(settings), '.someone-elses.json.4242.0123456789ab.partial'),
      join(temporary, 'talvo-photobook-package-Ab12Cd.zip'),
    ];
    const foreignFolders = [
      join(temporary, 'talvo-photobook-package-notes-of-mine'),
      // A publication of a running editor, however old its folder.
      join(temporary, `talvo-photobook-package-${process.pid}-Qw56Er`),
    ];
    const fresh = join(editorDir, '.photo-stamps.json.4242.fedcba987654.partial');
    for (const file of [...ours, ...foreign, fresh]) writeFileSync(file, 'x');
    for (const folder of [...oursFolders, ...foreignFolders]) {
      mkdirSync(folder);
      // A file inside means that removing the folder has to take its content along. It is written
      // before the times are set, since adding it renews the folder's modification time.
      writeFileSync(join(folder, 'book-interior.pdf'), 'pdf');
    }
    const old = new Date(Date.now() - LEFTOVER_AGE_MS - 60_000);
    for (const path of [...ours, ...oursFolders, ...foreign, ...foreignFolders]) utimesSync(path, old, old);
    // Five files and two folders, seven in all. An exact count also shows that nothing beyond the
    // planted leftovers was taken.
    expect(await removeStoreLeftovers()).toBe(ours.length + oursFolders.length);
    for (const path of [...ours, ...oursFolders]) expect(existsSync(path), path).toBe(false);
    for (const path of [fresh, ...foreign, ...foreignFolders]) expect(existsSync(path), path).toBe(true);
  });
});
