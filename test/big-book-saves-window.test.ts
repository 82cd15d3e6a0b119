// A long photo book paged through in real Chromium, through the real bridge and
// handlers: the saves that follow carry no stored photo's bytes yet reach project.json,
// and the photos of pages left behind are let go (shown again, they are asked for anew;
// their decoded pixels are not kept either).
// The window is given screen-size copies of large stored photos, never their stored bytes,
// while a black-and-white export greys the stored photos themselves and hands them over
// one at a time: the book's grey photos together pass what one message may carry.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { OUTPUT_JOB_GONE, OUTPUT_PHOTOS_PREFIX } from '../apps/desktop/src/projects/output-photos.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { recordingPlatform, useRealEditor } from './helpers/real-editor.js';
import { dumpBytes, rendererAllocatorDumps } from './helpers/renderer-memory-dump.js';

const PAGES = 12;
// The first pages hold camera-size photos, the rest small ones that go whole.
const LARGE_PAGES = 3;
const LARGE_WIDTH = 3000;
const DRAFT_ID = 'draft-long-book';

interface Call {
  operation: string;
  args: unknown[];
  answer?: unknown;
  failed?: string;
}
const calls: Call[] = [];
const storedPhotos = new Map<string, string>();
const exported: string[] = [];
/** The longest argument text one call may carry here; lowered for the black-and-white export. */
let messageLimit = Number.POSITIVE_INFINITY;
/** The save dialog's next answer fails when set. */
let failNextSave = false;
/** While set, export calls wait for it before they reach the handler. */
let exportHeld: Promise<void> | null = null;

async function photo(index: number): Promise<string> {
  const [width, height] = index < LARGE_PAGES ? [LARGE_WIDTH + index, 2000] : [64 + index, 48];
  const bytes = await sharp({ create: { width, height, channels: 3, background: `#${(0x203040 + index * 0x0a0b0c).toString(16).slice(-6)}` } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function sizeOf(dataUrl: string): Promise<[number, number]> {
  const meta = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return [meta.width ?? 0, meta.height ?? 0];
}

type PhotoEntry = { id: string; imageDataUrl: string };
const hydrateAnswers = (full: boolean) =>
  calls
    .filter((call) => call.operation === 'hydrateDraft' && (call.args[2] as { full?: boolean } | undefined)?.full === (full || undefined))
    .flatMap((call) => (Array.isArray(call.answer) ? (call.answer as PhotoEntry[]) : []));

const run = useRealEditor('talvo-big-book-', {
  invoke: (next) => async (operation, args) => {
    const call: Call = { operation, args: args as unknown[] };
    calls.push(call);
    if (JSON.stringify(args).length > messageLimit) throw new Error(`the ${operation} call passed the message limit`);
    if (operation === 'exportPdf' && exportHeld) await exportHeld;
    try {
      call.answer = await next(operation, args);
    } catch (error) {
      call.failed = error instanceof Error ? error.message : String(error);
      throw error;
    }
    return call.answer;
  },
  platform: (opening) => ({
    ...recordingPlatform(opening),
    dialogs: {
      chooseFolder: async () => ({ canceled: true, filePaths: [] }),
      saveFile: async () => {
        if (failNextSave) {
          failNextSave = false;
          throw new Error('Nie można zapisać pliku w tym miejscu.');
        }
        const target = join(opening.base, 'book.pdf');
        exported.push(target);
        return { canceled: false, filePath: target };
      },
    },
  }),
  prepare: async () => {
    const pages = [];
    for (let index = 0; index < PAGES; index += 1) {
      const imageDataUrl = await photo(index);
      storedPhotos.set(`p${index + 1}`, imageDataUrl);
      pages.push({ id: `p${index + 1}`, title: `Strona ${index + 1}`, imageDataUrl, imageDataDirty: true });
    }
    await saveDraftProject(normalizeDraft({ id: DRAFT_ID, title: 'Długa książka', cover: { imageDataUrl: await photo(99), imageDataDirty: true }, pages }) as unknown as PlainRecord);
  },
});
let editor: EditorWindow;

const shownPageId = () => editor.page.evaluate(() => document.querySelector('.page-sheet')?.getAttribute('data-page-id') ?? '');
/** Whether the shown sheet has drawn its photo. */
const photoDrawn = () =>
  editor.page.evaluate(() => document.querySelector<HTMLElement>('.page-sheet canvas.page-slot-image')?.dataset.photoDrawn === 'true');

/** Decoded images Chromium's compositor keeps for the page (its image cache), in MB, from its own memory dump. */
async function decodedImagesMb(): Promise<number> {
  const cdp = await editor.page.context().newCDPSession(editor.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    let bytes = 0;
    let compositorSeen = false;
    for (const allocators of await rendererAllocatorDumps(cdp)) {
      // The compositor's own dump is there even when its image cache is empty: without it nothing was read.
      if (allocators['cc/tile_memory']) compositorSeen = true;
      bytes += dumpBytes(allocators['cc/image_memory']);
    }
    if (!compositorSeen) throw new Error("Chromium's memory dump holds no compositor memory of the renderer");
    return bytes / (1024 * 1024);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
const hydratedIds = () => calls.filter((call) => call.operation === 'hydrateDraft').flatMap((call) => call.args[1] as string[]);

/** Every photo slot of a saved draft that carries data although the project holds it under a reference. */
function storedPhotosSentAgain(draft: Record<string, any>): string[] {
  const holders = [['cover', draft.cover], ...(draft.pages as Record<string, any>[]).map((page) => [String(page.id), page])] as const;
  const sent: string[] = [];
  for (const [name, holder] of holders) {
    for (const [data, reference, dirty] of [
      ['imageDataUrl', 'imageAssetPath', 'imageDataDirty'],
      ['secondaryImageDataUrl', 'secondaryImageAssetPath', 'secondaryImageDataDirty'],
    ]) {
      if (holder?.[data] && holder?.[reference] && holder?.[dirty] !== true) sent.push(`${name}.${data}`);
    }
  }
  return sent;
}

beforeAll(() => {
  editor = run.editor;
});

/** Red, green and blue of a grey pixel differ by rounding alone. */
const GREY_SPREAD = 3;

/** The largest spread between red, green and blue of any pixel of each photo in the PDF, as poppler decodes them. */
async function photoColourfulness(pdf: string): Promise<number[]> {
  const out = mkdtempSync(join(tmpdir(), 'talvo-bw-photos-'));
  try {
    execFileSync('pdfimages', ['-png', pdf, join(out, 'photo')]);
    const spreads: number[] = [];
    for (const file of readdirSync(out).sort()) {
      const { data, info } = await sharp(join(out, file)).toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let most = 0;
      for (let offset = 0; offset + 2 < data.length; offset += info.channels) {
        most = Math.max(most, Math.max(data[offset]!, data[offset + 1]!, data[offset + 2]!) - Math.min(data[offset]!, data[offset + 1]!, data[offset + 2]!));
      }
      spreads.push(most);
    }
    return spreads;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Folders of grey copies this process (the main process here) still holds. */
const jobFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`${OUTPUT_PHOTOS_PREFIX}${process.pid}-`));

describe('a long photo book in the window', () => {
  it('pages through every photo, saves a caption by references alone, and lets far photos go', async () => {
    await editor.page.click(`#overview-books [data-key="${DRAFT_ID}"] [data-open-draft]`);
    await waitFor(async () => (await shownPageId()) === 'p1' && (await photoDrawn()), 'the first page with its photo');
    for (let index = 2; index <= PAGES; index += 1) {
      await editor.page.click('#next-page');
      await waitFor(async () => (await shownPageId()) === `p${index}` && (await photoDrawn()), `page ${index} with its photo`);
    }
    expect(new Set(hydratedIds())).toEqual(new Set(Array.from({ length: PAGES }, (_, index) => `p${index + 1}`)));
    // Large photos reach the window as screen-size copies, small ones as stored.
    const shownCopies = hydrateAnswers(false).filter((entry) => entry.imageDataUrl);
    expect(new Set(shownCopies.map((entry) => entry.id)).size).toBe(PAGES);
    for (const entry of shownCopies) {
      const index = Number(entry.id.slice(1)) - 1;
      if (index < LARGE_PAGES) {
        expect(entry.imageDataUrl).not.toBe(storedPhotos.get(entry.id));
        expect(await sizeOf(entry.imageDataUrl)).toEqual([2048, Math.round((2000 * 2048) / (LARGE_WIDTH + index))]);
      } else {
        expect(entry.imageDataUrl).toBe(storedPhotos.get(entry.id));
      }
    }

    const savesBefore = calls.filter((call) => call.operation === 'saveDraft').length;
    await editor.page.click('#tool-caption-text');
    await editor.page.locator('[data-section="caption"] textarea[data-field="caption"]').fill('Zachód nad jeziorem <b>&amp;</b>');
    await waitFor(
      () => (run.projectFile<{ pages: { id: string; caption: string }[] }>(DRAFT_ID)?.pages ?? []).some((page) => page.id === `p${PAGES}` && page.caption === 'Zachód nad jeziorem <b>&amp;</b>'),
      'the caption in project.json',
    );
    const saves = calls.filter((call) => call.operation === 'saveDraft').slice(savesBefore);
    expect(saves.length).toBeGreaterThan(0);
    for (const save of saves) expect(storedPhotosSentAgain(save.args[0] as Record<string, any>)).toEqual([]);
    // The stored photos stayed where they were: every page keeps its reference.
    const stored = run.projectFile<{ pages: { imageAssetPath: string }[]; cover: { imageAssetPath: string } }>(DRAFT_ID)!;
    expect(stored.pages.every((page) => /^assets\/[0-9a-f]{64}\.jpg$/.test(page.imageAssetPath))).toBe(true);
    expect(stored.cover.imageAssetPath).toMatch(/^assets\/[0-9a-f]{64}\.jpg$/);

    // The first page's photo was let go on the way; back on it, it is asked for again and drawn.
    const askedBefore = hydratedIds().filter((id) => id === 'p1').length;
    for (let index = PAGES - 1; index >= 1; index -= 1) {
      await editor.page.click('#prev-page');
      await waitFor(async () => (await shownPageId()) === `p${index}` && (await photoDrawn()), `page ${index} again with its photo`);
    }
    expect(hydratedIds().filter((id) => id === 'p1').length).toBeGreaterThan(askedBefore);
    // Drawn from its 2048-px copy at a halving no smaller than the slot shows it.
    const drawn = await editor.page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.page-sheet canvas.page-slot-image')!;
      return { width: canvas.width, shown: canvas.clientWidth * devicePixelRatio };
    });
    expect([2048, 1024, 512, 256]).toContain(drawn.width);
    expect(drawn.width).toBeGreaterThanOrEqual(drawn.shown);
    expect(drawn.width).toBeLessThan(drawn.shown * 2);
    // No page photo went through an <img>, whose decoded pixels Chromium keeps after the page is left:
    // after paging the book twice, its image cache holds less than one decoded copy (2048 × 1365 × 4 bytes).
    expect(await editor.page.evaluate(() => Array.from(document.images).filter((image) => image.src.startsWith('data:image/jpeg')).length)).toBe(0);
    expect(await decodedImagesMb()).toBeLessThan(10);
  });

  it('a black-and-white export greys the stored photos, not the screen-size copies, one at a time, though together they pass one message; no copy stays behind', async () => {
    await editor.page.click('[data-book-mode="settings"]');
    await editor.page.selectOption('#book-print-color-mode', 'bw');
    await editor.page.click('#book-settings-close');
    // One message may carry about one large photo, the book's grey photos together are several times that.
    const largest = Math.max(...[...storedPhotos.values()].map((dataUrl) => dataUrl.length));
    messageLimit = Math.ceil(largest * 1.5);
    const before = calls.length;
    await editor.page.click('#export-pdf');
    await waitFor(() => calls.slice(before).some((call) => call.operation === 'exportPdf' && call.answer !== undefined), 'the export to finish');
    expect(await editor.page.locator('#publish-result').textContent()).toMatch(/^PDF zapisany/);
    const pdf = exported.at(-1)!;
    expect(existsSync(pdf)).toBe(true);
    const since = calls.slice(before);
    const full = since.filter((call) => call.operation === 'hydrateDraft' && (call.args[2] as { full?: boolean } | undefined)?.full === true);
    expect(new Set(full.flatMap((call) => call.args[1] as string[]))).toEqual(new Set(storedPhotos.keys()));
    for (const entry of full.flatMap((call) => call.answer as PhotoEntry[])) expect(entry.imageDataUrl).toBe(storedPhotos.get(entry.id));
    expect(since.reduce((sum, call) => sum + JSON.stringify(call.args).length, 0)).toBeGreaterThan(2 * messageLimit);
    // Every stored photo went over grey on its own, the large ones at their stored size.
    const stored = run.projectFile<{ pages: { id: string; imageAssetPath: string }[] }>(DRAFT_ID)!;
    const staged = since.filter((call) => call.operation === 'stageOutputPhoto').map((call) => call.args[0] as { assetPath: string; dataUrl: string });
    expect(staged.map((request) => request.assetPath)).toEqual(stored.pages.map((page) => page.imageAssetPath));
    for (const [index, request] of staged.slice(0, LARGE_PAGES).entries()) expect(await sizeOf(request.dataUrl)).toEqual([LARGE_WIDTH + index, 2000]);
    const sent = since.find((call) => call.operation === 'exportPdf')!.args[0] as { outputPhotosJob?: string; pages: { imageDataUrl: string }[] };
    expect(sent.outputPhotosJob).toBeTruthy();
    expect(sent.pages.every((page) => page.imageDataUrl === '')).toBe(true);
    // The PDF's photos, cover and pages, are grey; the colour book's are not.
    const greyPhotos = await photoColourfulness(pdf);
    expect(greyPhotos).toHaveLength(PAGES + 1);
    expect(Math.max(...greyPhotos)).toBeLessThanOrEqual(GREY_SPREAD);
    expect(jobFolders()).toEqual([]);
    // The window kept its screen-size copy all along: no stored photo was put into its draft
    // (the sheet draws a halving of the 2048-px copy, never of the stored 3000-px photo).
    expect([2048, 1024, 512, 256]).toContain(await editor.page.evaluate(() => document.querySelector<HTMLCanvasElement>('.page-sheet canvas.page-slot-image')?.width));
    // The colour photos stay stored as they were.
    expect(stored.pages.every((page) => /^assets\/[0-9a-f]{64}\.jpg$/.test(page.imageAssetPath))).toBe(true);

    // An export that fails after the hand-over leaves no copy behind either.
    failNextSave = true;
    const beforeFailure = calls.length;
    await editor.page.click('#export-pdf');
    await waitFor(async () => (await editor.page.locator('#publish-result').textContent()) === 'Nie można zapisać pliku w tym miejscu.', 'the failed export');
    expect(calls.slice(beforeFailure).filter((call) => call.operation === 'stageOutputPhoto')).toHaveLength(PAGES);
    expect(jobFolders()).toEqual([]);

    await editor.page.click('[data-book-mode="settings"]');
    await editor.page.selectOption('#book-print-color-mode', 'color');
    await editor.page.click('#book-settings-close');
    messageLimit = Number.POSITIVE_INFINITY;
    const beforeColour = calls.length;
    await editor.page.click('#export-pdf');
    await waitFor(() => calls.slice(beforeColour).some((call) => call.operation === 'exportPdf' && call.answer !== undefined), 'the colour export to finish');
    expect(calls.slice(beforeColour).some((call) => call.operation === 'stageOutputPhoto')).toBe(false);
    expect(Math.min(...(await photoColourfulness(exported.at(-1)!)))).toBeGreaterThan(GREY_SPREAD * 4);
  });

  it('a black-and-white export whose window closes before the print leaves no copy behind', async () => {
    const second = await run.openWindow();
    try {
      await second.page.click(`#overview-books [data-key="${DRAFT_ID}"] [data-open-draft]`);
      await second.page.click('[data-book-mode="settings"]');
      await second.page.selectOption('#book-print-color-mode', 'bw');
      await second.page.click('#book-settings-close');
      let release = () => undefined as void;
      exportHeld = new Promise<void>((done) => (release = done));
      const before = calls.length;
      await second.page.click('#export-pdf');
      await waitFor(() => calls.slice(before).some((call) => call.operation === 'exportPdf'), 'the export call, every copy handed over');
      expect(calls.slice(before).filter((call) => call.operation === 'stageOutputPhoto')).toHaveLength(PAGES);
      expect(jobFolders()).toHaveLength(1);
      await second.close();
      await waitFor(() => jobFolders().length === 0, 'the copies to go with the window');
      release();
      // The export the closed window asked for finds its copies gone and prints nothing in colour.
      await waitFor(() => calls.slice(before).some((call) => call.operation === 'exportPdf' && call.failed === OUTPUT_JOB_GONE), 'the held export to fail');
    } finally {
      exportHeld = null;
      await second.close().catch(() => undefined);
    }
  });
});
