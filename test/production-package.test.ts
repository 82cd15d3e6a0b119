/*
 * Builds photobook packages from small drafts and takes the resulting zip apart again, checking
 * member order, checksums, names and the manifest. The same package is built both in memory and as
 * a file in a temporary folder, and both ways must leave nothing behind, even when a photo is
 * refused. To see leftovers, those tests point TMPDIR at an empty folder and list it at the end,
 * restoring the variable in `finally`. The rest covers file names made from slugs and titles, and
 * the size estimate worked out from a draft's photos.
 */
import * as zlib from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDirs, withEnv } from './helpers/temp-dir.js';
import { createEmptyDraft, normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import { readZipDirectory, readZipMembers } from './helpers/pdf-inspect.js';
import { buildPhotobookProductionPackage, createZipArchive, estimatePackageBytes, safeFileSlug, writePhotobookProductionPackage } from '../apps/desktop/src/projects/production-package.js';
import { sha256Hex } from '../apps/desktop/src/marketplace/publish-flow.js';

const tempDir = useTempDirs('talvo-package-test-');

/**
 * Parses the whole file, so a damaged PDF fails here before any count is compared.
 */
async function pageCount(pdf: Uint8Array): Promise<number> {
  return (await PDFDocument.load(pdf)).getPageCount();
}

describe('buildPhotobookProductionPackage', () => {
  it('zips interior, cover and manifest in that order, stored, at the top level', async () => {
    // The spaces around the slug must be trimmed in the names. The connection with its token goes
    // in so that the exact key list below proves it stays out of the manifest.
    const result = await buildPhotobookProductionPackage({ ...createEmptyDraft(), slug: ' wakacje-2024 ', title: 'Wakacje', connection: { token: 'x' } });
    expect(result.packageFilename).toBe('wakacje-2024-production-package.zip');
    const members = readZipMembers(result.packageBytes);
    expect(members.map((member) => member.name)).toEqual(['wakacje-2024-interior.pdf', 'wakacje-2024-cover.pdf', 'wakacje-2024-manifest.json']);
    for (const member of members) {
      // Method 0 is stored, without compression.
      expect(member.method).toBe(0);
      expect(zlib.crc32(member.data) >>> 0).toBe(member.crc);
    }
    // The zip's directory is read separately and must agree with the members on order, checksum
    // and size.
    expect(readZipDirectory(result.packageBytes).entries).toEqual(
      members.map((member) => expect.objectContaining({ name: member.name, method: 0, crc: member.crc, size: member.data.length })),
    );
    expect(Buffer.compare(Buffer.from(members[0]!.data), Buffer.from(result.interiorBytes))).toBe(0);
    expect(Buffer.compare(Buffer.from(members[1]!.data), Buffer.from(result.coverBytes))).toBe(0);
    // The interior PDF has three pages while the manifest's `page_count` for the same draft is 1:
    // the two numbers count different things.
    expect(await pageCount(result.interiorBytes)).toBe(3);
    expect(await pageCount(result.coverBytes)).toBe(1);

    const manifest = Buffer.from(members[2]!.data).toString('utf8');
    // Compares raw text, because parsing would hide the key order, the two-space indent and the
    // missing final newline.
    expect(manifest.startsWith('{\n  "slug": "wakacje-2024",\n  "title": "Wakacje",\n  "generated_at": "')).toBe(true);
    expect(manifest.endsWith('\n}')).toBe(true);
    const parsed = JSON.parse(manifest);
    expect(Object.keys(parsed)).toEqual(['slug', 'title', 'generated_at', 'files', 'page_count', 'binding_style', 'page_format']);
    expect(parsed).toMatchObject({
      files: { interior: 'wakacje-2024-interior.pdf', cover: 'wakacje-2024-cover.pdf' },
      page_count: 1,
      binding_style: 'saddle_stitch',
      page_format: 'a4_portrait',
    });
    expect(parsed.generated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps nothing of its build folder on disk, after a build and after a failed one', async () => {
    const temporary = tempDir();
    const restore = withEnv({ TMPDIR: temporary });
    try {
      await buildPhotobookProductionPackage({ ...createEmptyDraft(), slug: 'a' });
      const broken = createEmptyDraft();
      // A WebP photo is refused by its declared type, which makes the build fail on demand.
      broken.pages[0]!.imageDataUrl = 'data:image/webp;base64,AAAA';
      await expect(buildPhotobookProductionPackage({ ...broken, slug: 'b' })).rejects.toThrow('Nieobsługiwany typ zdjęcia w projekcie: image/webp.');
      expect(readdirSync(temporary)).toEqual([]);
    } finally {
      restore();
    }
  });

  // Each row is slug, title and expected base. An empty slug falls back to the title, and a title
  // with nothing usable to `book-` and 13 digits. A slug that is already safe stays as written, as
  // `Łódź zimą` does. The 150 `ż` are under 200 characters but take 300 bytes in UTF-8, so they
  // are reduced to plain `z`.
  it.each([
    ['', 'Nowa książka', /^nowa-ksiazka$/],
    ['', '?!…', /^book-\d{13}$/],
    ['../../etc/x', 'Tytuł', /^etc-x$/],
    ['a/b\\c', 'Tytuł', /^a-b-c$/],
    ['-rf', 'Tytuł', /^rf$/],
    ['..', 'Góry', /^gory$/],
    ['Łódź zimą', 'Tytuł', /^Łódź zimą$/],
    ['Wakacje: Grecja?', 'Tytuł', /^wakacje-grecja$/],
    ['CON.x', 'Tytuł', /^con-x$/],
    ['nul .txt', 'Tytuł', /^nul-txt$/],
    ['con', 'Tytuł', /^con$/],
    ['zły\ud800znak', 'Tytuł', /^zly-znak$/],
    ['ż'.repeat(150), 'Tytuł', /^z{150}$/],
    ['a'.repeat(300), 'Tytuł', /^a{200}$/],
    ['', 'b'.repeat(300), /^b{200}$/],
  ])('slug %j with title %j names the files by a safe base', async (slug, title, base) => {
    const result = await buildPhotobookProductionPackage({ ...createEmptyDraft(), slug, title });
    const names = readZipMembers(result.packageBytes).map((member) => member.name);
    expect(names).toHaveLength(3);
    // The stem is taken from the package name because the numbered fallback cannot be known
    // beforehand; the three members must then share it.
    const stem = result.packageFilename.replace(/-production-package\.zip$/, '');
    expect(stem).toMatch(base);
    expect(names).toEqual([`${stem}-interior.pdf`, `${stem}-cover.pdf`, `${stem}-manifest.json`]);
    // every name fits the 255 bytes of a file name
    for (const name of [...names, result.packageFilename]) expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
  });

  it('fails with the archive writer\'s own message', () => {
    // The archive writer throws at once and returns no promise, so the call is wrapped in a
    // function.
    expect(() => createZipArchive([{ name: '../x.pdf', contents: new Uint8Array(1) }])).toThrow('Nieprawidłowa nazwa pliku w archiwum: ../x.pdf');
  });
});

describe('writePhotobookProductionPackage', () => {
  it('writes the package alone into a private temporary folder, readable a range at a time, and leaves nothing after discard or failure', async () => {
    const temporary = tempDir();
    const restore = withEnv({ TMPDIR: temporary });
    try {
      const written = await writePhotobookProductionPackage({ ...createEmptyDraft(), slug: 'wakacje', title: 'Wakacje' });
      expect(written.packageFilename).toBe('wakacje-production-package.zip');
      const bytes = readFileSync(written.packageFile.path);
      expect(bytes.length).toBe(written.packageFile.length);
      expect(written.packageSha256).toBe(sha256Hex(bytes));
      expect(readZipMembers(bytes).map((member) => member.name)).toEqual(['wakacje-interior.pdf', 'wakacje-cover.pdf', 'wakacje-manifest.json']);
      expect(await pageCount(readZipMembers(bytes)[0]!.data)).toBeGreaterThan(0);
      // Only the archive stays in the build folder.
      const [folder] = readdirSync(temporary);
      expect(readdirSync(`${temporary}/${folder}`)).toEqual(['wakacje-production-package.zip']);
      const reader = await written.packageFile.open();
      try {
        // The end of a range is exclusive, as in `subarray`: 10 to 200 is 190 bytes.
        expect(Buffer.from(await reader.read(10, 200)).equals(bytes.subarray(10, 200))).toBe(true);
        // Starts on the last byte and asks for five beyond the end. The reader must reject this
        // and not hand back the one byte it has.
        await expect(reader.read(bytes.length - 1, bytes.length + 5)).rejects.toThrow('Plik pakietu jest krótszy niż zapisany.');
      } finally {
        await reader.close();
      }
      await written.discard();
      // A second discard must also succeed, so callers need not track whether they have already
      // cleaned up.
      await written.discard();
      const broken = createEmptyDraft();
      broken.pages[0]!.imageDataUrl = 'data:image/webp;base64,AAAA';
      // A failed write gives the caller nothing to discard, so it has to remove its own folder.
      await expect(writePhotobookProductionPackage({ ...broken, slug: 'b' })).rejects.toThrow('Nieobsługiwany typ zdjęcia w projekcie: image/webp.');
      expect(readdirSync(temporary)).toEqual([]);
    } finally {
      restore();
    }
  });
});

describe('safeFileSlug', () => {
  it('keeps a slug that is one safe name part exactly as written', () => {
    // Spaces and capitals are allowed in a safe name; only a slug that breaks the rules is
    // rewritten.
    expect(safeFileSlug('Moje wakacje 2024')).toBe('Moje wakacje 2024');
    expect(safeFileSlug('a\u0000b')).toBe('a-b');
  });
});

describe('estimatePackageBytes', () => {
  // The bytes are no real JPEG; the estimate needs just the data URL's form and length.
  const photo = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;

  it('gives 14,104,448 bytes for ten photos of 2,000,000 bytes and no cover photo', () => {
    const draft = normalizeDraft({ pages: Array.from({ length: 10 }, () => ({ imageDataUrl: photo(2_000_000) })) });
    // Ten photos make 20,000,000 bytes; 0.7 of that is 14,000,000, and the fixed 104,448 is added.
    expect(estimatePackageBytes(draft)).toEqual({ estimatedBytes: 14_104_448, photoCount: 10, coverBytes: 0 });
  });

  it('counts only the photos the interior draws, data URLs of the right form, and the cover photo', () => {
    expect(estimatePackageBytes(normalizeDraft(createEmptyDraft()))).toEqual({ estimatedBytes: 104_448, photoCount: 0, coverBytes: 0 });
    // The first page is not `double`, so its second photo of 5000 bytes is left out. On the second
    // page the SVG is skipped and the 3-byte photo counts. The third holds 3 bytes in base64
    // broken by a newline, which still counts.
    const draft = normalizeDraft({
      pages: [
        { imageDataUrl: photo(1000), secondaryImageDataUrl: photo(5000) },
        { layoutMode: 'double', imageDataUrl: 'data:image/svg+xml;base64,AAAA', secondaryImageDataUrl: photo(3) },
        { imageDataUrl: 'data:image/jpeg;base64,QU\nJD' },
      ],
      cover: { imageDataUrl: photo(100) },
    });
    // 1000 + 3 + 3 is 1006, and 0.7 of it rounds to 704; with 70 for the cover and the fixed part
    // the total is 105,222. The cover is not in `photoCount`.
    expect(estimatePackageBytes(draft)).toEqual({ estimatedBytes: Math.round(1006 * 0.7) + 70 + 104_448, photoCount: 3, coverBytes: 100 });
  });
});
