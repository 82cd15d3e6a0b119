// The book editor in real Chromium, through the real bridge and handlers, on a
// temporary projects root: the settings drawer (title and slug, author, a price with a
// decimal comma, a format change that keeps the drawer open, a consent document and
// box), the page template applied
// to every page, and pages added, moved and removed with the tool rail, the inspector
// head and the keyboard; project.json is read after each autosave.
import { beforeAll, describe, expect, it } from 'vitest';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { pressKeys } from './helpers/window-input.js';
import { useRealEditor } from './helpers/real-editor.js';

const run = useRealEditor('talvo-book-editor-');
let editor: EditorWindow;
/**
 * Set by the first test and read by the later ones, which continue with the same draft and the
 * same window. The tests therefore have to run in this order and cannot be run singly.
 */
let draftId = '';

interface StoredPage {
  id: string;
  title: string;
  layoutMode: string;
  primaryFrameH: number;
  secondaryFrameY: number;
}
interface StoredDraft {
  title: string;
  slug: string;
  author: string;
  priceCents: number;
  pageFormat: string;
  bleedMm: number;
  pageTemplate: Record<string, unknown>;
  authorConsents: { termsAccepted: boolean };
  pages: StoredPage[];
}

/**
 * Reads project.json anew on each call. It gives null while there is no file, which is why the
 * waits below use optional chaining and simply try again.
 */
const stored = (): StoredDraft | null => run.projectFile<StoredDraft>(draftId);
const visible = (selector: string) => editor.page.locator(selector).isVisible();
/**
 * The id comes from the sheet on screen, so it tells which page the author sees, independently of
 * what has been saved. Without a sheet it is an empty string.
 */
const shownPageId = () => editor.page.evaluate(() => document.querySelector('.page-sheet')?.getAttribute('data-page-id') ?? '');
const heading = () => editor.page.locator('#page-screen-title').textContent();

beforeAll(() => {
  editor = run.editor;
});

describe('the book editor', () => {
  it('writes the drawer into project.json and keeps the drawer open through a format change', async () => {
    await editor.page.click('#new-draft');
    await waitFor(() => visible('[data-view-screen="book-detail"]'), 'the book editor');
    // Takes the first entry of the library list, which is the new draft because the projects root
    // started out empty. The later reads of project.json depend on this id.
    draftId = (await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
    await editor.page.click('[data-book-mode="settings"]');
    expect(await visible('#book-settings-drawer')).toBe(true);

    await editor.page.fill('#book-title', '');
    // Typed key by key, since the slug has to follow the title as it grows. The result shows the
    // rules: lower case, a hyphen for the space, and "ą" reduced to "a".
    await editor.page.locator('#book-title').pressSequentially('Mazury nocą', { delay: 15 });
    expect(await editor.page.inputValue('#book-slug')).toBe('mazury-noca');
    await editor.page.fill('#book-author', 'Anna Nowak');
    await editor.page.fill('#book-price', '');
    await editor.page.locator('#book-price').pressSequentially('19,99');
    await editor.page.selectOption('#book-format', 'b5');
    expect(await visible('#book-settings-drawer')).toBe(true);

    // Format and price are awaited together because the autosave runs later than the input. The
    // price "19,99" must arrive as 1999 cents.
    await waitFor(() => stored()?.pageFormat === 'b5' && stored()?.priceCents === 1999, 'the saved drawer');
    expect(stored()).toMatchObject({ title: 'Mazury nocą', slug: 'mazury-noca', author: 'Anna Nowak', priceCents: 1999, pageFormat: 'b5' });
    expect(await visible('#book-settings-drawer')).toBe(true);
    // The sheet took the B5 proportions (165 × 235 mm, 3 mm bleed on each side).
    const ratio = await editor.page.evaluate(() => {
      const box = document.querySelector('.page-sheet')!.getBoundingClientRect();
      return box.width / box.height;
    });
    // The bleed is counted on both sides: 165 + 2 × 3 = 171 wide and 235 + 2 × 3 = 241 high, about
    // 0.71. Two decimals leave room for pixel rounding.
    expect(ratio).toBeCloseTo(171 / 241, 2);

    // The bleed slider from the keyboard: every step redraws the sheet, the drawer and the focus stay.
    await editor.page.focus('#book-bleed-mm');
    // Two presses take the bleed from 3 to 5 mm. If the redraw after the first press lost the
    // focus, the second would not reach the slider and the stored value would stay at 4.
    await pressKeys(editor.page, 'ArrowRight', 'ArrowRight');
    expect(await editor.page.evaluate(() => document.activeElement?.id)).toBe('book-bleed-mm');
    expect(await visible('#book-settings-drawer')).toBe(true);
    await waitFor(() => stored()?.bleedMm === 5, 'the stored bleed');
  });

  it('opens the consent documents of the application from their links', async () => {
    await editor.page.click('#book-sale-section > summary');
    // The link sits inside the label of the checkbox, so the click has to open the document by way
    // of the link. The opened paths are collected in run.opened.
    await editor.page.click('label:has(#book-consent-terms) a');
    await waitFor(() => run.opened.length > 0, 'the opened document');
    expect(run.opened[0]).toMatch(/[\\/]docs[\\/]legal[\\/]draft-regulamin-autora\.md$/);
    await editor.page.check('#book-consent-terms');
    await waitFor(() => stored()?.authorConsents.termsAccepted === true, 'the stored consent');
  });

  it('applies the "2 zdjęcia" template to every page', async () => {
    await editor.page.click('#book-template-section > summary');
    await editor.page.selectOption('#template-layout-mode', 'double');
    // Choosing the layout already fills in its frame values before the template is applied, so the
    // author sees 48 in the form first.
    expect(await editor.page.inputValue('#template-primary-frame-h')).toBe('48');
    await editor.page.click('#apply-template');
    // While the file cannot be read the expression is undefined and the wait goes on. It ends once
    // no page is left with another layout.
    await waitFor(() => stored()?.pages.every((page) => page.layoutMode === 'double'), 'the template on every page');
    expect(stored()!.pageTemplate).toMatchObject({ layoutMode: 'double', primaryFrameH: 48, secondaryFrameY: 52 });
    expect(stored()!.pages[0]).toMatchObject({ layoutMode: 'double', primaryFrameH: 48, secondaryFrameY: 52 });
  });

  it('adds, moves and removes pages with the tool rail, the inspector head and the keyboard', async () => {
    // The drawer may still be open from the earlier tests, depending on what they left behind, so
    // it is closed only when visible.
    if (await visible('#book-settings-drawer')) await editor.page.click('#book-settings-close');
    const first = await shownPageId();
    await editor.page.click('#tool-add-page');
    // A new page is shown as soon as it is added, so reading the sheet after each click collects
    // the ids in the order expected in the file.
    const second = await shownPageId();
    await editor.page.click('#tool-add-page');
    const third = await shownPageId();
    expect(await heading()).toBe('Strona 3');
    await waitFor(() => stored()?.pages.length === 3, 'three stored pages');
    expect(stored()!.pages.map((page) => page.id)).toEqual([first, second, third]);
    // The new page takes its double layout from the template stored by the previous test.
    expect(stored()!.pages[2]).toMatchObject({ title: 'Strona 3', layoutMode: 'double' });

    // The third page moves up one place: [first, third, second]. The Enter below repeats the move
    // and gives [third, first, second], so the heading goes from 3 to 2 to 1 while the same page
    // stays on screen.
    await editor.page.click('#page-editor-fields [data-page-action="up"]');
    expect(await heading()).toBe('Strona 2');
    // The focus stays on the head, so the author can move the page again from the keyboard.
    expect(await editor.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.pageAction)).toBe('up');
    await editor.page.keyboard.press('Enter');
    expect(await heading()).toBe('Strona 1');
    await waitFor(() => stored()?.pages[0]?.id === third, 'the moved page');
    expect(stored()!.pages.map((page) => page.id)).toEqual([third, first, second]);

    // The shown page is now at the front, so one step forward leads to first. Removing that page
    // then brings back the one before it, third, and leaves [third, second].
    await editor.page.focus('#next-page');
    await editor.page.keyboard.press('Enter');
    expect(await shownPageId()).toBe(first);
    await editor.page.click('#page-editor-fields [data-page-action="remove"]');
    expect(await shownPageId()).toBe(third);
    await waitFor(() => stored()?.pages.length === 2, 'the removed page');
    expect(stored()!.pages.map((page) => page.id)).toEqual([third, second]);
    // The page number follows the position: the page added as the third is now called "Strona 1".
    expect(await editor.page.locator('#page-breadcrumbs').textContent()).toBe('Mazury nocą / Strona 1');
  });
});
