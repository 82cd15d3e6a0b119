// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeDesktop, loadPageSkeleton, openWindow } from '../../../../../test/helpers/window-harness.js';
import { assertUiComplete, createWindowApp, provideUi, unprovidedUiEntries } from './window-app.js';
import { globalTimers } from './window-timers.js';

/**
 * The page skeleton has to be in the document first, because `createWindowApp` looks up its
 * elements and template fields while it builds the record. Providers are remembered per `ui`
 * object, so each call starts with none and the tests can reuse entry names.
 */
function bareApp() {
  loadPageSkeleton();
  return createWindowApp({ document, desktop: fakeDesktop(), timers: globalTimers(), log: { error: vi.fn(), warn: vi.fn(), info: vi.fn() } });
}

describe('the entry points of app.ui', () => {
  it('are all provided by the editor window composition', () => {
    const { app } = openWindow(fakeDesktop());
    expect(unprovidedUiEntries(app)).toEqual([]);
  });

  it('throw, naming themselves, while no screen has provided them, and the check names each one left', () => {
    const app = bareApp();
    expect(() => app.ui.renderOverview()).toThrow('app.ui.renderOverview');
    provideUi(app, 'sales/book-lists', { renderOverview: () => undefined });
    expect(() => app.ui.renderOverview()).not.toThrow();
    const left = unprovidedUiEntries(app);
    expect(left).not.toContain('renderOverview');
    expect(left).toContain('touchDraft');
    // The pattern relies on the order of `WINDOW_UI_ENTRIES`: `touchDraft` is its first key and
    // `refreshMarketplaceOrphans` its last, and the message joins the names in that order.
    expect(() => assertUiComplete(app)).toThrow(/app\.ui\.touchDraft, .*app\.ui\.refreshMarketplaceOrphans/);
  });

  it('refuse a second screen providing the same entry point, naming both', () => {
    const app = bareApp();
    provideUi(app, 'pages/page-editor', { renderPageWorkspace: () => undefined });
    // The earlier provider comes first in the message, then the refused screen.
    expect(() => provideUi(app, 'cover/cover-editor', { renderPageWorkspace: () => undefined })).toThrow(
      /app\.ui\.renderPageWorkspace .*pages\/page-editor, cover\/cover-editor/,
    );
  });
});
