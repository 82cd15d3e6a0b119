// Text and colour helpers of the PDF renderer: the three print fonts, embedded as
// subsets, the reduction of text to what they can show, word wrapping and colours.
import fontkit from '@pdf-lib/fontkit';
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { rgb, StandardFonts, type Color, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';
import { wrapWords } from '../shared/cover-layout.js';
import { PRINT_FONT_KEYS, PRINT_FONTS, printFontKey, UNDRAWABLE_CONTROLS, type PrintFontKey } from '../shared/print-fonts.js';
import { nullableText } from '../shared/value-rules.js';

// Per character, as each is drawn; measuring through the font's shaping for every
// candidate line of the word wrap made text the slow part of a long book.
const characterWidths = new WeakMap<PDFFont, Map<string, number>>();

/**
 * The width a line takes when drawn. The PDF writer draws text without kerning, but
 * its width function adds the kerning pairs: right-aligned and centred lines ran
 * past their box. Each character is measured alone, as it is drawn.
 */
export function drawnTextWidth(font: PDFFont, text: string, size: number): number {
  let widths = characterWidths.get(font);
  if (!widths) characterWidths.set(font, (widths = new Map()));
  let width = 0;
  for (const character of text) {
    let unit = widths.get(character);
    if (unit === undefined) widths.set(character, (unit = font.widthOfTextAtSize(character, 1000) / 1000));
    width += unit;
  }
  return width * size;
}

/** Where the first text that could not print as typed is kept, to tell the author once. */
export interface TextReductionLog {
  first: string | null;
}

/** The fonts of one document, keyed as pages and cover elements name them. */
export interface PdfFonts extends Record<PrintFontKey, PDFFont> {
  reductions: TextReductionLog;
}

/** Ascender of each standard font in thousandths of the size. */
const STANDARD_FONT_ASCENDERS: Readonly<Record<string, number>> = {
  [StandardFonts.Helvetica]: 718,
  [StandardFonts.TimesRoman]: 683,
  [StandardFonts.Courier]: 629,
};

const embeddedAscenders = new WeakMap<PDFFont, number>();
const fontFiles = new Map<PrintFontKey, Promise<Uint8Array>>();
const requireFromHere = createRequire(import.meta.url);

/** The TrueType file of a print font, from its package; the build copies the same file for the page. */
export function printFontFilePath(key: PrintFontKey): string {
  const font = PRINT_FONTS[key];
  return requireFromHere.resolve(`${font.packageName}/${font.packageFile}`);
}

function printFontBytes(key: PrintFontKey): Promise<Uint8Array> {
  let bytes = fontFiles.get(key);
  if (!bytes) {
    const family = PRINT_FONTS[key].postscriptName.split('-')[0];
    bytes = Promise.resolve()
      .then(() => readFile(printFontFilePath(key)))
      .then(
        (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
        // A broken installation must not reach the author as a module-resolution message.
        () => {
          throw new Error(`Brak pliku czcionki druku ${family} w instalacji edytora. Zainstaluj edytor ponownie.`);
        },
      );
    // A failed read is tried again by the next document.
    bytes.catch(() => fontFiles.delete(key));
    fontFiles.set(key, bytes);
  }
  return bytes;
}

// Every shaping feature off: the writer draws one glyph per character at its advance,
// as each character was measured (and as the page, with kerning and ligatures off,
// shows it). A ligature or a composed accent would draw other glyphs than the ones
// measured, and shaping each line was most of what text cost.
const DRAWN_AS_MEASURED = Object.fromEntries(
  ['ccmp', 'locl', 'rlig', 'mark', 'mkmk', 'calt', 'clig', 'liga', 'dlig', 'rclt', 'curs', 'kern'].map((feature) => [feature, false]),
);

/**
 * A subset's name starts with six capital letters and "+", which tells preflight
 * tools (and a lab joining several files) that it holds only some glyphs.
 */
function subsetTag(): string {
  return Array.from({ length: 6 }, () => String.fromCharCode(65 + randomInt(26))).join('');
}

/**
 * Embeds the print fonts as subsets: only the glyphs drawn go into the file. Only the
 * keys named are embedded (Helvetica always, the fallback of every unknown name); a
 * key left out stands for Helvetica. Parsing and subsetting an unused font cost time
 * and left an empty subset in every book.
 */
export async function embedPrintFonts(document: PDFDocument, keys: Iterable<PrintFontKey> = PRINT_FONT_KEYS): Promise<PdfFonts> {
  document.registerFontkit(fontkit);
  const wanted = new Set<PrintFontKey>(['Helvetica', ...keys]);
  const embedded = new Map<PrintFontKey, PDFFont>();
  await Promise.all(
    [...wanted].map(async (key) => {
      const bytes = await printFontBytes(key);
      const font = await document.embedFont(bytes, { subset: true, features: DRAWN_AS_MEASURED, customName: `${subsetTag()}+${PRINT_FONTS[key].postscriptName}` });
      embeddedAscenders.set(font, PRINT_FONTS[key].ascender);
      embedded.set(key, font);
    }),
  );
  const helvetica = embedded.get('Helvetica')!;
  return {
    Helvetica: helvetica,
    Times: embedded.get('Times') ?? helvetica,
    Courier: embedded.get('Courier') ?? helvetica,
    reductions: { first: null },
  };
}

/** The font a page or element names; Helvetica for anything unrecognised. */
export function fontFor(fonts: PdfFonts, key: unknown): PDFFont {
  return fonts[printFontKey(key)];
}

/**
 * The font's ascender at the size. The print fonts use their standard twins' value,
 * so baselines stand where the rule written for the standard fonts puts them.
 */
export function fontAscentAtSize(font: PDFFont, size: number): number {
  const thousandths = embeddedAscenders.get(font) ?? STANDARD_FONT_ASCENDERS[font.name];
  return thousandths === undefined ? size : (thousandths / 1000) * size;
}

const characterSets = new WeakMap<PDFFont, ReadonlySet<number>>();

function characterSetOf(font: PDFFont): ReadonlySet<number> {
  let set = characterSets.get(font);
  if (!set) characterSets.set(font, (set = new Set(font.getCharacterSet())));
  return set;
}

const UNDRAWABLE_CONTROL_RUN = new RegExp(UNDRAWABLE_CONTROLS.source, 'g');

/**
 * Text the font can show: every character it holds stays as typed; a control
 * character, a lone surrogate or a character the font lacks becomes "?" for each of
 * its UTF-16 units (an emoji outside the font gives "??").
 */
export function safePdfText(value: unknown, font: PDFFont): string {
  // Composed first: a decomposed "ą" (as macOS file names give it) prints as the font's own letter.
  const text = nullableText(value).normalize('NFC').replace(UNDRAWABLE_CONTROL_RUN, '?');
  const shown = characterSetOf(font);
  let result = '';
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const isLoneSurrogate = code >= 0xd800 && code <= 0xdfff;
    if (!isLoneSurrogate && (shown.has(code) || /\s/.test(character))) result += character;
    else result += '?'.repeat(character.length);
  }
  return result;
}

/**
 * `safePdfText`, remembering the first text it had to change in the document's log,
 * so that the export can name it to the author.
 */
export function printableText(value: unknown, font: PDFFont, log?: TextReductionLog): string {
  const typed = nullableText(value);
  const shown = safePdfText(typed, font);
  if (log && log.first === null && shown !== typed.normalize('NFC')) log.first = typed.replace(/\s+/g, ' ').trim();
  return shown;
}

/**
 * Greedy word wrap at the greatest width. Paragraphs break at line feeds; a word
 * wider than the line stands alone on its line and is never broken.
 */
export function wrapText(text: unknown, font: PDFFont, fontSize: number, maxWidth: number): string[] {
  return wrapWords(safePdfText(text, font), maxWidth, (line) => drawnTextWidth(font, line, fontSize));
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
