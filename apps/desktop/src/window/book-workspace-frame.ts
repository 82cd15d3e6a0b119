// The book workspace's frame until the settings form and the page editor take it
// over: the workspace title, the title field, and a plain view of the open page with
// its photo slots (loading, missing or shown). Those modules replace these `app.ui` entries.
import { captionTextForPage } from '../shared/captions.js';
import { controlValue, createElement, setControlValue, setText } from './dom-render.js';
import type { DraftChangeOptions, WindowApp } from './window-app.js';
import { applySlotImageStyle, ensureDraftShape, getFormatMetrics, getPageSlots, bwImageFilterStyle } from './window-draft.js';
import { safeColour } from './text-format.js';
import { getActiveDraft, getActivePage } from './window-state.js';

export const LOADING_PHOTO_TEXT = 'Wczytuję zdjęcie…';
export const MISSING_PHOTO_TEXT = 'Nie znaleziono pliku zdjęcia. Dodaj je ponownie.';
export const EMPTY_SLOT_TEXT = 'Brak zdjęcia';

/**
 * Fills four `app.ui` entries. The functions call each other through `ui`, looked up at call time,
 * so an entry replaced later is picked up here too. The title listener stays attached after such a
 * replacement, but writes only while `formDraft`, set by this module's own
 * `renderBookWorkspaceBody`, is the active draft.
 */
export function installBookWorkspaceFrame(app: WindowApp): void {
  const { elements, state, ui, document: doc } = app;

  const renderPageWorkspace = (): void => {
    const draft = getActiveDraft(state);
    const page = getActivePage(state);
    const frame = elements.pagePreviewFrame;
    // Without a draft or an open page the old sheet, breadcrumbs and editor fields are cleared, so
    // nothing of the previous page stays on screen.
    if (!draft || !page) {
      setText(elements.pageScreenTitle, 'Strona');
      elements.pageBreadcrumbs?.replaceChildren();
      frame?.replaceChildren(createElement(doc, 'p', 'muted', 'Wybierz stronę po lewej.'));
      elements.pageEditorFields?.replaceChildren();
      ui.renderEditorToolState();
      return;
    }
    // `indexOf` compares by identity, so the active page must be the very object held in
    // `draft.pages`; a copy would give position 0. The last of three pages has index 2 and
    // position 3, and 3 >= 3 disables the next button.
    const position = draft.pages.indexOf(page) + 1;
    setText(elements.pageScreenTitle, `Strona ${String(position)}`);
    elements.pageBreadcrumbs?.replaceChildren(createElement(doc, 'strong', '', draft.title || 'Książka'), doc.createTextNode(` / Strona ${String(position)}`));
    if (elements.prevPage) (elements.prevPage as HTMLButtonElement).disabled = position <= 1;
    if (elements.nextPage) (elements.nextPage as HTMLButtonElement).disabled = position >= draft.pages.length;
    ui.renderEditorToolState();
    // The title, the navigation buttons and the tool state are already updated here, so they stay
    // right even without a preview frame.
    if (!frame) return;
    const metrics = getFormatMetrics(draft.pageFormat, draft.bleedMm);
    const sheet = createElement(doc, 'div', 'page-sheet');
    // Only the ratio is set, not a size in millimetres, so the sheet keeps its proportions at
    // whatever width the layout gives it.
    sheet.style.aspectRatio = `${metrics.totalWidthMm} / ${metrics.totalHeightMm}`;
    sheet.style.backgroundColor = safeColour(page.backgroundColor, '#d1d5db');
    const area = createElement(doc, 'div', 'page-photo-area');
    for (const slot of getPageSlots(page)) {
      const box = createElement(doc, 'div', 'page-slot');
      box.dataset.slot = slot.key;
      // Slot frames are percentages: a `frameX` of 50 with a `frameW` of 50 spans the right half
      // at any preview size.
      box.style.left = `${slot.frameX}%`;
      box.style.top = `${slot.frameY}%`;
      box.style.width = `${slot.frameW}%`;
      box.style.height = `${slot.frameH}%`;
      // Image data wins over the flags: a slot that has it shows the photo even if it is still
      // marked missing or pending.
      if (slot.imageDataUrl) {
        const image = createElement(doc, 'img', 'page-slot-image');
        image.alt = slot.imageName || 'Zdjęcie strony';
        image.src = slot.imageDataUrl;
        applySlotImageStyle(image, slot);
        image.style.filter = bwImageFilterStyle(draft);
        box.appendChild(image);
      } else {
        // Missing is tested before pending, so a slot with both flags reads as missing. A pending
        // slot shares the `empty` class and differs only in its text.
        const note = slot.missingImage ? MISSING_PHOTO_TEXT : slot.pendingImage ? LOADING_PHOTO_TEXT : EMPTY_SLOT_TEXT;
        box.classList.add(slot.missingImage ? 'missing' : 'empty');
        box.appendChild(createElement(doc, 'span', 'page-slot-note', note));
      }
      area.appendChild(box);
    }
    sheet.appendChild(area);
    const caption = captionTextForPage(page);
    if (caption) sheet.appendChild(createElement(doc, 'p', 'page-caption', caption));
    // The sheet is built detached and swapped in with one call, which also drops the previous one.
    frame.replaceChildren(sheet);
  };

  // The form is read back only into the draft it shows: reading a form never filled for
  // this draft would blank its title.
  let formDraft: object | null = null;

  const renderBookWorkspaceBody = (): void => {
    const draft = ensureDraftShape(getActiveDraft(state));
    // Later checks compare this with the active draft by identity; with no draft it becomes null
    // and nothing is read back.
    formDraft = draft;
    setText(elements.bookDetailTitle, draft ? draft.title || 'Bez tytułu' : 'Edytor książki');
    setControlValue(elements.bookTitle, draft ? draft.title : '');
    ui.renderPageWorkspace();
    ui.renderBookTopbarState();
    ui.switchBookMode(state.currentBookMode);
  };

  // The draft is touched even when the title was not copied; a `source` given by the caller is
  // kept.
  const syncDraftFromForm = (options: DraftChangeOptions = {}) => {
    const draft = getActiveDraft(state);
    if (!draft) return null;
    if (elements.bookTitle && formDraft === draft) draft.title = controlValue(elements.bookTitle);
    ui.touchDraft(draft, { ...options, source: options.source ?? 'book.form-sync' });
    return draft;
  };

  // Setting the value from script fires no `input` event, so filling the form does not come back
  // here as an edit.
  elements.bookTitle?.addEventListener('input', () => {
    const draft = getActiveDraft(state);
    if (!draft || formDraft !== draft) return;
    draft.title = controlValue(elements.bookTitle);
    setText(elements.bookDetailTitle, draft.title || 'Bez tytułu');
    setText(elements.pageBreadcrumbs?.querySelector('strong'), draft.title || 'Książka');
    ui.touchDraft(draft, { fields: ['title'], source: 'book.settings' });
  });

  ui.renderPageWorkspace = renderPageWorkspace;
  ui.renderBookWorkspaceBody = renderBookWorkspaceBody;
  ui.syncDraftFromForm = syncDraftFromForm;
  // Passing `rerender` as false changes only the state, and the caller then has to redraw.
  ui.setInspectorTarget = (type, slotKey = null, rerender = true) => {
    state.inspectorTarget = { type, slotKey };
    if (rerender) ui.renderPageWorkspace();
  };
}
