// Page operations on the active draft: add a template page after the shown one,
// remove or move the shown page, go to a neighbour, copy the page template onto every
// page, and the promo-page choice with the photo predicates the page editor shares.
import { effectivePromoIds as sharedEffectivePromoIds, MAX_PROMO_PAGES, pagesWithImages as sharedPagesWithImages } from '../../shared/promo-pages.js';
import { TEMPLATE_FIELD_NAMES } from '../frame/element-ids.js';
import { provideUi, type WindowApp, type WindowUi } from '../frame/window-app.js';
import { createEmptyPage, normalizeRotation, pageHasPrimaryImage, pageHasSecondaryImage, type SlotKey } from '../frame/window-draft.js';
import { getActiveDraft, getActivePage, type WindowDraft } from '../frame/window-state.js';

type Page = WindowDraft['pages'][number];

/** The draft's pages, in order, whose primary photo is present (data or a stored reference). */
export function pagesWithImages(draft: WindowDraft | null | undefined): Page[] {
  return sharedPagesWithImages(draft) as Page[];
}

/** The promo pages in use: the explicit ones with photos, else the first three pages with photos. */
export function effectivePromoIds(draft: WindowDraft | null | undefined): string[] {
  return sharedEffectivePromoIds(draft);
}

export function pageIsPromo(draft: WindowDraft | null | undefined, pageId: unknown): boolean {
  return effectivePromoIds(draft).includes(String(pageId));
}

/** A page that exists and has neither photo. */
export function pageHasNoImage(page: Page | null | undefined): boolean {
  return Boolean(page) && !pageHasPrimaryImage(page) && !pageHasSecondaryImage(page);
}

/** The slot "Dodaj zdjęcie" opens: the first one that still lacks a photo. */
export function preferredImageSlotForPage(page: Page | null | undefined): SlotKey {
  if (!page || !pageHasPrimaryImage(page)) return 'primary';
  if (page.layoutMode === 'double' && !pageHasSecondaryImage(page)) return 'secondary';
  return 'primary';
}

/** Copies the 30 template fields onto the page, as the template holds them; rotations as quarter turns. */
export function applyTemplateToPage(page: Page, template: Record<string, unknown>): void {
  const target = page as Record<string, unknown>;
  for (const field of TEMPLATE_FIELD_NAMES) {
    target[field] = field.endsWith('Rotation') ? normalizeRotation(template[field]) : template[field];
  }
}

export const REMOVE_PAGE_LABEL = 'Usuń stronę';
const REMOVE_TITLE_LIMIT = 120;

/** The question before removing a page that holds a photo or a caption; empty for an empty page. */
export function removePageQuestion(page: Page): string {
  const photos = [pageHasPrimaryImage(page), pageHasSecondaryImage(page)].filter(Boolean).length;
  const caption = (typeof page.caption === 'string' ? page.caption : '').trim() !== '';
  const held = [photos === 2 ? '2 zdjęcia' : photos === 1 ? 'zdjęcie' : '', caption ? 'podpis' : ''].filter(Boolean);
  if (held.length === 0) return '';
  const title = (typeof page.title === 'string' ? page.title : '').slice(0, REMOVE_TITLE_LIMIT);
  return `Usunąć stronę „${title}”?\n\nStrona zawiera ${held.join(' i ')}. Usunięcia nie można cofnąć.`;
}

export type PageOperations = Pick<WindowUi, 'addPage' | 'removeActivePage' | 'moveActivePage' | 'navigatePage' | 'applyTemplateToAllPages' | 'togglePromoPage'>;

export function installPageOperations(app: WindowApp): PageOperations {
  const { state, ui } = app;

  const pagesChanged = (draft: WindowDraft): void => {
    ui.touchDraft(draft, { fields: ['pages'], renderDraftsNow: true, renderOverviewNow: true });
    ui.renderBookWorkspace();
  };

  const operations: PageOperations = {
    addPage() {
      const draft = ui.syncDraftFromForm();
      if (!draft) return;
      const index = draft.pages.findIndex((page) => page.id === state.activePageId);
      const at = index >= 0 ? index + 1 : draft.pages.length;
      const page = createEmptyPage(at + 1, draft.pageTemplate) as Page;
      draft.pages.splice(at, 0, page);
      state.activePageId = page.id;
      pagesChanged(draft);
    },
    removeActivePage() {
      const draft = getActiveDraft(state);
      const page = getActivePage(state);
      if (!draft || !page || draft.pages.length <= 1) return;
      const remove = (): void => {
        const index = draft.pages.indexOf(page);
        // The answer may come after the page was removed another way or the book closed.
        if (index < 0 || draft.pages.length <= 1 || getActiveDraft(state) !== draft) return;
        draft.pages.splice(index, 1);
        state.activePageId = (draft.pages[Math.max(0, index - 1)] ?? draft.pages[0])?.id ?? null;
        pagesChanged(draft);
      };
      // Nothing undoes a removal: a page with a photo or a caption is removed only when the author says so.
      const question = removePageQuestion(page);
      if (!question) {
        remove();
        return;
      }
      void ui.confirm(question, REMOVE_PAGE_LABEL).then((yes) => {
        if (yes) remove();
      });
    },
    moveActivePage(step) {
      const draft = getActiveDraft(state);
      const page = getActivePage(state);
      if (!draft || !page) return;
      const index = draft.pages.indexOf(page);
      const target = index + step;
      if (target < 0 || target >= draft.pages.length || target === index) return;
      draft.pages.splice(index, 1);
      draft.pages.splice(target, 0, page);
      state.activePageId = page.id;
      pagesChanged(draft);
    },
    navigatePage(step) {
      const draft = getActiveDraft(state);
      const page = getActivePage(state);
      if (!draft || !page) return;
      const next = draft.pages[draft.pages.indexOf(page) + step];
      if (!next) return;
      state.activePageId = next.id;
      ui.switchBookMode('pages');
      ui.renderPageWorkspace();
    },
    applyTemplateToAllPages() {
      const draft = ui.syncDraftFromForm();
      if (!draft) return;
      const template = draft.pageTemplate as unknown as Record<string, unknown>;
      for (const page of draft.pages) applyTemplateToPage(page, template);
      pagesChanged(draft);
    },
    togglePromoPage(pageId) {
      const draft = getActiveDraft(state);
      if (!draft) return;
      const ids = effectivePromoIds(draft);
      const id = String(pageId);
      if (ids.includes(id)) ids.splice(ids.indexOf(id), 1);
      else if (ids.length >= MAX_PROMO_PAGES) return;
      else ids.push(id);
      draft.promoPageIds = ids;
      ui.touchDraft(draft, { fields: ['promoPageIds'], renderDraftsNow: true, renderOverviewNow: false });
      ui.renderBookWorkspace();
    },
  };

  provideUi(app, 'pages/page-operations', { ...operations, preferredImageSlotForPage });
  app.elements.prevPage?.addEventListener('click', () => operations.navigatePage(-1));
  app.elements.nextPage?.addEventListener('click', () => operations.navigatePage(1));
  app.elements.applyTemplate?.addEventListener('click', () => operations.applyTemplateToAllPages());
  return operations;
}
