// The cover editor in real Chromium through the real bridge and handlers, on a temporary
// projects root: the "Okładka" mode, a cover photo, a spine element, dragging and
// widening a front layer, the perfect-bound spine, the stored cover elements, and one
// pixel check of the preview against the cover PDF rendered by pdftoppm.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of the cover mode at two window sizes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCoverExportPages } from '../apps/desktop/src/projects/pdf-cover.js';
import { buildPdfFromExportPages } from '../apps/desktop/src/projects/pdf-renderer.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { waitFor } from './helpers/desktop-build.js';
import { centreOf, dragPointer, finishDrag, pressKeys } from './helpers/window-input.js';
import { shotsAtSizes } from './helpers/window-shots.js';
import { jpegDataUrl } from './helpers/pdf-inspect.js';
import { useRealEditor } from './helpers/real-editor.js';

/**
 * One editor window serves the whole run. The tests build on each other in their order: the book,
 * its photo, its layers and its binding stay from one to the next.
 */
const run = useRealEditor('talvo-cover-window-', { platform: null, viewport: { width: 1440, height: 900 } });
/**
 * The same colour as #00c853, which a later test types into the spine field: 00 is 0, c8 is 200
 * and 53 is 83.
 */
const SPINE_GREEN: [number, number, number] = [0, 200, 83];
/**
 * Set by the first test, after it has created the book; projectFile has no valid path before that.
 */
let draftId = '';

type StoredElement = { id: string; surface: string; x: number; y: number; width: number; visible: boolean };
type StoredCover = { elements: StoredElement[]; imageName: string; imageAssetPath?: string; spineColor: string };

function projectFile(): { cover: StoredCover; bindingStyle: string } & Record<string, unknown> {
  // Read from the disk on each call, so that waitFor can ask again until the window has saved a
  // change.
  return JSON.parse(readFileSync(join(projectsRootPath(), draftId, 'project.json'), 'utf8'));
}

/**
 * A function, so the page is looked up when a test needs it and not while the module loads.
 */
const page = () => run.editor.page;
const text = (selector: string) => page().locator(selector).first().textContent();

async function screenshot(name: string): Promise<void> {
  const folder = process.env.TALVO_SCREENSHOT_DIR;
  // Without the folder variable the call does nothing, and the tests check the same things either
  // way.
  if (!folder) return;
  await shotsAtSizes(page(), (width, height) => join(folder, `${name}-${String(width)}x${String(height)}.png`));
}

/** Columns of a row near the bottom (below the spine texts) whose colour is near the given one, as fractions of the width. */
async function colourColumns(png: Buffer, colour: [number, number, number]): Promise<{ start: number; end: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // In a picture 500 pixels high this is row 465.
  const row = Math.floor(info.height * 0.93);
  const hits: number[] = [];
  for (let x = 0; x < info.width; x += 1) {
    // The raw data holds row after row, with info.channels bytes for each pixel. With 3 channels
    // and a width of 100, pixel 5 of row 2 starts at (200 + 5) * 3 = 615.
    const offset = (row * info.width + x) * info.channels;
    // Each channel may be off by 30, which leaves room for differences in rendering. For the spine
    // green this takes red up to 30, green from 170 to 230 and blue from 53 to 113.
    if ([0, 1, 2].every((channel) => Math.abs(data[offset + channel]! - colour[channel]!) <= 30)) hits.push(x);
  }
  // Without this, an empty list would give NaN as both edges and a far less clear failure.
  if (hits.length === 0) throw new Error('the colour is nowhere on the row');
  // The end lies behind the last hit: columns 40 to 59 of 100 give 0.4 and 0.6. Fractions let two
  // pictures of different resolution be compared.
  return { start: hits[0]! / info.width, end: (hits[hits.length - 1]! + 1) / info.width };
}

beforeAll(() => {
  // Shorter than the usual 30 seconds of Playwright, so a missing element fails the test soon.
  page().setDefaultTimeout(5000);
});

describe('the cover editor in the editor window', () => {
  it('"Okładka" shows the spread of a new book with its default texts', async () => {
    await page().click('#new-draft');
    await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
    // The key of the first book in the library is also the name of its project folder.
    draftId = (await page().evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
    await page().click('[data-book-mode="settings"]');
    await page().fill('#book-title', 'Mazury nocą');
    await page().fill('#book-author', 'Anna Nowak');
    await page().click('#book-settings-close');
    await page().click('[data-book-mode="cover"]');
    expect(await page().locator('#book-cover-screen').isVisible()).toBe(true);
    expect(await text('#book-cover-screen .cover-screen-head h3')).toBe('Front, tył i grzbiet');
    expect(await text('.cover-sheet-front [data-element-id="title"]')).toBe('Mazury nocą');
    expect(await text('.cover-sheet-back [data-element-id="back-author"]')).toBe('Anna Nowak');
    // A saddle-stitched booklet: no spine on the spread, as the summary says.
    expect(await page().locator('.cover-label').allTextContents()).toEqual(['Tył okładki', 'Front okładki']);
    expect(await text('#cover-summary')).toBe('Broszura zeszytowa bez grzbietu. Druga i przedostatnia strona będą puste.');
    // The stage fits the canvas: never wider than the frame.
    const [stage, frame] = await Promise.all([page().locator('.cover-stage').boundingBox(), page().locator('#cover-preview-frame').boundingBox()]);
    expect(stage!.width).toBeLessThanOrEqual(frame!.width);
  });

  it('a chosen cover photo lands on the front and in the file line', async () => {
    const photo = await jpegDataUrl(600, 800, '#2f5d8a');
    // The picture comes as a data URL; the part behind the comma is its base64 content, which
    // becomes the bytes of the chosen file.
    await page().setInputFiles('#cover-upload', { name: 'jezioro.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo.split(',')[1]!, 'base64') });
    await waitFor(async () => (await text('#cover-file-name')) === 'Zdjęcie okładki: jezioro.jpg', 'the file line');
    const background = await page().locator('.cover-sheet-front .cover-photo').evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(background.startsWith('url("data:image/')).toBe(true);
    // The window shows the photo before the project is necessarily on the disk, so the stored name
    // is waited for.
    await waitFor(() => projectFile().cover.imageName === 'jezioro.jpg', 'the stored photo name');
  });

  it('"+ Grzbiet" adds a spine element, selected, with its card', async () => {
    await page().click('[data-cover-add="spine"]');
    const card = await text('.cover-card-title');
    expect(card).toBe('Własny napis grzbiet');
    expect(await page().locator('.cover-spine [data-element-id^="cover-custom-"]').count()).toBe(1);
    // Asks for both the surface and the id prefix, so a spine element that is not a custom one
    // does not count.
    await waitFor(() => projectFile().cover.elements.some((element) => element.surface === 'spine' && element.id.startsWith('cover-custom-')), 'the stored spine element');
    await screenshot('cover-spine-element');
  });

  it('dragging a front layer stops at 100 past the edge, and widening it stops at 100 − x', async () => {
    const layer = page().locator('.cover-sheet-front [data-element-id="title"]');
    const sheet = (await page().locator('.cover-sheet-front').boundingBox())!;
    const box = (await layer.boundingBox())!;
    // A point slightly inside the corner of the layer, so that the pointer grabs the layer itself.
    const start = { x: box.x + 20, y: box.y + 10 };
    // Pulls three sheet sizes away without letting go. The fields are read in the middle of the
    // drag and must stand at their limit of 100.
    await dragPointer(page(), start, [{ x: start.x + sheet.width * 3, y: start.y + sheet.height * 3 }], { release: false });
    expect(await page().inputValue('.cover-card [data-cover-field="x"]')).toBe('100');
    expect(await page().inputValue('.cover-card [data-cover-field="y"]')).toBe('100');
    // The release point is measured from the first grip, so the overshoot must leave no trace: the
    // layer ends 9% of the width and 20% of the height from where it began.
    await finishDrag(page(), [{ x: start.x + sheet.width * 0.09, y: start.y + sheet.height * 0.2 }]);
    await waitFor(async () => (await text('.cover-card-title')) === 'Tytuł', 'the title card after the drag');

    const handle = page().locator('.cover-sheet-front [data-element-id="title"] .cover-layer-handle');
    const grip = await centreOf(handle);
    // Pulls the handle two sheet widths to the right, far more than there is room for.
    await dragPointer(page(), grip, [{ x: grip.x + sheet.width * 2, y: grip.y }]);
    await waitFor(() => {
      const title = projectFile().cover.elements.find((element) => element.id === 'title')!;
      // The width must fill just the rest of the sheet: at x = 20 it is 80. The small tolerance is
      // for floating-point rounding, and the bound on x waits for the drag to be stored as well.
      return title.x > 15 && Math.abs(title.width - (100 - title.x)) < 1e-6;
    }, 'the stored drag and width');
    const title = projectFile().cover.elements.find((element) => element.id === 'title')!;
    expect(title.x).toBeGreaterThan(15);
    expect(title.x).toBeLessThan(25);
    expect(title.y).toBeGreaterThan(28);
    expect(title.y).toBeLessThan(36);
  });

  it('works from the keyboard: a chip by Enter, a slider by the arrow keys', async () => {
    await page().focus('[data-cover-chip="author"]');
    await page().keyboard.press('Enter');
    await waitFor(async () => (await text('.cover-card-title')) === 'Autor', 'the author card');
    // The chip must keep the focus after its card has appeared, or a keyboard user would lose
    // their place.
    expect(await page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.coverChip)).toBe('author');
    await page().focus('.cover-card [data-cover-field="x"]');
    await pressKeys(page(), 'ArrowRight', 'ArrowRight');
    // Checked in the window first and on the disk afterwards: two key presses must bring the layer
    // to 14 in both.
    expect(await page().locator('.cover-sheet-front [data-element-id="author"]').evaluate((element) => (element as HTMLElement).style.left)).toBe('14%');
    await waitFor(() => projectFile().cover.elements.find((element) => element.id === 'author')?.x === 14, 'the stored author place');
  });

  it('perfect binding shows the spine column and the estimated spine width', async () => {
    // The section is opened first, because Playwright waits for a field to be visible before it
    // fills it.
    await page().click('#cover-background-section > summary');
    await page().fill('#cover-spine-color', '#00c853');
    await page().click('[data-book-mode="settings"]');
    // Clicked only while the field is hidden; a click on an open section would close it.
    if (!(await page().locator('#book-binding-style').isVisible())) await page().click('#book-manual-production > summary');
    await page().selectOption('#book-binding-style', 'perfect_bound');
    await page().click('[data-book-mode="cover"]');
    await waitFor(async () => (await text('#cover-summary'))?.startsWith('Oprawa klejona, szacowany grzbiet: '), 'the perfect-bound summary');
    expect(await text('#cover-summary')).toMatch(/^Oprawa klejona, szacowany grzbiet: \d+\.\d mm\. Druga i przedostatnia strona będą puste\.$/);
    expect(await page().locator('.cover-spine').isVisible()).toBe(true);
    // The next test builds its PDF from the stored project, so binding and colour must both be on
    // the disk before this one ends.
    await waitFor(() => projectFile().bindingStyle === 'perfect_bound' && projectFile().cover.spineColor === '#00c853', 'the stored binding and spine colour');
    await screenshot('cover-perfect-bound');
  });

  it('the preview and the cover PDF put the spine at the same place', async () => {
    const stored = projectFile();
    const asset = stored.cover.imageAssetPath ? join(projectsRootPath(), draftId, stored.cover.imageAssetPath) : '';
    // The stored project names the photo by its path. For the PDF the file is put back in as a
    // data URL; without a stored photo the project is used as it is.
    const withPhoto = asset && existsSync(asset) ? { ...stored, cover: { ...stored.cover, imageDataUrl: `data:image/jpeg;base64,${readFileSync(asset).toString('base64')}` } } : stored;
    const draft = normalizeDraft(withPhoto);
    const pdf = await buildPdfFromExportPages(draft, buildCoverExportPages(draft));
    const pdfPath = join(run.base, 'cover.pdf');
    writeFileSync(pdfPath, pdf);
    const { execFileSync } = await import('node:child_process');
    // Needs pdftoppm on the machine. With -singlefile the output is named cover.png, without a
    // page number, which is the name read below.
    execFileSync('pdftoppm', ['-r', '60', '-singlefile', '-png', pdfPath, join(run.base, 'cover')]);
    const printed = await colourColumns(readFileSync(join(run.base, 'cover.png')), SPINE_GREEN);
    const shown = await colourColumns(await page().locator('.cover-spread').screenshot(), SPINE_GREEN);
    const spreadPixels = (await page().locator('.cover-spread').boundingBox())!.width;
    // Turns the difference of the fractions into pixels on the screen: 0.002 on a spread 1000
    // pixels wide is 2 pixels and passes, 0.003 is 3 and fails.
    expect(Math.abs(shown.start - printed.start) * spreadPixels).toBeLessThan(3);
    expect(Math.abs(shown.end - printed.end) * spreadPixels).toBeLessThan(3);
  });
});
