// What the main process loads before its first window, and what it leaves for later: the
// PDF writer, the photo codec and the metadata reader load at their first use or once
// the window has shown, and a call that needs one before then still gets its answer.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationHandlerTables, createDesktopApiRegistry } from '../apps/desktop/src/main/desktop-api-registry.js';
import { DEFERRED_MODULES, loadDeferredModules } from '../apps/desktop/src/main/deferred-loads.js';
import { deferredModule } from '../apps/desktop/src/shell/deferred-module.js';
import { setHostFacts } from '../apps/desktop/src/shell/host-facts.js';
import { setPlatformServices } from '../apps/desktop/src/shell/platform-services.js';
import { createEmptyDraft } from '../apps/desktop/src/shared/draft.js';
import { REPO_ROOT, requireDesktopBuild } from './helpers/desktop-build.js';
import { useTempDirs, withEnv } from './helpers/temp-dir.js';

const BUILD = join(REPO_ROOT, 'apps', 'desktop', 'build');
const LATER_PACKAGES = ['pdf-lib', '@pdf-lib/fontkit', 'sharp', 'exifr'];
/** Loaded at their first use only: the library catalogue's database and the plugin archive's zip writer. */
const FIRST_USE_PACKAGES = ['better-sqlite3', 'fflate'];

interface ChunkImports {
  files: string[];
  packages: string[];
}

/** The import statements of an esbuild chunk: other chunks and packages, loaded with it or (dynamic) when asked for. */
function chunkImports(file: string): { static: ChunkImports; dynamic: ChunkImports } {
  const text = readFileSync(join(BUILD, file), 'utf8');
  const staticNames = [...text.matchAll(/^import\s(?:[^;"]*?\sfrom\s*)?"([^"]+)";/gm)].map((match) => match[1]!);
  const dynamicNames = [...text.matchAll(/\bimport\("([^"]+)"\)/g)].map((match) => match[1]!);
  const split = (names: string[]): ChunkImports => ({
    files: names.filter((name) => name.startsWith('./')).map((name) => name.slice(2)),
    packages: names.filter((name) => !name.startsWith('.') && !name.startsWith('node:')),
  });
  return { static: split(staticNames), dynamic: split(dynamicNames) };
}

/** Every chunk loaded together with the given ones. */
function loadedWith(files: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of chunkImports(file).static.files) visit(next);
  };
  files.forEach(visit);
  return [...seen];
}

describe('the built main process', () => {
  it('reaches its first window without the PDF writer, the photo codec, the metadata reader, the database or the zip writer, which load later', () => {
    requireDesktopBuild();
    // The entry loads the main process as a chunk of its own; both are what runs before the window.
    const mainProcess = chunkImports('main.mjs').dynamic.files.filter((file) => file.startsWith('main.main-process-'));
    expect(mainProcess).toHaveLength(1);
    const beforeWindow = loadedWith(['main.mjs', ...mainProcess]);
    const pulledIn = beforeWindow.flatMap((file) => chunkImports(file).static.packages.filter((name) => [...LATER_PACKAGES, ...FIRST_USE_PACKAGES].includes(name)).map((name) => `${file} → ${name}`));
    expect(pulledIn).toEqual([]);
    // Not simply gone from the build: asked for when used.
    const later = beforeWindow.flatMap((file) => chunkImports(file).dynamic);
    const laterChunks = loadedWith(later.flatMap((imports) => imports.files).filter((file) => !mainProcess.includes(file)));
    const laterPackages = new Set([...later.flatMap((imports) => imports.packages), ...laterChunks.flatMap((file) => chunkImports(file).static.packages)]);
    expect(LATER_PACKAGES.filter((name) => !laterPackages.has(name))).toEqual([]);
  });
});

const tempDir = useTempDirs('talvo-deferred-');
const restore: (() => void)[] = [];
beforeEach(() => {
  restore.push(withEnv({ TALVO_USER_DATA_DIR: tempDir() }));
});
afterEach(() => {
  while (restore.length) restore.pop()!();
});

/** Which of the later packages this process has loaded so far (all four are CommonJS). */
function loadedPackages(): string[] {
  const cache = createRequire(import.meta.url).cache;
  return LATER_PACKAGES.filter((name) => Object.keys(cache).some((path) => path.includes(`/node_modules/${name}/`)));
}

// A 4×3 JPEG, written out so that no codec is loaded to make it.
const SMALL_JPEG =
  'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAGhj//2Q==';

describe('deferred loads', () => {
  it('leaves the packages unloaded with the handler tables, and an export asked for before their load has finished answers with its PDF', async () => {
    const registry = createDesktopApiRegistry(applicationHandlerTables());
    expect(loadedPackages()).toEqual([]);
    const target = join(tempDir(), 'eksport', 'ksiazka.pdf');
    mkdirSync(join(tempDir(), 'Documents'));
    restore.push(setHostFacts({ documentsDir: join(tempDir(), 'Documents') }));
    restore.push(
      setPlatformServices({
        dialogs: { chooseFolder: async () => ({ canceled: true, filePaths: [] }), saveFile: async () => ({ canceled: false, filePath: target }) },
        shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, trashItem: async () => undefined },
      }),
    );
    const draft = createEmptyDraft();
    draft.pages[0]!.imageDataUrl = SMALL_JPEG;
    const warming = loadDeferredModules(Promise.resolve(), DEFERRED_MODULES, 0);
    const answer = await registry.invoke('exportPdf', [{ ...draft, id: 'draft-1', slug: 'lato' }]);
    expect(answer).toMatchObject({ canceled: false, filePath: target, filename: 'lato-interior.pdf' });
    expect(readFileSync(target).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await warming;
    expect(loadedPackages()).toEqual(LATER_PACKAGES);
  });

  it('starts no load before the window has shown, and a load that fails is logged while the others still load', async () => {
    const events: string[] = [];
    const warnings: string[] = [];
    restore.push(setPlatformServices({ log: { info: () => undefined, warn: (line) => warnings.push(line), error: () => undefined } }));
    const recording = (name: string, fails = false) =>
      deferredModule(name, async () => {
        events.push(`load ${name}`);
        if (fails) throw new Error('brak pliku modułu');
        return name;
      });
    let show: () => void = () => undefined;
    const shown = new Promise<void>((done) => (show = done));
    const loading = loadDeferredModules(shown, [recording('a'), recording('b', true), recording('c')], 0);
    setTimeout(() => {
      events.push('shown');
      show();
    }, 0);
    await loading;
    expect(events).toEqual(['shown', 'load a', 'load b', 'load c']);
    expect(warnings).toEqual(['[verdal] b could not be loaded ahead of its use: brak pliku modułu']);
  });
});
