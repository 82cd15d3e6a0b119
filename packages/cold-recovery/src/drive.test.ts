/*
 * Runs `DriveArchive` against an in-memory `FakeDriveClient`, which records the upload parts it
 * receives and can be told to fail at a chosen step. The upload suite checks how a source is cut
 * into parts, and that a wrong source, answer or upload address ends in an error. The second suite
 * covers damaged objects, manifests, the trash, paged listings and failed requests. Many tests
 * build a second archive on the same client, because an archive keeps an index and `verified`
 * marks that could otherwise answer in place of Drive.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { entry, manifestOf, snapshotOf } from '../test/builders.js';
import { FakeDriveClient } from '../test/fake-drive-client.js';
import { CHUNK, DriveArchive } from './drive.js';
import { digest, hashStream } from './hashing.js';

/**
 * Returns the client beside the archive, so a test can set faults and inspect stored files without
 * going through the code under test.
 */
function drive() {
  const client = new FakeDriveClient();
  return { client, archive: new DriveArchive({ client, folderId: client.rootId }) };
}

/**
 * Returns an opener, so each call streams the same bytes from the start. The last piece may be
 * shorter: 16 MiB in pieces of 3 MiB gives five full ones and one of 1 MiB.
 */
function piecesOf(bytes: Buffer, size: number) {
  return () => {
    const parts: Buffer[] = [];
    for (let offset = 0; offset < bytes.byteLength; offset += size) parts.push(bytes.subarray(offset, offset + size));
    return Readable.from(parts);
  };
}

const MiB = 1024 * 1024;

describe('DriveArchive uploads', () => {
  // Pieces of 3 MiB do not line up with the 8 MiB parts: the first boundary falls inside the third
  // piece, which has to be split between two parts.
  it.each([
    ['one piece', 16 * MiB],
    ['pieces of 3 MiB', 3 * MiB],
  ])('sends 16 MiB from %s as two 8 MiB parts, the last carrying the record', async (_label, piece) => {
    const { client, archive } = drive();
    const bytes = randomBytes(16 * MiB);
    expect(await archive.put(piecesOf(bytes, piece), digest(bytes), bytes.byteLength)).toEqual({ sha256: digest(bytes), size: 16 * MiB });
    // Ranges count from zero and include their last byte, hence the `- 1`: the first part ends at
    // 8388607 and the second starts at 8388608. A total that is an exact multiple of the part size
    // must not produce an extra empty part.
    expect(client.parts.map((p) => [p.range, p.length])).toEqual([
      [`bytes 0-${CHUNK - 1}/${16 * MiB}`, CHUNK],
      [`bytes ${CHUNK}-${16 * MiB - 1}/${16 * MiB}`, CHUNK],
    ]);
    // A fresh token for each part; the token stays in the authorization header only.
    expect(new Set(client.parts.map((p) => p.authorization)).size).toBe(2);
    // The object is looked up by its hash, which is its file name on Drive.
    const [file] = client.live('objects', digest(bytes));
    expect(file!.content.equals(bytes)).toBe(true);
    expect(file!.appProperties).toEqual({ talvo_sha256: digest(bytes) });
    expect(await hashStream((await archive.open(digest(bytes))) as AsyncIterable<Uint8Array>)).toEqual({ sha256: digest(bytes), size: 16 * MiB });
  });

  it('uploads an empty object as one empty part', async () => {
    const { client, archive } = drive();
    await archive.putBuffer(Buffer.alloc(0));
    // With no bytes there is no first or last position to name, so the range gives only the total.
    // The request still has to be sent, or the empty object would never exist.
    expect(client.parts.map((p) => [p.range, p.length])).toEqual([['bytes */0', 0]]);
    expect(await archive.has(digest(''))).toBe(true);
  });

  // The declared total is 5 in each case. Six bytes are caught by counting; four bytes, or five
  // with one changed, are caught by the hash of the source.
  it.each([
    ['one byte more than the total', Buffer.from('abcdef'), 5, digest('abcde'), 'Zmienił się rozmiar kopii.'],
    ['one byte fewer', Buffer.from('abcd'), 5, digest('abcde'), 'Błąd sumy źródła kopii Drive.'],
    ['other bytes of the same length', Buffer.from('abcdX'), 5, digest('abcde'), 'Błąd sumy źródła kopii Drive.'],
  ])('fails on a source with %s and sends no last part', async (_label, bytes, total, sha, message) => {
    const { client, archive } = drive();
    await expect(archive.put(() => Readable.from([bytes]), sha, total)).rejects.toThrow(message);
    // Each source fits in a single part, which is also the last, so nothing at all may have been
    // sent.
    expect(client.parts).toEqual([]);
    expect(client.live('objects')).toEqual([]);
  });

  // The source holds CHUNK + 1 bytes against a declared CHUNK. The full part would look like the
  // complete object, so it has to wait until the source is known to have ended.
  it('fails on a source one byte too long beyond a full part, before that part goes out as last', async () => {
    const { client, archive } = drive();
    const bytes = randomBytes(CHUNK);
    const longer = Buffer.concat([bytes, Buffer.from('x')]);
    await expect(archive.put(() => Readable.from([longer]), digest(bytes), CHUNK)).rejects.toThrow('Zmienił się rozmiar kopii.');
    expect(client.parts).toEqual([]);
  });

  // The faults cover each answer in turn: the start of the upload, a middle part, the last part,
  // and the file record that closes it. An answer that does not confirm exactly what was sent
  // counts as a failure.
  it.each([
    ['status 200 to a part that is not the last', { partAnswer: 'status-200' as const }, 'Drive nie potwierdził fragmentu kopii.'],
    ['a range that stops short', { partAnswer: 'short-range' as const }, 'Drive nie potwierdził fragmentu kopii.'],
    ['a failed last part', { status: { last: 503 } }, 'Błąd wysyłki kopii Drive (503).'],
    ['a failed start', { status: { start: 403 } }, 'Błąd wysyłki kopii Drive (403).'],
    ['a record without id', { record: 'no-id' as const }, 'Drive nie potwierdził zawartości kopii.'],
    ['a record with another MD5', { record: 'md5' as const }, 'Drive nie potwierdził zawartości kopii.'],
    ['a record with another size', { record: 'size' as const }, 'Drive nie potwierdził zawartości kopii.'],
  ])('fails on %s', async (_label, faults, message) => {
    const { client, archive } = drive();
    Object.assign(client.faults, faults);
    // Ten bytes more than one part makes two parts, so faults on a middle part and on the last one
    // are both reached.
    const bytes = randomBytes(CHUNK + 10);
    await expect(archive.put(() => Readable.from([bytes]), digest(bytes), bytes.byteLength)).rejects.toThrow(message);
    // A failed upload must leave no mark, or a later `has` could report the object as stored.
    expect(archive.verified.size).toBe(0);
  });

  // The host has to match as a whole name or as a subdomain after a dot: a bare text suffix is not
  // enough, and neither is the parent domain.
  it.each([
    ['over http', 'http://www.googleapis.com/upload/drive/v3/files?upload_id=s1'],
    ['on another domain', 'https://uploads.example.com/upload?upload_id=s1'],
    ['on a host that only ends like the Drive host', 'https://evilwww.googleapis.com/upload?upload_id=s1'],
    ['on a parent domain of the Drive host', 'https://googleapis.com/upload?upload_id=s1'],
    ['missing', ''],
  ])('refuses an upload address %s before any byte is sent', async (_label, location) => {
    const { client, archive } = drive();
    client.faults.uploadLocation = location;
    await expect(archive.putBuffer(Buffer.from('photo'))).rejects.toThrow('Nieprawidłowy adres wysyłki Drive.');
    // Each part carries an authorization header, so the address has to be refused before the first
    // one goes out.
    expect(client.parts).toEqual([]);
  });

  // The counterpart of the refusals above: a further label in front of the Drive host is still
  // accepted.
  it('accepts an upload address on a subdomain of the Drive host', async () => {
    const { client, archive } = drive();
    client.faults.uploadLocation = 'https://eu.www.googleapis.com/upload/drive/v3/files?upload_id=s1';
    await expect(archive.putBuffer(Buffer.from('photo'))).resolves.toEqual({ sha256: digest('photo'), size: 5 });
  });
});

describe('DriveArchive objects and snapshots', () => {
  it('sets a damaged object aside, answers false, and uploads a fresh copy at the next put', async () => {
    const { client, archive } = drive();
    await archive.putBuffer(Buffer.from('photo'));
    const [file] = client.live('objects');
    // Changed behind the archive's back and with the same length, so only a checksum can show it.
    file!.content = Buffer.from('phot0');
    // The first archive has just uploaded this object; a new one starts without that knowledge and
    // must ask Drive.
    const fresh = new DriveArchive({ client, folderId: client.rootId });
    expect(await fresh.has(digest('photo'))).toBe(false);
    // Renaming frees the hash as a name, so the next put finds no such object and uploads again,
    // while the damaged file is kept under a name that includes its id.
    expect(file!.name).toBe(`${digest('photo')}.corrupt-${file!.id}`);
    await fresh.putBuffer(Buffer.from('photo'));
    expect(client.live('objects', digest('photo')).map((f) => f.content.toString())).toEqual(['photo']);
  });

  // A check that could not be made says nothing about the content. Reading it as damage would set
  // good objects aside whenever the service is down.
  it.each([
    ['fails', 'throws' as const, 'Drive nie odpowiada.'],
    ['gives no checksum', 'missing' as const, 'Google Drive nie podał sumy SHA-256 obiektu kopii.'],
  ])('fails, and sets nothing aside, when the checksum service %s', async (_label, fault, message) => {
    const { client, archive } = drive();
    await archive.putBuffer(Buffer.from('photo'));
    client.faults.checksum = fault;
    const fresh = new DriveArchive({ client, folderId: client.rootId });
    await expect(fresh.has(digest('photo'))).rejects.toThrow(message);
    // Still live under its plain hash, so it was neither renamed nor trashed.
    expect(client.live('objects', digest('photo'))).toHaveLength(1);
  });

  it('commits a manifest once, lists it, reads it back and refuses an incomplete one', async () => {
    const { client, archive } = drive();
    const id = await snapshotOf(archive, { a: 'photo' });
    // The manifest read back has to serialize to the same bytes, giving the same id and no second
    // file.
    expect(await archive.commit(await archive.manifest(id))).toBe(id);
    expect(client.live('snapshots')).toHaveLength(1);
    expect(await archive.list()).toEqual([id]);
    await expect(archive.commit(manifestOf([entry('b', 'missing')]))).rejects.toThrow('Niekompletna kopia Drive.');
    await expect(archive.manifest(digest('none'))).rejects.toThrow('Nie znaleziono snapshotu Drive.');
    // The message is the one for a malformed hash, not for a snapshot that was not found.
    await expect(archive.manifest(id.toUpperCase())).rejects.toThrow('Nieprawidłowa suma kopii.');
    // The added space keeps the JSON valid, so the hash comparison has to catch it.
    client.live('snapshots')[0]!.content = Buffer.concat([client.live('snapshots')[0]!.content, Buffer.from(' ')]);
    await expect(archive.manifest(id)).rejects.toThrow('Uszkodzony manifest Drive.');
  });

  it('moves removed snapshots and objects to the trash, out of list and has', async () => {
    const { client, archive } = drive();
    const id = await snapshotOf(archive, { a: 'photo' });
    await archive.removeSnapshot(id);
    await archive.removeObject(digest('photo'));
    expect(await archive.list()).toEqual([]);
    // Asked of a new archive, so the answer comes from Drive's listing and not from what the first
    // archive remembers.
    expect(await new DriveArchive({ client, folderId: client.rootId }).has(digest('photo'))).toBe(false);
    // One manifest and one object: both files still exist and are only flagged as trashed.
    expect([...client.files.values()].filter((f) => f.trashed)).toHaveLength(2);
  });

  it('follows the listing pages', async () => {
    const { client, archive } = drive();
    const ids = [];
    for (const day of [1, 2, 3, 4, 5]) ids.push(await snapshotOf(archive, { [`p${day}`]: `photo ${day}` }));
    // With pages of two, the five objects take three pages, and so do the five snapshots with the
    // stray file. Reading only the first page would report two.
    client.pageSize = 2;
    // A name outside the snapshot layout, which `list` has to skip.
    client.seed('snapshots', 'notes.txt', Buffer.from('x'));
    // Both sides are sorted because the listing order is not part of the contract.
    expect((await archive.list()).sort()).toEqual(ids.sort());
    const fresh = new DriveArchive({ client, folderId: client.rootId });
    await fresh.refresh();
    expect(fresh.index!.size).toBe(ids.length);
  });

  // An error read as an empty listing would make stored backups look absent, and one read as done
  // would report a removal that never happened.
  it.each([
    ['listing the objects', 'list', (a: DriveArchive) => a.has(digest('photo'))],
    ['listing the snapshots', 'list', (a: DriveArchive) => a.list()],
    ['finding a snapshot', 'find', (a: DriveArchive) => a.removeSnapshot(digest('photo'))],
    ['moving to the trash', 'patch', (a: DriveArchive) => a.removeObject(digest('photo'))],
    ['downloading', 'download', (a: DriveArchive) => a.open(digest('photo'))],
  ] as const)('fails when %s fails instead of reading it as empty or done', async (_label, step, call) => {
    const { client, archive } = drive();
    await archive.putBuffer(Buffer.from('photo'));
    const fresh = new DriveArchive({ client, folderId: client.rootId });
    // Loads the index while requests still succeed, so that the call reaches the step under test.
    // The `list` cases skip this, since the listing itself is what has to fail.
    if (step !== 'list') await fresh.refresh();
    client.faults.status = { [step]: 500 };
    await expect(call(fresh)).rejects.toThrow('Błąd Google Drive (500).');
    // The object is still live, so a failed move to the trash has changed nothing.
    expect(client.live('objects', digest('photo'))).toHaveLength(1);
  });
});
