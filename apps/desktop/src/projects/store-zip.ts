// A zip writer for a few members in store mode (no compression), in process: stock
// Windows has no zip program, and member names never reach a command line. The
// archive is laid out once and filled in place, so members read from files (the
// package's PDFs) are copied into the archive's one buffer and nowhere else.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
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
const ZIP_WRITTEN_WRONG = 'Archiwum zip zostało zapisane niepoprawnie.';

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

interface ZipRecords {
  /** Each member's local header with its name, to lie at its `headerAt`. */
  localHeaders: Uint8Array[];
  /** The central directory and the end record, to lie at the plan's `centralAt`. */
  centralDirectory: Uint8Array;
}

/** The headers, the central directory and the end record of the planned members with their CRCs. */
function zipRecords(plan: ZipPlan, crcs: readonly number[], modified: Date): ZipRecords {
  const stamp = dosDateTime(modified);
  const centralDirectory = new Uint8Array(plan.total - plan.centralAt);
  const directory = new DataView(centralDirectory.buffer);
  let central = 0;
  const localHeaders = plan.members.map((member, index) => {
    const crc = crcs[index]!;
    const flags = /[^\u0000-\u007f]/.test(member.name) ? UTF8_NAME_FLAG : 0;
    const header = new Uint8Array(LOCAL_HEADER_BYTES + member.nameBytes.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, LOCAL_HEADER, true);
    view.setUint16(4, ZIP_VERSION, true);
    view.setUint16(6, flags, true);
    view.setUint16(8, 0, true);
    view.setUint32(10, stamp, true);
    view.setUint32(14, crc, true);
    view.setUint32(18, member.size, true);
    view.setUint32(22, member.size, true);
    view.setUint16(26, member.nameBytes.length, true);
    view.setUint16(28, 0, true);
    header.set(member.nameBytes, LOCAL_HEADER_BYTES);

    directory.setUint32(central, CENTRAL_HEADER, true);
    directory.setUint16(central + 4, ZIP_VERSION | (UNIX << 8), true);
    directory.setUint16(central + 6, ZIP_VERSION, true);
    directory.setUint16(central + 8, flags, true);
    directory.setUint16(central + 10, 0, true);
    directory.setUint32(central + 12, stamp, true);
    directory.setUint32(central + 16, crc, true);
    directory.setUint32(central + 20, member.size, true);
    directory.setUint32(central + 24, member.size, true);
    directory.setUint16(central + 28, member.nameBytes.length, true);
    directory.setUint16(central + 30, 0, true);
    directory.setUint16(central + 32, 0, true);
    directory.setUint16(central + 34, 0, true);
    directory.setUint16(central + 36, 0, true);
    directory.setUint32(central + 38, REGULAR_FILE_ATTRIBUTES, true);
    directory.setUint32(central + 42, member.headerAt, true);
    centralDirectory.set(member.nameBytes, central + CENTRAL_HEADER_BYTES);
    central += CENTRAL_HEADER_BYTES + member.nameBytes.length;
    return header;
  });
  directory.setUint32(central, END_OF_CENTRAL_DIRECTORY, true);
  directory.setUint16(central + 4, 0, true);
  directory.setUint16(central + 6, 0, true);
  directory.setUint16(central + 8, plan.members.length, true);
  directory.setUint16(central + 10, plan.members.length, true);
  directory.setUint32(central + 12, central, true);
  directory.setUint32(central + 16, plan.centralAt, true);
  directory.setUint16(central + 20, 0, true);
  return { localHeaders, centralDirectory };
}

/** Writes the headers, the central directory and the end record around member bytes already in place. */
function closeStoredZip(bytes: Uint8Array, plan: ZipPlan, modified: Date): StoredZip {
  const crcs = plan.members.map((member) => crc32(bytes.subarray(member.offset, member.offset + member.size)) >>> 0);
  const { localHeaders, centralDirectory } = zipRecords(plan, crcs, modified);
  plan.members.forEach((member, index) => bytes.set(localHeaders[index]!, member.headerAt));
  bytes.set(centralDirectory, plan.centralAt);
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
    if (filled !== target.length || extra !== 0) throw new Error(ZIP_WRITTEN_WRONG);
  } finally {
    await handle.close();
  }
}

/** An archive written to a file: its size and SHA-256, taken from the bytes as they were written. */
export interface StoredZipFile {
  size: number;
  sha256: string;
}

const STREAM_CHUNK_BYTES = 1024 * 1024;

async function* fileChunks(path: string, size: number): AsyncGenerator<Uint8Array> {
  let read = 0;
  for await (const chunk of disk.createReadStream(path, { highWaterMark: STREAM_CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    read += chunk.length;
    if (read > size) break;
    yield chunk;
  }
  if (read !== size) throw new Error(ZIP_WRITTEN_WRONG);
}


/**
 * The same archive written to a new file at `path` (created, never replaced), its members
 * streamed from their files: nothing of it is held whole in memory. Each member is read
 * twice, first for the CRC its header carries, then into place.
 */
export async function writeStoredZipFile(entries: readonly ZipFileEntry[], path: string, mode: number, modified: Date = new Date(platformServices().clock.now())): Promise<StoredZipFile> {
  const plan = planStoredZip(entries);
  const crcs: number[] = [];
  for (const entry of entries) {
    let crc = 0;
    for await (const chunk of fileChunks(entry.path, entry.size)) crc = crc32(chunk, crc);
    crcs.push(crc >>> 0);
  }
  const { localHeaders, centralDirectory } = zipRecords(plan, crcs, modified);
  const hash = createHash('sha256');
  const out = disk.createWriteStream(path, { flags: 'wx', mode });
  const failed = new Promise<never>((_resolve, reject) => out.once('error', reject));
  failed.catch(() => undefined);
  const write = async (bytes: Uint8Array): Promise<void> => {
    hash.update(bytes);
    if (!out.write(bytes)) await Promise.race([once(out, 'drain'), failed]);
  };
  try {
    for (const [index, entry] of entries.entries()) {
      await write(localHeaders[index]!);
      for await (const chunk of fileChunks(entry.path, entry.size)) await write(chunk);
    }
    await write(centralDirectory);
    await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
  } catch (error) {
    out.destroy();
    throw error;
  }
  return { size: plan.total, sha256: hash.digest('hex') };
}
