// The book settings drawer from the keyboard in real Chromium: "Projekt" takes the focus
// into the drawer, Escape and "Zamknij" close it and give the focus back to "Projekt",
// and an Escape that a dialog above the drawer takes leaves the drawer open.
import { describe, expect, it } from 'vitest';
import { useRealEditor } from './helpers/real-editor.js';

const run = useRealEditor('talvo-drawer-keys-', { viewport: { width: 1024, height: 700 } });
const page = () => run.editor.page;
const focused = () => page().evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset.bookMode || document.activeElement?.tagName);
const drawerShown = () => page().locator('#book-settings-drawer').isVisible();

describe('the settings drawer from the keyboard', () => {
  it('opens into the drawer, closes on Escape and "Zamknij", and leaves Escape to a dialog above it', async () => {
    await page().click('#new-draft');
    await page().waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
    await page().focus('[data-book-mode="settings"]');
    await page().keyboard.press('Enter');
    expect(await drawerShown()).toBe(true);
    expect(await focused()).toBe('book-settings-close');
    // The next Tab goes on inside the drawer, not back into the book editor behind it.
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => Boolean(document.activeElement?.closest('#book-settings-drawer')))).toBe(true);

    await page().focus('#book-title');
    await page().keyboard.press('Escape');
    expect(await drawerShown()).toBe(false);
    expect(await focused()).toBe('settings');

    // The deletion question takes its own Escape; the drawer under it stays.
    await page().keyboard.press('Enter');
    expect(await drawerShown()).toBe(true);
    await page().click('#delete-book');
    await page().waitForSelector('#confirm-modal:not([hidden])');
    await page().keyboard.press('Escape');
    await page().waitForSelector('#confirm-modal[hidden]', { state: 'attached' });
    expect(await drawerShown()).toBe(true);

    await page().focus('#book-settings-close');
    await page().keyboard.press('Enter');
    expect(await drawerShown()).toBe(false);
    expect(await focused()).toBe('settings');
  });
});
