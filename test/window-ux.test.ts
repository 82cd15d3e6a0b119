// The editor window as a photographer meets it, in real Chromium through the real bridge
// and handlers, at 1440×900 and 1024×700: the browser's own date field in Polish, one
// tooltip on the tool rail, the sheet in view while the inspector scrolls, the question
// before a page with a photo or caption is removed (none for an empty one), and the start
// hint that follows the book's photos. Screenshots go to TALVO_SCREENSHOT_DIR when set.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { draftHandlers } from '../apps/desktop/src/projects/draft-handlers.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { DesktopHandlerTable } from '../apps/desktop/src/shell/desktop-handler-types.js';
import { waitFor } from './helpers/desktop-build.js';
import { jpegDataUrl } from './helpers/pdf-inspect.js';
import { useRealEditor } from './helpers/real-editor.js';
import { shotsAtSizes, SHOT_SIZES, whenPaintedAt } from './helpers/window-shots.js';

const drafts = draftHandlers as unknown as DesktopHandlerTable;
const SHOTS = process.env.TALVO_SCREENSHOT_DIR ?? '';

/**
 * The three pages cover the three cases of the removal test: photo with caption, caption alone,
 * and nothing. The tests share this book and one window, and run in order: removal leaves only p1,
 * which the start hint test then counts.
 */
const run = useRealEditor('talvo-window-ux-', {
  viewport: { width: 1440, height: 900 },
  async prepare() {
    const photo = await jpegDataUrl(480, 320, '#3a6ea5');
    const page = (id: string, title: string, fields: Record<string, unknown> = {}) => ({ id, title, ...fields });
    await drafts.saveDraft!(
      normalizeDraft({
        id: 'jeziora',
        title: 'Jeziora',
        slug: 'jeziora',
        pages: [
          page('p1', 'Strona 1', { imageDataUrl: photo, imageDataDirty: true, imageName: 'jezioro.jpg', orientationNormalized: true, caption: 'Świt nad jeziorem' }),
          page('p2', 'Strona 2', { caption: 'Tylko <b>podpis</b>' }),
          page('p3', 'Strona 3'),
        ],
      }),
    );
  },
});

/**
 * A function rather than a constant, so the window is looked up at each use and not while the file
 * is still being loaded.
 */
const page = () => run.editor.page;

async function screenshot(name: string): Promise<void> {
  if (!SHOTS) return;
  await shotsAtSizes(page(), (width, height) => join(SHOTS, `ux-${name}-${String(width)}x${String(height)}.png`));
}

/**
 * The overview tab is clicked through the DOM, which skips the driver's visibility checks. If the
 * tab were missing nothing would happen here, and the click on the book would be the step that
 * fails.
 */
async function openBook(id: string): Promise<void> {
  await page().evaluate(() => document.querySelector<HTMLButtonElement>('[data-view-tab="overview"]')?.click());
  await page().click(`#overview-books [data-key="${id}"] [data-open-draft]`);
  await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
}

/**
 * Walks backwards only, so the wanted page must be the current one or an earlier one. From the
 * third page, "Strona 1" takes two clicks and matches on the third look. Failed clicks are
 * ignored; the wait at the end reports a page that was not reached.
 */
async function showPage(title: string): Promise<void> {
  for (let step = 0; step < 5; step += 1) {
    if ((await page().locator('#page-screen-title').textContent()) === title) return;
    await page().click('#prev-page').catch(() => undefined);
  }
  await waitFor(async () => (await page().locator('#page-screen-title').textContent()) === title, `the page "${title}"`);
}

describe('the browser around the page speaks Polish', () => {
  it('a date and time field takes the day first, as dd.mm.rrrr', async () => {
    const value = await page().evaluate(() => {
      const field = document.createElement('input');
      field.type = 'datetime-local';
      field.id = 'ux-date-probe';
      document.body.append(field);
      return field.id;
    });
    // Focus lands on the first part of the field, and typing fills the parts in the order the
    // browser's language gives them.
    await page().focus(`#${value}`);
    // Day, month, year, hour, minute in the Polish order; an English field reads the month first.
    await page().keyboard.type('24122026');
    // The year takes up to six digits: Tab moves on to the hour.
    await page().keyboard.press('Tab');
    await page().keyboard.type('1530');
    // The value has the same year-first form in every language, so it shows which part each digit
    // went to: 24, 12 and 2026 became 2026-12-24, and 1530 became 15:30.
    expect(await page().locator(`#${value}`).inputValue()).toBe('2026-12-24T15:30');
    await page().evaluate((id) => document.getElementById(id)?.remove(), value);
  });
});

describe('the book editor', () => {
  it('the tool rail shows one tooltip: its own, from the label; no native title beside it', async () => {
    await openBook('jeziora');
    const tools = await page().locator('#book-tool-rail .tool').evaluateAll((list) => list.map((tool) => ({ title: tool.getAttribute('title'), label: tool.getAttribute('aria-label') })));
    // Without this, a selector that matched nothing would let the loop below pass without checking
    // a single tool.
    expect(tools.length).toBeGreaterThan(5);
    for (const tool of tools) {
      // Null means the attribute is absent; an empty title would fail here.
      expect(tool.title).toBeNull();
      expect(tool.label).toBeTruthy();
    }
    await page().hover('#export-pdf');
    // The tooltip is drawn by the ::after pseudo-element, which has no node to query. Its computed
    // content is a CSS string, so the quotation marks belong to the expected value.
    expect(await page().locator('#export-pdf').evaluate((tool) => getComputedStyle(tool, '::after').content)).toBe('"Eksportuj PDF"');
    await screenshot('tool-tooltip');
  });

  it('the sheet stays in view while a long inspector scrolls the window', async () => {
    // Relies on the book opened by the previous test.
    await showPage('Strona 1');
    // Every section of the inspector open: taller than a 1024×700 window.
    await page().evaluate(() => document.querySelectorAll<HTMLDetailsElement>('#page-editor-fields details').forEach((section) => (section.open = true)));
    for (const [width, height] of SHOT_SIZES) {
      await page().setViewportSize({ width, height });
      // The new size has to be laid out and painted before scrolling and measuring, or the numbers
      // could describe the previous size.
      await whenPaintedAt(page(), width, height);
      await page().evaluate(() => document.getElementById('page-editor-fields')?.lastElementChild?.scrollIntoView({ block: 'end' }));
      // The box is measured against the viewport, so a sheet that had scrolled away with the
      // inspector would have a negative top.
      const sheet = await page().locator('#page-preview-frame').evaluate((frame) => {
        const box = frame.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, scrolled: document.scrollingElement?.scrollTop ?? 0 };
      });
      // Guards the test itself: if the window had not scrolled, the sheet would be in view without
      // proving anything.
      expect(sheet.scrolled).toBeGreaterThan(0);
      expect(sheet.top).toBeGreaterThanOrEqual(0);
      // The sheet has to start in the upper half, for example above 350 in a window 700 high.
      expect(sheet.top).toBeLessThan(height / 2);
      if (SHOTS) await page().screenshot({ path: join(SHOTS, `ux-inspector-scrolled-${String(width)}x${String(height)}.png`) });
    }
    // Size and scroll position go back to their starting values, because the next tests use the
    // same window.
    await page().setViewportSize({ width: 1440, height: 900 });
    await page().evaluate(() => window.scrollTo(0, 0));
  });

  it('removing a page with a photo or a caption asks first; an empty page goes at once', async () => {
    // Reads page ids from the saved project file, so waiting on it proves that a removal was
    // stored and not merely shown. A missing file gives an empty list.
    const stored = () => run.projectFile<{ pages: Array<{ id: string }> }>('jeziora')?.pages.map((entry) => entry.id) ?? [];
    const modal = page().locator('#confirm-modal');
    await showPage('Strona 1');
    await page().click('#page-editor-fields [data-page-action="remove"]');
    await waitFor(() => modal.isVisible(), 'the removal question');
    expect(await page().locator('#confirm-modal-message').textContent()).toBe('Usunąć stronę „Strona 1”?\n\nStrona zawiera zdjęcie i podpis. Usunięcia nie można cofnąć.');
    await screenshot('remove-page-question');
    // Escape must count as a refusal: the question closes and the same page is still shown.
    await page().keyboard.press('Escape');
    await waitFor(async () => !(await modal.isVisible()), 'the question closed');
    expect(await page().locator('#page-screen-title').textContent()).toBe('Strona 1');

    await page().click('#next-page');
    await waitFor(async () => (await page().locator('#page-screen-title').textContent()) === 'Strona 2', 'page 2');
    await page().click('#page-editor-fields [data-page-action="remove"]');
    await waitFor(() => modal.isVisible(), 'the caption page question');
    // The caption reaches the question as text.
    expect(await page().locator('#confirm-modal-message').textContent()).toContain('Strona zawiera podpis.');
    await page().click('#confirm-modal-accept');
    // The ids joined by commas check both which pages remain and their order.
    await waitFor(() => stored().join() === 'p1,p3', 'page 2 removed and saved', 15_000);

    await page().click('#next-page');
    // The page created as "Strona 3" now reads "Strona 2": the title follows the position once p2
    // is gone.
    await waitFor(async () => (await page().locator('#page-screen-title').textContent()) === 'Strona 2', 'the empty page, now second');
    await page().click('#page-editor-fields [data-page-action="remove"]');
    // Nobody accepts a question here, so if one appeared the page would stay in the file and this
    // wait would run out.
    await waitFor(() => stored().join() === 'p1', 'the empty page removed without a question', 15_000);
    expect(await modal.isVisible()).toBe(false);
  });

  it('the start hint asks to import photos only while the book has none', async () => {
    await page().click('[data-book-mode="settings"]');
    await waitFor(() => page().locator('#start-heading').isVisible(), 'the settings drawer');
    expect(await page().locator('#start-heading').textContent()).toBe('Zdjęcia i strony książki');
    // The figures come from the previous test, which left p1, with its photo, as the only page.
    expect(await page().locator('#start-note').textContent()).toBe('W książce: 1 zdjęcie na 1 stronie. Kolejne zdjęcia dodasz tutaj albo z paska narzędzi.');
    await screenshot('start-hint');
    await page().click('#book-settings-close');
    await page().click('[data-view-tab="overview"]');
    await page().click('#new-draft');
    await page().waitForSelector('[data-view-screen="book-detail"]:not([hidden])');
    await page().click('[data-book-mode="settings"]');
    // Polled rather than read once, since the heading may still show the text of the book that was
    // open before.
    await waitFor(async () => (await page().locator('#start-heading').textContent()) === 'Najpierw zaimportuj zdjęcia', 'the first step of a new book');
    await page().click('#book-settings-close');
  });
});
