// `npm start` stopped with its terminate signal ends the editor and its browser, and
// `npm run lab` its two lab servers: npm runs the scripts under a shell that dies on the
// signal without passing it on, and what they started used to stay behind, orphaned.
import { execFileSync, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, waitFor } from './helpers/desktop-build.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-start-signal-');

/** Every process below `root`, by parent links. */
function descendants(root: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of table) {
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('ends the editor and its browser on the terminate signal, leaving no process behind', async () => {
    const home = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: home, TALVO_USER_DATA_DIR: home };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const npm = spawn('npm', ['start'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (chunk) => (output += String(chunk)));
    npm.stderr.on('data', (chunk) => (output += String(chunk)));
    try {
      // Without a display the window runs unseen; the line says the browser is being started.
      await waitFor(() => output.includes('the editor window runs without being shown'), 'the editor window', 120_000);
      await waitFor(() => execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).includes(home), 'the browser on its profile', 30_000);
      const tree = descendants(npm.pid!);
      expect(tree.length).toBeGreaterThan(2);
      npm.kill('SIGTERM');
      await waitFor(() => tree.every((pid) => !alive(pid)), 'every process of the run to end', 30_000);
      expect(execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })).not.toContain(home);
    } finally {
      for (const pid of descendants(npm.pid!)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      npm.kill('SIGKILL');
    }
  }, 240_000);
});

describe('npm run lab', () => {
  it('stops both lab servers and frees their ports when npm gets the terminate signal', async () => {
    const home = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TALVO_USER_DATA_DIR: home, TALVO_LAB_DATA_DIR: home, TALVO_LAB_CENTER_PORT: '0', TALVO_LAB_MARKETPLACE_PORT: '0' };
    const npm = spawn('npm', ['run', 'lab'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let tree: number[] = [];
    npm.stdout.on('data', (chunk) => (output += String(chunk)));
    npm.stderr.on('data', (chunk) => (output += String(chunk)));
    try {
      await waitFor(() => output.includes('Ctrl+C zatrzymuje oba serwery'), `both lab servers to start (${output.slice(-300)})`, 120_000);
      const addresses = [...new Set([...output.matchAll(/\(lab\):\s+(http:\/\/127\.0\.0\.1:\d+)/g)].map((match) => match[1]!))];
      expect(addresses).toHaveLength(2);
      for (const address of addresses) expect((await fetch(`${address}/`)).status).toBeLessThan(500);
      tree = descendants(npm.pid!);
      npm.kill('SIGTERM');
      await waitFor(() => tree.every((pid) => !alive(pid)), 'every process of the lab run to end', 30_000);
      for (const address of addresses) await expect(fetch(`${address}/`)).rejects.toThrow();
    } finally {
      // An orphaned server is no longer below npm: the tree taken before the signal names it.
      for (const pid of [...descendants(npm.pid!), ...tree]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      npm.kill('SIGKILL');
    }
  }, 240_000);
});
