// The archive functions work unchanged on the Drive transport.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/helpers/temp-dir.js';
import { DiskArchive } from '../src/disk-archive.js';
import { DriveArchive } from '../src/drive.js';
import { digest } from '../src/hashing.js';
import { putChunked } from '../src/put-chunked.js';
import { replicate } from '../src/replicate.js';
import { restore } from '../src/restore.js';
import { pruneSnapshots } from '../src/retention.js';
import { manifestOf, snapshotOf } from './builders.js';
import { FakeDriveClient } from './fake-drive-client.js';
import { nodeDisk } from './node-disk.js';

const tempDir = useTempDirs('talvo-drive-functions-');

/**
 * Each call builds a new archive over the given client. What a later instance sees must therefore
 * come from the client's files, not from anything an earlier instance remembered.
 */
function drive(client = new FakeDriveClient()) {
  return new DriveArchive({ client, folderId: client.rootId });
}

// Both tests use the same functions as the disk archive and check their effects through the fake
// client.
describe('archive functions on Google Drive', () => {
  it('mirrors a folder snapshot into Drive under the same id, then restores it from Drive', async () => {
    const folder = new DiskArchive({ disk: nodeDisk(), root: tempDir() });
    const database = randomBytes(100_000);
    // The 100,000 bytes become chunks of 40,000, 40,000 and 20,000, so the copy in Drive has to
    // carry a chunked entry as well as a whole one.
    const chunked = await putChunked(folder, Readable.from([database]), 40_000);
    await folder.putBuffer(Buffer.from('photo'));
    const id = await folder.commit(
      manifestOf([{ name: 'library.sqlite', ...chunked } as never, { name: 'photos/a.jpg', sha256: digest('photo'), size: 5 }]),
    );
    const client = new FakeDriveClient();
    // Equal ids mean that the manifest reached Drive with the same bytes, since the id is their
    // hash.
    expect(await replicate(folder, drive(client), id)).toBe(id);
    // Again from a fresh instance: everything is present, nothing is uploaded.
    const parts = client.parts.length;
    expect(await replicate(folder, drive(client), id)).toBe(id);
    // The fake adds to `parts` for every upload PUT, even a rejected one, so an unchanged length
    // rules out a repeated attempt too.
    expect(client.parts.length).toBe(parts);

    const destination = join(tempDir(), 'restored');
    expect(await restore({ archive: drive(client), id, disk: nodeDisk(), destination })).toEqual({ destination, files: 2, id });
    // Comparing the bytes shows that the three chunks were joined in the right order.
    expect(readFileSync(join(destination, 'library.sqlite')).equals(database)).toBe(true);
  });

  it('prunes old snapshots into the Drive trash', async () => {
    const client = new FakeDriveClient();
    const archive = drive(client);
    // Every snapshot has its own database, so no object is shared and each dropped snapshot frees
    // exactly one.
    for (const day of [1, 2, 3, 4]) {
      await snapshotOf(archive, { 'library.sqlite': `db ${day}` }, { createdAt: `2024-05-0${day}T10:00:00.000Z` });
    }
    // With two kept, the snapshots of days 1 and 2 go, together with "db 1" and "db 2".
    expect(await pruneSnapshots(drive(client), { keep: 2 })).toEqual({ snapshots: 4, removedSnapshots: 2, removedObjects: 2 });
    expect(await drive(client).has(digest('db 1'))).toBe(false);
    expect(await drive(client).has(digest('db 4'))).toBe(true);
    // Two manifests and two databases make four. The fake keeps trashed files in its map and only
    // marks them, so they can still be counted.
    expect([...client.files.values()].filter((f) => f.trashed)).toHaveLength(4);
  });
});
