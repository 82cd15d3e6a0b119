// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createEmptyDraft } from '../../shared/draft.js';
import { captionBoxBounds, pageSheetGeometry, renderSinglePageCanvas, LOADING_PHOTO_TEXT } from './page-canvas.js';
import { createEmptyPage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';
import { lineCountText } from '../dom/print-text.js';

type Page = WindowDraft['pages'][number];
/**
 * The canvas draws a slot once its imageDataUrl is non-empty, so this short string is enough to
 * get a frame; the tests check the markup built around it, not the picture.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Fields given by a case win over the B5 and 3 mm defaults, so a row with an empty draft still has
 * a 3 mm bleed.
 */
function draftWith(fields: Partial<WindowDraft> = {}): WindowDraft {
  return { ...createEmptyDraft(), pageFormat: 'b5', bleedMm: 3, ...fields } as WindowDraft;
}

/**
 * The spread comes last, so a field passed as undefined erases the value from createEmptyPage; the
 * default Y case relies on that.
 */
function pageWith(fields: Record<string, unknown> = {}): Page {
  return { ...createEmptyPage(1), marginMm: 10, ...fields } as Page;
}

/**
 * The percentages pass through millimetres, points and a division, so they are compared to six
 * decimals; exact equality is kept for boxes that come out as plain 0 and 100.
 */
const near = (value: number, expected: number) => expect(value).toBeCloseTo(expected, 6);

describe('the sheet geometry', () => {
  // B5: 165 × 235 mm trim. Safe height with a 10 mm margin: 215 mm.
  it.each([
    {
      name: 'bleed 0: the trim box fills the sheet',
      draft: { bleedMm: 0 }, page: {},
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        expect([g.totalWidthMm, g.totalHeightMm]).toEqual([165, 235]);
        expect(g.trim).toEqual({ left: 0, top: 0, width: 100, height: 100 });
      },
    },
    {
      name: 'bleed 3: the trim box is inset by the bleed share of the total size',
      draft: { bleedMm: 3 }, page: {},
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        // The sheet is 165 + 2 × 3 = 171 mm wide and 235 + 2 × 3 = 241 mm high, so the trim box
        // starts about 1.75 % from the left and 1.24 % from the top.
        near(g.trim.left, (3 / 171) * 100);
        near(g.trim.top, (3 / 241) * 100);
        near(g.trim.width, (165 / 171) * 100);
      },
    },
    {
      name: 'margin 0: the safe box equals the trim box',
      draft: {}, page: { marginMm: 0 },
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        // The safe box is measured against the trim box, not the sheet, so the 3 mm bleed of the
        // default draft leaves no trace in these numbers.
        near(g.safe.left, 0);
        near(g.safe.top, 0);
        near(g.safe.width, 100);
        near(g.safe.height, 100);
      },
    },
    {
      name: 'no caption text: no band and no gap whatever the position',
      draft: {}, page: { caption: '', captionPosition: 'top' },
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        // A null caption is also what makes the renderer skip the caption box altogether.
        expect(g.caption).toBeNull();
        expect(g.imageArea).toEqual({ left: 0, top: 0, width: 100, height: 100 });
      },
    },
    {
      name: 'bottom caption: band plus an 8 pt gap taken from the bottom of the photo area',
      draft: {}, page: { caption: 'Mgła', captionPosition: 'bottom', captionHeightMm: 16 },
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        const band = (16 / 215) * 100;
        // The millimetre factor cancels out of the band (16 / 215, about 7.44 %) but not out of
        // the gap, which is fixed in points. The 2.835 here must therefore match the layout's
        // points per millimetre; 72 / 25.4 would already differ in the fourth decimal.
        const gap = (8 / (215 * 2.835)) * 100;
        near(g.imageArea.top, 0);
        near(g.imageArea.height, 100 - band - gap);
        near(g.caption!.top, 100 - band);
        near(g.caption!.height, band);
      },
    },
    {
      name: 'overlay: the band is the box height, no gap, the photo area fills the safe box, the box floats at X/Y',
      draft: {}, page: { caption: 'Mgła', captionPosition: 'overlay', captionX: 5, captionY: 40, captionWidth: 60 },
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        expect(g.imageArea).toEqual({ left: 0, top: 0, width: 100, height: 100 });
        near(g.caption!.left, 5);
        near(g.caption!.top, 40);
        near(g.caption!.width, 60);
        // The case sets no captionHeightMm, so the 16 mm expected here is the default band height.
        near(g.caption!.height, (16 / 215) * 100);
      },
    },
    {
      name: 'Y at its default 84 with a band taller than 16 %: the box sits flush with the bottom',
      draft: {}, page: { caption: 'Mgła', captionPosition: 'custom', captionHeightMm: 60, captionY: undefined },
      check: (g: ReturnType<typeof pageSheetGeometry>) => {
        // The band takes 60 / 215, about 27.9 %. Starting at 84 it would end near 111.9 %, past
        // the safe box, so the top is pulled up to about 72.1 %.
        const band = (60 / 215) * 100;
        near(g.caption!.top, 100 - band);
        near(g.caption!.top + g.caption!.height, 100);
      },
    },
  ])('$name', ({ draft, page, check }) => {
    check(pageSheetGeometry(pageWith(page), draftWith(draft as Partial<WindowDraft>)));
  });

  it('the caption bounds: width clamped, height by the safe height without bleed, and the free range', () => {
    const page = pageWith({ caption: 'x', captionWidth: 4, captionHeightMm: 43 });
    // Width 4 is raised to the minimum of 10, leaving 90 free. Height is 43 / 215 = 20 %, leaving
    // 80; the 10 mm bleed changes nothing because the safe height is taken from the trim size.
    expect(captionBoxBounds(page, draftWith({ bleedMm: 10 }))).toEqual({ width: 10, height: 20, maxX: 90, maxY: 80 });
    expect(captionBoxBounds(pageWith({ caption: '' }), draftWith()).height).toBe(0);
    // A missing draft counts as the default format (A4 portrait, 297 mm high).
    expect(captionBoxBounds(pageWith({ caption: 'x', marginMm: 0, captionHeightMm: 29.7 }), null).height).toBeCloseTo(10, 6);
  });
});

describe('the sheet markup', () => {
  it('titles and captions never act as markup; caption lines are printed lines', () => {
    const draft = draftWith();
    const empty = renderSinglePageCanvas(document, pageWith({ title: '<b>Noc</b>' }), draft);
    expect(empty.querySelector('.page-empty-note')!.textContent).toBe('<b>Noc</b>');
    // The title is shown as the empty page's note, and finding no b element proves its tags stayed
    // plain text.
    expect(empty.querySelector('b')).toBeNull();

    const captioned = pageWith({ caption: '<img src=x onerror=alert(1)> Mgła\nCanon R6', metadataCaption: 'Canon R6', imageDataUrl: PHOTO });
    const sheet = renderSinglePageCanvas(document, captioned, draft);
    const text = sheet.querySelector('.caption-text')!;
    expect(text.querySelector('img')).toBeNull();
    // The metadata text repeats the caption's second line, yet the expected list holds it once.
    expect([...text.querySelectorAll('.print-line')].map((line) => line.textContent)).toEqual(['<img src=x onerror=alert(1)> Mgła', 'Canon R6']);
  });

  it('a caption of four lines in a band for two shows two as printing and marks the two that print drops', () => {
    // The band is 16 × 2.835, about 45 pt, and the number of lines it holds is rounded down, so a
    // line that fits only in part counts as cut.
    const page = pageWith({ caption: 'Pierwsza', metadataCaption: 'Druga\nTrzecia\nCzwarta', captionHeightMm: 16, captionFontSize: 12 });
    const text = renderSinglePageCanvas(document, page, draftWith()).querySelector('.caption-text')!;
    // Cut lines carry the print-line class too, so the printing ones must be picked by excluding
    // caption-overflow.
    expect([...text.querySelectorAll('.print-line:not(.caption-overflow)')].map((line) => line.textContent)).toEqual(['Pierwsza', 'Druga']);
    expect([...text.querySelectorAll('.caption-overflow')].map((line) => line.textContent)).toEqual(['Trzecia', 'Czwarta']);
    expect(text.querySelector('.caption-overflow-note')!.textContent).toBe('Nie zmieści się w druku: 2 wiersze');
    const fits = renderSinglePageCanvas(document, { ...page, captionHeightMm: 30 }, draftWith()).querySelector('.caption-text')!;
    expect(fits.querySelector('.caption-overflow, .caption-overflow-note')).toBeNull();
  });

  // Polish uses one form for 1, another for 2 to 4 and a third from 5 up. The pair 12 and 22
  // guards the exception: numbers ending in 2 take the second form, except 12.
  it.each([
    [1, '1 wiersz'],
    [2, '2 wiersze'],
    [4, '4 wiersze'],
    [5, '5 wierszy'],
    [12, '12 wierszy'],
    [22, '22 wiersze'],
  ])('%i cut lines read "%s"', (count, expected) => {
    expect(lineCountText(count)).toBe(expected);
  });

  it('a two-photo page whose primary slot is empty draws only the secondary frame, without the empty text', () => {
    const page = pageWith({ layoutMode: 'double', secondaryImageDataUrl: PHOTO });
    const sheet = renderSinglePageCanvas(document, page, draftWith());
    // The empty note depends on no slot at all having image data, so one filled secondary slot is
    // enough to suppress it.
    expect([...sheet.querySelectorAll<HTMLElement>('[data-slot]')].map((frame) => frame.dataset.slot)).toEqual(['secondary']);
    expect(sheet.querySelector('.page-empty-note')).toBeNull();
  });

  it('a photo still loading shows the loading text; a page without photo or title says it is empty', () => {
    // An asset path without image data counts as pending, and that text takes precedence over the
    // title.
    expect(renderSinglePageCanvas(document, pageWith({ imageAssetPath: 'assets/a.jpg' }), draftWith()).textContent).toContain(LOADING_PHOTO_TEXT);
    expect(renderSinglePageCanvas(document, pageWith({ title: '' }), draftWith()).textContent).toBe('Pusta strona');
  });

  it('a black-and-white book greys its photos only; unchecked colours never reach a style', () => {
    // Each colour breaks the format differently: the first appends a second declaration, the
    // second ends in a letter that is no hex digit.
    const page = pageWith({ imageDataUrl: PHOTO, caption: 'x', backgroundColor: 'red;background:url(x)', captionColor: '#12345g' });
    const sheet = renderSinglePageCanvas(document, page, draftWith({ printColorMode: 'bw' }));
    expect(sheet.querySelector<HTMLElement>('.page-slot-image')!.style.filter).toBe('grayscale(1)');
    // A filter on the sheet would also grey the background and the caption, so it must sit on the
    // photo element alone.
    expect(sheet.style.filter).toBe('');
    expect(sheet.style.backgroundColor).not.toContain('url');
    expect(sheet.querySelector<HTMLElement>('.page-caption')!.style.color).not.toContain('12345g');
  });

  it('the selected slot and the selected caption are marked', () => {
    const page = pageWith({ imageDataUrl: PHOTO, caption: 'x' });
    // The selection comes only from the target argument; without it the sheet itself is marked as
    // selected.
    const slot = renderSinglePageCanvas(document, page, draftWith(), { type: 'slot', slotKey: 'primary' });
    expect(slot.querySelector('[data-slot="primary"]')!.classList.contains('selected')).toBe(true);
    const caption = renderSinglePageCanvas(document, page, draftWith(), { type: 'caption', slotKey: null });
    expect(caption.querySelector('.page-caption')!.classList.contains('selected')).toBe(true);
  });
});
