// The built application (apps/desktop/build/main.cjs) started as its own process, as an
// outside driver starts it. It runs from a copy of the application folder in a temporary
// folder (the build copied, the page, assets and packages linked), so a source run's
// settings file and projects stay out of the working tree. Home, configuration and user
// data point into the temporary folder; the system browser is a stand-in that records
// the addresses it is asked to open.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { requireDesktopBuild, REPO_ROOT } from './desktop-build.js';

const DESKTOP = join(REPO_ROOT, 'apps', 'desktop');

export interface BuiltEditorFolders {
  /** The application root of the copy (two levels above its main module). */
  appRoot: string;
  /** The copy's main module folder (its apps/desktop). */
  mainDir: string;
  home: string;
  userData: string;
  /** Where the stand-in system browser writes each address it is given, one a line. */
  openedFile: string;
  /** Holds the stand-in programs put first on PATH. */
  binDir: string;
}

/** Lays out a copy of the built application under `base`. */
export function prepareBuiltEditor(base: string, options: { withPage?: boolean } = {}): BuiltEditorFolders {
  requireDesktopBuild();
  const appRoot = join(base, 'app');
  const mainDir = join(appRoot, 'apps', 'desktop');
  mkdirSync(mainDir, { recursive: true });
  cpSync(join(DESKTOP, 'build'), join(mainDir, 'build'), { recursive: true });
  for (const file of ['package.json', '.talvo-runtime.json']) cpSync(join(DESKTOP, file), join(mainDir, file));
  symlinkSync(join(DESKTOP, 'assets'), join(mainDir, 'assets'));
  if (options.withPage === false) {
    // The page's folder without the page: loading it fails as a missing file does.
    mkdirSync(join(mainDir, 'src'));
  } else {
    symlinkSync(join(DESKTOP, 'src'), join(mainDir, 'src'));
  }
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(appRoot, 'node_modules'));
  symlinkSync(join(REPO_ROOT, 'docs'), join(appRoot, 'docs'));
  const home = join(base, 'home');
  const userData = join(base, 'data');
  const binDir = join(base, 'bin');
  const openedFile = join(base, 'opened.txt');
  mkdirSync(home, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  const opener = join(binDir, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);
  return { appRoot, mainDir, home, userData, openedFile, binDir };
}

export interface BuiltEditorRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Variables of the parent that would change what the run does. */
const CLEARED = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'TALVO_EDITOR_E2E',
  'TALVO_EDITOR_E2E_CONFIG',
  'TALVO_EDITOR_OFFLINE_CREATE_E2E',
  'TALVO_EDITOR_WINDOW_SECURITY_E2E',
  'TALVO_EDITOR_WINDOW_SECURITY_E2E_USER_DATA_DIR',
  'TALVO_EDITOR_UAT_UI',
  'TALVO_PRIVATE_DIR',
  'TALVO_EDITOR_COLD_STORAGE_DIR',
  'LAB_CENTER_ADMIN_TOKEN',
  'LAB_CENTER_AUTHOR_TOKEN',
  'MANAGED_TALVO_CENTER_URL',
];

export interface BuiltEditorRunOptions {
  /** The working folder; the copy's root unless given. */
  cwd?: string;
  /** Longest run; past it the process is killed and the run fails. */
  limitMs?: number;
  /** Sends the terminate signal once the output so far passes this check (given the process id too). */
  stopWhen?: (output: string, pid: number) => boolean;
  /** Sends the terminate signal once this settles (a check of the window from outside). */
  stopAfter?: Promise<unknown>;
}

/** How long the output pipes are read after the application's exit. */
const PIPES_AFTER_EXIT_MS = 10_000;

/** Runs the built application until it ends (by itself, or after `stopWhen` asked it to). */
export function runBuiltEditor(folders: BuiltEditorFolders, env: Record<string, string | undefined>, options: BuiltEditorRunOptions = {}): Promise<BuiltEditorRun> {
  const full: NodeJS.ProcessEnv = { ...process.env };
  for (const name of CLEARED) delete full[name];
  Object.assign(full, {
    HOME: folders.home,
    XDG_CONFIG_HOME: join(folders.home, '.config'),
    TALVO_USER_DATA_DIR: folders.userData,
    PATH: `${folders.binDir}${delimiter}${process.env.PATH ?? ''}`,
  });
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete full[name];
    else full[name] = value;
  }
  // Generous: on a saturated machine one run (a process and its browser) has taken over 50 s.
  const limitMs = options.limitMs ?? 100_000;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--enable-source-maps', join(folders.mainDir, 'build', 'main.cjs')], {
      cwd: options.cwd ?? folders.appRoot,
      env: full,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let stopped = false;
    const read = () => {
      if (!stopped && options.stopWhen?.(stdout + stderr, child.pid!)) {
        stopped = true;
        child.kill('SIGTERM');
      }
    };
    const stopNow = () => {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
    };
    options.stopAfter?.then(stopNow, stopNow);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      read();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      read();
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the application did not end within ${limitMs} ms\n--- stdout\n${stdout}\n--- stderr\n${stderr}`));
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // The pipes may still hold the last chunks after the exit (a loaded machine reads them
      // later): answered once both are read to their end, or after a bound when a process
      // the run left behind still holds them.
      const finish = () => done({ code, signal, stdout, stderr });
      const bound = setTimeout(finish, PIPES_AFTER_EXIT_MS);
      child.once('close', () => {
        clearTimeout(bound);
        finish();
      });
    });
  });
}

/** The record of the one marker line `name` in the output; fails unless there is exactly one. */
export function markerRecord(run: BuiltEditorRun, name: string): Record<string, any> {
  const lines = run.stdout.split('\n').filter((line) => line.startsWith(`${name}=`));
  if (lines.length !== 1) throw new Error(`expected one ${name} line, found ${lines.length} (exit ${String(run.code)}, signal ${String(run.signal)})\n--- stdout\n${run.stdout}\n--- stderr\n${run.stderr}`);
  return JSON.parse(lines[0]!.slice(name.length + 1)) as Record<string, any>;
}

/** The addresses the stand-in system browser was given, in order. */
export function openedAddresses(folders: BuiltEditorFolders): string[] {
  return existsSync(folders.openedFile) ? readFileSync(folders.openedFile, 'utf8').split('\n').filter(Boolean) : [];
}
