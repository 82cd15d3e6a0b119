// Lines as print sets them. The page loads the PDF's own font files; here text is
// measured the way the PDF measures it (each character alone, no kerning, summed) and
// broken by the shared word wrap, so the sheet, the cover and the caption box show the
// printed lines instead of the browser's own line breaking.
import { wrapWords } from '../../shared/cover-layout.js';
import { PRINT_FONT_KEYS, PRINT_FONTS, printFontKey, printFontStack, UNDRAWABLE_CONTROLS } from '../../shared/print-fonts.js';

/** The width of a line at a font key and size, in the units of the size. */
export type PrintTextMeasure = (line: string, fontFamily: unknown, size: number) => number;

// Widths are taken at a large size and scaled, which keeps the canvas's rounding small.
const MEASURE_SIZE = 200;
/** Where no canvas exists (tests without layout): a rough average width. */
const ROUGH_CHARACTER_WIDTH = 0.55;

interface MeasureCache {
  context: CanvasRenderingContext2D | null | undefined;
  widths: Map<string, Map<string, number>>;
}

const caches = new WeakMap<Document, MeasureCache>();

function cacheOf(doc: Document): MeasureCache {
  let cache = caches.get(doc);
  if (!cache) caches.set(doc, (cache = { context: undefined, widths: new Map() }));
  return cache;
}

function contextOf(doc: Document, cache: MeasureCache): CanvasRenderingContext2D | null {
  if (cache.context === undefined) {
    try {
      cache.context = doc.createElement('canvas').getContext('2d');
    } catch {
      cache.context = null;
    }
  }
  return cache.context ?? null;
}

/** Measures as the PDF does, in the print fonts the page has loaded. */
export function printTextMeasure(doc: Document): PrintTextMeasure {
  return (line, fontFamily, size) => {
    const cache = cacheOf(doc);
    const context = contextOf(doc, cache);
    if (!context) return [...line].length * size * ROUGH_CHARACTER_WIDTH;
    const key = printFontKey(fontFamily);
    let widths = cache.widths.get(key);
    if (!widths) cache.widths.set(key, (widths = new Map()));
    let total = 0;
    for (const character of line) {
      let width = widths.get(character);
      if (width === undefined) {
        context.font = `${MEASURE_SIZE}px ${printFontStack(key)}`;
        width = context.measureText(character).width / MEASURE_SIZE;
        widths.set(character, width);
      }
      total += width;
    }
    return total * size;
  };
}

const UNDRAWABLE_CONTROL_RUN = new RegExp(UNDRAWABLE_CONTROLS.source, 'g');

/** The printed lines of a text in a box of that width: control characters print as "?". */
export function printLines(text: string, fontFamily: unknown, size: number, maxWidth: number, measure: PrintTextMeasure): string[] {
  return wrapWords(text.normalize('NFC').replace(UNDRAWABLE_CONTROL_RUN, '?'), maxWidth, (line) => measure(line, fontFamily, size));
}

/**
 * Loads the three print fonts before anything is measured; widths taken before they
 * arrived (in a fallback face) are forgotten. Resolves false where the page cannot
 * load fonts or a file failed: lines are then measured in whatever face there is.
 */
export async function loadPrintFonts(doc: Document): Promise<boolean> {
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') return false;
  try {
    const loaded = await Promise.all(PRINT_FONT_KEYS.map((key) => fonts.load(`16px "${PRINT_FONTS[key].family}"`)));
    cacheOf(doc).widths.clear();
    return loaded.every((faces) => faces.length > 0);
  } catch {
    return false;
  }
}

/** What the first printed line needs above it so that its baseline stands one size below the box top, as in print. */
export function captionFirstLineOffsetEm(fontFamily: unknown, lineHeight: number): number {
  const ascender = PRINT_FONTS[printFontKey(fontFamily)].ascender / 1000;
  return Math.max(0, 1 - (lineHeight - 1) / 2 - ascender);
}

/** "1 wiersz", "3 wiersze", "5 wierszy": the Polish count of lines. */
export function lineCountText(count: number): string {
  const tens = count % 100;
  const units = count % 10;
  if (count === 1) return '1 wiersz';
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return `${count} wiersze`;
  return `${count} wierszy`;
}
