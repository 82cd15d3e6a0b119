// Reading rendered PDFs back in tests: embedded photo sizes, text, pixels of a
// rasterised page, and the members of a zip. Photo fixtures are made with sharp.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PDFDict, PDFDocument, PDFName, type PDFNumber, PDFRawStream } from 'pdf-lib';
import sharp from 'sharp';

export type Rgb = [number, number, number];

/** A JPEG data URL of a solid colour, or of one colour per vertical half. */
export async function jpegDataUrl(width: number, height: number, left: string, right = left, orientation?: number): Promise<string> {
  const half = Math.floor(width / 2);
  const base = sharp({ create: { width, height, channels: 3, background: left } });
  const rightHalf = await sharp({ create: { width: width - half, height, channels: 3, background: right } }).png().toBuffer();
  let image = base.composite([{ input: rightHalf, left: half, top: 0 }]).jpeg({ quality: 90 });
  if (orientation) image = image.withMetadata({ orientation });
  return `data:image/jpeg;base64,${(await image.toBuffer()).toString('base64')}`;
}

/** Pixel sizes of every image object in the document (a PNG's alpha mask counts as one). */
export async function embeddedImageSizes(pdf: Uint8Array): Promise<{ width: number; height: number; filter: string }[]> {
  const document = await PDFDocument.load(pdf);
  const sizes: { width: number; height: number; filter: string }[] = [];
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict: PDFDict = object.dict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    sizes.push({
      width: (dict.get(PDFName.of('Width')) as PDFNumber).asNumber(),
      height: (dict.get(PDFName.of('Height')) as PDFNumber).asNumber(),
      filter: String(dict.get(PDFName.of('Filter')) ?? ''),
    });
  }
  return sizes;
}

function withTempFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'talvo-pdf-inspect-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The text poppler reads from the document (or from one page of it). */
export function pdfText(pdf: Uint8Array, page?: number): string {
  return withTempFolder((folder) => {
    const file = join(folder, 'doc.pdf');
    writeFileSync(file, pdf);
    const range = page ? ['-f', String(page), '-l', String(page)] : [];
    return execFileSync('pdftotext', [...range, '-layout', file, '-'], { encoding: 'utf8' });
  });
}

/** One row of poppler's font list. */
export interface PdfFontRow {
  name: string;
  type: string;
  embedded: boolean;
  subset: boolean;
}

/** The fonts poppler finds in the document, as a print lab's preflight lists them. */
export function pdfFonts(pdf: Uint8Array): PdfFontRow[] {
  return withTempFolder((folder) => {
    const file = join(folder, 'doc.pdf');
    writeFileSync(file, pdf);
    const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter((line) => line.trim() !== '');
    return lines.map((line) => {
      // name type encoding emb sub uni object ID: the name has no blanks, the type may.
      const columns = line.trim().split(/\s+/);
      const [emb, sub] = columns.slice(-5, -3);
      return { name: columns[0]!, type: columns.slice(1, -6).join(' '), embedded: emb === 'yes', subset: sub === 'yes' };
    });
  });
}

export interface RenderedPage {
  width: number;
  height: number;
  /** The colour at a point given in PDF points, origin at the page's lower left corner. */
  at(xPt: number, yPt: number): Rgb;
}

/** Rasterises one page (counted from 1) at a low resolution. */
export async function renderPage(pdf: Uint8Array, page: number, dpi = 20): Promise<RenderedPage> {
  const png = withTempFolder((folder) => {
    const file = join(folder, 'doc.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', '-png', file, join(folder, 'page')]);
    return readFileSync(join(folder, 'page.png'));
  });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = dpi / 72;
  return {
    width: info.width,
    height: info.height,
    at(xPt, yPt) {
      const x = Math.min(info.width - 1, Math.max(0, Math.floor(xPt * scale)));
      const y = Math.min(info.height - 1, Math.max(0, Math.floor(info.height - yPt * scale)));
      const offset = (y * info.width + x) * info.channels;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
  };
}

/** True when every channel is within the tolerance of the expected colour. */
export function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((channel, index) => Math.abs(channel - expected[index]!) <= tolerance);
}

export interface ZipMember {
  name: string;
  flags: number;
  method: number;
  crc: number;
  data: Uint8Array;
}

export interface ZipDirectoryEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The central directory as the end record points to it (an archive without comment). */
export function readZipDirectory(zip: Uint8Array): { entries: ZipDirectoryEntry[]; centralOffset: number; centralSize: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  if (view.getUint32(end, true) !== 0x06054b50) throw new Error('no end of central directory record');
  const count = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  const centralOffset = view.getUint32(end + 16, true);
  const entries: ZipDirectoryEntry[] = [];
  let at = centralOffset;
  for (let index = 0; index < count; index++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error(`no central header at ${at}`);
    const nameLength = view.getUint16(at + 28, true);
    entries.push({
      name: Buffer.from(zip.subarray(at + 46, at + 46 + nameLength)).toString('utf8'),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  if (at !== end || at - centralOffset !== centralSize) throw new Error('central directory size does not match');
  return { entries, centralOffset, centralSize };
}

/** The members of a zip in the order of their local headers, read without any zip library. */
export function readZipMembers(zip: Uint8Array): ZipMember[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const members: ZipMember[] = [];
  let at = 0;
  while (at + 4 <= zip.length && view.getUint32(at, true) === 0x04034b50) {
    const flags = view.getUint16(at + 6, true);
    const method = view.getUint16(at + 8, true);
    const crc = view.getUint32(at + 14, true);
    const compressed = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    if (flags & 0x08) throw new Error('data descriptors are not expected');
    const name = Buffer.from(zip.subarray(at + 30, at + 30 + nameLength)).toString('utf8');
    const start = at + 30 + nameLength + extraLength;
    members.push({ name, flags, method, crc, data: zip.subarray(start, start + compressed) });
    at = start + compressed;
  }
  return members;
}
