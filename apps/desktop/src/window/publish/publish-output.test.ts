/*
 * Checks the pixel arithmetic and the fallback rules of greying with hand-made bytes and stub
 * converters, so no canvas or real image is needed.
 */
import { describe, expect, it } from 'vitest';
import { grayscalePixels, toGrayscaleDataUrl } from './publish-output.js';

describe('greying pixels', () => {
  // Worked rows: 10, 200, 30 gives (2990 + 117400 + 3420 + 500) / 1000, floored to 124; blue 250
  // alone gives 28.5, which rounds up to 29.
  it.each([
    ['white stays white', [255, 255, 255, 255], 255],
    ['black stays black', [0, 0, 0, 255], 0],
    ['a grey pixel keeps its value', [137, 137, 137, 255], 137],
    ['BT.601 weights, rounded', [10, 200, 30, 255], 124],
    ['a half rounds up', [0, 0, 250, 255], 29],
    ['alpha is left alone', [255, 0, 0, 17], 76],
  ])('%s', (_name, pixel, luma) => {
    // The second, fully transparent pixel shows that the loop moves on by four bytes and keeps an
    // alpha of 0.
    const data = new Uint8ClampedArray([...pixel, 255, 255, 255, 0]);
    grayscalePixels(data);
    expect([...data]).toEqual([luma, luma, luma, pixel[3], 255, 255, 255, 0]);
  });
});

describe('the grey copy of one photo', () => {
  // Would also rename the stored reference below, so that row fails if the data:image check is
  // dropped.
  const grey = async (url: string) => url.replace('colour', 'grey');
  it.each([
    ['a JPEG data URL', 'data:image/jpeg;base64,colour', 'data:image/jpeg;base64,grey'],
    ['no text', 42, 42],
    ['a stored reference, not image data', 'assets/colour.jpg', 'assets/colour.jpg'],
  ])('%s', async (_name, input, output) => {
    expect(await toGrayscaleDataUrl(grey, input)).toBe(output);
  });

  it('answers the input when the conversion fails or gives no image', async () => {
    const input = 'data:image/png;base64,colour';
    expect(await toGrayscaleDataUrl(async () => Promise.reject(new Error('decode')), input)).toBe(input);
    // A canvas with no area encodes to this string, which resolves normally yet holds no image.
    expect(await toGrayscaleDataUrl(async () => 'data:,', input)).toBe(input);
  });
});
