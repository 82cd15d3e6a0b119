/*
 * Runs `EditorRecovery` against real folders in a sandbox and judges it mostly by what is left on
 * disk: file names, modes, manifest text and photo hashes. A typical test builds a store, saves a
 * first draft as the baseline, then saves again under a changed condition and compares. Races and
 * write errors come from subclasses of `NodeLocalDisk`; `setLocalDisk` installs them after the
 * baseline save where one is needed, so that save runs undisturbed. The restart tests instead hand
 * a disk and a stamp file to the constructor, so two stores share nothing but files.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { filesBelow, jpegBytes, jpegDataUrl, useProjectSandbox, type ProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { setPlatformServices } from '../shell/platform-services.js';
import { NodeLocalDisk, setLocalDisk, type DiskPromises } from '../shell/local-disk.js';
import type { PlainRecord } from '../shared/value-rules.js';
import { EditorRecovery, type EditorArchive } from './project-store.js';

const sandbox = useProjectSandbox();

/**
 * Computed here and not taken from the store, so the expected asset name does not depend on the
 * code being tested.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Passes no disk, so tests may call `setLocalDisk` after building the store and still have their
 * disk used. With the default null archive, a `cold/` reference cannot be fetched.
 */
function store(archive: EditorArchive | null = null): EditorRecovery {
  const { projectsRoot } = sandbox();
  return new EditorRecovery({ projectsRoot, environment: 'local', archive });
}

/**
 * `extra` is spread last and therefore wins over the defaults: `{ title: 'Nowy' }` replaces
 * 'Album'.
 */
function draft(id: string, pages: PlainRecord[], extra: PlainRecord = {}): PlainRecord {
  return { id, title: 'Album', cover: {}, pages, ...extra };
}

const manifestOf = (recovery: EditorRecovery, id: string) => join(recovery.projectsRoot, id, 'project.json');
const readManifest = (recovery: EditorRecovery, id: string) => JSON.parse(readFileSync(manifestOf(recovery, id), 'utf8'));
/**
 * `st_mode` also carries the file type; the mask keeps the permission bits, so 0o100600 for a
 * regular file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A disk that runs `hook` once just before the first photo lands in `assets`. */
class HookedDisk extends NodeLocalDisk {
  constructor(private hook: (() => void) | null) {
    super();
  }
  /**
   * The pattern matches the final name of a photo, not `project.json`, so the hook fires in the
   * middle of a save: the photo is written but not yet in place. The field is cleared before the
   * call, so a second photo in the same save does not run the hook again.
   */
  override async rename(from: string, to: string): Promise<void> {
    if (this.hook && /assets\/[0-9a-f]{64}\.jpg$/.test(to)) {
      const hook = this.hook;
      this.hook = null;
      hook();
    }
    return super.rename(from, to);
  }
}

describe('project store: saving photos', () => {
  it('stores a dirty photo once under its SHA-256, privately, and drops data and window fields', async () => {
    const recovery = store();
    const bytes = await jpegBytes(1);
    const data = jpegDataUrl(bytes);
    // Both pages carry the same bytes. Since the name is the hash, they must end up sharing one
    // file.
    const { draft: stored } = await recovery.save(
      draft('draft-1', [
        { id: 'p1', imageDataUrl: data, imageDataDirty: true, imageMissing: true },
        { id: 'p2', imageDataUrl: data, imageDataDirty: true, imageRetryAt: 5 },
      ]),
    );
    const reference = `assets/${sha(bytes)}.jpg`;
    const project = join(recovery.projectsRoot, 'draft-1');
    // An exact listing, so a second copy of the photo or a leftover temporary file would fail here
    // as well.
    expect(filesBelow(project)).toEqual([reference, 'project.json']);
    const manifest = readManifest(recovery, 'draft-1');
    expect(manifest.pages[0]).toEqual({ id: 'p1', imageAssetPath: reference, secondaryImageAssetPath: '' });
    expect(manifest.pages[1]).toEqual({ id: 'p2', imageAssetPath: reference, secondaryImageAssetPath: '' });
    expect(manifest.cover).toEqual({ imageAssetPath: '', secondaryImageAssetPath: '' });
    expect(manifest.projectPath).toBe(project);
    expect(stored).toEqual(manifest);
    // Parsing and stringifying keeps the key order, so the texts are equal only if a save writes
    // compact JSON. `rewriteManifest` writes the indented form instead.
    expect(readFileSync(manifestOf(recovery, 'draft-1'), 'utf8')).toBe(JSON.stringify(manifest));
    // Folders need 0o700 and files 0o600: no access for the group or others, whatever the store
    // used to create them.
    expect([mode(project), mode(join(project, 'assets')), mode(join(project, reference)), mode(manifestOf(recovery, 'draft-1'))]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
    expect(await recovery.read(reference, project)).toEqual(bytes);
  });

  // No photo is stored here, so the mode of the project folder cannot be a side effect of creating
  // `assets`.
  it('makes the folder of a project without photos private too', async () => {
    const recovery = store();
    await recovery.save(draft('draft-empty', [{ id: 'p1' }]));
    expect(mode(join(recovery.projectsRoot, 'draft-empty'))).toBe(0o700);
  });

  it('keeps, re-addresses and removes references as the slots say', async () => {
    const recovery = store();
    const bytes = await jpegBytes(2);
    const reference = `assets/${sha(bytes)}.jpg`;
    await recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true }]));
    const project = join(recovery.projectsRoot, 'draft-1');
    // The upper-case ending is deliberate input: the file must be stored under the lower-case
    // `.jpg`, which gives the same name as the photo already in `assets`.
    writeFileSync(join(project, 'loose.JPG'), bytes);
    const { draft: stored } = await recovery.save(
      draft('draft-1', [
        // data without a reference and not dirty: the stored page's reference is kept
        { id: 'p1', imageDataUrl: jpegDataUrl(bytes) },
        // a project file outside assets is copied in under its hash
        { id: 'p2', imageAssetPath: 'loose.JPG' },
        // a removed photo
        { id: 'p3', imageAssetPath: reference, imageDataDirty: true },
      ]),
    );
    const pages = stored.pages as PlainRecord[];
    // Traced by page: p1 keeps the reference of the stored page with the same id, p2 gets the hash
    // of `loose.JPG`, which has the same bytes and so the same name, and p3 is dirty without data,
    // which means an empty slot.
    expect(pages.map((page) => page.imageAssetPath)).toEqual([reference, reference, '']);
    expect(filesBelow(join(project, 'assets'))).toEqual([`${sha(bytes)}.jpg`]);
  });

  // GIF is not among the accepted media types, so decoding throws. That has to happen before the
  // manifest is written, or the project would lose its last good state.
  it('refuses image data that is not a JPEG, PNG or WebP data URL and leaves project.json alone', async () => {
    const recovery = store();
    await recovery.save(draft('draft-1', [{ id: 'p1' }]));
    const before = readFileSync(manifestOf(recovery, 'draft-1'), 'utf8');
    await expect(recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: 'data:image/gif;base64,R0lGOD', imageDataDirty: true }]))).rejects.toThrow(
      'Nieobsługiwany obraz projektu.',
    );
    expect(readFileSync(manifestOf(recovery, 'draft-1'), 'utf8')).toBe(before);
  });
});

describe('project store: compare before write', () => {
  // A null `failure` means the save must succeed. The pair shows that the comparison looks at the
  // manifest's content, not its text: an added `wpBookId` stops the save, while new whitespace
  // does not.
  it.each([
    ['a changed value', (m: PlainRecord) => JSON.stringify({ ...m, wpBookId: 17 }, null, 2), 'Projekt zmienił się podczas zapisu. Ponów zapis.'],
    ['indentation only', (m: PlainRecord) => JSON.stringify(m, null, 2), null],
  ])('a rewrite of project.json while photos are written: %s', async (_label, rewrite, failure) => {
    const recovery = store();
    await recovery.save(draft('draft-1', [{ id: 'p1' }]));
    const file = manifestOf(recovery, 'draft-1');
    const rewritten = rewrite(JSON.parse(readFileSync(file, 'utf8')));
    // The hook rewrites the manifest after the save has begun and before it replaces
    // `project.json`, which is the window the comparison has to cover.
    setLocalDisk(new HookedDisk(() => writeFileSync(file, rewritten)));
    const saving = recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(await jpegBytes(3)), imageDataDirty: true }]));
    if (failure) {
      await expect(saving).rejects.toThrow(failure);
      // The foreign rewrite must survive the refused save byte for byte, otherwise the other
      // writer's change would be lost.
      expect(readFileSync(file, 'utf8')).toBe(rewritten);
    } else {
      await saving;
      expect(readManifest(recovery, 'draft-1').pages[0].imageAssetPath).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);
    }
  });

  // A damaged manifest must not count as a missing one: treating it as a new project would
  // overwrite whatever could still be recovered from the text.
  it('fails every save of a project whose project.json does not parse', async () => {
    const recovery = store();
    mkdirSync(join(recovery.projectsRoot, 'draft-1'), { recursive: true });
    writeFileSync(manifestOf(recovery, 'draft-1'), '{"id": "draft-1",');
    await expect(recovery.save(draft('draft-1', [{ id: 'p1' }]))).rejects.toThrow(SyntaxError);
    expect(readFileSync(manifestOf(recovery, 'draft-1'), 'utf8')).toBe('{"id": "draft-1",');
  });

  it('runs one-field rewrites on the queue, atomically, in the indented form', async () => {
    const recovery = store();
    await recovery.save(draft('draft-1', [{ id: 'p1' }]));
    const project = join(recovery.projectsRoot, 'draft-1');
    // The photo bytes are awaited while the argument is built, so `save` is called first and the
    // rewrite right after it, before the save has finished.
    const saving = recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(await jpegBytes(4)), imageDataDirty: true }]));
    const rewriting = recovery.rewriteManifest(project, (manifest) => ({ ...manifest, wpBookId: 9 }));
    await Promise.all([saving, rewriting]);
    const text = readFileSync(manifestOf(recovery, 'draft-1'), 'utf8');
    const manifest = JSON.parse(text);
    // The indented form shows that the rewrite ran last. The next two checks show that it started
    // from the saved manifest: working from the earlier one, it would have dropped the photo.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest.wpBookId).toBe(9);
    expect(manifest.pages[0].imageAssetPath).toMatch(/^assets\//);
    expect(filesBelow(project).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });
});

describe('project store: paths stay inside the project', () => {
  // The messages differ because 'a/b' is stopped by another check than the other three ids.
  it.each([
    ['a/b', 'Nieprawidłowy projekt.'],
    ['..', 'Nieprawidłowa ścieżka kopii.'],
    ['a:b', 'Nieprawidłowa ścieżka kopii.'],
    ['', 'Nieprawidłowa ścieżka kopii.'],
  ])('refuses the id %j', async (id, message) => {
    const recovery = store();
    await expect(recovery.save(draft(id, [{ id: 'p1' }]))).rejects.toThrow(message);
    // The listing starts one level above the projects root, because the id '..' would resolve to
    // that folder.
    expect(filesBelow(join(recovery.projectsRoot, '..'))).toEqual([]);
  });

  // Three ways out of the project: into a sibling project, through a path that begins with
  // `assets/` but normalizes to `../x.jpg`, and by an absolute path.
  it.each(['../draft-2/assets/x.jpg', 'assets/../../x.jpg', '/etc/passwd'])('refuses the reference %j', async (reference) => {
    const recovery = store();
    await expect(recovery.save(draft('draft-1', [{ id: 'p1', imageAssetPath: reference }]))).rejects.toThrow('Nieprawidłowa ścieżka kopii.');
  });

  it('neither writes nor reads through an assets link that leads out of the project', async () => {
    const recovery = store();
    const outside = join(recovery.projectsRoot, '..', 'outside');
    mkdirSync(outside, { recursive: true, mode: 0o755 });
    const bytes = await jpegBytes(5);
    // The file outside has the right name for its content, so a hash check alone would accept it.
    // Its location is the sole reason to refuse it.
    writeFileSync(join(outside, `${sha(bytes)}.jpg`), bytes);
    const project = join(recovery.projectsRoot, 'draft-1');
    mkdirSync(project, { recursive: true });
    symlinkSync(outside, join(project, 'assets'));
    const reference = `assets/${sha(bytes)}.jpg`;
    // Three entry points are tried through the link: storing a new photo, keeping a reference to
    // an existing one, and reading. The first fails on the folder, the other two on the photo
    // itself.
    await expect(recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(await jpegBytes(6)), imageDataDirty: true }]))).rejects.toThrow(
      'Katalog zdjęć wychodzi poza projekt.',
    );
    await expect(recovery.save(draft('draft-1', [{ id: 'p1', imageAssetPath: reference }]))).rejects.toThrow('Zdjęcie wychodzi poza projekt.');
    await expect(recovery.read(reference, project)).rejects.toThrow('Zdjęcie wychodzi poza projekt.');
    expect(filesBelow(outside)).toEqual([`${sha(bytes)}.jpg`]);
    // A store that set its private mode on `assets` through the link would have changed this
    // folder to 0o700.
    expect(mode(outside)).toBe(0o755);
  });

  it('refuses a photo that became a link out of the project just after its rename', async () => {
    const recovery = store();
    const bytes = await jpegBytes(13);
    const outside = join(recovery.projectsRoot, '..', 'outside.jpg');
    mkdirSync(join(outside, '..'), { recursive: true });
    writeFileSync(outside, bytes);
    // Swaps the photo for a link right after the real rename. The target holds the same bytes, so
    // hashing the result would pass and the check must also look at where the path leads.
    class LinkingDisk extends NodeLocalDisk {
      override async rename(from: string, to: string): Promise<void> {
        await super.rename(from, to);
        if (/assets\/[0-9a-f]{64}\.jpg$/.test(to)) {
          // The file has to go first, since `symlinkSync` fails with EEXIST on an existing path.
          fs.rmSync(to);
          symlinkSync(outside, to);
        }
      }
    }
    setLocalDisk(new LinkingDisk());
    await expect(recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true }]))).rejects.toThrow(
      'Nie udało się zweryfikować zapisanego zdjęcia projektu.',
    );
    // Verification comes before the manifest write, so a project whose first photo fails gets no
    // `project.json` at all.
    expect(fs.existsSync(manifestOf(recovery, 'draft-1'))).toBe(false);
  });
});

describe('project store: failed writes leave nothing half-written', () => {
  // Each mode breaks one step of a write and leaves the others working, so a test can tell which
  // step's cleanup it exercises.
  class FailingDisk extends NodeLocalDisk {
    constructor(private readonly failing: 'writeFile' | 'rename' | 'createWriteStream') {
      super();
    }
    override get promises(): DiskPromises {
      const base = super.promises;
      if (this.failing !== 'writeFile') return base;
      return {
        ...base,
        writeFile: (async (file: string, data: never, options: never) => {
          if (String(file).endsWith('.partial')) {
            // The whole temporary file is written before the error is thrown, so the store really
            // has something to clean up.
            await base.writeFile(file, data, options);
            throw Object.assign(new Error('Brak miejsca na dysku.'), { code: 'ENOSPC' });
          }
          return base.writeFile(file, data, options);
        }) as DiskPromises['writeFile'],
      };
    }
    override async rename(from: string, to: string): Promise<void> {
      // Applies to every rename, so the photo is stopped on the way from its temporary name to its
      // final one.
      if (this.failing === 'rename') throw Object.assign(new Error('Operacja niedozwolona.'), { code: 'EPERM' });
      return super.rename(from, to);
    }
    override createWriteStream(path: fs.PathLike, options?: Parameters<typeof fs.createWriteStream>[1]): fs.WriteStream {
      const stream = super.createWriteStream(path, options);
      if (this.failing === 'createWriteStream') {
        let written = 0;
        // Bound to the stream because the original `_write` relies on `this`, and the replacement
        // below calls it as a plain function.
        const write = stream._write.bind(stream);
        stream._write = (chunk, encoding, done) => {
          // The chunk is counted before the check: two chunks of 60 bytes give 60, which passes,
          // then 120, which fails. A first chunk above 100 bytes fails at once. Handing the error
          // to `done` makes the stream report it like a real I/O error.
          written += (chunk as Buffer).length;
          if (written > 100) return done(Object.assign(new Error('Błąd wejścia-wyjścia.'), { code: 'EIO' }));
          return write(chunk, encoding, done);
        };
      }
      return stream;
    }
  }

  it.each([
    ['writeFile', 'Brak miejsca na dysku.'],
    ['rename', 'Operacja niedozwolona.'],
    ['createWriteStream', 'Błąd wejścia-wyjścia.'],
  ] as const)('a failing %s', async (failing, message) => {
    const recovery = store();
    // The photo must be larger than 100 bytes, or the write stream case would never reach its
    // failure.
    const bytes = await jpegBytes(7, 64, 64);
    const project = join(recovery.projectsRoot, 'draft-1');
    await recovery.save(draft('draft-1', [{ id: 'p1' }]));
    writeFileSync(join(project, 'old.jpg'), bytes);
    const before = readFileSync(manifestOf(recovery, 'draft-1'), 'utf8');
    setLocalDisk(new FailingDisk(failing));
    // A dirty photo goes through writeFile, a re-addressed project file through the write stream.
    const page = failing === 'createWriteStream' ? { id: 'p1', imageAssetPath: 'old.jpg' } : { id: 'p1', imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true };
    // The new title makes the draft differ from the stored manifest, so an unchanged
    // `project.json` proves that it was not written.
    await expect(recovery.save(draft('draft-1', [page], { title: 'Nowy' }))).rejects.toThrow(message);
    expect(readFileSync(manifestOf(recovery, 'draft-1'), 'utf8')).toBe(before);
    expect(filesBelow(project).filter((name) => name.includes('.partial'))).toEqual([]);
  });
});

describe('project store: verified stamps', () => {
  /** Counts the photo reads of the store. */
  class CountingDisk extends NodeLocalDisk {
    reads = 0;
    override createReadStream(path: fs.PathLike, options?: Parameters<typeof fs.createReadStream>[1]): fs.ReadStream {
      // Counts stream reads of whatever lies under `assets`; the manifest is outside that folder
      // and does not affect the number.
      if (String(path).includes('/assets/')) this.reads += 1;
      return super.createReadStream(path, options);
    }
  }

  it('reads no photo when only a caption changed, and catches a photo changed behind its back', async () => {
    const recovery = store();
    const bytes = await jpegBytes(8);
    const reference = `assets/${sha(bytes)}.jpg`;
    await recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true }]));
    const counting = new CountingDisk();
    setLocalDisk(counting);
    // The same store wrote and verified this photo in the save above, so it still holds the stamp
    // and has no need to hash the file again.
    await recovery.save(draft('draft-1', [{ id: 'p1', imageAssetPath: reference, caption: 'Nowy podpis' }]));
    expect(counting.reads).toBe(0);

    // Same size, other bytes, a new modification time: hashed again and re-addressed.
    const file = join(recovery.projectsRoot, 'draft-1', reference);
    const damaged = Buffer.from(bytes);
    // XOR with 0xff flips all eight bits, so the byte is sure to change while the file size stays
    // the same.
    damaged[damaged.length - 10] ^= 0xff;
    writeFileSync(file, damaged);
    // Five seconds ahead, so the new time differs from the stamped one even on a file system with
    // coarse timestamps.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const { draft: stored } = await recovery.save(draft('draft-1', [{ id: 'p1', imageAssetPath: reference }]));
    expect((stored.pages as PlainRecord[])[0]!.imageAssetPath).toBe(`assets/${sha(damaged)}.jpg`);
    expect(counting.reads).toBeGreaterThan(0);
    // The old file is still there under its old name, but its content no longer hashes to that
    // name, so reading by the old reference must fail instead of returning the altered photo.
    await expect(recovery.read(reference, join(recovery.projectsRoot, 'draft-1'))).rejects.toThrow('Uszkodzone lokalne zdjęcie projektu.');
  });
});

describe('project store: legacy cold references', () => {
  // Objects are keyed by the bare SHA-256, without `cold/` or an ending. The writing and removing
  // methods throw, so a migration that tried to change the archive would fail the test.
  function memoryArchive(objects: Map<string, Buffer>): EditorArchive {
    // `Promise<never>` fits the return type of each method it stands in for.
    const unused = async (): Promise<never> => {
      throw new Error('unused');
    };
    return {
      root: '/archive',
      has: async (key) => objects.has(key),
      open: async (key) => Readable.from([objects.get(key)!]),
      size: async (key) => objects.get(key)!.length,
      put: unused,
      putBuffer: unused,
      commit: unused,
      removeSnapshot: unused,
      removeObject: unused,
      list: async () => [],
      manifest: unused,
    };
  }

  it('moves a legacy photo into the project when the archive holds it, and keeps the reference while it does not', async () => {
    const bytes = await jpegBytes(9);
    const cold = `cold/${sha(bytes)}.jpg`;
    const offline = store();
    const project = join(offline.projectsRoot, 'draft-1');
    await expect(offline.read(cold, project)).rejects.toThrow(
      'To zdjęcie nie ma jeszcze lokalnej kopii. Podłącz archiwum odzyskiwania, aby przenieść je na ten komputer.',
    );
    // Saving without the archive must not drop the photo: the `cold/` reference is the one
    // remaining way to find it later.
    const kept = await offline.save(draft('draft-1', [{ id: 'p1', imageAssetPath: cold }]));
    expect((kept.draft.pages as PlainRecord[])[0]!.imageAssetPath).toBe(cold);

    // A second store over the same projects root, differing in that it has the archive.
    const online = new EditorRecovery({ projectsRoot: offline.projectsRoot, environment: 'local', archive: memoryArchive(new Map([[sha(bytes), bytes]])) });
    // One project was visited and one photo copied; `pending: 0` means no reference is still
    // waiting for the archive.
    expect(await online.migrateProjectsToLocal()).toEqual({ projects: 1, assets: 1, pending: 0, failed: 0 });
    expect(readManifest(online, 'draft-1').pages[0].imageAssetPath).toBe(`assets/${sha(bytes)}.jpg`);
    // The store without an archive can now read the old `cold/` reference, because a photo with
    // the same hash lies in the project's `assets`.
    expect(await offline.read(cold, project)).toEqual(bytes);
  });

  it('refuses to migrate or snapshot a folder whose manifest names another project', async () => {
    const recovery = store();
    await recovery.save(draft('draft-1', [{ id: 'p1' }]));
    // Renaming the folder leaves `id: 'draft-1'` in the manifest inside `draft-copy`, as a folder
    // copied or renamed by hand would.
    fs.renameSync(join(recovery.projectsRoot, 'draft-1'), join(recovery.projectsRoot, 'draft-copy'));
    await expect(recovery.migrateProjectsToLocal()).rejects.toThrow('Id projektu nie zgadza się z katalogiem.');
    await expect(recovery.backup()).rejects.toThrow('Projekty są zapisane lokalnie. Aby utworzyć kopię odzyskiwania, wybierz dostępny folder cold storage.');
  });
});

/** A disk that counts the photo files read whole or as a stream. */
class CountingDisk extends NodeLocalDisk {
  photoReads = 0;
  override createReadStream(path: fs.PathLike, options?: Parameters<NodeLocalDisk['createReadStream']>[1]): fs.ReadStream {
    if (/assets\/[0-9a-f]{64}\.jpg$/.test(String(path))) this.photoReads += 1;
    return super.createReadStream(path, options);
  }
}

describe('project store: verified photo stamps across restarts', () => {
  /** A store as the editor makes it after a start: its own disk, the stamp file in the private folder. */
  function restarted(box: ProjectSandbox): { recovery: EditorRecovery; disk: CountingDisk } {
    const { projectsRoot, userData } = box;
    const disk = new CountingDisk();
    return { disk, recovery: new EditorRecovery({ disk, projectsRoot, environment: 'local', stampCacheFile: join(userData, 'editor', 'photo-stamps.json') }) };
  }

  async function savedBook(box: ProjectSandbox): Promise<{ reference: string; project: string; caption: (text: string) => PlainRecord }> {
    const { recovery } = restarted(box);
    const bytes = await jpegBytes(11);
    const { draft: stored } = await recovery.save(draft('draft-1', [{ id: 'p1', imageDataUrl: jpegDataUrl(bytes), imageDataDirty: true }]));
    const reference = (stored.pages as PlainRecord[])[0]!.imageAssetPath as string;
    // Builds a draft with the stored reference and no image data, so a save has nothing to write
    // but the manifest and only has to decide whether the photo can be trusted.
    const caption = (text: string) => draft('draft-1', [{ id: 'p1', imageAssetPath: reference, caption: text }]);
    return { reference, project: join(recovery.projectsRoot, 'draft-1'), caption };
  }

  it('trusts an unchanged photo after a restart without reading it, and still catches one altered behind its back', async () => {
    const box = sandbox();
    const { reference, project, caption } = await savedBook(box);
    const second = restarted(box);
    await second.recovery.save(caption('po restarcie'));
    expect(second.disk.photoReads).toBe(0);

    // Same size and modification time: only the content and the change time differ.
    const file = join(project, reference);
    // Taken before the write, because the times are put back from it below.
    const before = statSync(file);
    const altered = readFileSync(file);
    altered[altered.length - 3] ^= 0xff;
    writeFileSync(file, altered);
    // `utimesSync` restores access and modification time but cannot set the change time, which the
    // system updates itself. A stamp made of size and modification time alone would miss this
    // alteration.
    utimesSync(file, before.atime, before.mtime);

    const third = restarted(box);
    const { draft: stored } = await third.recovery.save(caption('po zmianie zdjęcia'));
    expect(third.disk.photoReads).toBeGreaterThan(0);
    expect((stored.pages as PlainRecord[])[0]!.imageAssetPath).toBe(`assets/${sha(altered)}.jpg`);
    // A fourth store, so the refusal does not depend on what the third one has just learned about
    // the file.
    await expect(restarted(box).recovery.readLocal(reference, project)).rejects.toThrow('Uszkodzone lokalne zdjęcie projektu.');
  });

  // Each row fails at a later stage: parsing, the version, then the shape of a single entry. One
  // bad entry is enough for the whole file to be ignored.
  it.each([
    ['text that is not JSON', '{"version":1,"entries":[['],
    ['another version', JSON.stringify({ version: 2, entries: [] })],
    ['an entry without a SHA-256', JSON.stringify({ version: 1, entries: [['/x', '1:2', 'nie-suma']] })],
  ])('ignores a stamp file holding %s with one log line and hashes the photos again', async (_label, content) => {
    const box = sandbox();
    const { caption } = await savedBook(box);
    writeFileSync(join(box.userData, 'editor', 'photo-stamps.json'), content);
    const warnings: string[] = [];
    // The logger is replaced before the store is built, so a warning is collected whether the
    // stamp file is loaded in the constructor or on first use.
    box.later(setPlatformServices({ log: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined } }));
    const { recovery, disk } = restarted(box);
    await recovery.save(caption('jeden'));
    await recovery.save(caption('dwa'));
    expect(warnings).toEqual([expect.stringMatching(/^\[editor\] photo stamp cache ignored: /)]);
    // Two saves but one read: the first hashes the photo and stamps it anew, and the second relies
    // on that stamp.
    expect(disk.photoReads).toBe(1);
    // The next start finds the file rewritten and whole again.
    const next = restarted(box);
    await next.recovery.save(caption('trzy'));
    expect(next.disk.photoReads).toBe(0);
    // The list still collects lines from the new store, so a length of one shows that it accepted
    // the rewritten file without a warning.
    expect(warnings).toHaveLength(1);
  });
});
