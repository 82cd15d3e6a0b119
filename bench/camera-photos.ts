// Photos for the print benchmarks: smooth colour fields with a tiled film of noise, so
// the JPEGs have a camera's size (about 3 MB at 6000×4000) yet are made in seconds.
import sharp from 'sharp';

export async function makeCameraPhotos(count: number, width: number, height: number): Promise<Buffer[]> {
  const tile = 1024;
  const noise = await sharp({ create: { width: tile, height: tile, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .ensureAlpha(0.12)
    .raw()
    .toBuffer();
  return Promise.all(
    Array.from({ length: count }, async () => {
      const seed = Buffer.from(Array.from({ length: 8 * 6 * 3 }, () => Math.floor(Math.random() * 256)));
      return sharp(seed, { raw: { width: 8, height: 6, channels: 3 } })
        .resize(width, height, { kernel: 'cubic' })
        .composite([{ input: noise, raw: { width: tile, height: tile, channels: 4 }, tile: true }])
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}
