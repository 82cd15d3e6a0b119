// Every case runs against both file tools: the Node script and the native build (built
// here from its source into a temporary folder; skipped, with the reason, without a compiler).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { buildNativeTalvoFs } from './native-build.mjs';

/**
 * Resolved from this test's own folder, so the cases run the same script whatever the working
 * directory is.
 */
const SCRIPT = resolve(__dirname, 'talvo-fs.mjs');
const tempDir = useTempDirs('talvo-fs-');
/**
 * Made while the module loads, not in a hook, because describe.each and skipIf read the build's
 * outcome while the cases are still being collected.
 */
const buildDir = mkdtempSync(join(tmpdir(), 'talvo-fs-native-'));
const nativeBuild = buildNativeTalvoFs({ out: join(buildDir, 'talvo-fs'), force: true });
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));
if (!nativeBuild.built) console.warn(`[talvo-fs test] native tool skipped: ${nativeBuild.reason}\n${nativeBuild.output}`);

/**
 * One finished run. `exit` is null when a signal ended the process, as the timeout in rawTool
 * does; stdout stays a Buffer because reads answer with arbitrary bytes.
 */
interface ToolRun {
  exit: number | null;
  stdout: Buffer;
  stderr: string;
}

/** How one tool is started: the script through this Node, the native tool as it is. */
const TOOLS: [string, { command: string; prefix: string[]; available: boolean }][] = [
  ['talvo-fs.mjs', { command: process.execPath, prefix: [SCRIPT], available: true }],
  ['native talvo-fs', { command: join(buildDir, 'talvo-fs'), prefix: [], available: nativeBuild.built }],
];

/**
 * The tool that rawTool starts, looked up at each call. The beforeEach below sets it per case, and
 * the comparison at the end of the file switches it by hand.
 */
let current = TOOLS[0]![1];

/**
 * Passes the argument untouched, so broken JSON can be tried too. A hanging tool is killed after
 * 20 s and shows up as a null exit. The raised maxBuffer matters: Node's default of 1 MiB would
 * cut off the read of over 3 MiB further down.
 */
function rawTool(argument: string, input?: Buffer | string, env: NodeJS.ProcessEnv = process.env): ToolRun {
  const run = spawnSync(current.command, [...current.prefix, argument], { input: input ?? '', env, timeout: 20_000, maxBuffer: 64 * 1024 * 1024 });
  return { exit: run.status, stdout: run.stdout, stderr: run.stderr.toString('utf8') };
}

/**
 * Encodes whatever it gets, so its argument is well-formed JSON even when the request makes no
 * sense; only rawTool can send malformed text.
 */
function tool(request: unknown, input?: Buffer | string, env: NodeJS.ProcessEnv = process.env): ToolRun {
  return rawTool(JSON.stringify(request), input, env);
}

/**
 * Runs a request that has to succeed and gives its parsed answer. A plain `read` can't go through
 * here, since its stdout is the file's raw bytes and not JSON.
 */
function ok(request: unknown, input?: Buffer | string, env?: NodeJS.ProcessEnv): unknown {
  const run = tool(request, input, env);
  // Checked before the exit code, so that a failing run shows the tool's own error text in the
  // report.
  expect(run.stderr).toBe('');
  expect(run.exit).toBe(0);
  return JSON.parse(run.stdout.toString('utf8'));
}

/**
 * Runs a request that has to fail. The parse demands that stderr holds one JSON value and nothing
 * else; it also catches a killed process, whose null exit would pass the check for non-zero but
 * which leaves no JSON.
 */
function failure(request: unknown, input?: Buffer | string): { code: string; message: string } {
  const run = tool(request, input);
  expect(run.exit).not.toBe(0);
  return JSON.parse(run.stderr);
}

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

// This body runs once per tool during collection and registers the same cases for each of them.
describe.each(TOOLS)('%s', (_name, started) => {
  if (!started.available) {
    // eslint-disable-next-line no-restricted-syntax -- reported as skipped where no C compiler exists
    it.skip(`needs a C compiler: ${nativeBuild.reason}`, () => undefined);
    // Leaves the remaining cases unregistered for this tool, so only the skipped one above is
    // reported.
    return;
  }
  // Has to be a hook: the bodies for both tools run before the first case does, so a plain
  // assignment here would leave the second tool selected for everything.
  beforeEach(() => {
    current = started;
  });

describe('reads', () => {
  it('exists, stat, lstat, readdir, realpath, readlink, statfs and sha256', () => {
    const root = tempDir();
    writeFileSync(join(root, 'a.txt'), 'zażółć');
    mkdirSync(join(root, 'folder'));
    symlinkSync(join(root, 'a.txt'), join(root, 'link'));

    expect(ok({ op: 'exists', path: join(root, 'a.txt') })).toBe(true);
    expect(ok({ op: 'exists', path: join(root, 'brak') })).toBe(false);
    // A path below a regular file counts as absent, not as an error; `stat` on such a path fails
    // with ENOTDIR instead.
    expect(ok({ op: 'exists', path: join(root, 'a.txt', 'pod') })).toBe(false);

    // `stat` follows the link, so size and kind are those of a.txt. The size is in bytes: six
    // letters, four of them two bytes long, make 10.
    const stat = ok({ op: 'stat', path: join(root, 'link') }) as Record<string, unknown>;
    expect(stat).toMatchObject({ size: Buffer.byteLength('zażółć'), isFile: true, isDirectory: false, isSymbolicLink: false });
    // Compared exactly, fraction of a millisecond included, so a tool has to arrive at the same
    // floating-point number as Node.
    expect(stat.mtimeMs).toBe(statSync(join(root, 'a.txt')).mtimeMs);
    for (const key of ['ctimeMs', 'atimeMs']) expect(typeof stat[key]).toBe('number');
    expect(ok({ op: 'lstat', path: join(root, 'link') })).toMatchObject({ isSymbolicLink: true, isFile: false });

    const entries = ok({ op: 'readdir', path: root }) as { name: string }[];
    // Sorted first because a folder listing has no promised order. An entry describes the link
    // itself, hence `link` is neither file nor folder.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.txt', isDirectory: false, isFile: true, isSymbolicLink: false },
      { name: 'folder', isDirectory: true, isFile: false, isSymbolicLink: false },
      { name: 'link', isDirectory: false, isFile: false, isSymbolicLink: true },
    ]);
    // Holds only while the temporary folder's own path contains no symbolic link, since realpath
    // would resolve that too.
    expect(ok({ op: 'realpath', path: join(root, 'link') })).toBe(join(root, 'a.txt'));
    // readlink gives the stored target as it was written, which is absolute here because the link
    // was made that way.
    expect(ok({ op: 'readlink', path: join(root, 'link') })).toBe(join(root, 'a.txt'));
    const space = ok({ op: 'statfs', path: root }) as { freeBytes: number; totalBytes: number };
    expect(space.totalBytes).toBeGreaterThan(0);
    expect(space.freeBytes).toBeLessThanOrEqual(space.totalBytes);
    expect(ok({ op: 'sha256', path: join(root, 'a.txt') })).toEqual({ sha256: sha('zażółć') });
  });

  it('read gives raw bytes, whole or ranged, short at the end and empty beyond it', () => {
    const root = tempDir();
    // Runs through each byte value from 0 to 255 and then 0 to 43 again, so any detour through
    // text decoding would change the content.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    writeFileSync(join(root, 'b.bin'), bytes);
    // Goes through `tool` and not `ok`, because the output is the bytes themselves.
    const read = (extra: object) => {
      const run = tool({ op: 'read', path: join(root, 'b.bin'), ...extra });
      expect(run.exit).toBe(0);
      return run.stdout;
    };
    expect(read({}).equals(bytes)).toBe(true);
    expect(read({ offset: 10, length: 5 }).equals(bytes.subarray(10, 15))).toBe(true);
    // Only 10 of the 50 bytes asked for exist past offset 290; the tool gives those and still
    // succeeds.
    expect(read({ offset: 290, length: 50 }).equals(bytes.subarray(290))).toBe(true);
    // Starting past the end is an empty success, not an error.
    expect(read({ offset: 400, length: 10 }).length).toBe(0);
  });

  it('fails with platform codes as JSON on the error output', () => {
    const root = tempDir();
    writeFileSync(join(root, 'plik'), 'x');
    expect(failure({ op: 'read', path: join(root, 'brak') }).code).toBe('ENOENT');
    expect(failure({ op: 'stat', path: join(root, 'plik', 'pod') }).code).toBe('ENOTDIR');
    expect(failure({ op: 'readdir', path: join(root, 'plik') }).code).toBe('ENOTDIR');
    // The wording counts as much as the code: refusesBatches in access-batcher.ts recognises a
    // tool without batches by EINVAL together with this phrase. The request has no path either, so
    // the operation must be judged first.
    expect(failure({ op: 'nieznana' })).toEqual({ code: 'EINVAL', message: 'Nieznana operacja: nieznana.' });
    // A relative path is refused as such; looking it up from the working directory would give
    // ENOENT instead.
    expect(failure({ op: 'read', path: 'wzgledna/sciezka' }).code).toBe('EINVAL');
    expect(failure({ op: 'read', path: join(root, 'plik'), offset: -1, length: 2 }).code).toBe('EINVAL');
    // `tool` encodes this into a quoted JSON string, so it tests a valid value that is no object.
    // The bare brace is tried through rawTool further down.
    const garbled = tool('{');
    expect(garbled.exit).toBe(1);
  });
});

describe('writes', () => {
  it('write replaces, appends, sets the mode and refuses an existing file when exclusive', () => {
    const root = tempDir();
    const file = join(root, 'w.txt');
    expect(ok({ op: 'write', path: file, append: false, mode: 0o600 }, 'pierwszy')).toEqual({ bytes: Buffer.byteLength('pierwszy') });
    // The mask drops the file-type bits that `mode` carries beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    ok({ op: 'write', path: file, append: true }, ' drugi');
    expect(readFileSync(file, 'utf8')).toBe('pierwszy drugi');
    // Shorter than the 14 bytes already there, so a write that failed to truncate would leave a
    // visible tail.
    ok({ op: 'write', path: file, append: false }, 'nowy');
    expect(readFileSync(file, 'utf8')).toBe('nowy');
    // With no input and no options the result is an empty file, not an error.
    ok({ op: 'write', path: join(root, 'pusty') });
    expect(readFileSync(join(root, 'pusty')).length).toBe(0);

    expect(failure({ op: 'write', path: file, exclusive: true }, 'obcy').code).toBe('EEXIST');
    // Appending does not soften `exclusive`: an existing file is still refused, and the next line
    // shows that neither attempt touched its content.
    expect(failure({ op: 'write', path: file, append: true, exclusive: true }, 'obcy').code).toBe('EEXIST');
    expect(readFileSync(file, 'utf8')).toBe('nowy');
    ok({ op: 'write', path: join(root, 'świeży'), exclusive: true }, 'jest');
    expect(readFileSync(join(root, 'świeży'), 'utf8')).toBe('jest');
  });

  it('mkdir, mkdtemp, chmod, utimes, fsync, rename and rm', () => {
    const root = tempDir();
    const deep = join(root, 'a', 'b', 'c');
    // Answers with the topmost folder it had to create, as Node's mkdir does: the root exists and
    // `a` is the first one missing.
    expect(ok({ op: 'mkdir', path: deep, recursive: true, mode: 0o700 })).toBe(join(root, 'a'));
    expect(statSync(deep).isDirectory()).toBe(true);
    expect(failure({ op: 'mkdir', path: deep, recursive: false }).code).toBe('EEXIST');
    // Without `recursive` a missing parent is not created.
    expect(failure({ op: 'mkdir', path: join(root, 'x', 'y'), recursive: false }).code).toBe('ENOENT');

    // The path is a prefix that the tool completes with a unique ending, so only its beginning can
    // be checked.
    const made = ok({ op: 'mkdtemp', path: join(root, 'tmp-') }) as string;
    expect(made.startsWith(join(root, 'tmp-'))).toBe(true);
    expect(statSync(made).isDirectory()).toBe(true);

    const file = join(deep, 'f');
    writeFileSync(file, 'dane');
    ok({ op: 'chmod', path: file, mode: 0o640 });
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // Both times are whole seconds, so the equality below can't fail over a file system's finer
    // rounding.
    ok({ op: 'utimes', path: file, atimeMs: 1_600_000_000_000, mtimeMs: 1_700_000_000_000 });
    expect(statSync(file).mtimeMs).toBe(1_700_000_000_000);
    expect(ok({ op: 'fsync', path: file })).toBe(true);

    ok({ op: 'rename', path: file, to: join(root, 'g') });
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(join(root, 'g'), 'utf8')).toBe('dane');

    // A folder needs `recursive` or `directory`; without either, the tree stays in place for the
    // next request to remove.
    expect(failure({ op: 'rm', path: join(root, 'a') }).code).toBe('EISDIR');
    ok({ op: 'rm', path: join(root, 'a'), recursive: true });
    expect(existsSync(join(root, 'a'))).toBe(false);
    expect(failure({ op: 'rm', path: join(root, 'brak') }).code).toBe('ENOENT');
    mkdirSync(join(root, 'pusty'));
    mkdirSync(join(root, 'pełny', 'x'), { recursive: true });
    // `directory` removes an empty folder only; the one with content fails below with ENOTEMPTY.
    ok({ op: 'rm', path: join(root, 'pusty'), directory: true });
    expect(existsSync(join(root, 'pusty'))).toBe(false);
    expect(failure({ op: 'rm', path: join(root, 'pełny'), directory: true }).code).toBe('ENOTEMPTY');
    // `force` turns a missing path into success, where the plain request above gave ENOENT.
    expect(ok({ op: 'rm', path: join(root, 'brak'), force: true })).toBe(true);
  });

  it('copy of a file keeps times when asked; a folder copies recursively; copy-hash hashes what it wrote', () => {
    const root = tempDir();
    const source = join(root, 'src.jpg');
    writeFileSync(source, 'zdjęcie');
    // A time far in the past, so a copy that kept it can be told from one stamped with the
    // present.
    ok({ op: 'utimes', path: source, atimeMs: 1_500_000_000_000, mtimeMs: 1_500_000_000_000 });
    ok({ op: 'copy', path: source, to: join(root, 'kopia.jpg'), preserve: true });
    expect(statSync(join(root, 'kopia.jpg')).mtimeMs).toBe(1_500_000_000_000);
    ok({ op: 'copy', path: source, to: join(root, 'zwykła.jpg') });
    expect(statSync(join(root, 'zwykła.jpg')).mtimeMs).not.toBe(1_500_000_000_000);

    mkdirSync(join(root, 'album', 'wnętrze'), { recursive: true });
    writeFileSync(join(root, 'album', 'wnętrze', 'x'), 'x');
    // album2 does not exist yet, so the content lands directly in it and not in album2/album.
    ok({ op: 'copy', path: join(root, 'album'), to: join(root, 'album2'), recursive: true });
    expect(readFileSync(join(root, 'album2', 'wnętrze', 'x'), 'utf8')).toBe('x');

    expect(ok({ op: 'copy-hash', path: source, to: join(root, 'h.jpg') })).toEqual({ sha256: sha('zdjęcie') });
    expect(readFileSync(join(root, 'h.jpg'), 'utf8')).toBe('zdjęcie');
    expect(failure({ op: 'copy-hash', path: join(root, 'brak'), to: join(root, 'h2.jpg') }).code).toBe('ENOENT');
  });

  it('trash moves the item into the freedesktop trash with its record, never over an earlier one', () => {
    const root = tempDir();
    const home = tempDir();
    // HOME points to a temporary folder to keep these files out of the account's real trash;
    // XDG_DATA_HOME is overridden too, as an inherited value could lead elsewhere.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: '' };
    // The same path is trashed twice. The second item finds its name taken and becomes `stary
    // 2.txt`, with the number placed before the extension.
    for (const round of [1, 2]) {
      writeFileSync(join(root, 'stary.txt'), `wersja ${round}`);
      const { trashedPath } = ok({ op: 'trash', path: join(root, 'stary.txt') }, undefined, env) as { trashedPath: string };
      const name = round === 1 ? 'stary.txt' : 'stary 2.txt';
      expect(trashedPath).toBe(join(home, '.local', 'share', 'Trash', 'files', name));
      expect(readFileSync(trashedPath, 'utf8')).toBe(`wersja ${round}`);
      // The record carries the name the item got in the trash, not its original one, so the pair
      // stays matched after renumbering.
      expect(readFileSync(join(home, '.local', 'share', 'Trash', 'info', `${name}.trashinfo`), 'utf8')).toContain('Path=');
    }
    expect(existsSync(join(root, 'stary.txt'))).toBe(false);
    expect(tool({ op: 'trash', path: join(root, 'brak') }, undefined, env).exit).toBe(1);
    // Three requests but two records: the failed one must not leave a record without an item.
    expect(readdirSync(join(home, '.local', 'share', 'Trash', 'info'))).toHaveLength(2);
  });
});

describe('batch', () => {
  it('answers one item per request in order, with failures, base64 reads and deferred large reads', () => {
    const root = tempDir();
    writeFileSync(join(root, 'mały.txt'), 'małe');
    // At 2 MiB this file is too large to be carried inside a batch answer, so its item comes back
    // deferred.
    writeFileSync(join(root, 'duży.bin'), Buffer.alloc(2 * 1024 * 1024, 7));
    // The batch as a whole succeeds with exit 0 even though some of its items fail; failures live
    // in the items.
    const items = ok({
      op: 'batch',
      ops: [
        { op: 'exists', path: join(root, 'mały.txt') },
        { op: 'read', path: join(root, 'mały.txt') },
        { op: 'read', path: join(root, 'mały.txt'), offset: 1, length: 2 },
        { op: 'stat', path: join(root, 'brak') },
        { op: 'readdir', path: root },
        { op: 'read', path: join(root, 'duży.bin') },
        { op: 'write', path: join(root, 'nie.txt') },
        { op: 'sha256', path: join(root, 'mały.txt') },
      ],
    }) as Record<string, unknown>[];
    expect(items).toHaveLength(8);
    // `data` is JSON text inside the outer JSON, so a reader parses it a second time.
    expect(items[0]).toEqual({ ok: true, kind: 'json', data: 'true' });
    expect(Buffer.from(items[1]!.data as string, 'base64').toString('utf8')).toBe('małe');
    expect(items[1]!.kind).toBe('base64');
    // Ranges count bytes: `małe` has five, and bytes 1 and 2 are `a` and the first half of `ł`.
    // Base64 carries such a torn letter unharmed.
    expect(Buffer.from(items[2]!.data as string, 'base64')).toEqual(Buffer.from('małe').subarray(1, 3));
    expect(items[3]).toMatchObject({ ok: false, code: 'ENOENT' });
    expect((JSON.parse(items[4]!.data as string) as unknown[]).length).toBe(2);
    // The exact shape access-batcher.ts looks for before it asks for the read again on its own.
    expect(items[5]).toEqual({ ok: false, deferred: true });
    // A batch refuses operations that change files, and the item after this one is still answered.
    expect(items[6]).toMatchObject({ ok: false, code: 'EINVAL' });
    expect(JSON.parse(items[7]!.data as string)).toEqual({ sha256: sha('małe') });
    expect(existsSync(join(root, 'nie.txt'))).toBe(false);
  });

  it('refuses a batch without a list', () => {
    expect(failure({ op: 'batch' }).code).toBe('EINVAL');
  });
});

describe('input handling', () => {
  it('refuses malformed requests with EINVAL and never crashes', () => {
    const cases: [string, string][] = [
      ['', 'EINVAL'],
      ['{', 'EINVAL'],
      ['[]', 'EINVAL'],
      ['null', 'EINVAL'],
      ['{"op":"exists","path":"/"} x', 'EINVAL'],
      ['{"op":1,"path":"/"}', 'EINVAL'],
      [`${'['.repeat(50_000)}${']'.repeat(50_000)}`, 'EINVAL'],
      ['{"op":"stat","path":"/tmp\\u0000/etc/passwd"}', 'EINVAL'],
      ['{"op":"read","path":"/tmp","offset":1.5,"length":2}', 'EINVAL'],
      ['{"op":"read","path":"/tmp","offset":9007199254740992,"length":2}', 'EINVAL'],
      ['{"op":"read","path":"/tmp","offset":0}', 'EINVAL'],
      ['{"op":"write","path":"/tmp/x","mode":4096}', 'EINVAL'],
      ['{"op":"utimes","path":"/tmp","atimeMs":1e999,"mtimeMs":1}', 'EINVAL'],
      ['{"op":"rename","path":"/tmp/a","to":"b"}', 'EINVAL'],
    ];
    for (const [argument, code] of cases) {
      const run = rawTool(argument);
      // Exactly 1, since a crash by signal would give null. The label is clipped because one
      // argument is 100,000 characters long.
      expect(run.exit, argument.slice(0, 80)).toBe(1);
      expect((JSON.parse(run.stderr) as { code: string }).code, argument.slice(0, 80)).toBe(code);
    }
  });

  it('takes the last of repeated keys and reads escapes as JSON does', () => {
    const root = tempDir();
    writeFileSync(join(root, 'ą"b'), 'x');
    // `exists` comes last and wins; had the first key counted, `stat` would have answered with an
    // object and not `true`.
    expect(JSON.parse(rawTool(`{"op":"stat","op":"exists","path":${JSON.stringify(join(root, 'ą"b'))}}`).stdout.toString('utf8'))).toBe(true);
    // JSON.stringify leaves `ą` as it is, so the escape is put in by hand. The quote in the name
    // is already escaped as \".
    const escaped = JSON.stringify(join(root, 'ą"b')).replace('ą', '\\u0105');
    expect(JSON.parse(rawTool(`{"op":"exists","path":${escaped}}`).stdout.toString('utf8'))).toBe(true);
  });

  it('names a file whose name is no UTF-8 with the replacement character, as Node does', () => {
    const root = tempDir();
    // The path is built from bytes because no string can express this name. 0xff is never valid
    // UTF-8 and 0xc3 opens a two-byte letter that is cut short, so each becomes one replacement
    // character around the `a`.
    writeFileSync(Buffer.concat([Buffer.from(`${root}/`), Buffer.from([0xff, 0x61, 0xc3])]), 'x');
    expect((ok({ op: 'readdir', path: root }) as { name: string }[]).map((entry) => entry.name)).toEqual(['\ufffda\ufffd']);
  });

  it('never reads a pipe: whole, ranged, hashed or copied, it is refused at once', () => {
    const root = tempDir();
    const fifo = join(root, 'kolejka');
    // Where mkfifo can't make the pipe, the case ends here without checking anything.
    if (spawnSync('mkfifo', [fifo]).status !== 0) return;
    // Opening a pipe for reading normally waits for a writer. None ever comes, so a tool that
    // opened it that way would hang until the timeout.
    for (const request of [
      { op: 'read', path: fifo },
      { op: 'read', path: fifo, offset: 0, length: 10 },
      { op: 'sha256', path: fifo },
      { op: 'copy-hash', path: fifo, to: join(root, 'kopia') },
      { op: 'copy', path: fifo, to: join(root, 'kopia') },
    ]) {
      expect(failure(request).code).toBe('EINVAL');
    }
    const items = ok({ op: 'batch', ops: [{ op: 'read', path: fifo }] }) as Record<string, unknown>[];
    expect(items[0]).toMatchObject({ ok: false, code: 'EINVAL' });
    // Neither copy may leave a target behind: the source has to be refused before the target is
    // created.
    expect(existsSync(join(root, 'kopia'))).toBe(false);
  });

  it('copy-hash onto the file itself keeps its bytes; a folder as source fails with EISDIR', () => {
    const root = tempDir();
    const file = join(root, 'zdjęcie.jpg');
    writeFileSync(file, 'bajty zdjęcia');
    // Opening the target with truncation before reading would empty the source, as both are the
    // same file.
    expect(ok({ op: 'copy-hash', path: file, to: file })).toEqual({ sha256: sha('bajty zdjęcia') });
    expect(readFileSync(file, 'utf8')).toBe('bajty zdjęcia');
    expect(failure({ op: 'read', path: root }).code).toBe('EISDIR');
    expect(failure({ op: 'copy-hash', path: root, to: join(root, 'x') }).code).toBe('EISDIR');
  });

  it('streams a whole file of several megabytes unchanged', () => {
    const root = tempDir();
    // The extra 17 bytes keep the size from being a multiple of a usual buffer size, so the last
    // chunk is a short one.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The first term alone repeats every 256 bytes; the shift adds one every 512, so byte 0 is 0
    // and byte 512 is 1. Swapped or repeated neighbouring chunks then change the content.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
    writeFileSync(join(root, 'duży.bin'), bytes);
    const run = tool({ op: 'read', path: join(root, 'duży.bin') });
    expect(run.exit).toBe(0);
    expect(run.stdout.equals(bytes)).toBe(true);
    expect(ok({ op: 'sha256', path: join(root, 'duży.bin') })).toEqual({ sha256: sha(bytes) });
  });
});
});

describe.skipIf(!nativeBuild.built)('both tools', () => {
  it('print the same bytes for the same read requests, failures included', () => {
    const root = tempDir();
    mkdirSync(join(root, 'album', 'wnętrze'), { recursive: true });
    writeFileSync(join(root, 'album', 'project.json'), JSON.stringify({ id: 'książka', strony: [1, 2, 3] }));
    writeFileSync(join(root, 'album', 'zdjęcie.jpg'), Buffer.alloc(5000, 9));
    symlinkSync(join(root, 'album'), join(root, 'skrót'));
    // The order matters, as later requests list what earlier copies made. The cases include a
    // folder copied into itself, onto a link to itself, and a file copied onto a folder.
    const requests: unknown[] = [
      { op: 'exists', path: join(root, 'album') },
      { op: 'stat', path: join(root, 'album', 'project.json') },
      { op: 'lstat', path: join(root, 'skrót') },
      { op: 'readdir', path: join(root, 'album') },
      { op: 'realpath', path: join(root, 'skrót', 'project.json') },
      { op: 'readlink', path: join(root, 'skrót') },
      { op: 'stat', path: join(root, 'brak') },
      { op: 'readdir', path: join(root, 'album', 'project.json') },
      { op: 'read', path: join(root, 'brak') },
      { op: 'copy', path: join(root, 'album'), to: 'względny' },
      { op: 'copy', path: join(root, 'album'), to: join(root, 'nowe', 'miejsce', 'album'), recursive: true },
      { op: 'readdir', path: join(root, 'nowe', 'miejsce', 'album') },
      { op: 'copy', path: join(root, 'album'), to: join(root, 'album', 'wnętrze', 'kopia'), recursive: true },
      { op: 'copy', path: join(root, 'album'), to: join(root, 'skrót'), recursive: true },
      { op: 'copy', path: join(root, 'album', 'project.json'), to: join(root, 'nowe'), recursive: true },
      {
        op: 'batch',
        ops: [
          { op: 'stat', path: join(root, 'album') },
          { op: 'realpath', path: join(root, 'skrót') },
          { op: 'exists', path: join(root, 'album', 'brak', 'x') },
          { op: 'read', path: join(root, 'album', 'zdjęcie.jpg'), offset: 4990, length: 100 },
          { op: 'readdir', path: join(root, 'brak') },
          { op: 'mkdir', path: join(root, 'nowy') },
          'nie obiekt',
        ],
      },
    ];
    // Both tools work on the same tree, the script first. The native tool therefore repeats each
    // copy over the script's result and must still answer alike.
    for (const request of requests) {
      const runs = TOOLS.map(([, started]) => {
        current = started;
        return tool(request);
      });
      // Exit code, output and error output must all match, so even the wording of failures is part
      // of what the tools share.
      expect(runs[1], JSON.stringify(request)).toEqual(runs[0]);
    }
  });
});
