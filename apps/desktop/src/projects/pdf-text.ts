// Text and colour helpers of the PDF renderer: the three standard fonts, the
// reduction of text to what they can show, word wrapping and colour parsing.
import { rgb, StandardFonts, type Color, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import { wrapWords } from '../shared/cover-layout.js';
import { nullableText } from '../shared/value-rules.js';

/** The standard fonts of one document, keyed as pages and cover elements name them. */
/**
 * The width a line takes when drawn. The PDF writer draws text without kerning, but
 * its width function adds the kerning pairs: right-aligned and centred lines ran
 * past their box. Each character is measured alone, as it is drawn.
 */
export function drawnTextWidth(font: PDFFont, text: string, size: number): number {
  let width = 0;
  for (const character of text) width += font.widthOfTextAtSize(character, size);
  return width;
}

export interface PdfFonts {
  Helvetica: PDFFont;
  Times: PDFFont;
  Courier: PDFFont;
}

export type PdfFontKey = keyof PdfFonts;

/** Ascender of each standard font in thousandths of the size. */
const STANDARD_FONT_ASCENDERS: Readonly<Record<string, number>> = {
  [StandardFonts.Helvetica]: 718,
  [StandardFonts.TimesRoman]: 683,
  [StandardFonts.Courier]: 629,
};

/** Adds the three standard fonts by name; no font program is embedded. */
export async function embedStandardFonts(document: PDFDocument): Promise<PdfFonts> {
  const [Helvetica, Times, Courier] = await Promise.all([
    document.embedFont(StandardFonts.Helvetica),
    document.embedFont(StandardFonts.TimesRoman),
    document.embedFont(StandardFonts.Courier),
  ]);
  return { Helvetica, Times, Courier };
}

/** The font a page or element names; Helvetica for anything unrecognised. */
export function fontFor(fonts: PdfFonts, key: unknown): PDFFont {
  return key === 'Times' || key === 'Courier' ? fonts[key] : fonts.Helvetica;
}

/** The font's ascender at the size; the size itself for a font without one. */
export function fontAscentAtSize(font: PDFFont, size: number): number {
  const thousandths = STANDARD_FONT_ASCENDERS[font.name];
  return thousandths === undefined ? size : (thousandths / 1000) * size;
}

const POLISH_PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ą: 'a', ć: 'c', ę: 'e', ł: 'l', ń: 'n', ó: 'o', ś: 's', ż: 'z', ź: 'z',
  Ą: 'A', Ć: 'C', Ę: 'E', Ł: 'L', Ń: 'N', Ó: 'O', Ś: 'S', Ż: 'Z', Ź: 'Z',
};

const POLISH_LETTERS = /[ąćęłńóśżźĄĆĘŁŃÓŚŻŹ]/g;

// Every UTF-16 unit the WinAnsi encoder refuses. The encoder throws on control
// characters too (even in width measurement), so a tab or a pasted C1 character
// in a caption would abort the whole document. Line breaks, tabs and the other
// white space the word wrap splits at are kept for it to remove.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u0100-\uffff]/g;

/** Text the standard fonts can show: Polish letters made plain, everything else unshowable becomes "?". */
export function safePdfText(value: unknown): string {
  const text = nullableText(value);
  return text.replace(POLISH_LETTERS, (letter) => POLISH_PLAIN_LETTERS[letter]).replace(UNSHOWABLE, '?');
}

/**
 * Greedy word wrap at the greatest width. Paragraphs break at line feeds; a word
 * wider than the line stands alone on its line and is never broken.
 */
export function wrapText(text: unknown, font: PDFFont, fontSize: number, maxWidth: number): string[] {
  return wrapWords(safePdfText(text), maxWidth, (line) => drawnTextWidth(font, line, fontSize));
}

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

/** "#rrggbb" or "#rgb" to 0..1 channels; empty gives the page grey, non-hex text black. */
export function hexToRgb(value: unknown): RgbColor {
  let text = value === undefined || value === null || value === '' ? '#d1d5db' : String(value);
  text = text.replace('#', '');
  if (text.length === 3) text = text.split('').map((character) => character + character).join('');
  const digits = /^[0-9a-f]+/i.exec(text)?.[0] ?? '';
  // Only the low 32 bits count, as when the text is read as one number.
  const number = digits === '' ? 0 : Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return { r: ((number >>> 16) & 0xff) / 255, g: ((number >>> 8) & 0xff) / 255, b: (number & 0xff) / 255 };
}

export function pdfColor(value: unknown): Color {
  const { r, g, b } = hexToRgb(value);
  return rgb(r, g, b);
}

/** Fills a rectangle with a colour text, optionally see-through. */
export function fillRect(page: PDFPage, rect: { x: number; y: number; width: number; height: number }, color: unknown, opacity = 1): void {
  page.drawRectangle({ x: rect.x, y: rect.y, width: rect.width, height: rect.height, color: pdfColor(color), opacity: opacity === 1 ? undefined : opacity });
}
