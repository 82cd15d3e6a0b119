// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import { inspectorSliderUnit, syncPageControl } from './inspector-controls.js';
import { clampCaptionFieldsToPage } from './page-inspector.js';
import { createEmptyPage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

// Drives the page inspector and the drag gestures on the sheet through DOM events, then compares
// the stored page with what the controls show. `openPage` opens a one-page book in page mode,
// `typeInto` stands for typing, and a separate `blur` stands for leaving a box, because several
// controls treat the two differently. The caption clamp and the slider units are called directly,
// without a window. The last block cancels drags halfway and follows the values on to the next
// save.
beforeEach(() => {
  // Saving waits on timers; with a fake clock the last block can run them to the end itself.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Looked up on every call, as are the controls below: a full render replaces the elements, and a
 * reference kept from before would point at a detached one.
 */
const panel = () => document.getElementById('page-editor-fields')!;
const control = <T extends HTMLElement = HTMLInputElement>(field: string) => panel().querySelector(`[data-field="${field}"]`) as unknown as T;
const box = (field: string) => panel().querySelector(`[data-number-for="${field}"]`) as HTMLInputElement;

/**
 * `fields` is spread last, so a test can override any default. The page handed back is the draft's
 * own entry, so assertions see what the inspector wrote.
 */
function openPage(fields: Record<string, unknown> = {}) {
  const handle = openWindow(fakeDesktop());
  // The angle brackets in the name would become a `b` element if the name were ever inserted as
  // markup.
  const page = { ...createEmptyPage(1), id: 'p1', imageDataUrl: PHOTO, imageName: 'a<b>.png', ...fields };
  const draft = storedDraft({ id: 'd1', title: 'Lato', pages: [page] }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  handle.app.ui.switchBookMode('pages');
  return { ...handle, draft, page: draft.pages[0]! };
}

/**
 * Setting `value` from a script fires nothing, so the event is sent by hand; it bubbles to reach a
 * listener on an ancestor. No `change` or `blur` follows: tests that need one send it themselves.
 */
function typeInto(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the page inspector', () => {
  it('opens only the section of the target and shows names as text', () => {
    const { app } = openPage({ layoutMode: 'double' });
    app.ui.setInspectorTarget('slot', 'secondary');
    const open = Array.from(panel().querySelectorAll<HTMLDetailsElement>('details[data-section]')).filter((item) => item.open).map((item) => item.dataset.section);
    expect(open).toEqual(['secondary']);
    expect(panel().querySelector('.inspector-photo-name')?.textContent).toBe('a<b>.png');
    expect(panel().querySelector('b')).toBeNull();
    expect(panel().querySelector('[data-photo-data]')?.hasAttribute('disabled')).toBe(true);
  });

  it('a caption typed key by key keeps its spaces in the box and is stored whole; leaving the box shows the stored form', () => {
    const { page } = openPage();
    const area = control<HTMLTextAreaElement>('caption');
    area.focus();
    let typed = '';
    for (const key of 'Ala ma kota ') {
      typed += key;
      typeInto(area, typed);
      // Checked after every key because the stored caption drops a trailing space: writing the
      // stored form back at "Ala " would swallow the space before the next word is typed.
      expect(area.value).toBe(typed);
    }
    expect(page.caption).toBe('Ala ma kota');
    // An event built this way does not bubble, so it reaches only listeners on the box itself or
    // in the capture phase.
    area.dispatchEvent(new Event('blur'));
    expect(area.value).toBe('Ala ma kota');
  });

  it('a full render while the author types keeps the typed caption, its trailing space and the caret', () => {
    const { app, page } = openPage();
    const area = control<HTMLTextAreaElement>('caption');
    area.focus();
    typeInto(area, 'Ala ');
    app.ui.renderPageWorkspace();
    const again = control<HTMLTextAreaElement>('caption');
    // Proves the render really built a new box; otherwise the checks on focus, text and caret
    // below would pass without anything having been restored.
    expect(again).not.toBe(area);
    expect(document.activeElement).toBe(again);
    // The caret stands at 4, after the trailing space, while the stored caption has only three
    // characters. The text must therefore come from the old box, not from the page.
    expect([again.value, again.selectionStart]).toEqual(['Ala ', 4]);
    expect(page.caption).toBe('Ala');
  });

  it('slider and number box move together, also when a clamp or a gesture writes the value', () => {
    const { page } = openPage({ caption: 'Opis', captionPosition: 'custom', captionX: 80, captionWidth: 50 });
    typeInto(control('captionWidth'), '60');
    // A caption 60 wide can start at 40 at most, as 100 - 60 = 40, so widening it pulls the start
    // back from 80. Both captionX controls must follow although only the width was typed.
    expect(page).toMatchObject({ captionWidth: 60, captionX: 40 });
    expect([control('captionX').value, box('captionX').value]).toEqual(['40', '40']);
    // Writes the controls without an input event, the way a gesture on the sheet reports its
    // value.
    syncPageControl(panel(), 'imageOffsetX', 37);
    expect([control('imageOffsetX').value, box('imageOffsetX').value]).toEqual(['37', '37']);
  });

  it('a typed number is clamped into the slider, ignored when not a number, and the box shows the slider once left', () => {
    const { page } = openPage();
    const scale = box('imageScale');
    typeInto(scale, '3');
    expect(page.imageScale).toBe(2.5);
    // Half-typed or wrong text leaves the last good value, 2.5, in the page; the box itself is put
    // right only when it is left.
    typeInto(scale, 'abc');
    expect(page.imageScale).toBe(2.5);
    scale.dispatchEvent(new Event('blur'));
    expect(scale.value).toBe('2.5');
  });

  it('a colour box takes six hex digits with or without "#" and puts anything else back', () => {
    const { page } = openPage();
    const text = panel().querySelector('[data-text-for="backgroundColor"]') as HTMLInputElement;
    // No input event is sent here: the colour text is judged when the box is left. The page was
    // opened without a colour, so the value put back is the default one.
    text.value = 'zzz';
    text.dispatchEvent(new Event('blur'));
    expect(text.value).toBe('#d1d5db');
    text.value = 'A1B2C3';
    text.dispatchEvent(new Event('blur'));
    expect(text.value.toLowerCase()).toBe('#a1b2c3');
    // Compared in lower case, so the test does not fix which case is stored or shown.
    expect(String(page.backgroundColor).toLowerCase()).toBe('#a1b2c3');
  });

  it('"2 zdjęcia" stacks both frames and shows the second photo section; back to one photo selects the page', () => {
    const { app, page } = openPage();
    const layout = control<HTMLSelectElement>('layoutMode');
    typeInto(layout as unknown as HTMLInputElement, 'double');
    // Two frames 48 high with the second starting at 52 leave a gap of 4 and fill the sheet: 48 +
    // 4 + 48 = 100.
    expect(page).toMatchObject({ primaryFrameH: 48, secondaryFrameY: 52, secondaryFrameH: 48 });
    expect(panel().querySelector('[data-section="secondary"]')).not.toBeNull();
    // Aims the inspector at the second photo just before that photo's section disappears; the
    // target has to fall back to the page, or no section would be open.
    app.state.inspectorTarget = { type: 'slot', slotKey: 'secondary' };
    typeInto(control('layoutMode'), 'single');
    expect(panel().querySelector('[data-section="secondary"]')).toBeNull();
    expect(panel().querySelector<HTMLDetailsElement>('[data-section="page"]')?.open).toBe(true);
  });

  it('raising the font size cuts the stored description to the new limit for good', () => {
    const { page } = openPage({ caption: 'x'.repeat(90) });
    typeInto(control('captionFontSize'), '24');
    // 45 letters and three dots make 48 characters. The cut is made in the stored caption, so
    // going back to size 12 has nothing to restore the rest from.
    expect(page.caption).toBe(`${'x'.repeat(45)}...`);
    typeInto(control('captionFontSize'), '12');
    expect(page.caption).toBe(`${'x'.repeat(45)}...`);
  });
});

describe('clampCaptionFieldsToPage and units', () => {
  // The width is settled first, then the start is held to 100 minus the width: width 100 leaves 0,
  // width 10 leaves 90, and a width of 5 is raised to 10. In the last row an A4 sheet 297 mm high
  // less two 3 mm margins gives 291, so a 60 mm caption may start at about 79.4 at most.
  it.each([
    { fields: { caption: 'a', captionX: 95 }, out: { captionWidth: 100, captionX: 0 } },
    { fields: { caption: 'a', captionWidth: 10, captionX: 95 }, out: { captionWidth: 10, captionX: 90 } },
    { fields: { caption: 'a', captionWidth: 5 }, out: { captionWidth: 10, captionX: 0, captionY: 84 } },
    { fields: { caption: 'a', marginMm: 3, captionHeightMm: 60, captionY: 99 }, out: { captionY: 100 - (60 / 291) * 100 } },
  ])('$fields', ({ fields, out }) => {
    const page = { ...createEmptyPage(1), ...fields };
    // Changes the page in place; the check below reads the same object.
    clampCaptionFieldsToPage(page, storedDraft({ pageFormat: 'a4_portrait' }) as WindowDraft);
    expect(page).toMatchObject(out);
  });

  it.each([
    ['marginMm', 'mm'],
    ['captionFontSize', 'px'],
    ['secondaryImageScale', '×'],
    ['imageOffsetY', '%'],
    ['secondaryFrameH', '%'],
    ['captionX', ''],
  ])('%s shows %j', (field, unit) => expect(inspectorSliderUnit(field)).toBe(unit));
});

describe('a drag on the sheet that the system cancels', () => {
  // All events of a drag carry the same pointer id, so they belong to one gesture.
  const point = (type: string, x: number, y: number) => new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, button: 0 });
  const sheet = () => document.getElementById('page-preview-frame')!;

  // The targets are functions because this table is built before any window is open; each is
  // called once the sheet has been drawn.
  it.each([
    { gesture: 'photo pan', target: () => sheet().querySelector<HTMLElement>('[data-slot="primary"] .page-slot-image')!, fields: ['imageOffsetX', 'imageOffsetY'] },
    { gesture: 'frame resize', target: () => sheet().querySelector<HTMLElement>('[data-handle="frame"]')!, fields: ['primaryFrameW', 'primaryFrameH'] },
    { gesture: 'caption move', target: () => sheet().querySelector<HTMLElement>('[data-caption]')!, fields: ['captionPosition', 'captionX', 'captionY'] },
    { gesture: 'caption width', target: () => sheet().querySelector<HTMLElement>('[data-handle="caption-width"]')!, fields: ['captionPosition', 'captionWidth'] },
  ])('$gesture is undone: the page, its controls and what a later save stores keep the values before the press', async ({ target, fields }) => {
    // The test DOM does no layout, so elements would measure zero. In a 400 by 300 box the drag
    // below, 40 px left and 50 px up, is a tenth of the width and a sixth of the height.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 300, width: 400, height: 300, toJSON: () => ({}) });
    const desktop = fakeDesktop();
    const handle = openWindow(desktop);
    const page = { ...createEmptyPage(1), id: 'p1', imageDataUrl: PHOTO, imageName: 'a.png', caption: 'Opis', captionWidth: 40 };
    const draft = storedDraft({ id: 'd1', title: 'Lato', pages: [page] }) as WindowDraft;
    handle.app.state.drafts = [draft];
    handle.app.ui.openBookDetail('d1');
    handle.app.ui.switchBookMode('pages');
    const stored = draft.pages[0]! as Record<string, unknown>;
    const before = Object.fromEntries(fields.map((field) => [field, stored[field]]));
    const element = target();
    expect(element, 'the gesture target is drawn').not.toBeNull();
    element.dispatchEvent(point('pointerdown', 100, 100));
    // Move and cancel are sent to `window`, not to the pressed element, so the gesture has to
    // listen there once the press has begun.
    window.dispatchEvent(point('pointermove', 60, 50));
    // Guards the check after the cancel: a drag that never changed a field would also end with the
    // values from before.
    expect(fields.some((field) => stored[field] !== before[field]), 'the drag moved something').toBe(true);
    window.dispatchEvent(point('pointercancel', 60, 50));
    expect(Object.fromEntries(fields.map((field) => [field, stored[field]]))).toEqual(before);
    // Only fields that held a number before the press are compared with a control; the others are
    // covered by the page check above.
    for (const field of fields.filter((name) => typeof before[name] === 'number')) {
      expect(control(field).value, field).toBe(String(before[field]));
    }
    // A later edit saves the draft: the cancelled drag must not ride along.
    typeInto(control('title'), 'Nowy tytuł');
    // Runs the delayed save that the title edit set off; the last `saveDraft` call then holds what
    // was stored.
    await vi.runAllTimersAsync();
    const saved = desktop.callsOf('saveDraft').at(-1)?.[0] as { pages: Array<Record<string, unknown>> } | undefined;
    expect(saved, 'a save after the later edit').toBeDefined();
    // A field left out of the saved page and one stored as null count as the same here.
    for (const field of fields) expect(saved!.pages[0]![field] ?? null, field).toEqual(before[field] ?? null);
  });
});
