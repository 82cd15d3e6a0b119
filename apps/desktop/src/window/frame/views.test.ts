// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, openWindow, storedDraft } from '../../../../../test/helpers/window-harness.js';
import type { WindowDraft } from './window-state.js';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const byId = (id: string) => document.getElementById(id)!;
const tab = (key: string) => document.querySelector<HTMLElement>(`[data-view-tab="${key}"]`)!;
const mode = (key: string) => document.querySelector<HTMLElement>(`[data-book-mode="${key}"]`)!;
const screen = (key: string) => document.querySelector<HTMLElement>(`[data-view-screen="${key}"]`)!;

/**
 * Puts the draft straight into state instead of running the startup. The list has to be filled
 * before openBookDetail looks for d1.
 */
function openedBook() {
  const handle = openWindow(fakeDesktop());
  const draft = storedDraft({ id: 'd1', title: 'Lato' }) as WindowDraft;
  handle.app.state.drafts = [draft];
  handle.app.ui.openBookDetail('d1');
  return handle;
}

describe('views and book modes', () => {
  it('the book editor keeps the "Książki" tab marked and leaving it closes the drawer', () => {
    const { app } = openedBook();
    expect(screen('book-detail').hidden).toBe(false);
    // No tab has the key "book-detail", so switchView maps that view to the "books" tab.
    expect(tab('books').classList.contains('active')).toBe(true);
    expect(byId('book-topbar-nav').hidden).toBe(false);
    mode('settings').click();
    expect(app.state.settingsDrawerOpen).toBe(true);
    expect(byId('book-settings-drawer').hidden).toBe(false);
    // Leaving the editor closes the drawer through switchView, so coming back does not find it
    // open.
    tab('system').click();
    expect(app.state.settingsDrawerOpen).toBe(false);
    expect(byId('book-settings-drawer').hidden).toBe(true);
    expect(byId('book-topbar-nav').hidden).toBe(true);
    expect(screen('system').hidden).toBe(false);
    expect(screen('book-detail').hidden).toBe(true);
  });

  // "settings" is never stored as the current mode; it only flips the drawer flag, so the mode
  // stays "pages" after two clicks.
  it('"Projekt" twice opens and closes the drawer without a mode change; "Okładka" closes it', () => {
    const { app } = openedBook();
    mode('settings').click();
    mode('settings').click();
    expect(app.state).toMatchObject({ settingsDrawerOpen: false, currentBookMode: 'pages' });
    mode('settings').click();
    mode('cover').click();
    expect(app.state).toMatchObject({ settingsDrawerOpen: false, currentBookMode: 'cover' });
    expect(byId('book-cover-screen').hidden).toBe(false);
    expect(byId('book-pages-screen').hidden).toBe(true);
    expect(mode('cover').getAttribute('aria-pressed')).toBe('true');
  });

  it('page tools do nothing and look dimmed on the cover screen or under the drawer', () => {
    const { app } = openedBook();
    const targets: string[] = [];
    // Replaced after the window is wired. The click handler reads setInspectorTarget from ui at
    // each click, so the stub receives the calls.
    app.ui.setInspectorTarget = (type) => void targets.push(type);
    byId('tool-caption-text').click();
    expect(targets).toEqual(['caption']);
    mode('cover').click();
    expect(byId('tool-caption-text').classList.contains('dimmed')).toBe(true);
    // A dimmed tool is only marked aria-disabled and still receives clicks, so the handler itself
    // has to check the mode.
    byId('tool-caption-text').click();
    byId('tool-primary-image').click();
    mode('pages').click();
    // Pages mode is back, so the open drawer is now the only thing that keeps the tool from
    // acting.
    mode('settings').click();
    byId('tool-caption-text').click();
    expect(targets).toEqual(['caption']);
  });

  it('dialogs close on "Zamknij" and the backdrop; only the order dialog closes on Escape', () => {
    openWindow(fakeDesktop());
    // Shown by hand, because the closing handlers depend only on each dialog's hidden state and
    // not on how it was opened.
    for (const id of ['print-variant-modal', 'library-source-modal', 'order-modal']) byId(id).hidden = false;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(byId('order-modal').hidden).toBe(true);
    expect(byId('print-variant-modal').hidden).toBe(false);
    expect(byId('library-source-modal').hidden).toBe(false);
    byId('print-variant-cancel').click();
    expect(byId('print-variant-modal').hidden).toBe(true);
    // This click bubbles up to the dialog, but its target is the list. Only a click whose target
    // is the dialog element itself counts as the backdrop.
    byId('library-source-list').click();
    expect(byId('library-source-modal').hidden).toBe(false);
    byId('library-source-modal').click();
    expect(byId('library-source-modal').hidden).toBe(true);
  });
});

describe("the page's own confirmation dialog", () => {
  it('shows the question as text, starts on "Anuluj", cancels on Escape and returns the focus', async () => {
    const { app } = openWindow(fakeDesktop());
    const opener = byId('delete-book') as HTMLButtonElement;
    // Focus is placed on a known button first, so that its return after the dialog closes can be
    // checked.
    opener.focus();
    const answer = app.ui.confirm('Usunąć książkę „<b>X</b>”?\n• Projekt lokalny trafi do Kosza systemowego.', 'Usuń książkę');
    expect(byId('confirm-modal').hidden).toBe(false);
    // The tags must survive as visible characters, and the next check finds no real b element: a
    // book title cannot add markup to the dialog.
    expect(byId('confirm-modal-message').textContent).toContain('„<b>X</b>”');
    expect(byId('confirm-modal-message').querySelector('b')).toBeNull();
    expect(byId('confirm-modal-accept').textContent).toBe('Usuń książkę');
    expect(document.activeElement).toBe(byId('confirm-modal-cancel'));
    // Sent from inside the dialog, where the focus is, and bubbling as a real key press would.
    byId('confirm-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toBe(false);
    expect(byId('confirm-modal').hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // Asks again in the same window to show that the cancelled question leaves nothing behind that
    // would settle the next one.
    const second = app.ui.confirm('Na pewno?');
    byId('confirm-modal-accept').click();
    await expect(second).resolves.toBe(true);
  });
});
