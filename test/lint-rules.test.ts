// The linter's rules on small fixture trees: each fault it is there for is reported,
// and the forms that are no fault pass.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { lintConfig } from '../eslint.config.mjs';
import { useTempDirs } from './helpers/temp-dir.js';

/**
 * Writes small TypeScript projects to a temporary folder, lints them with the repository's own
 * configuration and compares the findings with an expected list. The cases go through lint(),
 * which turns ESLint's messages into sorted "path: rule" strings. The comparison covers the
 * complete list, so a surplus finding fails a case just as a missing one does.
 */
const tempDir = useTempDirs('talvo-lint-rules-');

/**
 * Keys are paths relative to the project root and values are file texts. Repeated findings are
 * kept, so two breaches of one rule in a file come back as two equal strings.
 */
async function lint(files: Record<string, string>): Promise<string[]> {
  const root = tempDir();
  // Rules such as no-floating-promises need type information, hence a real tsconfig beside the
  // fixtures. The empty types list keeps ambient type packages out, which is why the test fixture
  // below declares `it` itself.
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', target: 'ES2022', strict: true, lib: ['ES2023', 'DOM'], types: [] }, include: ['**/*.ts'] }));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // overrideConfigFile: true stops ESLint from looking for a configuration file, leaving the one
  // passed here in force.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: lintConfig(root) });
  const results = await eslint.lintFiles(['**/*.ts']);
  // The slice drops the root and the separator after it. A syntax error carries no rule id and
  // shows up as 'parse'.
  return results.flatMap((result) => result.messages.map((message) => `${result.filePath.slice(root.length + 1)}: ${message.ruleId ?? 'parse'}`)).sort();
}

describe('the linter', () => {
  // LOCAL is used by twice in its own file and entry is imported by nobody, yet DEAD alone may be
  // reported.
  it('reports an export nothing uses, and leaves entries, used exports and locally used ones alone', async () => {
    expect(
      await lint({
        'app/rules.ts': "export const USED = 1;\nexport const LOCAL = 2;\nexport const DEAD = 3;\nexport const twice = () => LOCAL * 2;\n",
        'app/main.ts': "import { USED, twice } from './rules.js';\nexport const entry = USED + twice();\n",
      }),
    ).toEqual(['app/rules.ts: talvo/no-unused-exports']);
  });

  it.each([
    ['a floating promise', { 'app/a.ts': 'async function work(): Promise<void> {}\nwork();\n' }, ['app/a.ts: @typescript-eslint/no-floating-promises']],
    ['a focused and a skipped test', { 'app/a.test.ts': "declare const it: { only(n: string, f: () => void): void; skip(n: string, f: () => void): void };\nit.only('a', () => undefined);\nit.skip('b', () => undefined);\n" }, ['app/a.test.ts: no-restricted-syntax', 'app/a.test.ts: no-restricted-syntax']],
    ['a value import used only as a type', { 'app/a.ts': 'export interface Shape { x: number }\n', 'app/b.ts': "import { Shape } from './a.js';\nexport const b: Shape | null = null;\n" }, ['app/b.ts: @typescript-eslint/consistent-type-imports']],
    ['an unused variable', { 'app/a.ts': 'const left = 1;\nexport const a = 2;\n' }, ['app/a.ts: @typescript-eslint/no-unused-vars']],
    ['a global look-up in page code', { 'apps/desktop/src/window/a.ts': "export const planner = (globalThis as { Planner?: unknown }).Planner;\n" }, ['apps/desktop/src/window/a.ts: no-restricted-syntax']],
  ])('reports %s', async (_case, files, expected) => {
    expect(await lint(files)).toEqual(expected);
  });
});
