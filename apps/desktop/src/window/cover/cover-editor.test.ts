// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { coverElementText } from '../../shared/cover-model.js';
import { createCustomCoverElement, coverSummaryText, getSelectedCoverElement, isCustomCoverElement } from './cover-editor.js';
import { moveStep, resizeStep, startMove, startResize } from './cover-drag.js';
import { coverLayerWidthCss, coverPhotoCase, coverPhotoCssUrl, coverPreviewLayout, coverStageScale } from './cover-preview.js';
import { draftHasSpine } from '../offers/print-variant-apply.js';
import { ensureDraftShape } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

// The clock stands still until a test advances it. That lets the 120 ms preview delay and the
// zero-delay focus check be stepped exactly, and clicks made without advancing share one Date
// value.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * Looked up at each call. A panel render replaces the children, so tests query again after a click
 * instead of keeping old nodes.
 */
const panel = () => byId('cover-text-elements');

/**
 * Brings the window to the cover screen with a single draft. The returned draft is the same object
 * that sits in `state.drafts`, so tests can change it directly and read back what the controls
 * wrote.
 */
function coverBook(overrides: Record<string, unknown> = {}) {
  const handle = openWindow(fakeDesktop());
  const draft = ensureDraftShape(storedDraft({ id: 'd1', title: 'Tatry', ...overrides }) as WindowDraft);
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  handle.app.ui.switchBookMode('cover');
  const frame = byId('cover-preview-frame');
  // The spy calls through, so the frame is still drawn while the calls are counted. It is set
  // after the screen has opened, which leaves the opening drawings out of the count.
  const renders = vi.spyOn(frame, 'replaceChildren');
  return { ...handle, draft, renders };
}

/**
 * Reads from the card now on show. Tests that click no chip first get the card of the fallback
 * selection, the first visible element.
 */
function cardControl(field: string): HTMLInputElement {
  return panel().querySelector<HTMLInputElement>(`.cover-card [data-cover-field="${field}"]`)!;
}

describe('cover elements', () => {
  it('a back-text element falls back to the summary, then to its placeholder', () => {
    const element = { source: 'backText', text: '' };
    // `cover.backText` is empty in both calls, so the summary alone makes the difference between
    // them.
    expect(coverElementText(element, { summary: '', cover: { backText: '' } })).toBe('Opis na tyle okładki');
    expect(coverElementText(element, { summary: 'Zima w górach', cover: { backText: '' } })).toBe('Zima w górach');
  });

  it('a spine element of the author gets 24/18/58, size 13, centred, and two clicks in one millisecond get two ids', () => {
    // The time is passed in, so the id is known in advance: with no taken ids it is the bare
    // prefix plus the number.
    const first = createCustomCoverElement('spine', 1_700_000_000_000);
    expect(first).toMatchObject({ id: 'cover-custom-1700000000000', label: 'Własny napis grzbiet', surface: 'spine', x: 24, y: 18, width: 58, fontSize: 13, align: 'center', text: 'Nowy napis' });
    expect(createCustomCoverElement('back', 5)).toMatchObject({ label: 'Własny napis tył', x: 16, y: 20, width: 62, fontSize: 20, align: 'left' });
    // The surface plays no part in the id, so a front element can clash with a spine one. With the
    // base id taken the suffix is -2, and with both taken it is -3.
    const second = createCustomCoverElement('front', 1_700_000_000_000, [first.id]);
    const third = createCustomCoverElement('front', 1_700_000_000_000, [first.id, second.id]);
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    expect(second.id.startsWith('cover-custom-1700000000000')).toBe(true);
  });

  it('the selection falls back to the first visible element, and to the first when all are hidden', () => {
    const draft = ensureDraftShape(storedDraft({ id: 'd1' }) as WindowDraft);
    const state = { selectedCoverElementId: 'gone' as string | null };
    // Hiding the first element makes "first visible" and "first in the list" two different
    // answers, `subtitle` and `title`, so each fallback can be told apart.
    draft.cover.elements[0]!.visible = false;
    expect(getSelectedCoverElement(state, draft)?.id).toBe('subtitle');
    expect(state.selectedCoverElementId).toBe('subtitle');
    for (const element of draft.cover.elements) element.visible = false;
    // The previous call repaired the selection to `subtitle`. Without this reset it would be found
    // by id, since a hidden element may stay selected, and the fallback would not run.
    state.selectedCoverElementId = 'gone';
    expect(getSelectedCoverElement(state, draft)?.id).toBe('title');
    draft.cover.elements = [];
    expect(getSelectedCoverElement(state, draft)).toBeNull();
  });

  it('"+ Grzbiet" adds and selects a spine element; only such elements can be removed, and removing one keeps its twin', () => {
    const { app, draft } = coverBook();
    // `title` has an id without the custom prefix, so its card must come without the remove
    // button.
    panel().querySelector<HTMLElement>('[data-cover-chip="title"]')!.click();
    expect(panel().querySelector('.cover-remove')).toBeNull();
    panel().querySelector<HTMLElement>('[data-cover-add="spine"]')!.click();
    // The add button is looked up again because the first click rebuilt the panel and detached the
    // old one. No time passes between the clicks, so both elements start from the same base id.
    panel().querySelector<HTMLElement>('[data-cover-add="spine"]')!.click();
    const own = draft.cover.elements.filter(isCustomCoverElement);
    expect(own).toHaveLength(2);
    expect(own[0]!.id).not.toBe(own[1]!.id);
    expect(app.state.selectedCoverElementId).toBe(own[1]!.id);
    expect(panel().querySelector('.cover-card-title')?.textContent).toBe('Własny napis grzbiet');
    panel().querySelector<HTMLElement>('.cover-remove')!.click();
    expect(draft.cover.elements.filter(isCustomCoverElement).map((element) => element.id)).toEqual([own[0]!.id]);
    // After a removal the selection goes to the first element of the list, not to the neighbour or
    // the remaining twin.
    expect(app.state.selectedCoverElementId).toBe('title');
  });

  it('text from the draft reaches the panel and the preview as text, never as markup', () => {
    const { draft } = coverBook({ title: '<img src=x onerror=alert(1)>' });
    // No `img` node means the title was not parsed. The text check after it shows that the title
    // was really drawn, for an empty frame would pass the first check as well.
    expect(byId('cover-preview-frame').querySelector('img')).toBeNull();
    expect(byId('cover-preview-frame').textContent).toContain('<img src=x onerror=alert(1)>');
    draft.cover.elements[0]!.label = '<b>Tytuł</b>';
    // Changing the label on the draft draws nothing by itself; the click rebuilds the chips and
    // the card from it.
    panel().querySelector<HTMLElement>('[data-cover-chip="title"]')!.click();
    expect(panel().querySelector('b')).toBeNull();
  });
});

describe('preview timing', () => {
  it('typing in an element text reaches the spread 120 ms after the last key, and the text area keeps the focus', () => {
    const { draft, renders } = coverBook();
    panel().querySelector<HTMLElement>('[data-cover-chip="subtitle"]')!.click();
    const text = panel().querySelector<HTMLTextAreaElement>('.cover-card textarea')!;
    text.focus();
    // Drops the drawing made by the chip click, so the counts below belong to the typing alone.
    renders.mockClear();
    // Each key restarts the delay. With 50 ms between keys the 120 ms never run out inside the
    // loop.
    for (const value of ['J', 'Je', 'Jes', 'Jesień']) {
      text.value = value;
      text.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(50);
    }
    expect(renders).not.toHaveBeenCalled();
    // The loop already let 50 ms pass after the last key, so 70 more make exactly 120.
    vi.advanceTimersByTime(70);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(byId('cover-preview-frame').textContent).toContain('Jesień');
    expect(draft.cover.elements.find((element) => element.id === 'subtitle')?.text).toBe('Jesień');
    // Compares the node itself, not its content: a rebuilt text area with the same words would
    // still have lost the caret.
    expect(panel().querySelector('.cover-card textarea')).toBe(text);
    expect(document.activeElement).toBe(text);
    // Nothing asked for a panel render while typing, so leaving the field has nothing to catch up
    // on and draws nothing more.
    text.blur();
    vi.advanceTimersByTime(500);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('the summary and the spread agree on the spine of a saddle-stitched book', () => {
    coverBook({ bindingStyle: 'saddle_stitch' });
    const frame = byId('cover-preview-frame');
    expect(frame.querySelector('.cover-spine')).toBeNull();
    expect(byId('cover-summary').textContent).toMatch(/^Broszura zeszytowa bez grzbietu\./);
    panel().querySelector<HTMLElement>('[data-cover-chip="spine-title"]')!.click();
    const text = panel().querySelector<HTMLTextAreaElement>('.cover-card textarea')!;
    text.focus();
    // Text in the spine element is enough to make the spread show a spine, even for a binding that
    // has none of its own. The summary must then change its wording in the same drawing.
    text.value = 'Tatry';
    text.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(120);
    expect(frame.querySelector('.cover-spine')).not.toBeNull();
    // The thickness is left open in the pattern, because the point is the wording and not the
    // estimate.
    expect(byId('cover-summary').textContent).toMatch(/^Broszura zeszytowa z napisem na grzbiecie, szacowany grzbiet: [\d.]+ mm\./);
  });

  it('a panel render asked for while typing waits for the text area to lose the focus', () => {
    const { app } = coverBook();
    panel().querySelector<HTMLElement>('[data-cover-chip="subtitle"]')!.click();
    const text = panel().querySelector<HTMLTextAreaElement>('.cover-card textarea')!;
    text.focus();
    // The selection is changed behind the panel's back, so a rebuilt panel would show the author
    // card at once. The old text area still being there proves that the render was held back.
    app.state.selectedCoverElementId = 'author';
    app.ui.renderCoverSummary();
    expect(panel().querySelector('.cover-card textarea')).toBe(text);
    expect(document.activeElement).toBe(text);
    text.blur();
    // Advancing by zero runs the focus check queued by the blur. Until it runs the panel still
    // shows the subtitle card.
    vi.advanceTimersByTime(0);
    expect(panel().querySelector('.cover-card-title')?.textContent).toBe('Autor');
  });

  it('ten quick colour changes give one preview render, 120 ms after the last', () => {
    const { renders } = coverBook();
    const colour = cardControl('color');
    renders.mockClear();
    for (let index = 0; index < 10; index += 1) {
      // Padding keeps six hex digits, for example `#000007` for index 7, which is the form a
      // colour input holds.
      colour.value = `#0000${String(index).padStart(2, '0')}`;
      colour.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(50);
    }
    expect(renders).not.toHaveBeenCalled();
    // 50 ms from the loop and 69 here make 119, one short of the delay. The next single
    // millisecond completes it.
    vi.advanceTimersByTime(69);
    expect(renders).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('a slider redraws the preview at once and the draft keeps the number', () => {
    const { draft, renders } = coverBook();
    renders.mockClear();
    const x = cardControl('x');
    x.value = '37';
    x.dispatchEvent(new Event('input', { bubbles: true }));
    // No timer is advanced before this check, so a drawing that went through the delay would fail
    // it.
    expect(renders).toHaveBeenCalledTimes(1);
    // The control delivers the string '37'; the strict comparison requires that it was turned into
    // a number on the way to the draft.
    expect(draft.cover.elements[0]!.x).toBe(37);
  });
});

describe('summary', () => {
  const base = { pages: [{}, {}, {}, {}], interiorPaper: null, coverPaper: null, cover: { paperGsm: 170 } };
  it.each([
    ['saddle_stitch', 'Broszura zeszytowa bez grzbietu. Druga i przedostatnia strona będą puste.'],
    ['perfect_bound', 'Oprawa klejona, szacowany grzbiet: 0.9 mm. Druga i przedostatnia strona będą puste.'],
    ['sewn_glued', 'Oprawa klejona, szacowany grzbiet: 0.9 mm. Druga i przedostatnia strona będą puste.'],
    ['sewn', 'Oprawa szyta, szacowany grzbiet: 0.5 mm. Druga i przedostatnia strona będą puste.'],
    ['hardcover', 'Oprawa twarda, szacowany grzbiet: 4.5 mm. Druga i przedostatnia strona będą puste.'],
    ['spiral', 'Oprawa spiralna bez grzbietu. Druga i przedostatnia strona będą puste.'],
    ['wire_o', 'Oprawa Wire-O bez grzbietu. Druga i przedostatnia strona będą puste.'],
  ])('%s', (bindingStyle, expected) => {
    // The second argument is left out, so each binding gives its own sentence and the wording for
    // an asked-for spine stays out of play. The draft holds no more than the fields the text
    // needs, hence the cast.
    expect(coverSummaryText({ ...base, bindingStyle } as unknown as WindowDraft)).toBe(expected);
  });
});

describe('preview geometry', () => {
  it("a new draft's spread with its own spine text in a frame of 900 × 634 is scaled by about 0.681", () => {
    const draft = ensureDraftShape(storedDraft({ id: 'd1' }) as WindowDraft);
    // The text makes the spread include a spine. The expected width shows it: 2 × 612.36 + 8 =
    // 1232.72.
    draft.cover.elements.find((element) => element.id === 'spine-title')!.text = 'Grzbiet';
    const layout = coverPreviewLayout(draft, (shown) => draftHasSpine({ printVariants: [] }, shown));
    expect(layout.pageWidth).toBeCloseTo(612.36, 2);
    expect(layout.pageHeight).toBeCloseTo(859.005, 3);
    expect(layout.spreadWidth).toBeCloseTo(1232.72, 2);
    // Width would allow 900 / 1232.72, about 0.730, and height 600 / 881.005, about 0.681. The
    // smaller one is expected, so that the whole spread fits.
    const scale = coverStageScale({ availableWidth: 900, availableHeight: 634 - 34, naturalWidth: layout.spreadWidth, naturalHeight: layout.pageHeight + 22 });
    expect(scale).toBeCloseTo(0.68104, 4);
  });

  // The numbers behind the rows: 600 / 1200 is 0.5, although 240 / 900 would be smaller; 10 / 1200
  // is about 0.008 and is raised to 0.18; 9000 / 1200 is 7.5 and is cut to 1.4.
  it.each([
    ['height of 240 or less: width decides', { availableWidth: 600, availableHeight: 240, naturalWidth: 1200, naturalHeight: 900 }, 0.5],
    ['a very narrow canvas stops at 0.18', { availableWidth: 10, availableHeight: 600, naturalWidth: 1200, naturalHeight: 900 }, 0.18],
    ['a large canvas stops at 1.4', { availableWidth: 9000, availableHeight: 9000, naturalWidth: 1200, naturalHeight: 900 }, 1.4],
    ['nothing measurable gives 1', { availableWidth: Infinity, availableHeight: 0, naturalWidth: 1200, naturalHeight: 900 }, 1],
  ])('%s', (_name, input, expected) => {
    expect(coverStageScale(input)).toBeCloseTo(expected, 6);
  });

  it('spine layers are measured along the spine, sheet layers in percent', () => {
    expect(coverLayerWidthCss('front', { width: 62 }, 859, 8)).toBe('62%');
    expect(coverLayerWidthCss('spine', { width: 50 }, 800, 8)).toBe('400px');
    // 10 percent of 50 would be 5px. The expected width is the last argument instead, so a spine
    // layer does not shrink below it.
    expect(coverLayerWidthCss('spine', { width: 10 }, 50, 20)).toBe('20px');
  });

  it('a hidden spine title on a saddle-stitched book leaves two sheets that meet at the middle', () => {
    const { draft } = coverBook({ bindingStyle: 'perfect_bound' });
    expect(byId('cover-preview-frame').querySelector('.cover-spine')).not.toBeNull();
    draft.cover.elements.find((element) => element.id === 'spine-title')!.visible = false;
    draft.bindingStyle = 'saddle_stitch';
    // The two assignments above draw nothing. Clicking a chip redraws the spread from the changed
    // draft.
    panel().querySelector<HTMLElement>('[data-cover-chip="title"]')!.click();
    expect(byId('cover-preview-frame').querySelector('.cover-spine')).toBeNull();
    // With no spine between the sheets, the front begins exactly one page width from the left.
    expect(byId('cover-preview-frame').querySelector<HTMLElement>('.cover-sheet-front')!.style.left).toBe(`${coverPreviewLayout(draft, (shown) => draftHasSpine({ printVariants: [] }, shown)).pageWidth}px`);
  });

  // Of the `full_wrap` rows, just the one with a spine that the photo does not run through is
  // split. Without a spine, or with the photo running through it, the result is "wrap".
  it.each([
    ['front_only', false, false, 'front'],
    ['full_wrap', true, false, 'split'],
    ['full_wrap', true, true, 'wrap'],
    ['full_wrap', false, false, 'wrap'],
    ['front_back_split', true, false, 'split'],
  ] as const)('%s (spine %s, through spine %s) places the photo as "%s"', (mode, spine, through, expected) => {
    expect(coverPhotoCase({ imageDataUrl: 'data:image/png;base64,AAAA', mode, fullWrapWithSpine: through }, spine)).toBe(expected);
  });

  it('a photo reaches url(...) quoted, and anything but a base64 image gives none', () => {
    expect(coverPhotoCssUrl('data:image/jpeg;base64,AB+/=')).toBe('url("data:image/jpeg;base64,AB+/=")');
    // A quote and a backslash inside the data must come out escaped. An unescaped quote would end
    // the CSS string early, and the rest would be read as CSS.
    expect(coverPhotoCssUrl('data:image/png;base64,AA")x\\y')).toBe('url("data:image/png;base64,AA\\")x\\\\y")');
    expect(coverPhotoCssUrl('javascript:alert(1)')).toBe('');
    expect(coverPhotoCssUrl('data:text/html;base64,AAAA')).toBe('');
  });
});

describe('dragging and widening', () => {
  const sheet = { width: 400, height: 560 };
  it.each([
    ['a move by a quarter of the sheet', { clientX: 200, clientY: 240 }, { x: 35, y: 35 }],
    ['past the right and bottom edges stops at 100', { clientX: 2000, clientY: 2000 }, { x: 100, y: 100 }],
    ['past the left and top edges stops at 0', { clientX: -2000, clientY: -2000 }, { x: 0, y: 0 }],
  ])('%s', (_name, point, expected) => {
    // The press is at 100, 100. In the first row the pointer goes 100 of 400 pixels right and 140
    // of 560 down, 25 percent each way, so 10 becomes 35 on both axes.
    const gesture = startMove({ id: 'title', x: 10, y: 10 }, sheet, { clientX: 100, clientY: 100 });
    // Narrows the gesture to the kind that `moveStep` takes, and fails the test if another kind
    // was started.
    if (gesture.kind !== 'move') throw new Error('not a move');
    expect(moveStep(gesture, point)).toEqual(expected);
  });

  it('the draft keeps the unrounded place', () => {
    const gesture = startMove({ id: 'title', x: 10, y: 10 }, { width: 300, height: 300 }, { clientX: 0, clientY: 0 });
    if (gesture.kind !== 'move') throw new Error('not a move');
    // One pixel of 300 is a third of a percent. The card rounds this to 10 for its slider, but the
    // draft must keep the fraction.
    expect(moveStep(gesture, { clientX: 1, clientY: 0 }).x).toBeCloseTo(10.3333, 3);
  });

  // The front layer is held by the right edge: 100 - 70 = 30. A spine layer's width runs along the
  // spine, so its x of 24 takes nothing away from the 100.
  it.each([
    ['a front layer at x 70 stops at width 30', { id: 'a', x: 70, width: 20, surface: 'front' }, 30],
    ['a spine layer can be widened to 100', { id: 'b', x: 24, width: 58, surface: 'spine' }, 100],
    ['a layer never narrows below 10', { id: 'c', x: 0, width: 40, surface: 'back' }, 10],
  ] as const)('%s', (_name, element, expected) => {
    const gesture = startResize(element, { width: 400, height: 560 }, { clientX: 0, clientY: 0 });
    if (gesture.kind !== 'resize') throw new Error('not a resize');
    // 5000 pixels on a sheet of 400 overshoots any width, so the result comes from the limit
    // alone.
    const travel = expected === 10 ? -5000 : 5000;
    expect(resizeStep(gesture, { clientX: travel, clientY: 0 }).width).toBe(expected);
  });

  it('a press on a layer and a release without movement selects it and shows its card', () => {
    const { app, draft } = coverBook();
    const layer = byId('cover-preview-frame').querySelector<HTMLElement>('[data-element-id="author"]')!;
    layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10, pointerId: 1 }));
    layer.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 10, pointerId: 1 }));
    expect(app.state.selectedCoverElementId).toBe('author');
    expect(panel().querySelector('.cover-card-title')?.textContent).toBe('Autor');
    // The layer is looked up afresh, so the check holds whether or not the release redrew the
    // frame.
    expect(byId('cover-preview-frame').querySelector('[data-element-id="author"]')?.classList.contains('selected')).toBe(true);
    expect(draft.cover.elements.find((element) => element.id === 'author')).toMatchObject({ x: 12, y: 82 });
  });

  it.each([
    { gesture: 'move', target: (layer: HTMLElement) => layer, fields: ['x', 'y'] as const },
    { gesture: 'width', target: (layer: HTMLElement) => layer.querySelector<HTMLElement>('.cover-layer-handle')!, fields: ['width'] as const },
  ])('a $gesture drag the system cancels is undone and never saved', async ({ target, fields }) => {
    // happy-dom does no layout and would report empty boxes. A fixed box of 400 × 300 gives the
    // drag something to turn pixels into percent with.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 300, width: 400, height: 300, toJSON: () => ({}) });
    // The desktop is kept in a variable of its own, because the end of the test reads its
    // `saveDraft` calls.
    const desktop = fakeDesktop();
    const handle = openWindow(desktop);
    const draft = ensureDraftShape(storedDraft({ id: 'd1', title: 'Tatry' }) as WindowDraft);
    handle.app.state.drafts = [draft];
    handle.app.ui.openBookDetail('d1');
    handle.app.ui.switchBookMode('cover');
    // Finds the element again at each read, so the test still sees the right values if the element
    // object is replaced in between.
    const author = () => draft.cover.elements.find((element) => element.id === 'author')! as unknown as Record<string, unknown>;
    const before = Object.fromEntries(fields.map((field) => [field, author()[field]]));
    const layer = byId('cover-preview-frame').querySelector<HTMLElement>('[data-element-id="author"]')!;
    const element = target(layer);
    expect(element, 'the drag target is drawn').not.toBeNull();
    // Both axes get the same number. From 100 to 40 is 60 pixels back, which is 15 percent of the
    // width and 20 percent of the height.
    const point = (type: string, x: number) => new PointerEvent(type, { bubbles: true, clientX: x, clientY: x, pointerId: 3 });
    element.dispatchEvent(point('pointerdown', 100));
    element.dispatchEvent(point('pointermove', 40));
    // Guards the test itself: if the drag had no effect, "unchanged after cancel" would pass
    // without proving anything.
    expect(fields.some((field) => author()[field] !== before[field]), 'the drag moved the element').toBe(true);
    element.dispatchEvent(point('pointercancel', 40));
    expect(Object.fromEntries(fields.map((field) => [field, author()[field]]))).toEqual(before);
    // Lets pending timers run out, so a delayed save would have happened before the calls are
    // read.
    await vi.runAllTimersAsync();
    // Saves for other reasons are allowed, but each one must carry the values from before the
    // drag.
    for (const [saved] of desktop.callsOf('saveDraft') as Array<[WindowDraft]>) {
      const stored = saved.cover.elements.find((item) => item.id === 'author') as unknown as Record<string, unknown>;
      for (const field of fields) expect(stored[field], field).toEqual(before[field]);
    }
  });

  it('a press on the background clears the selection and opens the background section', () => {
    const { app } = coverBook();
    const sheetElement = byId('cover-preview-frame').querySelector<HTMLElement>('.cover-sheet-back')!;
    sheetElement.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
    // The selection stays null because a press on the background does not rebuild the panel. A
    // rebuild would pick an element again.
    expect(app.state.selectedCoverElementId).toBeNull();
    expect((byId('cover-background-section') as HTMLDetailsElement).open).toBe(true);
    expect(byId('cover-background-section').classList.contains('inspector-top')).toBe(true);
    expect(panel().classList.contains('inspector-top')).toBe(false);
  });
});
