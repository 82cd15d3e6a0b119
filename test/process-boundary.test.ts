// Window code must never import main-process code, and main-process code never the window's.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The folders directly below this one are the areas that the rules are written for.
 */
const src = resolve(__dirname, '../apps/desktop/src');

/**
 * Walks the tree recursively and leaves out `.test.ts` files, which may therefore import across
 * the boundary.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Matches the source text without parsing it. The first group holds a static import or re-export,
 * the second a dynamic `import()` with a literal path. Lists spread over several lines match too,
 * and so do type-only imports.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2]!);
}

/**
 * `main/x.ts` gives `main`. Only the first folder counts, so an import written with `.js` needs no
 * mapping to its `.ts` file.
 */
function area(path: string): string {
  return relative(src, path).split(/[\\/]/)[0]!;
}

describe('process boundary', () => {
  const files = sources(src);

  it('window modules import only window, shared and browser code', () => {
    for (const file of files.filter((f) => area(f) === 'window')) {
      for (const spec of importsOf(file)) {
        expect(spec.startsWith('node:'), `${relative(src, file)} imports ${spec}`).toBe(false);
        if (spec.startsWith('.')) {
          // Relative paths are resolved from the importing file before their area is taken;
          // package names are not checked here.
          expect(['window', 'shared'], `${relative(src, file)} imports ${spec}`).toContain(area(resolve(dirname(file), spec)));
        }
      }
    }
  });

  it('shared modules import nothing of either process', () => {
    for (const file of files.filter((f) => area(f) === 'shared')) {
      for (const spec of importsOf(file)) {
        expect(spec.startsWith('node:'), `${relative(src, file)} imports ${spec}`).toBe(false);
        if (spec.startsWith('.')) expect(area(resolve(dirname(file), spec))).toBe('shared');
      }
    }
  });

  it('main-process modules never import window modules', () => {
    // Every area except `window` and `shared` counts as main process, so a new folder falls under
    // this rule without being listed.
    for (const file of files.filter((f) => !['window', 'shared'].includes(area(f)))) {
      for (const spec of importsOf(file)) {
        if (spec.startsWith('.')) expect(area(resolve(dirname(file), spec)), `${relative(src, file)} imports ${spec}`).not.toBe('window');
      }
    }
  });
});
