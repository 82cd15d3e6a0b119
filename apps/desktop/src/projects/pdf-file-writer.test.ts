/*
 * These tests write photo books to real files through the streaming PDF writer and then read the
 * files back with pdf-lib, poppler tools and raw byte checks. A helper builds a book whose photo
 * pages differ by colour, so a rendered page tells which photo landed on it. Writing and
 * publishing are separate steps: the write call resolves with a finished temporary file, and
 * `moveTo` or `discard` then decides its fate. Folder listings taken afterwards are compared in
 * full, so a leftover temporary file fails the test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { jpegDataUrl, near, pdfFonts, pdfText, renderPage, type Rgb } from '../../../../test/helpers/pdf-inspect.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { currentLocalDisk, NodeLocalDisk, setLocalDisk } from '../shell/local-disk.js';
import { createEmptyDraft, normalizeDraft, type Draft } from '../shared/draft.js';
import { buildInteriorExportPages, buildPhotobookPdf, writePdfFromExportPages, writePhotobookPdf } from './pdf-renderer.js';

const tempDir = useTempDirs('talvo-pdf-stream-');

/**
 * Pure colours lie far apart, so a tolerant comparison still tells the photos apart after JPEG has
 * shifted the values slightly.
 */
const COLOURS: [string, Rgb][] = [
  ['#ff0000', [255, 0, 0]],
  ['#00ff00', [0, 255, 0]],
  ['#0000ff', [0, 0, 255]],
  ['#ffff00', [255, 255, 0]],
  ['#ff00ff', [255, 0, 255]],
];

/** A book of one full-bleed-ish photo page per colour, cover photo on, captions off. */
async function colourBook(): Promise<Draft> {
  const draft = normalizeDraft(createEmptyDraft());
  // Taken before the list is emptied, since the photo pages are spread from it.
  const template = draft.pages[0]!;
  draft.pages = [];
  for (const [index, [hex]] of COLOURS.entries()) {
    draft.pages.push({ ...template, id: `p${index + 1}`, caption: '', marginMm: 0, imageDataUrl: await jpegDataUrl(300, 400, hex), imageFit: 'cover' });
  }
  // Hidden so that no cover text can sit on the point sampled later.
  for (const element of draft.cover.elements) element.visible = false;
  // Cyan is none of the page colours, so a page photo drawn on the cover by mistake would show.
  Object.assign(draft.cover, { imageDataUrl: await jpegDataUrl(600, 400, '#00ffff'), mode: 'full_wrap' });
  return normalizeDraft(draft);
}

/** Every cross-reference entry in use must point at the start of its own object. */
function xrefPointsAtObjects(pdf: Buffer): number {
  // Latin-1 turns each byte into one character, so the byte offsets of the table can index this
  // string directly.
  const text = pdf.toString('latin1');
  const startxref = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)?.[1]);
  const lines = text.slice(startxref).split('\n');
  expect(lines[0]).toBe('xref');
  let checked = 0;
  let at = 1;
  while (/^\d+ \d+$/.test(lines[at]!)) {
    const [first, count] = lines[at]!.split(' ').map(Number) as [number, number];
    for (let index = 0; index < count; index++) {
      const [offset, generation, kind] = lines[at + 1 + index]!.trim().split(' ');
      // Free entries, such as the one for object 0, point at no object.
      if (kind !== 'n') continue;
      // `Number` drops the zero padding: an entry "0000000017 00000 n" for object 1 requires "1 0
      // obj" at byte 17.
      expect(text.startsWith(`${first + index} ${Number(generation)} obj\n`, Number(offset))).toBe(true);
      checked += 1;
    }
    at += 1 + count;
  }
  return checked;
}

describe('writing a PDF as it is drawn', () => {
  it('writes a multi-page book that poppler reads page by page, with the same pages and photos as the in-memory build', async () => {
    const draft = await colourBook();
    const folder = tempDir();
    const target = join(folder, 'ksiazka.pdf');
    const written = await writePhotobookPdf(draft, target);
    expect(existsSync(target)).toBe(false);
    await written.moveTo(target);
    expect(readdirSync(folder)).toEqual(['ksiazka.pdf']);

    const pdf = readFileSync(target);
    expect(written.bytes).toBe(pdf.length);
    const inMemory = await PDFDocument.load(await buildPhotobookPdf(draft));
    const streamed = await PDFDocument.load(pdf);
    expect(streamed.getPages().map((page) => page.getSize())).toEqual(inMemory.getPages().map((page) => page.getSize()));
    // A lower bound, so the check cannot pass on a table that listed next to nothing.
    expect(xrefPointsAtObjects(pdf)).toBeGreaterThan(COLOURS.length * 2);

    // The first two lines of `pdfimages -list` are column headings; the first column of the rest
    // is the page number. One row per photo also shows that no photo was written twice.
    const images = execFileSync('pdfimages', ['-list', target], { encoding: 'utf8' }).trim().split('\n').slice(2);
    // cover spread, then white, the five photo pages, white
    expect(images.map((line) => line.trim().split(/\s+/)[0])).toEqual(['1', '3', '4', '5', '6', '7']);
    for (const [index, [, rgb]] of COLOURS.entries()) {
      const page = await renderPage(pdf, 3 + index);
      expect(near(page.at(page.width / 2 / (20 / 72), page.height / 2 / (20 / 72)), rgb)).toBe(true);
    }
    const cover = await renderPage(pdf, 1);
    expect(near(cover.at(306, 430), [0, 255, 255])).toBe(true);
  });

  it('embeds each font subset once, with every glyph of every page, however many pages add to it', async () => {
    const draft = normalizeDraft(createEmptyDraft());
    const template = draft.pages[0]!;
    // Each page brings letters of its own, so the subsets grow page by page.
    const words = ['Zażółć', 'gęślą', 'jaźń', 'Źdźbło', 'Łąka', 'ĆWIERĆ'];
    draft.pages = words.map((word, index) => ({ ...template, id: `p${index + 1}`, caption: word, captionFontFamily: index % 2 ? 'Times' : 'Helvetica' }));
    const target = join(tempDir(), 'tekst.pdf');
    await (await writePhotobookPdf(normalizeDraft(draft), target)).moveTo(target);
    const pdf = readFileSync(target);
    // The cover spread and the blank page come first, so word 0 is on page 3 and word 5 on page 8.
    for (const [index, word] of words.entries()) expect(pdfText(pdf, 3 + index)).toContain(word);
    const fonts = pdfFonts(pdf);
    // A subset font carries a tag and a plus sign before its name; the part after it is compared.
    expect(fonts.map((font) => font.name.split('+')[1])).toEqual(['Arimo-Regular', 'Tinos-Regular']);
    for (const font of fonts) expect(font).toMatchObject({ embedded: true, subset: true });
    // One program per font the book uses (no Courier here); a font flushed after every page left a stale copy per page.
    expect(pdf.toString('latin1').match(/\/FontFile2/g)).toHaveLength(2);
  });

  it('replaces an older file at the destination only once the document is complete', async () => {
    const draft = await colourBook();
    const folder = tempDir();
    const target = join(folder, 'ksiazka.pdf');
    writeFileSync(target, 'stary plik');
    const written = await writePdfFromExportPages(draft, buildInteriorExportPages(draft), target, { mode: 0o644 });
    expect(readFileSync(target, 'utf8')).toBe('stary plik');
    await written.moveTo(target);
    // Interior pages alone: five photos and two blanks make 7, with no cover spread.
    expect((await PDFDocument.load(readFileSync(target))).getPageCount()).toBe(COLOURS.length + 2);
    expect(readdirSync(folder)).toEqual(['ksiazka.pdf']);
  });

  it('leaves nothing behind when a page fails or the document is discarded', async () => {
    const draft = await colourBook();
    // The type is refused before the data is decoded, so the payload need not be a real image.
    draft.pages[3]!.imageDataUrl = 'data:image/webp;base64,AAAA';
    const folder = tempDir();
    const target = join(folder, 'ksiazka.pdf');
    writeFileSync(target, 'stary plik');
    await expect(writePhotobookPdf(draft, target)).rejects.toThrow('Unsupported image type: image/webp');
    expect(readdirSync(folder)).toEqual(['ksiazka.pdf']);
    expect(readFileSync(target, 'utf8')).toBe('stary plik');

    const written = await writePhotobookPdf(await colourBook(), target);
    await written.discard();
    expect(readdirSync(folder)).toEqual(['ksiazka.pdf']);
  });

  it('gives a book without pages one empty page, as the in-memory build does', async () => {
    const folder = tempDir();
    const target = join(folder, 'pusty.pdf');
    const draft = normalizeDraft({ ...createEmptyDraft(), pages: [], includeBlankSecondPage: false, includeBlankPenultimatePage: false });
    await (await writePdfFromExportPages(draft, buildInteriorExportPages(draft), target)).moveTo(target);
    expect((await PDFDocument.load(readFileSync(target))).getPageCount()).toBe(1);
    // `execFileSync` throws on a non-zero exit, so this call is itself the check that poppler
    // accepts the file.
    execFileSync('pdfinfo', [target]);
  });

  it('copies the finished file onto another volume under a temporary name and renames it there', async () => {
    // A rename between folders fails as it does between volumes.
    class SeparateVolumes extends NodeLocalDisk {
      override rename(from: string, to: string): Promise<void> {
        // The `EXDEV` code is what sends `moveFinishedFile` to its copy path; any other code would
        // make it delete the temporary file and rethrow. Renames inside one folder still work,
        // which the last step of that path needs.
        if (dirname(from) !== dirname(to)) return Promise.reject(Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }));
        return super.rename(from, to);
      }
    }
    const previous = currentLocalDisk();
    setLocalDisk(new SeparateVolumes());
    try {
      const draft = await colourBook();
      const renderedIn = tempDir();
      const chosen = tempDir();
      const target = join(chosen, 'ksiazka.pdf');
      writeFileSync(target, 'stary plik');
      const written = await writePhotobookPdf(draft, join(renderedIn, 'ksiazka.pdf'), { mode: 0o644 });
      await written.moveTo(target);
      // The rendered temporary must be gone from its own folder, and the next line shows that the
      // intermediate copy is gone too.
      expect(readdirSync(renderedIn)).toEqual([]);
      expect(readdirSync(chosen)).toEqual(['ksiazka.pdf']);
      expect((await PDFDocument.load(readFileSync(target))).getPageCount()).toBe(COLOURS.length + 3);
    } finally {
      // The disk is shared module state, so without this later tests would keep failing their
      // cross-folder renames.
      setLocalDisk(previous);
    }
  });
});
