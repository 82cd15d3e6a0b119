// The window shows what prints, in real Chromium through the real bridge and handlers:
// the page loads the print fonts from the application folder, a caption band shows the
// lines print keeps and marks the ones it drops, a long cover title breaks into the same
// lines as in the PDF read back by poppler (words, left edges and widths), and a spine
// text too big for the spine is marked on the spread.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of both screens at two window sizes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildCoverExportPages } from '../apps/desktop/src/projects/pdf-cover.js';
import { buildInteriorExportPages, buildPdfFromExportPages } from '../apps/desktop/src/projects/pdf-renderer.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import { waitFor } from './helpers/desktop-build.js';
import { buildExifJpeg } from './helpers/exif-jpeg.js';
import { pdfText } from './helpers/pdf-inspect.js';
import { useTempDirs } from './helpers/temp-dir.js';
import { useRealEditor } from './helpers/real-editor.js';

const run = useRealEditor('talvo-print-preview-', { viewport: { width: 1440, height: 900 } });
const tempDir = useTempDirs('talvo-print-preview-pdf-');
/**
 * Looks the page up at each use, not once while the file loads, when the editor need not be
 * running yet.
 */
const page = () => run.editor.page;
const TITLE = 'Światło Północy nad rozlewiskami Biebrzy, Narwi i Supraśli — zażółć gęślą jaźń';
let draftId = '';

type StoredDraft = Record<string, unknown> & { title: string; pages: Record<string, unknown>[] };
/**
 * Reads the project file afresh on each call, so it can be polled while the editor saves. It may
 * answer null, and it needs `draftId`, which stays empty until the setup below has run.
 */
const stored = (): StoredDraft | null => run.projectFile<StoredDraft>(draftId);

/** The stored book without its photos: text is what is compared here. */
function storedDraftWithoutPhotos(): Draft {
  const draft = normalizeDraft(stored());
  // Both fields are cleared because either one could supply a photo: the first holds it inline,
  // the second refers to the stored file.
  for (const sheet of draft.pages) Object.assign(sheet, { imageDataUrl: '', imageAssetPath: '' });
  draft.includeBlankSecondPage = false;
  draft.includeBlankPenultimatePage = false;
  return draft;
}

interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  height: number;
}

/** The words poppler reads from the first page, with their boxes in points from the top left. */
function pdfWords(pdf: Uint8Array): PdfWord[] {
  const file = join(tempDir(), 'cover.pdf');
  writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', file, '-'], { encoding: 'utf8' });
  const words: PdfWord[] = [];
  // With -bbox, pdftotext writes one word element per word, its corners in the order xMin, yMin,
  // xMax, yMax. Entities in the text are decoded afterwards so that words can be compared with
  // what the window shows.
  for (const match of html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    const [xMin, yMin, xMax, yMax] = match.slice(1, 5).map(Number) as [number, number, number, number];
    const text = match[5]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"');
    // The height of the box is kept because the cover test tells the large title from smaller text
    // by it.
    words.push({ text, xMin, xMax, yMin, height: yMax - yMin });
  }
  return words;
}

async function screenshots(name: string): Promise<void> {
  const folder = process.env.TALVO_SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const [width, height] of [[1440, 900], [1024, 700]] as const) {
    await page().setViewportSize({ width, height });
    // The second callback runs only after a frame has been produced at the new size, so the
    // picture does not catch the old layout.
    await page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page().screenshot({ path: join(folder, `${name}-${String(width)}x${String(height)}.png`) });
  }
  // Back to the size the editor was started with, because the tests that follow use the same
  // window and measure positions in it.
  await page().setViewportSize({ width: 1440, height: 900 });
}

// The tests below share this one window and book, and their order matters: the cover test opens
// the cover screen, and the spine test clicks a button there without opening it again.
beforeAll(async () => {
  page().setDefaultTimeout(8000);
  await page().click('#new-draft');
  await waitFor(() => page().locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
  draftId = (await page().evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
});

describe('the window shows what prints', () => {
  it('loads the three print fonts from the application folder', async () => {
    // A face that is merely declared in the style sheet does not have the status "loaded"; the
    // browser must have fetched it. Quotes are stripped because the family name may be reported
    // with them.
    const loaded = await page().evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')));
    expect(loaded.sort()).toEqual(['Talvo Arimo', 'Talvo Cousine', 'Talvo Tinos']);
  });

  it('a caption of four metadata lines on a band for two shows two as printing and marks the rest, as the PDF prints it', async () => {
    const folder = join(run.base, 'photos');
    mkdirSync(folder, { recursive: true });
    const photo = await buildExifJpeg({
      exif: { IFD0: { Make: 'Canon', Model: 'EOS R6' }, IFD2: { ExposureTime: '1/250', FNumber: '28/10', ISOSpeedRatings: '100', DateTimeOriginal: '2025:06:01 05:30:00' } },
      iptc: { 90: 'Białowieża' },
    });
    writeFileSync(join(folder, 'żubry.jpg'), photo);
    await page().setInputFiles('#photo-upload', join(folder, 'żubry.jpg'));
    // Waits on the project file first and on the window next: the PDF further down is built from
    // what was stored, so the caption has to be there with all four lines. Importing a photo gets
    // a longer limit than the other waits.
    await waitFor(() => String(stored()?.pages.find((sheet) => sheet.imageAssetPath)?.metadataCaption ?? '').split('\n').length === 4, 'four stored metadata lines', 20_000);
    const caption = page().locator('#page-preview-frame .page-caption');
    await waitFor(async () => (await caption.locator('.caption-overflow').count()) > 0, 'the marked caption lines');

    const printed = await caption.locator('.print-line:not(.caption-overflow)').allTextContents();
    const cut = await caption.locator('.caption-overflow').allTextContents();
    expect(printed).toHaveLength(2);
    expect(cut).toHaveLength(2);
    expect(await caption.locator('.caption-overflow-note').textContent()).toBe('Nie zmieści się w druku: 2 wiersze');
    // The kept lines stand inside the band, the dropped ones below it.
    const band = (await caption.boundingBox())!;
    const kept = (await caption.locator('.print-line:not(.caption-overflow)').last().boundingBox())!;
    const dropped = (await caption.locator('.caption-overflow').first().boundingBox())!;
    // One pixel of tolerance here and in the next check absorbs fractional positions.
    expect(kept.y + kept.height).toBeLessThanOrEqual(band.y + band.height + 1);
    expect(dropped.y).toBeGreaterThanOrEqual(band.y + band.height - 1);

    await waitFor(() => stored()?.pages.some((sheet) => sheet.imageAssetPath) === true, 'the stored page');
    const draft = storedDraftWithoutPhotos();
    // Only sheets with a caption go into this PDF. The dropped lines must be missing from its text
    // altogether, not just drawn outside the band.
    const text = pdfText(await buildPdfFromExportPages(draft, buildInteriorExportPages({ ...draft, pages: draft.pages.filter((sheet) => sheet.metadataCaption) })));
    for (const line of printed) expect(text).toContain(line);
    for (const line of cut) expect(text).not.toContain(line);
    await screenshots('print-preview-pages');
  });

  it('a long cover title breaks into the same words per line in the window as in the PDF, at the same left edges and widths', async () => {
    await page().click('[data-book-mode="settings"]');
    await page().fill('#book-title', TITLE);
    await page().click('#book-settings-close');
    await page().click('[data-book-mode="cover"]');
    // The PDF is built from the project file, so comparing before the title was saved would set
    // the new window text against an old document.
    await waitFor(() => stored()?.title === TITLE, 'the stored title');
    const layer = page().locator('.cover-sheet-front [data-element-id="title"]');
    const windowLines = await layer.locator('.print-line').allTextContents();
    expect(windowLines.length).toBeGreaterThanOrEqual(2);
    // Joining with single spaces gives the title back only if no word was lost, repeated or split
    // at a line break.
    expect(windowLines.join(' ')).toBe(TITLE);

    // Each line's own extent, in points of the spread (the stage is drawn at one scale).
    const measured = await page().evaluate(() => {
      const stage = document.querySelector<HTMLElement>('.cover-stage')!;
      const scale = Number(stage.dataset.scale);
      const sheet = document.querySelector('.cover-sheet-front')!.getBoundingClientRect();
      return [...document.querySelectorAll('.cover-sheet-front [data-element-id="title"] .print-line')].map((line) => {
        // A range around the contents measures the text itself, whereas the line's element may be
        // wider than its words.
        const range = document.createRange();
        range.selectNodeContents(line);
        const box = range.getBoundingClientRect();
        return { left: (box.left - sheet.left) / scale, width: box.width / scale };
      });
    });

    const draft = storedDraftWithoutPhotos();
    const pdf = await buildPdfFromExportPages(draft, buildCoverExportPages(draft));
    // A cover side is 210 mm plus the bleed on both edges, at about 2.835 points per millimetre.
    // With a bleed of 3 mm that is 216 mm, or roughly 612 points.
    const pageWidth = (210 + 2 * draft.bleedMm) * 2.835;
    // The title is the one text set at 42 pt on the front: its words are the tall ones there.
    const titleWords = pdfWords(pdf).filter((word) => word.xMin >= pageWidth && word.height > 30);
    const pdfLines: PdfWord[][] = [];
    for (const word of titleWords) {
      // Words whose tops lie less than a point from a line's first word belong to that line. Lines
      // and words keep the order in which pdftotext lists them, which the comparison below relies
      // on.
      const line = pdfLines.find((candidate) => Math.abs(candidate[0]!.yMin - word.yMin) < 1);
      if (line) line.push(word);
      else pdfLines.push([word]);
    }
    expect(pdfLines.map((line) => line.map((word) => word.text))).toEqual(windowLines.map((line) => line.split(' ')));
    const spreadWidth = (await PDFDocument.load(pdf)).getPage(0).getWidth();
    // The front is the right-hand part of the spread, so its left edge is counted back from the
    // right; the thickness of the spine need not be known.
    const frontLeft = spreadWidth - pageWidth;
    pdfLines.forEach((line, index) => {
      const left = line[0]!.xMin - frontLeft;
      // Runs from the start of the first word to the end of the last, the same extent the range
      // measured in the window.
      const width = line[line.length - 1]!.xMax - line[0]!.xMin;
      expect(Math.abs(measured[index]!.left - left)).toBeLessThan(1);
      expect(Math.abs(measured[index]!.width - width)).toBeLessThan(1);
    });
    await screenshots('print-preview-cover');
  });

  it('marks a spine text too big for the spine on the spread', async () => {
    await page().click('[data-cover-add="spine"]');
    const card = page().locator('#cover-text-elements .cover-card');
    await card.locator('textarea').fill('Światło Północy — zdjęcia z Podlasia');
    // Filtering by a word of the new text keeps any other marked spine layer out of the count, so
    // exactly one match means this text is the one marked.
    const marked = page().locator('.cover-layer-spine.cover-layer-overflow', { hasText: 'Światło' });
    await waitFor(async () => (await marked.count()) === 1, 'the marked spine text');
    expect(await page().locator('#cover-preview-frame .cover-overflow-note').textContent()).toMatch(/^Nie zmieści się na grzbiecie w druku: .*Własny napis grzbiet/);
    await screenshots('print-preview-spine');
  });
});
