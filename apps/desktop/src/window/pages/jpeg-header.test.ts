/*
 * Checks readJpegHeader against two kinds of input: images encoded by sharp, and headers put
 * together byte by byte for cases an encoder would not produce. The expected size is the stored
 * one, so a quarter-turn orientation does not swap width and height. Faulty EXIF must cost just
 * the orientation, which falls back to 1, while a missing frame header must give null.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegHeader } from './jpeg-header.js';

/** A JPEG's first markers by hand: an APP1 "Exif" segment with one directory, then a frame header. */
function handMadeHeader({ order = 'II', orientation = 6, type = 3, directoryOffset = 8 }: { order?: 'II' | 'MM'; orientation?: number; type?: number; directoryOffset?: number }): Uint8Array {
  const little = order === 'II';
  const u16 = (value: number) => (little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff]);
  const u32 = (value: number) => (little ? [...u16(value & 0xffff), ...u16(value >>> 16)] : [...u16(value >>> 16), ...u16(value & 0xffff)]);
  // The directory holds two entries, and orientation is the second, so the reader has to step over
  // a full 12-byte entry to find it.
  const tiff = [...order.split('').map((c) => c.charCodeAt(0)), ...u16(42), ...u32(directoryOffset), ...u16(2), ...u16(0x010f), ...u16(2), ...u32(4), 0x61, 0x62, 0x63, 0, ...u16(0x0112), ...u16(type), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker, hence the added 2.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  // Baseline frame: precision 8, height 1200, width 1600, one component.
  const sof = [0xff, 0xc0, 0, 11, 8, 0x04, 0xb0, 0x06, 0x40, 1, 1, 0x11, 0];
  // The two extra 0xff bytes before the frame are fill, which the reader must skip.
  return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xff, ...sof, 0xff, 0xda, 0, 2]);
}

describe('the size and orientation of a JPEG before it is decoded', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i as the codec writes it, with colour profile and metadata', async (orientation) => {
    const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation, icc: 'srgb' })
      .toBuffer();
    expect(readJpegHeader(bytes)).toEqual({ width: 300, height: 200, orientation });
  });

  it('reads a progressive JPEG without metadata as upright', async () => {
    const bytes = await sharp({ create: { width: 97, height: 41, channels: 3, background: '#ffffff' } }).jpeg({ progressive: true }).toBuffer();
    expect(readJpegHeader(bytes)).toEqual({ width: 97, height: 41, orientation: 1 });
  });

  it.each([
    { name: 'little-endian EXIF', header: { order: 'II' as const, orientation: 8 }, orientation: 8 },
    { name: 'big-endian EXIF', header: { order: 'MM' as const, orientation: 5 }, orientation: 5 },
    { name: 'an orientation out of range', header: { orientation: 9 }, orientation: 1 },
    { name: 'an orientation of the wrong type', header: { type: 4 }, orientation: 1 },
    { name: 'a directory past the segment', header: { directoryOffset: 4000 }, orientation: 1 },
  ])('$name', ({ header, orientation }) => {
    expect(readJpegHeader(handMadeHeader(header))).toEqual({ width: 1600, height: 1200, orientation });
  });

  it('answers null for bytes that are no JPEG or end before the frame header', async () => {
    const jpeg = handMadeHeader({});
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000000' } }).png().toBuffer();
    // The cut at 30 ends inside the EXIF segment. Dropping 15 of the 69 bytes keeps the frame
    // marker but loses its length and size. The last case reaches picture data without a frame.
    for (const bytes of [new Uint8Array(), png, jpeg.subarray(0, 30), jpeg.subarray(0, jpeg.length - 15), new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])]) {
      expect(readJpegHeader(bytes)).toBeNull();
    }
  });
});
