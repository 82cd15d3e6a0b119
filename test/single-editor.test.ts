// Two starts of the built editor on one projects folder, as an author double-clicks twice or
// opens a second browser profile: the second never writes beside the first.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EDITOR_ALREADY_RUNNING_MESSAGE } from '../apps/desktop/src/main/single-editor.js';
import { EDITOR_LOCK_FILE } from '../apps/desktop/src/shell/editor-instance-lock.js';
import { markerRecord, prepareBuiltEditor, runBuiltEditor, type BuiltEditorFolders } from './helpers/built-editor.js';
import { waitFor } from './helpers/desktop-build.js';
import { descendantProcesses, processAlive } from './helpers/process-tree.js';
import { useTempDirs } from './helpers/temp-dir.js';

const tempDir = useTempDirs('talvo-single-editor-');
const NORMAL_WINDOW_LINE = 'the editor window runs without being shown';
const FRONT_LINE = 'a second start of the editor brought this window to the front';

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const running: Running[] = [];

/** Whether any process of the group still runs. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends an editor with its whole process group and its browser, which runs in a group of
 * its own: a browser left to end by itself still writes its profile while the test's
 * folder is removed.
 */
async function killGroup(editor: Running): Promise<void> {
  const pid = editor.child.pid!;
  const below = descendantProcesses(pid).map((child) => child.pid);
  try {
    process.kill(-pid, 'SIGCONT');
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
  for (const child of below) {
    try {
      process.kill(child, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await editor.exited;
  await waitFor(() => !groupAlive(pid) && !below.some(processAlive), 'the killed editor group and its browser ending', 30_000);
}

afterEach(async () => {
  // Each editor runs in its own process group, so its browser goes with it.
  for (const editor of running.splice(0)) await killGroup(editor);
});

function environment(folders: BuiltEditorFolders, configHome: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('TALVO_') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY') delete env[name];
  return {
    ...env,
    HOME: folders.home,
    XDG_CONFIG_HOME: configHome,
    TALVO_USER_DATA_DIR: folders.userData,
    PATH: `${folders.binDir}${delimiter}${process.env.PATH ?? ''}`,
  };
}

/** Starts the built editor and leaves it running until the test ends it. */
async function startEditor(folders: BuiltEditorFolders, configHome = join(folders.home, '.config')): Promise<Running> {
  const child = spawn(process.execPath, [join(folders.mainDir, 'build', 'main.cjs')], {
    cwd: folders.appRoot,
    env: environment(folders, configHome),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const editor = { child, output: () => output, exited };
  running.push(editor);
  await waitFor(() => output.includes(NORMAL_WINDOW_LINE), `the first editor opening its window\n${output}`, 45_000);
  return editor;
}

/** Every file below the folder with its size and change time. */
function filesOf(folder: string): Record<string, string> {
  if (!existsSync(folder)) return {};
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const stats = statSync(path);
    found[path] = `${stats.size}:${stats.mtimeMs}`;
  }
  return found;
}

describe('one editor per projects folder', () => {
  it('a second start on the same profile brings the running window to the front and ends with a Polish line', async () => {
    const folders = prepareBuiltEditor(tempDir());
    const first = await startEditor(folders);
    const second = await runBuiltEditor(folders, {}, { limitMs: 30_000 });
    expect(second.code).toBe(0);
    expect(second.stderr).toContain(EDITOR_ALREADY_RUNNING_MESSAGE);
    expect(second.stderr).not.toContain(NORMAL_WINDOW_LINE);
    expect(second.stderr).not.toMatch(/profile|already in use/i);
    await waitFor(() => first.output().includes(FRONT_LINE), 'the running editor raising its window');
    expect(first.child.exitCode).toBeNull();
    // A self-check started on the same profile still prints its one result line.
    const check = await runBuiltEditor(folders, { TALVO_EDITOR_OFFLINE_CREATE_E2E: '1' }, { limitMs: 30_000 });
    expect(markerRecord(check, 'TALVO_OFFLINE_CREATE_E2E_RESULT')).toEqual({ error: EDITOR_ALREADY_RUNNING_MESSAGE });
  }, 90_000);

  it('an editor of another profile on the same projects folder says so in Polish and writes nothing there', async () => {
    const folders = prepareBuiltEditor(tempDir());
    const first = await startEditor(folders);
    const projects = join(folders.userData, 'editor-projects');
    // The first editor held still, so that every change in its folders would be the second's.
    process.kill(-first.child.pid!, 'SIGSTOP');
    const before = filesOf(folders.userData);
    expect(Object.keys(before)).toContain(join(projects, EDITOR_LOCK_FILE));
    const other = await runBuiltEditor(folders, { XDG_CONFIG_HOME: join(folders.home, 'other-profile') }, { limitMs: 30_000 });
    // Read while the first editor is still held: once it goes on, its own pending start-up
    // writes (the books registry) would land in the folder too.
    const after = filesOf(folders.userData);
    process.kill(-first.child.pid!, 'SIGCONT');
    expect(other.code).toBe(1);
    expect(other.stderr).toContain(`Folder projektów ${projects} jest otwarty w innym działającym Talvo Books Editor`);
    expect(other.stderr).not.toContain(NORMAL_WINDOW_LINE);
    expect(after).toEqual(before);
    // The refused start left no lock of its own profile behind.
    expect(existsSync(join(folders.home, 'other-profile', 'Talvo Photobook Editor', EDITOR_LOCK_FILE))).toBe(false);
  }, 90_000);

  it('takes over the locks of an editor that crashed, and gives them up when it quits', async () => {
    const folders = prepareBuiltEditor(tempDir());
    const crashed = await startEditor(folders);
    const lock = join(folders.userData, 'editor-projects', EDITOR_LOCK_FILE);
    const owner = JSON.parse(readFileSync(lock, 'utf8')).pid as number;
    expect(() => process.kill(owner, 0)).not.toThrow();
    await killGroup(crashed);
    expect(() => process.kill(owner, 0)).toThrow();
    expect(existsSync(lock)).toBe(true);
    const next = await runBuiltEditor(folders, {}, { limitMs: 45_000, stopWhen: (output) => output.includes(NORMAL_WINDOW_LINE) });
    expect(next.stderr).toContain(NORMAL_WINDOW_LINE);
    expect(next.stderr).not.toContain(EDITOR_ALREADY_RUNNING_MESSAGE);
    expect(existsSync(lock)).toBe(false);
    expect(existsSync(join(folders.home, '.config', 'Talvo Photobook Editor', EDITOR_LOCK_FILE))).toBe(false);
  }, 120_000);
});
