// Runs the benchmarks of bench/ (all, or those whose file name holds the first argument).
import { build } from 'esbuild';
import { readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv[2];
const files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts') && (!wanted || f.includes(wanted)));
// Inside node_modules, so that the external packages resolve from the bundles.
const outDir = mkdtempSync(join(root, 'node_modules', '.talvo-bench-'));
for (const file of files) {
  const outfile = join(outDir, basename(file, '.ts') + '.mjs');
  await build({
    entryPoints: [join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Workspace packages are TypeScript sources and must be bundled; the rest stays external.
    plugins: [
      {
        name: 'external-node-modules',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@talvo/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
    logLevel: 'warning',
  }).catch(() => process.exit(1));
  console.log(`\n# ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exitCode = r.status ?? 1;
}
rmSync(outDir, { recursive: true, force: true });
