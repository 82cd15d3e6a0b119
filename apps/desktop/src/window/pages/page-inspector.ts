// The page inspector plugged into the page editor: field input, the slot file buttons,
// the photo data button, and the three gestures on the sheet (photo pan, frame resize,
// caption move and width). Field input redraws only the sheet; a finished gesture
// redraws the whole page editor.
import { mergeCaptionWithMetadata, photoDescription } from '../../shared/captions.js';
import { clampNumber, normalizeRotation } from '../../shared/numbers.js';
import { DEFAULT_CAPTION_Y } from '../../shared/page-layout.js';
import { bindPageActionsBar, renderPageActionsBar } from './page-actions-bar.js';
import { captionBoxBounds, placeBox, slotFrameStyle } from './page-canvas.js';
import type { PageInspector } from './page-editor.js';
import { enhanceInspectorControls, renderInspectorControls, syncPageControl } from './inspector-controls.js';
import type { PhotoImport } from '../photos/photo-import.js';
import { bindPointerGesture, createPointerGesture, moveCaption, panOffsets, resizeFrame, widenCaption } from '../dom/pointer-gesture.js';
import type { WindowApp } from '../frame/window-app.js';
import { applyLayoutPreset, applySlotImageStyle, getPageSlots } from '../frame/window-draft.js';
import { getActiveDraft, type WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];
type Fields = Record<string, unknown>;
type SlotKey = 'primary' | 'secondary';

/**
 * These caption and margin names do not end in one of the suffixes below, so they are listed by
 * name. captionX is here because the suffix pattern only knows OffsetX and FrameX.
 */
const NUMBER_FIELDS = new Set(['marginMm', 'captionFontSize', 'captionHeightMm', 'captionX', 'captionY', 'captionWidth']);
/**
 * Matches names such as imageOffsetX, secondaryImageOffsetY or primaryFrameW. A new numeric field
 * must match here or be in NUMBER_FIELDS; otherwise fieldValue stores the control's raw string.
 */
const NUMBER_SUFFIXES = /(Scale|OffsetX|OffsetY|FrameX|FrameY|FrameW|FrameH)$/;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Reads a stored number that may be missing. Undefined, null and an empty string give the
 * fallback, while a stored 0 is kept, so an offset of 0 does not turn into a default. The infinite
 * limits mean that no range is applied here.
 */
function emptyNumber(value: unknown, fallback: number): number {
  return absent(value) || value === '' ? fallback : clampNumber(value, -Infinity, Infinity, fallback);
}

/** Keeps the caption box inside the safe area: width first, then X and Y against the new bounds. */
export function clampCaptionFieldsToPage(page: Page, draft: WindowDraft | null | undefined): void {
  const fields = page as Fields;
  const bounds = captionBoxBounds(page, draft);
  // The width goes first because the limits for X and Y are read again from the page once it is
  // stored. A width of 0 or an empty string counts as unset and takes the current box width, while
  // 0 stays a valid X or Y below.
  fields.captionWidth = clampNumber(fields.captionWidth || bounds.width, 10, 100, bounds.width);
  const after = captionBoxBounds(page, draft);
  fields.captionX = clampNumber(absent(fields.captionX) ? 0 : fields.captionX, 0, after.maxX, 0);
  // The default Y may lie below the lowest place the box can take, so the fallback is the smaller
  // of the two and never exceeds maxY.
  fields.captionY = clampNumber(absent(fields.captionY) ? DEFAULT_CAPTION_Y : fields.captionY, 0, after.maxY, Math.min(DEFAULT_CAPTION_Y, after.maxY));
}

/** The value a field control gives, in the type the page stores. */
export function fieldValue(field: string, raw: string): unknown {
  // Rotation is tested first because it has its own normalizing, while the other numeric fields
  // are only converted. A Number field keeps fractions, so "12.5" becomes 12.5, and an emptied box
  // becomes 0.
  if (field.endsWith('Rotation')) return normalizeRotation(raw);
  if (NUMBER_FIELDS.has(field) || NUMBER_SUFFIXES.test(field)) return Number(raw);
  return raw;
}

/**
 * The primary slot's fields have no slot prefix: primary gives imageOffsetX, secondary gives
 * secondaryImageOffsetX. The frame fields follow another pattern, built by key in bindFrameResize.
 */
function slotField(slot: SlotKey, name: 'OffsetX' | 'OffsetY'): string {
  return slot === 'primary' ? `image${name}` : `secondaryImage${name}`;
}

/**
 * Tells whether a press began on a resize handle or inside one. The check for closest is there
 * because an event target need not be an element; such a target, or none, counts as not on a
 * handle.
 */
function onHandle(target: EventTarget | null | undefined): boolean {
  const element = target as Element | null | undefined;
  return Boolean(element && typeof element.closest === 'function' && element.closest('[data-handle]'));
}

/**
 * An element that is not laid out measures 0 by 0. The gestures pass this size on together with
 * the pointer distance, so each press refuses to start without a real width and height.
 */
function hasSize(rect: { width: number; height: number }): boolean {
  return rect.width > 0 && rect.height > 0;
}

/**
 * Builds one inspector whose closures share the panel drawn last. Controls and gestures change the
 * page object in place, and sync carries a value changed by a drag back to the matching control in
 * that panel. The panel is null until the first render.
 */
export function createPageInspector(app: WindowApp, photos: Pick<PhotoImport, 'loadPhotoDataForPage'>): PageInspector {
  const { state, ui, bus } = app;
  const win = app.document.defaultView ?? window;
  let panel: HTMLElement | null = null;

  const sync = (field: string, value: unknown) => syncPageControl(panel, field, value);
  const finishGesture = (fields: string[]) => {
    // The draft is looked up when the gesture ends, and the field names tell touchDraft what
    // changed. During the moves only the page object, the sheet and the controls were updated.
    ui.touchDraft(getActiveDraft(state), { fields, source: 'page.canvas' });
    ui.renderPageWorkspace();
  };
  // A drag the system cancels (a touch gesture taken over, the pointer lost) is undone:
  // left in memory it would ride along with the next save unseen.
  const remember = (fields: Fields, names: string[]) => names.map((name) => ({ name, had: name in fields, value: fields[name] }));
  const undoGesture = (fields: Fields, before: ReturnType<typeof remember>) => {
    for (const { name, had, value } of before) {
      // A field the page did not have before the press is deleted again, not set to undefined. A
      // page without captionX that is dragged to 12 and then cancelled ends up without the key, so
      // it still counts as unset.
      if (had) fields[name] = value;
      else delete fields[name];
    }
    ui.renderPageWorkspace();
  };
  // The release of a drag must not also count as a click that selects again.
  const swallowNextClick = () => {
    const stop = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
      win.removeEventListener('click', stop, true);
    };
    // The capture phase on window runs before the click handlers of the slots and the caption, so
    // stopping the event here keeps it from them all.
    win.addEventListener('click', stop, true);
    // A release is not always followed by a click. Without this timer the listener would stay and
    // swallow the next real click, however much later it came.
    app.timers.setTimeout(() => win.removeEventListener('click', stop, true), 0);
  };

  // Writes one control's value into the page and redraws as little as possible. The inspector
  // itself is not rebuilt, except after a layout change, so the control in use keeps its focus and
  // caret.
  const onFieldInput = (page: Page, control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void => {
    const field = control.dataset.field!;
    const draft = getActiveDraft(state);
    const fields = page as Fields;
    // A layout preset is applied to the page as a whole and not to a single field, so this branch
    // redraws the book workspace and returns before the sheet-only path below.
    if (field === 'layoutMode') {
      applyLayoutPreset(fields, control.value);
      ui.touchDraft(draft, { fields: [field], source: 'page.inspector', renderDraftsNow: true, renderOverviewNow: true });
      ui.renderBookWorkspace();
      return;
    }
    if (field === 'caption') {
      // Stored at once, but the box the author types in keeps its text (and its spaces);
      // the stored form shows when the box is left.
      fields.caption = mergeCaptionWithMetadata(control.value, page.metadataCaption, page);
    } else fields[field] = fieldValue(field, control.value);
    // The prefix also covers the caption's size, position and width, so each of these runs the
    // clamp again. The margin is included because the caption box must be fitted again after it
    // changes.
    if (field.startsWith('caption') || field === 'marginMm') {
      fields.caption = mergeCaptionWithMetadata(fields.caption, page.metadataCaption, page);
      clampCaptionFieldsToPage(page, draft);
      // The clamp may have moved values the author did not touch, so their controls are brought up
      // to date. Only the controls get rounded numbers: a captionX of 33.4 stays 33.4 on the page
      // and shows as 33.
      sync('captionX', Math.round(Number(fields.captionX) || 0));
      sync('captionY', Math.round(Number(fields.captionY) || 0));
      sync('captionWidth', Math.round(Number(fields.captionWidth) || 100));
    }
    ui.touchDraft(draft, { fields: [field], source: 'page.inspector' });
    ui.renderPagePreviewOnly();
    if (field === 'title') ui.scheduleDraftListRender();
  };

  // Must run after each render, because replaceChildren throws the old controls away together with
  // their listeners.
  const bindPageEditorEvents = (root: HTMLElement, page: Page): void => {
    root.querySelector('[data-photo-data]')?.addEventListener('click', () => photos.loadPhotoDataForPage(page));
    for (const control of Array.from(root.querySelectorAll<HTMLInputElement>('[data-field]'))) {
      control.addEventListener('input', () => onFieldInput(page, control));
      if (control.dataset.field === 'caption') {
        const showStored = () => setStoredDescription(control, page);
        control.addEventListener('change', showStored);
        control.addEventListener('blur', showStored);
      }
    }
    for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('[data-slot-upload]'))) {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        // Clearing the value lets the same file be chosen again, since an input fires no change
        // event when its value stays the same. The file is taken out first because clearing also
        // empties the list.
        input.value = '';
        bus.emitAppEvent('page-slot:upload-requested', { pageId: page.id, slotKey: input.dataset.slotUpload, file });
      });
    }
  };

  const setStoredDescription = (control: HTMLInputElement, page: Page): void => {
    const stored = photoDescription(page);
    // Change and blur can both fire when the box is left. Comparing first makes the second call do
    // nothing and avoids a needless write, which could move the caret.
    if (control.value !== stored) control.value = stored;
  };

  const bindPreviewDrag = (sheet: HTMLElement, page: Page): void => {
    for (const frame of Array.from(sheet.querySelectorAll<HTMLElement>('[data-slot]'))) {
      const slot: SlotKey = frame.dataset.slot === 'secondary' ? 'secondary' : 'primary';
      const image = frame.querySelector<HTMLElement>('.page-slot-image');
      let start = { x: 0, y: 0 };
      let size = { width: 0, height: 0 };
      const fields = page as Fields;
      const touched = [slotField(slot, 'OffsetX'), slotField(slot, 'OffsetY')];
      let before = remember(fields, touched);
      const gesture = createPointerGesture({
        press: (point) => {
          // The handles lie inside the frame, so a press on one is turned down here and left to
          // the resize gesture.
          if (onHandle(point.target)) return false;
          // Selecting comes before the photo check, so pressing an empty slot still selects it
          // even though there is nothing to pan.
          ui.setInspectorTarget('slot', slot, false);
          size = frame.getBoundingClientRect();
          if (!image || !hasSize(size)) return false;
          // The starting offsets stay fixed for the whole drag, and every move computes from them,
          // so dx and dy are distances from the press and not from the previous move.
          start = { x: emptyNumber(fields[slotField(slot, 'OffsetX')], 0), y: emptyNumber(fields[slotField(slot, 'OffsetY')], 0) };
          before = remember(fields, touched);
          return true;
        },
        move: (dx, dy) => {
          const next = panOffsets(start, dx, dy, size);
          fields[slotField(slot, 'OffsetX')] = next.x;
          fields[slotField(slot, 'OffsetY')] = next.y;
          // The slot view is read again after the new offsets are stored, so the image style is
          // built from them. Only the style changes, which keeps the frame under the pointer in
          // place during the drag.
          const view = getPageSlots(page).find((item) => item.key === slot);
          if (view && image) applySlotImageStyle(image, view);
          sync(slotField(slot, 'OffsetX'), Math.round(next.x));
          sync(slotField(slot, 'OffsetY'), Math.round(next.y));
        },
        release: (dragged) => {
          // A press without a drag records nothing and leaves the click alone, so it can still
          // select.
          if (!dragged) return;
          swallowNextClick();
          finishGesture(touched);
        },
        cancel: () => undoGesture(fields, before),
      });
      bindPointerGesture(frame, win, gesture);
    }
  };

  const bindFrameResize = (sheet: HTMLElement, page: Page): void => {
    const area = sheet.querySelector<HTMLElement>('.page-photo-area');
    for (const handle of Array.from(sheet.querySelectorAll<HTMLElement>('[data-handle="frame"]'))) {
      const frame = handle.closest<HTMLElement>('[data-slot]');
      if (!frame || !area) continue;
      const slot: SlotKey = frame.dataset.slot === 'secondary' ? 'secondary' : 'primary';
      const key = (name: 'X' | 'Y' | 'W' | 'H') => `${slot}Frame${name}`;
      const fields = page as Fields;
      let start = { w: 100, h: 100, x: 0, y: 0 };
      let size = { width: 0, height: 0 };
      let before = remember(fields, [key('W'), key('H')]);
      const gesture = createPointerGesture(
        {
          press: () => {
            size = area.getBoundingClientRect();
            if (!hasSize(size)) return false;
            // A frame without stored values counts as the full photo area: 100 wide, 100 high, at
            // 0, 0. X and Y are only read; a resize stores just W and H, which is why remember
            // takes only those two.
            start = { w: emptyNumber(fields[key('W')], 100), h: emptyNumber(fields[key('H')], 100), x: emptyNumber(fields[key('X')], 0), y: emptyNumber(fields[key('Y')], 0) };
            before = remember(fields, [key('W'), key('H')]);
            return true;
          },
          move: (dx, dy) => {
            const next = resizeFrame(start, dx, dy, size);
            fields[key('W')] = next.w;
            fields[key('H')] = next.h;
            placeBox(frame, slotFrameStyle({ frameX: start.x, frameY: start.y, frameW: next.w, frameH: next.h }));
            sync(key('W'), Math.round(next.w));
            sync(key('H'), Math.round(next.h));
          },
          // Every release records the change, a press without a move included.
          release: () => {
            swallowNextClick();
            finishGesture([key('W'), key('H')]);
          },
          cancel: () => undoGesture(fields, before),
        },
        0,
      );
      // The handle sits inside the frame, which listens for presses to pan the photo; stopping the
      // event keeps one press from starting both gestures.
      bindPointerGesture(handle, win, gesture, { stopPropagation: true });
    }
  };

  const bindCaptionBoxDrag = (sheet: HTMLElement, page: Page): void => {
    const fields = page as Fields;
    // A page without caption text gets no caption gestures. This is checked once per sheet, when
    // the gestures are bound.
    if (typeof fields.caption !== 'string' || fields.caption === '') return;
    const box = sheet.querySelector<HTMLElement>('[data-caption]');
    const safe = sheet.querySelector<HTMLElement>('.page-safe');
    if (!box || !safe) return;
    let size = { width: 0, height: 0 };
    let start = { x: 0, y: DEFAULT_CAPTION_Y };
    // The move and width gestures share size and before. Each accepted press fills both again for
    // its own fields, so a cancel restores only what that gesture could change. Until then the
    // empty list restores nothing.
    let before = remember(fields, []);
    // Called from the moves and not from the press, so a plain click on the caption keeps its
    // preset position.
    const toCustom = () => {
      fields.captionPosition = 'custom';
      sync('captionPosition', 'custom');
    };
    const move = createPointerGesture({
      press: (point) => {
        if (onHandle(point.target)) return false;
        ui.setInspectorTarget('caption', null, false);
        size = safe.getBoundingClientRect();
        if (!hasSize(size)) return false;
        start = { x: absent(fields.captionX) ? 0 : emptyNumber(fields.captionX, 0), y: absent(fields.captionY) ? DEFAULT_CAPTION_Y : emptyNumber(fields.captionY, DEFAULT_CAPTION_Y) };
        before = remember(fields, ['captionPosition', 'captionX', 'captionY']);
        return true;
      },
      move: (dx, dy) => {
        const bounds = captionBoxBounds(page, getActiveDraft(state));
        toCustom();
        const next = moveCaption(start, dx, dy, size, bounds);
        fields.captionX = next.x;
        fields.captionY = next.y;
        placeBox(box, { left: next.x, top: next.y, width: bounds.width, height: bounds.height });
        sync('captionX', Math.round(next.x));
        sync('captionY', Math.round(next.y));
      },
      release: (dragged) => {
        if (!dragged) return;
        swallowNextClick();
        finishGesture(['captionPosition', 'captionX', 'captionY']);
      },
      cancel: () => undoGesture(fields, before),
    });
    bindPointerGesture(box, win, move);

    const handle = box.querySelector<HTMLElement>('[data-handle="caption-width"]');
    if (!handle) return;
    let startWidth = 100;
    let captionX = 0;
    const widen = createPointerGesture({
      press: () => {
        size = safe.getBoundingClientRect();
        if (!hasSize(size)) return false;
        // A width of 0 is treated as unset here and starts from 100, unlike X, where 0 is the left
        // edge.
        startWidth = emptyNumber(fields.captionWidth, 100) || 100;
        captionX = absent(fields.captionX) ? 0 : emptyNumber(fields.captionX, 0);
        before = remember(fields, ['captionPosition', 'captionWidth']);
        return true;
      },
      move: (dx) => {
        toCustom();
        const width = widenCaption(startWidth, captionX, dx, size.width);
        fields.captionWidth = width;
        box.style.width = `${width}%`;
        sync('captionWidth', Math.round(width));
      },
      release: (dragged) => {
        if (!dragged) return;
        swallowNextClick();
        finishGesture(['captionPosition', 'captionWidth']);
      },
      cancel: () => undoGesture(fields, before),
    });
    bindPointerGesture(handle, win, widen, { stopPropagation: true });
  };

  return {
    render(target, page, index, draft) {
      // A full render rebuilds the inspector; the field that had the focus gets it back.
      const active = app.document.activeElement as HTMLElement | null;
      // The focus must be read before replaceChildren, since removing the focused element drops
      // it. A field can have two controls, the main one and a number box, so focusedIsBox
      // remembers which to look for: the box for marginMm is found by data-number-for.
      const focusedField = active && target.contains(active) ? active.dataset.field ?? active.dataset.numberFor ?? null : null;
      const focusedIsBox = Boolean(active?.dataset.numberFor);
      const head = renderPageActionsBar(app.document, page, index, draft);
      bindPageActionsBar(head, page, ui);
      target.replaceChildren(renderInspectorControls(app.document, page, state.inspectorTarget, head));
      // From here on sync writes into the new controls; a drag on the sheet reaches the inspector
      // only through this reference.
      panel = target;
      enhanceInspectorControls(target);
      bindPageEditorEvents(target, page);
      if (focusedField) {
        const selector = focusedIsBox ? `[data-number-for="${focusedField}"]` : `[data-field="${focusedField}"]`;
        const again = target.querySelector<HTMLElement>(selector);
        again?.focus();
        // A text the author is typing keeps what was typed and where the caret was,
        // even when a full render (a photo arriving) rebuilds the inspector meanwhile.
        const typed = active as HTMLInputElement | HTMLTextAreaElement;
        if (again && (again.tagName === 'TEXTAREA' || (again as HTMLInputElement).type === 'text') && typeof typed.value === 'string') {
          const field = again as HTMLInputElement | HTMLTextAreaElement;
          field.value = typed.value;
          try {
            field.setSelectionRange(typed.selectionStart, typed.selectionEnd);
          } catch {
            // Not every control keeps a selection.
          }
        }
      }
    },
    // The listeners sit on elements of this sheet, so each newly drawn sheet has to be passed in
    // again.
    bindGestures(sheet, page) {
      bindPreviewDrag(sheet, page);
      bindFrameResize(sheet, page);
      bindCaptionBoxDrag(sheet, page);
    },
  };
}
