/*
 * Drives AccessLocalDisk with real files, mostly against lab brokers running the talvo-fs tool.
 * The worker and broker scripts are bundled once and shared; most cases then build a sandbox with
 * a protected folder, a plain folder beside it and a fresh disk. Tests act through the disk and
 * check the outcome with node:fs, which goes round the broker, or by the requests the broker
 * recorded. Those recorded requests are what shows batching, caching, chunking and the bypass for
 * plain paths. The remaining cases cover a missing or silent broker, a crashed worker, the choice
 * of tool and the lab switch.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AccessLocalDisk, STREAM_CHUNK_BYTES, talvoFsToolPath, type AccessLocalDiskOptions } from '../apps/desktop/src/access/access-local-disk.js';
import { labAccessTrialDisk } from '../apps/desktop/src/access/lab-access-trial.js';
import { talvoFsToolIn } from '../apps/desktop/src/access/talvo-fs-tool.js';
import type { LabBrokerThread } from '../tools/lab-broker/src/broker-thread.js';
import { waitFor } from './helpers/desktop-build.js';
import { buildAccessWorker, buildLabBrokerThread, shortSocketPath, TALVO_FS_TOOL, useLabBrokers } from './helpers/lab-broker-sandbox.js';
import { withEnv } from './helpers/temp-dir.js';

const lab = useLabBrokers();
let workerScript = '';
let brokerScript = '';
let bundles = '';
/**
 * Disks still to be closed after the running test. A test that constructs a disk without sandbox()
 * has to push it here itself.
 */
const disks: AccessLocalDisk[] = [];

beforeAll(async () => {
  // Outlives every test: the per-test folders are removed after each one.
  const folder = mkdtempSync(join(tmpdir(), 'talvo-bundles-'));
  // Set before the builds are awaited, so that afterAll can remove the folder even when one of
  // them fails.
  bundles = folder;
  // The two builds run side by side into one folder; the results come back in the order of the
  // array, whichever ends first.
  [workerScript, brokerScript] = await Promise.all([buildAccessWorker(folder), buildLabBrokerThread(folder)]);
}, 60_000);

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a disk closed here is
  // not closed again after the next test.
  for (const disk of disks.splice(0)) disk.close();
});

afterAll(() => rmSync(bundles, { recursive: true, force: true }));

interface Sandbox {
  broker: LabBrokerThread;
  disk: AccessLocalDisk;
  /** The protected root. */
  docs: string;
  /** A plain folder beside it. */
  plain: string;
  /**
   * Lines the disk sent to its warning log, oldest first. Tests compare their number as well as
   * their text, since repeated failures must not repeat a warning.
   */
  warnings: string[];
  /**
   * The requests the broker has run so far, parsed. The list grows through a test, so a check for
   * "no further run" compares its length before and after.
   */
  runs(): Promise<Record<string, unknown>[]>;
}

/**
 * Builds one broker, one protected folder and one plain folder for a test. The fields of `extra`
 * are spread last into the options and so win over the defaults: the time-out test replaces the 20
 * s synchronous wait with 1100 ms this way.
 */
async function sandbox(extra: Partial<AccessLocalDiskOptions> = {}): Promise<Sandbox> {
  const broker = await lab.brokerThread(brokerScript);
  const home = lab.tempDir();
  // The one protected root. The plain folder is its sibling under the same home, so a path is told
  // apart by the root list and not by the home folder.
  const docs = join(home, 'Documents');
  const plain = join(home, 'Zwykły');
  mkdirSync(docs);
  mkdirSync(plain);
  const warnings: string[] = [];
  const disk = new AccessLocalDisk({
    tool: TALVO_FS_TOOL,
    clientOptions: { socketPath: broker.socketPath },
    protectedRootList: [docs],
    home,
    workerScript,
    log: { warn: (line: string) => warnings.push(line) },
    // Every tool run starts a Node process; a loaded machine must not turn that into a time-out.
    syncTimeoutMs: 20_000,
    ...extra,
  });
  // Registered before the test gets the disk, so a failing expectation still leads to its being
  // closed.
  disks.push(disk);
  // A run event carries its request as JSON in the first argument. One without arguments becomes
  // an empty object, so it still counts as a run instead of breaking the parse.
  const runs = async () =>
    (await broker.events()).filter((event) => event.kind === 'run').map((event) => JSON.parse(event.args?.[0] ?? '{}') as Record<string, unknown>);
  return { broker, disk, docs, plain, warnings, runs };
}

/**
 * Comparing hex digests keeps a failure on a 20 MB buffer down to two short strings.
 */
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

describe('AccessLocalDisk synchronous operations', () => {
  // The steps build on each other: files made early are copied, linked, opened and removed further
  // down, so moving a step can break later ones.
  it('carries every synchronous operation on a protected path through the worker and talvo-fs', async () => {
    const { disk, docs, plain, runs } = await sandbox();
    const book = join(docs, 'książka');
    // The result is the topmost folder created, as with Node's recursive mkdir: `docs` exists
    // already, so it is `książka` and not `zdjęcia`. Recursion applies here without being asked
    // for.
    expect(disk.mkdirSync(join(book, 'zdjęcia'))).toBe(book);
    disk.writeFileSync(join(book, 'project.json'), '{"title":"Wakacje"}', { mode: 0o600 });
    // The mask drops the file type bits that stat keeps in the same number.
    expect(statSync(join(book, 'project.json')).mode & 0o777).toBe(0o600);
    // The append creates the missing file with `a`; the write with flag `a+` then adds `b` instead
    // of replacing, which gives `ab`.
    disk.appendFileSync(join(book, 'log.txt'), 'a');
    disk.writeFileSync(join(book, 'log.txt'), 'b', { flag: 'a+' });
    expect(disk.readFileSync(join(book, 'log.txt'), 'utf8')).toBe('ab');
    expect(disk.readFileSync(join(book, 'project.json'))).toEqual(Buffer.from('{"title":"Wakacje"}'));
    expect(disk.existsSync(join(book, 'project.json'))).toBe(true);
    expect(disk.existsSync(join(book, 'brak'))).toBe(false);
    // The text has to match Node's own, with the call name and the path, not just the error code.
    expect(() => disk.accessSync(join(book, 'brak'))).toThrow(`ENOENT: no such file or directory, access '${join(book, 'brak')}'`);
    expect(disk.statSync(join(book, 'project.json')).isFile()).toBe(true);
    expect(disk.statSync(join(book, 'project.json')).mtime).toBeInstanceOf(Date);
    // With throwIfNoEntry off a missing file gives undefined; the next line shows that the default
    // is to throw.
    expect(disk.statSync(join(book, 'brak'), { throwIfNoEntry: false } as never)).toBeUndefined();
    expect(() => disk.statSync(join(book, 'brak'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // Sorted first, because a folder listing has no promised order.
    expect(disk.readdirSync(book).sort()).toEqual(['log.txt', 'project.json', 'zdjęcia']);
    const entries = disk.readdirSync(book, { withFileTypes: true });
    expect(entries.find((entry) => entry.name === 'zdjęcia')?.isDirectory()).toBe(true);
    expect(entries[0]!.parentPath).toBe(book);
    expect(disk.isDirectorySync(book)).toBe(true);
    expect(disk.isDirectorySync(join(book, 'brak'))).toBe(false);

    // A file moved from a plain folder into the protected one goes through the broker.
    writeFileSync(join(plain, 'a.jpg'), 'zdjęcie');
    disk.renameSync(join(plain, 'a.jpg'), join(book, 'zdjęcia', 'a.jpg'));
    expect(existsSync(join(plain, 'a.jpg'))).toBe(false);
    disk.copyFileSync(join(book, 'zdjęcia', 'a.jpg'), join(book, 'b.jpg'));
    disk.cpSync(join(book, 'zdjęcia'), join(book, 'kopia'), { recursive: true });
    expect(readFileSync(join(book, 'kopia', 'a.jpg'), 'utf8')).toBe('zdjęcie');
    disk.chmodSync(join(book, 'b.jpg'), 0o640);
    expect(statSync(join(book, 'b.jpg')).mode & 0o777).toBe(0o640);
    // Times may be a Date or a number of seconds. The modification time is given as 1,700,000,000
    // seconds, hence 1,700,000,000,000 in the milliseconds of mtimeMs.
    disk.utimesSync(join(book, 'b.jpg'), new Date(1_600_000_000_000), 1_700_000_000);
    expect(statSync(join(book, 'b.jpg')).mtimeMs).toBe(1_700_000_000_000);
    symlinkSync(join(book, 'b.jpg'), join(book, 'link'));
    // lstat has to describe the link itself; following it would report the regular file b.jpg.
    expect(disk.lstatSync(join(book, 'link')).isSymbolicLink()).toBe(true);
    expect(disk.readlinkSync(join(book, 'link'))).toBe(join(book, 'b.jpg'));
    expect(disk.realpathSync(join(book, 'link'))).toBe(join(book, 'b.jpg'));
    const temporary = disk.mkdtempSync(join(docs, 'tmp-'));
    expect(statSync(temporary).isDirectory()).toBe(true);
    expect(disk.statfsSync(docs).bsize).toBe(1);
    // Neither `nie` nor `ma` exists, yet the call must give a figure and not ENOENT: free space is
    // asked about places still to be created.
    expect(disk.freeBytesSync(join(docs, 'nie', 'ma'))).toBeGreaterThan(0);

    const handle = disk.openSync(join(book, 'project.json'));
    // Protected handles are negative, which keeps them apart from the system's file descriptors,
    // as those are never below zero.
    expect(handle).toBeLessThan(0);
    const buffer = Buffer.alloc(5);
    // A null position reads on from where the handle stands and moves it: the first five bytes are
    // `{"tit`, the next five `le":"`.
    expect(disk.readSync(handle, buffer, 0, 5, null)).toBe(5);
    expect(buffer.toString()).toBe('{"tit');
    disk.readSync(handle, buffer, 0, 5, null);
    expect(buffer.toString()).toBe('le":"');
    // An explicit position reads from there instead. Two bytes are asked for, so only the first
    // two of the buffer are replaced and the check leaves out the older rest.
    disk.readSync(handle, buffer, 0, 2, 0);
    expect(buffer.subarray(0, 2).toString()).toBe('{"');
    expect(disk.fstatSync(handle).size).toBe(19);
    disk.closeSync(handle);
    expect(() => disk.openSync(join(book, 'brak'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // b.jpg exists, so the refusal comes from the write flag and not from a missing file.
    expect(() => disk.openSync(join(book, 'b.jpg'), 'w')).toThrow('Chroniony uchwyt synchroniczny obsługuje tylko odczyt.');

    disk.unlinkSync(join(book, 'link'));
    // rmdir removes only an empty folder; nothing was put into this one.
    disk.rmdirSync(temporary);
    expect(existsSync(temporary)).toBe(false);
    disk.rmSync(join(book, 'kopia'), { recursive: true, force: true });
    expect(existsSync(join(book, 'kopia'))).toBe(false);
    // No options means force, as on the plain disk.
    expect(() => disk.rmSync(join(book, 'brak'))).not.toThrow();
    // Both ends are looked at because a move or copy may have just its target under the protected
    // root, as with a.jpg coming from the plain folder.
    expect((await runs()).every((request) => [request.path, request.to].some((path) => String(path).startsWith(docs)))).toBe(true);
  });

  it('keeps an exclusive create exclusive on a protected path', async () => {
    const { disk, docs } = await sandbox();
    disk.writeFileSync(join(docs, 'nowy.tmp'), 'pierwszy', { flag: 'wx' });
    expect(() => disk.writeFileSync(join(docs, 'nowy.tmp'), 'drugi', { flag: 'wx' })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    // The refused second write must leave the first content whole, not truncate the file before
    // failing.
    expect(readFileSync(join(docs, 'nowy.tmp'), 'utf8')).toBe('pierwszy');
  });

  it('leaves plain paths to the plain disk and never runs the broker for them', async () => {
    const { disk, plain, runs } = await sandbox();
    disk.mkdirSync(join(plain, 'a', 'b'));
    disk.writeFileSync(join(plain, 'a', 'f.txt'), 'x');
    expect(disk.readFileSync(join(plain, 'a', 'f.txt'), 'utf8')).toBe('x');
    expect(disk.existsSync(join(plain, 'a', 'brak'))).toBe(false);
    expect(await disk.exists(join(plain, 'a', 'f.txt'))).toBe(true);
    await disk.promises.writeFile(join(plain, 'g.txt'), 'y');
    expect(await disk.readdir(plain)).toEqual(expect.arrayContaining(['a', 'g.txt']));
    expect(await runs()).toEqual([]);
    // The worker does not exist until it is needed: synchronous calls on plain paths have not
    // started one.
    expect(disk.worker).toBeNull();
  });

  it('answers the tool code of a failed request without touching the warning state', async () => {
    const { disk, docs, warnings } = await sandbox();
    expect(() => disk.readFileSync(join(docs, 'brak.json'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // A missing file is a proper answer from a working broker. Treating it as an outage would
    // switch the disk to its disabled state and log a warning for an ordinary lookup.
    expect(disk.disabled).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('reads a 20 MiB file synchronously after one too-big answer', async () => {
    const { disk, docs, runs } = await sandbox();
    const big = randomBytes(20 * 1024 * 1024);
    writeFileSync(join(docs, 'duży.bin'), big);
    expect(sha(disk.readFileSync(join(docs, 'duży.bin')) as Buffer)).toBe(sha(big));
    // The first read is answered as too big and a second one fetches the content, so exactly two
    // runs are expected. The file was written with node:fs and adds none.
    expect((await runs()).filter((request) => request.op === 'read')).toHaveLength(2);
  });
});

describe('AccessLocalDisk without a broker', () => {
  // An answer of false would tell the caller that the file is absent, when in truth nobody could
  // look. The error keeps "missing" and "unknown" apart.
  it('raises ACCESS_UNAVAILABLE instead of answering false, synchronously and asynchronously', async () => {
    const docs = join(lab.tempDir(), 'Documents');
    const warnings: string[] = [];
    const disk = new AccessLocalDisk({
      tool: TALVO_FS_TOOL,
      clientOptions: { socketPath: shortSocketPath(), platform: 'linux' },
      protectedRootList: [docs],
      workerScript,
      log: { warn: (line: string) => warnings.push(line) },
    });
    // This disk is not made by sandbox(), so it has to be registered for closing here.
    disks.push(disk);
    expect(() => disk.existsSync(join(docs, 'a'))).toThrow(expect.objectContaining({ code: 'ACCESS_UNAVAILABLE' }));
    expect(() => disk.isDirectorySync(docs)).toThrow(expect.objectContaining({ code: 'ACCESS_UNAVAILABLE' }));
    await expect(disk.exists(join(docs, 'a'))).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
    await expect(disk.promises.writeFile(join(docs, 'a'), 'x')).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
    // `docs` was never created by the test, so its absence shows that the failed calls left
    // nothing on the real file system.
    expect(existsSync(docs)).toBe(false);
    // Four calls failed, but the outage is reported once.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[access-disk\] pośrednik niedostępny: /);
  });

  it('gives up after the synchronous wait with one warning and a slow-call line, and recovers', async () => {
    const diagnostics = lab.tempDir();
    const { disk, broker, docs, warnings } = await sandbox({ syncTimeoutMs: 1100, slowCallLogPath: join(diagnostics, 'access-disk-sync.jsonl') });
    // The broker stays up but no longer answers the greeting, so the calls run into the time limit
    // instead of a refused connection.
    await broker.control({ hello: 'silent' });
    expect(() => disk.existsSync(join(docs, 'a'))).toThrow('Talvo Access nie odpowiedział w czasie wywołania synchronicznego.');
    expect(() => disk.statSync(join(docs, 'b'))).toThrow(expect.objectContaining({ code: 'ACCESS_UNAVAILABLE' }));
    expect(warnings).toEqual(['[access-disk] pośrednik niedostępny: przekroczono 1100 ms oczekiwania na pośrednika']);
    const lines = readFileSync(join(diagnostics, 'access-disk-sync.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The slow-call log differs from the warnings: both failed calls leave a line, while the
    // warning appears once.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ op: 'exists' });
    // The bound lies 100 ms under the configured 1100 ms, leaving room for timer and clock
    // rounding.
    expect(lines[0].elapsedMs).toBeGreaterThanOrEqual(1000);
    // The log must not hold the paths of the user's files; the operation name and the time are
    // enough.
    expect(JSON.stringify(lines)).not.toContain(docs);
    expect(disk.disabled).toBe(true);
  });

  it('replaces a crashed worker on the next synchronous call', async () => {
    const { disk, docs, warnings } = await sandbox();
    writeFileSync(join(docs, 'a.txt'), 'a');
    expect(disk.readFileSync(join(docs, 'a.txt'), 'utf8')).toBe('a');
    // The read above has started the worker. It is kept here so that the end of the test can tell
    // its replacement from it.
    const first = disk.worker!;
    // A message the worker cannot answer makes its thread fail.
    first.postMessage({ request: { op: 'exists', path: '/' }, input: null, block: 'nie blok' });
    // The thread fails some time after the message is posted. Calling the disk before it has
    // dropped the dead worker would test a different moment.
    await waitFor(() => disk.worker === null, 'the worker forgotten');
    expect(warnings.some((line) => line.includes('wątek mostu: '))).toBe(true);
    writeFileSync(join(docs, 'b.txt'), 'b');
    // A new file is read, so the answer cannot be one remembered from a.txt and has to come
    // through a new worker.
    expect(disk.readFileSync(join(docs, 'b.txt'), 'utf8')).toBe('b');
    expect(disk.worker).not.toBe(first);
    expect(disk.disabled).toBe(false);
  });
});

describe('AccessLocalDisk asynchronous operations', () => {
  it('carries every asynchronous operation and the view on a protected path', async () => {
    const { disk, docs, plain } = await sandbox();
    // XDG_DATA_HOME decides where the desktop trash lies on Linux, so it points into a temporary
    // folder. The finally block restores it even when an expectation throws, since the environment
    // is shared by the whole process.
    const restore = withEnv({ XDG_DATA_HOME: join(lab.tempDir(), 'dane') });
    try {
      const folder = join(docs, 'album');
      await disk.mkdir(join(folder, 'x'));
      await disk.promises.writeFile(join(folder, 'a.txt'), 'treść', { mode: 0o600 });
      expect(await disk.exists(join(folder, 'a.txt'))).toBe(true);
      // The size counts bytes, not characters: `treść` has 5 letters, but `ś` and `ć` take two
      // bytes each in UTF-8, which makes 7.
      expect((await disk.stat(join(folder, 'a.txt'))).size).toBe(Buffer.byteLength('treść'));
      expect((await disk.readdir(folder)).sort()).toEqual(['a.txt', 'x']);
      expect((await disk.readdir(folder, { withFileTypes: true })).find((e) => e.name === 'x')?.isDirectory()).toBe(true);
      await disk.copyFile(join(folder, 'a.txt'), join(folder, 'b.txt'));
      // A copy keeps the modification time of its source. The tolerance of under 1 ms allows for
      // lost fractions of a millisecond.
      expect(Math.abs(statSync(join(folder, 'b.txt')).mtimeMs - statSync(join(folder, 'a.txt')).mtimeMs)).toBeLessThan(1);
      expect(await disk.sha256(join(folder, 'a.txt'))).toBe(sha('treść'));
      expect(await disk.copyHashing(join(folder, 'a.txt'), join(plain, 'c.txt'))).toBe(sha('treść'));
      await disk.rename(join(folder, 'b.txt'), join(folder, 'd.txt'));
      expect(await disk.promises.readFile(join(folder, 'd.txt'), 'utf8')).toBe('treść');
      await expect(disk.promises.access(join(folder, 'brak'))).rejects.toThrow(`Brak pliku: ${join(folder, 'brak')}`);
      expect((await disk.promises.lstat(join(folder, 'd.txt'))).isFile()).toBe(true);
      expect(await disk.promises.realpath(join(folder, 'd.txt'))).toBe(join(folder, 'd.txt'));
      await disk.promises.utimes(join(folder, 'd.txt'), 1_500_000_000, 1_500_000_000);
      expect(statSync(join(folder, 'd.txt')).mtimeMs).toBe(1_500_000_000_000);
      await expect(disk.promises.writeFile(join(folder, 'd.txt'), 'inne', { flag: 'wx' })).rejects.toMatchObject({ code: 'EEXIST' });
      const handle = await disk.promises.open(join(folder, 'd.txt'));
      const buffer = Buffer.alloc(3);
      // Reads bytes 1 to 3 of `treść`: `r`, `e` and the first half of `ś`. The result is compared
      // as bytes because it is not valid text.
      expect((await handle.read(buffer, 0, 3, 1)).bytesRead).toBe(3);
      expect(buffer).toEqual(Buffer.from('treść').subarray(1, 4));
      await handle.sync();
      await handle.close();
      await expect(disk.promises.open(join(folder, 'd.txt'), 'w')).rejects.toThrow('Pośrednik obsługuje uchwyt tylko do odczytu.');
      expect(await disk.freeBytes(join(folder, 'nowy', 'plik'))).toBeGreaterThan(0);
      expect(await disk.listFilesRecursive(folder)).toEqual(expect.arrayContaining([join(folder, 'a.txt'), join(folder, 'd.txt')]));
      await disk.rm(join(folder, 'x'), { recursive: true });
      // The folder went with the rm above, so a rejection is expected to be ENOENT and nothing
      // else.
      await disk.promises.rmdir(join(folder, 'x')).catch((error: { code: string }) => expect(error.code).toBe('ENOENT'));
      await disk.rm(join(folder, 'brak'));

      // The trash goes through the broker whatever the path.
      writeFileSync(join(plain, 'stary.txt'), 'stary');
      // The returned path is where the file now lies, so its content can still be read there after
      // it has left the plain folder.
      const trashed = await disk.trash(join(plain, 'stary.txt'));
      expect(readFileSync(trashed, 'utf8')).toBe('stary');
      expect(existsSync(join(plain, 'stary.txt'))).toBe(false);
    } finally {
      restore();
    }
  });

  it('sends 40 reads of one window as a batch of 32 and one of 8', async () => {
    const { disk, docs, runs } = await sandbox();
    for (let n = 0; n < 40; n += 1) writeFileSync(join(docs, `${n}.txt`), String(n));
    // The 40 calls start without an await between them and so fall into one window. A batch holds
    // at most 32, which leaves 8 for the second.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => disk.exists(join(docs, `${n}.txt`))));
    expect(answers.every(Boolean)).toBe(true);
    const batches = (await runs()).filter((request) => request.op === 'batch');
    expect(batches.map((request) => (request.ops as unknown[]).length)).toEqual([32, 8]);
    // Served from the cache now: no further run.
    const before = (await runs()).length;
    expect(await disk.exists(join(docs, '7.txt'))).toBe(true);
    expect((await runs()).length).toBe(before);
  });

  // Six small files, the large one and the missing one make the 8 operations of the single batch
  // expected below.
  it('reads files of one window through the view in one batch; a large one and a missing one keep their own outcome', async () => {
    const { disk, docs, runs } = await sandbox();
    for (let n = 0; n < 6; n += 1) writeFileSync(join(docs, `projekt-${n}.json`), `{"n":${n}}`);
    // Five bytes over one chunk is enough to need a second read. That read still asks for a full
    // chunk and gets the 5 bytes that are left.
    const large = randomBytes(STREAM_CHUNK_BYTES + 5);
    writeFileSync(join(docs, 'duży.bin'), large);
    // The missing file's rejection is turned into its code on the spot; otherwise it would reject
    // the whole Promise.all and hide the other results.
    const [texts, whole, missing] = await Promise.all([
      Promise.all(Array.from({ length: 6 }, (_, n) => disk.promises.readFile(join(docs, `projekt-${n}.json`), 'utf8'))),
      disk.promises.readFile(join(docs, 'duży.bin')),
      disk.promises.readFile(join(docs, 'brak.json')).catch((error: { code?: string }) => error.code),
    ]);
    expect(texts).toEqual(Array.from({ length: 6 }, (_, n) => `{"n":${n}}`));
    expect(Buffer.compare(whole as Buffer, large)).toBe(0);
    expect(missing).toBe('ENOENT');
    const all = await runs();
    expect(all.filter((request) => request.op === 'batch').map((request) => (request.ops as unknown[]).length)).toEqual([8]);
    // The large file's first chunk was too big for the batch: it went alone, then the rest as a stream.
    expect(all.filter((request) => request.op === 'read').map((request) => [request.offset, request.length])).toEqual([
      [0, STREAM_CHUNK_BYTES],
      [STREAM_CHUNK_BYTES, STREAM_CHUNK_BYTES],
    ]);
  });

  it('a write shows at once: the cache is emptied by it', async () => {
    const { disk, docs } = await sandbox();
    const file = join(docs, 'ustawienia.json');
    writeFileSync(file, 'stare');
    // This read fills the cache with the old text. Without emptying on write, the same read after
    // the next line would still answer `stare`.
    expect(disk.readFileSync(file, 'utf8')).toBe('stare');
    await disk.promises.writeFile(file, 'nowe');
    expect(disk.readFileSync(file, 'utf8')).toBe('nowe');
    disk.writeFileSync(file, 'najnowsze');
    expect((await disk.runTool({ op: 'read', path: file })).toString()).toBe('najnowsze');
  });

  it('streams a 20 MB file in 8 MiB chunks and writes streams chunk by chunk', async () => {
    const { disk, docs, runs } = await sandbox();
    const big = randomBytes(20_000_000);
    writeFileSync(join(docs, 'film.bin'), big);
    const parts: Buffer[] = [];
    // 20,000,000 bytes are two chunks of 8,388,608 and a rest of 3,222,784, so three reads are
    // expected.
    for await (const chunk of disk.createReadStream(join(docs, 'film.bin'))) parts.push(chunk as Buffer);
    expect(sha(Buffer.concat(parts))).toBe(sha(big));
    const reads = (await runs()).filter((request) => request.op === 'read');
    // The third chunk comes short: the end of the file, without a fourth, empty read.
    expect(reads.map((request) => request.length)).toEqual([STREAM_CHUNK_BYTES, STREAM_CHUNK_BYTES, STREAM_CHUNK_BYTES]);
    const exact = randomBytes(STREAM_CHUNK_BYTES);
    writeFileSync(join(docs, 'równo.bin'), exact);
    const whole: Buffer[] = [];
    for await (const chunk of disk.createReadStream(join(docs, 'równo.bin'))) whole.push(chunk as Buffer);
    expect(Buffer.concat(whole).equals(exact)).toBe(true);
    // A file of exactly one chunk fills the first read, which therefore does not reveal the end.
    // It takes a second, empty read, hence two runs.
    expect((await runs()).filter((request) => request.op === 'read' && String(request.path).endsWith('równo.bin'))).toHaveLength(2);
    const ranged: Buffer[] = [];
    // Both bounds are inclusive, as in Node's streams: 10 to 19 are ten bytes, which subarray
    // writes as (10, 20).
    for await (const chunk of disk.createReadStream(join(docs, 'film.bin'), { start: 10, end: 19 })) ranged.push(chunk as Buffer);
    expect(Buffer.concat(ranged)).toEqual(big.subarray(10, 20));

    await pipeline(Readable.from([Buffer.from('raz '), Buffer.from('dwa')]), disk.createWriteStream(join(docs, 'zapis.txt')));
    expect(readFileSync(join(docs, 'zapis.txt'), 'utf8')).toBe('raz dwa');
    // No chunk ever arrives, yet a plain write stream must still leave an empty file behind. With
    // the append flag, two lines on, the same empty input creates nothing.
    await pipeline(Readable.from([]), disk.createWriteStream(join(docs, 'pusty.txt')));
    expect(readFileSync(join(docs, 'pusty.txt')).length).toBe(0);
    await pipeline(Readable.from([]), disk.createWriteStream(join(docs, 'dopisek.txt'), { flags: 'a' }));
    expect(existsSync(join(docs, 'dopisek.txt'))).toBe(false);
    await expect(pipeline(Readable.from([Buffer.from('x')]), disk.createWriteStream(join(docs, 'zapis.txt'), { flags: 'wx' }))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The refused exclusive stream must not have touched the content written earlier.
    expect(readFileSync(join(docs, 'zapis.txt'), 'utf8')).toBe('raz dwa');
  });

  it('writes the call statistics with the plain file system', async () => {
    // The `diagnostics` folder does not exist yet; flushing the statistics has to create it.
    const statsPath = join(lab.tempDir(), 'diagnostics', 'access-disk-calls.json');
    const { disk, docs } = await sandbox({ statsPath });
    disk.existsSync(join(docs, 'a'));
    await disk.exists(join(docs, 'b'));
    disk.flushCallStats();
    const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
    // The keys keep synchronous and asynchronous calls apart, so the two existence checks count as
    // one each and not as two together.
    expect(stats.calls).toMatchObject({ 'sync:ui:exists': 1, 'async:ui:exists': 1 });
    expect(stats).toHaveProperty('cache.hits');
    expect(stats).toHaveProperty('batcher.singles');
    expect(stats).toHaveProperty('limiter.max', 4);
    expect(stats.topCallers.length).toBeGreaterThan(0);
    // The statistics file stands alone in its folder: no temporary file is left beside it.
    expect(readdirSync(join(statsPath, '..'))).toEqual(['access-disk-calls.json']);
  });

  it('needs the tool path, which lies in native beside the main-process code', () => {
    // The constructor throws before there is a disk, so nothing has to be registered for closing.
    expect(() => new AccessLocalDisk({} as AccessLocalDiskOptions)).toThrow('AccessLocalDisk wymaga ścieżki narzędzia talvo-fs.');
    expect(talvoFsToolPath()).toBe(TALVO_FS_TOOL);
    expect(existsSync(talvoFsToolPath())).toBe(true);
  });

  it('runs the native tool where the build made one for this system and processor, else the script beside it', () => {
    const folder = lab.tempDir();
    const script = join(folder, 'talvo-fs.mjs');
    // The function only picks a path: the script is named even though this folder is still empty.
    expect(talvoFsToolIn(folder, 'darwin', 'arm64')).toBe(script);
    writeFileSync(join(folder, 'talvo-fs'), '');
    writeFileSync(join(folder, 'talvo-fs.built-for'), 'darwin-arm64\n');
    // The marker matches the system and processor, but a freshly written file has no execute
    // permission, so the script is still chosen. The chmod on the next line is what changes the
    // answer.
    expect(talvoFsToolIn(folder, 'darwin', 'arm64')).toBe(script);
    chmodSync(join(folder, 'talvo-fs'), 0o755);
    expect(talvoFsToolIn(folder, 'darwin', 'arm64')).toBe(join(folder, 'talvo-fs'));
    // With an executable tool in place, a different processor or a different system is enough to
    // fall back to the script. Both are passed in as arguments, so the outcome does not depend on
    // the machine running the test.
    expect(talvoFsToolIn(folder, 'darwin', 'x64')).toBe(script);
    expect(talvoFsToolIn(folder, 'linux', 'arm64')).toBe(script);
  });
});

describe('the lab trial switch', () => {
  it('makes the broker-backed disk only when a lab broker socket is named', async () => {
    expect(labAccessTrialDisk({})).toBeNull();
    // A name made of blanks counts as no name, so it gives no disk instead of an attempt to
    // connect to it.
    expect(labAccessTrialDisk({ TALVO_ACCESS_LAB_SOCKET: '  ' })).toBeNull();
    const broker = await lab.brokerThread(brokerScript);
    const docs = join(lab.tempDir(), 'Documents');
    mkdirSync(docs);
    writeFileSync(join(docs, 'a.txt'), 'z laboratorium');
    const disk = labAccessTrialDisk({ TALVO_ACCESS_LAB_SOCKET: broker.socketPath }, { protectedRootList: [docs], workerScript })!;
    disks.push(disk);
    expect(disk.tool).toBe(TALVO_FS_TOOL);
    expect(disk.readFileSync(join(docs, 'a.txt'), 'utf8')).toBe('z laboratorium');
    // The content alone could have been read directly from the folder; the run event shows that
    // the read went through the broker.
    expect((await broker.events()).some((event) => event.kind === 'run')).toBe(true);
  });
});
