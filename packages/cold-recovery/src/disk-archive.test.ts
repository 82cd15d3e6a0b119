/*
 * Exercises `DiskArchive` on real temporary folders through `nodeDisk`, and checks the outcome
 * with direct `node:fs` reads rather than through the archive alone. The first suite puts,
 * damages, commits and removes objects and manifests, and also tries roots that are missing or not
 * folders. The second suite breaks one disk step of a backup at a time, then opens the same root
 * with a working disk to see what can still be listed and restored. An archive object holds only
 * its `verified` marks in memory, so a new one on the same root has to judge the files as they
 * lie.
 */
import { createWriteStream, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { entry, manifestOf, snapshotOf } from '../test/builders.js';
import { failingDisk, nodeDisk, type DiskStep } from '../test/node-disk.js';
import { DiskArchive } from './disk-archive.js';
import { digest } from './hashing.js';
import { restore } from './restore.js';

const tempDir = useTempDirs('talvo-archive-');

/**
 * Defaults are evaluated at each call: without arguments every archive gets its own folder, while
 * passing an earlier `root` gives a second archive with empty `verified` marks over the same
 * files.
 */
function archiveIn(root = tempDir(), disk = nodeDisk()): DiskArchive {
  return new DiskArchive({ disk, root });
}

/**
 * Counts regular files only, so an empty result still allows the `objects` folder that a failed
 * put has already created.
 */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('DiskArchive', () => {
  it('stores objects under their hash with mode 0600 and commits a manifest named by its bytes', async () => {
    const archive = archiveIn();
    const stored = await archive.putBuffer(Buffer.from('photo'));
    expect(stored).toEqual({ sha256: digest('photo'), size: 5 });
    expect(readFileSync(archive.objectPath(stored.sha256), 'utf8')).toBe('photo');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(archive.objectPath(stored.sha256)).mode & 0o777).toBe(0o600);

    const manifest = manifestOf([entry('a/photo.jpg', 'photo')]);
    const id = await archive.commit(manifest);
    const file = join(archive.root, 'snapshots', `${id}.json`);
    expect(digest(readFileSync(file))).toBe(id);
    // The id is the hash of these exact bytes, so a change in how manifests are serialized would
    // change the ids too.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(manifest));
    expect(await archive.list()).toEqual([id]);
    expect(await archive.manifest(id)).toEqual(manifest);
    expect(await archive.commit(manifest)).toBe(id);
  });

  it('does not open the source of an object already stored and verified', async () => {
    const archive = archiveIn();
    await archive.putBuffer(Buffer.from('photo'));
    // Stands in for a source that must stay closed: the expected hash alone has to lead `put` to
    // the stored copy, whose size comes from its file.
    const never = () => {
      throw new Error('opened');
    };
    expect(await archive.put(never, digest('photo'))).toEqual({ sha256: digest('photo'), size: 5 });
  });

  it('answers false for a damaged object and replaces it at the next put', async () => {
    const archive = archiveIn();
    const { sha256 } = await archive.putBuffer(Buffer.from('photo'));
    expect(await archive.has(sha256)).toBe(true);
    // The damaged text has the same five bytes in length, so the size cannot give it away. The
    // write changes the file's times, which voids the mark left by the `has` above and forces a
    // new hash.
    writeFileSync(archive.objectPath(sha256), 'phot0');
    expect(await archive.has(sha256)).toBe(false);
    await archive.putBuffer(Buffer.from('photo'));
    expect(readFileSync(archive.objectPath(sha256), 'utf8')).toBe('photo');
  });

  it('refuses bytes that do not match the expected hash', async () => {
    const archive = archiveIn();
    await expect(archive.put(() => Readable.from([Buffer.from('other')]), digest('photo'))).rejects.toThrow('Kopia nie zgadza się z sumą SHA-256.');
    // The mismatch is found once the whole source is in the partial file, so this also proves that
    // the partial file is removed.
    expect(filesBelow(archive.root)).toEqual([]);
  });

  it('fails on a disconnected root and never creates it', async () => {
    // Several levels are missing here, which a recursive mkdir would create without complaint.
    const root = join(tempDir(), 'volume', 'talvo-recovery', 'editor');
    const archive = archiveIn(root);
    await expect(archive.putBuffer(Buffer.from('x'))).rejects.toMatchObject({ code: 'ENOENT' });
    // An empty manifest has no object whose absence could stop the commit, so only the check of
    // the root stands before the mkdir.
    await expect(archive.commit(manifestOf([]))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => statSync(root)).toThrow();
  });

  it('refuses a root that is not a folder', async () => {
    // Here `stat` succeeds, so the refusal has to come from the `isDirectory` test and not from
    // ENOENT.
    const root = join(tempDir(), 'not-a-folder');
    writeFileSync(root, 'x');
    const archive = archiveIn(root);
    await expect(archive.available()).rejects.toThrow('Cold storage nie jest dostępny.');
    await expect(archive.putBuffer(Buffer.from('x'))).rejects.toThrow('Cold storage nie jest dostępny.');
  });

  it('tests the bytes that reached the disk, not only the source stream', async () => {
    // A disk that flips one bit of what it writes.
    const disk = {
      ...nodeDisk(),
      createWriteStream: (path: string, options?: { flags?: string; mode?: number }) => {
        const real = createWriteStream(path, options);
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            // The flip is made on a copy, because the chunk may share memory with the source. The
            // first byte of 'photo', 0x70, becomes 0x71: the length stays 5 and only the hash read
            // back from the file differs.
            const bytes = Buffer.from(chunk);
            bytes[0]! ^= 1;
            real.write(bytes, done);
          },
          // Ending the real stream before `done` lets the pipeline finish only when the file is
          // complete; otherwise the read-back could fail on a short file instead of the flipped
          // bit.
          final(done) {
            real.end(done);
          },
        });
      },
    };
    const archive = archiveIn(tempDir(), disk);
    await expect(archive.putBuffer(Buffer.from('photo'))).rejects.toThrow('Błąd weryfikacji zapisu cold storage.');
    expect(filesBelow(archive.root)).toEqual([]);
  });

  it('refuses to commit a manifest whose object is missing or of another size', async () => {
    const archive = archiveIn();
    await archive.putBuffer(Buffer.from('photo'));
    await expect(archive.commit(manifestOf([entry('b', 'missing')]))).rejects.toThrow('Niekompletna kopia.');
    // The object is stored with 5 bytes but the manifest claims 4, so being present is not enough.
    await expect(archive.commit(manifestOf([{ ...entry('a', 'photo'), size: 4 }]))).rejects.toThrow('Niekompletna kopia.');
    expect(await archive.list()).toEqual([]);
  });

  it('rejects a manifest file changed by one byte and ignores names outside the layout', async () => {
    const archive = archiveIn();
    const id = await snapshotOf(archive, { a: 'photo' });
    const file = join(archive.root, 'snapshots', `${id}.json`);
    // A trailing space leaves the JSON valid and equal in meaning, so only the hash of the bytes
    // can reveal the change.
    writeFileSync(file, `${readFileSync(file, 'utf8')} `);
    writeFileSync(join(archive.root, 'snapshots', `${id}.x.partial`), '{}');
    writeFileSync(join(archive.root, 'snapshots', `${id.toUpperCase()}.json`), '{}');
    // The changed manifest is still listed, since `list` judges names and never reads contents.
    expect(await archive.list()).toEqual([id]);
    await expect(archive.manifest(id)).rejects.toThrow('Uszkodzony manifest kopii.');
    await expect(archive.manifest(id.toUpperCase())).rejects.toThrow('Nieprawidłowa suma kopii.');
  });

  it('removes snapshots and objects, a missing one being no error', async () => {
    const archive = archiveIn();
    const id = await snapshotOf(archive, { a: 'photo' });
    await archive.removeSnapshot(id);
    // The repeated calls meet a file that is already gone.
    await archive.removeSnapshot(id);
    await archive.removeObject(digest('photo'));
    await archive.removeObject(digest('photo'));
    expect(await archive.list()).toEqual([]);
    expect(await archive.has(digest('photo'))).toBe(false);
  });
});

describe('an interrupted backup', () => {
  // Steps of one backup of two objects and a manifest: write streams 1-2, renames 1-3, manifest write 1.
  it.each<[DiskStep, number]>([
    ['write-stream', 1],
    ['write-stream', 2],
    ['rename', 1],
    ['rename', 2],
    ['rename', 3],
    ['write-file', 1],
  ])('failing at %s #%i leaves only restorable snapshots and no partial file', async (step, nth) => {
    const root = tempDir();
    // A complete snapshot made with a working disk, which every failure below must leave usable.
    const earlier = await snapshotOf(archiveIn(root), { 'p/old.jpg': 'old photo' });
    const disk = failingDisk(step, nth);
    const archive = archiveIn(root, disk);
    // 'old photo' is already stored and opens no write stream, so the counted steps belong to the
    // two new objects and the manifest.
    await expect(snapshotOf(archive, { 'p/old.jpg': 'old photo', 'p/new.jpg': 'new photo', 'p/more.jpg': 'more' })).rejects.toThrow('EIO');

    expect(filesBelow(root).filter((f) => f.endsWith('.partial'))).toEqual([]);
    // Read through a new archive with a working disk, so neither the injected fault nor earlier
    // marks affect the answer.
    const ids = await archiveIn(root).list();
    expect(ids).toContain(earlier);
    // Every listed id has to restore, so a manifest that appeared before all its objects were in
    // place would fail here.
    for (const id of ids) {
      const out = join(tempDir(), 'restored');
      await expect(restore({ archive: archiveIn(root), id, disk: nodeDisk(), destination: out })).resolves.toMatchObject({ id });
    }
    // The next backup completes from what is there.
    const retried = await snapshotOf(archiveIn(root), { 'p/new.jpg': 'new photo' });
    expect(await archiveIn(root).list()).toContain(retried);
  });
});
