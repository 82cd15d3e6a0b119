// The pages screen in real Chromium draws a stored JPEG by decoding it straight at the size
// its slot shows it, turned by its EXIF orientation as an <img> of it would be, at 1440×900
// and 1024×700 alike.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const DRAFT_ID = 'draft-turned-photos';

/** Stored left half red, right half blue; `orientation` says how it is to be turned for showing. */
async function halvesJpeg(width: number, height: number, orientation: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) pixels[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  }
  const bytes = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation }).toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

const run = useRealEditor('talvo-page-photos-', {
  prepare: async () => {
    const pages = [
      // Large: the window gets a 2048-px copy that keeps the orientation tag.
      { id: 'p1', title: 'Obrócone', imageDataUrl: await halvesJpeg(3000, 2000, 6), imageDataDirty: true },
      // Small enough to go whole.
      { id: 'p2', title: 'Proste', imageDataUrl: await halvesJpeg(2400, 1600, 1), imageDataDirty: true },
    ];
    await saveDraftProject(normalizeDraft({ id: DRAFT_ID, title: 'Obrócone zdjęcia', pages }) as unknown as PlainRecord);
  },
});

interface Drawn {
  width: number;
  height: number;
  /** How much the slot scales the drawn photo down to show it (contained) on this screen. */
  shownScale: number;
  /** Colours at the top, bottom, left and right edge's middle: r, g or b, whichever is strongest. */
  edges: string[];
}

const drawnPhoto = (pageId: string) =>
  run.editor.page.evaluate((pageId): Drawn | null => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.page-sheet[data-page-id="${pageId}"] canvas.page-slot-image`);
    if (canvas?.dataset.photoDrawn !== 'true') return null;
    const context = canvas.getContext('2d')!;
    const colour = (x: number, y: number) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : `rgb(${r},${g},${b})`;
    };
    const { width, height } = canvas;
    const shownScale = Math.min((canvas.clientWidth * devicePixelRatio) / width, (canvas.clientHeight * devicePixelRatio) / height);
    return { width, height, shownScale, edges: [colour(width / 2, 2), colour(width / 2, height - 3), colour(2, height / 4), colour(width - 3, height / 4)] };
  }, pageId);

describe('photos of the pages screen in the real window', () => {
  it.each([
    { size: { width: 1440, height: 900 } },
    { size: { width: 1024, height: 700 } },
  ])('are decoded at the shown size and turned as stored at $size.width×$size.height', async ({ size }) => {
    const page = run.editor.page;
    await page.setViewportSize(size);
    // What the sheet asks the page's decoder for, recorded on the way (over both sizes: a slot
    // that needs the same size again is drawn from the bitmap it has).
    await page.evaluate(() => {
      if ((globalThis as unknown as { decodedAt?: string[] }).decodedAt) return;
      const record = globalThis as unknown as { decodedAt: string[]; ImageDecoder: typeof ImageDecoder };
      record.decodedAt ??= [];
      const Real = (record as unknown as { realDecoder?: typeof ImageDecoder }).realDecoder ?? record.ImageDecoder;
      (record as unknown as { realDecoder: typeof ImageDecoder }).realDecoder = Real;
      record.ImageDecoder = class extends Real {
        constructor(init: ImageDecoderInit) {
          super(init);
          record.decodedAt.push(`${init.desiredWidth ?? 'whole'}x${init.desiredHeight ?? 'whole'}`);
        }
      } as typeof ImageDecoder;
    });
    if (!(await page.isVisible('.page-sheet'))) await page.click(`#overview-books [data-key="${DRAFT_ID}"] [data-open-draft]`);
    else {
      // Shown again: drawn anew for the new window size.
      await page.click('#prev-page').catch(() => undefined);
    }
    const turned = await waitFor(() => drawnPhoto('p1'), 'the turned photo drawn');
    // Shown upright: stored left half at the top, the photo taller than wide.
    expect(turned.edges.slice(0, 2)).toEqual(['red', 'blue']);
    expect(turned.height).toBeGreaterThan(turned.width);
    await page.click('#next-page');
    const upright = await waitFor(() => drawnPhoto('p2'), 'the upright photo drawn');
    expect(upright.edges.slice(2)).toEqual(['red', 'blue']);
    expect(upright.width).toBeGreaterThan(upright.height);
    for (const drawn of [turned, upright]) {
      // A halving no smaller than the slot shows it, and not twice as large.
      expect(drawn.shownScale).toBeLessThanOrEqual(1);
      expect(drawn.shownScale).toBeGreaterThan(0.5);
    }
    // Both asked of the decoder at that size, in the stored photo's own axes.
    const asked = await page.evaluate(() => (globalThis as unknown as { decodedAt: string[] }).decodedAt);
    expect(asked).toEqual(expect.arrayContaining([`${turned.height}x${turned.width}`, `${upright.width}x${upright.height}`]));
  });
});
