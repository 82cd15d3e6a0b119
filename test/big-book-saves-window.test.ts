// A long photo book paged through in real Chromium, through the real bridge and
// handlers: the saves that follow carry no stored photo's bytes yet reach project.json,
// and the photos of pages left behind are let go (shown again, they are asked for anew).
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveDraftProject } from '../apps/desktop/src/projects/draft-operations.js';
import { normalizeDraft } from '../apps/desktop/src/shared/draft.js';
import type { PlainRecord } from '../apps/desktop/src/shared/value-rules.js';
import type { EditorWindow } from '../apps/desktop/src/shell/window-host.js';
import { waitFor } from './helpers/desktop-build.js';
import { useRealEditor } from './helpers/real-editor.js';

const PAGES = 12;
const DRAFT_ID = 'draft-long-book';

interface Call {
  operation: string;
  args: unknown[];
}
const calls: Call[] = [];

async function photo(index: number): Promise<string> {
  const bytes = await sharp({ create: { width: 64 + index, height: 48, channels: 3, background: `#${(0x203040 + index * 0x0a0b0c).toString(16).slice(-6)}` } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

const run = useRealEditor('talvo-big-book-', {
  invoke: (next) => async (operation, args) => {
    calls.push({ operation, args: args as unknown[] });
    return next(operation, args);
  },
  prepare: async () => {
    const pages = [];
    for (let index = 0; index < PAGES; index += 1) pages.push({ id: `p${index + 1}`, title: `Strona ${index + 1}`, imageDataUrl: await photo(index), imageDataDirty: true });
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
  });
});
