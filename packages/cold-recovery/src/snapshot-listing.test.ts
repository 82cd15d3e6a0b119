/*
 * Places damaged and path-escaping manifests beside two good snapshots, then checks both sides of
 * the same rule: the listing leaves the bad ones out, while restoring one by its id fails with a
 * specific message. The manifests are written directly into the archive's folder, because the
 * archive's own commit is not the route being tested. The good snapshots are finally restored, to
 * show that their neighbours do not disturb them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { entry, manifestOf, snapshotOf } from '../test/builders.js';
import { nodeDisk } from '../test/node-disk.js';
import { DiskArchive } from './disk-archive.js';
import { digest } from './hashing.js';
import { restore } from './restore.js';
import { listSnapshots } from './snapshot-listing.js';

const tempDir = useTempDirs('talvo-listing-');

/** A manifest file named by its own bytes, as a hostile or foreign writer could leave it. */
function plantManifest(archive: DiskArchive, text: string): string {
  // The id is the hash of the text, so the file name fits its content and the rejection has to
  // come from parsing or from validating the manifest.
  const id = digest(text);
  mkdirSync(join(archive.root, 'snapshots'), { recursive: true });
  writeFileSync(join(archive.root, 'snapshots', `${id}.json`), text);
  return id;
}

describe('listSnapshots', () => {
  it('lists the good snapshots beside truncated and path-escaping manifests, and the good ones restore', async () => {
    const archive = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
    const older = await snapshotOf(archive, { 'a/one.jpg': 'first' }, { createdAt: '2024-05-01T10:00:00.000Z' });
    const newer = await snapshotOf(archive, { 'a/two.jpg': 'second' }, { createdAt: '2024-05-02T10:00:00.000Z' });
    // Committed properly first and overwritten afterwards, so its id is that of a once valid
    // manifest.
    const cut = await snapshotOf(archive, { 'a/three.jpg': 'third' }, { createdAt: '2024-05-03T10:00:00.000Z' });
    const whole = readFileSync(join(archive.root, 'snapshots', `${newer}.json`), 'utf8');
    // A crash that cut a manifest short, under its own name and under the name of its bytes.
    writeFileSync(join(archive.root, 'snapshots', `${cut}.json`), whole.slice(0, 40));
    // The first case fails because its bytes do not match its name; the second matches but is cut
    // JSON. The last two have a valid hash and size, borrowed from an object that exists, so the
    // path alone is at fault.
    const hostile = [
      ['truncated', cut, 'Uszkodzony manifest kopii.'],
      ['truncated, matching name', plantManifest(archive, whole.slice(0, whole.length - 9)), 'Uszkodzony manifest kopii.'],
      ['parent path', plantManifest(archive, JSON.stringify(manifestOf([{ ...entry('x', 'first'), name: '../escape.jpg' }]))), 'Nieprawidłowa ścieżka kopii.'],
      ['absolute path', plantManifest(archive, JSON.stringify(manifestOf([{ ...entry('x', 'first'), name: '/etc/escape.jpg' }]))), 'Nieprawidłowa ścieżka kopii.'],
    ] as const;

    const listed = await listSnapshots(archive);
    // Both sides are sorted because the listing follows the archive's order, which promises
    // nothing about dates.
    expect(listed.map((item) => item.id).sort()).toEqual([older, newer].sort());
    expect(listed.find((item) => item.id === newer)?.createdAt).toBe('2024-05-02T10:00:00.000Z');

    for (const id of [older, newer]) {
      const parent = tempDir();
      // Each restore gets its own parent folder, so one result cannot block the next.
      const result = await restore({ archive, id, disk: nodeDisk(), destination: join(parent, 'restored') });
      expect(result.files).toBe(1);
    }
    for (const [label, id, message] of hostile) {
      const parent = tempDir();
      // The label is passed to `expect` so that a failure names the case in the loop.
      await expect(restore({ archive, id, disk: nodeDisk(), destination: join(parent, 'restored') }), label).rejects.toThrow(message);
    }
  });
});
