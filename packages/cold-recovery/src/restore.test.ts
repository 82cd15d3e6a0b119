/*
 * Runs `restore` against a real disk archive in temporary folders, from a successful copy to each
 * way it must refuse. Every test gets an empty parent folder, and listing that parent afterwards
 * shows whether a destination or a staging folder was left behind. The failures cover damage to a
 * manifest, to one object and to a whole file, as well as a destination that is already taken. The
 * `prepare` hook serves as a window into the moment between copying and publishing.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { manifestOf, snapshotOf } from '../test/builders.js';
import { nodeDisk } from '../test/node-disk.js';
import { DiskArchive } from './disk-archive.js';
import { digest } from './hashing.js';
import { putChunked } from './put-chunked.js';
import { restore } from './restore.js';

const tempDir = useTempDirs('talvo-restore-');

/**
 * The destination is only a path at this point; `restore` has to create it.
 */
function setup() {
  const archive = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
  const parent = tempDir();
  return { archive, parent, destination: join(parent, 'restored') };
}

describe('restore', () => {
  it('writes every file, chunked or whole, into a new folder published at once', async () => {
    const { archive, parent, destination } = setup();
    const big = Buffer.from('0123456789'.repeat(5));
    // The 50 bytes arrive as 7 and 43 and are stored as chunks of 16, 16, 16 and 2, so the restore
    // must join four objects in order.
    const chunked = await putChunked(archive, Readable.from([big.subarray(0, 7), big.subarray(7)]), 16);
    await archive.putBuffer(Buffer.from('photo'));
    const id = await archive.commit(
      manifestOf([
        { name: 'library.sqlite', ...chunked } as never,
        { name: 'photos/a.jpg', sha256: digest('photo'), size: 5 },
      ]),
    );
    let staged = '';
    const result = await restore({
      archive,
      id,
      disk: nodeDisk(),
      destination,
      // The hook runs after the copy and before the rename, so the staging folder is a sibling of
      // a destination that does not exist yet.
      prepare: ({ staging }) => {
        staged = staging;
        expect(dirname(staging)).toBe(parent);
        expect(existsSync(destination)).toBe(false);
      },
    });
    expect(result).toEqual({ destination, files: 2, id });
    expect(readFileSync(join(destination, 'library.sqlite'))).toEqual(big);
    expect(readFileSync(join(destination, 'photos/a.jpg'), 'utf8')).toBe('photo');
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(join(destination, 'photos/a.jpg')).mode & 0o777).toBe(0o600);
    expect(staged).toMatch(/\/restored\.[0-9a-f-]{36}\.partial$/);
    expect(readdirSync(parent)).toEqual(['restored']);
  });

  it.each([
    ['a damaged object', 'object', 'Uszkodzony fragment kopii.'],
    ['a damaged manifest', 'manifest', 'Uszkodzony manifest kopii.'],
  ])('fails on %s and leaves neither destination nor staging', async (_label, damage, message) => {
    const { archive, parent, destination } = setup();
    const id = await snapshotOf(archive, { 'a/one.jpg': 'first', 'a/two.jpg': 'second' });
    // The replacement has the same six bytes of length as the original, so only the hash can tell
    // them apart. In the other case the added newline leaves valid JSON, but the bytes no longer
    // match the id.
    if (damage === 'object') writeFileSync(archive.objectPath(digest('second')), 'secund');
    else writeFileSync(join(archive.root, 'snapshots', `${id}.json`), `${readFileSync(join(archive.root, 'snapshots', `${id}.json`))}\n`);
    await expect(restore({ archive, id, disk: nodeDisk(), destination })).rejects.toThrow(message);
    // With the damaged object the first file has already been written to staging, so an empty
    // parent proves the cleanup.
    expect(readdirSync(parent)).toEqual([]);
  });

  it('fails on a whole file whose chunks are intact but whose hash differs from its entry', async () => {
    const { archive, parent, destination } = setup();
    const { chunks } = await putChunked(archive, Readable.from([Buffer.from('abcdefgh')]), 4);
    // Both chunks, "abcd" and "efgh", match their own hashes and add up to 8, so validation and
    // the check of each part pass. Only the hash over the whole file can fail.
    const id = await archive.commit(manifestOf([{ name: 'library.sqlite', sha256: digest('other'), size: 8, chunks: chunks! }]));
    await expect(restore({ archive, id, disk: nodeDisk(), destination })).rejects.toThrow('Uszkodzona kopia: library.sqlite');
    expect(readdirSync(parent)).toEqual([]);
  });

  it('never replaces an existing folder, also one that appears during the copy', async () => {
    const { archive, parent, destination } = setup();
    const id = await snapshotOf(archive, { a: 'x' });
    mkdirSync(destination);
    await expect(restore({ archive, id, disk: nodeDisk(), destination })).rejects.toThrow('Folder odtwarzania już istnieje.');
    const later = join(parent, 'later');
    // The first attempt is stopped by the check before the copy. Here the folder appears in
    // `prepare`, so the second check, just before the rename, has to catch it.
    await expect(restore({ archive, id, disk: nodeDisk(), destination: later, prepare: () => mkdirSync(later) })).rejects.toThrow(
      'Folder odtwarzania już istnieje.',
    );
    expect(readdirSync(parent).sort()).toEqual(['later', 'restored']);
    expect(readdirSync(later)).toEqual([]);
  });
});
