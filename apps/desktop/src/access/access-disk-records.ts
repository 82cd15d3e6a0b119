// Records and argument readers of the broker-backed disk: stats and directory entries
// from the file tool's replies, the platform's option shapes, and the calling sites
// that the call statistics name.
import type * as fs from 'node:fs';

export const CALLER_TEXT_LIMIT = 120;

/** A file error with the platform's code (or ACCESS_UNAVAILABLE). */
export class AccessDiskError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AccessDiskError';
    this.code = code;
  }
}

export interface StatReply {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  atimeMs: number;
  birthtimeMs?: number;
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
  [key: string]: unknown;
}

export interface EntryReply {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
}

export type Data = string | NodeJS.ArrayBufferView;

/**
 * The numeric fields of the reply pass through unchanged, while its three boolean flags become the
 * methods that callers of `fs.Stats` expect. A reply without `birthtimeMs` gives its change time
 * as the birth time.
 */
export function statsRecord(reply: StatReply): fs.Stats {
  // The spread has to come first: the reply's own `isDirectory`, `isFile` and `isSymbolicLink`
  // booleans would otherwise overwrite the methods, and a call such as `stats.isFile()` would
  // throw.
  const record = {
    ...reply,
    mtime: new Date(reply.mtimeMs),
    ctime: new Date(reply.ctimeMs),
    atime: new Date(reply.atimeMs),
    birthtime: new Date(reply.birthtimeMs ?? reply.ctimeMs),
    isDirectory: () => reply.isDirectory === true,
    isFile: () => reply.isFile === true,
    isSymbolicLink: () => reply.isSymbolicLink === true,
    isBlockDevice: () => false,
    isCharacterDevice: () => false,
    isFIFO: () => false,
    isSocket: () => false,
  };
  return record as unknown as fs.Stats;
}

/**
 * `folder` is kept as the caller wrote it, not resolved, so joining `parentPath` and `name` gives
 * a path in the caller's own form.
 */
export function direntRecord(entry: EntryReply, folder: string): fs.Dirent {
  return {
    name: entry.name,
    parentPath: folder,
    path: folder,
    isDirectory: () => entry.isDirectory === true,
    isFile: () => entry.isFile === true,
    isSymbolicLink: () => entry.isSymbolicLink === true,
    isBlockDevice: () => false,
    isCharacterDevice: () => false,
    isFIFO: () => false,
    isSocket: () => false,
  } as unknown as fs.Dirent;
}

export function bytesOf(data: Data, encoding: BufferEncoding = 'utf8'): Buffer {
  if (typeof data === 'string') return Buffer.from(data, encoding);
  // This is a view of the caller's memory, not a copy. The offset and length matter for a
  // subarray: without them the whole underlying buffer would be written.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export function encodingOf(options: unknown): BufferEncoding | undefined {
  if (typeof options === 'string') return options as BufferEncoding;
  const encoding = (options as { encoding?: unknown } | null | undefined)?.encoding;
  return typeof encoding === 'string' ? (encoding as BufferEncoding) : undefined;
}

/**
 * Covers both spellings of the platform: `flag` of the whole-file calls and `flags` of the
 * streams. A numeric flag or none gives an empty text, which callers treat as a plain replacing
 * write.
 */
export function flagOf(options: unknown): string {
  const flag = (options as { flag?: unknown; flags?: unknown } | null | undefined)?.flag ?? (options as { flags?: unknown } | null | undefined)?.flags;
  return typeof flag === 'string' ? flag : '';
}

export function modeOf(options: unknown): number | undefined {
  const mode = (options as { mode?: unknown } | null | undefined)?.mode;
  if (typeof mode === 'number') return mode;
  // A text mode is octal, so '644' gives 420. A text with any other character, such as '0o644',
  // gives undefined and no mode is sent.
  if (typeof mode === 'string' && /^[0-7]+$/.test(mode)) return Number.parseInt(mode, 8);
  return undefined;
}

/** fs time arguments: a Date, a number of seconds, or a date text; the tool takes ms. */
export function timeMs(value: fs.TimeLike): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value * 1000;
  // A numeric text counts as seconds, so '1.5' gives 1500; other texts are parsed as dates, and an
  // unreadable one gives NaN.
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed * 1000 : Date.parse(String(value));
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}


const OWN_FILES = /[/\\](access-local-disk|access-disk-view|access-disk-records|local-disk|run-limiter|access-batcher|access-read-cache)\.(ts|js|mjs)/;

/** The nearest calling site in the application's code outside the file-access modules. */
export function callerText(): string {
  const site = callingSites(1)[0];
  return site ?? '(nieznany)';
}

export function callingSites(limit: number): string[] {
  // The first line of a stack is the error's heading, not a frame. The engine limits the depth of
  // a stack, so fewer sites than `limit` may come back.
  const stack = new Error().stack?.split('\n').slice(1) ?? [];
  const sites: string[] = [];
  for (const line of stack) {
    if (OWN_FILES.test(line) || line.includes('node:') || line.includes('node_modules')) continue;
    const match = /\(?((?:file:\/\/)?[^()\s]+:\d+:\d+)\)?\s*$/.exec(line.trim());
    if (!match) continue;
    const location = match[1]!;
    const source = location.indexOf('/src/');
    sites.push((source >= 0 ? location.slice(source + 1) : location).slice(0, CALLER_TEXT_LIMIT));
    if (sites.length >= limit) break;
  }
  return sites;
}
