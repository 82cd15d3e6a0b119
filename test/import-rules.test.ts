/*
 * Runs importViolations over two kinds of tree: the repository itself, and small throwaway
 * applications written to temporary folders. Each failing case lays its own files over a base tree
 * that a separate test proves free of violations, so the rules reported come from what the case
 * changed. Results are reduced to sorted rule names before they are compared. The last test reads
 * no imports: it holds the two package lists and the manifest's dependencies against each other in
 * both directions.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importViolations, MAIN_PROCESS_PACKAGES, PAGE_SAFE_PACKAGES, type ImportViolation } from './helpers/import-rules.js';
import { useTempDirs } from './helpers/temp-dir.js';

/**
 * Resolved from this module's own location, so the tests find the repository whatever directory
 * they are started from.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Called at the top level so that its cleanup hook covers every test here. Each tempDir() call
 * makes a new folder, which keeps one case's files out of the next.
 */
const tempDir = useTempDirs('talvo-import-rules-');

/** A small tree laid out like the application, each file importing what it is given. */
function fixtureTree(files: Record<string, string>): string {
  const root = tempDir();
  // Bundler resolution lets a specifier such as './src/main/start.js' find start.ts, the form the
  // fixture sources use. The include pattern takes in apps only, not the stub packages below.
  writeFileSync(
    join(root, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true }, include: ['apps/**/*.ts'] }),
  );
  // Package imports must resolve for the package rules to name them.
  for (const name of ['sharp', 'playwright-core']) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
    // The stub has no default export although one case writes `import sharp from 'sharp'`; that
    // case expects the package rule alone, so the stub only has to be found.
    writeFileSync(join(root, 'node_modules', name, 'index.js'), 'export {};\n');
  }
  // The legal chain runs main.ts, main/start, projects/store, shell/disk, shared/names, while the
  // bridge and the page reach shared only. One reversed import closes a loop: shell/disk importing
  // projects/store gives disk, store, disk, which breaks both the file and the folder cycle rule.
  const base: Record<string, string> = {
    'apps/desktop/main.ts': "import './src/main/start.js';\n",
    'apps/desktop/bridge.ts': "import { NAMES } from './src/shared/names.js';\nexport const bridge = NAMES;\n",
    'apps/desktop/src/shared/names.ts': 'export const NAMES = [];\n',
    'apps/desktop/src/shell/disk.ts': "import { NAMES } from '../shared/names.js';\nexport const disk = NAMES;\n",
    'apps/desktop/src/projects/store.ts': "import { disk } from '../shell/disk.js';\nexport const store = disk;\n",
    'apps/desktop/src/settings/settings.ts': "import { disk } from '../shell/disk.js';\nexport const settings = disk;\n",
    'apps/desktop/src/main/start.ts': "import { store } from '../projects/store.js';\nexport const start = store;\n",
    'apps/desktop/src/window/page.ts': "import { NAMES } from '../shared/names.js';\nexport const page = NAMES;\n",
  };
  // The case's files are spread last: a path already in the base replaces that file whole, its
  // imports included, and a new path such as access/broker.ts is added beside it.
  for (const [path, text] of Object.entries({ ...base, ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * One rule can be broken by several imports, so names are made unique, then sorted. The expected
 * lists below must therefore be in alphabetical order.
 */
const rulesBroken = (violations: ImportViolation[]): string[] => [...new Set(violations.map((violation) => violation.rule))].sort();

describe('import rules', () => {
  it('hold for the application as it is', async () => {
    // Reading the whole application takes longer than a fixture, hence a limit of 60 seconds for
    // this test alone.
    expect(await importViolations(REPO)).toEqual([]);
  }, 60_000);

  it('hold for a fixture tree laid out by the rules', async () => {
    expect(await importViolations(fixtureTree({}))).toEqual([]);
  });

  // Each row gives a title, the files to lay over the base, and the complete list of rules they
  // break. Type-only and lazy imports count like plain ones: store.ts reaching settings.ts by
  // `import type` still makes a cycle. The lazy import of main/start from settings makes none,
  // because nothing in the base imports settings.
  it.each([
    ['the shell importing a subsystem', { 'apps/desktop/src/shell/disk.ts': "import '../projects/store.js';\nexport const disk = 1;\n" }, ['no-cycle', 'no-folder-cycle', 'shell-is-the-platform-layer']],
    ['shared importing the shell', { 'apps/desktop/src/shared/names.ts': "export { disk } from '../shell/disk.js';\nexport const NAMES = [];\n" }, ['no-cycle', 'no-folder-cycle', 'shared-is-the-bottom']],
    ['a subsystem importing the wiring', { 'apps/desktop/src/settings/settings.ts': "export const settings = () => import('../main/start.js');\n" }, ['subsystems-below-the-wiring', 'wiring-not-imported']],
    ['two subsystems importing each other', {
      'apps/desktop/src/settings/settings.ts': "import { store } from '../projects/store.js';\nexport const settings = store;\n",
      'apps/desktop/src/projects/store.ts': "import type { settings } from '../settings/settings.js';\nexport const store: typeof settings | null = null;\n",
    }, ['no-cycle', 'no-folder-cycle', 'subsystem-order']],
    ['a subsystem importing one ranked above it, one way only', {
      'apps/desktop/src/access/broker.ts': "import { settings } from '../settings/settings.js';\nexport const broker = settings;\n",
    }, ['subsystem-order']],
    ['page code importing the shell (type only)', { 'apps/desktop/src/window/page.ts': "import type { disk } from '../shell/disk.js';\nexport const page: typeof disk | null = null;\n" }, ['page-imports-shared-only']],
    ['the bridge importing a Node built-in', { 'apps/desktop/bridge.ts': "import 'node:fs';\nexport const bridge = 1;\n" }, ['shared-and-page-without-node']],
    ['page code importing a main-process package', { 'apps/desktop/src/window/page.ts': "import sharp from 'sharp';\nexport const page = sharp;\n" }, ['shared-and-page-without-main-process-packages']],
    ['shared code importing playwright lazily', { 'apps/desktop/src/shared/names.ts': "export const NAMES = [];\nexport const browser = () => import('playwright-core');\n" }, ['shared-and-page-without-main-process-packages']],
    ['main-process code importing page code', { 'apps/desktop/src/projects/store.ts': "import { page } from '../window/page.js';\nexport const store = page;\n" }, ['main-process-not-into-page', 'subsystems-below-the-wiring']],
    ['a window folder importing a folder above it', {
      'apps/desktop/src/window/dom/render.ts': 'export const render = 1;\n',
      'apps/desktop/src/window/pages/sheet.ts': "import { render } from '../dom/render.js';\nexport const sheet = render;\n",
      'apps/desktop/src/window/frame/state.ts': "import { sheet } from '../pages/sheet.js';\nexport const state = sheet;\n",
    }, ['window-folder-order']],
    ['two window folders of one rank importing each other one way', {
      'apps/desktop/src/window/cover/spread.ts': 'export const spread = 1;\n',
      'apps/desktop/src/window/pages/sheet.ts': "import { spread } from '../cover/spread.js';\nexport const sheet = spread;\n",
    }, ['window-folder-order']],
    ['a window folder importing the composing root', {
      'apps/desktop/src/window/editor-window.ts': "export const editorWindow = 1;\n",
      'apps/desktop/src/window/sales/lists.ts': "import type { editorWindow } from '../editor-window.js';\nexport const lists: typeof editorWindow | null = null;\n",
    }, ['window-folder-order']],
    ['an import of a file that does not exist', { 'apps/desktop/src/projects/store.ts': "import '../shell/gone.js';\nexport const store = 1;\n" }, ['resolvable']],
  ])('fail on %s', async (_case, files, rules) => {
    // The comparison is exact, so a case also fails when its files break a rule it does not list.
    expect(rulesBroken(await importViolations(fixtureTree(files)))).toEqual(rules);
  });

  it('know every runtime package of the application as main-process or page-safe', () => {
    const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    const known = new Set<string>([...MAIN_PROCESS_PACKAGES, ...PAGE_SAFE_PACKAGES]);
    // Filtering for unknown names makes a failure show which packages are missing from both lists.
    // Only `dependencies` is read, so development packages need no entry.
    expect(Object.keys(manifest.dependencies ?? {}).filter((name) => !known.has(name))).toEqual([]);
    // An entry that is no runtime dependency any more only hides a stale rule.
    const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
    expect([...known].filter((name) => !name.startsWith('@talvo/') && !runtime.has(name))).toEqual([]);
  });
});
