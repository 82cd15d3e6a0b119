// Reads a photo's embedded metadata (TIFF, EXIF, GPS, IPTC, XMP) for its
// caption lines, and its orientation for the PDF renderer.
import exifr from 'exifr';
import { buildMetadataCaption, exifOrientationToDegrees, type PhotoMetadata } from '../shared/captions.js';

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
  mergeOutput: true,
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

const IPTC_TEXT_FIELDS = ['City', 'Sublocation', 'Country', 'Location'] as const;

function firstText(value: unknown): unknown {
  return Array.isArray(value) ? value.find((item) => typeof item === 'string') : value;
}

function iptcText(value: unknown): unknown {
  const text = firstText(value);
  return typeof text === 'string' ? redecodeLatin1AsUtf8(text) : text;
}

/** Maps the reader's output onto the fields the caption lines use. */
export function photoMetadataFromTags(tags: Record<string, unknown>): PhotoMetadata {
  const iptc: Record<string, unknown> = {};
  for (const key of IPTC_TEXT_FIELDS) if (tags[key] !== undefined) iptc[key] = iptcText(tags[key]);
  return {
    Make: tags.Make,
    Model: tags.Model,
    LensModel: tags.LensModel,
    ExposureTime: tags.ExposureTime,
    FNumber: tags.FNumber,
    ISO: tags.ISO ?? tags.ISOSpeedRatings ?? tags.PhotographicSensitivity,
    FocalLength: tags.FocalLength,
    DateTimeOriginal: tags.DateTimeOriginal,
    CreateDate: tags.CreateDate,
    ModifyDate: tags.ModifyDate,
    // The reader spells the IPTC sub-location "Sublocation".
    City: iptc.City,
    SubLocation: iptc.Sublocation ?? tags.SubLocation,
    Location: iptc.Location,
    Country: iptc.Country ?? tags.CountryName,
    latitude: tags.latitude,
    longitude: tags.longitude,
  };
}

/** The photo's metadata, or null when it has none or cannot be read. */
export async function readPhotoMetadata(bytes: Uint8Array): Promise<PhotoMetadata | null> {
  if (!bytes.length) return null;
  try {
    const tags: unknown = await exifr.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), READ_OPTIONS);
    return tags && typeof tags === 'object' ? photoMetadataFromTags(tags as Record<string, unknown>) : null;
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
    return exifOrientationToDegrees(await exifr.orientation(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
  } catch {
    return 0;
  }
}

export async function extractImageAutoRotation(dataUrl: unknown): Promise<0 | 90 | 180 | 270> {
  return imageAutoRotationFromBytes(bufferFromDataUrl(dataUrl));
}
