/*
 * Exercises restoreEditor end to end on a real disk archive: each test stores a small editor
 * snapshot, restores it into a fresh temporary parent folder and looks at the files or the error.
 * project() and editorSnapshot() give a valid starting point with one legacy and one local photo,
 * and the failing cases change one thing in it. The failing project cases also check that the
 * parent folder is left empty.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { snapshotOf } from '../test/builders.js';
import { nodeDisk } from '../test/node-disk.js';
import { DiskArchive } from './disk-archive.js';
import { restoreEditor } from './editor.js';
import { digest } from './hashing.js';

const tempDir = useTempDirs('talvo-restore-editor-');
const photo = 'legacy photo bytes';
const local = 'local photo bytes';
/**
 * Photo names carry the hash of their content, so the references must be built from the same
 * strings that are stored as files.
 */
const coldRef = `cold/${digest(photo)}.jpg`;
const localRef = `assets/${digest(local)}.png`;

/**
 * The null page and the empty secondary cover slot are part of the valid project: a restore has to
 * step over both. Overrides replace whole top-level fields, so a new cover drops the legacy cover
 * reference.
 */
function project(overrides: Record<string, unknown> = {}) {
  return {
    id: 'book-1',
    title: 'Wakacje',
    projectPath: '/old/place/book-1',
    cover: { imageAssetPath: coldRef, secondaryImageAssetPath: '' },
    pages: [{ id: 'p1', imageAssetPath: localRef, secondaryImageAssetPath: coldRef }, null],
    ...overrides,
  };
}

/**
 * Extra entries are added to the snapshot beside the project and its two photos; they are how a
 * case plants a conflicting or oddly named file.
 */
async function editorSnapshot(archive: DiskArchive, draft: object, environment = 'prod', extra: Record<string, string> = {}) {
  return snapshotOf(
    archive,
    { 'book-1/project.json': JSON.stringify(draft), [`book-1/${coldRef}`]: photo, [`book-1/${localRef}`]: local, ...extra },
    { application: 'editor', environment },
  );
}

/**
 * The archive and the restore target get separate temporary folders, so a listing of parent shows
 * only what the restore left.
 */
function setup() {
  return { archive: new DiskArchive({ disk: nodeDisk(), root: tempDir() }), parent: tempDir() };
}

describe('restoreEditor', () => {
  it('turns legacy references into local photos and points projectPath into the new folder', async () => {
    const { archive, parent } = setup();
    const id = await editorSnapshot(archive, project());
    const destination = join(parent, 'Talvo Editor recovered 1');
    const result = await restoreEditor({ archive, id, disk: nodeDisk(), destination, environment: 'prod' });
    // Three files are project.json and two photos. The legacy photo is used by the cover and by
    // the page but ends up as a single file.
    expect(result).toEqual({ destination, files: 3, id });
    const restored = JSON.parse(readFileSync(join(destination, 'book-1/project.json'), 'utf8'));
    expect(restored.projectPath).toBe(join(destination, 'book-1'));
    expect(restored.cover.imageAssetPath).toBe(`assets/${digest(photo)}.jpg`);
    expect(restored.pages[0]).toMatchObject({ imageAssetPath: localRef, secondaryImageAssetPath: `assets/${digest(photo)}.jpg` });
    expect(readFileSync(join(destination, 'book-1/assets', `${digest(photo)}.jpg`), 'utf8')).toBe(photo);
    expect(existsSync(join(destination, 'book-1/cold'))).toBe(false);
  });

  // The environment given is "prod" in both rows; the first snapshot differs in environment, the
  // second in application.
  it.each([
    ['a snapshot of another environment', 'local', 'prod'],
    ['a library snapshot', 'library', 'prod'],
  ])('refuses %s', async (_label, recorded, running) => {
    const { archive, parent } = setup();
    const id =
      recorded === 'library'
        ? await snapshotOf(archive, { 'library.sqlite': 'db' })
        : await editorSnapshot(archive, project(), recorded);
    await expect(restoreEditor({ archive, id, disk: nodeDisk(), destination: join(parent, 'out'), environment: running })).rejects.toThrow(
      'Kopia dotyczy innego środowiska Editora.',
    );
  });

  it.each([
    ['prod', 'production'],
    ['production', 'prod'],
  ])('restores a snapshot of "%s" in a run of "%s": one data set', async (recorded, running) => {
    const { archive, parent } = setup();
    const id = await editorSnapshot(archive, project(), recorded);
    await expect(restoreEditor({ archive, id, disk: nodeDisk(), destination: join(parent, 'out'), environment: running })).resolves.toMatchObject({ id });
  });

  // Each row stops at a different check. The "photos/a.jpg" row stores that file too, so only the
  // form of the reference can be at fault, while the climbing path already fails in relative().
  // The last row plants other bytes at the assets name the legacy photo must move to.
  it.each([
    ['an id outside the allowed characters', project({ id: 'book 1' }), {}, 'Nieprawidłowy projekt w kopii.'],
    ['an id that differs from its entry', project({ id: 'book-2' }), {}, 'Nieprawidłowy projekt w kopii.'],
    ['a photo the snapshot lacks', project({ cover: { imageAssetPath: `assets/${digest('gone')}.jpg` } }), {}, 'Projekt ma zdjęcie poza kopią Editora.'],
    ['a reference of another form', project({ cover: { imageAssetPath: 'photos/a.jpg' } }), { 'book-1/photos/a.jpg': 'x' }, 'Projekt ma zdjęcie poza kopią Editora.'],
    ['a reference climbing out', project({ cover: { imageAssetPath: '../other/a.jpg' } }), {}, 'Nieprawidłowa ścieżka kopii.'],
    [
      'an assets file that contradicts its legacy copy',
      project(),
      { [`book-1/assets/${digest(photo)}.jpg`]: 'tampered' },
      'Uszkodzona lokalna kopia zdjęcia.',
    ],
  ])('fails on %s and leaves nothing behind', async (_label, draft, extra, message) => {
    const { archive, parent } = setup();
    const id = await editorSnapshot(archive, draft, 'prod', extra);
    // No environment is passed, which skips that comparison and lets the project checks decide.
    await expect(restoreEditor({ archive, id, disk: nodeDisk(), destination: join(parent, 'out') })).rejects.toThrow(message);
    // Neither the destination nor any working folder beside it may remain.
    expect(readdirSync(parent)).toEqual([]);
  });
});
