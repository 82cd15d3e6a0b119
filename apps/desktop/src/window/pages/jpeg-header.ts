// The size and EXIF orientation of a JPEG, read from its markers before it is decoded:
// the sheet asks the decoder for the photo at the size it is shown at, which needs the
// photo's own size first.

export interface JpegHeader {
  /** Stored width and height, before the orientation turns them. */
  width: number;
  height: number;
  /** EXIF orientation, 1 to 8; 1 when the photo names none or names it wrongly. */
  orientation: number;
}

const EXIF_ORIENTATION_TAG = 0x0112;

/** Start-of-frame markers: every C0–CF except the tables and arithmetic-coding markers. */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The orientation in an APP1 "Exif" segment's first directory, or null when it has none. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | null {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  if (end - start < 14 || String.fromCharCode(...bytes.subarray(start, start + 4)) !== 'Exif' || bytes[start + 4] !== 0 || bytes[start + 5] !== 0) return null;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  if (u16(tiff + 2) !== 42) return null;
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > end) return null;
  const entries = u16(directory);
  for (let index = 0; index < entries; index += 1) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > end) return null;
    // A SHORT, one value, kept in the entry itself.
    if (u16(entry) === EXIF_ORIENTATION_TAG) return u16(entry + 2) === 3 ? u16(entry + 8) : null;
  }
  return null;
}

/** The JPEG's size and orientation; null when the bytes are no JPEG or end before its frame header. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation: number | null = null;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2;
      continue;
    }
    // The picture data or the end, and no frame header yet.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    const start = offset + 4;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1 && orientation === null) orientation = exifOrientation(bytes, start, end);
    if (isStartOfFrame(marker)) {
      if (length < 7) return null;
      const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
      const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
      if (!width || !height) return null;
      return { width, height, orientation: orientation !== null && orientation >= 1 && orientation <= 8 ? orientation : 1 };
    }
    offset = end;
  }
  return null;
}

/** Orientations 5 to 8 turn the photo a quarter: its shown width is its stored height. */
export const turnsQuarter = (orientation: number) => orientation >= 5 && orientation <= 8;
