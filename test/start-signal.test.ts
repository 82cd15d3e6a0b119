// `npm start` stopped with its terminate signal ends the editor and its browser: npm runs
// the start script under a shell that dies on the signal without passing it on, and the
// editor used to stay behind, orphaned.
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
