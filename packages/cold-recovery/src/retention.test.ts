/*
 * Prunes an archive of five dated snapshots and then asks the archive what is left. With the
 * default of three retained, the two oldest are dropped, and a database shared across that border
 * shows that an object still in use survives. Two kinds of damage must each stop the run before it
 * removes anything, with a reason that names the snapshot. A retention below one is refused
 * outright.
 */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { snapshotOf } from '../test/builders.js';
import { nodeDisk } from '../test/node-disk.js';
import { DiskArchive } from './disk-archive.js';
import { digest } from './hashing.js';
import { pruneSnapshots } from './retention.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const tempDir = useTempDirs('talvo-prune-');

/** Five library snapshots, oldest first; the second shares its database with the third. */
async function fiveSnapshots(archive: DiskArchive): Promise<string[]> {
  // The shared "db-b" lies on both sides of the cut: the second snapshot is dropped, the third is
  // kept.
  const databases = ['db-a', 'db-b', 'db-b', 'db-c', 'db-d'];
  const ids: string[] = [];
  for (const [day, database] of databases.entries()) {
    ids.push(
      await snapshotOf(archive, { 'library.sqlite': database, [`photos/${day}.jpg`]: `photo ${day}` }, { createdAt: `2024-05-0${day + 1}T10:00:00.000Z` }),
    );
  }
  return ids;
}

describe('pruneSnapshots', () => {
  it('removes the oldest manifests and only their database objects no retained snapshot needs', async () => {
    const archive = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
    const ids = await fiveSnapshots(archive);
    // The dropped snapshots name "db-a" and "db-b" as databases. The third snapshot still needs
    // "db-b", so one object is removed, not two.
    expect(await pruneSnapshots(archive)).toEqual({ snapshots: 5, removedSnapshots: 2, removedObjects: 1 });
    expect((await archive.list()).sort()).toEqual(ids.slice(2).sort());
    expect(await archive.has(digest('db-a'))).toBe(false);
    expect(await archive.has(digest('db-b'))).toBe(true);
    // Photos of removed snapshots stay: the default only removes the database.
    expect(await archive.has(digest('photo 0'))).toBe(true);
  });

  it.each([
    ['an unreadable manifest', 'manifest', 'jest nieczytelny'],
    ['a retained snapshot missing an object', 'object', 'jest niekompletny'],
  ])('removes nothing with %s and says why', async (_label, damage, reason) => {
    const archive = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
    const ids = await fiveSnapshots(archive);
    // The unreadable manifest belongs to the oldest snapshot, which would be dropped anyway; even
    // so the run must stop, because its date and contents can no longer be read.
    if (damage === 'manifest') writeFileSync(join(archive.root, 'snapshots', `${ids[0]}.json`), '{}');
    else await archive.removeObject(digest('photo 4'));
    const result = await pruneSnapshots(archive);
    // The reason carries the first eight characters of the id. "photo 4" belongs to the fifth and
    // newest snapshot, hence `ids[4]`.
    const id8 = damage === 'manifest' ? ids[0]!.slice(0, 8) : ids[4]!.slice(0, 8);
    expect(result).toEqual({ snapshots: 5, removedSnapshots: 0, removedObjects: 0, skipped: expect.stringContaining(id8) });
    expect(result.skipped).toContain(reason);
    expect(await archive.list()).toHaveLength(5);
  });

  // The archive is empty here, so the refusal comes from the check on `keep` and not from the
  // number of snapshots.
  it('refuses to keep fewer than one snapshot', async () => {
    const archive = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
    await expect(pruneSnapshots(archive, { keep: 0 })).rejects.toThrow('Retencja musi zachować co najmniej jeden snapshot.');
  });
});
