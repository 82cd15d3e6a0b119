import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DISPLAY_PHOTO_LONG_SIDE, cachedDisplayPhoto, displayPhotoDataUrl, displayPhotoFor } from './display-photos.js';

async function photo(width: number, height: number, options: { alpha?: boolean; orientation?: number } = {}): Promise<Buffer> {
  const base = sharp({ create: { width, height, channels: options.alpha ? 4 : 3, background: { r: 200, g: 90, b: 40, alpha: 0.5 } } });
  if (options.alpha) return base.png().toBuffer();
  return (options.orientation ? base.withMetadata({ orientation: options.orientation }) : base).jpeg().toBuffer();
}

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('display copies of stored photos', () => {
  it.each([
    { name: 'a landscape camera photo', width: 4000, height: 3000, alpha: false, type: 'jpeg', size: [DISPLAY_PHOTO_LONG_SIDE, 1536] },
    { name: 'a portrait photo with its orientation tag', width: 3000, height: 4000, alpha: false, orientation: 6, type: 'jpeg', size: [1536, DISPLAY_PHOTO_LONG_SIDE] },
    { name: 'a photo with transparency', width: 3000, height: 3000, alpha: true, type: 'png', size: [DISPLAY_PHOTO_LONG_SIDE, DISPLAY_PHOTO_LONG_SIDE] },
  ])('scales $name to the display long side', async ({ name, width, height, alpha, orientation, type, size }) => {
    const bytes = await photo(width, height, { alpha, orientation });
    const dataUrl = await displayPhotoDataUrl(`project/${name}`, bytes, () => 'whole');
    expect(dataUrl.startsWith(`data:image/${type};base64,`)).toBe(true);
    const meta = await sharp(bytesOf(dataUrl)).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    // The browser turns the copy as it turned the stored photo.
    expect(meta.orientation ?? 1).toBe(orientation ?? 1);
    expect(meta.hasAlpha).toBe(alpha);
    expect(cachedDisplayPhoto(`project/${name}`)).toBe(dataUrl);
  });

  it('sends a photo near screen size, or one it cannot read, whole and keeps no copy of it', async () => {
    const small = await photo(2200, 1400);
    expect(await displayPhotoDataUrl('project/small', small, () => 'whole-small')).toBe('whole-small');
    expect(await displayPhotoDataUrl('project/broken', Buffer.from('not a photo'), () => 'whole-broken')).toBe('whole-broken');
    expect(cachedDisplayPhoto('project/small')).toBeNull();
    expect(cachedDisplayPhoto('project/broken')).toBeNull();
  });

  it('a copy asked for while it is made ahead is read and scaled once', async () => {
    const bytes = await photo(3000, 2000);
    let reads = 0;
    const read = async () => {
      reads += 1;
      return bytes;
    };
    const [ahead, asked] = await Promise.all([displayPhotoFor('project/ahead', read, () => 'whole'), displayPhotoFor('project/ahead', read, () => 'whole')]);
    expect(asked).toBe(ahead);
    expect(await displayPhotoFor('project/ahead', read, () => 'whole')).toBe(ahead);
    expect(reads).toBe(1);
  });
});
