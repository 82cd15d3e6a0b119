// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, loadPageSkeleton, settle, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { createWindowApp } from '../frame/window-app.js';
import { globalTimers } from '../frame/window-timers.js';
import { createEmptyPage } from '../frame/window-draft.js';
import { installPageImages } from './page-images.js';
import type { WindowDraft } from '../frame/window-state.js';

// Exercises loading photos on demand for the shown page, its neighbours and a whole book, and
// letting them go again. Each test builds a window over a fake desktop whose `hydrateDraft` answer
// it chooses, then calls the installed photo functions directly. Results are read from the page
// objects, which are filled and emptied in place, from the recorded requests, and from two
// counters standing in for the redraw and the drawing ahead. Requests leave synchronously while
// answers land later, so what a test changes between the call and the `await` decides which case
// it covers.
beforeEach(() => {
  // The clock stands still unless a test advances it, so a retry time can be compared exactly with
  // `Date.now() + 3000`.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const PHOTO = 'data:image/jpeg;base64,AAAA';

/**
 * Ids count from 1 but asset paths from 0: `bookOf(3)` gives p1 to p3 with `assets/0.jpg` to
 * `assets/2.jpg`. The stored reference without a loaded photo is what makes a page worth asking
 * for.
 */
function bookOf(count: number): WindowDraft {
  const pages = Array.from({ length: count }, (_, index) => ({ ...createEmptyPage(index + 1), id: `p${index + 1}`, imageAssetPath: `assets/${index}.jpg` }));
  return storedDraft({ id: 'd1', pages }) as WindowDraft;
}

/**
 * Opens on p2, the middle of three pages, so it has a neighbour on both sides. The two `ui`
 * functions are replaced after the install; the photo code looks them up on `app.ui` at call time,
 * so the counters see its calls.
 */
function windowWith(hydrate: (draftId: string, ids: string[]) => unknown) {
  const desktop = fakeDesktop({ hydrateDraft: hydrate });
  loadPageSkeleton();
  // The lazy photos alone: the page editor's redraw is counted below.
  const app = createWindowApp({ document, desktop, timers: globalTimers(), log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } });
  const images = installPageImages(app);
  const draft = bookOf(3);
  app.state.drafts = [draft];
  app.state.activeDraftId = 'd1';
  app.state.activePageId = 'p2';
  const redraws = { count: 0, prepared: 0 };
  app.ui.renderPageWorkspace = () => void (redraws.count += 1);
  app.ui.preparePagePhotos = () => void (redraws.prepared += 1);
  return { app, images, desktop, draft, redraws };
}

describe('lazy page photos', () => {
  it('fills the answered photos, pauses a page the answer lacks and marks an empty slot missing', async () => {
    // One answer covers three outcomes: p1 gets a photo, p2 has no entry and is paused, p3 has an
    // entry with an empty photo and is marked missing. Only p1 counts as filled.
    const { images, draft } = windowWith((_id, ids) => ids.filter((id) => id !== 'p2').map((id) => ({ id, imageDataUrl: id === 'p1' ? PHOTO : '' })));
    const filled = await images.ensurePageImages(draft, draft.pages);
    expect(filled).toBe(1);
    const [p1, p2, p3] = draft.pages;
    expect(p1).toMatchObject({ imageDataUrl: PHOTO });
    expect(p1!.imageMissing).toBeUndefined();
    expect(p2!.imageRetryAt).toBe(Date.now() + 3000);
    expect(p2!.imageMissing).toBeUndefined();
    expect(p3!.imageMissing).toBe(true);
    // The missing page is not asked for again; the paused one only after its pause.
    expect(await images.ensurePageImages(draft, draft.pages)).toBe(0);
  });

  it('two schedules before the answer send one request for the active page, and a missing photo redraws the page', async () => {
    const { images, desktop, redraws } = windowWith((_id, ids) => ids.map((id) => ({ id, imageDataUrl: '' })));
    images.scheduleActivePageImages();
    images.scheduleActivePageImages();
    // Read before any answer is handled: the second schedule finds the keys `d1:p2` and `d1:p1,p3`
    // still pending and shares their promises instead of asking again.
    const requests = desktop.callsOf('hydrateDraft').map(([, ids]) => (ids as string[]).join(','));
    expect(requests.filter((ids) => ids === 'p2')).toHaveLength(1);
    expect(requests.filter((ids) => ids === 'p1,p3')).toHaveLength(1);
    await settle();
    // Nothing was filled, yet the page now marked missing needs one redraw to stop looking as if
    // it were loading. Both schedules got the same promise, which carries a single redraw.
    expect(redraws.count).toBe(1);
    // No neighbour's photo came: nothing to make ahead.
    expect(redraws.prepared).toBe(0);
  });

  it('asks for the page before and the two after the shown one, and keeps those when it lets far photos go', async () => {
    const { app, images, desktop } = windowWith((_id, ids) => ids.map((id) => ({ id, imageDataUrl: PHOTO })));
    const book = bookOf(6);
    book.id = 'd1';
    app.state.drafts = [book];
    images.scheduleActivePageImages();
    await settle();
    expect(desktop.callsOf('hydrateDraft').map(([, ids]) => (ids as string[]).join(','))).toEqual(['p2', 'p1,p3,p4']);
    // Fills p5 and p6 too, so that distance alone decides what goes. Around p4 the kept pages are
    // p3, p4, p5 and p6, which leaves p1 and p2 to release.
    for (const page of book.pages) page.imageDataUrl = PHOTO;
    app.state.activePageId = 'p4';
    expect(images.releaseFarPageImages()).toBe(2);
    expect(book.pages.map((page) => Boolean(page.imageDataUrl))).toEqual([false, false, true, true, true, true]);
  });

  it("the neighbours' photos, once come, are made ahead on the sheet of the page still shown", async () => {
    const { app, images, redraws } = windowWith((_id, ids) => ids.map((id) => ({ id, imageDataUrl: PHOTO })));
    images.scheduleActivePageImages();
    await settle();
    expect(redraws.prepared).toBe(1);
    // Another page shown before they come: that page's own schedule asks for its neighbours.
    app.state.drafts[0]!.pages.forEach((page) => (page.imageDataUrl = ''));
    images.scheduleActivePageImages();
    // The requests for p2 and its neighbours have already left; changing the page now makes their
    // answer arrive for a page no longer shown, so nothing is drawn ahead.
    app.state.activePageId = 'p1';
    await settle();
    expect(redraws.prepared).toBe(1);
  });

  it('a failed request pauses the pages and tries the page on screen again', async () => {
    let fail = true;
    const { images, desktop, draft } = windowWith((_id, ids) => {
      if (fail) throw new Error('Projekt nieczytelny.');
      return ids.map((id) => ({ id, imageDataUrl: PHOTO }));
    });
    images.scheduleActivePageImages();
    await settle();
    expect(draft.pages[1]!.imageRetryAt).toBe(Date.now() + 3000);
    fail = false;
    // The retry timer fires 50 ms after the 3000 ms pause ends; at exactly 3000 it could still
    // find the page paused.
    await vi.advanceTimersByTimeAsync(3050);
    await settle();
    expect(draft.pages[1]!.imageDataUrl).toBe(PHOTO);
    // Two requests failed, one for p2 and one for p1 with p3, and each set its own retry timer. A
    // lower bound is enough to prove a retry without fixing how the two overlap.
    expect(desktop.callsOf('hydrateDraft').length).toBeGreaterThanOrEqual(3);
  });

  it('the whole book loads in chunks of 32 and fails with the count when photos stay out of reach', async () => {
    const { images, desktop } = windowWith(() => {
      throw new Error('Projekt nieczytelny.');
    });
    const book = bookOf(40);
    await expect(images.ensureAllPageImages(book)).rejects.toThrow('Nie udało się wczytać zdjęć: 40 stron — spróbuj ponownie za chwilę.');
    // Three passes over 40 pages, each cut into 32 and 8. Every pass first clears the pause set by
    // the failure before it, otherwise the second pass would find nothing to ask for.
    expect(desktop.callsOf('hydrateDraft').map(([, ids]) => (ids as string[]).length)).toEqual([32, 8, 32, 8, 32, 8]);
    const gone = bookOf(2);
    // An answered but empty photo marks the page missing, and missing pages are left out of the
    // failure count, so the load resolves.
    const goneWindow = windowWith((_id, ids) => ids.map((id) => ({ id, imageDataUrl: '' })));
    await expect(goneWindow.images.ensureAllPageImages(gone)).resolves.toBeUndefined();
  });

  it('lets go of far photos the project holds, keeps new and changed ones, and holds all during a whole-book load', async () => {
    let release: () => void = () => undefined;
    const { app, images, draft } = windowWith(async (_id, ids) => {
      await new Promise<void>((done) => (release = done));
      return ids.map((id) => ({ id, imageDataUrl: PHOTO }));
    });
    const book = bookOf(6);
    app.state.drafts = [book, draft];
    app.state.activeDraftId = 'd1';
    book.id = 'd1';
    // Both drafts were built with the id d1; the second needs its own so that the active id points
    // to one book only.
    draft.id = 'd2';
    app.state.activePageId = 'p3';
    for (const page of book.pages) page.imageDataUrl = PHOTO;
    Object.assign(book.pages[4]!, { imageDataDirty: true });
    Object.assign(book.pages[5]!, { imageAssetPath: '' });
    draft.pages[0]!.imageDataUrl = PHOTO;

    book.pages[0]!.imageDataUrl = '';
    // Before asking, the load also empties p2 to p4, since they may hold screen-size copies. p5 is
    // changed and p6 has no reference, so both keep their photos.
    const whole = images.ensureAllPageImages(book);
    // The load counts as running from the moment it is called, so nothing may be released even
    // though its answer is still held back.
    expect(images.releaseFarPageImages()).toBe(0);
    release();
    await whole;

    // The two are p1 of the shown book, just loaded again, and p1 of the other draft, which has no
    // shown page to protect it.
    expect(images.releaseFarPageImages()).toBe(2);
    // p2..p4 around the shown page stay, p5 is not saved yet, p6 has no stored copy to load again.
    expect(book.pages.map((page) => Boolean(page.imageDataUrl))).toEqual([false, true, true, true, true, true]);
    expect(draft.pages[0]!.imageDataUrl).toBe('');
  });

  it('an output asks for the stored photos over the screen-size copies of the shown pages, and lets them go after', async () => {
    const SCREEN = 'data:image/jpeg;base64,U0NSRUVO';
    const FULL = 'data:image/jpeg;base64,RlVMTA==';
    const { app, images, desktop, draft } = windowWith((_id, ids, options?: { full?: boolean }) =>
      ids.map((id) => ({ id, imageDataUrl: options?.full === true ? FULL : SCREEN })),
    );
    app.state.drafts = [draft];
    await images.ensurePageImages(draft, draft.pages);
    expect(draft.pages.map((page) => page.imageDataUrl)).toEqual([SCREEN, SCREEN, SCREEN]);
    // A photo replaced in the window and not saved yet is the one the output must take.
    Object.assign(draft.pages[2]!, { imageDataUrl: PHOTO, imageDataDirty: true });

    // p1 and p2 are emptied first because a filled slot is never overwritten by an answer; without
    // that the screen-size copies would stay. The changed p3 is neither emptied nor requested.
    await images.ensureAllPageImages(draft);
    expect(draft.pages.map((page) => page.imageDataUrl)).toEqual([FULL, FULL, PHOTO]);
    expect(desktop.callsOf('hydrateDraft').at(-1)).toEqual(['d1', ['p1', 'p2'], { full: true }]);

    expect(images.releaseFullPageImages(draft)).toBe(2);
    // The screen-size copies have been requested again by now, but their answers come only with
    // the `settle` below, so the slots still read empty.
    expect(draft.pages.map((page) => page.imageDataUrl)).toEqual(['', '', PHOTO]);
    await settle();
    // The shown page and its neighbour come back as screen-size copies.
    expect(desktop.callsOf('hydrateDraft').slice(-2).every((call) => call.length === 2)).toBe(true);
    expect(draft.pages.map((page) => page.imageDataUrl)).toEqual([SCREEN, SCREEN, PHOTO]);
  });

  it('a page shown while its load as a neighbour is still in flight is redrawn when that load fills it', async () => {
    const answers: Array<() => void> = [];
    const { app, images, draft, redraws } = windowWith(
      (_id, ids) => new Promise((done) => answers.push(() => done(ids.map((id) => ({ id, imageDataUrl: PHOTO }))))),
    );
    app.state.currentBookMode = 'pages';
    // With p1 and p2 loaded, p3 is the only neighbour left to ask for, so its key `d1:p3` is the
    // same one p3 uses as the shown page.
    draft.pages[0]!.imageDataUrl = PHOTO;
    draft.pages[1]!.imageDataUrl = PHOTO;
    app.state.activePageId = 'p2';
    images.scheduleActivePageImages(); // p3 goes as the neighbour
    app.state.activePageId = 'p3';
    images.scheduleActivePageImages();
    for (const answer of answers) answer();
    await settle();
    expect(draft.pages[2]!.imageDataUrl).toBe(PHOTO);
    // The second schedule hangs its redraw on the load already in flight. Without that, p3 would
    // be filled but never redrawn, as the neighbour path only draws ahead.
    expect(redraws.count).toBe(1);
  });
});
