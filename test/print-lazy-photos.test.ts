// A long book printed from its project folder: the draft as a restarted editor
// lists it (page photos as references only), the PDF export through its handler
// and the production package read every page's photo themselves, and the window's
// unsaved inline photos still win over the stored ones.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useProjectSandbox } from './helpers/project-sandbox.js';
import { boundListedCovers, readDrafts, saveDraftProject, withProjectImages } from '../apps/desktop/src/projects/draft-operations.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { buildPhotobookProductionPackage, estimatePackageBytes } from '../apps/desktop/src/projects/production-package.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

const sandbox = useProjectSandbox();
const PAGES = 300;

/** Width x height of every image `pdfimages -list` finds, in page order. */
function listedImages(pdf: string): string[] {
  // The first two lines of the listing are its header. In a row, columns 3 and 4 (counted from
  // zero) hold width and height, so "1 0 image 777 10 ..." becomes "777x10". The pdfimages program
  // must be installed, or the call throws.
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      const columns = line.trim().split(/\s+/);
      return `${columns[3]}x${columns[4]}`;
    });
}

async function photo(width: number, height: number, colour: string): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** A saved book of `PAGES` pages, page n's photo n+1 pixels wide, then the listing's copy of it. */
async function savedLongBook(): Promise<Draft> {
  const pages = [];
  for (let index = 0; index < PAGES; index += 1) {
    // Page one gets a 1x10 photo and page 300 a 300x10 one. As no two widths are equal, a missing,
    // repeated or swapped photo shows up in the list of sizes.
    pages.push({ id: `p${index + 1}`, imageDataUrl: await photo(index + 1, 10, index % 2 ? '#204080' : '#c08020'), imageDataDirty: true });
  }
  await saveDraftProject(normalizeDraft({ id: 'draft-long', title: 'Długa', includeBlankSecondPage: false, includeBlankPenultimatePage: false, pages }) as unknown as PlainRecord);
  // Drops the state held in memory, so the listing that follows stands for that of a freshly
  // started editor.
  resetEditorRecoveryState();
  const listed = (await readDrafts()).find((draft) => draft.id === 'draft-long')!;
  // A precondition for the tests that use this book: if the listing still carried inline photos,
  // they would pass without anything being read from the project folder.
  expect(listed.pages.every((page) => page.imageDataUrl === '' && /^assets\//.test(page.imageAssetPath ?? ''))).toBe(true);
  return listed;
}

describe('printing a long book from its project folder', () => {
  it('exports a 300-page book with every page photo, read from the project, and the package holds them too', async () => {
    const box = sandbox();
    const target = join(box.base, 'eksport.pdf');
    box.later(setPlatformServices({ dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) } }));
    const listed = await savedLongBook();
    // An unsaved photo the window sends inline replaces the stored one of its page.
    const unsaved = { ...listed, pages: listed.pages.map((page, index) => (index === 0 ? { ...page, imageDataUrl: '' } : page)) };
    // No stored photo is 777 pixels wide, so the size alone tells which of the two sources was
    // printed.
    unsaved.pages[0] = { ...unsaved.pages[0]!, imageDataUrl: await photo(777, 10, '#00ff00'), imageDataDirty: true };

    await printHandlers.exportPdf(unsaved as unknown as PlainRecord);
    const exported = listedImages(target);
    // The other 299 entries run from 2x10 (index 0) to 300x10 (index 298), in page order.
    expect(exported).toEqual(['777x10', ...Array.from({ length: PAGES - 1 }, (_, index) => `${index + 2}x10`)]);

    const productionPackage = await buildPhotobookProductionPackage(listed);
    const interior = join(box.base, 'interior.pdf');
    // The package hands back bytes instead of saving to a chosen path, and pdfimages reads from a
    // file.
    writeFileSync(interior, productionPackage.interiorBytes);
    expect(listedImages(interior)).toEqual(Array.from({ length: PAGES }, (_, index) => `${index + 1}x10`));
  });

  it('counts stored photos by their files in the estimate, as the inline photos they were', async () => {
    sandbox();
    const listed = await savedLongBook();
    const estimate = await printHandlers.estimatePackageBytes!(listed as unknown as PlainRecord);
    expect(estimate).toMatchObject({ photoCount: PAGES, coverBytes: 0 });
    // The reference value: the same book with its photos loaded back inline and measured directly.
    // Equality means that counting by file gives the same figures as counting the inline data.
    const filled = await withProjectImages(listed as unknown as PlainRecord);
    expect(estimate).toEqual(estimatePackageBytes(normalizeDraft(filled)));
  });

  it('lists covers beyond the listing budget as previews, while the export still prints the stored cover', async () => {
    const box = sandbox();
    const target = join(box.base, 'okladka.pdf');
    box.later(setPlatformServices({ dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) } }));
    // Wider than the 2048 pixels a preview may have, so it has to shrink. At 2048 wide the height
    // is about 85, a ratio of 24.1, and rounding of that kind is why the check below allows a
    // difference of 1 from 24.
    const cover = await photo(2400, 100, '#803030');
    for (const id of ['draft-a', 'draft-b']) {
      await saveDraftProject(normalizeDraft({ id, title: id, cover: { imageDataUrl: cover, imageDataDirty: true }, pages: [{ id: 'p1' }] }) as unknown as PlainRecord);
    }
    const listed = await readDrafts();
    expect(listed.map((draft) => draft.cover.imageDataUrl)).toEqual([cover, cover]);
    // The budget is the length of one cover while the two together need twice that, so each has a
    // share of half a cover and neither original fits.
    const bounded = await boundListedCovers(listed, cover.length);
    const previews = await Promise.all(bounded.map((draft) => sharp(Buffer.from(draft.cover.imageDataUrl.split(',')[1]!, 'base64')).metadata()));
    // Each preview keeps the photo's shape at no more than 2048 pixels and fits its half of the budget.
    expect(previews.every(({ width, height }) => width! <= 2048 && Math.abs(width! / height! - 24) < 1)).toBe(true);
    expect(bounded.every((draft) => draft.cover.imageDataUrl.length <= cover.length / 2)).toBe(true);
    // The reference to the stored file must survive the shrinking, since the export below finds
    // the full cover through the project.
    expect(bounded.map((draft) => draft.cover.imageAssetPath)).toEqual(listed.map((draft) => draft.cover.imageAssetPath));

    // The draft passed in holds only the small inline preview, yet the PDF must contain the
    // 2400-pixel original. Unlike the unsaved photo in the first test, this inline picture must
    // not win over the stored one.
    await printHandlers.exportPdf(bounded[0] as unknown as PlainRecord);
    expect(listedImages(target)).toEqual(['2400x100']);
  });
});
