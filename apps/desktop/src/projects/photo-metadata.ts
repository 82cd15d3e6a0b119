// Reads a photo's embedded metadata (TIFF, EXIF, GPS, IPTC, XMP) for its
// caption lines, and its orientation for the PDF renderer.
import type Exifr from 'exifr';
import { deferredModule } from '../shell/deferred-module.js';
import { buildMetadataCaption, exifOrientationToDegrees, type PhotoMetadata } from '../shared/captions.js';

/** The metadata reader, loaded at its first use: no part of what the first window needs. */
export const metadataReader = deferredModule<typeof Exifr>('exifr', async () => (await import('exifr')).default);

/** The bytes of the base64 text after the data URL's first comma; none when there is no comma. */
export function bufferFromDataUrl(dataUrl: unknown): Buffer {
  const text = typeof dataUrl === 'string' ? dataUrl : '';
  const comma = text.indexOf(',');
  return comma < 0 ? Buffer.alloc(0) : Buffer.from(text.slice(comma + 1), 'base64');
}

const READ_OPTIONS = {
  tiff: true,
  exif: true,
  gps: true,
  iptc: true,
  xmp: true,
  ifd1: false,
  interop: false,
  icc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  // Blocks stay apart so that only the IPTC text is re-decoded.
  mergeOutput: false,
} as const;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The reader decodes IPTC text as Latin-1, while cameras and editors write it
 * as UTF-8: "KrakÃ³w" must read as "Kraków". Text that is not valid UTF-8 was
 * real Latin-1 and stays as it is.
 */
export function redecodeLatin1AsUtf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    return UTF8.decode(Uint8Array.from(text, (char) => char.charCodeAt(0)));
  } catch {
    return text;
  }
}

type TagBlock = Record<string, unknown>;

function isBlock(value: unknown): value is TagBlock {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

const TIFF_BLOCKS = ['ifd0', 'exif', 'gps'] as const;
const NON_XMP_BLOCKS = new Set(['ifd0', 'ifd1', 'exif', 'gps', 'interop', 'iptc', 'jfif', 'ihdr', 'icc', 'makerNote', 'userComment']);

function iptcValue(value: unknown): unknown {
  // A repeated IPTC field comes as a list; its first text counts.
  const first = Array.isArray(value) ? value.find((item) => typeof item === 'string') : value;
  return typeof first === 'string' ? redecodeLatin1AsUtf8(first) : first;
}

/** Looks a tag up in the TIFF blocks, then IPTC, then the XMP namespaces. */
function tagReader(output: TagBlock): (...keys: string[]) => unknown {
  const tiff = TIFF_BLOCKS.map((key) => output[key]).filter(isBlock);
  const iptc = isBlock(output.iptc) ? output.iptc : undefined;
  const xmp = Object.keys(output)
    .filter((key) => !NON_XMP_BLOCKS.has(key))
    .map((key) => output[key])
    .filter(isBlock);
  const own = (block: TagBlock, key: string) => (Object.prototype.hasOwnProperty.call(block, key) ? block[key] : undefined);
  return (...keys) => {
    for (const key of keys) {
      for (const block of tiff) if (own(block, key) !== undefined) return own(block, key);
      if (iptc && own(iptc, key) !== undefined) return iptcValue(own(iptc, key));
      for (const block of xmp) if (own(block, key) !== undefined) return own(block, key);
    }
    return undefined;
  };
}

/** Some cameras store the sensitivity as a list of values; the first one counts. */
function firstOfList(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

// XMP writes a coordinate as degrees, minutes (decimal, or whole with seconds) and
// the hemisphere: "54,21.123N", "18,38,30E".
const XMP_COORDINATE = /^\s*(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)(?:,(\d+(?:\.\d+)?))?\s*([NSEW])\s*$/i;

/** An XMP coordinate as signed decimal degrees (south and west negative); any other value as it came. */
export function xmpCoordinate(value: unknown): unknown {
  const match = typeof value === 'string' ? XMP_COORDINATE.exec(value) : null;
  if (!match) return value;
  const degrees = Number(match[1]) + Number(match[2]) / 60 + Number(match[3] ?? 0) / 3600;
  return /[SW]/i.test(match[4]!) ? -degrees : degrees;
}

/** Maps the reader's output onto the fields the caption lines use. */
export function photoMetadataFromTags(output: TagBlock): PhotoMetadata {
  const tag = tagReader(output);
  return {
    Make: tag('Make'),
    Model: tag('Model'),
    LensModel: tag('LensModel'),
    ExposureTime: tag('ExposureTime'),
    FNumber: tag('FNumber'),
    ISO: firstOfList(tag('ISO', 'ISOSpeedRatings', 'PhotographicSensitivity')),
    FocalLength: tag('FocalLength'),
    DateTimeOriginal: tag('DateTimeOriginal'),
    CreateDate: tag('CreateDate'),
    ModifyDate: tag('ModifyDate'),
    City: tag('City'),
    // The reader spells the IPTC sub-location "Sublocation".
    SubLocation: tag('Sublocation', 'SubLocation'),
    Location: tag('Location'),
    Country: tag('Country', 'CountryName'),
    latitude: tag('latitude'),
    longitude: tag('longitude'),
    // Later sources of the coordinates; only decimal degrees count, not the GPS block's lists.
    Latitude: tag('Latitude'),
    Longitude: tag('Longitude'),
    GPSLatitude: xmpCoordinate(tag('GPSLatitude')),
    GPSLongitude: xmpCoordinate(tag('GPSLongitude')),
  };
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The photo's metadata, or null when it has none or cannot be read. */
export async function readPhotoMetadata(bytes: Uint8Array): Promise<PhotoMetadata | null> {
  if (!bytes.length) return null;
  try {
    const exifr = await metadataReader.load();
    const output: unknown = await exifr.parse(asBuffer(bytes), READ_OPTIONS);
    return isBlock(output) ? photoMetadataFromTags(output) : null;
  } catch {
    return null;
  }
}

/** The metadata caption lines of a photo's bytes; "" when there are none or anything fails. */
export async function metadataCaptionFromBytes(bytes: Uint8Array): Promise<string> {
  try {
    return buildMetadataCaption(await readPhotoMetadata(bytes));
  } catch {
    return '';
  }
}

export async function extractMetadataCaption(dataUrl: unknown): Promise<string> {
  return metadataCaptionFromBytes(bufferFromDataUrl(dataUrl));
}

/**
 * The photo's automatic turn from its orientation value. The orientation is
 * read on its own: the full parse gives it as text ("Rotate 90 CW").
 */
export async function imageAutoRotationFromBytes(bytes: Uint8Array): Promise<0 | 90 | 180 | 270> {
  if (!bytes.length) return 0;
  try {
    const exifr = await metadataReader.load();
    return exifOrientationToDegrees(await exifr.orientation(asBuffer(bytes)));
  } catch {
    return 0;
  }
}

export async function extractImageAutoRotation(dataUrl: unknown): Promise<0 | 90 | 180 | 270> {
  return imageAutoRotationFromBytes(bufferFromDataUrl(dataUrl));
}
