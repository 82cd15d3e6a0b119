/*
 * Checks the stored-zip writers by reading back what they produce. The in-memory writer is tested
 * first, against independent readers of the local headers and of the central directory. Its output
 * then serves as the reference for the two writers that take members from files, which must give
 * the same bytes for the same entries and modification time. Refusals are covered too: bad names,
 * archives past the 32-bit and 16-bit limits, an existing target and a member whose size differs
 * from the plan.
 */
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readZipDirectory, readZipMembers } from '../../../../test/helpers/pdf-inspect.js';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import { writeStoredZip, writeStoredZipFile, writeStoredZipFromFiles, type ZipEntry } from './store-zip.js';

const UTF8_NAME_FLAG = 0x0800;

describe('writeStoredZip', () => {
  it('writes stored members whose local and central headers agree, UTF-8 flagged only where needed', () => {
    const entries: ZipEntry[] = [
      { name: 'a-interior.pdf', contents: new Uint8Array([1, 2, 3, 4, 5]) },
      { name: 'Łódź zimą-cover.pdf', contents: new Uint8Array(0) },
      { name: 'a-manifest.json', contents: Buffer.from('{\n  "slug": "a"\n}', 'utf8') },
    ];
    const { bytes, members } = writeStoredZip(entries, new Date(2025, 0, 31, 9, 5, 0));
    const local = readZipMembers(bytes);
    const { entries: central, centralOffset } = readZipDirectory(bytes);

    expect(local.map((member) => member.name)).toEqual(entries.map((entry) => entry.name));
    expect(central.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
    entries.forEach((entry, index) => {
      const crc = zlib.crc32(entry.contents) >>> 0;
      // Only the second name has characters outside ASCII, so only it carries the flag; the writer
      // decides this per member, not per archive.
      const flags = index === 1 ? UTF8_NAME_FLAG : 0;
      expect(local[index]).toMatchObject({ method: 0, crc, flags });
      expect(Buffer.compare(Buffer.from(local[index]!.data), Buffer.from(entry.contents))).toBe(0);
      expect(central[index]).toMatchObject({ method: 0, crc, flags, compressedSize: entry.contents.length, size: entry.contents.length });
      // the central entry points at its local header, and the returned offset at the data
      const nameBytes = Buffer.byteLength(entry.name, 'utf8');
      // A local header is 30 fixed bytes plus the name, with no extra field. For the first member
      // that is 0 + 30 + 14 = 44, the offset where its data starts.
      expect(central[index]!.localOffset + 30 + nameBytes).toBe(members[index]!.offset);
      expect(members[index]!.size).toBe(entry.contents.length);
    });
    // The central directory starts right where the last member's data ends, with no padding
    // between.
    expect(centralOffset).toBe(members[2]!.offset + members[2]!.size);
  });

  it.each([
    ['an empty name', ''],
    ['a folder', 'a/b.pdf'],
    ['a Windows folder', 'a\\b.pdf'],
    ['a step up', '..'],
    ['a control character', 'a\u0000b.pdf'],
    ['a lone surrogate', 'a\ud800.pdf'],
    ['a name longer than its 16-bit length field', `${'a'.repeat(0x10000)}.pdf`],
  ])('refuses %s as a member name', (_label, name) => {
    expect(() => writeStoredZip([{ name, contents: new Uint8Array(1) }])).toThrow(`Nieprawidłowa nazwa pliku w archiwum: ${name}`);
  });

  it('refuses an archive that would need ZIP64', () => {
    // Only the length is read before the refusal, so no 4 GB is allocated.
    const huge = { length: 2 ** 32 } as unknown as Uint8Array;
    expect(() => writeStoredZip([{ name: 'a.pdf', contents: huge }])).toThrow('Archiwum jest za duże dla formatu zip.');
    // 65536 empty members come to only a few megabytes, so here the 16-bit member count, at most
    // 65535, causes the refusal and not the total size.
    const many = Array.from({ length: 0x10000 }, (_, index) => ({ name: `${index}.txt`, contents: new Uint8Array(0) }));
    expect(() => writeStoredZip(many)).toThrow('Archiwum jest za duże dla formatu zip.');
  });
});

describe('writeStoredZipFile', () => {
  const tempDir = useTempDirs('talvo-zip-stream-');
  const modified = new Date(2025, 0, 31, 9, 5, 0);

  function membersIn(folder: string) {
    // Larger than one read, so the members are streamed in several pieces.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The pattern repeats every 251 bytes, which does not divide the 1 MiB read size, so a chunk
    // written twice or out of order would change the archive.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31) % 251;
    const entries: ZipEntry[] = [
      { name: 'a-interior.pdf', contents: big },
      { name: 'Łódź-cover.pdf', contents: new Uint8Array(0) },
      { name: 'a-manifest.json', contents: Buffer.from('{"slug":"a"}') },
    ];
    const files = entries.map((entry, index) => {
      const path = join(folder, `member-${index}`);
      writeFileSync(path, entry.contents);
      return { name: entry.name, path, size: entry.contents.length };
    });
    return { entries, files };
  }

  it('writes the same bytes as the archive in memory, with their SHA-256 and size', async () => {
    const folder = tempDir();
    const { entries, files } = membersIn(folder);
    const target = join(folder, 'a.zip');
    const written = await writeStoredZipFile(files, target, 0o600, modified);
    const expected = writeStoredZip(entries, modified).bytes;
    const onDisk = readFileSync(target);
    expect(Buffer.compare(onDisk, Buffer.from(expected))).toBe(0);
    // Both file-based writers are held to the in-memory result; the same `modified` must go to all
    // three, since it is stamped into every header.
    expect(Buffer.compare(onDisk, Buffer.from((await writeStoredZipFromFiles(files, modified)).bytes))).toBe(0);
    expect(written).toEqual({ size: expected.length, sha256: createHash('sha256').update(expected).digest('hex') });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('refuses to replace a file, and fails for a member of another size than planned', async () => {
    const folder = tempDir();
    const { files } = membersIn(folder);
    writeFileSync(join(folder, 'taken.zip'), 'x');
    await expect(writeStoredZipFile(files, join(folder, 'taken.zip'), 0o600, modified)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(join(folder, 'taken.zip'), 'utf8')).toBe('x');
    // One byte less than the real 3145745 makes the read overshoot the plan, one byte more makes
    // it fall short. Both are caught in the CRC pass, before the output file is opened.
    for (const size of [files[0]!.size - 1, files[0]!.size + 1]) {
      const wrong = [{ ...files[0]!, size }, ...files.slice(1)];
      await expect(writeStoredZipFile(wrong, join(folder, `wrong-${size}.zip`), 0o600, modified)).rejects.toThrow('Archiwum zip zostało zapisane niepoprawnie.');
    }
  });
});
