// Photo import, the page inspector and the sheet gestures in real Chromium, through the
// real bridge, handlers and metadata reader, on a temporary projects root: the files
// are made here (a JPEG with EXIF orientation 6, a PNG with alpha, a plain JPEG).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { expectOutcomeInViewAtSizes } from './helpers/window-shots.js';
import { waitFor } from './helpers/desktop-build.js';
import { dragBy, pressKeys } from './helpers/window-input.js';
import { useRealEditor } from './helpers/real-editor.js';
import { buildExifJpeg } from './helpers/exif-jpeg.js';

const session = useRealEditor('talvo-photo-import-', { platform: null, viewport: { width: 1440, height: 900 } });
/**
 * Set once before the tests and shared by them. The tests form one sequence on this single draft:
 * each starts from the pages, the shown page and the stored captions the one before left behind.
 */
let draftId = '';
/**
 * Unless the variable names a folder, this is empty and shoot returns at once, so screenshots cost
 * nothing in a normal run.
 */
const shots = process.env.TALVO_SCREENSHOT_DIR ?? '';
let editor: typeof session.editor;
let base = '';

type StoredPage = Record<string, unknown> & { id: string; title: string; caption: string; metadataCaption: string; imageAssetPath: string };

/**
 * Reads the project file from disk at each call, so a wait on it proves that an edit was saved and
 * not just shown. Before the first save there is no file and the list is empty, which lets the
 * waits go on polling.
 */
function storedPages(): StoredPage[] {
  const path = join(projectsRootPath(), draftId, 'project.json');
  return existsSync(path) ? ((JSON.parse(readFileSync(path, 'utf8')) as { pages: StoredPage[] }).pages ?? []) : [];
}

/**
 * References in the project are relative to the draft's own folder, such as assets/ followed by
 * the file name.
 */
function asset(reference: string): string {
  return join(projectsRootPath(), draftId, reference);
}

async function shoot(name: string): Promise<void> {
  if (!shots) return;
  for (const [width, height] of [[1440, 900], [1024, 700]] as const) {
    await editor.page.setViewportSize({ width, height });
    await editor.page.screenshot({ path: join(shots, `${name}-${width}.png`) });
  }
  // Back to the viewport the session started with, as the drag distances in later tests are in
  // pixels of that layout.
  await editor.page.setViewportSize({ width: 1440, height: 900 });
}

/** Drops files on the pages screen as the system does: a drag carrying files, then the drop. */
async function dropFiles(files: Array<{ name: string; type: string; bytes: Buffer }>, events = ['dragenter', 'dragover', 'drop']): Promise<void> {
  // Arguments to evaluate are serialised on their way into the page, so the bytes travel as base64
  // and become File objects there.
  const payload = files.map((file) => ({ name: file.name, type: file.type, base64: file.bytes.toString('base64') }));
  await editor.page.evaluate(({ list, events }) => {
    // One transfer object serves the whole series of events, as in a real drag, so the drop sees
    // the same files as the dragenter before it.
    const transfer = new DataTransfer();
    for (const file of list) {
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    const screen = document.getElementById('book-pages-screen')!;
    for (const type of events) screen.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, { list: payload, events });
}

const drag = (selector: string, dx: number, dy: number) => dragBy(editor.page.locator(selector), dx, dy);

beforeAll(async () => {
  editor = session.editor;
  base = session.base;
  await editor.page.click('#new-draft');
  await waitFor(() => editor.page.locator('[data-view-screen="book-detail"]').isVisible(), 'the book editor');
  // The id is generated by the editor; it is read from the first entry of the library list, and
  // the stored files are then found under it.
  draftId = (await editor.page.evaluate(() => document.querySelector('#library-books [data-key]')?.getAttribute('data-key')))!;
  if (shots) mkdirSync(shots, { recursive: true });
});

describe('photo import in the editor window', () => {
  it('"Dodaj zdjęcia do książki" with a turned JPEG, a PNG with alpha and a plain JPEG gives three upright pages with their EXIF captions', async () => {
    const folder = join(base, 'photos');
    mkdirSync(folder, { recursive: true });
    // 8 × 6 stored pixels, orientation 6: upright it is 6 wide and 8 high.
    const turned = await buildExifJpeg({ orientation: 6, exif: { IFD0: { Make: 'Canon', Model: 'EOS R6' }, IFD2: { ExposureTime: '1/250', FNumber: '28/10', ISOSpeedRatings: '100' } } });
    // Blue with an alpha of 0. Merely dropping the alpha channel would leave blue pixels, so the
    // white expected below proves that the picture was laid on white.
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0 } } }).png().toBuffer();
    const plain = await sharp({ create: { width: 10, height: 5, channels: 3, background: '#2a9d8f' } }).jpeg().toBuffer();
    writeFileSync(join(folder, 'obrócone.jpg'), turned);
    writeFileSync(join(folder, 'przezroczyste.png'), png);
    writeFileSync(join(folder, 'zwykłe.jpg'), plain);
    await editor.page.setInputFiles('#photo-upload', ['obrócone.jpg', 'przezroczyste.png', 'zwykłe.jpg'].map((name) => join(folder, name)));
    // Counts pages with a photo, because the new draft's own first page is still empty and stays
    // in the book.
    await waitFor(() => storedPages().filter((page) => page.imageAssetPath).length === 3, 'three stored photos', 20_000);

    const pages = storedPages().filter((page) => page.imageAssetPath);
    expect(pages.map((page) => page.title)).toEqual(['obrócone', 'przezroczyste', 'zwykłe']);
    expect(pages.map((page) => page.imageAssetPath)).toEqual([expect.stringMatching(/^assets\/[0-9a-f]{64}\.jpg$/), expect.stringMatching(/^assets\/[0-9a-f]{64}\.png$/), expect.stringMatching(/^assets\/[0-9a-f]{64}\.jpg$/)]);
    const upright = await sharp(readFileSync(asset(pages[0]!.imageAssetPath))).metadata();
    // Sharp gives no orientation for a file without the tag, which counts as 1. The pixels
    // themselves were turned from 8 x 6 to 6 x 8, so no turn may remain, or the photo would be
    // turned twice.
    expect([upright.width, upright.height, upright.orientation ?? 1]).toEqual([6, 8, 1]);
    expect(pages[0]).toMatchObject({ imageAutoRotation: 0, orientationNormalized: true });
    // Camera on the first line, exposure on the second; the fraction 28/10 is written as f/2.8.
    expect(pages[0]!.metadataCaption).toBe('Canon EOS R6\n1/250 s · f/2.8 · ISO 100');
    expect(pages[0]!.caption).toBe(pages[0]!.metadataCaption);
    const pixels = await sharp(readFileSync(asset(pages[1]!.imageAssetPath))).ensureAlpha().raw().toBuffer();
    expect([...pixels.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect(await editor.page.locator('#book-settings-drawer').isVisible()).toBe(false);
    // The empty page stays the first, and the editor shows the first of the three added ones.
    expect(await editor.page.locator('#page-screen-title').textContent()).toBe('Strona 2');
    await shoot('photo-upload');
  });

  it('a drop fills the empty shown page and appends one; a duplicate is added once, a HEIC and a damaged JPEG are refused by name', async () => {
    // The drop fills the page on show if it has no photo, so the test has to go back to the empty
    // one first.
    await editor.page.click('#prev-page');
    await waitFor(async () => (await editor.page.locator('#page-screen-title').textContent()) === 'Strona 1', 'the empty first page');
    const one = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#e76f51' } }).jpeg().toBuffer();
    const two = await sharp({ create: { width: 4, height: 6, channels: 3, background: '#264653' } }).jpeg().toBuffer();
    // Stops short of the drop, so the overlay can be checked while the files are still over the
    // screen.
    await dropFiles([{ name: 'plaża.jpg', type: 'image/jpeg', bytes: one }], ['dragenter', 'dragover']);
    expect(await editor.page.locator('.drop-overlay').isVisible()).toBe(true);
    await shoot('drop-overlay');
    // Five files make one new page: the first fills the empty page, its twin is skipped, two are
    // refused and the last is appended. The book grows from four pages to five.
    await dropFiles([
      { name: 'plaża.jpg', type: 'image/jpeg', bytes: one },
      { name: 'plaża.jpg', type: 'image/jpeg', bytes: one },
      { name: 'IMG_0042.HEIC', type: 'image/heic', bytes: Buffer.from('not really heic') },
      // JPEG magic bytes, then nothing a decoder can read.
      { name: 'zepsute.jpg', type: 'image/jpeg', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF but cut short')]) },
      { name: 'las.jpg', type: 'image/jpeg', bytes: two },
    ]);
    // The count alone could be reached before the photos are written, so each page must also have
    // its file reference.
    await waitFor(() => storedPages().length === 5 && storedPages().every((page) => page.imageAssetPath), 'the dropped photos stored', 20_000);
    // The filled page keeps its place and takes the photo's name as its title; the appended one
    // comes last.
    expect(storedPages().map((page) => page.title)).toEqual(['plaża', 'obrócone', 'przezroczyste', 'zwykłe', 'las']);
    expect(await editor.page.locator('#publish-result').textContent()).toContain('„IMG_0042.HEIC”');
    expect(await editor.page.locator('#publish-result').textContent()).toContain('„zepsute.jpg”: plik jest uszkodzony');
    await shoot('drop-refused');
    expect(await editor.page.locator('#page-screen-title').textContent()).toBe('Strona 5');
    expect(editor.page.url()).toMatch(/index\.html$/);
    expect(await editor.page.locator('.drop-overlay').isVisible()).toBe(false);
  });

  it('a caption typed key by key keeps its spaces and is stored whole', async () => {
    await editor.page.click('#tool-caption-text');
    const box = editor.page.locator('#page-editor-fields [data-field="caption"]');
    await box.click();
    // Each key is an input event of its own. If the box were trimmed or redrawn from the stored
    // text after "Ala ", the space would be gone before the next letter.
    await box.pressSequentially('Ala ma kota', { delay: 30 });
    expect(await box.inputValue()).toBe('Ala ma kota');
    // Index 4 is page 5, which the drop left on show.
    await waitFor(() => storedPages()[4]?.caption === 'Ala ma kota', 'the typed caption');
    await editor.page.keyboard.press('Tab');
    await shoot('page-inspector-caption');
  });

  it('"Wczytaj dane zdjęcia" puts the EXIF lines back; the slot button replaces the photo keeping the page; the cover takes an upright photo', async () => {
    // Three steps back from page 5 lead to page 2, the photo with the EXIF data.
    for (let step = 0; step < 3; step += 1) await editor.page.click('#prev-page');
    await waitFor(async () => (await editor.page.locator('#page-screen-title').textContent()) === 'Strona 2', 'page 2');
    await editor.page.click('#tool-caption-text');
    const caption = editor.page.locator('#page-editor-fields [data-field="caption"]');
    await caption.fill('Nad jeziorem');
    await caption.press('Tab');
    // The typed text replaced the whole box. Once the box is left, the photo's lines follow the
    // description again, because they are kept apart in metadataCaption.
    await waitFor(() => storedPages()[1]?.caption === 'Nad jeziorem\nCanon EOS R6\n1/250 s · f/2.8 · ISO 100', 'the description before the EXIF lines');
    await editor.page.click('#page-editor-fields [data-photo-data]');
    // Three lines at size 12 need ceil(3 × 12 × 1.35 / 2.835) + 4 = 22 mm.
    await waitFor(() => storedPages()[1]?.captionHeightMm === 22, 'the band made room for the lines');
    expect(await editor.page.locator('#publish-result').textContent()).toBe('Wczytano dane EXIF zdjęcia do podpisu i dopasowano układ, aby nie zasłaniał tekstu.');
    // An open section has the attribute with an empty value and a closed one gives null, so the
    // check is against null and not for a true value.
    expect(await editor.page.locator('#page-editor-fields [data-section="caption"]').getAttribute('open')).not.toBeNull();
    // The whole book's refresh from the tool rail answers in view.
    await editor.page.click('#extract-metadata');
    // An empty text and a failed read both become null, which keeps the wait going until the
    // notice has words in it.
    const outcome = await waitFor(async () => (await editor.page.locator('.outcome-notice-text').textContent().catch(() => null)) || null, 'the metadata outcome in view', 20_000);
    // Of the five pages only page 2 has a photo with EXIF data, hence one updated and four
    // without.
    expect(outcome).toBe('Zaktualizowano metadane dla 1 strony. Bez danych EXIF: 4.');
    await expectOutcomeInViewAtSizes(editor.page, 'Zaktualizowano metadane dla 1 strony. Bez danych EXIF: 4.');
    await shoot('metadata-outcome');

    const folder = join(base, 'photos');
    writeFileSync(join(folder, 'nowe.png'), await sharp({ create: { width: 3, height: 9, channels: 3, background: '#8ab17d' } }).png().toBuffer());
    // Remembered before the upload so that the wait can tell the new file from the old one.
    const before = storedPages()[1]!.imageAssetPath;
    await editor.page.click('#tool-primary-image');
    await editor.page.setInputFiles('#page-editor-fields [data-slot-upload="primary"]', join(folder, 'nowe.png'));
    await waitFor(() => storedPages()[1]?.imageName === 'nowe.png' && storedPages()[1]?.imageAssetPath !== before, 'the replaced photo');
    await shoot('page-inspector-photo');
    // The page keeps its title and the words of its caption, now joined by spaces on one line. The
    // separate metadata is emptied, since the new PNG carries no EXIF data.
    expect(storedPages()[1]).toMatchObject({ title: 'obrócone', metadataCaption: '', caption: 'Nad jeziorem Canon EOS R6 1/250 s · f/2.8 · ISO 100', imageAssetPath: expect.stringMatching(/\.png$/) });

    await editor.page.click('[data-book-mode="cover"]');
    await editor.page.setInputFiles('#cover-upload', join(folder, 'obrócone.jpg'));
    const cover = () => (JSON.parse(readFileSync(join(projectsRootPath(), draftId, 'project.json'), 'utf8')) as { cover: Record<string, unknown> }).cover;
    // The reference has to be a non-empty string, because the next steps open the file it names.
    await waitFor(() => typeof cover().imageAssetPath === 'string' && cover().imageAssetPath !== '', 'the stored cover photo');
    expect(cover()).toMatchObject({ imageName: 'obrócone.jpg', orientationNormalized: true });
    const upright = await sharp(readFileSync(asset(String(cover().imageAssetPath)))).metadata();
    expect([upright.width, upright.height]).toEqual([6, 8]);
    // The next test clicks through the pages, so the screen is switched back here.
    await editor.page.click('[data-book-mode="pages"]');
  });

  it('dragging the photo pans it, the corner handle resizes its frame, dragging the caption makes it custom', async () => {
    await editor.page.click('#next-page');
    await editor.page.click('#next-page');
    await waitFor(async () => (await editor.page.locator('#page-screen-title').textContent()) === 'Strona 4', 'page 4');
    await drag('.page-sheet [data-slot="primary"]', 60, 20);
    // While the field is missing, Number gives NaN and the comparison is false, so the wait goes
    // on polling. Dragging to the right has to give a positive offset.
    await waitFor(() => Number(storedPages()[3]?.imageOffsetX) > 0, 'the photo offset');
    await drag('.page-sheet [data-handle="frame"]', -80, -60);
    // The handle was dragged up and to the left, so the frame shrinks in both directions; the
    // height is checked right after the width.
    await waitFor(() => Number(storedPages()[3]?.primaryFrameW) < 100, 'the frame width');
    expect(Number(storedPages()[3]!.primaryFrameH)).toBeLessThan(100);
    await editor.page.click('#next-page');
    await waitFor(async () => (await editor.page.locator('#page-screen-title').textContent()) === 'Strona 5', 'page 5');
    await drag('.page-sheet [data-caption]', 30, -120);
    await waitFor(() => storedPages()[4]?.captionPosition === 'custom', 'the custom caption');
    // The caption was dragged 120 pixels upwards, and a higher caption has a smaller captionY.
    expect(Number(storedPages()[4]!.captionY)).toBeLessThan(84);
    expect(await editor.page.locator('#page-editor-fields [data-field="captionPosition"]').inputValue()).toBe('custom');
    await shoot('page-gestures');
  });

  it('the keyboard moves a slider with its number box and keeps the focus while the sheet redraws', async () => {
    await editor.page.click('#tool-primary-image');
    const slider = editor.page.locator('#page-editor-fields [data-field="imageScale"]');
    await slider.focus();
    await pressKeys(editor.page, 'ArrowRight', 'ArrowRight');
    expect(await editor.page.locator('#page-editor-fields [data-number-for="imageScale"]').inputValue()).toBe('1.1');
    // A redraw that replaced the slider would drop the focus to the body, and the next arrow key
    // would be lost.
    expect(await editor.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field)).toBe('imageScale');
    // Compared strictly: the scale is stored as the number 1.1, not as the text of the box.
    await waitFor(() => storedPages()[4]?.imageScale === 1.1, 'the stored scale');
    const box = editor.page.locator('#page-editor-fields [data-number-for="imageScale"]');
    await box.fill('0.52');
    await box.press('Tab');
    // A typed 0.52 settles at 0.5 once the box is left, and the slider and the box have to agree
    // on it.
    expect([await slider.inputValue(), await box.inputValue()]).toEqual(['0.5', '0.5']);
  });
});

