// The import rules of the desktop application, checked on the real import graph by
// dependency-cruiser: side-effect, dynamic and type-only imports and bare package
// names all count. Layers import one way only:
//   src/shared ← src/shell ← subsystem folders ← src/main
// and page code (src/window, bridge.ts) imports src/shared alone.
import { join } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';

const SRC = '^apps/desktop/src';

/**
 * The main-process subsystem folders from the bottom up, as they import each other: the
 * broker-backed access, the settings on top of its vault, the photo-library exchange on
 * the settings, the projects on the exchange (a save asks for a registry refresh), and
 * the marketplace link on all of them. A folder imports only folders of earlier ranks.
 */
export const SUBSYSTEM_RANKS: readonly (readonly string[])[] = [['access'], ['settings'], ['library'], ['projects'], ['marketplace']];
export const SUBSYSTEM_FOLDERS = SUBSYSTEM_RANKS.flat();
const SUBSYSTEMS = `(${SUBSYSTEM_FOLDERS.join('|')})`;
const PAGE_CODE = `(${SRC}/window/|^apps/desktop/bridge\\.ts$)`;

/**
 * The window's screen folders from the bottom up. A folder imports only folders of
 * earlier ranks; folders of one rank do not import each other. The modules at the
 * root of src/window compose the page and are imported by none of them.
 */
export const WINDOW_FOLDER_RANKS: readonly (readonly string[])[] = [
  ['dom'],
  ['frame'],
  ['photos', 'offers'],
  ['pages', 'connection', 'cover', 'book-form'],
  ['library', 'sales'],
  ['publish'],
];

/** One rule per ranked folder: it imports none of the folders of its own or a later rank. */
function rankRules(name: string, base: string, ranks: readonly (readonly string[])[], alsoForbidden: string | null): IForbiddenRuleType[] {
  return ranks.flatMap((rank, index) =>
    rank.map((folder) => {
      const notBelow = ranks.slice(index).flat().filter((other) => other !== folder);
      const targets = [...(notBelow.length ? [`(${notBelow.join('|')})/`] : []), ...(alsoForbidden ? [alsoForbidden] : [])];
      return {
        name,
        comment: `src/${base}${folder} imports only the folders ranked below it.`,
        severity: 'error',
        from: { path: `${SRC}/${base}${folder}/`, pathNot: '\\.test\\.ts$' },
        to: { path: `${SRC}/${base}(${targets.join('|') || '$^'})` },
      } satisfies IForbiddenRuleType;
    }),
  );
}

/**
 * Packages of the main process. The page must not import them; every runtime
 * dependency of the application is either here or in `PAGE_SAFE_PACKAGES`.
 */
export const MAIN_PROCESS_PACKAGES = [
  'better-sqlite3',
  '@expo-google-fonts/arimo',
  '@expo-google-fonts/cousine',
  '@expo-google-fonts/tinos',
  '@pdf-lib/fontkit',
  'exifr',
  'fflate',
  'pdf-lib',
  'playwright-core',
  'sharp',
  '@talvo/cold-recovery',
  '@talvo/talvo-trust',
  '@talvo/lab-broker',
  '@talvo/lab-center',
  '@talvo/lab-marketplace',
] as const;

/** Packages the page may use. */
export const PAGE_SAFE_PACKAGES: readonly string[] = ['@talvo/library-contracts'];

const escape = (name: string): string => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Where a main-process package resolves: node_modules, or its workspace folder for ours. */
const MAIN_PROCESS_PACKAGE_PATHS = [
  `node_modules/(${MAIN_PROCESS_PACKAGES.filter((name) => !name.startsWith('@talvo/')).map(escape).join('|')})/`,
  '^packages/(cold-recovery|talvo-trust)/',
  '^tools/',
].join('|');

export const IMPORT_RULES: IForbiddenRuleType[] = [
  {
    name: 'no-cycle',
    comment: 'No import cycle between files.',
    severity: 'error',
    from: {},
    to: { circular: true },
  },
  {
    name: 'resolvable',
    comment: 'Every import names a module that exists.',
    severity: 'error',
    from: {},
    to: { couldNotResolve: true },
  },
  {
    name: 'shared-is-the-bottom',
    comment: 'src/shared is used by both processes and imports only itself.',
    severity: 'error',
    from: { path: `${SRC}/shared/` },
    to: { path: '^apps/desktop/', pathNot: `${SRC}/shared/` },
  },
  {
    name: 'shell-is-the-platform-layer',
    comment: 'src/shell imports only itself and src/shared.',
    severity: 'error',
    from: { path: `${SRC}/shell/` },
    to: { path: '^apps/desktop/', pathNot: `${SRC}/(shell|shared)/` },
  },
  {
    name: 'subsystems-below-the-wiring',
    comment: 'Subsystem folders never import the start-up wiring or the page.',
    severity: 'error',
    from: { path: `${SRC}/${SUBSYSTEMS}/` },
    to: { path: `(${SRC}/(main|window)/|^apps/desktop/(main|entry|bridge)\\.ts$)` },
  },
  {
    name: 'wiring-not-imported',
    comment: 'Only the entry modules import src/main.',
    severity: 'error',
    from: { pathNot: `(${SRC}/main/|^apps/desktop/(main|entry)\\.ts$|^test/|^bench/)` },
    to: { path: `${SRC}/main/` },
  },
  {
    name: 'main-process-not-into-page',
    comment: 'Main-process code never imports page code.',
    severity: 'error',
    from: { path: '^apps/desktop/', pathNot: PAGE_CODE },
    to: { path: PAGE_CODE },
  },
  {
    name: 'page-imports-shared-only',
    comment: 'Page code imports only page code and src/shared.',
    severity: 'error',
    from: { path: PAGE_CODE },
    to: { path: '^apps/desktop/', pathNot: `(${SRC}/(window|shared)/)` },
  },
  {
    name: 'shared-and-page-without-node',
    comment: 'Page code and src/shared (which the page loads) import no Node built-in.',
    severity: 'error',
    from: { path: `(${PAGE_CODE}|${SRC}/shared/)`, pathNot: '\\.test\\.ts$' },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'shared-and-page-without-main-process-packages',
    comment: 'Page code and src/shared import no package of the main process.',
    severity: 'error',
    from: { path: `(${PAGE_CODE}|${SRC}/shared/)`, pathNot: '\\.test\\.ts$' },
    to: { path: MAIN_PROCESS_PACKAGE_PATHS },
  },
  ...rankRules('window-folder-order', 'window/', WINDOW_FOLDER_RANKS, '[^/]+$'),
  ...rankRules('subsystem-order', '', SUBSYSTEM_RANKS, null),
];

export interface ImportViolation {
  rule: string;
  from: string;
  to: string;
}

/** Folder-level cycles (src/<folder> → src/<folder>), which file rules do not see. */
function folderCycles(result: ICruiseResult): ImportViolation[] {
  const folderOf = (path: string): string | null => /^apps\/desktop\/src\/([^/]+)\//.exec(path)?.[1] ?? null;
  const edges = new Map<string, Map<string, string>>();
  for (const module of result.modules) {
    const from = folderOf(module.source);
    if (!from) continue;
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (!to || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from)!.has(to)) edges.get(from)!.set(to, `${module.source} → ${dependency.resolved}`);
    }
  }
  const reaches = (start: string, goal: string, seen = new Set<string>()): boolean => {
    for (const next of edges.get(start)?.keys() ?? []) {
      if (next === goal) return true;
      if (!seen.has(next)) {
        seen.add(next);
        if (reaches(next, goal, seen)) return true;
      }
    }
    return false;
  };
  const found: ImportViolation[] = [];
  for (const [from, targets] of edges) {
    for (const [to, example] of targets) {
      if (reaches(to, from)) found.push({ rule: 'no-folder-cycle', from: `src/${from}`, to: `src/${to} (${example})` });
    }
  }
  return found;
}

/**
 * Cruises `apps/desktop` (and whatever else is named) under `baseDir` and answers
 * every broken rule. `baseDir` needs a `tsconfig.json`.
 */
export async function importViolations(baseDir: string, roots: readonly string[] = ['apps/desktop']): Promise<ImportViolation[]> {
  const { output } = await cruise(
    [...roots],
    {
      baseDir,
      validate: true,
      ruleSet: { forbidden: IMPORT_RULES },
      exclude: { path: '^apps/desktop/build/' },
      doNotFollow: { path: 'node_modules' },
      tsPreCompilationDeps: true,
      tsConfig: { fileName: join(baseDir, 'tsconfig.json') },
      outputType: 'json',
    },
    {
      // Imports name the compiled `.js`; workspace packages export their `.ts` sources.
      extensionAlias: { '.js': ['.ts', '.js'] },
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  );
  const result = (typeof output === 'string' ? JSON.parse(output) : output) as ICruiseResult;
  const violations = result.summary.violations.map((violation) => ({
    rule: violation.rule.name,
    from: violation.from,
    to: violation.to,
  }));
  return [...violations, ...folderCycles(result)];
}
