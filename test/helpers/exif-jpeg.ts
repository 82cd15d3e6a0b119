// Builds small JPEG photos that carry real metadata blocks, for the metadata reader's tests.
import sharp from 'sharp';

export interface ExifJpegOptions {
  /** Tags by libvips IFD name: IFD0 (TIFF), IFD2 (EXIF), IFD3 (GPS); values in EXIF string form ("1/250"). */
  exif?: { IFD0?: Record<string, string>; IFD2?: Record<string, string>; IFD3?: Record<string, string> };
  orientation?: number;
  /** IPTC application-record datasets by number (90 City, 92 Sublocation, 101 Country), written as UTF-8. */
  iptc?: Record<number, string>;
  xmp?: string;
}

/** A Photoshop APP13 segment holding one IPTC resource, as editors write it. */
export function iptcSegment(datasets: Record<number, string>): Buffer {
  const records = Object.entries(datasets).map(([tag, value]) => {
    const data = Buffer.from(value, 'utf8');
    const head = Buffer.from([0x1c, 0x02, Number(tag), data.length >> 8, data.length & 0xff]);
    return Buffer.concat([head, data]);
  });
  let iptc = Buffer.concat(records);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(iptc.length);
  if (iptc.length % 2) iptc = Buffer.concat([iptc, Buffer.from([0])]);
  // "8BIM", resource 0x0404, empty even-padded name, size, data.
  const resource = Buffer.concat([Buffer.from('8BIM', 'latin1'), Buffer.from([0x04, 0x04, 0x00, 0x00]), size, iptc]);
  const body = Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource]);
  const header = Buffer.from([0xff, 0xed, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([header, body]);
}

export async function buildExifJpeg(options: ExifJpegOptions = {}): Promise<Buffer> {
  let image = sharp({ create: { width: 8, height: 6, channels: 3, background: '#7f8c8d' } }).jpeg({ quality: 80 });
  if (options.exif) image = image.withExif(options.exif);
  if (options.orientation !== undefined) image = image.withMetadata({ orientation: options.orientation });
  if (options.xmp) image = image.withXmp(options.xmp);
  const jpeg = await image.toBuffer();
  if (!options.iptc) return jpeg;
  // Right after the start-of-image marker.
  return Buffer.concat([jpeg.subarray(0, 2), iptcSegment(options.iptc), jpeg.subarray(2)]);
}

export async function plainJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: '#7f8c8d' } }).jpeg().toBuffer();
}

export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}
