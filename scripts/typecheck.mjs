// Type-checks the three projects (everything, the window, the main process) at once, each
// incremental: a later run rechecks only what changed. Each project's output is printed
// whole, in order, once it ends; the exit code is that of the first project that failed.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const infoDir = join(root, 'node_modules', '.cache', 'talvo-typecheck');
mkdirSync(infoDir, { recursive: true });

const PROJECTS = ['tsconfig.json', 'tsconfig.window.json', 'tsconfig.main.json'];

function check(project) {
  const args = [tsc, '--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', join(infoDir, `${project.replace(/\.json$/, '')}.tsbuildinfo`), ...(process.stdout.isTTY ? ['--pretty'] : [])];
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => done({ project, code: 1, output: `${output}${error.message}\n` }));
    child.once('close', (code, signal) => done({ project, code: code ?? (signal ? 1 : 0), output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
let failed = 0;
for (const { project, code, output } of results) {
  if (output.trim()) process.stdout.write(`[typecheck] ${project}\n${output}`);
  if (code !== 0 && !failed) failed = code;
}
process.exit(failed);
