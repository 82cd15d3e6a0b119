/*
 * Runs the removal of unreferenced photos against real project folders in a sandbox. Each test
 * saves drafts through the store, reads the manifest to learn which photo files it names, and then
 * compares the `assets` folder with it after a removal. File times are set back by hand where age
 * matters, so the tests need not wait. The last test runs saves and removals together to show that
 * the store's queue keeps them apart.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpegBytes, jpegDataUrl, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { createEmptyDraft } from '../shared/draft.js';
import { editorRecovery } from './project-store.js';
import { removeUnreferencedPhotos, UNREFERENCED_PHOTO_AGE_MS } from './unreferenced-photos.js';

const sandbox = useProjectSandbox();

const page = (id: string, imageDataUrl: string) => ({ ...createEmptyDraft().pages[0]!, id, imageDataUrl, imageDataDirty: true });
const manifestOf = (project: string) => JSON.parse(readFileSync(join(project, 'project.json'), 'utf8')) as { pages: Array<{ imageAssetPath: string }> };

describe('photos a project no longer names', () => {
  it('go once stale; named, fresh and foreign files stay', async () => {
    const box = sandbox();
    const store = await editorRecovery();
    const draft = { ...createEmptyDraft(), id: 'lato', title: 'Lato' };
    await store.save({ ...draft, pages: [page('p1', jpegDataUrl(await jpegBytes(1)))] });
    const project = join(box.projectsRoot, 'lato');
    const replaced = manifestOf(project).pages[0]!.imageAssetPath;
    await store.save({ ...draft, pages: [page('p1', jpegDataUrl(await jpegBytes(2)))] });
    const kept = manifestOf(project).pages[0]!.imageAssetPath;
    // The second save must give the photo another path, or there would be no replaced file left to
    // remove.
    expect(kept).not.toBe(replaced);
    const assets = join(project, 'assets');
    const fresh = join(assets, `${'c'.repeat(64)}.jpg`);
    // None of these matches the store's photo names: one is no 64-digit hash, one has a further
    // ending after `.jpg`, and `.tiff` is not an accepted ending.
    const foreign = [join(assets, 'notatki.jpg'), join(assets, `${'d'.repeat(64)}.jpg.partial`), join(assets, `${'e'.repeat(64)}.tiff`)];
    for (const file of [fresh, ...foreign]) writeFileSync(file, 'x');
    // Eleven minutes back, one past the ten-minute limit. The foreign files are aged as well, so
    // only their names can keep them; `fresh` has a valid name and is kept by its age alone.
    const old = new Date(Date.now() - UNREFERENCED_PHOTO_AGE_MS - 60_000);
    for (const file of [join(project, replaced), join(project, kept), ...foreign]) utimesSync(file, old, old);

    expect(await removeUnreferencedPhotos(store, 'lato')).toBe(1);
    expect(existsSync(join(project, replaced))).toBe(false);
    for (const file of [join(project, kept), fresh, ...foreign]) expect(existsSync(file), file).toBe(true);
  });

  it('a legacy archive reference keeps its local copy, and a project whose manifest does not read loses nothing', async () => {
    const box = sandbox();
    const store = await editorRecovery();
    await store.save({ ...createEmptyDraft(), id: 'zima', title: 'Zima', pages: [page('p1', jpegDataUrl(await jpegBytes(3)))] });
    const project = join(box.projectsRoot, 'zima');
    const manifest = JSON.parse(readFileSync(join(project, 'project.json'), 'utf8'));
    const local = manifest.pages[0].imageAssetPath as string;
    // The manifest now has the same file name behind `cold/`. The removal compares bare file
    // names, so the copy in `assets` still counts as named.
    manifest.pages[0].imageAssetPath = local.replace(/^assets\//, 'cold/');
    writeFileSync(join(project, 'project.json'), JSON.stringify(manifest));
    const old = new Date(Date.now() - UNREFERENCED_PHOTO_AGE_MS - 60_000);
    utimesSync(join(project, local), old, old);
    expect(await removeUnreferencedPhotos(store, 'zima')).toBe(0);
    // Cut-off JSON fails to parse, and the removal answers 0 before it looks at the folder. The
    // photo is already old enough to go, so nothing else would keep it.
    writeFileSync(join(project, 'project.json'), '{"id":"zima","pages":[');
    expect(await removeUnreferencedPhotos(store, 'zima')).toBe(0);
    expect(existsSync(join(project, local))).toBe(true);
  });

  it('never takes a photo a save is writing: saves and removals at once leave every named photo readable', async () => {
    const box = sandbox();
    const store = await editorRecovery();
    const draft = { ...createEmptyDraft(), id: 'morze', title: 'Morze' };
    const photos = await Promise.all(Array.from({ length: 6 }, (_, index) => jpegBytes(10 + index, 800, 600)));
    const saves: Array<Promise<unknown>> = [];
    // Each save adds a photo.
    for (let count = 1; count <= photos.length; count += 1) {
      // The saves are started without waiting, so they are still pending when the removals begin.
      // The last one names all six photos.
      saves.push(store.save({ ...draft, pages: photos.slice(0, count).map((bytes, index) => page(`p${index}`, jpegDataUrl(bytes))) }));
    }
    let saving = true;
    // Cleared on failure too, so a rejected save ends the loop below and then surfaces at `await
    // all`.
    const all = Promise.all(saves).finally(() => (saving = false));
    // Removals with no age limit, one after another, for as long as saves are running.
    let sweeps = 0;
    while (saving) {
      await removeUnreferencedPhotos(store, 'morze', 0);
      sweeps += 1;
    }
    await all;
    expect(sweeps).toBeGreaterThan(0);
    const project = join(box.projectsRoot, 'morze');
    const named = manifestOf(project).pages.map((item) => item.imageAssetPath);
    expect(named).toHaveLength(photos.length);
    for (const reference of named) expect(existsSync(join(project, reference)), reference).toBe(true);
    // Equality in both directions: no named photo is missing and no unnamed file is left. Both
    // lists are sorted because folder order need not follow page order.
    expect(readdirSync(join(project, 'assets')).sort()).toEqual(named.map((reference) => reference.slice('assets/'.length)).sort());
  });
});
