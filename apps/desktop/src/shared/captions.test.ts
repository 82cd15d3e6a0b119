/*
 * Checks the caption rules end to end: how much description fits a page, how it is joined with the
 * metadata lines, and how those lines are built from raw photo metadata. The composition cases
 * feed each merged result back in, because a stored caption passes through the same rule again and
 * must not grow or change. Expected texts are written out in full, so a changed separator, line
 * order or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMetadataCaption,
  captionTextForPage,
  exifOrientationToDegrees,
  formatExposureTime,
  mergeCaptionWithMetadata,
  photoDescription,
  photoDescriptionCharacterLimit,
  truncatePhotoDescription,
} from './captions.js';

/**
 * Serves both as the metadata given to the composition cases and as the first two lines expected
 * from the builder.
 */
const META = 'Canon EOS R6 · RF 50mm\n1/250 s · f/2.8 · ISO 100 · 50 mm';

describe('description limit', () => {
  // The limit is floor(96 × width/100 × 12 / size), never below 3. Width 50 at size 16 gives 36,
  // and width 10 at size 32 gives 3.6, so 3. Width 5 and size 4 are first clamped to 10 and 8,
  // giving 14.4, so 14.
  it.each([
    [100, 12, 96],
    [50, 16, 36],
    [10, 32, 3],
    [undefined, undefined, 96],
    ['abc', 'x', 96],
    [5, 4, 14],
  ])('width %j and size %j give %d', (captionWidth, captionFontSize, limit) => {
    expect(photoDescriptionCharacterLimit({ captionWidth, captionFontSize })).toBe(limit);
  });

  it('cuts a long description to limit - 3 code points and "..." after collapsing its line breaks', () => {
    // The collapsed line has 6 + 94 = 100 characters. With limit 96, 93 are kept (6 + 87) before
    // the three dots.
    const text = 'ab\ncd ' + 'x'.repeat(94);
    const cut = truncatePhotoDescription(text, 96);
    expect(cut).toBe('ab cd ' + 'x'.repeat(87) + '...');
    expect(Array.from(cut)).toHaveLength(96);
  });

  it('counts code points, not UTF-16 units', () => {
    // Five emoji are ten UTF-16 units, so the quick length test fails and only the code point
    // count lets the line through whole.
    expect(truncatePhotoDescription('📷📷📷📷📷', 5)).toBe('📷📷📷📷📷');
    expect(truncatePhotoDescription('📷📷📷📷📷📷', 5)).toBe('📷📷...');
  });
});

describe('caption composition', () => {
  // These values give a limit of 96, which the two limit rows rely on.
  const page = { captionWidth: 100, captionFontSize: 12 };
  it.each([
    ['description and metadata', 'Zachód słońca', META, `Zachód słońca\n${META}`],
    ['metadata alone', '', META, META],
    ['a caption that is the metadata alone', META, META, META],
    ['description without metadata', '  Zachód\n słońca ', '', 'Zachód słońca'],
    ['legacy block', 'Most\n\nMetadane zdjęcia:\nAparat: Nikon\nISO 400', META, `Most\n${META}`],
    ['legacy block without current metadata', 'Most\n\nMetadane zdjęcia:\nAparat: Nikon', '', 'Most'],
    ['description at the limit', 'x'.repeat(96), META, `${'x'.repeat(96)}\n${META}`],
    ['description over the limit', 'x'.repeat(97), META, `${'x'.repeat(93)}...\n${META}`],
    ['metadata with surrounding blanks', 'Opis', `\n ${META} \n`, `Opis\n${META}`],
  ])('%s', (_name, caption, metadata, expected) => {
    const merged = mergeCaptionWithMetadata(caption, metadata, page);
    expect(merged).toBe(expected);
    // Normalisation applies the rule on every read: a second pass changes nothing.
    expect(mergeCaptionWithMetadata(merged, metadata, page)).toBe(merged);
  });

  it('keeps a stored caption stable when its metadata text holds blank lines', () => {
    // This text contains the legacy heading. Unless its blank line is dropped, the second pass
    // would cut the caption there and append the metadata again.
    const metadata = 'Linia 1\n\nMetadane zdjęcia:\nLinia 2';
    const once = mergeCaptionWithMetadata('Opis', metadata, page);
    expect(mergeCaptionWithMetadata(once, metadata, page)).toBe(once);
  });

  it('prints the description and the metadata lines once', () => {
    const stored = { caption: `Zachód słońca\n${META}`, metadataCaption: META, captionWidth: 50, captionFontSize: 16 };
    expect(photoDescription(stored)).toBe('Zachód słońca');
    expect(captionTextForPage(stored)).toBe(`Zachód słońca\n${META}`);
    expect(captionTextForPage({ caption: META, metadataCaption: META })).toBe(META);
    expect(captionTextForPage({ caption: '', metadataCaption: '' })).toBe('');
  });

  it('prints the description cut to a narrow caption', () => {
    // The limit is 36 here, leaving 33 letters before the dots.
    expect(captionTextForPage({ caption: 'y'.repeat(40), metadataCaption: '', captionWidth: 50, captionFontSize: 16 })).toBe(`${'y'.repeat(33)}...`);
  });
});

describe('metadata lines', () => {
  it('builds the four lines in order', () => {
    // Blanks around values are trimmed, 50.4 mm rounds to 50, and month 0 is January. The date is
    // built and read in local time, so the result holds in any time zone.
    const caption = buildMetadataCaption({
      Make: 'Canon',
      Model: 'EOS R6 ',
      LensModel: ' RF 50mm',
      ExposureTime: 0.004,
      FNumber: 2.8,
      ISO: 100,
      FocalLength: 50.4,
      DateTimeOriginal: new Date(2025, 0, 31, 9, 5),
      City: ' Kraków ',
      latitude: 50.0614,
      longitude: -19.9366,
    });
    expect(caption).toBe(`${META}\nData: 31.01.2025, 09:05\nMiejsce: Kraków · 50.06140, -19.93660`);
  });

  // An unparsable date formats to an empty text, so the search moves on to the next date field.
  it.each([
    ['place name alone', { SubLocation: 'Kazimierz' }, 'Miejsce: Kazimierz'],
    ['coordinates alone', { latitude: 1.5, longitude: 2 }, 'Miejsce: 1.50000, 2.00000'],
    ['one coordinate is not enough', { latitude: 1.5 }, ''],
    ['a later date field when the first is invalid', { DateTimeOriginal: 'zła data', CreateDate: new Date(2024, 11, 24, 18, 0) }, 'Data: 24.12.2024, 18:00'],
    ['zero values are absent', { ISO: 0, FNumber: 0, ExposureTime: 0, Make: '' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_name, metadata, expected) => {
    expect(buildMetadataCaption(metadata)).toBe(expected);
  });

  // From 1 s up the value is shown in seconds without a trailing ".0"; below that 1/0.3 = 3.33
  // rounds to 1/3 s.
  it.each([
    [0.004, '1/250 s'],
    [2, '2 s'],
    [2.5, '2.5 s'],
    [0.3, '1/3 s'],
    [1, '1 s'],
    [-1, ''],
    ['abc', ''],
  ])('exposure %j reads %j', (value, expected) => {
    expect(formatExposureTime(value)).toBe(expected);
  });

  // Mirrored orientations share the turn of their pair, and values outside 1 to 8 give no turn.
  it.each([
    [undefined, 0],
    [1, 0],
    [2, 0],
    [3, 180],
    [4, 180],
    [5, 90],
    [6, 90],
    [7, 270],
    [8, 270],
    [9, 0],
  ])('orientation %j turns %d degrees', (orientation, degrees) => {
    expect(exifOrientationToDegrees(orientation)).toBe(degrees);
  });
});
