// The page and the PDF use one set of font files: the build copies into the
// application folder exactly the files the renderer embeds, with their licence, and the
// page's style sheet names each under the family the window's lines are measured in.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { printFontFilePath } from '../apps/desktop/src/projects/pdf-text.js';
import { PRINT_FONT_KEYS, PRINT_FONTS } from '../apps/desktop/src/shared/print-fonts.js';
import { requireDesktopBuild } from './helpers/desktop-build.js';

const DESKTOP = join(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'desktop');

describe('the print fonts of page and PDF', () => {
  it.each(PRINT_FONT_KEYS)('%s: the page loads the very file the PDF embeds', (key) => {
    requireDesktopBuild();
    const font = PRINT_FONTS[key];
    const copied = readFileSync(join(DESKTOP, 'build', 'fonts', font.file));
    expect(copied.equals(readFileSync(printFontFilePath(key)))).toBe(true);
    expect(readFileSync(join(DESKTOP, 'build', 'fonts', `${font.postscriptName.split('-')[0]}-OFL.txt`), 'utf8')).toContain('SIL Open Font License, Version 1.1');
    const styles = readFileSync(join(DESKTOP, 'src', 'styles.css'), 'utf8');
    const face = new RegExp(`@font-face \\{\\s*font-family: '${font.family}';\\s*src: url\\('\\.\\./build/fonts/${font.file.replace('.', '\\.')}'\\)[^}]*ascent-override: ${font.ascender / 10}%;\\s*descent-override: ${(1000 - font.ascender) / 10}%;`);
    expect(styles).toMatch(face);
  });
});
