// A zip writer for a few members in store mode (no compression), in process: stock
// Windows has no zip program, and member names never reach a command line. The
// archive is laid out once and filled in place, so members read from files (the
// package's PDFs) are copied into the archive's one buffer and nowhere else.
import { crc32 } from 'node:zlib';
import { disk } from '../shell/local-disk.js';
import { platformServices } from '../shell/platform-services.js';

export interface ZipEntry {
  name: string;
  contents: Uint8Array;
}

/** A member whose bytes lie in a file of known size. */
export interface ZipFileEntry {
  name: string;
  path: string;
  size: number;
}

/** Where each member's bytes lie inside the archive. */
export interface StoredZip {
  bytes: Uint8Array;
  members: { name: string; offset: number; size: number }[];
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const ZIP_VERSION = 20;
// As the zip program writes stored members: made on Unix, mode 0644.
const UNIX = 3;
const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const UTF8_NAME_FLAG = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

/** The zip format's date range. */
function zipTime(moment: Date): Date {
  if (moment.getFullYear() < 1980) return new Date(1980, 0, 1);
  if (moment.getFullYear() > 2099) return new Date(2099, 11, 31, 23, 59, 58);
  return moment;
}

/** Local time in the two 16-bit MS-DOS fields (time low, date high). */
function dosDateTime(moment: Date): number {
  const at = zipTime(moment);
  return (
    (((at.getFullYear() - 1980) << 25) | ((at.getMonth() + 1) << 21) | (at.getDate() << 16) | (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1)) >>> 0
  );
}

// A lone surrogate would be written as U+FFFD, so the member would not bear the name asked for.
function isPlainMemberName(name: string): boolean {
  return name !== '' && !/[/\\\u0000-\u001f]|[\uD800-\uDFFF]/u.test(name) && !name.includes('..');
}

interface PlannedMember {
  name: string;
  nameBytes: Buffer;
  headerAt: number;
  offset: number;
  size: number;
}

interface ZipPlan {
  members: PlannedMember[];
  centralAt: number;
  total: number;
}

/** Checks the names and sizes and places every member; nothing is allocated before the checks pass. */
function planStoredZip(entries: readonly { name: string; size: number }[]): ZipPlan {
  const seen = new Set<string>();
  let total = END_RECORD_BYTES;
  for (const entry of entries) {
    const nameLength = Buffer.byteLength(entry.name, 'utf8');
    // The header keeps the name's length in 16 bits; a longer one would corrupt every later field.
    if (!isPlainMemberName(entry.name) || nameLength > MAX_16 || seen.has(entry.name)) {
      throw new Error(`Nieprawidłowa nazwa pliku w archiwum: ${entry.name}`);
    }
    seen.add(entry.name);
    total += LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + 2 * nameLength + entry.size;
  }
  // Refused rather than written as ZIP64.
  if (total > MAX_32 || entries.length > MAX_16) throw new Error('Archiwum jest za duże dla formatu zip.');
  let at = 0;
  const members = entries.map((entry) => {
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const member = { name: entry.name, nameBytes, headerAt: at, offset: at + LOCAL_HEADER_BYTES + nameBytes.length, size: entry.size };
    at = member.offset + entry.size;
    return member;
  });
  return { members, centralAt: at, total };
}

/** Writes the headers, the central directory and the end record around member bytes already in place. */
function closeStoredZip(bytes: Uint8Array, plan: ZipPlan, modified: Date): StoredZip {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stamp = dosDateTime(modified);
  let central = plan.centralAt;
  for (const member of plan.members) {
    const crc = crc32(bytes.subarray(member.offset, member.offset + member.size)) >>> 0;
    const flags = /[^\u0000-\u007f]/.test(member.name) ? UTF8_NAME_FLAG : 0;
    const at = member.headerAt;
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, ZIP_VERSION, true);
    view.setUint16(at + 6, flags, true);
    view.setUint16(at + 8, 0, true);
    view.setUint32(at + 10, stamp, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, member.size, true);
    view.setUint32(at + 22, member.size, true);
    view.setUint16(at + 26, member.nameBytes.length, true);
    view.setUint16(at + 28, 0, true);
    bytes.set(member.nameBytes, at + LOCAL_HEADER_BYTES);

    view.setUint32(central, CENTRAL_HEADER, true);
    view.setUint16(central + 4, ZIP_VERSION | (UNIX << 8), true);
    view.setUint16(central + 6, ZIP_VERSION, true);
    view.setUint16(central + 8, flags, true);
    view.setUint16(central + 10, 0, true);
    view.setUint32(central + 12, stamp, true);
    view.setUint32(central + 16, crc, true);
    view.setUint32(central + 20, member.size, true);
    view.setUint32(central + 24, member.size, true);
    view.setUint16(central + 28, member.nameBytes.length, true);
    view.setUint16(central + 30, 0, true);
    view.setUint16(central + 32, 0, true);
    view.setUint16(central + 34, 0, true);
    view.setUint16(central + 36, 0, true);
    view.setUint32(central + 38, REGULAR_FILE_ATTRIBUTES, true);
    view.setUint32(central + 42, member.headerAt, true);
    bytes.set(member.nameBytes, central + CENTRAL_HEADER_BYTES);
    central += CENTRAL_HEADER_BYTES + member.nameBytes.length;
  }
  view.setUint32(central, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(central + 4, 0, true);
  view.setUint16(central + 6, 0, true);
  view.setUint16(central + 8, plan.members.length, true);
  view.setUint16(central + 10, plan.members.length, true);
  view.setUint32(central + 12, central - plan.centralAt, true);
  view.setUint32(central + 16, plan.centralAt, true);
  view.setUint16(central + 20, 0, true);
  return { bytes, members: plan.members.map(({ name, offset, size }) => ({ name, offset, size })) };
}

/** Writes the members at the archive's top level, in the given order, uncompressed. */
export function writeStoredZip(entries: readonly ZipEntry[], modified: Date = new Date(platformServices().clock.now())): StoredZip {
  const plan = planStoredZip(entries.map((entry) => ({ name: entry.name, size: entry.contents.length })));
  const bytes = new Uint8Array(plan.total);
  entries.forEach((entry, index) => bytes.set(entry.contents, plan.members[index]!.offset));
  return closeStoredZip(bytes, plan, modified);
}

/** The same archive with members read from files straight into their place in it. */
export async function writeStoredZipFromFiles(entries: readonly ZipFileEntry[], modified: Date = new Date(platformServices().clock.now())): Promise<StoredZip> {
  const plan = planStoredZip(entries);
  const bytes = new Uint8Array(plan.total);
  for (const [index, entry] of entries.entries()) {
    const member = plan.members[index]!;
    await readFileInto(entry.path, bytes.subarray(member.offset, member.offset + member.size));
  }
  return closeStoredZip(bytes, plan, modified);
}

/** Fills `target` from the file; a file of another size than planned is an error, not a damaged archive. */
async function readFileInto(path: string, target: Uint8Array): Promise<void> {
  const handle = await disk.promises.open(path, 'r');
  try {
    let filled = 0;
    while (filled < target.length) {
      const { bytesRead } = await handle.read(target, filled, target.length - filled, filled);
      if (bytesRead <= 0) break;
      filled += bytesRead;
    }
    const { bytesRead: extra } = await handle.read(new Uint8Array(1), 0, 1, filled);
    if (filled !== target.length || extra !== 0) throw new Error('Archiwum zip zostało zapisane niepoprawnie.');
  } finally {
    await handle.close();
  }
}
