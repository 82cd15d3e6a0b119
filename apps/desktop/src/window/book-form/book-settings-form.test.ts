// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { slugAfterTitleEdit, START_HEADING_EMPTY, START_HEADING_WITH_PHOTOS } from './book-settings-form.js';
import { createDefaultPageTemplate } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

beforeEach(() => {
  // The clock stands still unless a test advances it, so time stamps are repeatable and no timer
  // fires in the middle of a check.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast hides a null: an id missing from the page shows up as an error at the first property
 * used, not here.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;

/** Types into a control as the author does: the value changes, then an input event. */
function type(id: string, value: string): void {
  const control = field(id);
  control.value = value;
  // Setting `value` from code fires no event, so the form hears of the edit only through this one;
  // it bubbles to reach listeners on parent elements as well.
  control.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Opens the window on one stored book, with `fields` laid over the defaults. The returned draft is
 * the object placed in the state, so tests read the form's edits straight from it.
 */
function openBook(fields: Record<string, unknown> = {}) {
  const handle = openWindow(fakeDesktop());
  const draft = storedDraft({ id: 'd1', title: 'Lato', slug: 'lato', ...fields }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  return { ...handle, draft };
}

describe('the slug follows the title', () => {
  // The slug follows when it is empty or equals the slug of the title before the edit: "m" matches
  // "M" and becomes "ma", while "moj-slug" does not match "Mazury" and stays. "Światło" now gives
  // "swiatlo", so the stored "swiat-o" counts as the author's own.
  it.each([
    ['', 'M', 'Ma', true, 'ma'],
    ['m', 'M', 'Ma', true, 'ma'],
    ['mazury', 'Mazury', 'Mazury nocą', true, 'mazury-noca'],
    ['moj-slug', 'Mazury', 'Mazury nocą', false, 'moj-slug'],
    ['swiatlo', 'Światło', 'Światło Północy', true, 'swiatlo-polnocy'],
    // Stored by the earlier rule, which dropped "ł": a published address that must stay.
    ['swiat-o', 'Światło', 'Światło Północy', false, 'swiat-o'],
  ])('slug %j after the title %j becomes %j: follows %j', (slug, before, after, follows, expected) => {
    expect(slugAfterTitleEdit(slug, before, after)).toEqual({ slug: expected, follows });
  });

  it('typed letter by letter, the slug is the whole title; an edited slug stays; a cleared one follows again', () => {
    const { draft } = openBook({ title: '', slug: '' });
    let title = '';
    // Each step sends the whole title so far. A rule that filled only an empty slug would stop at
    // "m" after the first letter.
    for (const letter of 'Mazury nocą') type('book-title', (title += letter));
    expect(draft).toMatchObject({ title: 'Mazury nocą', slug: 'mazury-noca' });
    expect(field('book-slug').value).toBe('mazury-noca');
    type('book-slug', 'moje-mazury');
    type('book-title', 'Mazury nocą II');
    expect(draft.slug).toBe('moje-mazury');
    // Clearing stores the empty slug at once; it is filled again by the next title edit, not by
    // the clearing itself.
    type('book-slug', '');
    expect(draft.slug).toBe('');
    type('book-title', 'Mazury');
    expect(draft.slug).toBe('mazury');
  });
});

describe('reading the form back', () => {
  it('keeps bleed 0, shows a price of 0 as 199.00 and stores 19900, and fills an empty slug from the title', () => {
    const { app, draft } = openBook({ bleedMm: 0, priceCents: 0, slug: '' });
    // Zero means different things in the two fields: a bleed of 0 is a real setting, while a price
    // of 0 gives way to 199.00, read back as 19900 cents.
    expect(field('book-bleed-mm').value).toBe('0');
    expect(field('book-price').value).toBe('199.00');
    const synced = app.ui.syncDraftFromForm()!;
    expect(synced).toBe(draft);
    expect(draft).toMatchObject({ bleedMm: 0, priceCents: 19900, slug: 'lato' });
  });

  it('the costs box stores the typed price as accepted; a price edit withdraws that consent', () => {
    const { app, draft } = openBook({ priceCents: 4900 });
    // Ticking the box from code sends no event, so the consent reaches the draft through the read
    // on the next line.
    field('book-consent-costs').checked = true;
    app.ui.syncDraftFromForm();
    expect(draft.authorConsents).toMatchObject({ modelCostsAccepted: true, acceptedPriceCents: 4900 });
    // The consent was tied to 4900, so a new price clears both the box and the accepted price on
    // the input event alone, with no form read. The decimal comma is understood: "59,90" becomes
    // 5990.
    type('book-price', '59,90');
    expect(draft.priceCents).toBe(5990);
    expect(field('book-consent-costs').checked).toBe(false);
    expect(draft.authorConsents).toMatchObject({ modelCostsAccepted: false, acceptedPriceCents: 0 });
  });

  it.each([
    ['book-cooperation-model', 'batch'],
    ['book-print-color-mode', 'bw'],
    ['book-batch-series-size', '50'],
  ])('changing %s empties the chosen offer code', (id, value) => {
    const { draft } = openBook();
    draft.selectedOfferCode = 'offer-a';
    const select = field<HTMLSelectElement>(id);
    // A select cannot take a value it has no option for; it would turn empty and the edit would
    // not be the one under test.
    if (!select.querySelector(`option[value="${value}"]`)) select.append(new Option(value, value));
    type(id, value);
    expect(draft.selectedOfferCode).toBe('');
  });

  it('an empty hidden back text keeps the stored one; the whole form lands in the draft and arms the autosave', () => {
    const { app, draft } = openBook({ cover: { ...storedDraft().cover, backText: 'Z tyłu', spineText: '' } });
    type('book-author', 'Anna');
    // Set without an event, so "b5" can reach the draft only if the read takes in the whole form.
    field('book-format').value = 'b5';
    const before = draft.updatedAt;
    // With the clock frozen, a new `updatedAt` would equal the old one; these 10 ms make the
    // difference visible.
    vi.advanceTimersByTime(10);
    app.ui.syncDraftFromForm();
    expect(draft.cover.backText).toBe('Z tyłu');
    expect(draft).toMatchObject({ author: 'Anna', pageFormat: 'b5' });
    expect(draft.updatedAt).not.toBe(before);
    expect(app.autosave?.hasPending()).toBe(true);
  });

  it('without an active draft it answers null and announces nothing', () => {
    const handle = openWindow(fakeDesktop());
    const touched = vi.fn();
    handle.app.bus.onAppEvent('draft:changed', touched);
    expect(handle.app.ui.syncDraftFromForm()).toBeNull();
    expect(touched).not.toHaveBeenCalled();
  });
});

describe('production edits', () => {
  // Columns: control, typed value, draft key, stored value. The bleed is typed as text and must be
  // stored as the number 5.
  it.each([
    ['book-format', 'a4_landscape', 'pageFormat', 'a4_landscape'],
    ['book-bleed-mm', '5', 'bleedMm', 5],
    ['book-binding-style', 'hardcover', 'bindingStyle', 'hardcover'],
  ])('%s redraws the sheet and leaves the drawer open', (id, value, key, stored) => {
    const { app, draft } = openBook({ pages: [storedDraft().pages[0] ?? { ...createDefaultPageTemplate(), id: 'p1' }] });
    document.querySelector<HTMLElement>('[data-book-mode="settings"]')!.click();
    // Keeps the element itself, so the last check proves that a new sheet was built. With no sheet
    // at all both sides would be null and the check would fail.
    const sheetBefore = document.querySelector('.page-sheet');
    type(id, value);
    expect((draft as Record<string, unknown>)[key]).toBe(stored);
    expect(app.state.settingsDrawerOpen).toBe(true);
    expect(field('book-settings-drawer').hidden).toBe(false);
    expect(document.querySelector('.page-sheet')).not.toBe(sheetBefore);
  });

  it('a whole workspace redraw (a status reload) leaves an open drawer open; opening a book closes it', () => {
    const { app } = openBook();
    document.querySelector<HTMLElement>('[data-book-mode="settings"]')!.click();
    app.ui.renderBookWorkspace();
    expect(app.state.settingsDrawerOpen).toBe(true);
    expect(field('book-settings-drawer').hidden).toBe(false);
    // The same book is opened again, so it is the opening that closes the drawer, not a change of
    // book.
    app.ui.openBookDetail('d1');
    expect(field('book-settings-drawer').hidden).toBe(true);
  });
});

describe('the page template controls', () => {
  // Reads a frame's sliders as numbers in the order x, y, width, height.
  const sliders = (prefix: string) => ['x', 'y', 'w', 'h'].map((side) => Number(field(`template-${prefix}-frame-${side}`).value));

  it('"2 zdjęcia" sets the stacked frames and shows them; "1 zdjęcie" resets the first frame and keeps the second', () => {
    const { draft } = openBook();
    type('template-layout-mode', 'double');
    // The two frames fill the height with a gap of 4: the first covers 0 to 48, the second 52 to
    // 100.
    expect(sliders('primary')).toEqual([0, 0, 100, 48]);
    expect(sliders('secondary')).toEqual([0, 52, 100, 48]);
    expect(draft.pageTemplate).toMatchObject({ layoutMode: 'double', primaryFrameH: 48, secondaryFrameY: 52 });
    type('template-layout-mode', 'single');
    expect(sliders('primary')).toEqual([0, 0, 100, 100]);
    expect(sliders('secondary')).toEqual([0, 52, 100, 48]);
    expect(draft.pageTemplate).toMatchObject({ layoutMode: 'single', primaryFrameH: 100, secondaryFrameH: 48 });
  });

  it('a caption Y of 0 shows 0 and stays 0 when another control changes; the fresh form reads the default template', () => {
    const { app, draft } = openBook({ pageTemplate: { ...createDefaultPageTemplate(), captionY: 0 } });
    expect(field('template-caption-y').value).toBe('0');
    type('template-margin-mm', '12');
    expect(draft.pageTemplate).toMatchObject({ captionY: 0, marginMm: 12 });
    // Replaced behind the form's back, so the redraw must come before the read; otherwise the
    // controls would write the old margin of 12 and caption Y of 0 into the new template.
    app.state.drafts[0]!.pageTemplate = createDefaultPageTemplate();
    app.ui.renderBookWorkspace();
    expect(app.ui.syncDraftFromForm()!.pageTemplate).toEqual(createDefaultPageTemplate());
  });
});

describe('an offer’s own values after a reload', () => {
  it('shows a stored 350 g cover as it is and keeps it through the next form read', () => {
    const { app, draft } = openBook({ cover: { paperGsm: 350 } });
    const select = field<HTMLSelectElement>('cover-paper-gsm');
    // A select shows only values it has options for, so 350 must have one. Without it the next
    // form read would take another value and overwrite the stored weight.
    expect(select.value).toBe('350');
    expect(select.selectedOptions[0]?.textContent).toBe('350 gsm');
    type('book-title', 'Lato II');
    app.ui.syncDraftFromForm({ source: 'test', renderDraftsNow: false, renderOverviewNow: false });
    expect((draft.cover as { paperGsm: number }).paperGsm).toBe(350);
  });
});

describe('the start hint', () => {
  it('asks to import photos only while the book has none, and counts them once it has', () => {
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    const { app, draft } = openBook({ pages: [{ id: 'p1' }, { id: 'p2' }] });
    const heading = () => document.getElementById('start-heading')!.textContent;
    const note = () => document.getElementById('start-note')!.textContent;
    expect(heading()).toBe(START_HEADING_EMPTY);
    // Changing the draft directly does not touch the hint, hence the redraw before each check.
    draft.pages[0]!.imageDataUrl = photo;
    app.ui.renderBookWorkspace();
    expect(heading()).toBe(START_HEADING_WITH_PHOTOS);
    expect(note()).toBe('W książce: 1 zdjęcie na 2 stronach. Kolejne zdjęcia dodasz tutaj albo z paska narzędzi.');
    draft.pages[1]!.imageAssetPath = 'assets/a.jpg';
    draft.pages[1]!.secondaryImageAssetPath = 'assets/b.jpg';
    // Photos are counted by slot, not by page: one embedded image on the first page plus the main
    // and second image files on the other make 3 on 2 pages.
    app.ui.renderBookWorkspace();
    expect(note()).toBe('W książce: 3 zdjęcia na 2 stronach. Kolejne zdjęcia dodasz tutaj albo z paska narzędzi.');
    // Both pages give way to one copy of the first with its image emptied, so pages remain but no
    // photo does, and the heading must go back.
    draft.pages.splice(0, 2, { ...draft.pages[0]!, imageDataUrl: '' });
    app.ui.renderBookWorkspace();
    expect(heading()).toBe(START_HEADING_EMPTY);
  });
});
