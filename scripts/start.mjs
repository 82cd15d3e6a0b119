// Starts the editor from the source tree (run kind `local`).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLabCenter, stopChild } from './lab-center-child.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'apps', 'desktop', 'build', 'main.mjs');
if (!existsSync(main)) {
  console.error('[start] brak zbudowanego procesu głównego (apps/desktop/build/main.mjs)');
  process.exit(1);
}
// The central server of a source run: started here only when nothing answers on its port.
const labCenter = await ensureLabCenter(root);
const child = spawn(process.execPath, ['--enable-source-maps', main, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => stopChild(labCenter).then(() => process.exit(code ?? (signal ? 1 : 0))));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
