// Cover previews of the listing kept between listings: a restarted editor lists
// from the kept previews, a cover altered behind the store's back still shows as
// damaged, a damaged preview is made again, and previews nobody lists go.
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useProjectSandbox } from './helpers/project-sandbox.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { coverPreviewCacheDir } from '../apps/desktop/src/projects/listed-cover-previews.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

/**
 * Saves two books with large covers, lists them under different size budgets and looks both at the
 * covers returned and at the files in the preview folder. twoBooks picks a budget that one whole
 * cover fits and two do not, which forces previews. A restart is played by resetting the editor's
 * state between listings, so what the next listing knows has to come from disk. The tests then
 * alter the preview files or the stored cover in between and check what the following listing
 * makes of it.
 */
const sandbox = useProjectSandbox();

async function jpeg(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 95 }).toBuffer();
}

/**
 * Budgets are compared with the length of this string, so the base64 growth of about a third
 * counts towards them.
 */
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** Two saved books whose covers together pass a budget of one cover's data URL. */
async function twoBooks(): Promise<{ budget: number; covers: Buffer[] }> {
  const covers = [await jpeg(1600, 1200, '#803030'), await jpeg(1600, 1200, '#305080')];
  for (const [index, cover] of covers.entries()) {
    await saveDraftProject(normalizeDraft({ id: `draft-${index}`, title: `Książka ${index}`, cover: { imageDataUrl: dataUrl(cover), imageDataDirty: true }, pages: [{ id: 'p1' }] }) as unknown as PlainRecord);
  }
  // The budget is the exact length of the first cover's data URL, so adding the second cover goes
  // past it.
  return { budget: dataUrl(covers[0]!).length, covers };
}

/**
 * The id has to be in the listing: a missing draft makes the test fail here with a TypeError.
 */
function coverOf(drafts: Draft[], id: string): Draft['cover'] & { imageMissing?: boolean } {
  return drafts.find((draft) => draft.id === id)!.cover;
}

/**
 * Decodes the part after the comma of the data URL and reads the size from the image itself.
 */
async function previewSize(url: string): Promise<[number, number]> {
  const { width, height } = await sharp(Buffer.from(url.split(',')[1]!, 'base64')).metadata();
  return [width!, height!];
}

describe('listing cover previews', () => {
  it('lists from the kept previews after a restart, and makes a damaged one again', async () => {
    sandbox();
    const { budget } = await twoBooks();
    const first = await readDrafts(budget);
    for (const id of ['draft-0', 'draft-1']) {
      const cover = coverOf(first, id);
      // Two covers share the budget, so half of it is the most a preview may take.
      expect(cover.imageDataUrl.length).toBeLessThanOrEqual(budget / 2);
      expect(cover.imageDataDirty).toBe(false);
      expect(cover.imageAssetPath).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);
      const [width, height] = await previewSize(cover.imageDataUrl);
      // The covers are 1600x1200, a ratio of 4/3. The tolerance leaves room for sides rounded to
      // whole pixels.
      expect(Math.abs(width / height - 4 / 3)).toBeLessThan(0.02);
    }
    const kept = readdirSync(coverPreviewCacheDir()).sort();
    expect(kept).toHaveLength(2);

    // A kept preview stands in for the cover: one marked by another colour shows through.
    const marked = join(coverPreviewCacheDir(), kept[0]!);
    // Same 4:3 shape as the covers but plain green, so it can be told from a preview made from
    // either book.
    const marker = await jpeg(40, 30, '#00ff00');
    writeFileSync(marked, marker);
    resetEditorRecoveryState();
    const second = await readDrafts(budget);
    // The sorted file names do not tell which book a preview belongs to, so the marker is looked
    // for among both covers.
    expect(second.map((draft) => draft.cover.imageDataUrl)).toContain(dataUrl(marker));

    // A preview cut short is made again from the cover.
    writeFileSync(marked, marker.subarray(0, marker.length - 10));
    resetEditorRecoveryState();
    const third = await readDrafts(budget);
    // Sorted on both sides, so the comparison does not depend on the order in which the drafts are
    // listed.
    expect(third.map((draft) => draft.cover.imageDataUrl).sort()).toEqual(first.map((draft) => draft.cover.imageDataUrl).sort());
    // A JPEG ends with the bytes FF D9. The shortened marker had lost its last ten bytes, so
    // finding them shows that the file itself was written anew.
    expect(readFileSync(marked).subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  });

  it('shows a cover altered behind the store as damaged, not as its kept preview', async () => {
    const box = sandbox();
    const { budget } = await twoBooks();
    const listed = await readDrafts(budget);
    const reference = coverOf(listed, 'draft-1').imageAssetPath!;
    const file = join(box.projectsRoot, 'draft-1', reference);
    writeFileSync(file, await jpeg(1600, 1200, '#ffffff'));
    // Sets a modification time far from that of the saved file, so the change shows even if both
    // writes fall within the same clock tick.
    utimesSync(file, new Date(2030, 0, 1), new Date(2030, 0, 1));
    resetEditorRecoveryState();
    const relisted = await readDrafts(budget);
    // The asset path stays in the draft although the image is withheld, so the damaged cover can
    // still be named.
    expect(coverOf(relisted, 'draft-1')).toMatchObject({ imageDataUrl: '', imageMissing: true, imageAssetPath: reference });
    // The damage stays with its own book: the other cover comes back exactly as first listed.
    expect(coverOf(relisted, 'draft-0').imageDataUrl).toBe(coverOf(listed, 'draft-0').imageDataUrl);
  });

  it('sends covers whole within the budget and drops previews no listing uses', async () => {
    sandbox();
    const { budget, covers } = await twoBooks();
    await readDrafts(budget);
    expect(readdirSync(coverPreviewCacheDir())).toHaveLength(2);
    // The second book's cover replaced: its old preview is no longer listed.
    const replacement = await jpeg(1600, 1200, '#308030');
    await saveDraftProject(normalizeDraft({ id: 'draft-1', title: 'Książka 1', cover: { imageDataUrl: dataUrl(replacement), imageDataDirty: true }, pages: [{ id: 'p1' }] }) as unknown as PlainRecord);
    await readDrafts(budget);
    const kept = readdirSync(coverPreviewCacheDir());
    // One preview for the untouched cover and one for the replacement; a third file would be the
    // replaced cover's preview left behind.
    expect(kept).toHaveLength(2);

    // Ten times the budget holds both covers, so they come back byte for byte and neither needs a
    // preview.
    const whole = await readDrafts(10 * budget);
    expect(coverOf(whole, 'draft-0').imageDataUrl).toBe(dataUrl(covers[0]!));
    expect(coverOf(whole, 'draft-1').imageDataUrl).toBe(dataUrl(replacement));
    // A listing that uses no previews empties the folder.
    expect(readdirSync(coverPreviewCacheDir())).toEqual([]);
  });
});
