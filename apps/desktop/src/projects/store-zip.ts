// A zip writer for a few members in store mode (no compression), in process:
// stock Windows has no zip program, and member names never reach a command line.
import * as zlib from 'node:zlib';
import { platformServices } from '../shell/platform-services.js';

export interface ZipEntry {
  name: string;
  contents: Uint8Array;
}

/** Where each member's bytes lie inside the archive. */
export interface StoredZip {
  bytes: Uint8Array;
  members: { name: string; offset: number; size: number }[];
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
// As the zip program writes stored members: made by Unix 3.0, needs 1.0, mode 0644.
const VERSION_MADE_BY = (3 << 8) | 30;
const VERSION_NEEDED = 10;
const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const UTF8_NAME_FLAG = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

let crcTable: Uint32Array | null = null;

// zlib.crc32 is native from Node 20.15 on; older runtimes take the table.
function crc32(data: Uint8Array): number {
  const native = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  if (native) return native(data) >>> 0;
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function dosDateTime(moment: Date): { time: number; date: number } {
  const year = moment.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  const date = ((Math.min(year, 2107) - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate();
  const time = (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2);
  return { time, date };
}

interface PreparedEntry {
  entry: ZipEntry;
  name: Buffer;
  flags: number;
  crc: number;
  offset: number;
}

/** The 26 bytes the local and the central header share, from "version needed" to the extra length. */
function writeEntryFields(view: DataView, at: number, item: PreparedEntry, time: number, date: number): void {
  const length = item.entry.contents.length;
  view.setUint16(at, VERSION_NEEDED, true);
  view.setUint16(at + 2, item.flags, true);
  view.setUint16(at + 4, 0, true); // stored, no compression
  view.setUint16(at + 6, time, true);
  view.setUint16(at + 8, date, true);
  view.setUint32(at + 10, item.crc, true);
  view.setUint32(at + 14, length, true);
  view.setUint32(at + 18, length, true);
  view.setUint16(at + 22, item.name.length, true);
  view.setUint16(at + 24, 0, true);
}

// A lone surrogate would be written as U+FFFD, so the member would not bear the name asked for.
function isPlainMemberName(name: string): boolean {
  return name !== '' && !/[/\\\u0000-\u001f]|[\uD800-\uDFFF]/u.test(name) && !name.includes('..');
}

/** Writes the members at the archive's top level, in the given order, uncompressed. */
export function writeStoredZip(entries: readonly ZipEntry[], modified: Date = new Date(platformServices().clock.now())): StoredZip {
  const { time, date } = dosDateTime(modified);
  const names = entries.map((entry) => {
    const name = Buffer.from(entry.name, 'utf8');
    // The header keeps the name's length in 16 bits; a longer one would corrupt every later field.
    if (!isPlainMemberName(entry.name) || name.length > MAX_16) throw new Error(`Nieprawidłowa nazwa pliku w archiwum: ${entry.name}`);
    return name;
  });
  let size = 22;
  entries.forEach((entry, index) => {
    size += 30 + 46 + 2 * names[index]!.length + entry.contents.length;
  });
  // Refused rather than written as ZIP64, before any checksum work.
  if (size > MAX_32 || entries.length > MAX_16) throw new Error('Archiwum jest za duże dla formatu zip.');
  const prepared = entries.map((entry, index): PreparedEntry => {
    const name = names[index]!;
    const flags = name.length !== entry.name.length ? UTF8_NAME_FLAG : 0;
    return { entry, name, flags, crc: crc32(entry.contents), offset: 0 };
  });

  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const members: StoredZip['members'] = [];
  for (const item of prepared) {
    const length = item.entry.contents.length;
    item.offset = at;
    view.setUint32(at, LOCAL_HEADER, true);
    writeEntryFields(view, at + 4, item, time, date);
    bytes.set(item.name, at + 30);
    at += 30 + item.name.length;
    bytes.set(item.entry.contents, at);
    members.push({ name: item.entry.name, offset: at, size: length });
    at += length;
  }
  const centralStart = at;
  for (const item of prepared) {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, VERSION_MADE_BY, true);
    writeEntryFields(view, at + 6, item, time, date);
    // comment, disk number and internal attributes stay 0
    view.setUint32(at + 38, REGULAR_FILE_ATTRIBUTES, true);
    view.setUint32(at + 42, item.offset, true);
    bytes.set(item.name, at + 46);
    at += 46 + item.name.length;
  }
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return { bytes, members };
}
