// Photos for the benchmarks: smooth colour fields with a tiled film of noise, so the
// JPEGs have a camera's size (about 3 MB at 6000×4000) yet are made in seconds; and the
// folder the big-book benchmarks keep such photos in between runs.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';

/** Where photos of the given size are kept between runs (`TALVO_BENCH_PHOTO_CACHE` moves it). */
export function cameraPhotoCache(width: number, height: number): string {
  return process.env.TALVO_BENCH_PHOTO_CACHE || join(tmpdir(), 'talvo-bench-photos', `${width}x${height}-v1`);
}

/**
 * `count` distinct photos; `labelOf` prints a text on each (its number, say) in large type.
 * The noise film is made once for the whole call.
 */
export async function makeCameraPhotos(count: number, width: number, height: number, labelOf?: (index: number) => string): Promise<Buffer[]> {
  const tile = 1024;
  const noise = await sharp({ create: { width: tile, height: tile, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .ensureAlpha(0.12)
    .raw()
    .toBuffer();
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const seed = Buffer.from(Array.from({ length: 8 * 6 * 3 }, () => Math.floor(Math.random() * 256)));
      const layers: OverlayOptions[] = [{ input: noise, raw: { width: tile, height: tile, channels: 4 }, tile: true }];
      if (labelOf) {
        layers.push({
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><text x="50%" y="55%" font-size="900" font-family="sans-serif" font-weight="bold" text-anchor="middle" fill="#ffffff" fill-opacity="0.8">${labelOf(index)}</text></svg>`,
          ),
        });
      }
      return sharp(seed, { raw: { width: 8, height: 6, channels: 3 } })
        .resize(width, height, { kernel: 'cubic' })
        .composite(layers)
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}

/** Distinct camera photos: the big-book benchmarks' kept photos when there are enough, else made here. */
export async function cachedCameraPhotos(count: number, width: number, height: number): Promise<Buffer[]> {
  const cache = cameraPhotoCache(width, height);
  const cached = existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith('.jpg')).sort() : [];
  if (cached.length >= count) return cached.slice(0, count).map((name) => readFileSync(join(cache, name)));
  const made: Buffer[] = [];
  while (made.length < count) made.push(...(await makeCameraPhotos(Math.min(16, count - made.length), width, height)));
  return made;
}
