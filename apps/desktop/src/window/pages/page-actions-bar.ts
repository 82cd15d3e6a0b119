// The page inspector's action head: "Strona n", the primary photo's name, and the four
// icon buttons that move, remove and star the shown page. The buttons say in advance
// what would be ignored (first page, last page, the only page, no photo to promote).
import { createElement } from '../dom/dom-render.js';
import { pageIsPromo } from './page-operations.js';
import { iconElement, type IconName } from '../dom/text-format.js';
import type { WindowUi } from '../frame/window-app.js';
import { pageHasPrimaryImage } from '../frame/window-draft.js';
import type { WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];

export const PROMO_TOOLTIP = 'Wyróżnij — to zdjęcie pokaże się na stronie sprzedaży książki (maks. 3).';
export const PROMO_LIT_TOOLTIP = 'Wyróżnione — to zdjęcie pokaże się na stronie sprzedaży książki. Kliknij, aby cofnąć.';
export const PROMO_LABEL = 'Wyróżnij na stronie sprzedaży';
export const NO_PHOTO_NAME = 'Rozwiń sekcję, aby edytować.';

type PageAction = 'up' | 'down' | 'remove' | 'promo';

function actionButton(doc: Document, action: PageAction, icon: IconName, label: string, disabled: boolean, tooltip = label): HTMLButtonElement {
  const button = createElement(doc, 'button', `icon-button page-action page-action-${action}`);
  button.type = 'button';
  button.dataset.pageAction = action;
  button.title = tooltip;
  button.setAttribute('aria-label', label);
  button.disabled = disabled;
  button.appendChild(iconElement(doc, icon));
  return button;
}

/** The head of the inspector for the page at `index` (0-based) of the draft. */
export function renderPageActionsBar(doc: Document, page: Page, index: number, draft: WindowDraft): HTMLElement {
  const head = createElement(doc, 'div', 'page-actions');
  const info = createElement(doc, 'div', 'page-actions-info');
  const name = typeof page.imageName === 'string' && page.imageName ? page.imageName : NO_PHOTO_NAME;
  info.append(createElement(doc, 'h4', 'page-actions-title', `Strona ${String(index + 1)}`), createElement(doc, 'p', 'page-actions-name', name));
  const buttons = createElement(doc, 'div', 'page-actions-buttons');
  const count = draft.pages.length;
  const lit = pageIsPromo(draft, page.id);
  const star = actionButton(doc, 'promo', 'star', PROMO_LABEL, !pageHasPrimaryImage(page), lit ? PROMO_LIT_TOOLTIP : PROMO_TOOLTIP);
  star.classList.toggle('lit', lit);
  star.setAttribute('aria-pressed', lit ? 'true' : 'false');
  buttons.append(
    actionButton(doc, 'up', 'up', 'Przesuń wcześniej', index <= 0),
    actionButton(doc, 'down', 'down', 'Przesuń później', index >= count - 1),
    actionButton(doc, 'remove', 'trash', 'Usuń stronę', count <= 1),
    createElement(doc, 'span', 'page-actions-gap'),
    star,
  );
  head.append(info, buttons);
  return head;
}

/** Binds the head's buttons to the page operations for the page it shows. */
export function bindPageActionsBar(head: HTMLElement, page: Page, ui: Pick<WindowUi, 'moveActivePage' | 'removeActivePage' | 'togglePromoPage'>): void {
  head.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-page-action]');
    if (!button || button.disabled) return;
    const action = button.dataset.pageAction as PageAction;
    if (action === 'up') ui.moveActivePage(-1);
    else if (action === 'down') ui.moveActivePage(1);
    else if (action === 'remove') ui.removeActivePage();
    else if (action === 'promo') ui.togglePromoPage(String(page.id));
  });
}
