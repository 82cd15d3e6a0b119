/*
 * Runs the photo metadata handlers on small JPEGs built in memory, calling them through the
 * handler table. The refresh cases pass a draft in and check the counts, captions and rotation
 * that come back; two of them also go through the project sandbox, where photos are looked up on
 * disk. The function that fills in project photos is shared module state, so it is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildExifJpeg, jpegDataUrl, plainJpeg } from '../../../../test/helpers/exif-jpeg.js';
import { useProjectSandbox } from '../../../../test/helpers/project-sandbox.js';
import { normalizeDraft, type Draft } from '../shared/draft.js';
import { draftHandlers } from './draft-handlers.js';
import { setProjectImagesFiller } from './draft-operations.js';
import { metadataHandlers } from './metadata-handlers.js';
import type { PhotoMetadataRefresh } from './metadata-handlers.js';

const sandbox = useProjectSandbox();

/**
 * Names another camera than `exifPhoto` does, so a caption shows whether its lines came from the
 * stored text or from the photo.
 */
const STORED_META = 'Nikon Z6\n1/60 s · f/4';

async function exifPhoto(): Promise<string> {
  // 28/10 reads back as f/2.8, and orientation 8 as a rotation of 270 degrees.
  return jpegDataUrl(await buildExifJpeg({ exif: { IFD0: { Make: 'Canon', Model: 'EOS R6' }, IFD2: { FNumber: '28/10' } }, orientation: 8 }));
}

function refresh(draft: unknown): Promise<PhotoMetadataRefresh> {
  return metadataHandlers.extractPhotoMetadata!(draft) as Promise<PhotoMetadataRefresh>;
}

// The last refresh test installs a filler that throws; left in place, it would fail later
// refreshes.
afterEach(() => setProjectImagesFiller(null));

describe('extractPhotoMetadata', () => {
  it('counts pages without a photo or without metadata as missing and keeps the metadata captured at import', async () => {
    const reencoded = jpegDataUrl(await plainJpeg());
    const result = await refresh({
      id: 'draft-1',
      pages: [
        { id: 'empty', caption: 'Bez zdjęcia' },
        { id: 'imported', imageDataUrl: reencoded, caption: `Zachód słońca\n${STORED_META}`, metadataCaption: STORED_META },
        { id: 'bare', imageDataUrl: reencoded, caption: 'Most\n\nMetadane zdjęcia:\nISO 400', imageAutoRotation: 90 },
      ],
    });
    // `imported` counts as updated through its stored text alone, as its JPEG has no metadata;
    // `empty` and `bare` make the two missing.
    expect([result.updatedCount, result.missingCount]).toEqual([1, 2]);
    const [empty, imported, bare] = result.draft.pages;
    expect(empty).toMatchObject({ caption: 'Bez zdjęcia', metadataCaption: '' });
    expect(imported).toMatchObject({ metadataCaption: STORED_META, caption: `Zachód słońca\n${STORED_META}`, imageAutoRotation: 0 });
    // The old section goes from the caption, and the rotation of 90 gives way to the 0 read from
    // the bytes.
    expect(bare).toMatchObject({ metadataCaption: '', caption: 'Most', imageAutoRotation: 0 });
  });

  it('lets fresh metadata replace the old lines without folding them into the description', async () => {
    const result = await refresh({
      pages: [{ imageDataUrl: await exifPhoto(), caption: `Zachód słońca\n${STORED_META}`, metadataCaption: STORED_META }],
    });
    expect(result.updatedCount).toBe(1);
    expect(result.draft.pages[0]).toMatchObject({
      metadataCaption: 'Canon EOS R6\nf/2.8',
      caption: 'Zachód słońca\nCanon EOS R6\nf/2.8',
      imageAutoRotation: 270,
    });
  });

  it('reads the photos the window left out from the project folder', async () => {
    sandbox();
    const photo = await exifPhoto();
    await draftHandlers.saveDraft!(normalizeDraft({ id: 'draft-2', pages: [{ id: 'p1', imageDataUrl: photo, imageDataDirty: true, caption: 'Opis' }] }));
    const [listed] = (await draftHandlers.listDrafts!()) as Draft[];
    // Proves the listed page carries no photo, so the metadata below can only come from the
    // project folder.
    expect(listed!.pages[0]!.imageDataUrl).toBe('');
    const result = await refresh(listed);
    expect(result.updatedCount).toBe(1);
    expect(result.draft.pages[0]).toMatchObject({ imageDataUrl: photo, caption: 'Opis\nCanon EOS R6\nf/2.8', imageAutoRotation: 270 });
  });

  it('fails when a stored photo cannot be read', async () => {
    sandbox();
    await expect(refresh({ id: 'draft-3', pages: [{ imageAssetPath: `assets/${'a'.repeat(64)}.jpg` }] })).rejects.toThrow();
    setProjectImagesFiller(async () => {
      throw new Error('Brak pliku zdjęcia.');
    });
    // With no pages to read, the rejection can only come from the filler.
    await expect(refresh({ id: 'draft-3', pages: [] })).rejects.toThrow('Brak pliku zdjęcia.');
  });
});

describe('extractFileMetadata', () => {
  it.each([
    ['no payload', undefined, ''],
    ['an empty data URL', { dataUrl: '' }, ''],
    ['a photo without metadata', 'plain', ''],
    ['a photo with metadata', 'exif', 'Canon EOS R6\nf/2.8'],
  ])('answers for %s', async (_name, payload, expected) => {
    // The table holds the words `plain` and `exif` because building a photo is asynchronous; other
    // payloads pass unchanged.
    const argument = payload === 'plain' ? { dataUrl: jpegDataUrl(await plainJpeg()) } : payload === 'exif' ? { dataUrl: await exifPhoto() } : payload;
    expect(await metadataHandlers.extractFileMetadata!(argument)).toEqual({ metadataCaption: expected });
  });
});
