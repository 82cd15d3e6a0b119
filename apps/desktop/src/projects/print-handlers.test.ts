/*
 * Exercises the PDF export, its file naming and the package estimate, with real files in temporary
 * folders and a fake save dialog, file opener and photo filler. The fakes append what they receive
 * to one shared record, which the tests compare with the handler's answer and with what is left on
 * disk. That record and the list of undo functions are made anew before each test, and the undo
 * functions run after it. A test that exports must install its dialog answer before it calls the
 * handler.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs, withEnv } from '../../../../test/helpers/temp-dir.js';
import { pdfText } from '../../../../test/helpers/pdf-inspect.js';
import { setHostFacts } from '../shell/host-facts.js';
import { projectsRootPath } from '../shell/locations.js';
import { setPlatformServices, type SaveFileOptions } from '../shell/platform-services.js';
import { createEmptyDraft } from '../shared/draft.js';
import type { PlainRecord } from '../shared/value-rules.js';
import { setProjectImagesFiller } from './draft-operations.js';
import { exportPdfFilename, printHandlers } from './print-handlers.js';

const tempDir = useTempDirs('talvo-print-');

interface Recorded {
  dialogs: SaveFileOptions[];
  opened: string[];
  filled: PlainRecord[];
}

let recorded: Recorded;
/**
 * Undo functions of the settings a test replaced, run from last to first.
 */
let restore: (() => void)[] = [];
let documents = '';

/**
 * `answer` is what the save dialog returns. An empty `openAnswer` means the file opened, other
 * text is the opener's error, and an Error is thrown. A second call within a test replaces the
 * first answer, while the records go on growing.
 */
function installFakes(answer: { canceled: boolean; filePath?: string }, openAnswer: string | Error = ''): void {
  restore.push(
    setPlatformServices({
      dialogs: {
        chooseFolder: async () => ({ canceled: true, filePaths: [] }),
        saveFile: async (options) => {
          recorded.dialogs.push(options);
          return answer;
        },
      },
      shell: {
        openExternal: async () => undefined,
        openPath: async (path) => {
          recorded.opened.push(path);
          if (openAnswer instanceof Error) throw openAnswer;
          return openAnswer;
        },
        showItemInFolder: () => undefined,
        trashItem: async () => undefined,
      },
    }),
  );
}

beforeEach(() => {
  recorded = { dialogs: [], opened: [], filled: [] };
  documents = join(tempDir(), 'Documents');
  mkdirSync(documents);
  // Assigned, not pushed, so the list starts afresh; later replacements must be pushed or these
  // two would never be undone.
  restore = [withEnv({ TALVO_USER_DATA_DIR: tempDir() }), setHostFacts({ documentsDir: documents })];
  // Hands the draft back unchanged, so photos stay as the test set them, and its record shows
  // whether an export got as far as filling.
  restore.push(
    setProjectImagesFiller(async (draft) => {
      recorded.filled.push(draft);
      return draft;
    }),
  );
});

afterEach(() => {
  // Last in, first out: where a test replaced a setting twice, the earlier value comes back last.
  while (restore.length) restore.pop()!();
});

const exportPdf = (draft: unknown) => printHandlers.exportPdf(draft) as unknown as Promise<Record<string, unknown>>;

describe('exportPdf', () => {
  it('proposes the Documents folder and the slug name, and writes nothing when the dialog is cancelled', async () => {
    installFakes({ canceled: true });
    const answer = await exportPdf({ ...createEmptyDraft(), id: 'draft-1', slug: 'wakacje' });
    expect(answer).toEqual({ canceled: true, filePath: null, filename: 'wakacje-interior.pdf', opened: false, openError: null });
    const exportsFolder = join(projectsRootPath(), 'draft-1', 'exports');
    expect(recorded.dialogs).toEqual([{ defaultPath: join(documents, 'wakacje-interior.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    // The PDF is rendered before the dialog opens, so the folder exists even after a cancel; its
    // being empty shows that the temporary file was discarded.
    expect(readdirSync(exportsFolder)).toEqual([]);
    expect(recorded.filled).toHaveLength(1);
  });

  it('refuses an unsafe project id before it renders or makes any folder', async () => {
    installFakes({ canceled: true });
    // This id fails the safe-id check and the plain string below fails the record check; both give
    // the same message.
    await expect(exportPdf({ ...createEmptyDraft(), id: '../x' })).rejects.toThrow('Nieprawidłowy projekt.');
    await expect(exportPdf('not a draft')).rejects.toThrow('Nieprawidłowy projekt.');
    expect(existsSync(projectsRootPath())).toBe(false);
    expect(recorded.dialogs).toHaveLength(0);
    expect(recorded.filled).toHaveLength(0);
  });

  it.each([
    ['the opener reports an error', 'Brak aplikacji do otwierania PDF', 'Brak aplikacji do otwierania PDF'],
    ['the opener throws', new Error('xdg-open nie działa'), 'xdg-open nie działa'],
  ])('saves the preview document over an older file when %s', async (_label, openAnswer, openError) => {
    const target = join(tempDir(), 'nowy folder', 'ksiazka.pdf');
    mkdirSync(join(target, '..'), { recursive: true });
    // Not a PDF, so loading the target below succeeds only if the export replaced these bytes.
    writeFileSync(target, 'stary plik');
    installFakes({ canceled: false, filePath: target }, openAnswer);
    const answer = await exportPdf({ ...createEmptyDraft(), id: 'draft-2', title: 'Góry' });
    // The file is saved although opening failed: returned and thrown errors both end up as
    // `openError` text.
    expect(answer).toEqual({ canceled: false, filePath: target, filename: 'gory-interior.pdf', opened: false, openError });
    expect(recorded.opened).toEqual([target]);
    const saved = await PDFDocument.load(readFileSync(target));
    expect(saved.getPageCount()).toBe(4);
    expect(readdirSync(join(target, '..'))).toEqual(['ksiazka.pdf']);
  });

  it('names the first text the fonts could not print whole, once, and nothing when every letter printed', async () => {
    const target = join(tempDir(), 'znaki.pdf');
    installFakes({ canceled: false, filePath: target });
    const draft = createEmptyDraft();
    draft.title = 'Zażółć gęślą jaźń';
    // The wave is one character but two UTF-16 units, and it comes out as two question marks in
    // the printed text.
    draft.pages[0]!.caption = 'Morze 🌊 o świcie';
    // A second unprintable caption, to show that only the first one in page order is reported.
    draft.pages.push({ ...draft.pages[0]!, id: 'page-2', caption: 'Góry 東京' });
    expect((await exportPdf({ ...draft, id: 'draft-5' })).reducedText).toBe('Morze 🌊 o świcie');
    expect(pdfText(readFileSync(target))).toContain('Morze ?? o świcie');
    draft.pages = [draft.pages[0]!];
    draft.pages[0]!.caption = 'Łąka — „cisza” za 5 €';
    // The key is left out altogether when nothing was reduced, not set to null.
    expect(await exportPdf({ ...draft, id: 'draft-5' })).not.toHaveProperty('reducedText');
  });

  it('leaves no temporary file in the exports folder and shows no dialog when a page cannot be drawn', async () => {
    installFakes({ canceled: false, filePath: join(tempDir(), 'out.pdf') });
    const draft = createEmptyDraft();
    draft.pages[0]!.imageDataUrl = 'data:image/webp;base64,AAAA';
    await expect(exportPdf({ ...draft, id: 'draft-3' })).rejects.toThrow('Nieobsługiwany typ zdjęcia w projekcie: image/webp.');
    // The folder is made before drawing starts, so it is there but must be empty.
    expect(readdirSync(join(projectsRootPath(), 'draft-3', 'exports'))).toEqual([]);
    expect(recorded.dialogs).toHaveLength(0);
  });

  it('opens the saved file and uses a new project folder for a draft without id', async () => {
    // Neither `a` nor `b` exists yet; the export makes the missing parents before it moves the
    // file.
    const target = join(tempDir(), 'a', 'b', 'out.pdf');
    installFakes({ canceled: false, filePath: target });
    const { id: _id, ...withoutId } = createEmptyDraft();
    // The slug holds separators and "..", so it is slugified to "poza" and cannot lead out of the
    // folder.
    const answer = await exportPdf({ ...withoutId, slug: '../../poza' });
    expect(answer).toMatchObject({ canceled: false, filePath: target, filename: 'poza-interior.pdf', opened: true, openError: null });
    expect(existsSync(target)).toBe(true);
    // Without an id the folder is named "draft-" plus the clock's milliseconds, 13 digits.
    expect(readdirSync(projectsRootPath())).toEqual([expect.stringMatching(/^draft-\d{13}$/)]);
    expect(recorded.dialogs[0]!.defaultPath).toBe(join(documents, 'poza-interior.pdf'));
  });

  it('opens the next dialog in the folder of the last export while it exists, else in Documents', async () => {
    const chosen = join(tempDir(), 'Albumy 2026');
    installFakes({ canceled: false, filePath: join(chosen, 'lato.pdf') });
    await exportPdf({ ...createEmptyDraft(), id: 'draft-4', slug: 'lato' });
    // A cancelled dialog keeps the remembered place.
    installFakes({ canceled: true });
    await exportPdf({ ...createEmptyDraft(), id: 'draft-4', slug: 'lato' });
    await exportPdf({ ...createEmptyDraft(), id: 'draft-5', slug: 'zima' });
    // The first export finds no remembered folder, the second finds the one just saved to, and the
    // third still does because the cancel between them stored nothing.
    expect(recorded.dialogs.map((options) => options.defaultPath)).toEqual([join(documents, 'lato-interior.pdf'), join(chosen, 'lato-interior.pdf'), join(chosen, 'zima-interior.pdf')]);
    // The note still names this folder, but a path that is no longer a folder is passed over for
    // Documents.
    rmSync(chosen, { recursive: true });
    await exportPdf({ ...createEmptyDraft(), id: 'draft-5', slug: 'zima' });
    expect(recorded.dialogs.at(-1)!.defaultPath).toBe(join(documents, 'zima-interior.pdf'));
  });
});

describe('exportPdfFilename', () => {
  // A usable slug wins over the title. "?!" slugifies to nothing and falls back to "photobook";
  // "aux." is a reserved Windows device stem, so its dot becomes a dash; 400 letters are cut to
  // 200 before the suffix.
  it.each([
    [{ slug: 'wakacje', title: 'Inny' }, 'wakacje-interior.pdf'],
    [{ title: 'Nowa książka' }, 'nowa-ksiazka-interior.pdf'],
    [{ title: '?!' }, 'photobook-interior.pdf'],
    [{}, 'photobook-interior.pdf'],
    [{ slug: 'Dzień: 1/2' }, 'dzien-1-2-interior.pdf'],
    [{ slug: 'aux.zdjecia' }, 'aux-zdjecia-interior.pdf'],
    [{ title: 'x'.repeat(400) }, `${'x'.repeat(200)}-interior.pdf`],
  ])('%j proposes %s', (draft, filename) => {
    expect(exportPdfFilename(draft)).toBe(filename);
  });
});

describe('estimatePackageBytes', () => {
  it('fills in the photos from the project before it counts them', async () => {
    restore.push(
      setProjectImagesFiller(async (draft) => ({
        ...draft,
        pages: [{ imageDataUrl: `data:image/png;base64,${Buffer.alloc(1000).toString('base64')}` }],
      })),
    );
    // 1000 photo bytes × 0.7 = 700; the fixed part is two PDFs at 51,200 bytes plus 2,048 for the
    // manifest, 104,448. The draft passed in has no such photo, so a count of 1 proves that the
    // filled draft was measured.
    expect(await printHandlers.estimatePackageBytes!({ ...createEmptyDraft() })).toEqual({ estimatedBytes: 700 + 104_448, photoCount: 1, coverBytes: 0 });
  });
});
