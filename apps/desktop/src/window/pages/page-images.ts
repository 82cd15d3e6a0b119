// Lazy page photos: the draft list carries references only; the window asks for the
// photos of the page on screen and of the pages around it (one before, two after: a page
// paged to quickly has its photo already and its own next one on the way), and for the
// whole book before an output that transforms photos. One request per key in flight; a failed or
// incomplete answer pauses a page for 3 s. Photos of pages away from the one on screen
// are let go again (their stored reference loads them when shown), so memory stays flat
// however many pages the author looks at. A shown page gets a screen-size copy of each
// stored photo; the whole-book load for an output gets the stored photos themselves and
// lets them go again once the output has its copy.
import { PAGES, polishCount } from '../../shared/polish-plural.js';
import type { DraftPage } from '../../shared/draft.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import { PAGE_IMAGE_RETRY_MS, pageNeedsImages } from '../frame/window-draft.js';
import { getActiveDraft, getActivePage, type WindowDraft } from '../frame/window-state.js';

export const WHOLE_BOOK_CHUNK_PAGES = 32;

/** The failure of a whole-book load: pages whose stored photos stayed out of reach. */
export function wholeBookLoadFailure(pages: number): string {
  return `Nie udało się wczytać zdjęć: ${polishCount(pages, PAGES)} — spróbuj ponownie za chwilę.`;
}
const WHOLE_BOOK_PASSES = 3;

export interface PageImages {
  ensurePageImages(draft: WindowDraft | null | undefined, pages: readonly DraftPage[]): Promise<number>;
  scheduleActivePageImages(): void;
  ensureAllPageImages(draft: WindowDraft | null | undefined): Promise<void>;
  /** Lets go of the full-size photos a whole-book load brought, once the output has its copy. */
  releaseFullPageImages(draft: WindowDraft | null | undefined): number;
  /** Drops the loaded photos of every page but the shown one and those around it; answers how many. */
  releaseFarPageImages(): number;
  readonly pageImageLoads: ReadonlyMap<string, Promise<number>>;
}

const SLOTS = [
  ['imageDataUrl', 'imageAssetPath', 'imageDataDirty'],
  ['secondaryImageDataUrl', 'secondaryImageAssetPath', 'secondaryImageDataDirty'],
] as const;

/** Empties the slots whose photo the project holds unchanged; a new or changed photo stays until saved. */
function releasePage(page: DraftPage): number {
  let released = 0;
  const record = page as unknown as Record<string, unknown>;
  for (const [dataKey, referenceKey, dirtyKey] of SLOTS) {
    if (!text(record[dataKey]) || !text(record[referenceKey]) || record[dirtyKey] === true) continue;
    record[dataKey] = '';
    released += 1;
  }
  return released;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function slotStillEmpty(page: DraftPage): boolean {
  return (Boolean(text(page.imageAssetPath)) && !text(page.imageDataUrl)) || (Boolean(text(page.secondaryImageAssetPath)) && !text(page.secondaryImageDataUrl));
}

/** The pages kept loaded around the one at `index`: one before, two after (and itself when asked). */
function aroundOf(pages: readonly DraftPage[], index: number, withItself: boolean): DraftPage[] {
  return [pages[index - 1], withItself ? pages[index] : undefined, pages[index + 1], pages[index + 2]].filter((item): item is DraftPage => Boolean(item));
}

export function installPageImages(app: WindowApp): PageImages {
  const pageImageLoads = new Map<string, Promise<number>>();
  const redrawAttached = new WeakSet<Promise<number>>();
  // Whole-book loads in progress: an output that greys every photo needs them all at once.
  let wholeBookLoads = 0;

  const load = async (draft: WindowDraft, targets: DraftPage[], full: boolean): Promise<number> => {
    const hydrate = app.desktop.hydrateDraft;
    if (typeof hydrate !== 'function') return 0;
    try {
      const ids = targets.map((page) => page.id);
      const answer = await (full ? hydrate.call(app.desktop, draft.id, ids, { full: true }) : hydrate.call(app.desktop, draft.id, ids));
      const byId = new Map<string, { imageDataUrl?: string; secondaryImageDataUrl?: string }>();
      for (const entry of Array.isArray(answer) ? answer : []) {
        if (entry && typeof entry === 'object') byId.set(String(entry.id), entry);
      }
      let filled = 0;
      for (const page of targets) {
        const entry = byId.get(String(page.id));
        if (!entry) {
          page.imageRetryAt = app.timers.now() + PAGE_IMAGE_RETRY_MS;
          continue;
        }
        if (!text(page.imageDataUrl) && text(entry.imageDataUrl)) {
          page.imageDataUrl = text(entry.imageDataUrl);
          filled += 1;
        }
        if (!text(page.secondaryImageDataUrl) && text(entry.secondaryImageDataUrl)) {
          page.secondaryImageDataUrl = text(entry.secondaryImageDataUrl);
          filled += 1;
        }
        // An answer without the photo means its file is gone: the page is not asked for again.
        if (slotStillEmpty(page)) page.imageMissing = true;
      }
      return filled;
    } catch (error) {
      app.log.warn('Nie udało się wczytać zdjęć strony:', error);
      const retryAt = app.timers.now() + PAGE_IMAGE_RETRY_MS;
      for (const page of targets) page.imageRetryAt = retryAt;
      app.timers.setTimeout(() => images.scheduleActivePageImages(), PAGE_IMAGE_RETRY_MS + 50);
      return 0;
    }
  };

  const loadWholeBook = async (draft: WindowDraft): Promise<void> => {
    // The shown pages hold screen-size copies: an output that transforms photos must not print those.
    for (const page of draft.pages) if (page && typeof page === 'object') releasePage(page);
    for (let pass = 0; pass < WHOLE_BOOK_PASSES; pass += 1) {
      for (const page of draft.pages) delete page.imageRetryAt;
      const now = app.timers.now();
      const needed = draft.pages.filter((page) => pageNeedsImages(page, now));
      if (needed.length === 0) return;
      for (let start = 0; start < needed.length; start += WHOLE_BOOK_CHUNK_PAGES) {
        await ensure(draft, needed.slice(start, start + WHOLE_BOOK_CHUNK_PAGES), true);
      }
    }
    const now = app.timers.now();
    const stillMissing = draft.pages.filter(
      (page) => pageNeedsImages(page, now) || (page.imageMissing !== true && typeof page.imageRetryAt === 'number' && slotStillEmpty(page)),
    ).length;
    if (stillMissing > 0) throw new Error(wholeBookLoadFailure(stillMissing));
  };
  const ensure = (draft: WindowDraft | null | undefined, pages: readonly DraftPage[], full: boolean): Promise<number> => {
    if (!draft || typeof app.desktop.hydrateDraft !== 'function') return Promise.resolve(0);
    const now = app.timers.now();
    const targets = (Array.isArray(pages) ? pages : []).filter((page) => pageNeedsImages(page, now));
    if (targets.length === 0) return Promise.resolve(0);
    const key = `${full ? 'full:' : ''}${draft.id}:${targets.map((page) => page.id).join(',')}`;
    const pending = pageImageLoads.get(key);
    if (pending) return pending;
    const started = load(draft, targets, full).finally(() => pageImageLoads.delete(key));
    pageImageLoads.set(key, started);
    return started;
  };
  const images: PageImages = {
    pageImageLoads,
    ensurePageImages: (draft, pages) => ensure(draft, pages, false),
    releaseFullPageImages(draft) {
      if (!draft || wholeBookLoads > 0) return 0;
      let released = 0;
      for (const page of Array.isArray(draft.pages) ? draft.pages : []) if (page && typeof page === 'object') released += releasePage(page);
      // The shown page asks for its screen-size copies again; it keeps showing the old ones meanwhile.
      if (released > 0) images.scheduleActivePageImages();
      return released;
    },
    releaseFarPageImages() {
      if (wholeBookLoads > 0) return 0;
      const active = getActiveDraft(app.state);
      const page = getActivePage(app.state);
      const kept = new Set<DraftPage>();
      if (active && page) {
        const index = active.pages.indexOf(page);
        for (const near of aroundOf(active.pages, index, true)) kept.add(near);
      }
      let released = 0;
      for (const draft of app.state.drafts) {
        for (const item of Array.isArray(draft.pages) ? draft.pages : []) {
          if (item && typeof item === 'object' && !kept.has(item)) released += releasePage(item);
        }
      }
      return released;
    },
    scheduleActivePageImages() {
      const draft = getActiveDraft(app.state);
      const page = getActivePage(app.state);
      if (!draft || !page) return;
      images.releaseFarPageImages();
      const index = draft.pages.indexOf(page);
      const neighbours = aroundOf(draft.pages, index, false);
      // A neighbours' load of this page may be in flight under the same key: it gets the redraw
      // too, but a load that has one attached already gets no second one.
      if (pageNeedsImages(page, app.timers.now())) {
        const loading = images.ensurePageImages(draft, [page]);
        if (!redrawAttached.has(loading)) {
          redrawAttached.add(loading);
          void loading.then((filled) => {
            const stillShown = getActiveDraft(app.state) === draft && getActivePage(app.state) === page;
            const pagesShown = app.state.currentBookMode === 'pages';
            // A photo found missing is redrawn too, so the page stops saying it is loading; so is one
            // another load filled first.
            const changed = filled > 0 || page.imageMissing === true || !pageNeedsImages(page, app.timers.now());
            if (changed && stillShown && pagesShown) app.ui.renderPageWorkspace();
          });
        }
      }
      // Their photos come after this page was drawn: the sheet makes them ahead then.
      if (neighbours.length) {
        void images.ensurePageImages(draft, neighbours).then((filled) => {
          if (filled > 0 && getActiveDraft(app.state) === draft && getActivePage(app.state) === page) app.ui.preparePagePhotos();
        });
      }
    },
    async ensureAllPageImages(draft) {
      if (!draft) return;
      wholeBookLoads += 1;
      try {
        await loadWholeBook(draft);
      } finally {
        // The output that asked takes its copy as soon as this settles, before any timer.
        wholeBookLoads -= 1;
      }
    },
  };
  provideUi(app, 'pages/page-images', {
    scheduleActivePageImages: images.scheduleActivePageImages,
    ensureAllPageImages: images.ensureAllPageImages,
    releaseFullPageImages: images.releaseFullPageImages,
  });
  return images;
}
