// Starts the editor from the source tree (run kind `local`): installs what is missing
// (npm's own progress shown), builds when a source changed since the last build, brings
// up the lab central server when needed and runs the editor. A terminate signal, or npm going away under us, ends the editor and
// its browser: `npm start` runs this script under a shell that a terminate signal to npm
// kills without passing it on, and the editor used to stay behind, orphaned.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent } from './build-inputs.mjs';
import { depsAreCurrent } from './ensure-deps.mjs';
import { ensureLabCenter, stopChild } from './lab-center-child.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'apps', 'desktop', 'build', 'main.cjs');
// Longest wait for the editor to close its windows after the terminate signal.
const EDITOR_STOP_MS = 15_000;

let current = null;
let stopping = null;

function stop(signal) {
  if (stopping) return;
  stopping = signal;
  if (!current || current.exitCode !== null || current.signalCode !== null) process.exit(1);
  signalStep(current, signal);
  setTimeout(() => signalStep(current, 'SIGKILL'), EDITOR_STOP_MS).unref();
}

// Each step runs in a process group of its own, so the signal also reaches what it runs
// (npm ci under ensure-deps would otherwise go on installing after we are gone).
const OWN_GROUP = process.platform !== 'win32';

function signalStep(child, signal) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (OWN_GROUP) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    child.kill(signal);
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM'));
// The shell npm runs us under dies on npm's terminate signal without passing it on.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1_000).unref();

/** Runs one step as a child whose output reaches the terminal; resolves to its exit status. */
function run(args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: OWN_GROUP, ...options });
    current = child;
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

// Each check is made here first: a step runs only when its check fails, so a start with
// nothing changed spends milliseconds, not two more Node starts and a whole build.
const steps = [
  ['ensure-deps.mjs', depsAreCurrent],
  ['build.mjs', () => buildIsCurrent(root)],
];
for (const [step, current] of steps) {
  if (current()) continue;
  const status = await run([join(root, 'scripts', step)]);
  if (stopping || status !== 0) process.exit(status || 1);
}
if (!existsSync(main)) {
  console.error('[start] brak zbudowanego procesu głównego (apps/desktop/build/main.cjs)');
  process.exit(1);
}
// The central server of a source run: started here only when nothing answers on its port.
const labCenter = await ensureLabCenter(root);
if (stopping) await stopChild(labCenter).then(() => process.exit(1));
// The editor puts its own process settings (thread pool, malloc arenas) in place.
const status = await run(['--enable-source-maps', main, ...process.argv.slice(2)]);
await stopChild(labCenter);
process.exit(status);
