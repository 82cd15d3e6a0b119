// The three fonts of print and preview. Pages and cover elements store the names of
// the standard PDF fonts; each prints in an open font with the same advance widths,
// embedded as a subset, and the page loads the very same file, so a line breaks in
// the window where it breaks in print. The standard fonts held no Polish letters.

export const PRINT_FONT_KEYS = ['Helvetica', 'Times', 'Courier'] as const;
export type PrintFontKey = (typeof PRINT_FONT_KEYS)[number];

export interface PrintFont {
  /** The family name the page's style sheet gives the file. */
  family: string;
  /** The package that ships the TrueType file, and the file within it. */
  packageName: string;
  packageFile: string;
  /** File name in the application's font folder. */
  file: string;
  /** The font's own name, as a PDF names it. */
  postscriptName: string;
  /**
   * Ascender of the standard font, in thousandths of the size. The cover baseline
   * rule was written for these; the page's font faces carry the same value, so the
   * preview sets its baselines where the PDF does.
   */
  ascender: number;
}

export const PRINT_FONTS: Readonly<Record<PrintFontKey, PrintFont>> = Object.freeze({
  Helvetica: { family: 'Talvo Arimo', packageName: '@expo-google-fonts/arimo', packageFile: '400Regular/Arimo_400Regular.ttf', file: 'Arimo_400Regular.ttf', postscriptName: 'Arimo-Regular', ascender: 718 },
  Times: { family: 'Talvo Tinos', packageName: '@expo-google-fonts/tinos', packageFile: '400Regular/Tinos_400Regular.ttf', file: 'Tinos_400Regular.ttf', postscriptName: 'Tinos-Regular', ascender: 683 },
  Courier: { family: 'Talvo Cousine', packageName: '@expo-google-fonts/cousine', packageFile: '400Regular/Cousine_400Regular.ttf', file: 'Cousine_400Regular.ttf', postscriptName: 'Cousine-Regular', ascender: 629 },
});

/** The key a page or element names; Helvetica for anything unrecognised. */
export function printFontKey(value: unknown): PrintFontKey {
  return value === 'Times' || value === 'Courier' ? value : 'Helvetica';
}

/** The CSS font stack of a key: the print font, a plain serif only while it loads or when it is missing. */
export function printFontStack(value: unknown): string {
  return `"${PRINT_FONTS[printFontKey(value)].family}", serif`;
}

/**
 * Control characters are never drawn: the page shows nothing for them and the PDF
 * would draw an empty box. Line breaks, tabs and the other white space the word wrap
 * splits at are kept for it to remove.
 */
 
export const UNDRAWABLE_CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/;
