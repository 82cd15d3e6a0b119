// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { captionTextForPage } from '../../shared/captions.js';
import { applyImportedImageMetadata, ensureCaptionNotObscured, imageFilesFromDataTransfer, isDefaultPageTitle, titleFromFileName } from './photo-captions.js';

/**
 * Contents are zero bytes, because only name, type and size matter here. `bytes` sets the size,
 * which together with the name forms the key that drops repeated files.
 */
const file = (name: string, type: string, bytes = 3) => new File([new Uint8Array(bytes)], name, { type });
/**
 * Stands in for a drag item. The collector checks `kind` on the item itself, but reads the media
 * type from the file that `getAsFile` returns.
 */
const item = (f: File) => ({ kind: 'file', type: f.type, getAsFile: () => f });

describe('imageFilesFromDataTransfer', () => {
  // Items are read only when the file list yields no image, so the third case needs a text file
  // there, not an empty list. Its two HEIC items have the same name and size and collapse into
  // one.
  it.each([
    {
      what: 'keeps drop order, skips non-images and a second file of the same name and size',
      files: [file('b.jpg', 'image/jpeg'), file('notes.txt', 'text/plain'), file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')],
      items: [],
      names: ['b.jpg', 'a.png'],
    },
    {
      what: 'a same-named file of another size is another photo',
      files: [file('b.jpg', 'image/jpeg', 3), file('b.jpg', 'image/jpeg', 4)],
      items: [],
      names: ['b.jpg', 'b.jpg'],
    },
    {
      what: 'falls back to the items of kind "file" when the file list gives no image',
      files: [file('readme.txt', 'text/plain')],
      items: [item(file('x.heic', 'image/heic')), { kind: 'string', type: 'text/plain', getAsFile: () => null }, item(file('x.heic', 'image/heic'))],
      names: ['x.heic'],
    },
    { what: 'nothing at all', files: [], items: [], names: [] },
  ])('$what', ({ files, items, names }) => {
    // Names are compared as an ordered list, so a changed drop order fails as well as a missing or
    // repeated file.
    expect(imageFilesFromDataTransfer({ files, items }).map((f) => f.name)).toEqual(names);
  });
});

describe('ensureCaptionNotObscured', () => {
  const exif = ['Canon EOS R6 · RF 24-70mm', '1/250 s · f/2.8 · ISO 100 · 50 mm', 'Data: 31.01.2025, 09:05', 'Miejsce: Gdańsk'];
  // Starts from a 16 mm band and the `custom` position, so both growth and the move to the bottom
  // show up as changes.
  const page = (overrides: Record<string, unknown>) => ({ caption: 'Zachód słońca', metadataCaption: exif.join('\n'), captionPosition: 'custom', captionFontSize: 12, captionHeightMm: 16, ...overrides });

  // Five lines at 12 pt: 5 × 12 × 1.35 = 81 points, divided by 2.835 is 28.6, rounded up to 29,
  // plus 4 mm of padding gives 33.
  it('one description line and four EXIF lines need a 33 mm band; a custom caption goes to the bottom', () => {
    const p = page({});
    // The caption now already contains the EXIF lines, and the result must still be 33 mm: they
    // may count only once when the text is composed again.
    p.caption = captionTextForPage(p);
    ensureCaptionNotObscured(p);
    expect(p).toMatchObject({ captionHeightMm: 33, captionPosition: 'bottom' });
  });

  // Ten lines would need ceil(162 / 2.835) + 4 = 62 mm, hence the cap at 60. The short caption
  // needs only 6 + 4 = 10 mm, so the 16 mm default wins. Only `overlay` and `custom` are moved to
  // the bottom, which is why `top` survives.
  it.each([
    { what: 'ten lines stop at the 60 mm top of the slider', overrides: { metadataCaption: Array.from({ length: 9 }, (_, i) => `Linia ${i}`).join('\n') }, band: 60, position: 'bottom' },
    { what: 'the band never shrinks', overrides: { captionHeightMm: 50 }, band: 50, position: 'bottom' },
    { what: 'an empty band counts as 16 mm', overrides: { captionHeightMm: '', caption: 'Krótko', metadataCaption: '' }, band: 16, position: 'bottom' },
    { what: 'a top caption stays on top', overrides: { captionPosition: 'top' }, band: 33, position: 'top' },
    { what: 'a long description wraps into more lines', overrides: { caption: 'x'.repeat(90), metadataCaption: '', captionWidth: 50 }, band: Math.ceil((2 * 12 * 1.35) / 2.835) + 4, position: 'bottom' },
  ])('$what', ({ overrides, band, position }) => {
    const p = page(overrides);
    ensureCaptionNotObscured(p);
    expect(p.captionHeightMm).toBe(band);
    expect(p.captionPosition).toBe(position);
  });

  // The function returns before it touches either field, so even the `custom` position stays.
  it('a page without caption text is left alone', () => {
    const p = page({ caption: '', metadataCaption: '' });
    ensureCaptionNotObscured(p);
    expect(p).toMatchObject({ captionHeightMm: 16, captionPosition: 'custom' });
  });
});

describe('applyImportedImageMetadata', () => {
  // Runs of spaces and the line break in the description become single spaces, leaving it on one
  // line, while the metadata lines keep their own breaks.
  it('keeps the description first and puts the new lines after it', () => {
    const p = { caption: 'Nad   morzem \n rano', metadataCaption: '' };
    applyImportedImageMetadata(p, 'Aparat\nData: 01.02.2025, 10:00');
    expect(p).toEqual({ caption: 'Nad morzem rano\nAparat\nData: 01.02.2025, 10:00', metadataCaption: 'Aparat\nData: 01.02.2025, 10:00' });
  });

  // The incoming caption is stored in `metadataCaption` before the merge, so lines left by an
  // earlier photo match nothing and are folded into the description.
  it('lines of the previous photo that no longer match count as description', () => {
    const p = { caption: 'Opis\nStary aparat', metadataCaption: 'Stary aparat' };
    p.metadataCaption = 'inny';
    applyImportedImageMetadata(p, 'Nowy aparat');
    expect(p.caption).toBe('Opis Stary aparat\nNowy aparat');
    // A missing caption is stored as an empty string. With no metadata to match, the line added a
    // moment ago joins the description too.
    applyImportedImageMetadata(p, undefined);
    expect(p).toEqual({ caption: 'Opis Stary aparat Nowy aparat', metadataCaption: '' });
  });
});

describe('page titles from file names', () => {
  // Only the part after the last dot goes. A dot at position 0 does not count as an extension, so
  // `.hidden` stays whole.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001'],
    ['archiwum.tar.png', 'archiwum.tar'],
    ['.hidden', '.hidden'],
    ['bez-rozszerzenia', 'bez-rozszerzenia'],
  ])('%s gives %s', (name, title) => expect(titleFromFileName(name)).toBe(title));

  // The pattern is anchored at both ends: digits must follow "Strona " and nothing may come after
  // them, so "Strona 2a" counts as the author's own title.
  it.each([
    ['', true],
    ['Strona 12', true],
    ['Strona', false],
    ['Strona 2a', false],
    ['Moja strona 3', false],
  ])('"%s" is a default title: %s', (title, expected) => expect(isDefaultPageTitle(title)).toBe(expected));
});
