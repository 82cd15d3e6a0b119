// The system shell: default browser, default application, file manager and trash.
// Every program gets its arguments as an array and never through a shell, so an
// address or file name can never become a command.
import { spawn } from 'node:child_process';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { disk } from './local-disk.js';
import type { SystemShell } from './platform-services.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.js';
import { findOnPath } from './program-path.js';
import { errorMessage } from '../shared/error-text.js';
import { platformServices } from './platform-services.js';

/** How long an opener may take to report a failure before the file counts as opened. */
export const OPEN_PATH_REPORT_MS = 5_000;
export const OPEN_FAILED_PREFIX = 'Nie udało się otworzyć adresu w przeglądarce: ';

interface Command {
  program: string;
  args: string[];
}

/** Starts a program that outlives the call (a browser, a file manager). */
function startDetached(command: Command, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command.program, command.args, { detached: true, stdio: 'ignore', shell: false, env });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      done();
    });
  });
}

/** Runs a program to its end, up to a limit; answers its exit code (null when still running). */
function runBriefly(command: Command, limitMs: number, env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(command.program, command.args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, env });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4_000) stderr += chunk;
    });
    const timer = platformServices().timers.setTimeout(() => {
      child.unref();
      done({ code: null, stderr });
    }, limitMs);
    timer.unref();
    child.once('error', (error) => {
      platformServices().timers.clearTimeout(timer);
      fail(error);
    });
    child.once('exit', (code) => {
      platformServices().timers.clearTimeout(timer);
      done({ code: code ?? 1, stderr });
    });
  });
}

// PowerShell reads a single-quoted literal verbatim except for doubled quotes, and it
// takes the typographic single quotes for quotes too: a file named "Ania’s" would end the
// literal early and run the rest of its name as a command.
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

function powerShell(script: string): Command {
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')] };
}

function localTimestamp(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function trashInfo(originalPath: string, date: Date): string {
  const encoded = originalPath.split('/').map(encodeURIComponent).join('/');
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${localTimestamp(date)}\n`;
}

export interface NodeSystemShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The shell of the machine the editor runs on. */
export class NodeSystemShell implements SystemShell {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;

  constructor(options: NodeSystemShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? platformServices().env;
    this.home = options.home ?? (this.env.HOME || '');
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Nie można otworzyć w przeglądarce: to nie jest poprawny adres.');
    }
    // The opener hands any other scheme to whatever program claims it: a file: address
    // from a server answer would run a downloaded launcher.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('Nie można otworzyć w przeglądarce: to nie jest adres strony internetowej.');
    }
    const address = parsed.href;
    // The opener's own outcome decides: "opened" was reported when xdg-open had merely
    // started and then found no browser. An opener still running after the wait has
    // handed the address on.
    let outcome: { code: number | null; stderr: string };
    try {
      outcome = await runBriefly(this.openerFor(address), OPEN_PATH_REPORT_MS, this.env);
    } catch (error) {
      throw new Error(`${OPEN_FAILED_PREFIX}${errorMessage(error)}. Otwórz ręcznie ten adres: ${address}`);
    }
    if (outcome.code !== null && outcome.code !== 0) {
      throw new Error(`${OPEN_FAILED_PREFIX}${outcome.stderr.trim().slice(0, 200) || `kod ${String(outcome.code)}`}. Otwórz ręcznie ten adres: ${address}`);
    }
  }

  async openPath(path: string): Promise<string> {
    const target = resolve(path);
    if (!disk.existsSync(target)) return `Nie znaleziono pliku: ${target}`;
    try {
      const { code, stderr } = await runBriefly(this.openerFor(target), OPEN_PATH_REPORT_MS, this.env);
      if (code !== null && code !== 0) return `Nie udało się otworzyć pliku (${stderr.trim() || `kod ${code}`}).`;
      return '';
    } catch (error) {
      return `Nie udało się otworzyć pliku: ${errorMessage(error)}`;
    }
  }

  showItemInFolder(path: string): void {
    const target = resolve(path);
    let command: Command;
    if (this.platform === 'darwin') command = { program: 'open', args: ['-R', target] };
    else if (this.platform === 'win32') command = { program: 'explorer.exe', args: [`/select,${target}`] };
    else command = { program: 'xdg-open', args: [dirname(target)] };
    startDetached(command, this.env).catch((error: unknown) => {
      platformServices().log.warn(`[verdal] reveal in file manager failed: ${errorMessage(error)}`);
    });
  }

  async trashItem(path: string): Promise<void> {
    const target = resolve(path);
    // The broker-backed disk of packaged macOS builds moves items to the trash itself.
    if (disk.trash) {
      await disk.trash(target);
      return;
    }
    if (this.platform === 'darwin') return this.trashWith(target, this.macTrash(target));
    if (this.platform === 'win32') return this.trashWith(target, this.windowsTrash(target));
    await this.freedesktopTrash(target);
  }

  private openerFor(target: string): Command {
    if (this.platform === 'darwin') return { program: 'open', args: [target] };
    // No `cmd /c start`: cmd would read "&" and "|" in an address as commands.
    if (this.platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
    return { program: 'xdg-open', args: [target] };
  }

  private macTrash(target: string): Command {
    return {
      program: 'osascript',
      args: ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', target],
    };
  }

  private windowsTrash(target: string): Command {
    const literal = powerShellLiteral(target);
    return powerShell(
      'Add-Type -AssemblyName Microsoft.VisualBasic; ' +
        `if (Test-Path -LiteralPath ${literal} -PathType Container) { ` +
        `[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory(${literal}, 'OnlyErrorDialogs', 'SendToRecycleBin') } ` +
        `else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile(${literal}, 'OnlyErrorDialogs', 'SendToRecycleBin') }`,
    );
  }

  private async trashWith(target: string, command: Command): Promise<void> {
    const { code, stderr } = await runBriefly(command, 60_000, this.env);
    if (code !== 0) throw new Error(`Nie udało się przenieść do kosza: ${target} (${stderr.trim() || `kod ${code}`}).`);
  }

  /** The home trash of the freedesktop.org specification: the item in files/, its record in info/. */
  private async freedesktopTrash(target: string): Promise<void> {
    try {
      disk.lstatSync(target);
    } catch {
      throw new Error(`Nie znaleziono elementu do przeniesienia do kosza: ${target}`);
    }
    const dataHome = this.env.XDG_DATA_HOME || join(this.home, '.local', 'share');
    const trash = join(dataHome, 'Trash');
    const filesDir = join(trash, 'files');
    const infoDir = join(trash, 'info');
    disk.mkdirSync(filesDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    disk.mkdirSync(infoDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const name = this.reserveTrashName(target, filesDir, infoDir);
    const infoPath = join(infoDir, `${name}.trashinfo`);
    try {
      disk.renameSync(target, join(filesDir, name));
    } catch (error) {
      disk.rmSync(infoPath, { force: true });
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') return this.trashAcrossVolumes(target);
      throw new Error(`Nie udało się przenieść do kosza: ${target} (${errorMessage(error)}).`);
    }
  }

  // The info record is created exclusively, so two trashings of equal names never share one.
  private reserveTrashName(target: string, filesDir: string, infoDir: string): string {
    const base = basename(target);
    const extension = extname(base);
    const stem = extension ? base.slice(0, -extension.length) : base;
    const info = trashInfo(target, new Date(platformServices().clock.now()));
    for (let attempt = 0; ; attempt += 1) {
      const name = attempt === 0 ? base : `${stem}.${attempt}${extension}`;
      if (disk.existsSync(join(filesDir, name))) continue;
      try {
        disk.writeFileSync(join(infoDir, `${name}.trashinfo`), info, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  // An item on another volume belongs in that volume's own trash, which gio knows how to find.
  private async trashAcrossVolumes(target: string): Promise<void> {
    const gio = findOnPath(['gio'], this.env, this.platform);
    if (!gio) throw new Error(`Nie można przenieść do kosza elementu z innego dysku: ${target}`);
    await this.trashWith(target, { program: gio, args: ['trash', '--', target] });
  }
}
