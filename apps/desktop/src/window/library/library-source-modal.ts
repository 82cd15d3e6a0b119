// The Talvo Library source picker: the library's collections and proposed books as
// buttons, names and labels as text. The focus moves into the dialog, Tab stays in
// it, Escape, "Zamknij" and the backdrop close it, and the focus returns to the opener.
import type { LibraryBookItem, LibraryCollectionItem, LibrarySelection, LibrarySourceList } from '../../shared/library-import-types.js';
import { PHOTOS, polishCount } from '../../shared/polish-plural.js';
import { isRecord } from '../../shared/value-rules.js';
import { keepTabInDialog } from '../dom/dialog-focus.js';
import { createElement, setText } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';

export const SOURCES_LOADING_TEXT = 'Wczytuję kolekcje i książki z Talvo Library...';
export const LIBRARY_MISSING_TEXT = 'Nie znaleziono zainstalowanej biblioteki Talvo Library.';
export const LIBRARY_EMPTY_TEXT = 'Talvo Library nie ma jeszcze żadnych kolekcji ani książek.';
export const SOURCES_FAILURE_PREFIX = 'Nie udało się wczytać biblioteki: ';

/** "<type label> · <count> zdjęcie|zdjęcia|zdjęć"; the label only when the source has one. */
export function librarySourceMeta(item: { typeLabel?: unknown; count?: unknown }): string {
  // Number() also takes numeric text, so "12" counts as 12, while a missing count gives NaN. NaN,
  // infinite and negative values become 0, and a fraction is cut: 3.7 is shown as 3.
  const count = Number(item.count);
  const photos = Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
  // The trim only decides whether the label is blank; a label that passes is shown with its own
  // spacing.
  const label = typeof item.typeLabel === 'string' && item.typeLabel.trim() ? `${item.typeLabel} · ` : '';
  return `${label}${polishCount(photos, PHOTOS)}`;
}

export interface LibrarySourcePicker {
  open(): Promise<void>;
  close(): void;
  /** Fills the list; answers whether it showed any source. */
  render(sources: Partial<LibrarySourceList>): boolean;
}

type SourceItem = (LibraryCollectionItem | LibraryBookItem) & { typeLabel?: string };

export function installLibrarySourcePicker(app: WindowApp, choose: (selection: LibrarySelection) => void): LibrarySourcePicker {
  const { elements, document: doc } = app;
  const modal = elements.librarySourceModal;
  const list = elements.librarySourceList;
  const status = elements.librarySourceStatus;
  // Number of the latest opening. Both open and close raise it, so an answer that finds a
  // different number here belongs to a dialog that was closed or reopened.
  let opening = 0;
  let shown = false;
  let returnFocus: HTMLElement | null = null;

  // The counter goes up even when nothing is shown, which drops any read still under way. Focus
  // moves only on the first close after an opening, and only if the opener is still in the page.
  const close = (): void => {
    opening += 1;
    if (modal) modal.hidden = true;
    if (!shown) return;
    shown = false;
    // Cleared before the focus call, so the picker keeps no reference to an element it has
    // finished with.
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus();
  };

  const sourceButton = (kind: LibrarySelection['kind'], item: SourceItem): HTMLButtonElement => {
    const button = createElement(doc, 'button', 'library-source');
    button.type = 'button';
    button.dataset.kind = kind;
    button.dataset.sourceId = String(item.id);
    // A blank or non-text name falls back to the id, so the button always has a label.
    const name = typeof item.name === 'string' && item.name.trim() ? item.name : String(item.id);
    button.append(createElement(doc, 'span', 'library-source-name', name), createElement(doc, 'span', 'library-source-meta', librarySourceMeta(item)));
    button.addEventListener('click', () => {
      // Closing first gives the focus back to the opener before the choice is handled; in the
      // other order, close would take the focus away from whatever choose had focused.
      close();
      choose({ kind, id: String(item.id) });
    });
    return button;
  };

  const render = (sources: Partial<LibrarySourceList>): boolean => {
    if (!list) return false;
    // Anything but an array counts as an empty group, and entries that are not records are
    // dropped, so a malformed answer still renders the rest.
    const groups: Array<[string, LibrarySelection['kind'], SourceItem[]]> = [
      ['Kolekcje', 'collection', (Array.isArray(sources.collections) ? sources.collections : []).filter(isRecord) as SourceItem[]],
      ['Proponowane książki', 'book', (Array.isArray(sources.books) ? sources.books : []).filter(isRecord) as SourceItem[]],
    ];
    const parts: HTMLElement[] = [];
    for (const [heading, kind, items] of groups) {
      if (items.length === 0) continue;
      const group = createElement(doc, 'section', 'library-source-group');
      group.append(createElement(doc, 'h4', 'library-source-heading', heading));
      for (const item of items) group.append(sourceButton(kind, item));
      parts.push(group);
    }
    // Runs for an empty result too, so sources from an earlier render never stay behind.
    list.replaceChildren(...parts);
    return parts.length > 0;
  };

  const open = async (): Promise<void> => {
    if (!modal) return;
    const request = ++opening;
    list?.replaceChildren();
    setText(status, SOURCES_LOADING_TEXT);
    // Read before the focus moves, and only when the dialog is not yet shown. A second open would
    // otherwise record the dialog's own close button as the opener.
    if (!shown) returnFocus = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
    modal.hidden = false;
    shown = true;
    // Must follow the unhiding, because a hidden element cannot take the focus.
    (elements.librarySourceModalClose as HTMLButtonElement | null)?.focus();
    let text: string;
    try {
      const answer = await app.desktop.listLibrarySources();
      // A newer opening, or a close, took over while the library was read.
      if (request !== opening) return;
      // Only a literal true counts as available. Otherwise the answer's own reason is shown if it
      // is non-empty text, and the general missing-library text if not.
      if (!isRecord(answer) || answer.available !== true) text = isRecord(answer) && typeof answer.reason === 'string' && answer.reason ? answer.reason : LIBRARY_MISSING_TEXT;
      else text = render(answer) ? '' : LIBRARY_EMPTY_TEXT;
    } catch (error) {
      // A read that fails after a close or a newer opening stays silent, so it cannot overwrite
      // the current status.
      if (request !== opening) return;
      text = `${SOURCES_FAILURE_PREFIX}${failureMessage(error)}`;
    }
    setText(status, text);
  };

  if (modal) {
    elements.librarySourceModalClose?.addEventListener('click', close);
    modal.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up here with an inner element as target; only a click on
      // the modal element itself closes it.
      if (event.target === modal) close();
    });
    modal.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        return;
      }
      keepTabInDialog(modal, event);
    });
  }
  return { open, close, render };
}
