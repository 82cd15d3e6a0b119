/*
 * Checks the way of a photo onto a PDF page: which slots print, where frame and picture land in
 * points, how far the pixels are shrunk and which payloads are refused. The placement tests are
 * plain arithmetic on frames in percent and PDF coordinates that grow upwards. The shrinking tests
 * run sharp on generated single-colour images, and the embedding failures come from a real pdf-lib
 * document.
 */
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { normalizePage } from '../shared/draft.js';
import { downsampleImageBytes, embedImage, parseImageDataUrl, preparePhoto } from './pdf-image-embed.js';
import { computeImagePlacement, positionRotatedImage, slotFrameRect } from './pdf-photos.js';
import { pageSlots } from './print-slots.js';

const PHOTO = 'data:image/jpeg;base64,AAAA';

describe('pageSlots', () => {
  it('prints a secondary photo only on a "double" page and drops slots without a photo', () => {
    expect(pageSlots(normalizePage({ imageDataUrl: PHOTO, secondaryImageDataUrl: PHOTO }, 0)).length).toBe(1);
    expect(pageSlots(normalizePage({ layoutMode: 'double', imageDataUrl: PHOTO, secondaryImageDataUrl: PHOTO }, 0)).length).toBe(2);
    const secondaryOnly = pageSlots(normalizePage({ layoutMode: 'double', secondaryImageDataUrl: PHOTO, secondaryFrameY: 50 }, 0));
    // The frame position tells which slot is left: 50 was set on the secondary one, so the empty
    // primary slot was dropped.
    expect(secondaryOnly.map((slot) => slot.frameY)).toEqual([50]);
    expect(pageSlots(normalizePage({}, 0))).toEqual([]);
  });
});

describe('placement', () => {
  it('widens a frame narrower than 8 pt from its lower left corner', () => {
    const slot = pageSlots(normalizePage({ imageDataUrl: PHOTO, primaryFrameX: 10, primaryFrameY: 0, primaryFrameW: 5, primaryFrameH: 50 }, 0))[0]!;
    // frameY counts from the top while PDF y counts from the bottom: 200 * (100 - 0 - 50) / 100 =
    // 100. The width of 5 is raised to 8 and x stays at 10, so the frame grows to the right.
    expect(slotFrameRect(0, 0, 100, 200, slot)).toEqual({ x: 10, y: 100, width: 8, height: 100 });
  });

  it('fits a landscape photo turned 90 into a portrait frame as a portrait picture', () => {
    // The quarter turn swaps the sides to 400 x 600 before fitting, so the ratio is min(200 / 400,
    // 400 / 600) = 0.5.
    const placement = computeImagePlacement({ width: 600, height: 400 }, 200, 400, 90, 'contain', 1, 0, 0);
    // turned box 200 wide and 300 high, centred; the photo itself is drawn 300 x 200
    expect(placement).toEqual({ x: 0, y: 50, drawWidth: 300, drawHeight: 200 });
    // The photo turns clockwise about its start point, so its 300 pt width runs downwards from
    // there: 50 + 300 = 350, ending at the box's lower edge, 50.
    expect(positionRotatedImage(placement.x, placement.y, placement.drawWidth, placement.drawHeight, 90)).toEqual({ x: 0, y: 350 });
  });

  it('moves a "contain" photo a full frame height down with offsetY 100, out of the frame', () => {
    // The square fills the frame, so only the shift counts: y = 0 - 100 * 100 / 100 = -100, which
    // puts the photo's top on the frame's lower edge.
    const placement = computeImagePlacement({ width: 100, height: 100 }, 100, 100, 0, 'contain', 1, 0, 100);
    expect(placement.y + placement.drawHeight).toBe(0);
  });

  // The sizes passed are those of the unturned photo, 30 x 50. At 180 both are added to the corner
  // (10 + 30, 20 + 50); at 270 the box is 50 wide, so x becomes 10 + 50 = 60 and y stays.
  it.each([
    [0, { x: 10, y: 20 }],
    [180, { x: 40, y: 70 }],
    [270, { x: 60, y: 20 }],
  ])('starts a photo turned %i at the corner that keeps it in its box', (rotation, start) => {
    expect(positionRotatedImage(10, 20, 30, 50, rotation)).toEqual(start);
  });
});

describe('the 300 DPI cap', () => {
  // The photo area of an A4 page with a 10 mm margin and no caption.
  const AREA = { width: 538.65, height: 785.295 };

  it('shrinks a 6000 x 4000 JPEG to 3273 x 2182 and passes a 2000 x 1500 JPEG byte for byte', async () => {
    const large = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const shrunk = await downsampleImageBytes(large, 'image/jpeg', AREA.width, AREA.height);
    // The area's longer side sets the limit even for a landscape photo: 785.295 / 72 * 300 =
    // 3272.06, rounded up to 3273, and 3273 * 4000 / 6000 = 2182.
    expect(await sharp(shrunk).metadata()).toMatchObject({ width: 3273, height: 2182, format: 'jpeg' });

    const small = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    // Comparing bytes rather than dimensions also catches a photo that was encoded again at the
    // same size, which would lose quality.
    expect(Buffer.compare(Buffer.from(await downsampleImageBytes(small, 'image/jpeg', AREA.width, AREA.height)), small)).toBe(0);
  });

  it('keeps PNG as PNG and passes bytes the codec cannot read unchanged', async () => {
    const png = await sharp({ create: { width: 3000, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const shrunk = await downsampleImageBytes(png, 'image/png', 100, 100);
    // 100 pt at 300 DPI is 416.7 pixels, rounded up to 417; the height follows as 300 * 417 / 3000
    // = 41.7, rounded to 42.
    expect(await sharp(shrunk).metadata()).toMatchObject({ width: 417, height: 42, format: 'png', hasAlpha: true });
    const garbage = new Uint8Array([1, 2, 3]);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await downsampleImageBytes(garbage, 'image/jpeg', 100, 100)).toBe(garbage);
  });

  it('reads the orientation from the original bytes, which the shrunk photo no longer carries', async () => {
    const turned = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#808080' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const dataUrl = `data:image/jpeg;base64,${turned.toString('base64')}`;
    const prepared = await preparePhoto({ dataUrl, drawWidth: 100, drawHeight: 100, readOrientation: true });
    // EXIF orientation 6 means the picture needs a clockwise quarter turn to stand upright.
    expect(prepared.orientationTurn).toBe(90);
    expect((await sharp(prepared.bytes).metadata()).orientation).toBeUndefined();
    // A turn of 0 here means "not read", not "upright"; `drawPageSlot` then uses the slot's stored
    // turn instead.
    expect((await preparePhoto({ dataUrl, drawWidth: 100, drawHeight: 100, readOrientation: false })).orientationTurn).toBe(0);
  });
});

describe('photo payloads', () => {
  // A data URL of another image type is refused by name; a web address, empty data or a missing
  // base64 marker gets the general message.
  it.each([
    ['data:image/webp;base64,AAAA', 'Unsupported image type: image/webp'],
    ['data:image/svg+xml;base64,AAAA', 'Unsupported image type: image/svg+xml'],
    ['https://example.com/a.jpg', 'Unsupported image payload'],
    ['data:image/jpeg;base64,', 'Unsupported image payload'],
    ['data:image/jpeg,plain', 'Unsupported image payload'],
  ])('%s fails with %j', async (dataUrl, message) => {
    await expect(preparePhoto({ dataUrl, drawWidth: 10, drawHeight: 10, readOrientation: false })).rejects.toThrow(message);
  });

  // The writer fails on these with a bare string or a RangeError; the message names the photo.
  it.each([
    ['PNG bytes it cannot read', 'image/png', Buffer.from([1, 2, 3, 4, 5]), 'The input is not a PNG file!'],
    ['JPEG bytes it cannot read', 'image/jpeg', Buffer.from([1, 2, 3, 4, 5]), 'SOI not found in JPEG'],
    ['a PNG cut short', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), ''],
  ])('reports %s as a photo the PDF cannot hold', async (_label, mimeType, bytes, detail) => {
    const document = await PDFDocument.create();
    const failure = embedImage(document, `data:${mimeType};base64,${bytes.toString('base64')}`, 100, 100);
    // `toThrow` with a string looks for a part of the message, so the empty detail of the cut PNG
    // checks just the prefix and the MIME type.
    await expect(failure).rejects.toThrow(`Nie udało się osadzić zdjęcia w PDF (${mimeType}): ${detail}`);
  });

  it('reads the MIME type and data of a well-formed data URL', () => {
    // The type comes back as written, without turning image/jpg into image/jpeg, and the data is
    // still base64 text.
    expect(parseImageDataUrl('data:image/jpg;base64,QUJD')).toEqual({ mimeType: 'image/jpg', base64: 'QUJD' });
  });
});
