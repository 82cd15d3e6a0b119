/*
 * Checks the caption lines and the automatic turn derived from a photo's embedded metadata. Most
 * cases build a small JPEG with chosen EXIF, IPTC or XMP data and pass it as a data URL, so
 * decoding, parsing, tag lookup and caption text run together. Cases about the choice of
 * coordinates start from ready-made tag blocks and skip the parser. Orientation has a separate
 * read and its own cases.
 */
import { describe, expect, it } from 'vitest';
import { buildExifJpeg, jpegDataUrl, plainJpeg } from '../../../../test/helpers/exif-jpeg.js';
import { withEnv } from '../../../../test/helpers/temp-dir.js';
import { buildMetadataCaption } from '../shared/captions.js';
import { bufferFromDataUrl, extractImageAutoRotation, extractMetadataCaption, photoMetadataFromTags, readPhotoMetadata, redecodeLatin1AsUtf8 } from './photo-metadata.js';

/**
 * Numbers are written as fractions: 28/10 is f/2.8, and 504/10 is 50.4, printed as 50 mm. The
 * latitude is 50 + 3/60 + 41.04/3600 = 50.06140, and the W reference makes the longitude negative.
 * `DateTime` is a day later than `DateTimeOriginal`, so the caption shows which of them was used.
 */
const CAMERA = {
  IFD0: { Make: 'Canon', Model: 'EOS R6', DateTime: '2025:02:01 10:00:00' },
  IFD2: { ExposureTime: '1/250', FNumber: '28/10', ISOSpeedRatings: '100', FocalLength: '504/10', LensModel: 'RF 50mm F1.8', DateTimeOriginal: '2025:01:31 09:05:00' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '50/1 3/1 4104/100', GPSLongitudeRef: 'W', GPSLongitude: '19/1 56/1 1176/100' },
};

describe('metadata caption of a photo', () => {
  it('reads camera, exposure, date and place from real EXIF, GPS and IPTC blocks', async () => {
    // IPTC field 90 is the city and 101 the country. With a city present, the expected place line
    // does not mention the country.
    const photo = await buildExifJpeg({ exif: CAMERA, orientation: 6, iptc: { 90: 'Kraków', 101: 'Polska' } });
    expect(await extractMetadataCaption(jpegDataUrl(photo))).toBe(
      [
        'Canon EOS R6 · RF 50mm F1.8',
        '1/250 s · f/2.8 · ISO 100 · 50 mm',
        'Data: 31.01.2025, 09:05',
        'Miejsce: Kraków · 50.06140, -19.93660',
      ].join('\n'),
    );
  });

  it('prints the shooting time as written in the camera, whatever the time zone', async () => {
    const restore = withEnv({ TZ: 'Pacific/Auckland' });
    try {
      // One minute before midnight, so even a small shift from a time zone conversion would change
      // the printed date or time.
      const photo = await buildExifJpeg({ exif: { IFD2: { DateTimeOriginal: '2025:01:31 23:59:00' } } });
      expect(await extractMetadataCaption(jpegDataUrl(photo))).toBe('Data: 31.01.2025, 23:59');
    } finally {
      // Runs even when the assertion fails, so the changed time zone does not leak into later
      // tests.
      restore();
    }
  });

  // The second row lists the sub-location first, yet the city must win: the choice follows the
  // kind of field, not its position.
  it.each([
    ['the IPTC sub-location', { 92: 'Kazimierz' }, undefined, 'Miejsce: Kazimierz'],
    ['the city before the sub-location', { 92: 'Kazimierz', 90: 'Kraków' }, undefined, 'Miejsce: Kraków'],
    ['the XMP city', undefined, 'Gdańsk', 'Miejsce: Gdańsk'],
  ])('takes the place name from %s', async (_name, iptc, xmpCity, expected) => {
    const xmp = xmpCity
      ? `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" photoshop:City="${xmpCity}"/></rdf:RDF></x:xmpmeta>`
      : undefined;
    expect(await extractMetadataCaption(jpegDataUrl(await buildExifJpeg({ iptc, xmp })))).toBe(expected);
  });

  // 21.123 minutes / 60 = 0.35205, so the first latitude is 54.35205. With seconds, 151 + 12/60 +
  // 36/3600 = 151.21, negative for west.
  it.each([
    ['degrees and decimal minutes', '54,21.123N', '18,38.5E', 'Miejsce: Gdańsk · 54.35205, 18.64167'],
    ['seconds, south and west', '33,52,0S', '151,12,36W', 'Miejsce: Gdańsk · -33.86667, -151.21000'],
  ])('converts the XMP coordinates (%s) of a photo whose GPS exists only in XMP', async (_label, latitude, longitude, expected) => {
    const xmp =
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description rdf:about="" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/" xmlns:exif="http://ns.adobe.com/exif/1.0/"' +
      ` photoshop:City="Gdańsk" exif:GPSLatitude="${latitude}" exif:GPSLongitude="${longitude}"/></rdf:RDF></x:xmpmeta>`;
    // With no GPS block in the file, the lookup falls through to the XMP namespaces and finds the
    // coordinates there as text.
    expect(await extractMetadataCaption(jpegDataUrl(await buildExifJpeg({ xmp })))).toBe(expected);
  });

  it('gives the coordinates alone without a place name', async () => {
    const photo = await buildExifJpeg({ exif: { IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '33/1 52/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '151/1 12/1 36/1' } } });
    // Without a place name the separator dot must be missing too.
    expect(await extractMetadataCaption(jpegDataUrl(photo))).toBe('Miejsce: -33.86667, 151.21000');
  });

  // `drone` is not among the known block names, so its tags are read as an XMP namespace. In the
  // first row the decimal position wins over the degree lists beside it. In the last row the lists
  // pass through unconverted and must produce no place line.
  it.each([
    ['the decimal position of the GPS block', { gps: { latitude: 1.5, longitude: 2, GPSLatitude: [50, 3, 41.04], GPSLongitude: [19, 56, 11.76] } }, 'Miejsce: 1.50000, 2.00000'],
    ['the XMP latitude and longitude', { drone: { Latitude: 50.1, Longitude: -19.9 } }, 'Miejsce: 50.10000, -19.90000'],
    ['decimal GPS latitude and longitude tags', { drone: { GPSLatitude: 50.25, GPSLongitude: 19 } }, 'Miejsce: 50.25000, 19.00000'],
    ['degree lists alone, which are no decimal position', { gps: { GPSLatitude: [50, 3, 41.04], GPSLongitude: [19, 56, 11.76] } }, ''],
  ])('takes the coordinates from %s', (_name, output, expected) => {
    expect(buildMetadataCaption(photoMetadataFromTags(output))).toBe(expected);
  });

  it('gives nothing for a photo without metadata, for damaged bytes and for text', async () => {
    expect(await extractMetadataCaption(jpegDataUrl(await plainJpeg()))).toBe('');
    expect(await extractMetadataCaption('data:image/jpeg;base64,/9j/AAAA')).toBe('');
    // Text without a comma yields no bytes, so reading stops before the parser is loaded, as it
    // does for the empty array below.
    expect(await extractMetadataCaption('no comma here')).toBe('');
    expect(await readPhotoMetadata(new Uint8Array())).toBeNull();
  });
});

describe('orientation of a photo', () => {
  // Orientation 2 is a mirrored picture without rotation, so it gives 0 like the normal
  // orientation 1.
  it.each([
    [6, 90],
    [8, 270],
    [3, 180],
    [2, 0],
    [1, 0],
  ])('orientation %d turns %d degrees', async (orientation, degrees) => {
    expect(await extractImageAutoRotation(jpegDataUrl(await buildExifJpeg({ orientation })))).toBe(degrees);
  });

  it('is 0 without metadata or for bytes that are no photo', async () => {
    expect(await extractImageAutoRotation(jpegDataUrl(await plainJpeg()))).toBe(0);
    // The declared type is not checked; the decoded bytes go to the reader, and whatever it makes
    // of them, the result must be 0.
    expect(await extractImageAutoRotation('data:text/plain;base64,aGVsbG8=')).toBe(0);
  });
});

describe('helpers', () => {
  it('takes the bytes after the first comma of a data URL', () => {
    expect(bufferFromDataUrl('data:image/png;base64,aGk=').toString()).toBe('hi');
    // The same base64 text without a comma is not decoded at all.
    expect(bufferFromDataUrl('aGk=')).toHaveLength(0);
    expect(bufferFromDataUrl(null)).toHaveLength(0);
  });

  // "Ã³" stands for the bytes C3 B3, which are "ó" in UTF-8. In "Kraków" the lone byte F3 is not
  // valid UTF-8, so the text stays. "ń" lies above U+00FF and cannot come from Latin-1, so that
  // text is returned without decoding, as is plain ASCII.
  it.each([
    ['KrakÃ³w', 'Kraków'],
    ['Kraków', 'Kraków'],
    ['Gdańsk', 'Gdańsk'],
    ['plain', 'plain'],
  ])('re-decodes %j as %j', (text, expected) => {
    expect(redecodeLatin1AsUtf8(text)).toBe(expected);
  });
});
