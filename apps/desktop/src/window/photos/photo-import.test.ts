// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, settle, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { damagedImageFileMessage, mapBounded, normalizeImageFile, undecodableFileMessage, type ImageCodec } from './image-decode.js';
import { METADATA_EDITED_TEXT, METADATA_REPLACED_TEXT, normalizeDraftImageOrientationForEditor } from './photo-import.js';
import { createEmptyPage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

// Real timers: happy-dom reads files on its own clock.
afterEach(() => {
  // The waiting loops below poll with `setTimeout` and `Date.now`, and neither would advance by
  // itself on a faked clock.
  vi.useRealTimers();
});

/**
 * The last byte is the length of the name, so files whose names differ in length also differ in
 * content.
 */
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, name.length])], name, { type: 'image/jpeg' });
/**
 * HEIC is not among the storable types, so a failed decode refuses the file instead of keeping its
 * bytes.
 */
const heic = (name: string) => new File([new Uint8Array([0, 0, 0, 24])], name, { type: 'image/heic' });

/**
 * Job counts are kept per window, so a job of an earlier test's window cannot satisfy the wait of
 * a later one. A window with no entry counts as zero.
 */
const ended = new WeakMap<object, number>();

/** Waits until every job started so far has finished or failed. */
async function finish(app: ReturnType<typeof openWindow>['app'] = current!): Promise<void> {
  // After five seconds a hung job gives an error that names the cause, instead of a bare test
  // timeout.
  const until = Date.now() + 5000;
  // Failed jobs count as ended too, so tests of refusals and discarded answers also get past this
  // loop. `started` and `current` are declared further down, which works because they are read
  // only when a test calls this function.
  while ((ended.get(app) ?? 0) < (started.get(app) ?? 0)) {
    if (Date.now() > until) throw new Error('jobs did not end');
    await new Promise((done) => setTimeout(done, 5));
  }
  await settle();
}
const started = new WeakMap<object, number>();
/**
 * The window opened last, which `finish()` waits for when it gets no argument. `openBook` replaces
 * it.
 */
let current: ReturnType<typeof openWindow>['app'] | null = null;

/**
 * Opens a window on one book with page `p1` shown. The importer changes this draft's pages in
 * place, so tests can read the outcome of an import from the returned `draft`.
 */
function openBook(pages = [{ ...createEmptyPage(1), id: 'p1' }]) {
  const desktop = fakeDesktop();
  // Answers by media type: a JPEG has an EXIF caption, anything else an empty one. It receives the
  // chosen file's own bytes, since the caption is read before re-encoding.
  (desktop as Record<string, unknown>).extractFileMetadata = async ({ dataUrl }: { dataUrl: string }) => ({ metadataCaption: dataUrl.startsWith('data:image/jpeg') ? 'Aparat testowy' : '' });
  const handle = openWindow(desktop);
  const { app } = handle;
  current = app;
  // Both counters must be listening before a test emits its first event, or a job would go
  // uncounted and `finish()` would return too early.
  app.bus.onAppEvent('job:started', () => started.set(app, (started.get(app) ?? 0) + 1));
  for (const type of ['job:finished', 'job:failed'] as const) app.bus.onAppEvent(type, () => ended.set(app, (ended.get(app) ?? 0) + 1));
  const draft = storedDraft({ id: 'd1', title: 'Lato', pages }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  handle.app.state.activePageId = 'p1';
  // A function rather than a value, because the text changes while jobs run and has to be read at
  // the moment of the check.
  const result = () => document.getElementById('publish-result')?.textContent;
  return { ...handle, desktop, draft, result };
}

describe('drawer upload', () => {
  it('appends one page per file in file order with its EXIF caption, shows the first and closes the drawer', async () => {
    const { app, draft, desktop } = openBook();
    // Opened by hand, so that the closed drawer checked at the end is a real change.
    app.state.settingsDrawerOpen = true;
    app.bus.emitAppEvent('photos:upload-requested', { files: [jpeg('morze.jpg'), jpeg('las.jpeg')] });
    await finish();
    // New pages go after the existing one, and their titles are the file names without the
    // extension.
    expect(draft.pages.map((page) => page.title)).toEqual(['Strona 1', 'morze', 'las']);
    const [, first, second] = draft.pages;
    expect(first).toMatchObject({ imageName: 'morze.jpg', orientationNormalized: true, imageAutoRotation: 0, metadataCaption: 'Aparat testowy', caption: 'Aparat testowy' });
    // Never marked; on a slow machine the autosave may already have stored it, which clears the mark.
    expect(first!.imageDataDirty).toBe(desktop.callsOf('saveDraft').length > 0 ? false : undefined);
    expect(first!.imageDataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // Both ids are built from the same clock reading, so only the file's index keeps them apart.
    expect(second!.id).not.toBe(first!.id);
    expect(app.state.activePageId).toBe(first!.id);
    expect(app.state.settingsDrawerOpen).toBe(false);
  });

  it('is all or nothing: one refused file adds no page and names the file', async () => {
    const { app, draft, result } = openBook();
    // The refused file sits between two good ones. Pages are built only after every file has been
    // imported, so one rejection leaves the draft as it was, even if `a.jpg` was already decoded.
    app.bus.emitAppEvent('photos:upload-requested', { files: [jpeg('a.jpg'), heic('IMG_1.HEIC'), jpeg('b.jpg')] });
    await finish();
    expect(draft.pages).toHaveLength(1);
    expect(result()).toBe(undecodableFileMessage('IMG_1.HEIC'));
  });
});

describe('drop onto the pages screen', () => {
  it('fills an empty shown page (default title replaced), appends the rest, refuses the HEIC by name, shows the last', async () => {
    // The shown page `p1` is empty and can take the first photo. `p2` already holds one and must
    // stay untouched.
    const { app, draft, result } = openBook([{ ...createEmptyPage(1), id: 'p1' }, { ...createEmptyPage(2), id: 'p2', imageDataUrl: 'data:image/png;base64,AAAA' }]);
    app.bus.emitAppEvent('pages:drop-images', { files: [jpeg('rano.jpg'), heic('noc.heic'), jpeg('wieczor.jpg')] });
    await finish();
    // The refused file is filtered out before pages are assigned, so `wieczor.jpg` becomes the
    // second photo and gets the appended page.
    expect(draft.pages.map((page) => [page.title, page.imageName])).toEqual([
      ['rano', 'rano.jpg'],
      ['Strona 2', ''],
      ['wieczor', 'wieczor.jpg'],
    ]);
    // A drop marks the photo as changed, so the next save writes its bytes.
    expect(draft.pages[0]).toMatchObject({ imageDataDirty: true, orientationNormalized: true });
    // A drop shows the page filled last, while the drawer upload shows the first new one.
    expect(app.state.activePageId).toBe(draft.pages[2]!.id);
    expect(result()).toBe(undecodableFileMessage('noc.heic'));
  });

  it('a page titled by the author keeps its title; a shown page with a photo gets none', async () => {
    // "Wstęp" is not a default title, so the photo fills the page without renaming it.
    const { app, draft } = openBook([{ ...createEmptyPage(1), id: 'p1', title: 'Wstęp' }]);
    app.bus.emitAppEvent('pages:drop-images', { files: [jpeg('a.jpg')] });
    await finish();
    expect(draft.pages.map((page) => page.title)).toEqual(['Wstęp']);
    // The shown page now has a photo, so this file gets a page of its own, whose default title
    // gives way to the file name.
    app.bus.emitAppEvent('pages:drop-images', { files: [jpeg('b.jpg')] });
    await finish();
    expect(draft.pages.map((page) => page.title)).toEqual(['Wstęp', 'b']);
  });
});

describe('metadata refresh of the whole book', () => {
  // Starts the metadata job and holds back the desktop's answer, so a test can change the book
  // while the job is waiting.
  function withAnswer() {
    const book = openBook([{ ...createEmptyPage(1), id: 'p1', imageDataUrl: 'data:image/jpeg;base64,AAAA' }]);
    let answer: ((value: unknown) => void) | null = null;
    (book.desktop as Record<string, unknown>).extractPhotoMetadata = (draft: WindowDraft) =>
      new Promise((resolve) => {
        // The JSON round trip makes the answer a separate object, as a reply from another process
        // would be, so tests can tell by identity whether it replaced the draft. Its pages are
        // flagged upright, so the job has nothing to decode.
        answer = () => resolve({ draft: JSON.parse(JSON.stringify({ ...draft, pages: draft.pages.map((page) => ({ ...page, metadataCaption: 'EXIF', orientationNormalized: true })) })), updatedCount: 1, missingCount: 0 });
      });
    book.app.bus.emitAppEvent('photos:metadata-requested', {});
    // Waits until the job has called the desktop. The edit count is recorded just before that
    // call, so a change made after this point counts as made during the read.
    const asked = async () => {
      while (!answer) await new Promise((done) => setTimeout(done, 5));
    };
    // The wrapper looks up `answer` when it is called. Returning the variable directly would hand
    // out the `null` it holds now.
    return { ...book, asked, answer: () => answer!(undefined) };
  }

  it('an edit made while the answer is on its way keeps the edit and discards the answer', async () => {
    const { app, draft, answer, asked, result, desktop } = withAnswer();
    // This text is set before the job starts, so it can be checked without waiting.
    expect(result()).toBe('Pobieram metadane i normalizuję orientację zdjęć w tle...');
    await asked();
    draft.pages[0]!.title = 'Nowsza zmiana';
    // The job compares edit counts, not page contents, so the edit has to be reported through
    // `touchDraft` to be noticed.
    app.ui.touchDraft(draft, { fields: ['title'] });
    answer();
    await finish();
    // The job throws this text as an error, and the failure puts it on the result line.
    expect(result()).toBe(METADATA_EDITED_TEXT);
    expect(app.state.drafts[0]).toBe(draft);
    expect(draft.pages[0]).toMatchObject({ title: 'Nowsza zmiana', metadataCaption: '' });
    // Saves as such are allowed, since the edit itself may be autosaved. None of them may carry
    // the discarded caption.
    expect(desktop.callsOf('saveDraft').some(([saved]) => (saved as WindowDraft).pages[0]?.metadataCaption === 'EXIF')).toBe(false);
  });

  it('a draft object replaced meanwhile is not overwritten', async () => {
    const { app, answer, asked, result } = withAnswer();
    await asked();
    // The replacement has the same id on purpose: the job has to notice by object identity that
    // its draft is no longer the one in the list.
    const replacement = storedDraft({ id: 'd1', title: 'Z dysku' }) as WindowDraft;
    app.state.drafts = [replacement];
    answer();
    await finish();
    expect(result()).toBe(METADATA_REPLACED_TEXT);
    expect(app.state.drafts[0]).toBe(replacement);
  });

  it('without edits the answer replaces the draft, is saved at once and the counts are shown', async () => {
    const { app, answer, asked, result, desktop } = withAnswer();
    await asked();
    answer();
    await finish();
    expect(result()).toBe('Zaktualizowano metadane dla 1 strony. Bez danych EXIF: 0.');
    expect(app.state.drafts[0]!.pages[0]!.metadataCaption).toBe('EXIF');
    // The last save must already carry the new caption, which shows that the refreshed draft was
    // stored and not the old object.
    expect(desktop.callsOf('saveDraft').at(-1)?.[0]).toMatchObject({ id: 'd1', pages: [{ metadataCaption: 'EXIF' }] });
  });
});

describe('decoding', () => {
  // A fake codec that fails for two media types and logs each decode, so tests can check both how
  // many ran and in what order. It has no `decoderWorks`, which the importer treats as a working
  // decoder.
  const codec = (log: string[]): ImageCodec => ({
    decode: async (blob) => {
      log.push(`decode ${blob.type}`);
      if (blob.type === 'image/heic' || blob.type === 'image/jpeg-broken') throw new Error('cannot decode');
      return { width: 4, height: 2 };
    },
    // The payload `UP` marks a re-encoded photo, and the header shows which type was asked for.
    encode: (_image, type) => `data:${type};base64,UP`,
  });

  // A GIF comes out as JPEG, because only a PNG source stays PNG. `image/jpeg-broken` is not one
  // of the storable types, so it gets the message about an unreadable format, not the one about a
  // damaged file.
  it.each([
    ['image/png', { ok: true, dataUrl: 'data:image/png;base64,UP', reencoded: true }],
    ['image/gif', { ok: true, dataUrl: 'data:image/jpeg;base64,UP', reencoded: true }],
    ['image/heic', { ok: false, message: undecodableFileMessage('f') }],
    // JPEG bytes that do not decode are refused by name, not stored to break the export later.
    ['image/jpeg-broken', { ok: false, message: undecodableFileMessage('f') }],
  ])('%s', async (type, outcome) => {
    expect(await normalizeImageFile(codec([]), new File([new Uint8Array([1])], 'f', { type }))).toEqual(outcome);
  });

  it('a JPEG that does not decode is refused as damaged; without any decoder in the page its bytes are kept', async () => {
    // Without `decoderWorks` a failed decode is blamed on the file, hence the refusal as damaged.
    const broken: ImageCodec = { decode: async () => Promise.reject(new Error('bad')), encode: () => 'x' };
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], 'zepsute.jpg', { type: 'image/jpeg' });
    expect(await normalizeImageFile(broken, file)).toEqual({ ok: false, message: damagedImageFileMessage('zepsute.jpg') });
    // With no decoder in the page the failure says nothing about the file, so its bytes are kept
    // and `reencoded` is false.
    expect(await normalizeImageFile({ ...broken, decoderWorks: async () => false }, file)).toMatchObject({ ok: true, reencoded: false, dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // A decoded photo whose re-encoding fails keeps its bytes.
    const noCanvas: ImageCodec = { decode: async () => ({ width: 1, height: 1 }), encode: () => Promise.reject(new Error('canvas')) };
    // Decoding succeeded, which shows the photo is readable, so a failed encode does not refuse
    // it.
    expect(await normalizeImageFile(noCanvas, file)).toMatchObject({ ok: true, reencoded: false });
  });

  it('turns every loaded photo that is not upright once, one at a time; referenced photos are skipped', async () => {
    const log: string[] = [];
    const draft = storedDraft({
      id: 'd1',
      pages: [
        { ...createEmptyPage(1), id: 'p1', imageDataUrl: 'data:image/jpeg;base64,AAAA', imageAutoRotation: 90, layoutMode: 'double', secondaryImageDataUrl: 'data:image/png;base64,AAAA' },
        { ...createEmptyPage(2), id: 'p2', imageAssetPath: 'assets/x.jpg' },
        // A stored photo shown from its screen-size copy: turning it would save the copy as the photo.
        { ...createEmptyPage(3), id: 'p3', imageAssetPath: 'assets/y.jpg', imageDataUrl: 'data:image/jpeg;base64,U0NSRUVO', imageAutoRotation: 90 },
      ],
    }) as WindowDraft;
    // The cover is marked as not upright and is expected to be turned along with the pages.
    draft.cover = { ...draft.cover, imageDataUrl: 'data:image/jpeg;base64,AAAA', orientationNormalized: false };
    await normalizeDraftImageOrientationForEditor(codec(log), draft);
    // Each slot keeps its own media type and its own flag. The automatic turn goes back to 0,
    // because the new bytes are already upright and would otherwise be turned twice.
    expect(draft.pages[0]).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,UP', imageAutoRotation: 0, orientationNormalized: true, imageDataDirty: true, secondaryImageDataUrl: 'data:image/png;base64,UP', secondaryOrientationNormalized: true });
    // This page has only a reference and no loaded bytes, so it is skipped and its flag stays
    // false.
    expect(draft.pages[1]!.orientationNormalized).toBe(false);
    expect(draft.pages[2]).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,U0NSRUVO', imageAutoRotation: 90, orientationNormalized: false });
    // Marking the screen-size copy as changed would let a save write it over the stored photo.
    expect(draft.pages[2]!.imageDataDirty).not.toBe(true);
    expect(draft.cover).toMatchObject({ imageDataUrl: 'data:image/jpeg;base64,UP', orientationNormalized: true, imageDataDirty: true });
    // The order is primary slot, secondary slot, then the cover after all pages. The two skipped
    // pages leave no entry.
    expect(log).toEqual(['decode image/jpeg', 'decode image/png', 'decode image/jpeg']);
    await normalizeDraftImageOrientationForEditor(codec(log), draft);
    // The flags set by the first pass stop a second decode, so repeating the call does not
    // compress the photos again.
    expect(log).toHaveLength(3);
  });

  it('bounded decoding keeps the order of the files and never runs more than the limit at once', async () => {
    let running = 0;
    let peak = 0;
    // The times are mixed so that jobs end out of order: index 1 is done after 5 ms, long before
    // index 0 at 50 ms. Results must still land at the index of their item.
    const results = await mapBounded([50, 5, 30, 1, 20, 2, 8], 3, async (ms, index) => {
      running += 1;
      // The peak is taken right after a job is counted in and before it waits, the moment when the
      // number running is highest.
      peak = Math.max(peak, running);
      await new Promise((done) => setTimeout(done, ms));
      running -= 1;
      return index;
    });
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Exactly 3 proves two things: the limit is never exceeded, and the lanes really do run side
    // by side.
    expect(peak).toBe(3);
  });
});
