import { PDFDocument, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { createEmptyPage } from '../shared/draft.js';
import { drawCaptionText } from './pdf-content-page.js';
import { drawnTextWidth, embedPrintFonts, hexToRgb, printableText, safePdfText, wrapText, type PdfFonts } from './pdf-text.js';

/**
 * Filled in by `beforeAll`, after the `it.each` tables have been evaluated. Tables therefore name
 * fonts by key, and a test body looks the font up.
 */
let helvetica: PDFFont;
let fonts: PdfFonts;
const standard: Partial<Record<'Helvetica' | 'Times' | 'Courier', PDFFont>> = {};

beforeAll(async () => {
  const document = await PDFDocument.create();
  // Without a key list all three fonts are embedded. With a shorter list, the keys left out would
  // point to Helvetica and the per-font cases would test it twice.
  fonts = await embedPrintFonts(document);
  helvetica = fonts.Helvetica;
  standard.Helvetica = await document.embedFont(StandardFonts.Helvetica);
  standard.Times = await document.embedFont(StandardFonts.TimesRoman);
  standard.Courier = await document.embedFont(StandardFonts.Courier);
});

describe('safePdfText', () => {
  // The expected text holds for all three fonts, so a sample character must be in all of them or
  // in none. The emoji gives two question marks because it takes two UTF-16 units; the two CJK
  // characters take one unit each.
  it.each([
    ['Zażółć gęślą jaźń', 'Zażółć gęślą jaźń'],
    ['ŁÓDŹ Ćma Ęą', 'ŁÓDŹ Ćma Ęą'],
    ['cena 5 € – „tak” — ‘nie’', 'cena 5 € – „tak” — ‘nie’'],
    ['góry 😀', 'góry ??'],
    ['東京', '??'],
    ['café ü ß ©', 'café ü ß ©'],
    // Decomposed, as a macOS file name gives it: printed as the composed letters.
    ['Zaz\u0307o\u0301\u0142c\u0301', 'Zażółć'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j becomes %j in every print font', (input, expected) => {
    for (const key of ['Helvetica', 'Times', 'Courier'] as const) expect(safePdfText(input, fonts[key])).toBe(expected);
  });

  it('turns control characters into question marks and leaves the white space for the wrap', () => {
    expect(safePdfText('a\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg', helvetica)).toBe('a?b?c?d?e?f?g');
    // These characters match `\s`, so they stay even if the font has no glyph for them. The wrap
    // needs them to find words and paragraphs.
    expect(safePdfText('a\tb\nc\rd\u000be\u000cf', helvetica)).toBe('a\tb\nc\rd\u000be\u000cf');
  });

  it('remembers the first text it had to reduce, once', () => {
    const log = { first: null as string | null };
    expect(printableText('Zażółć', helvetica, log)).toBe('Zażółć');
    expect(log.first).toBeNull();
    // The log keeps the typed text, emoji included, with white space runs collapsed to one space.
    // The next call also reduces its text but must not replace this entry.
    printableText('Morze 🌊\n i  niebo', helvetica, log);
    printableText('東京', helvetica, log);
    expect(log.first).toBe('Morze 🌊 i niebo');
  });
});

describe('print fonts', () => {
  // Widths matter: the layout rules were written for the standard fonts' metrics.
  it.each(['Helvetica', 'Times', 'Courier'] as const)('%s keeps the standard font widths within 0.1 pt on a 12 pt line', (key) => {
    const line = 'The quick brown fox jumps over the lazy dog 0123456789 (AVATAR), Wolf & Co.';
    // Both widths are summed character by character, so kerning in the standard font cannot
    // account for a difference.
    expect(Math.abs(drawnTextWidth(fonts[key], line, 12) - drawnTextWidth(standard[key]!, line, 12))).toBeLessThan(0.1);
  });

  // Every class the encoder would refuse, through the path the pages draw by.
  it.each([
    ['an emoji', 'a😀b', ['a??b']],
    ['CJK', '東京 駅', ['?? ?']],
    ['a lone high surrogate', 'a\ud800b', ['a?b']],
    ['a lone low surrogate', 'a\udfffb', ['a?b']],
    ['a line separator', 'a\u2028b\u2029c', ['a b c']],
    ['tabs and a lone carriage return', 'a\tb\rc', ['a b c']],
    ['a C1 control', 'a\u0085b', ['a?b']],
  ])('draws %s without failing the encoder', (_label, input, lines) => {
    // The width is large enough that nothing wraps, so a row expects a single line. U+2028 and
    // U+2029 count as white space and come out as spaces.
    const wrapped = wrapText(input, helvetica, 12, 10_000);
    expect(wrapped).toEqual(lines);
    for (const line of wrapped) expect(() => helvetica.encodeText(line)).not.toThrow();
  });

  it('gives text that the print font can measure and draw for every character of the first 256', () => {
    // The range includes the line feed, so the text comes back as more than one line.
    const all = Array.from({ length: 256 }, (_, code) => String.fromCharCode(code)).join('');
    for (const line of wrapText(all, helvetica, 12, 10_000)) {
      expect(() => helvetica.widthOfTextAtSize(line, 12)).not.toThrow();
      expect(() => helvetica.encodeText(line)).not.toThrow();
    }
  });
});

describe('wrapText', () => {
  it('breaks paragraphs at line feeds and gives an empty line for an empty paragraph', () => {
    // The carriage return disappears as white space at the end of its paragraph. The second line
    // feed leaves the empty paragraph.
    expect(wrapText('Pierwszy\r\n\nTrzeci', helvetica, 12, 500)).toEqual(['Pierwszy', '', 'Trzeci']);
  });

  it('lays words greedily and never breaks a word wider than the line', () => {
    const width = drawnTextWidth(helvetica, 'aaa bbb', 12);
    // The limit is exactly the width of "aaa bbb", so a line that just reaches the limit must
    // still fit.
    expect(wrapText('aaa bbb ccc', helvetica, 12, width)).toEqual(['aaa bbb', 'ccc']);
    expect(wrapText('x Niezmiernieszerokiewyrazenie y', helvetica, 12, 20)).toEqual(['x', 'Niezmiernieszerokiewyrazenie', 'y']);
  });

  it('drops tabs and other white space between words', () => {
    expect(wrapText('a\t\tb\u000bc  d', helvetica, 12, 1000)).toEqual(['a b c d']);
  });
});

describe('hexToRgb', () => {
  // Short forms are doubled, and reading stops at the first non-hex character. "12zz56" leaves the
  // digits "12", which is 18 and lands in the blue channel; "red" has no leading hex digit and
  // gives black.
  it.each([
    ['#fff', { r: 1, g: 1, b: 1 }],
    ['#ffffff', { r: 1, g: 1, b: 1 }],
    ['', { r: 0xd1 / 255, g: 0xd5 / 255, b: 0xdb / 255 }],
    [undefined, { r: 0xd1 / 255, g: 0xd5 / 255, b: 0xdb / 255 }],
    ['red', { r: 0, g: 0, b: 0 }],
    ['12zz56', { r: 0, g: 0, b: 18 / 255 }],
    ['#201913', { r: 0x20 / 255, g: 0x19 / 255, b: 0x13 / 255 }],
  ])('%j', (input, expected) => {
    const color = hexToRgb(input);
    expect(color.r).toBeCloseTo(expected.r, 10);
    expect(color.g).toBeCloseTo(expected.g, 10);
    expect(color.b).toBeCloseTo(expected.b, 10);
  });
});

describe('line width', () => {
  // The PDF writer draws without kerning; "AV" and "To" are kerning pairs in Helvetica.
  const KERNED = 'AVATAR To Vo';
  // Measures characters one at a time, so no kerning pair can form. The default font is read at
  // the call, when `beforeAll` has already set it.
  const unkerned = (text: string, size: number, font = helvetica) => [...text].reduce((sum, character) => sum + font.widthOfTextAtSize(character, size), 0);

  it.each(['right', 'center'] as const)('keeps a %s-aligned caption inside its box, measured as it is drawn', async (captionAlign) => {
    const drawn: Array<{ text: string; x: number; size: number }> = [];
    // `drawText` is the one page method provided; a caption drawn through another method would
    // fail here.
    const page = { drawText: (text: string, options: { x: number; size: number }) => drawn.push({ text, x: options.x, size: options.size }) } as unknown as PDFPage;
    const box = { x: 10, y: 10, width: 200, height: 40 };
    drawCaptionText(page, helvetica, { ...createEmptyPage(), caption: KERNED, captionAlign, captionFontSize: 20 }, box);
    const [line] = drawn;
    expect(line!.text).toBe(KERNED);
    // Uses the recorded size, not the requested 20, so the right edge matches what was drawn.
    const right = line!.x + unkerned(line!.text, line!.size);
    // A right-aligned line must end at 10 + 200 = 210. A centred one must leave equal gaps on both
    // sides.
    if (captionAlign === 'right') expect(right).toBeCloseTo(box.x + box.width, 9);
    else expect(line!.x - box.x).toBeCloseTo(box.x + box.width - right, 9);
  });

  it('is the sum of the characters drawn', () => {
    expect(drawnTextWidth(helvetica, KERNED, 12)).toBeCloseTo(unkerned(KERNED, 12), 9);
    const kerning = standard.Helvetica!;
    expect(drawnTextWidth(kerning, KERNED, 12)).toBeCloseTo(unkerned(KERNED, 12, kerning), 9);
    // Proves that the sample text really contains kerning pairs: the font's own width must differ
    // by at least 0.05 pt. Otherwise the equalities above would also hold for a kerned
    // measurement.
    expect(kerning.widthOfTextAtSize(KERNED, 12)).not.toBeCloseTo(unkerned(KERNED, 12, kerning), 1);
  });
});
