// The print PDF read back: page lists and sizes, embedded photo sizes, text,
// and the colours of rasterised interior pages and cover spreads.
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { createEmptyDraft, normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import { buildCoverExportPages } from '../apps/desktop/src/projects/pdf-cover.js';
import { buildInteriorExportPages, buildPdfFromExportPages, buildPhotobookPdf } from '../apps/desktop/src/projects/pdf-renderer.js';
import { embeddedImageSizes, jpegDataUrl, near, pdfFonts, pdfText, renderPage, type Rgb } from './helpers/pdf-inspect.js';

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];
/**
 * Points per millimetre as the expected sizes use it. A page of 210 x 297 mm with 3 mm of bleed on
 * each side is (210 + 6) x 2.835 = 612.36 pt wide and (297 + 6) x 2.835 = 859.005 pt high.
 */
const PT = 2.835;

/**
 * Normalised twice: first so that the callback gets a complete draft to change in place, then so
 * that the values it set pass through the same rules as stored ones.
 */
function draftWith(changes: (draft: Draft) => void): Draft {
  const draft = normalizeDraft(createEmptyDraft());
  changes(draft);
  return normalizeDraft(draft);
}

/**
 * Text could lie under a sampled point, so the colour tests of the cover switch it off.
 */
function hideAllCoverTexts(draft: Draft): void {
  for (const element of draft.cover.elements) element.visible = false;
}

async function pageSizes(pdf: Uint8Array): Promise<{ width: number; height: number }[]> {
  return (await PDFDocument.load(pdf)).getPages().map((page) => page.getSize());
}

describe('pages and sizes', () => {
  it('renders a new draft as cover spread, white page, content page, white page', async () => {
    const sizes = await pageSizes(await buildPhotobookPdf(createEmptyDraft()));
    // The spread counts as one page: 2 x 612.36 = 1224.72 pt, two page widths with nothing between
    // them.
    expect(sizes).toHaveLength(4);
    // A saddle-stitched booklet has no spine: the default spine title does not give it one.
    expect(sizes[0]!.width).toBeCloseTo(1224.72, 6);
    for (const size of sizes) expect(size.height).toBeCloseTo(859.005, 6);
    for (const size of sizes.slice(1)) expect(size.width).toBeCloseTo(612.36, 6);
  });

  it('holds one interior page per draft page when both blank flags are off', async () => {
    const draft = draftWith((d) => {
      d.includeBlankSecondPage = false;
      d.includeBlankPenultimatePage = false;
      // A copy of the first page with an id of its own, so the two count as separate pages.
      d.pages.push({ ...d.pages[0]!, id: 'page-2' });
    });
    expect(await pageSizes(await buildPdfFromExportPages(draft, buildInteriorExportPages(draft)))).toHaveLength(2);
  });

  it.each([
    ['saddle stitch, spine title hidden', 'saddle_stitch', {}, 1224.72],
    ['perfect binding, spine title hidden', 'perfect_bound', {}, 1232.72],
    ['saddle stitch, spine title shown with the book title only', 'saddle_stitch', { visible: true }, 1224.72],
    ['saddle stitch, spine title with its own text', 'saddle_stitch', { visible: true, text: 'Lato' }, 1232.72],
  ] as const)('%s', async (_label, binding, spineTitle, width) => {
    // The spine is what the width tells: 1224.72 pt is the bare spread, 1232.72 pt has 8 pt more.
    // Perfect binding gets it even with the title hidden, saddle stitch only once the spine title
    // carries text of its own.
    const draft = draftWith((d) => {
      d.title = 'Lato';
      d.bindingStyle = binding;
      // The case's fields come after visible: false, so an empty object leaves the title hidden
      // and the other cases show it.
      Object.assign(d.cover.elements.find((element) => element.id === 'spine-title')!, { visible: false, ...spineTitle });
    });
    const [spread] = await pageSizes(await buildPdfFromExportPages(draft, buildCoverExportPages(draft)));
    expect(spread!.width).toBeCloseTo(width, 6);
  });
});

describe('photos', () => {
  it('embeds page and cover photos within 300 DPI of their drawing boxes', async () => {
    // A5- with 40 mm margins: a photo area of 184.275 x 354.375 pt, so 1477 px on the longer side.
    const photo = await jpegDataUrl(3000, 2000, '#804020');
    const draft = draftWith((d) => {
      d.pageFormat = 'a5_minus';
      d.pages[0]!.marginMm = 40;
      d.pages[0]!.imageDataUrl = photo;
      d.cover.imageDataUrl = photo;
    });
    // The area is (145 - 80) x 2.835 by (205 - 80) x 2.835 pt. Its longer side gives 354.375 / 72
    // x 300 = 1476.6, rounded to 1477, and the 3000 x 2000 photo keeps its ratio: 1477 x 2 / 3 =
    // 985.
    const sizes = await embeddedImageSizes(await buildPhotobookPdf(draft));
    expect(sizes).toContainEqual({ width: 1477, height: 985, filter: '/DCTDecode' });
    // The cover photo is capped for the whole spread, which is wider than the photo: it passes as it came.
    expect(sizes).toContainEqual({ width: 3000, height: 2000, filter: '/DCTDecode' });
  });

  // Later photos are still being prepared when one fails; an unhandled rejection of theirs would fail the run.
  it.each([
    ['a photo type the writer cannot embed', 0, 'data:image/webp;base64,UklGRg==', 'Unsupported image type: image/webp'],
    ['a damaged JPEG', 2, 'data:image/jpeg;base64,AQIDBAU=', 'Nie udało się osadzić zdjęcia w PDF (image/jpeg): SOI not found in JPEG'],
  ])('fails the whole document on %s', async (_label, index, bad, message) => {
    const good = await jpegDataUrl(300, 200, '#804020');
    const draft = draftWith((d) => {
      // Eight pages at a concurrency of three: the bad photo, at index 0 or 2, is among the first
      // three, so good ones are under way and others still waiting when it fails.
      d.pages = Array.from({ length: 8 }, (_, page) => ({ ...d.pages[0]!, id: `page-${page}`, imageDataUrl: page === index ? bad : good }));
    });
    await expect(buildPdfFromExportPages(draft, buildInteriorExportPages(draft), { concurrency: 3 })).rejects.toThrow(message);
  });
});

describe('text', () => {
  const POLISH = 'Zażółć gęślą jaźń';

  it('prints Polish text as typed in the title, a caption, the spine and an own element, in embedded subsets only', async () => {
    // Sets up three font families in one document: the own element asks for Courier, the subtitle
    // for Times, and the remaining text keeps its default.
    const draft = draftWith((d) => {
      d.title = POLISH;
      d.bindingStyle = 'perfect_bound';
      d.pages[0]!.caption = `${POLISH} — „cudzysłów” 5 €`;
      d.cover.elements.push({ ...d.cover.elements[0]!, id: 'cover-custom-1', source: 'text', text: 'ŚWIATŁO PÓŁNOCY', y: 70, fontFamily: 'Courier' });
      d.cover.elements.find((element) => element.id === 'subtitle')!.fontFamily = 'Times';
    });
    const pdf = await buildPhotobookPdf(draft);
    // Page 1 is the cover spread. The caption is looked for on page 3, because the white page
    // comes between them.
    const cover = pdfText(pdf, 1);
    expect(cover).toContain(POLISH);
    expect(cover).toContain('ŚWIATŁO PÓŁNOCY');
    // The spine reads downwards: poppler gives its words on lines of their own.
    expect(pdfText(await buildPdfFromExportPages(draft, buildCoverExportPages(draft))).match(new RegExp(POLISH.split(' ')[0]!, 'g'))!.length).toBeGreaterThanOrEqual(2);
    expect(pdfText(pdf, 3)).toContain(`${POLISH} — „cudzysłów” 5 €`);
    const fonts = pdfFonts(pdf);
    // A subset font carries a tag of six capitals and a plus sign before its name, as in
    // ABCDEF+Arimo-Regular, which is cut off here. Comparing the whole sorted list also proves
    // that no further font slipped in.
    expect(fonts.map((font) => font.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['Arimo-Regular', 'Cousine-Regular', 'Tinos-Regular']);
    for (const font of fonts) expect(font).toMatchObject({ embedded: true, subset: true });
  });

  it('turns only what the fonts lack into question marks and never chokes on control characters', async () => {
    const draft = draftWith((d) => {
      // The control character gives one question mark, the emoji two, one for each half of its
      // surrogate pair, and the two kanji one each. The expected tail is therefore "? ?? ??", with
      // the spaces kept.
      d.pages[0]!.caption = `${POLISH} \u0001 😀 東京`;
      d.title = 'Tytuł\u0007z dzwonkiem\u009b';
      // A tab becomes a plain space, while the null character becomes a question mark like the
      // other control characters.
      d.cover.backText = 'Tył\ttekst\u0000';
    });
    const pdf = await buildPhotobookPdf(draft);
    expect(pdfText(pdf, 3)).toContain(`${POLISH} ? ?? ??`);
    const cover = pdfText(pdf, 1);
    expect(cover).toContain('Tytuł?z dzwonkiem?');
    expect(cover).toContain('Tył tekst?');
  });

  it('shows only the lines a caption band holds: two of four at size 12 in 16 mm', async () => {
    const draft = draftWith((d) => {
      d.pages[0]!.captionWidth = 100;
      // The caption comes first and the metadata lines follow it, which makes four lines in all.
      d.pages[0]!.metadataCaption = 'Druga linia\nTrzecia linia\nCzwarta linia';
      d.pages[0]!.caption = 'Pierwsza linia';
    });
    // Page 2 here, not 3: this PDF has no cover, so the white page is the first and the content
    // page the second.
    const text = pdfText(await buildPdfFromExportPages(draft, buildInteriorExportPages(draft)), 2);
    expect(text).toContain('Pierwsza linia');
    expect(text).toContain('Druga linia');
    expect(text).not.toContain('Trzecia');
  });

  it('prints the placeholders of visible default elements on the cover', async () => {
    const text = pdfText(await buildPhotobookPdf(createEmptyDraft()), 1);
    expect(text).toContain('Podtytuł albo hasło');
    expect(text).toContain('Opis na tyle okładki');
    // The g flag makes match return every hit, so this fixes the number of printed occurrences at
    // two and not just their presence.
    expect(text.match(/Autor/g)).toHaveLength(2);
  });
});

describe('rasterised pages', () => {
  let redPhoto: string;
  let splitPhoto: string;

  beforeAll(async () => {
    redPhoto = await jpegDataUrl(300, 200, '#ff0000');
    // Two colours give the photo's left half red and its right half green, so a test can tell
    // which part of it was drawn where.
    splitPhoto = await jpegDataUrl(400, 200, '#ff0000', '#00ff00');
  });

  it('paints background, photo area and caption band of an interior page', async () => {
    const draft = draftWith((d) => {
      d.includeBlankSecondPage = false;
      d.includeBlankPenultimatePage = false;
      Object.assign(d.pages[0]!, { backgroundColor: '#00ff00', imageDataUrl: redPhoto, imageFit: 'cover', caption: 'Podpis', captionPosition: 'bottom' });
      // Copied after the assignment above, so the second page has the same background, photo and
      // caption and differs in where the caption lies.
      d.pages.push({ ...d.pages[0]!, id: 'page-2', captionPosition: 'overlay', captionY: 50 });
    });
    const pdf = await buildPdfFromExportPages(draft, buildInteriorExportPages(draft));
    // Sample points are in points from the lower left corner, with y growing upwards. The band at
    // the bottom therefore starts at bleed + margin = 8.505 + 28.35 = 36.855 pt, and its middle is
    // at 36.855 + 22.68 = 59.535 pt.
    const bleed = 3 * PT;
    const margin = 10 * PT;
    const band = 16 * PT;

    const bottom = await renderPage(pdf, 1);
    expect(near(bottom.at(4, 4), GREEN)).toBe(true); // bleed
    // 306 is about half of the page width of 612.36 pt, and 500 is well above the band.
    expect(near(bottom.at(306, 500), RED)).toBe(true); // photo area
    expect(near(bottom.at(bleed + margin + 400, bleed + margin + band / 2), GREEN)).toBe(true); // caption band, beside the text
    expect(near(bottom.at(306, bleed + margin + band + 4), GREEN)).toBe(true); // the gap above the band

    // Over pure red, white at 0.74 leaves red at 255 and lifts green and blue to 0.74 x 255 = 189.
    // The sample sits to the right, clear of the short caption, with a tolerance of 30.
    const overlay = await renderPage(pdf, 2);
    // the white backdrop at 0.74 over the red photo, around the caption box at half height
    expect(near(overlay.at(bleed + margin + 400, 859.005 / 2 - band / 2), [255, 189, 189], 30)).toBe(true);
    // Above the caption box the photo keeps its full colour: the backdrop does not cover the whole
    // page.
    expect(near(overlay.at(306, 700), RED)).toBe(true);
  });

  it('turns a large photo by the orientation of its original bytes', async () => {
    // Larger than the cap of its area, so it is shrunk, which drops its metadata.
    const turned = await jpegDataUrl(2000, 1200, '#ff0000', '#0000ff', 6);
    const draft = draftWith((d) => {
      d.includeBlankSecondPage = false;
      d.includeBlankPenultimatePage = false;
      d.pageFormat = 'a5_minus';
      Object.assign(d.pages[0]!, { marginMm: 40, backgroundColor: '#ffffff', imageDataUrl: turned });
    });
    const pdf = await buildPdfFromExportPages(draft, buildInteriorExportPages(draft));
    // The size is still in the stored axes, 1477 x (1200 / 2000) = 886, wider than high. The
    // pixels were shrunk but not turned, so the turn has to happen when the photo is drawn.
    expect((await embeddedImageSizes(pdf))[0]).toMatchObject({ width: 1477, height: 886 });
    const page = await renderPage(pdf, 1);
    // The middle of the page with its bleed: 145 x 205 mm plus 3 mm at the left and lower edges.
    const centreX = (145 / 2 + 3) * PT;
    const centreY = (205 / 2 + 3) * PT;
    // turned a quarter clockwise: the photo's left (red) half is at the top
    expect(near(page.at(centreX, centreY + 90), RED)).toBe(true);
    expect(near(page.at(centreX, centreY - 90), BLUE)).toBe(true);
  });

  // The photo's left half is red, its right half blue; the red half ends up on the side its top turns to.
  it.each([
    ['no turn', undefined, { imageRotation: 0 }, 0],
    ['the author\'s 180', undefined, { imageRotation: 180 }, 180],
    ['the author\'s 270', undefined, { imageRotation: 270 }, 270],
    ['orientation 6 plus the author\'s 90', 6, { imageRotation: 90 }, 180],
    ['orientation 3 plus the author\'s 90', 3, { imageRotation: 90 }, 270],
    ['orientation 8 plus the author\'s 90', 8, { imageRotation: 90 }, 0],
    ['orientation 6 on a photo already upright', 6, { orientationNormalized: true }, 0],
    ['a stored turn of 90 before orientation 8', 8, { imageAutoRotation: 90 }, 90],
  ] as const)('turns a photo by %s', async (_label, orientation, fields, turn) => {
    // The expected turn is clockwise and adds up modulo 360. Orientations 6, 3 and 8 stand for 90,
    // 180 and 270, so orientation 8 plus the author's 90 is 360, that is 0. A photo marked as
    // normalised ignores its tag, and a stored automatic turn of 90 wins over the 270 the tag
    // would give.
    const photo = await jpegDataUrl(400, 240, '#ff0000', '#0000ff', orientation);
    const draft = draftWith((d) => {
      d.includeBlankSecondPage = false;
      d.includeBlankPenultimatePage = false;
      d.pageFormat = 'a5_minus';
      // Filling the area with the photo keeps both sample points on it at every turn. The case's
      // fields are spread last so that they override the common ones.
      Object.assign(d.pages[0]!, { marginMm: 40, backgroundColor: '#ffffff', imageFit: 'cover', imageDataUrl: photo, ...fields });
    });
    const page = await renderPage(await buildPdfFromExportPages(draft, buildInteriorExportPages(draft)), 1);
    const centre = { x: (145 / 2 + 3) * PT, y: (205 / 2 + 3) * PT };
    // The offset from the centre to the red half, which starts on the left: 90 brings it to the
    // top, 180 to the right, 270 to the bottom. The steps of 45 and 60 pt stay inside the photo
    // area of about 184 x 354 pt.
    const towardsTop = { 0: [-45, 0], 90: [0, 60], 180: [45, 0], 270: [0, -60] }[turn];
    expect(near(page.at(centre.x + towardsTop[0], centre.y + towardsTop[1]), RED)).toBe(true);
    // The mirrored point has to be blue; red on one side alone would also fit a photo that is
    // shifted or scaled wrongly.
    expect(near(page.at(centre.x - towardsTop[0], centre.y - towardsTop[1]), BLUE)).toBe(true);
  });

  it('splits the photo over back and front and keeps the spine colour', async () => {
    const draft = draftWith((d) => {
      d.bindingStyle = 'hardcover';
      hideAllCoverTexts(d);
      Object.assign(d.cover, { imageDataUrl: splitPhoto, mode: 'front_back_split', backColor: '#0000ff', spineColor: '#ffff00' });
    });
    const pdf = await buildPdfFromExportPages(draft, buildCoverExportPages(draft));
    const { width } = (await pageSizes(pdf))[0]!;
    // What is left of the spread after the two outer pages of 612.36 pt each is the spine.
    const spine = width - 2 * 612.36;
    // A spine narrower than this would put the next sample too close to its edges to be read
    // reliably.
    expect(spine).toBeGreaterThan(10);
    const spread = await renderPage(pdf, 1);
    // The back lies on the left of the spread and the front on the right, so the red half of the
    // photo lands on the back and the green half on the front.
    expect(near(spread.at(306, 430), RED)).toBe(true);
    expect(near(spread.at(612.36 + spine / 2, 430), YELLOW)).toBe(true);
    expect(near(spread.at(width - 306, 430), GREEN)).toBe(true);
  });

  it('runs a full wrap with spine through the spine, and a front-only photo leaves the back its colour', async () => {
    const magenta = await jpegDataUrl(300, 200, '#ff00ff');
    const fullWrap = draftWith((d) => {
      d.bindingStyle = 'hardcover';
      hideAllCoverTexts(d);
      Object.assign(d.cover, { imageDataUrl: magenta, mode: 'full_wrap', fullWrapWithSpine: true, spineColor: '#ffff00' });
    });
    const wrapped = await renderPage(await buildPdfFromExportPages(fullWrap, buildCoverExportPages(fullWrap)), 1);
    // 6 pt past the back page is inside a hardcover spine. Magenta there means the photo covers
    // the yellow spine colour.
    expect(near(wrapped.at(612.36 + 6, 430), MAGENTA)).toBe(true);

    const frontOnly = draftWith((d) => {
      hideAllCoverTexts(d);
      Object.assign(d.cover, { imageDataUrl: magenta, mode: 'front_only', backColor: '#0000ff' });
    });
    const front = await renderPage(await buildPdfFromExportPages(frontOnly, buildCoverExportPages(frontOnly)), 1);
    expect(near(front.at(306, 430), BLUE)).toBe(true);
    // One and a half page widths is the middle of the front, since this draft keeps the default
    // binding and its spread has no spine.
    expect(near(front.at(612.36 * 1.5, 430), MAGENTA)).toBe(true);
  });
});
