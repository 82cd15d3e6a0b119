// Brings up the lab central server beside a source run of the editor when nothing
// answers on its port yet, and stops it again with the editor.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export const LAB_CENTER_PORT = 19180;
const READY_WAIT_MS = 10_000;
const KILL_AFTER_MS = 3_000;

/** True when something accepts a connection on the loopback port. */
export function portAnswers(port, host = '127.0.0.1', timeoutMs = 500) {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts tools/lab-center's built command line unless the port already answers.
 * Resolves to the child process, or null when none was started.
 */
export async function ensureLabCenter(root, { port = LAB_CENTER_PORT, args = [] } = {}) {
  if (await portAnswers(port)) {
    console.log(`[start] Talvo Center (lab) już odpowiada na porcie ${port}`);
    return null;
  }
  const entry = join(root, 'tools', 'lab-center', 'build', 'main.mjs');
  if (!existsSync(entry)) {
    console.warn('[start] brak zbudowanego Talvo Center (lab) (tools/lab-center/build/main.mjs); Editor startuje bez niego');
    return null;
  }
  const child = spawn(process.execPath, ['--enable-source-maps', entry, '--port', String(port), ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
  const started = Date.now();
  while (Date.now() - started < READY_WAIT_MS) {
    if (child.exitCode !== null || child.signalCode !== null) {
      console.warn('[start] Talvo Center (lab) zakończył się przy starcie; Editor startuje bez niego');
      return null;
    }
    if (await portAnswers(port)) return child;
    await sleep(100);
  }
  return child;
}

/** Terminates a child started above, with the kill signal when it does not stop in time. */
export function stopChild(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
  });
}
