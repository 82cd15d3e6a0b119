/*
 * Drives the draft operations through their handler table against real files and checks both the
 * answers and what is left on disk. A typical case calls `sandbox()` for its folders, stores a
 * project with `savedDraft`, acts through `call` and reads project.json back with `manifest`.
 * Cases that need a failing, slow or trash-owning disk install it with `setLocalDisk` after the
 * first save, so the setup runs on the ordinary disk. The concurrency cases start two operations
 * without awaiting the first, then check the files once both have settled.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { diskFailingToRead } from '../../../../test/helpers/editor-sandbox.js';
import { filesBelow, jpegBytes, jpegDataUrl, traceEvents, useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { hostFacts, setHostFacts } from '../shell/host-facts.js';
import { NodeLocalDisk, setLocalDisk, type DiskPromises } from '../shell/local-disk.js';
import { coldStorageChoicePath } from '../shell/locations.js';
import { normalizeDraft } from '../shared/draft.js';
import type { PlainRecord } from '../shared/value-rules.js';
import type { DesktopHandlerTable } from '../shell/desktop-handler-types.js';
import { draftHandlers } from './draft-handlers.js';
import { legacyDraftsFilePath, withProjectImages } from './draft-operations.js';
import { cachedDisplayPhoto } from './display-photos.js';

const sandbox = useProjectSandbox();

/**
 * Only the fields the tests index into are typed; the cast in `list` checks nothing at run time.
 */
type Listed = PlainRecord & { id: string; pages: PlainRecord[]; cover: PlainRecord };

/**
 * Arguments are `unknown` so that ids and payloads of the wrong type can be sent past the
 * compiler. Being async, it turns a handler's synchronous throw into a rejection, which
 * `rejects.toThrow` needs.
 */
const call = async <T = unknown>(name: string, ...args: unknown[]): Promise<T> => (await (draftHandlers as DesktopHandlerTable)[name]!(...args)) as T;
const list = () => call<Listed[]>('listDrafts');
const manifestPath = (root: string, id: string) => join(root, id, 'project.json');
const manifest = (root: string, id: string) => JSON.parse(readFileSync(manifestPath(root, id), 'utf8'));

/**
 * Runs the draft through `normalizeDraft`, so a case names only the fields it cares about; `extra`
 * is spread last and may replace the title. The save handler is called before the first await, so
 * a save started this way is ahead of any operation called on the next line.
 */
async function savedDraft(id: string, pages: PlainRecord[], extra: PlainRecord = {}): Promise<PlainRecord> {
  const { draft } = await call<{ draft: PlainRecord }>('saveDraft', normalizeDraft({ id, title: 'Album', pages, ...extra }));
  return draft;
}

describe('draft operations: save, list, hydrate', () => {
  it('round-trips a dirty JPEG: the listing carries the reference, hydrate gives the same data URL', async () => {
    sandbox();
    const photo = jpegDataUrl(await jpegBytes(1));
    const cover = jpegDataUrl(await jpegBytes(2));
    await savedDraft('draft-1', [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }, { id: 'p2' }], {
      cover: { imageDataUrl: cover, imageDataDirty: true },
    });
    const [listed] = await list();
    expect(listed!.id).toBe('draft-1');
    // The cover comes whole in the listing, while the page below has an empty data URL and only
    // the path of its stored photo.
    expect(listed!.cover.imageDataUrl).toBe(cover);
    expect(listed!.pages[0]).toMatchObject({ imageDataUrl: '', imageDataDirty: false, secondaryImageDataUrl: '' });
    // The file name is 64 hex digits, the content hash, so the same bytes give the same name.
    expect(listed!.pages[0]!.imageAssetPath).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);
    // Equality with the input holds because the photo is small: above 2560 pixels on the long side
    // a scaled JPEG would come back instead.
    expect(await call('hydrateDraft', 'draft-1', ['p1'])).toEqual([{ id: 'p1', imageDataUrl: photo, secondaryImageDataUrl: '' }]);
  });

  it('answers page photos in stored order, for known ids only, all pages for anything but a list', async () => {
    sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }]);
    const ids = async (pageIds: unknown) => (await call<PlainRecord[]>('hydrateDraft', 'draft-1', pageIds)).map((entry) => entry.id);
    // Asked as p3, p1 and answered as p1, p3: the list selects pages, it does not order them.
    expect(await ids(['p3', 'p1'])).toEqual(['p1', 'p3']);
    // A list that matches nothing answers nothing; only a value that is not a list, such as null
    // below, means the whole book.
    expect(await ids(['nope'])).toEqual([]);
    expect(await ids(null)).toEqual(['p1', 'p2', 'p3']);
    // Reading with a malformed id answers an empty list, whereas saving or deleting with one
    // rejects.
    expect(await call('hydrateDraft', '../draft-1', null)).toEqual([]);
    expect(await call('hydrateDraft', 'draft-missing', null)).toEqual([]);
  });

  it('makes the copies of the pages after the one asked for meanwhile, and lets a deleted project\'s copies go', async () => {
    const { projectsRoot } = sandbox();
    // 2700 pixels is above the 2560 limit, so each photo is scaled to 2048 by about 228 and enters
    // the cache. A smaller one would be sent whole, never cached, and the wait below would run
    // out.
    const photos = await Promise.all([1, 2, 3, 4, 5].map((seed) => jpegBytes(seed, 2700, 300)));
    await savedDraft('draft-1', photos.map((bytes, index) => ({ id: `p${index + 1}`, imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true })));
    // The cache is keyed by the full path of the stored photo, so the keys are rebuilt from the
    // references in project.json.
    const stored = manifest(projectsRoot, 'draft-1').pages.map((page: PlainRecord) => join(projectsRoot, 'draft-1', String(page.imageAssetPath)));
    const [asked] = await call<PlainRecord[]>('hydrateDraft', 'draft-1', ['p2']);
    expect(cachedDisplayPhoto(stored[1]!)).toBe(asked!.imageDataUrl);
    // Copies made ahead have no promise a caller could await, so the cache is polled, with a limit
    // that turns a missing copy into a clear error.
    const deadline = Date.now() + 10_000;
    // Page p2 has index 1. With no earlier position the direction is forward, so `pagesAhead`
    // gives 2, 3, 4 and then 0 as the turn back: the four indexes waited for here.
    while (![0, 2, 3, 4].every((index) => cachedDisplayPhoto(stored[index]!) !== null)) {
      if (Date.now() > deadline) throw new Error('the copies of the pages around page 2 were not made');
      await new Promise((done) => setTimeout(done, 10));
    }
    await call('deleteDraft', 'draft-1');
    // The five copies were in the cache before the delete, so five nulls show that they were
    // removed, not that they were never made.
    expect(stored.map((key: string) => cachedDisplayPhoto(key))).toEqual([null, null, null, null, null]);
  });

  it('creates a draft and lists it; an empty projects root lists nothing', async () => {
    sandbox();
    expect(await list()).toEqual([]);
    const { drafts, activeDraftId } = await call<{ drafts: Listed[]; activeDraftId: string }>('createDraft');
    // A new project starts with one page, and the active id is that of the project just created.
    expect(drafts.map((entry) => [entry.id, entry.title, entry.pages.length])).toEqual([[activeDraftId, 'Nowa książka', 1]]);
  });

  it('lists newest first', async () => {
    const { projectsRoot } = sandbox();
    for (const [id, updatedAt] of [['a', '2024-01-01T00:00:00.000Z'], ['b', '2025-01-01T00:00:00.000Z'], ['c', undefined]] as const) {
      mkdirSync(join(projectsRoot, id), { recursive: true });
      // Written directly to fix the dates. `JSON.stringify` drops an undefined value, so project c
      // has no `updatedAt` at all and must sort last.
      writeFileSync(manifestPath(projectsRoot, id), JSON.stringify({ id, updatedAt, pages: [{ id: 'p1' }] }));
    }
    expect((await list()).map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
  });

  it('lists through a linked projects root, leaving out a linked folder and a manifest that leads into another project', async () => {
    const { projectsRoot } = sandbox();
    const realRoot = join(dirname(projectsRoot), 'prawdziwe-projekty');
    // Creates the parent folder as well. The link after it can be made only while nothing exists
    // at `projectsRoot`, so no draft may be saved before this point.
    mkdirSync(realRoot, { recursive: true });
    symlinkSync(realRoot, projectsRoot);
    for (const id of ['draft-a', 'draft-b']) {
      mkdirSync(join(realRoot, id));
      writeFileSync(manifestPath(realRoot, id), JSON.stringify({ id, pages: [{ id: 'p1' }] }));
    }
    mkdirSync(join(realRoot, 'draft-c'));
    // Here the folder is real and only its project.json is a link; the next line makes the
    // opposite case, a link in place of the whole folder.
    symlinkSync(manifestPath(realRoot, 'draft-a'), manifestPath(realRoot, 'draft-c'));
    symlinkSync(join(realRoot, 'draft-a'), join(realRoot, 'draft-link'));
    const listed = await list();
    // The paths go through `projectsRoot` as configured, not through the folder the link resolves
    // to.
    expect(listed.map((entry) => [entry.id, entry.projectPath]).sort()).toEqual([
      ['draft-a', join(projectsRoot, 'draft-a')],
      ['draft-b', join(projectsRoot, 'draft-b')],
    ]);
    // Two entries are left out, yet the listing records a single event.
    expect(traceEvents().filter((event) => event.action === 'list-drafts')).toHaveLength(1);
  });

  it('skips an unreadable project.json with one trace event, leaves it alone, and still refuses to save into it', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-good', [{ id: 'p1' }]);
    mkdirSync(join(projectsRoot, 'draft-bad'));
    // Cut off after the comma, so `JSON.parse` throws a SyntaxError, the same error the save below
    // must pass on.
    writeFileSync(manifestPath(projectsRoot, 'draft-bad'), '{"id":"draft-bad",');
    expect((await list()).map((entry) => entry.id)).toEqual(['draft-good']);
    expect(traceEvents().filter((event) => event.action === 'list-drafts')).toHaveLength(1);
    expect(readFileSync(manifestPath(projectsRoot, 'draft-bad'), 'utf8')).toBe('{"id":"draft-bad",');
    // The rejection shows that a save reads the stored project first and does not replace one it
    // cannot parse.
    await expect(savedDraft('draft-bad', [{ id: 'p1' }])).rejects.toThrow(SyntaxError);
  });

  it('takes the id of a listed project from its folder, so a copied folder and a hostile id stay inside', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    // Both folders get a manifest whose id disagrees with the folder name: one repeats the id of
    // the original, the other is a path leading upwards.
    for (const [folder, id] of [['draft-1 kopia', 'draft-1'], ['draft-2', '../../escape']]) {
      mkdirSync(join(projectsRoot, folder));
      writeFileSync(manifestPath(projectsRoot, folder), JSON.stringify({ ...manifest(projectsRoot, 'draft-1'), id }));
    }
    const listed = await list();
    expect(listed.map((entry) => entry.id).sort()).toEqual(['draft-1', 'draft-1 kopia', 'draft-2']);
    const copy = listed.find((entry) => entry.id === 'draft-1 kopia')!;
    expect(copy.projectPath).toBe(join(projectsRoot, 'draft-1 kopia'));
    // Sends the listed copy back as the window would. Had it kept the id from its manifest, this
    // save would have renamed the original, whose title is checked two lines on.
    await call('saveDraft', { ...copy, title: 'Kopia' });
    expect(manifest(projectsRoot, 'draft-1 kopia').title).toBe('Kopia');
    expect(manifest(projectsRoot, 'draft-1').title).toBe('Album');
    // The parent folder still has one entry, so nothing was written beside the projects root.
    expect(readdirSync(dirname(projectsRoot)).sort()).toEqual(['env-local']);
  });

  // The backslash and the colon are refused on every platform, not only where they have a meaning
  // in paths.
  it.each(['a/b', '..', 'a:b', 'a\\b', '../draft-1'])('refuses to save the id %j, touching nothing', async (id) => {
    const { userData } = sandbox();
    await expect(savedDraft(id, [{ id: 'p1' }])).rejects.toThrow('Nieprawidłowy projekt.');
    // Not one file exists under the user data folder, so the id is checked before anything is
    // written.
    expect(filesBelow(userData)).toEqual([]);
  });

  it('fills the missing photos of a window draft from its project without touching the input', async () => {
    sandbox();
    const photo = jpegDataUrl(await jpegBytes(3));
    const stored = await savedDraft('draft-1', [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }]);
    // A draft as the window holds it: the stored path is kept, the picture itself is empty. New
    // page objects are made, so `stored` stays as it was.
    const window = { ...stored, pages: (stored.pages as PlainRecord[]).map((page) => ({ ...page, imageDataUrl: '' })) };
    const filled = await withProjectImages(window);
    expect((filled.pages as PlainRecord[])[0]!.imageDataUrl).toBe(photo);
    // The pictures are filled into a copy; the caller's pages keep their empty value.
    expect(window.pages[0]!.imageDataUrl).toBe('');
    const anonymous = { pages: [{ imageAssetPath: 'assets/x.jpg' }] };
    // Without a project id there is nowhere to read from, and the very same object comes back,
    // which `toBe` checks by identity.
    expect(await withProjectImages(anonymous)).toBe(anonymous);
  });
});

describe('draft operations: the marketplace book id and the prices', () => {
  it('keeps a stored book id through a plain save and takes a new positive one', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    expect(await call('linkDraftToBook', { draftId: 'draft-1', wpBookId: 17 })).toEqual({ linked: true, wpBookId: 17 });
    // Zero means no book is known to the sender, so it must not erase the stored 17; the positive
    // 23 below does replace it.
    await savedDraft('draft-1', [{ id: 'p1' }], { wpBookId: 0 });
    expect(manifest(projectsRoot, 'draft-1').wpBookId).toBe(17);
    await savedDraft('draft-1', [{ id: 'p1' }], { wpBookId: 23 });
    expect(manifest(projectsRoot, 'draft-1').wpBookId).toBe(23);
  });

  it('answers the draft as the store wrote it, stored book id kept, without reading project.json back', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }], { wpBookId: 17 });
    // Installed after the first save, so only the second one meets the failing read. `manifest`
    // uses node:fs directly and can still read the file for the checks.
    setLocalDisk(diskFailingToRead(manifestPath(projectsRoot, 'draft-1'), 'EIO'));
    const photo = jpegDataUrl(await jpegBytes(7));
    const answer = await savedDraft('draft-1', [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }], { title: 'Nowy' });
    expect(answer).toMatchObject({ id: 'draft-1', title: 'Nowy', wpBookId: 17, updatedAt: manifest(projectsRoot, 'draft-1').updatedAt });
    const storedReference = manifest(projectsRoot, 'draft-1').pages[0].imageAssetPath;
    expect(storedReference).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);
    expect((answer.pages as PlainRecord[])[0]).toMatchObject({ imageAssetPath: storedReference });
    // The answer carries the stored path in place of the data URL that was sent, so the photo does
    // not travel back.
    expect((answer.pages as PlainRecord[])[0]).not.toHaveProperty('imageDataUrl');
  });

  it('links only with a positive book id and does not rewrite an equal one', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    await call('linkDraftToBook', { draftId: 'draft-1', wpBookId: 5 });
    const text = readFileSync(manifestPath(projectsRoot, 'draft-1'), 'utf8');
    // Pins the layout of the file: two-space indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(await call('linkDraftToBook', { draftId: 'draft-1', wpBookId: 5 })).toEqual({ linked: true, wpBookId: 5 });
    // Comparing the whole text catches any rewrite that changes a date or the layout, not just a
    // changed book id.
    expect(readFileSync(manifestPath(projectsRoot, 'draft-1'), 'utf8')).toBe(text);
    // Only a positive safe whole number: 2.5 became book 2 at the next save, true became 1.
    for (const wpBookId of [0, -1, 'abc', 2.5, 1e300, true, '7 ', Number.MAX_SAFE_INTEGER + 1]) {
      // 1e300 and the last value are whole numbers but beyond the safe range, where neighbouring
      // integers can no longer be told apart. A refusal is an answer, not an error.
      expect(await call('linkDraftToBook', { draftId: 'draft-1', wpBookId })).toEqual({ linked: false });
    }
    expect(JSON.parse(readFileSync(manifestPath(projectsRoot, 'draft-1'), 'utf8')).wpBookId).toBe(5);
    // A project that does not exist and an id that is a path get the same quiet answer.
    expect(await call('linkDraftToBook', { draftId: 'draft-none', wpBookId: 5 })).toEqual({ linked: false });
    expect(await call('linkDraftToBook', { draftId: '../draft-1', wpBookId: 5 })).toEqual({ linked: false });
  });

  it('stores whole prices and always sets updatedAt', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    // 150.9 becomes 150, cut off rather than rounded to 151, and a null price is stored as 0.
    expect(await call('syncDraftPrice', { draftId: 'draft-1', priceCents: 150.9, lastPublishedPriceCents: null })).toEqual({
      synced: true,
      priceCents: 150,
      lastPublishedPriceCents: 0,
    });
    // A minute past the stored date, so the new `updatedAt` cannot equal the old one by chance.
    const later = new Date(Date.parse(manifest(projectsRoot, 'draft-1').updatedAt) + 60_000);
    // Only `Date` is faked; timers stay real, so file work that waits on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'], now: later });
    try {
      // With no price in the payload the stored 150 is kept, yet the date must still move on.
      expect(await call('syncDraftPrice', { draftId: 'draft-1' })).toMatchObject({ synced: true, priceCents: 150 });
    } finally {
      vi.useRealTimers();
    }
    expect(manifest(projectsRoot, 'draft-1').updatedAt).toBe(later.toISOString());
    expect(await call('syncDraftPrice', { draftId: 'draft-none', priceCents: 1 })).toEqual({ synced: false });
  });

  it('a link asked for while a save writes photos is neither lost nor fails the save', async () => {
    const { projectsRoot } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    const photo = jpegDataUrl(await jpegBytes(4, 400, 300));
    // Neither call is awaited, so the link is asked for while the save is still under way. Its
    // photo gives the save a file to write besides project.json.
    const saving = savedDraft('draft-1', [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }], { title: 'Po zapisie' });
    const linking = call('linkDraftToBook', { draftId: 'draft-1', wpBookId: 31 });
    await Promise.all([saving, linking]);
    const stored = manifest(projectsRoot, 'draft-1');
    // Both changes must be in the final file: a link written from a project read before the save
    // would lose the title, and a save ignoring the link would lose 31.
    expect([stored.title, stored.wpBookId]).toEqual(['Po zapisie', 31]);
    // No half-written file stays behind once both operations are done.
    expect(filesBelow(join(projectsRoot, 'draft-1')).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('draft operations: deleting', () => {
  it('moves the folder to the trash and lists what is left', async () => {
    const { projectsRoot, trashed } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    expect(await call('deleteDraft', 'draft-1')).toEqual({ deleted: true, drafts: [] });
    expect(trashed).toEqual([join(projectsRoot, 'draft-1')]);
    // Deleting a project that is already gone answers `deleted: false` instead of rejecting.
    expect(await call('deleteDraft', 'draft-1')).toMatchObject({ deleted: false });
  });

  // The object and null are replaced by a string in the handler and then fail the same id check.
  // Two dots are refused even inside a name, as in a..b.
  it.each(['', '.', '..', 'a/b', 'a..b', 'a:b', {}, null])('refuses the id %j without touching anything', async (id) => {
    const { trashed } = sandbox();
    await expect(call('deleteDraft', id)).rejects.toThrow('Nieprawidłowy identyfikator projektu.');
    expect(trashed).toEqual([]);
  });

  it('keeps the order of a save and a delete whose store resolves first, so the project does not come back', async () => {
    const { projectsRoot, trashed } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    // The save's first read of the archive choice waits until the trash was used, or a while.
    let release!: () => void;
    // One read takes the gate and clears it, so later reads of the same file pass straight
    // through.
    let gate: Promise<void> | null = new Promise<void>((resolve) => (release = resolve));
    // If the delete overtakes the save, its use of the trash opens the gate at once and the save
    // then writes the folder back, which the last check catches.
    const poll = setInterval(() => trashed.length && release(), 1);
    // In the right order the delete waits for the save and the trash stays unused, so this timer
    // is what lets the save go on. Without it both would wait for ever.
    const fallback = setTimeout(() => release(), 100);
    class SlowChoiceDisk extends NodeLocalDisk {
      override get promises(): DiskPromises {
        const base = super.promises;
        return {
          ...base,
          readFile: (async (file: string, ...rest: never[]) => {
            if (gate && file === coldStorageChoicePath()) {
              const wait = gate;
              // Cleared before the await, so a second read arriving meanwhile is not held as well.
              gate = null;
              await wait;
            }
            return (base.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
          }) as DiskPromises['readFile'],
        };
      }
    }
    setLocalDisk(new SlowChoiceDisk());
    const saving = savedDraft('draft-1', [{ id: 'p1' }], { title: 'Zapis przed usunięciem' });
    const deleting = call('deleteDraft', 'draft-1');
    try {
      await Promise.all([saving, deleting]);
    } finally {
      // The interval would otherwise go on ticking after the test, also when one of the two
      // operations rejects.
      clearInterval(poll);
      clearTimeout(fallback);
    }
    expect(trashed).toEqual([join(projectsRoot, 'draft-1')]);
    // The trash list alone would not show a folder written again after the delete, so its absence
    // is checked too.
    expect(existsSync(join(projectsRoot, 'draft-1'))).toBe(false);
  });

  it('waits for a save in progress, so the deleted project does not come back', async () => {
    const { projectsRoot, trashed } = sandbox();
    await savedDraft('draft-1', [{ id: 'p1' }]);
    const photo = jpegDataUrl(await jpegBytes(6, 400, 300));
    // Unlike the case above, nothing is held back here: the photo alone gives the save its work
    // while the delete is asked for.
    const saving = savedDraft('draft-1', [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }]);
    const deleting = call('deleteDraft', 'draft-1');
    await Promise.all([saving, deleting]);
    expect(trashed).toEqual([join(projectsRoot, 'draft-1')]);
    expect(existsSync(join(projectsRoot, 'draft-1'))).toBe(false);
  });

  it.each([
    ['an installed macOS build', 'darwin', true],
    ['a macOS source run', 'darwin', false],
    ['an installed build on another system', 'linux', true],
  ] as const)('on %s a disk with a trash of its own takes the folder, not the shell', async (_label, platform, packaged) => {
    const { base, projectsRoot, trashed, later } = sandbox();
    later(setHostFacts({ platform, packaged, resourcesDir: join(base, 'resources') }));
    await savedDraft('draft-1', [{ id: 'p1' }]);
    const brokered: string[] = [];
    class BrokerDisk extends NodeLocalDisk {
      async trash(path: string): Promise<string> {
        brokered.push(path);
        // Really removes the folder, so the listing that follows the delete no longer finds the
        // project.
        await this.rm(path, { recursive: true, force: true });
        return path;
      }
    }
    setLocalDisk(new BrokerDisk());
    await call('deleteDraft', 'draft-1');
    const target = [join(projectsRoot, 'draft-1')];
    // The disk's own `trash` got the folder exactly once and the sandbox's trash list stayed
    // empty, whatever the platform or packaging.
    expect([brokered, trashed]).toEqual([target, []]);
  });
});

describe('draft operations: the legacy drafts file', () => {
  it('imports once, while the projects root holds no project, giving each draft a folder', async () => {
    const { projectsRoot } = sandbox();
    const file = legacyDraftsFilePath();
    expect(file).toBe(join(hostFacts().appDataDir, 'book-drafts.json'));
    mkdirSync(dirname(file), { recursive: true });
    const photo = jpegDataUrl(await jpegBytes(5));
    // Three shapes of old draft: one with chapters instead of pages, and two without an id, which
    // must end up in separate folders.
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'old-1', title: 'Stara', chapters: [{ id: 'c1', title: 'Rozdział', content: 'Tekst' }] },
        { title: 'Bez id', pages: [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true }] },
        { title: 'Też bez id' },
      ]),
    );
    const first = await list();
    expect(first.map((entry) => entry.title).sort()).toEqual(['Bez id', 'Stara', 'Też bez id']);
    // A chapter becomes a page with its id and title kept.
    expect(first.find((entry) => entry.id === 'old-1')!.pages[0]).toMatchObject({ id: 'c1', title: 'Rozdział' });
    // A picture embedded in the old file is stored as a file of the project during the import.
    expect(first.find((entry) => entry.title === 'Bez id')!.pages[0]!.imageAssetPath).toMatch(/^assets\//);
    writeFileSync(file, JSON.stringify([{ id: 'old-2' }]));
    // The root now holds projects, so the changed file is not read in again: still three, and no
    // folder for old-2.
    expect((await list()).length).toBe(3);
    expect(existsSync(join(projectsRoot, 'old-2'))).toBe(false);
    // The import leaves the old file where it was.
    expect(existsSync(file)).toBe(true);
  });
});
