// The `pages/` folder: the pages screen. It owns the sheet of the active page, the page
// inspector with its controls and gestures, the page actions bar, the page operations (add,
// remove, move, navigate, apply the template, promo pages) and the lazy loading of the
// photos of the pages on screen.
//
// The pages screen: heading, breadcrumbs and pager, the sheet of the active page and
// the page inspector beside it. A full render rebuilds both; a sheet-only render
// leaves the inspector (and the control that has focus) alone.
import { createElement, setText } from '../dom/dom-render.js';
import { bindPageActionsBar, renderPageActionsBar } from './page-actions-bar.js';
import { NO_PAGE_TEXT, renderSinglePageCanvas } from './page-canvas.js';
import { createPagePhotoDrawing } from './page-photo-drawing.js';
import { getPageSlots } from '../frame/window-draft.js';
import { provideUi, type WindowApp } from '../frame/window-app.js';
import { getActiveDraft, getActivePage, type InspectorTarget, type WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];

/** What the page inspector plugs in: its controls and the gestures on a fresh sheet. */
export interface PageInspector {
  /** Fills the inspector panel for the page at `index` (0-based); called on every full render. */
  render(panel: HTMLElement, page: Page, index: number, draft: WindowDraft): void;
  /** Binds the sheet's gestures (photo pan, frame resize, caption move) after each sheet render. */
  bindGestures(sheet: HTMLElement, page: Page): void;
}

/** What the author has chosen on the sheet, in words. */
export function selectionHint(target: InspectorTarget): string {
  if (target.type === 'slot') return `Wybrano: ${target.slotKey === 'secondary' ? 'zdjęcie 2' : 'zdjęcie 1'}.`;
  if (target.type === 'caption') return 'Wybrano: podpis.';
  return 'Kliknij zdjęcie albo podpis na stronie, aby je wybrać.';
}

/** Until the full inspector is plugged in: the action head alone. */
export function actionHeadInspector(app: WindowApp): PageInspector {
  return {
    render(panel, page, index, draft) {
      const head = renderPageActionsBar(app.document, page, index, draft);
      bindPageActionsBar(head, page, app.ui);
      panel.replaceChildren(head, createElement(app.document, 'p', 'inspector-hint', selectionHint(app.state.inspectorTarget)));
    },
    bindGestures() {},
  };
}

export interface PageEditor {
  renderPageWorkspace(): void;
  renderPagePreviewOnly(): void;
  setInspectorTarget(type: InspectorTarget['type'], slotKey?: InspectorTarget['slotKey'], rerender?: boolean): void;
}

/** The focus key of the sheet part or head button that holds the focus, to give it back after a rebuild. */
function focusedKey(container: HTMLElement | null, attribute: 'focusKey' | 'pageAction'): string | null {
  const active = container?.ownerDocument.activeElement as HTMLElement | null | undefined;
  if (!container || !active || !container.contains(active)) return null;
  return active.dataset[attribute] ?? null;
}

function restoreFocus(container: HTMLElement | null, attribute: 'focus-key' | 'page-action', key: string | null): void {
  if (!container || key === null) return;
  const again = container.querySelector<HTMLElement>(`[data-${attribute}="${key}"]:not(:disabled)`)
    ?? container.querySelector<HTMLElement>(attribute === 'page-action' ? '[data-page-action]:not(:disabled)' : '[data-focus-key="page"]');
  again?.focus();
}

/** Enables the pager; a button that turns disabled under the focus hands it to the other one. */
function setPagerState(prev: HTMLElement | null, next: HTMLElement | null, atFirst: boolean, atLast: boolean): void {
  const focused = (prev ?? next)?.ownerDocument.activeElement ?? null;
  if (prev) (prev as HTMLButtonElement).disabled = atFirst;
  if (next) (next as HTMLButtonElement).disabled = atLast;
  const other = focused === prev ? next : focused === next ? prev : null;
  if (other && (focused as HTMLButtonElement).disabled && !(other as HTMLButtonElement).disabled) other.focus();
}

export function installPageEditor(app: WindowApp, inspector: PageInspector = actionHeadInspector(app)): PageEditor {
  const { state, elements, ui, document: doc } = app;
  const photos = createPagePhotoDrawing(doc, { log: app.log, later: (work) => void app.timers.setTimeout(work, 0) });

  const setInspectorTarget: PageEditor['setInspectorTarget'] = (type, slotKey = null, rerender = true) => {
    state.inspectorTarget = { type, slotKey: type === 'slot' ? slotKey : null };
    if (rerender) ui.renderPageWorkspace();
  };

  /** Clicks choose what the inspector edits: a slot, the caption (when it has text), else the page. */
  const bindPreviewSelection = (sheet: HTMLElement, page: Page): void => {
    const choose = (target: EventTarget | null): void => {
      const element = target as Element | null;
      if (element?.closest('[data-handle]')) return;
      const slot = element?.closest<HTMLElement>('[data-slot]');
      if (slot) {
        setInspectorTarget('slot', slot.dataset.slot === 'secondary' ? 'secondary' : 'primary');
        return;
      }
      if (element?.closest('[data-caption]')) {
        if (typeof page.caption === 'string' && page.caption !== '') setInspectorTarget('caption');
        return;
      }
      setInspectorTarget('page');
    };
    sheet.addEventListener('click', (event) => choose(event.target));
    sheet.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      if (!(event.target as Element | null)?.matches?.('[data-focus-key]')) return;
      event.preventDefault();
      choose(event.target);
    });
  };

  const shownSheet = () => elements.pagePreviewFrame?.querySelector<HTMLElement>('.page-sheet') ?? null;
  /** The photo slots of the pages that may be shown next: the two after the shown one and the one before. */
  const nextSlots = (draft: WindowDraft, page: Page) => {
    const index = draft.pages.indexOf(page);
    return [draft.pages[index + 1], draft.pages[index + 2], draft.pages[index - 1]].flatMap((near) => (near ? getPageSlots(near) : []));
  };
  const preparePagePhotos = (): void => {
    const draft = getActiveDraft(state);
    const page = getActivePage(state);
    const sheet = shownSheet();
    if (draft && page && sheet?.dataset.pageId === String(page.id)) photos.drawSheet(sheet, nextSlots(draft, page));
  };

  const renderPagePreviewOnly = (): void => {
    const frame = elements.pagePreviewFrame;
    if (!frame) return;
    const draft = getActiveDraft(state);
    const page = getActivePage(state);
    if (!draft || !page) {
      frame.replaceChildren();
      return;
    }
    const focus = focusedKey(frame, 'focusKey');
    // Every inspector input redraws the sheet: the photos of the same page move over
    // instead of decoding the photo again on each step of a slider.
    const before = frame.querySelector<HTMLElement>('.page-sheet');
    const previous = before?.dataset.pageId === String(page.id) ? before : null;
    const sheet = renderSinglePageCanvas(doc, page, draft, state.inspectorTarget, (slot) => photos.elementFor(previous, slot));
    frame.replaceChildren(sheet);
    photos.drawSheet(sheet, nextSlots(draft, page));
    bindPreviewSelection(sheet, page);
    inspector.bindGestures(sheet, page);
    restoreFocus(frame, 'focus-key', focus);
  };

  const renderPageWorkspace = (): void => {
    const draft = getActiveDraft(state);
    const page = getActivePage(state);
    const panel = elements.pageEditorFields;
    if (!draft || !page) {
      setText(elements.pageScreenTitle, 'Strona');
      elements.pageBreadcrumbs?.replaceChildren();
      elements.pagePreviewFrame?.replaceChildren(createElement(doc, 'p', 'muted', NO_PAGE_TEXT));
      panel?.replaceChildren();
      for (const button of [elements.prevPage, elements.nextPage]) if (button) (button as HTMLButtonElement).disabled = true;
      ui.renderEditorToolState();
      return;
    }
    const index = draft.pages.indexOf(page);
    const position = String(index + 1);
    setText(elements.pageScreenTitle, `Strona ${position}`);
    elements.pageBreadcrumbs?.replaceChildren(
      createElement(doc, 'strong', '', draft.title || 'Książka'),
      doc.createTextNode(` / Strona ${position}`),
    );
    setPagerState(elements.prevPage, elements.nextPage, index <= 0, index >= draft.pages.length - 1);
    // The secondary slot exists only in the two-photo layout.
    if (state.inspectorTarget.type === 'slot' && state.inspectorTarget.slotKey === 'secondary' && page.layoutMode !== 'double') {
      state.inspectorTarget = { type: 'page', slotKey: null };
    }
    ui.renderEditorToolState();
    renderPagePreviewOnly();
    if (panel) {
      const focus = focusedKey(panel, 'pageAction');
      inspector.render(panel, page, index, draft);
      restoreFocus(panel, 'page-action', focus);
    }
    ui.scheduleActivePageImages();
  };

  provideUi(app, 'pages/page-editor', { renderPageWorkspace, renderPagePreviewOnly, setInspectorTarget, preparePagePhotos });
  return { renderPageWorkspace, renderPagePreviewOnly, setInspectorTarget };
}
