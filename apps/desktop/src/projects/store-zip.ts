// A zip writer for a few members in store mode (no compression), in process through
// fflate: stock Windows has no zip program, and member names never reach a command line.
import { zipSync, type Zippable } from 'fflate';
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
// As the zip program writes stored members: made on Unix, mode 0644.
const UNIX = 3;
const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
// The archive library keys its members by name, and whole numbers come first among
// object keys: such a name would leave the given order, a repeated one would vanish.
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** The zip format's date range; the library refuses a time outside it. */
function zipTime(moment: Date): Date {
  if (moment.getFullYear() < 1980) return new Date(1980, 0, 1);
  if (moment.getFullYear() > 2099) return new Date(2099, 11, 31, 23, 59, 58);
  return moment;
}

/** Offsets of the members' bytes, read back from the local headers in order. */
function memberPlaces(bytes: Uint8Array, entries: readonly ZipEntry[]): StoredZip['members'] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  return entries.map((entry) => {
    if (view.getUint32(at, true) !== LOCAL_HEADER) throw new Error('Archiwum zip zostało zapisane niepoprawnie.');
    const offset = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const size = view.getUint32(at + 18, true);
    if (size !== entry.contents.length) throw new Error('Archiwum zip zostało zapisane niepoprawnie.');
    at = offset + size;
    return { name: entry.name, offset, size };
  });
}

// A lone surrogate would be written as U+FFFD, so the member would not bear the name asked for.
function isPlainMemberName(name: string): boolean {
  return name !== '' && !/[/\\\u0000-\u001f]|[\uD800-\uDFFF]/u.test(name) && !name.includes('..');
}

/** Writes the members at the archive's top level, in the given order, uncompressed. */
export function writeStoredZip(entries: readonly ZipEntry[], modified: Date = new Date(platformServices().clock.now())): StoredZip {
  const seen = new Set<string>();
  let size = 22;
  for (const entry of entries) {
    const nameBytes = Buffer.byteLength(entry.name, 'utf8');
    // The header keeps the name's length in 16 bits; a longer one would corrupt every later field.
    if (!isPlainMemberName(entry.name) || nameBytes > MAX_16 || WHOLE_NUMBER.test(entry.name) || seen.has(entry.name)) {
      throw new Error(`Nieprawidłowa nazwa pliku w archiwum: ${entry.name}`);
    }
    seen.add(entry.name);
    size += 30 + 46 + 2 * nameBytes + entry.contents.length;
  }
  // Refused rather than written as ZIP64, before any checksum work.
  if (size > MAX_32 || entries.length > MAX_16) throw new Error('Archiwum jest za duże dla formatu zip.');
  const files: Zippable = Object.create(null) as Zippable;
  for (const entry of entries) files[entry.name] = [entry.contents, {}];
  const bytes = zipSync(files, { level: 0, mtime: zipTime(modified), os: UNIX, attrs: REGULAR_FILE_ATTRIBUTES });
  return { bytes, members: memberPlaces(bytes, entries) };
}
