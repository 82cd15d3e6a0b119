#!/usr/bin/env node
// talvo-fs: the editor's own file tool, run by the broker for paths that macOS guards.
// One JSON request is the only argument; a write's bytes come on standard input.
// Success: exit 0 and the result on standard output (raw bytes for `read`, one JSON
// value otherwise). Failure: exit 1 and {code, message} as JSON on the error output.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const BATCHABLE_OPS = new Set(['exists', 'stat', 'lstat', 'readlink', 'statfs', 'realpath', 'readdir', 'read', 'sha256']);
/** A batch item bigger than this is deferred: the disk sends it alone. */
const BATCH_ITEM_LIMIT = 1024 * 1024;
/** Bytes a whole batch answer may carry before further reads are deferred. */
const BATCH_TOTAL_LIMIT = 8 * 1024 * 1024;

class ToolError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function invalid(message) {
  return new ToolError('EINVAL', message);
}

function textField(request, key) {
  const value = request[key];
  if (typeof value !== 'string' || value === '') throw invalid(`Brak pola „${key}” w żądaniu.`);
  // A NUL would cut the path short in the system call and name another file.
  if (value.includes('\0')) throw invalid('Ścieżka nie może zawierać znaku NUL.');
  // The broker's working folder is not the editor's: a relative path would name another file.
  if (!isAbsolute(value)) throw invalid(`Ścieżka musi być bezwzględna: ${value}`);
  return value;
}

function optionalMode(request) {
  if (request.mode === undefined || request.mode === null) return undefined;
  if (!Number.isInteger(request.mode) || request.mode < 0 || request.mode > 0o7777) throw invalid('Niepoprawny tryb pliku.');
  return request.mode;
}

function nonNegativeInteger(value, name) {
  if (!Number.isSafeInteger(value) || value < 0) throw invalid(`Niepoprawne pole „${name}”.`);
  return value;
}

function timeMs(value, name) {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(`Niepoprawne pole „${name}”.`);
  return value;
}

function statReply(stats) {
  return {
    size: stats.size,
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    nlink: stats.nlink,
    dev: stats.dev,
    ino: stats.ino,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    atimeMs: stats.atimeMs,
    birthtimeMs: stats.birthtimeMs,
    isDirectory: stats.isDirectory(),
    isFile: stats.isFile(),
    isSymbolicLink: stats.isSymbolicLink(),
  };
}

async function exists(path) {
  try {
    await fsp.stat(path);
    return true;
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
    // A refused consent (EPERM) is no missing file: the caller must not read it as one.
    throw error;
  }
}

/**
 * Opens a file for reading without ever blocking on a pipe: a folder fails as a read of
 * a folder does, and anything but a plain file is refused, since a pipe or a device
 * would keep the tool reading (or waiting) without end.
 */
async function openPlainFile(path) {
  const handle = await fsp.open(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR' });
    if (!stats.isFile()) throw invalid(`To nie jest zwykły plik: ${path}`);
    return { handle, size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The bytes of a range, fewer at the end of the file, none beyond it. */
async function readRange(path, offset, length) {
  const { handle, size } = await openPlainFile(path);
  try {
    const want = Math.max(0, Math.min(length, size - offset));
    const buffer = Buffer.alloc(want);
    let filled = 0;
    while (filled < want) {
      const { bytesRead } = await handle.read(buffer, filled, want - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function rangeOf(request) {
  if (request.offset === undefined && request.length === undefined) return null;
  return { offset: nonNegativeInteger(request.offset ?? 0, 'offset'), length: nonNegativeInteger(request.length, 'length') };
}

async function sha256Of(path) {
  const hash = createHash('sha256');
  const { handle } = await openPlainFile(path);
  await pipeline(handle.createReadStream(), async function* (source) {
    for await (const chunk of source) hash.update(chunk);
  });
  return hash.digest('hex');
}

async function sameFile(from, to) {
  const [a, b] = await Promise.all([fsp.stat(from), fsp.stat(to).catch(() => null)]);
  return b !== null && a.dev === b.dev && a.ino === b.ino;
}

async function copyHashing(from, to) {
  // Truncating the target would empty the source itself.
  if (await sameFile(from, to)) return sha256Of(from);
  const hash = createHash('sha256');
  const { handle: source } = await openPlainFile(from);
  const tap = new Transform({
    transform(chunk, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const target = fs.createWriteStream(to);
  let opened = false;
  target.once('open', () => {
    opened = true;
  });
  try {
    await pipeline(source.createReadStream(), tap, target);
  } catch (error) {
    // The target was already truncated: a half copy must not stay behind as if whole.
    if (opened) await fsp.rm(to, { force: true }).catch(() => undefined);
    throw error;
  }
  return hash.digest('hex');
}

async function copy(request) {
  const from = textField(request, 'path');
  const to = textField(request, 'to');
  const preserve = request.preserve === true;
  if (request.recursive === true) {
    await fsp.cp(from, to, { recursive: true, force: true, preserveTimestamps: preserve });
    return true;
  }
  // The platform's copy would wait on a pipe for ever.
  await (await openPlainFile(from)).handle.close();
  await fsp.copyFile(from, to);
  if (preserve) {
    const stats = await fsp.stat(from);
    // Seconds as fractions keep the sub-millisecond part a Date would drop.
    await fsp.utimes(to, stats.atimeMs / 1000, stats.mtimeMs / 1000);
  }
  return true;
}

/** A name not yet taken in the folder (nor by a trash record): "name", then "name 2", ... */
function freeName(folder, name, infoFolder = null) {
  const extension = extname(name);
  const stem = extension ? name.slice(0, -extension.length) : name;
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? name : `${stem} ${n}${extension}`;
    const recorded = infoFolder !== null && fs.existsSync(join(infoFolder, `${candidate}.trashinfo`));
    if (!recorded && !fs.existsSync(join(folder, candidate))) return candidate;
  }
}

function trashInfo(originalPath, date) {
  const pad = (value) => String(value).padStart(2, '0');
  const stamp = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const encoded = originalPath.split(sep).map((part) => encodeURIComponent(part)).join('/');
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`;
}

async function macTrashFolder(path) {
  const volume = /^\/Volumes\/[^/]+/.exec(path);
  if (!volume) return join(homedir(), '.Trash');
  // Items on another volume go to that volume's own trash.
  return join(volume[0], '.Trashes', String(process.getuid?.() ?? 0));
}

async function trash(path) {
  await fsp.lstat(path);
  if (process.platform === 'darwin') {
    const folder = await macTrashFolder(path);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, freeName(folder, basename(path)));
    await fsp.rename(path, target);
    return { trashedPath: target };
  }
  if (process.platform === 'win32') throw new ToolError('ENOTSUP', 'Kosz nie jest obsługiwany w tym systemie.');
  const base = process.env.XDG_DATA_HOME && isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  const files = join(base, 'Trash', 'files');
  const info = join(base, 'Trash', 'info');
  await fsp.mkdir(files, { recursive: true, mode: 0o700 });
  await fsp.mkdir(info, { recursive: true, mode: 0o700 });
  const name = freeName(files, basename(path), info);
  const record = join(info, `${name}.trashinfo`);
  // The record is made first and exclusively, so two trashings never claim one name.
  await fsp.writeFile(record, trashInfo(resolve(path), new Date()), { flag: 'wx', mode: 0o600 });
  const target = join(files, name);
  try {
    await fsp.rename(path, target);
  } catch (error) {
    await fsp.rm(record, { force: true });
    throw error;
  }
  return { trashedPath: target };
}

async function readInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Runs one request; gives a Buffer (read) or a JSON value. */
async function perform(request, input) {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw invalid('Żądanie musi być obiektem JSON.');
  const op = request.op;
  switch (op) {
    case 'exists':
      return exists(textField(request, 'path'));
    case 'stat':
      return statReply(await fsp.stat(textField(request, 'path')));
    case 'lstat':
      return statReply(await fsp.lstat(textField(request, 'path')));
    case 'readdir': {
      const entries = await fsp.readdir(textField(request, 'path'), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile(), isSymbolicLink: entry.isSymbolicLink() }));
    }
    case 'read': {
      const path = textField(request, 'path');
      const range = rangeOf(request);
      if (range) return readRange(path, range.offset, range.length);
      const { handle } = await openPlainFile(path);
      try {
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    }
    case 'realpath':
      return fsp.realpath(textField(request, 'path'));
    case 'readlink':
      return fsp.readlink(textField(request, 'path'));
    case 'statfs': {
      const stats = await fsp.statfs(textField(request, 'path'));
      return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
    }
    case 'sha256':
      return { sha256: await sha256Of(textField(request, 'path')) };
    case 'write': {
      const path = textField(request, 'path');
      const mode = optionalMode(request);
      const append = request.append === true;
      // Exclusive create keeps failing with EEXIST, as the platform's "wx" does.
      const exclusive = request.exclusive === true;
      const flag = (append ? 'a' : 'w') + (exclusive ? 'x' : '');
      const data = input ?? (await readInput());
      await fsp.writeFile(path, data, mode === undefined ? { flag } : { flag, mode });
      return { bytes: data.length };
    }
    case 'mkdir': {
      const mode = optionalMode(request);
      const options = { recursive: request.recursive === true };
      if (mode !== undefined) options.mode = mode;
      return (await fsp.mkdir(textField(request, 'path'), options)) ?? null;
    }
    case 'rm': {
      const path = textField(request, 'path');
      // `directory`: remove an empty folder (rmdir), which rm without `recursive` refuses.
      if (request.directory === true) await fsp.rmdir(path);
      else await fsp.rm(path, { recursive: request.recursive === true, force: request.force === true });
      return true;
    }
    case 'rename':
      await fsp.rename(textField(request, 'path'), textField(request, 'to'));
      return true;
    case 'copy':
      return copy(request);
    case 'copy-hash':
      return { sha256: await copyHashing(textField(request, 'path'), textField(request, 'to')) };
    case 'chmod': {
      const mode = optionalMode(request);
      if (mode === undefined) throw invalid('Brak pola „mode” w żądaniu.');
      await fsp.chmod(textField(request, 'path'), mode);
      return true;
    }
    case 'mkdtemp':
      return fsp.mkdtemp(textField(request, 'path'));
    case 'utimes':
      await fsp.utimes(textField(request, 'path'), timeMs(request.atimeMs, 'atimeMs') / 1000, timeMs(request.mtimeMs, 'mtimeMs') / 1000);
      return true;
    case 'trash':
      return trash(textField(request, 'path'));
    case 'fsync': {
      const handle = await fsp.open(textField(request, 'path'), 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return true;
    }
    case 'batch':
      return batch(request);
    default:
      throw invalid(`Nieznana operacja: ${typeof op === 'string' ? op : '(brak)'}.`);
  }
}

function errorCode(error) {
  const code = typeof error?.code === 'string' ? error.code : '';
  // Node's own codes are no platform file-error names; some end in one (ERR_FS_EISDIR, ERR_FS_CP_EINVAL).
  if (code.startsWith('ERR_')) return /_(E[A-Z0-9]+)$/.exec(code)?.[1] ?? 'EIO';
  return /^E[A-Z0-9]+$/.test(code) ? code : 'EIO';
}

function errorRecord(error) {
  const code = errorCode(error);
  const message = error instanceof Error && error.message ? error.message : 'Operacja plikowa nie powiodła się.';
  return { code, message };
}

/** The size a read would bring, when it can be known before reading. */
async function expectedReadBytes(request) {
  const range = rangeOf(request);
  const { size } = await fsp.stat(textField(request, 'path'));
  return range ? Math.max(0, Math.min(range.length, size - range.offset)) : size;
}

async function batch(request) {
  if (!Array.isArray(request.ops)) throw invalid('Paczka wymaga listy „ops”.');
  const items = [];
  let total = 0;
  for (const item of request.ops) {
    try {
      if (!item || typeof item !== 'object' || !BATCHABLE_OPS.has(item.op)) {
        throw invalid(`Operacja ${typeof item?.op === 'string' ? item.op : '(brak)'} nie może wejść do paczki.`);
      }
      if (item.op === 'read') {
        const bytes = await expectedReadBytes(item);
        if (bytes > BATCH_ITEM_LIMIT || total + bytes > BATCH_TOTAL_LIMIT) {
          items.push({ ok: false, deferred: true });
          continue;
        }
        const data = await perform(item);
        total += data.length;
        items.push({ ok: true, kind: 'base64', data: data.toString('base64') });
        continue;
      }
      const text = JSON.stringify(await perform(item));
      if (text.length > BATCH_ITEM_LIMIT || total + text.length > BATCH_TOTAL_LIMIT) {
        items.push({ ok: false, deferred: true });
        continue;
      }
      total += text.length;
      items.push({ ok: true, kind: 'json', data: text });
    } catch (error) {
      items.push({ ok: false, ...errorRecord(error) });
    }
  }
  return items;
}

async function main() {
  let request;
  try {
    request = JSON.parse(process.argv[2] ?? '');
  } catch {
    throw invalid('Żądanie nie jest poprawnym JSON-em.');
  }
  if (request?.op === 'read') {
    const path = textField(request, 'path');
    if (!rangeOf(request)) {
      // A whole file streams out: no copy of a large photo in memory.
      const { handle } = await openPlainFile(path);
      await pipeline(handle.createReadStream(), process.stdout, { end: false });
      return;
    }
  }
  const result = await perform(request);
  if (Buffer.isBuffer(result)) process.stdout.write(result);
  else process.stdout.write(JSON.stringify(result));
}

main().catch((error) => {
  process.stderr.write(JSON.stringify(errorRecord(error)));
  // Set, not exit(): pending output on a pipe must still be written.
  process.exitCode = 1;
});
