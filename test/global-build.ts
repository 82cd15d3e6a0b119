// Vitest's global setup: the one build of the run, made before any test file starts, so
// that no file reads a bundle while another rewrites it.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function buildOnce(): void {
  const root = resolve(__dirname, '..');
  execFileSync(process.execPath, [resolve(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}
