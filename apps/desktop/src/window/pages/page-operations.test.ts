// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { TEMPLATE_FIELD_NAMES } from '../frame/element-ids.js';
import { effectivePromoIds, pageHasNoImage, pageIsPromo, pagesWithImages, preferredImageSlotForPage } from './page-operations.js';
import { createDefaultPageTemplate, createEmptyPage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

// The clock stands still and timers fire only when a test advances them, so delayed work such as
// an autosave does not run in the middle of a test. This must come before openWindow, so that the
// window's timers are the fake ones.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

type Page = WindowDraft['pages'][number];
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Page numbers start at 1 and appear in the id, title and photo name: pages(3, (n) => n === 2)
 * gives p1, p2 and p3, with foto-2.jpg on p2 only. Without a predicate no page has a photo.
 */
function pages(count: number, withPhoto: (n: number) => boolean = () => false): Page[] {
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    return { ...createEmptyPage(n), id: `p${n}`, title: `Strona ${n}`, ...(withPhoto(n) ? { imageDataUrl: PHOTO, imageName: `foto-${n}.jpg` } : {}) } as Page;
  });
}

/**
 * Puts one draft straight into the window state and opens it. The returned draft is the object the
 * window works on, so tests read the results of operations from it and can also change it behind
 * the window's back. The extra fields come last and override the defaults.
 */
function openBook(bookPages: Page[], fields: Record<string, unknown> = {}) {
  const handle = openWindow(fakeDesktop());
  const draft = storedDraft({ id: 'd1', title: 'Lato', pages: bookPages, ...fields }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  return { ...handle, draft };
}

const ids = (draft: WindowDraft) => draft.pages.map((page) => page.id);
/**
 * Looks the button up on every call, because a redraw of the inspector replaces its buttons and a
 * kept reference would point at a removed one.
 */
const action = (name: string) => document.querySelector<HTMLButtonElement>(`#page-editor-fields [data-page-action="${name}"]`)!;
const shown = () => document.getElementById('page-screen-title')!.textContent;

// Page 3 has no photo by default, which is why the automatic choice skips from p2 to p4 and leaves
// p5 out as the fourth.
describe('promo pages and photo predicates', () => {
  const draft = (promoPageIds: string[] = [], photos = [1, 2, 4, 5]) =>
    storedDraft({ pages: pages(5, (n) => photos.includes(n)), promoPageIds }) as WindowDraft;

  // Explicit ids are filtered but never topped up: of p3, gone and p4 only p4 remains, and the
  // result stays at one page. The automatic choice returns only when the filter leaves nothing.
  it.each([
    ['the automatic choice: the first three pages with photos', [], ['p1', 'p2', 'p4']],
    ['explicit ids with photos, in stored order', ['p5', 'p1'], ['p5', 'p1']],
    ['an id without a photo or of a removed page does not count', ['p3', 'gone', 'p4'], ['p4']],
    ['only ids that no longer count: the automatic choice again', ['p3', 'gone'], ['p1', 'p2', 'p4']],
  ])('%s', (_name, explicit, expected) => {
    expect(effectivePromoIds(draft(explicit))).toEqual(expected);
  });

  it('a photo referenced but not loaded counts; predicates on empty input are quiet', () => {
    // Page a has only an asset path and no image data, as when a photo is not loaded yet; page b
    // has image data made of two spaces.
    const book = storedDraft({ pages: [{ ...createEmptyPage(1), id: 'a', imageAssetPath: 'assets/x.jpg' }, { ...createEmptyPage(2), id: 'b', imageDataUrl: '  ' }] }) as WindowDraft;
    expect(pagesWithImages(book).map((page) => page.id)).toEqual(['a']);
    expect(pageIsPromo(book, 'a')).toBe(true);
    expect(pagesWithImages(null)).toEqual([]);
    expect(pageHasNoImage(null)).toBe(false);
    // The two predicates are not exact opposites: the blank string on page b keeps it out of
    // pagesWithImages, yet pageHasNoImage is false for it as well. A page with empty fields does
    // count as having no image.
    expect(pageHasNoImage(book.pages[1])).toBe(false);
    expect(pageHasNoImage({ ...createEmptyPage(3) } as Page)).toBe(true);
  });

  // The second slot is offered only when the layout is double, the first photo is there and the
  // second is missing. Every other case falls back to the primary slot, a page with both photos
  // included. An asset path counts as a photo here too.
  it.each([
    ['no page', null, 'primary'],
    ['no primary photo', { layoutMode: 'double' }, 'primary'],
    ['a two-photo page missing its second photo', { layoutMode: 'double', imageDataUrl: PHOTO }, 'secondary'],
    ['a full page', { layoutMode: 'double', imageDataUrl: PHOTO, secondaryImageAssetPath: 'assets/y.jpg' }, 'primary'],
    ['a one-photo page with its photo', { imageDataUrl: PHOTO }, 'primary'],
  ])('"Dodaj zdjęcie" on %s opens the %s slot', (_name, fields, slot) => {
    expect(preferredImageSlotForPage(fields ? ({ ...createEmptyPage(1), ...fields } as Page) : null)).toBe(slot);
  });

  // With photos on 1, 2, 4 and 5 the automatic choice is p1, p2 and p4. Switching p2 off has to
  // store the other two, p1 and p4, as an explicit list. Switching those off empties the list, and
  // an empty list means automatic, so all three are back.
  it('the star: a fourth page does nothing, a lit star turns an automatic choice explicit, the last one turns it back', () => {
    const { app, draft } = openBook(pages(5, (n) => [1, 2, 4, 5].includes(n)));
    const touched = vi.fn();
    app.bus.onAppEvent('draft:changed', touched);
    app.ui.togglePromoPage('p5');
    // A refused star must not announce a change either, since other parts of the window react to
    // draft:changed.
    expect(touched).not.toHaveBeenCalled();
    expect(draft.promoPageIds).toEqual([]);
    app.ui.togglePromoPage('p2');
    expect(draft.promoPageIds).toEqual(['p1', 'p4']);
    expect(touched.mock.calls[0]![0]).toMatchObject({ fields: ['promoPageIds'] });
    app.ui.togglePromoPage('p1');
    app.ui.togglePromoPage('p4');
    expect(draft.promoPageIds).toEqual([]);
    expect(effectivePromoIds(draft)).toEqual(['p1', 'p2', 'p4']);
  });
});

describe('page operations', () => {
  it('adds a template page after the shown one, titled by its position; the others keep their titles', () => {
    const { app, draft } = openBook(pages(5), { pageTemplate: { ...createDefaultPageTemplate(), marginMm: 22, layoutMode: 'double' } });
    // Shows p2, so the new page lands at index 2 and is titled by its place, Strona 3. The old
    // third page moves to index 3 and keeps its title, so two pages now share one.
    app.ui.navigatePage(1);
    app.ui.addPage();
    expect(draft.pages).toHaveLength(6);
    expect(draft.pages[2]).toMatchObject({ title: 'Strona 3', layoutMode: 'double', marginMm: 22, imageDataUrl: '', caption: '' });
    expect(draft.pages[3]!.title).toBe('Strona 3');
    expect(app.state.activePageId).toBe(draft.pages[2]!.id);
    expect(shown()).toBe('Strona 3');
  });

  it('adds at the end when the shown page id names no page', () => {
    const { app, draft } = openBook(pages(2));
    // An id that matches no page gives no place to insert after, so the new page goes to the end:
    // the third after two.
    app.state.activePageId = 'gone';
    app.ui.addPage();
    expect(draft.pages[2]!.title).toBe('Strona 3');
    expect(app.state.activePageId).toBe(draft.pages[2]!.id);
  });

  it('removes the shown page and shows the one before it, or the new first page', () => {
    const { app, draft } = openBook(pages(5));
    // The pages are empty, so removal asks nothing and finishes at once. Removing p1 has no page
    // before it, so the new first page p2 is shown; removing p4 later shows p3.
    app.ui.removeActivePage();
    expect(ids(draft)).toEqual(['p2', 'p3', 'p4', 'p5']);
    expect(app.state.activePageId).toBe('p2');
    app.state.activePageId = 'p4';
    app.ui.removeActivePage();
    expect(ids(draft)).toEqual(['p2', 'p3', 'p5']);
    expect(app.state.activePageId).toBe('p3');
  });

  it('asks in the page\'s own dialog before removing a page with a photo or a caption; an empty page goes at once', async () => {
    // Each kind of content gets its own page: p1 is empty, p2 has a photo, p3 a caption. The
    // question names the reason, so both texts are checked.
    const book = pages(4, (n) => n === 2).map((page) => (page.id === 'p3' ? { ...page, caption: 'Mgła nad <b>jeziorem</b>' } : page));
    const { app, draft } = openBook(book);
    const modal = () => document.getElementById('confirm-modal')!;
    const question = () => document.getElementById('confirm-modal-message')!.textContent;
    // Checked without waiting, because the removal of an empty page must be done when the call
    // returns.
    app.ui.removeActivePage();
    expect(ids(draft)).toEqual(['p2', 'p3', 'p4']);
    expect(modal().hidden).toBe(true);

    app.ui.removeActivePage();
    // The dialog opens asynchronously. Under fake timers waitFor also moves the clock forward
    // while it polls, so the wait does not hang.
    await vi.waitFor(() => expect(question()).toBe('Usunąć stronę „Strona 2”?\n\nStrona zawiera zdjęcie. Usunięcia nie można cofnąć.'));
    expect(modal().hidden).toBe(false);
    // The page must still be there while the question is open; only the accept button may remove
    // it.
    expect(ids(draft)).toEqual(['p2', 'p3', 'p4']);
    document.getElementById('confirm-modal-cancel')!.click();
    await vi.waitFor(() => expect(modal().hidden).toBe(true));
    expect(ids(draft)).toEqual(['p2', 'p3', 'p4']);

    app.state.activePageId = 'p3';
    app.ui.removeActivePage();
    await vi.waitFor(() => expect(question()).toBe('Usunąć stronę „Strona 3”?\n\nStrona zawiera podpis. Usunięcia nie można cofnąć.'));
    expect(document.getElementById('confirm-modal-accept')!.textContent).toBe('Usuń stronę');
    document.getElementById('confirm-modal-accept')!.click();
    // p3 was the second of p2, p3 and p4, so the page before it, p2, is shown afterwards.
    await vi.waitFor(() => expect(ids(draft)).toEqual(['p2', 'p4']));
    expect(app.state.activePageId).toBe('p2');
  });

  it('moves the shown page one place and ignores moves and steps past either end', () => {
    const { app, draft } = openBook(pages(3));
    const touched = vi.fn();
    app.bus.onAppEvent('draft:changed', touched);
    // The first page can neither move up nor be stepped back from, and neither attempt may count
    // as a change to the draft.
    app.ui.moveActivePage(-1);
    app.ui.navigatePage(-1);
    expect(touched).not.toHaveBeenCalled();
    expect(app.state.activePageId).toBe('p1');
    app.ui.moveActivePage(1);
    expect(ids(draft)).toEqual(['p2', 'p1', 'p3']);
    expect(app.state.activePageId).toBe('p1');
    app.state.activePageId = 'p3';
    app.ui.moveActivePage(1);
    app.ui.navigatePage(1);
    expect(ids(draft)).toEqual(['p2', 'p1', 'p3']);
    expect(app.state.activePageId).toBe('p3');
    // Four of the five calls hit an end of the book, so the single event comes from the one real
    // move, p1 from first to second place.
    expect(touched).toHaveBeenCalledTimes(1);
  });

  it('"Następna" shows the next page in the pages screen and closes the drawer; the draft does not change; the focus stays in the pager', () => {
    const { app, draft } = openBook(pages(2));
    const before = draft.updatedAt;
    // Opens the settings drawer first, so that finding it closed after the step shows that the
    // pager closed it.
    document.querySelector<HTMLElement>('[data-book-mode="settings"]')!.click();
    document.getElementById('next-page')!.focus();
    document.getElementById('next-page')!.click();
    expect(shown()).toBe('Strona 2');
    // The button that turned disabled under the focus hands it to the other one.
    expect(document.activeElement?.id).toBe('prev-page');
    expect(app.state.settingsDrawerOpen).toBe(false);
    expect((document.getElementById('next-page') as HTMLButtonElement).disabled).toBe(true);
    expect(draft.updatedAt).toBe(before);
  });

  it('applies the 30 template fields to every page and keeps photos, titles and captions', () => {
    // The values are meant to differ from what the pages hold. captionY is 0 on purpose: a copy
    // that skipped falsy values would fail here.
    const template = { ...createDefaultPageTemplate(), layoutMode: 'double', marginMm: 4, backgroundColor: '#101010', imageRotation: 90, secondaryFrameY: 61, captionPosition: 'top', captionFontFamily: 'Courier', captionY: 0 };
    const book = pages(2, () => true).map((page, index) => ({ ...page, caption: `Podpis ${index}`, imageOffsetX: 40 }));
    const { app, draft } = openBook(book, { pageTemplate: template });
    document.getElementById('apply-template')!.click();
    for (const [index, page] of draft.pages.entries()) {
      // Compares by the shared list of names, so a field added to that list is checked without a
      // change here.
      for (const name of TEMPLATE_FIELD_NAMES) expect(page[name]).toEqual((template as Record<string, unknown>)[name]);
      expect(page).toMatchObject({ title: `Strona ${index + 1}`, caption: `Podpis ${index}`, imageDataUrl: PHOTO, imageName: `foto-${index + 1}.jpg` });
    }
    expect(app.autosave?.hasPending()).toBe(true);
  });
});

describe('the inspector head', () => {
  it('says what is ignored in advance and acts on the shown page', () => {
    const { draft } = openBook(pages(3, (n) => n === 2));
    // The order is up, down, remove, promo. The first of three pages cannot go up, and without a
    // photo it cannot be starred.
    expect([action('up').disabled, action('down').disabled, action('remove').disabled, action('promo').disabled]).toEqual([true, false, false, true]);
    expect(document.querySelector('#page-editor-fields .page-actions-name')!.textContent).toBe('Rozwiń sekcję, aby edytować.');
    action('down').click();
    expect(ids(draft)).toEqual(['p2', 'p1', 'p3']);
    // The heading follows the position and not the stored title: p1, titled Strona 1, stands
    // second and shows as Strona 2. After its removal p2 is first and shows as Strona 1.
    expect(shown()).toBe('Strona 2');
    action('remove').click();
    expect(ids(draft)).toEqual(['p2', 'p3']);
    expect(shown()).toBe('Strona 1');
    expect(document.querySelector('#page-editor-fields .page-actions-name')!.textContent).toBe('foto-2.jpg');
    const star = action('promo');
    // Nobody starred this page; it is lit because p2 has the only photo and so is the whole
    // automatic choice.
    expect([star.disabled, star.classList.contains('lit'), star.title]).toEqual([false, true, 'Wyróżnione — to zdjęcie pokaże się na stronie sprzedaży książki. Kliknij, aby cofnąć.']);
    star.click();
    // Switching off the only promo page leaves no other to store, so the list is empty, which
    // again means the automatic choice.
    expect(draft.promoPageIds).toEqual([]);
  });

  it('names photos as text and disables removing the only page', () => {
    // The photo name contains markup, so the two checks below can tell text from parsed HTML: the
    // name must read back unchanged and no img element may appear.
    openBook([{ ...pages(1, () => true)[0]!, imageName: '<img src=x onerror=alert(1)>.jpg' }]);
    const name = document.querySelector('#page-editor-fields .page-actions-name')!;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)>.jpg');
    expect(name.querySelector('img')).toBeNull();
    expect(action('remove').disabled).toBe(true);
  });
});

describe('selection on the sheet', () => {
  it('a slot click selects the slot, a caption click the caption only when it has text, elsewhere the page', () => {
    const { app } = openBook([{ ...pages(1, () => true)[0]!, caption: 'Mgła' }]);
    document.querySelector<HTMLElement>('.page-slot')!.click();
    expect(app.state.inspectorTarget).toEqual({ type: 'slot', slotKey: 'primary' });
    expect(document.querySelector('.page-slot')!.classList.contains('selected')).toBe(true);
    document.querySelector<HTMLElement>('.page-caption')!.click();
    expect(app.state.inspectorTarget).toEqual({ type: 'caption', slotKey: null });
    // The trim lies around the slots and the caption, so a click that hits it directly belongs to
    // neither and selects the page.
    document.querySelector<HTMLElement>('.page-trim')!.click();
    expect(app.state.inspectorTarget).toEqual({ type: 'page', slotKey: null });
    // A caption box whose caption was emptied meanwhile selects nothing, not even the page.
    document.querySelector<HTMLElement>('.page-slot')!.click();
    app.state.drafts[0]!.pages[0]!.caption = '';
    document.querySelector<HTMLElement>('.page-caption')!.click();
    expect(app.state.inspectorTarget).toEqual({ type: 'slot', slotKey: 'primary' });
  });

  it('Enter on a focused slot selects it and the focus stays on the redrawn slot', () => {
    const { app } = openBook(pages(1, () => true));
    document.querySelector<HTMLElement>('.page-slot')!.focus();
    document.querySelector<HTMLElement>('.page-slot')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(app.state.inspectorTarget.type).toBe('slot');
    // Looks at the focus key and not at the element, because the slot that had the focus was
    // replaced in the redraw.
    expect(document.activeElement?.getAttribute('data-focus-key')).toBe('slot-primary');
  });
});

describe('redrawing the sheet alone', () => {
  it('keeps the inspector and moves the unchanged photo over; a new photo or another page is drawn afresh', () => {
    const { app, draft } = openBook(pages(2, () => true));
    // Keeps the actual elements, so toBe below checks that the same node is still in place and not
    // just an equal one.
    const head = document.querySelector('#page-editor-fields .page-actions');
    const image = document.querySelector('.page-slot-image');
    // Only the offset changes, so the image element is reused and just gets a new style: 30
    // becomes translate(30%.
    draft.pages[0]!.imageOffsetX = 30;
    app.ui.renderPagePreviewOnly();
    expect(document.querySelector('#page-editor-fields .page-actions')).toBe(head);
    expect(document.querySelector('.page-slot-image')).toBe(image);
    expect(document.querySelector<HTMLElement>('.page-slot-image')!.style.transform).toContain('translate(30%');
    draft.pages[0]!.imageDataUrl = 'data:image/png;base64,AAAA';
    app.ui.renderPagePreviewOnly();
    expect(document.querySelector('.page-slot-image')).not.toBe(image);
    // The second page holds the same image data as the first had at the start, yet it must get an
    // element of its own.
    app.ui.navigatePage(1);
    expect(document.querySelector('.page-slot-image')).not.toBe(image);
  });
});
