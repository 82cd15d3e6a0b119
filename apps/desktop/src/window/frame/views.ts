// Views and book modes: the top bar's tabs, the book sections bar, the settings
// drawer, the tool rail's state and the three dialogs.
import { setShown } from '../dom/dom-render.js';
import { provideUi, type WindowApp } from './window-app.js';
import { getActivePage, VIEW_KEYS, type ViewKey } from './window-state.js';

const PAGE_TOOLS = ['toolAddPage', 'toolPrimaryImage', 'toolCaptionText'] as const;

function asViewKey(view: string): ViewKey {
  return (VIEW_KEYS as readonly string[]).includes(view) ? (view as ViewKey) : 'overview';
}

export interface Views {
  switchView(view: string): void;
  switchBookMode(mode: string): void;
  renderSettingsDrawerState(): void;
  closeSettingsDrawer(): void;
  renderBookTopbarState(): void;
  renderEditorToolState(): void;
  /** True while the page tools act: pages mode with the drawer closed. */
  pageToolsActive(): boolean;
}

export function installViews(app: WindowApp): Views {
  const { state, elements } = app;

  const renderBookTopbarState = (): void => {
    setShown(elements.bookTopbarNav, state.currentView === 'book-detail');
    for (const button of elements.bookModeButtons) {
      const mode = button.dataset.bookMode;
      const on = mode === 'settings' ? state.settingsDrawerOpen : mode === state.currentBookMode;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };

  const pageToolsActive = (): boolean => state.currentBookMode === 'pages' && !state.settingsDrawerOpen;

  const renderEditorToolState = (): void => {
    const dimmed = !pageToolsActive();
    for (const role of PAGE_TOOLS) {
      const tool = elements[role];
      if (!tool) continue;
      tool.classList.toggle('dimmed', dimmed);
      tool.setAttribute('aria-disabled', dimmed ? 'true' : 'false');
    }
    elements.toolPrimaryImage?.classList.toggle('active', state.inspectorTarget.type === 'slot');
    elements.toolCaptionText?.classList.toggle('active', state.inspectorTarget.type === 'caption');
  };

  const renderSettingsDrawerState = (): void => {
    setShown(elements.bookSettingsDrawer, state.settingsDrawerOpen);
    setShown(elements.bookDrawerShade, state.settingsDrawerOpen);
    renderBookTopbarState();
    renderEditorToolState();
  };

  const closeSettingsDrawer = (): void => {
    state.settingsDrawerOpen = false;
    renderSettingsDrawerState();
  };

  const switchView = (view: string): void => {
    state.currentView = asViewKey(view);
    const tabKey = state.currentView === 'book-detail' ? 'books' : state.currentView;
    for (const tab of elements.viewTabButtons) {
      const on = tab.dataset.viewTab === tabKey;
      tab.classList.toggle('active', on);
      if (on) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    for (const screen of elements.viewScreens) setShown(screen, screen.dataset.viewScreen === state.currentView);
    if (state.currentView !== 'book-detail') closeSettingsDrawer();
    renderBookTopbarState();
    app.ui.syncOrderRefresh();
  };

  const switchBookMode = (mode: string): void => {
    if (mode === 'settings') {
      state.settingsDrawerOpen = !state.settingsDrawerOpen;
      renderSettingsDrawerState();
      return;
    }
    state.currentBookMode = mode === 'cover' ? 'cover' : 'pages';
    state.settingsDrawerOpen = false;
    for (const screen of elements.bookModeScreens) {
      const key = screen.dataset.bookModeScreen;
      if (key === 'settings') continue;
      setShown(screen, key === state.currentBookMode);
    }
    renderSettingsDrawerState();
  };

  provideUi(app, 'frame/views', { switchView, switchBookMode, renderBookTopbarState, renderEditorToolState });
  return { switchView, switchBookMode, renderSettingsDrawerState, closeSettingsDrawer, renderBookTopbarState, renderEditorToolState, pageToolsActive };
}

/** Closes a dialog with its "Zamknij" (and other) buttons and a click on its backdrop. */
export function wireDialog(dialog: HTMLElement | null, closers: readonly (HTMLElement | null)[]): () => void {
  const close = (): void => setShown(dialog, false);
  if (!dialog) return close;
  for (const closer of closers) closer?.addEventListener('click', close);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  return close;
}

/** Wires the view tabs, the book sections bar, the drawer's "Zamknij" and the dialogs. */
export function wireNavigation(app: WindowApp, views: Views): void {
  const { elements } = app;
  for (const tab of elements.viewTabButtons) tab.addEventListener('click', () => views.switchView(tab.dataset.viewTab ?? 'overview'));
  const drawerButton = elements.bookModeButtons.find((button) => button.dataset.bookMode === 'settings') ?? null;
  for (const button of elements.bookModeButtons) {
    button.addEventListener('click', () => {
      views.switchBookMode(button.dataset.bookMode ?? 'pages');
      // The drawer comes last in the page: without this the keyboard crosses the whole book editor to reach it.
      if (button === drawerButton && app.state.settingsDrawerOpen) elements.bookSettingsClose?.focus();
    });
  }
  // Closed by the author, the drawer hands the focus back to "Projekt" instead of leaving it on a hidden control.
  const closeDrawerByHand = (): void => {
    const focus = app.document.activeElement;
    const focusInside = !focus || focus === app.document.body || Boolean(elements.bookSettingsDrawer?.contains(focus));
    views.closeSettingsDrawer();
    if (focusInside) drawerButton?.focus();
  };
  elements.bookSettingsClose?.addEventListener('click', closeDrawerByHand);
  elements.bookDrawerShade?.addEventListener('click', closeDrawerByHand);
  // Escape closes the drawer unless a dialog above it took the key (they prevent its default).
  app.document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !app.state.settingsDrawerOpen) return;
    if (app.document.querySelector('.modal:not([hidden]), dialog[open]')) return;
    closeDrawerByHand();
  });
  elements.refreshOverview?.addEventListener('click', () => app.bus.emitAppEvent('wordpress:status-requested', { silent: false }));
  elements.refreshOrders?.addEventListener('click', () => app.bus.emitAppEvent('orders:refresh-requested', { silent: false }));
  wireDialog(elements.printVariantModal, [elements.printVariantModalClose, elements.printVariantCancel]);
  wireDialog(elements.librarySourceModal, [elements.librarySourceModalClose]);
  const closeOrder = wireDialog(elements.orderModal, [elements.orderModalClose]);
  // Only the order dialog closes on Escape, wherever the focus is.
  app.document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && elements.orderModal && !elements.orderModal.hidden) closeOrder();
  });
}

/** The tool rail: page tools act only in pages mode with the drawer closed. */
export function wireToolRail(app: WindowApp, views: Views): void {
  const { elements, ui, bus } = app;
  const pageTool = (tool: HTMLElement | null, action: () => void): void => {
    tool?.addEventListener('click', () => {
      if (views.pageToolsActive()) action();
    });
  };
  pageTool(elements.toolAddPage, () => ui.addPage());
  pageTool(elements.toolPrimaryImage, () => {
    ui.setInspectorTarget('slot', ui.preferredImageSlotForPage(getActivePage(app.state)));
  });
  pageTool(elements.toolCaptionText, () => ui.setInspectorTarget('caption', null));
  elements.toolLibraryImport?.addEventListener('click', () => ui.importLibraryCollection());
  elements.saveDraft?.addEventListener('click', () => bus.emitAppEvent('draft:save-requested', {}));
  elements.extractMetadata?.addEventListener('click', () => bus.emitAppEvent('photos:metadata-requested', {}));
  elements.exportPdf?.addEventListener('click', () => bus.emitAppEvent('pdf:export-requested', {}));
  elements.publishBook?.addEventListener('click', () => ui.publishBook());
  elements.deleteBook?.addEventListener('click', () => ui.requestDeleteActiveBook());
  // The drawer's own "Dodaj pustą stronę" acts in any mode.
  elements.addPage?.addEventListener('click', () => ui.addPage());
}

