// The grey copies of a black-and-white book's stored photos, handed over one at a time
// and printed in place of the stored photos by the PDF export; what the hand-over
// refuses; and the copies' folder gone after the export, whatever its end, and after a
// crash at the next start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useProjectSandbox } from './helpers/project-sandbox.js';
import { deadPid } from './helpers/dead-pid.js';
import { readDrafts, saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import {
  discardOutputPhotos,
  OUTPUT_JOB_GONE,
  OUTPUT_PHOTO_REFUSED,
  OUTPUT_PHOTOS_PER_COLLECTION,
  OUTPUT_PHOTOS_PREFIX,
  removeOrphanedOutputPhotos,
  setPageGarbageCollection,
  stageOutputPhoto,
} from '../apps/desktop/src/projects/output-photos.js';
import { printHandlers } from '../apps/desktop/src/projects/print-handlers.js';
import { resetEditorRecoveryState } from '../apps/desktop/src/projects/project-store.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { normalizeDraft, type Draft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';

/**
 * Follows grey photo copies from their hand-over, through the PDF export, to the removal of their
 * folder. stageOutputPhoto opens a job on the first copy and returns its id, which later copies
 * and the export pass on. Jobs live in the process, while their folders lie in the system's
 * temporary folder under a name with the process id, and jobFolders counts them there. Images
 * carry their identity in their width, so the finished PDF shows which version of a photo was
 * printed.
 */
const sandbox = useProjectSandbox();

/** Width x height and colour space of every image `pdfimages -list` finds, in page order. */
function listedImages(pdf: string): string[] {
  // The first two lines of the output are the column heads and a rule. Counted from zero, columns
  // 3 and 4 are width and height, so a row "1 0 image 700 10 ..." becomes "700x10".
  return execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => line.trim().split(/\s+/))
    .map((columns) => `${columns[3]}x${columns[4]}`);
}

/**
 * The height is fixed at 10, so the width alone tells the images apart.
 */
async function jpeg(width: number, colour: string): Promise<string> {
  const bytes = await sharp({ create: { width, height: 10, channels: 3, background: colour } }).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Job folders of this process in the temporary folder. */
function jobFolders(): string[] {
  // The process id in the prefix keeps folders of other test processes, running at the same time,
  // out of the count.
  return readdirSync(tmpdir()).filter((name) => name.startsWith(`${OUTPUT_PHOTOS_PREFIX}${process.pid}-`));
}

/** A saved black-and-white book of three colour photos (21, 22 and 23 px wide), as the window lists it. */
async function savedBook(): Promise<Draft> {
  const pages = [];
  // Widths are 21, 22 and 23 for p1, p2 and p3. imageDataDirty marks the data as new, so that
  // saving stores it.
  for (let index = 0; index < 3; index += 1) pages.push({ id: `p${index + 1}`, imageDataUrl: await jpeg(21 + index, '#c08020'), imageDataDirty: true });
  await saveDraftProject(
    normalizeDraft({ id: 'draft-bw', title: 'Szara', printColorMode: 'bw', includeBlankSecondPage: false, includeBlankPenultimatePage: false, pages }) as unknown as PlainRecord,
  );
  resetEditorRecoveryState();
  // The draft is read back from the store because the asset paths that stageGrey needs are given
  // on saving.
  return (await readDrafts()).find((draft) => draft.id === 'draft-bw')!;
}

/** Hands over grey copies (7xx px wide, so the PDF tells them apart) of the given pages. */
async function stageGrey(listed: Draft, pages: number[]): Promise<string> {
  // An empty id asks for a new job. Passing the returned id to the next call puts the copies into
  // one folder.
  let jobId = '';
  for (const index of pages) {
    // The width is 700 plus the page index, so pages 0 and 2 get copies 700 and 702 px wide.
    jobId = (await stageOutputPhoto({ draftId: listed.id, jobId, assetPath: listed.pages[index]!.imageAssetPath, dataUrl: await jpeg(700 + index, '#808080') })).jobId;
  }
  return jobId;
}

describe('grey copies of a black-and-white output', () => {
  it.each([
    ['saved', async () => ({ canceled: false, filePath: '' })],
    ['cancelled', async () => ({ canceled: true, filePath: undefined })],
    ['the dialog failed', async () => Promise.reject(new Error('Okno zapisu nie odpowiada.'))],
  ])('the export prints each copy in place of its stored photo; the copies go after (%s)', async (name, answer) => {
    // The case name also selects the expectations further down, so renaming a case in the table
    // means changing those comparisons too.
    const box = sandbox();
    const target = join(box.base, 'szara.pdf');
    box.later(
      setPlatformServices({
        dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ ...(await answer()), filePath: target }) as never },
      }),
    );
    const listed = await savedBook();
    // Page index 1 gets no copy on purpose, to show what the export prints for it.
    const jobId = await stageGrey(listed, [0, 2]);
    expect(jobFolders()).toHaveLength(1);
    // The folder and its copies are the author's photos: nobody else's to read.
    const folder = join(tmpdir(), jobFolders()[0]!);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).map((file) => statSync(join(folder, file)).mode & 0o777)).toEqual([0o600, 0o600]);

    // Not awaited yet, because the case with the failed dialog expects this promise to reject.
    const exported = printHandlers.exportPdf({ ...listed, outputPhotosJob: jobId } as unknown as PlainRecord);
    if (name === 'the dialog failed') await expect(exported).rejects.toThrow('Okno zapisu nie odpowiada.');
    else await exported;
    // The first and third pages print their copies. The second has none and falls back to its
    // stored photo, 22 px wide.
    if (name === 'saved') expect(listedImages(target)).toEqual(['700x10', '22x10', '702x10']);
    // Checked after all three endings, so saving, cancelling and failing have to clean up alike.
    expect(jobFolders()).toEqual([]);
    // The job is gone with its folder: a second export naming it fails instead of printing colour.
    await expect(printHandlers.exportPdf({ ...listed, outputPhotosJob: jobId } as unknown as PlainRecord)).rejects.toThrow(OUTPUT_JOB_GONE);
  });

  it('refuses copies that name no stored photo of a safe project, or are no printable image; a job serves its own project only', async () => {
    sandbox();
    const grey = await jpeg(5, '#808080');
    // Has the form of a stored photo's path: the assets folder, 64 hexadecimal digits and an
    // extension.
    const photo = `assets/${'a'.repeat(64)}.jpg`;
    // The requests spoil one value at a time: first a project id that climbs out of its folder,
    // then asset paths that leave the assets folder, then data that is of another type, is not
    // base64 or is no data URL.
    for (const request of [
      { draftId: '../elsewhere', assetPath: photo, dataUrl: grey },
      { draftId: 'draft-bw', assetPath: '../project.json', dataUrl: grey },
      { draftId: 'draft-bw', assetPath: `assets/../../${'a'.repeat(64)}.jpg`, dataUrl: grey },
      { draftId: 'draft-bw', assetPath: `/tmp/${'a'.repeat(64)}.jpg`, dataUrl: grey },
      { draftId: 'draft-bw', assetPath: photo, dataUrl: 'data:image/webp;base64,UklGRg==' },
      { draftId: 'draft-bw', assetPath: photo, dataUrl: 'data:text/html;base64,PGI+' },
      { draftId: 'draft-bw', assetPath: photo, dataUrl: 'data:image/jpeg;base64,<script>' },
      { draftId: 'draft-bw', assetPath: photo, dataUrl: 'assets/colour.jpg' },
    ]) {
      // The request is given as the message, so a failure tells which of them was accepted.
      await expect(stageOutputPhoto({ jobId: '', ...request }), JSON.stringify(request)).rejects.toThrow(OUTPUT_PHOTO_REFUSED);
    }
    // A refused first copy must not leave an empty job folder behind.
    expect(jobFolders()).toEqual([]);
    // No project was saved in this test, so the hand-over goes by the form of the id and path and
    // does not need the photo to exist.
    const { jobId } = await stageOutputPhoto({ draftId: 'draft-bw', jobId: '', assetPath: photo, dataUrl: grey });
    await expect(stageOutputPhoto({ draftId: 'draft-other', jobId, assetPath: photo, dataUrl: grey })).rejects.toThrow(OUTPUT_JOB_GONE);
    // The export checks the owner as well, so one project's copies cannot be printed in another's
    // book.
    await expect(printHandlers.exportPdf({ id: 'draft-other', title: 'Inna', outputPhotosJob: jobId } as unknown as PlainRecord)).rejects.toThrow(OUTPUT_JOB_GONE);
    expect(await discardOutputPhotos(jobId)).toEqual({ discarded: true });
    // Discarding twice is no error: the second call reports that there was nothing left to remove.
    expect(await discardOutputPhotos(jobId)).toEqual({ discarded: false });
    expect(jobFolders()).toEqual([]);
  });

  it('asks the editor page to collect its spent photos every few photos handed over', async () => {
    sandbox();
    let collections = 0;
    // Replaces the request to the page with a counter. The hook is module-wide, so the finally
    // block has to clear it for later tests.
    setPageGarbageCollection(() => void (collections += 1));
    try {
      const grey = await jpeg(5, '#808080');
      let jobId = '';
      for (let index = 0; index < 2 * OUTPUT_PHOTOS_PER_COLLECTION; index += 1) {
        // The name is the index repeated and cut to 64 characters, so 10 gives "1010...". Decimal
        // digits are valid hexadecimal ones, and the path passes the check.
        jobId = (await stageOutputPhoto({ draftId: 'draft-bw', jobId, assetPath: `assets/${String(index).repeat(64).slice(0, 64)}.jpg`, dataUrl: grey })).jobId;
      }
      // Twice the interval gives exactly two requests, so the count starts again after the first
      // one.
      expect(collections).toBe(2);
      await discardOutputPhotos(jobId);
    } finally {
      setPageGarbageCollection(null);
    }
  });

  it('at start, sweeps the copies of an editor that was killed, and only those', async () => {
    // The sweep gets a folder of its own, so leftovers in the real temporary folder cannot change
    // the count.
    const folder = mkdtempSync(join(tmpdir(), 'talvo-output-sweep-'));
    try {
      // In order: a process that no longer runs, this running process, a name without a process
      // id, and a folder that has nothing to do with the editor.
      const names = [`${OUTPUT_PHOTOS_PREFIX}${deadPid()}-AbC123`, `${OUTPUT_PHOTOS_PREFIX}${process.pid}-XyZ789`, `${OUTPUT_PHOTOS_PREFIX}x-AbC123`, 'zdjecia-autora'];
      // The inner folder makes them non-empty, so the sweep has to remove a whole tree.
      for (const name of names) mkdirSync(join(folder, name, 'inside'), { recursive: true });
      expect(await removeOrphanedOutputPhotos(folder)).toBe(1);
      // The dead process's folder alone is gone; a name whose owner cannot be read from it is left
      // in place.
      expect(names.map((name) => existsSync(join(folder, name)))).toEqual([false, true, true, true]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
