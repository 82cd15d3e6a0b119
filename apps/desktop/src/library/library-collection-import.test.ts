/*
 * Runs the manifest import on real files in temporary folders, from recognising image bytes,
 * through reading the manifest, to the finished lists of assets and skips. The manifest and asset
 * builders below supply the JSON, which is read back through the default disk access. Two tests
 * replace a single file operation to reach states that are hard to stage on a disk: a file growing
 * between two looks, and an unreachable broker. Messages are compared with literal Polish text, so
 * rewording one in the importer fails a test here.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { heicBytes, photoBytes, sha256Of, writeJsonFile } from '../../../../test/helpers/library-catalog-fixture.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import {
  MAX_MANIFEST_BYTES,
  dataUrlForBuffer,
  diskFileAccess,
  imageMimeTypeFromBuffer,
  prepareLibraryCollectionImport,
  readCollectionManifest,
} from './library-collection-import.js';
import { createLibraryImageConverter } from './library-image-convert.js';

const tempDir = useTempDirs('talvo-manifest-');

describe('byte helpers', () => {
  // A signature one byte short gives the empty string, as does an unknown format. The import
  // relies on that empty answer to send the bytes to the converter.
  it.each([
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0xff, 0xd8], ''],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], ''],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], ''],
    [[], ''],
  ])('%j is %j', (bytes, mime) => {
    expect(imageMimeTypeFromBuffer(Uint8Array.from(bytes))).toBe(mime);
  });

  it('writes a data URL of the bytes', () => {
    // Three bytes fill one base64 group exactly, so 1, 2, 3 become AQID without padding.
    expect(dataUrlForBuffer(Buffer.from([1, 2, 3]), 'image/png')).toBe('data:image/png;base64,AQID');
    // A view into a larger buffer encodes only its own bytes.
    expect(dataUrlForBuffer(Uint8Array.from([9, 1, 2, 3, 9]).subarray(1, 4), 'image/jpeg')).toBe('data:image/jpeg;base64,AQID');
  });
});

function manifest(assets: Record<string, unknown>[]): Record<string, unknown> {
  return {
    schemaVersion: 1,
    exportedAt: '2026-03-01T10:00:00Z',
    source: { app: 'Talvo Library', collectionId: 'c1' },
    collection: { id: 'c1', name: 'Mury', description: 'Opis', type: 'manual', rules: {} },
    assets,
  };
}

/**
 * The caption is built from the id, so asset 'a' carries 'Opis a', which the import must hand back
 * unchanged.
 */
function asset(id: string, position: number, path: string, sha256: string, extra: Record<string, unknown> = {}) {
  return { id, position, path, sha256, width: null, height: null, mimeType: null, captionPl: `Opis ${id}`, factualTags: ['mur'], interpretiveTags: [], ...extra };
}

describe('readCollectionManifest', () => {
  it('refuses what is not a small JSON collection manifest', async () => {
    const folder = tempDir();
    // A directory passes realpath and stat, so only the regular-file check can refuse it, whatever
    // its name ends with.
    mkdirSync(join(folder, 'folder.json'));
    await expect(readCollectionManifest(join(folder, 'folder.json'))).rejects.toThrow('Wybrany plik kolekcji nie jest zwykłym plikiem.');
    const big = join(folder, 'big.json');
    // One byte over the limit, 5,242,881 in all. Spaces alone are not valid JSON either, so the
    // size message shows that the limit is checked before parsing.
    writeFileSync(big, Buffer.alloc(MAX_MANIFEST_BYTES + 1, 0x20));
    await expect(readCollectionManifest(big)).rejects.toThrow('Manifest kolekcji jest zbyt duży.');
    await expect(readCollectionManifest(writeJsonFile(folder, 'bad.json', '{"schemaVersion":'))).rejects.toThrow(
      'Nie można odczytać manifestu kolekcji jako JSON.',
    );
    // The later source replaces the whole one from the builder. This JSON parses, so the refusal
    // comes from the contract validator, whose message passes through unwrapped.
    await expect(readCollectionManifest(writeJsonFile(folder, 'other.json', { ...manifest([]), source: { app: 'X', collectionId: 'c' } }))).rejects.toThrow(
      'collection manifest source.app must be Talvo Library',
    );
    // The error of realpath is not translated, so a caller can still tell a missing manifest by
    // its code.
    await expect(readCollectionManifest(join(folder, 'absent.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a manifest that grows past the limit after its size was looked at is refused', async () => {
    const folder = tempDir();
    const path = writeJsonFile(folder, 'm.json', manifest([]));
    // stat still reports the small file on disk, so only the second check, on the bytes read, can
    // refuse this one.
    const files = { ...diskFileAccess, readFile: async () => Buffer.alloc(MAX_MANIFEST_BYTES + 1, 0x20) };
    await expect(readCollectionManifest(path, files)).rejects.toThrow('Manifest kolekcji jest zbyt duży.');
  });

  it('answers a valid manifest as read', async () => {
    const folder = tempDir();
    const written = manifest([]);
    expect(await readCollectionManifest(writeJsonFile(folder, 'm.json', written))).toEqual(written);
  });
});

describe('prepareLibraryCollectionImport', () => {
  it('imports in position order and skips each photo with the reason of its first failing check', async () => {
    const folder = tempDir();
    const write = async (name: string, bytes: Buffer) => {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      return { path, sha256: sha256Of(bytes) };
    };
    const a = await write('a.jpg', await photoBytes('jpeg', 10));
    const b = await write('b.png', await photoBytes('png', 20));
    const heic = await write('c.heic', heicBytes());
    const webp = await write('d.webp', await photoBytes('webp', 30));
    // 'b' and 'z-dup' share position 2, so the id decides: 'b' is imported and 'z-dup' becomes the
    // duplicate, though it is listed first. 'changed' points at a.jpg but is no duplicate, because
    // duplicates are found by the manifest's hash; it fails later, when the bytes are hashed.
    const path = writeJsonFile(folder, 'collection.json', manifest([
      asset('z-dup', 2, b.path, b.sha256),
      asset('b', 2, b.path, b.sha256),
      asset('a', 1, a.path, a.sha256),
      asset('relative', 3, 'photos/a.jpg', '1'.repeat(64)),
      asset('gone', 4, join(folder, 'gone.jpg'), '2'.repeat(64)),
      asset('changed', 5, a.path, 'f'.repeat(64)),
      asset('heic', 6, heic.path, heic.sha256),
      asset('webp', 7, webp.path, webp.sha256),
    ]));

    const withoutConverter = await prepareLibraryCollectionImport(path);
    expect(withoutConverter.collection).toEqual({ id: 'c1', name: 'Mury', description: 'Opis', type: 'manual' });
    expect(withoutConverter.assets.map((item) => item.id)).toEqual(['a', 'b']);
    expect(withoutConverter.assets[0]).toEqual({
      id: 'a',
      position: 1,
      sha256: a.sha256,
      imageName: 'a.jpg',
      imageDataUrl: dataUrlForBuffer(await photoBytes('jpeg', 10), 'image/jpeg'),
      captionPl: 'Opis a',
      factualTags: ['mur'],
      interpretiveTags: [],
    });
    // Skips follow the sorted order too. a.jpg appears twice, once for the relative path and once
    // for the wrong hash.
    expect(withoutConverter.skipped).toEqual([
      { imageName: 'b.png', reason: 'To zdjęcie występuje już w wybranej kolekcji.' },
      { imageName: 'a.jpg', reason: 'Manifest wskazuje zdjęcie bez bezwzględnej ścieżki źródłowej.' },
      { imageName: 'gone.jpg', reason: 'Plik źródłowy nie jest dostępny.' },
      { imageName: 'a.jpg', reason: 'Zdjęcie zmieniło się od eksportu kolekcji.' },
      { imageName: 'c.heic', reason: 'Format zdjęcia nie jest obsługiwany przez Talvo Editor.' },
      { imageName: 'd.webp', reason: 'Format zdjęcia nie jest obsługiwany przez Talvo Editor.' },
    ]);

    const convertImage = createLibraryImageConverter({ isProtectedPath: () => false, platform: 'linux', packaged: () => false });
    const converted = await prepareLibraryCollectionImport(path, { convertImage });
    expect(converted.assets.map((item) => item.id)).toEqual(['a', 'b', 'webp']);
    expect(converted.assets[2].imageDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The hash stays that of the source file, not of the JPEG made from it.
    expect(converted.assets[2].sha256).toBe(webp.sha256);
  });

  it('an unreachable broker fails the import instead of calling the photo missing', async () => {
    const folder = tempDir();
    const bytes = await photoBytes('jpeg');
    writeFileSync(join(folder, 'a.jpg'), bytes);
    const path = writeJsonFile(folder, 'm.json', manifest([asset('a', 1, join(folder, 'a.jpg'), sha256Of(bytes))]));
    const files = {
      ...diskFileAccess,
      // Only the photo's stat fails; the manifest itself is still read from disk.
      stat: async (target: string) => {
        if (target.endsWith('a.jpg')) throw Object.assign(new Error('broker'), { code: 'ACCESS_UNAVAILABLE' });
        return diskFileAccess.stat(target);
      },
    };
    // The code must survive two catch blocks, in the file check and in the import loop, which
    // would otherwise turn it into a skip.
    await expect(prepareLibraryCollectionImport(path, { files })).rejects.toMatchObject({ code: 'ACCESS_UNAVAILABLE' });
  });
});
