// A long photo book paged through in real Chromium, through the real bridge and
// handlers: the saves that follow carry no stored photo's bytes yet reach project.json,
// and the photos of pages left behind are let go (shown again, they are asked for anew).
// The window is given screen-size copies of large stored photos, never their stored bytes,
// while a black-and-white export greys the stored photos themselves.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const PAGES = 12;
// The first pages hold camera-size photos, the rest small ones that go whole.
const LARGE_PAGES = 3;
const LARGE_WIDTH = 3000;
const DRAFT_ID = 'draft-long-book';

interface Call {
  operation: string;
  args: unknown[];
  answer?: unknown;
}
const calls: Call[] = [];
const storedPhotos = new Map<string, string>();
const exported: string[] = [];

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
    call.answer = await next(operation, args);
    return call.answer;
  },
  platform: (opening) => ({
    shell: {
      openExternal: async (address: string) => void opening.opened.push(address),
      openPath: async (path: string) => {
        opening.opened.push(path);
        return '';
      },
      showItemInFolder: () => undefined,
      trashItem: async () => undefined,
    },
    dialogs: {
      chooseFolder: async () => ({ canceled: true, filePaths: [] }),
      saveFile: async () => {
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
  editor.page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('.page-sheet .page-slot-image');
    return Boolean(image && image.complete && image.naturalWidth > 0);
  });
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
    expect(await editor.page.evaluate(() => document.querySelector<HTMLImageElement>('.page-sheet .page-slot-image')?.naturalWidth)).toBe(2048);
  });

  it('a black-and-white export greys the stored photos, not the screen-size copies, and lets them go after', async () => {
    await editor.page.click('[data-book-mode="settings"]');
    await editor.page.selectOption('#book-print-color-mode', 'bw');
    await editor.page.click('#book-settings-close');
    const before = calls.length;
    await editor.page.click('#export-pdf');
    await waitFor(() => calls.slice(before).some((call) => call.operation === 'exportPdf' && call.answer !== undefined), 'the export to finish');
    expect(existsSync(exported.at(-1)!)).toBe(true);
    const since = calls.slice(before);
    const full = since.filter((call) => call.operation === 'hydrateDraft' && (call.args[2] as { full?: boolean } | undefined)?.full === true);
    expect(new Set(full.flatMap((call) => call.args[1] as string[]))).toEqual(new Set(storedPhotos.keys()));
    for (const entry of full.flatMap((call) => call.answer as PhotoEntry[])) expect(entry.imageDataUrl).toBe(storedPhotos.get(entry.id));
    // The export got every large photo grey at its stored size.
    const exportIndex = since.findIndex((call) => call.operation === 'exportPdf');
    const sent = since[exportIndex]!.args[0] as { pages: { id: string; imageDataUrl: string; imageDataDirty?: boolean }[] };
    for (const page of sent.pages.slice(0, LARGE_PAGES)) {
      expect(page.imageDataDirty).toBe(true);
      expect(await sizeOf(page.imageDataUrl)).toEqual([LARGE_WIDTH + Number(page.id.slice(1)) - 1, 2000]);
    }
    // Let go after: the shown page asks for its screen-size copy again.
    const shown = await shownPageId();
    const lastFull = before + since.lastIndexOf(full.at(-1)!);
    const askedAgain = () =>
      calls
        .slice(lastFull + 1)
        .some((call) => call.operation === 'hydrateDraft' && (call.args[2] as { full?: boolean } | undefined)?.full !== true && (call.args[1] as string[]).includes(shown));
    await waitFor(askedAgain, 'the shown page to ask for its screen-size copy after the export');
    // The colour photos stay stored as they were.
    const stored = run.projectFile<{ pages: { imageAssetPath: string }[] }>(DRAFT_ID)!;
    expect(stored.pages.every((page) => /^assets\/[0-9a-f]{64}\.jpg$/.test(page.imageAssetPath))).toBe(true);
  });
});
