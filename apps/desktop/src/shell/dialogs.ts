// Native dialogs of the shell: choose a folder, save a file. The answer comes from the
// provider given to the dialogs (a future native shell), else from what the system ships:
// on a Linux desktop the first dialog program found (zenity, then kdialog), on macOS
// `osascript`, on Windows PowerShell with the system's own folder and save dialogs. Where
// no program can ask, the action fails with a Polish message saying what to install,
// instead of counting as cancelled. The author's cancel is a cancel on every system.
// Tests that need answers give the platform context dialogs of their own.
import { execFile } from 'node:child_process';
import { dirname, basename, join } from 'node:path';
import type { ChooseFolderOptions, Dialogs, FileFilter, SaveFileOptions } from './platform-services.js';
import { findOnPath, isProgram } from './program-path.js';
import { hasDisplay } from './window-host.js';
import { platformServices } from './platform-services.js';

export const NO_DIALOG_PROGRAM_MESSAGE =
  'Nie można otworzyć okna wyboru pliku ani folderu: brak programu do okien dialogowych. ' +
  'Zainstaluj zenity (na Debianie i Ubuntu pakiet „zenity”) albo kdialog (pakiet „kdialog”) i spróbuj ponownie.';
export const NO_DISPLAY_DIALOG_MESSAGE =
  'Nie można otworzyć okna wyboru pliku ani folderu: edytor działa bez ekranu (brak zmiennej DISPLAY lub WAYLAND_DISPLAY). ' +
  'Uruchom edytor na pulpicie.';
export const NO_NATIVE_DIALOG_MESSAGE =
  'Okna wyboru pliku i folderu nie są jeszcze dostępne w tej wersji edytora na tym systemie.';
export const NO_OSASCRIPT_MESSAGE =
  'Nie można otworzyć okna wyboru pliku ani folderu: brak programu osascript, który jest częścią systemu macOS.';
export const NO_POWERSHELL_MESSAGE =
  'Nie można otworzyć okna wyboru pliku ani folderu: brak programu PowerShell (powershell.exe), który jest częścią systemu Windows.';

// Dialog programs speak the language of their environment; the editor speaks Polish.
const POLISH_LANGUAGE = Object.freeze({ LANG: 'pl_PL.UTF-8', LANGUAGE: 'pl', LC_MESSAGES: 'pl_PL.UTF-8' });

/** The dialog programs tried on Linux, in order. */
export const DIALOG_PROGRAMS = Object.freeze(['zenity', 'kdialog'] as const);
type DialogProgram = (typeof DIALOG_PROGRAMS)[number] | 'osascript' | 'powershell';

function zenityFilter(filter: FileFilter): string {
  // The pattern list is ours; names and extensions never reach a shell, only zenity's parser.
  return `--file-filter=${filter.name} | ${filterPatterns(filter)}`;
}

function filterPatterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
}

/** A dialog program's command line and the environment it runs with. */
export interface DialogCommand {
  name: DialogProgram;
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

// osascript's answer to the author's "Anuluj": exit status 1 and error -128 on stderr.
const OSASCRIPT_CANCEL = /\(-128\)/;

/** Runs a dialog program; answers the chosen path, or null when the author cancelled. */
function runDialog(command: DialogCommand): Promise<string | null> {
  const { name, program, args, env } = command;
  return new Promise((done, fail) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024, env, windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        // Exit status 1 is the program's cancel (osascript's says so on stderr); anything else means it could not ask.
        const code = (error as { code?: unknown }).code;
        if (code === 1 && (name !== 'osascript' || OSASCRIPT_CANCEL.test(String(stderr)))) {
          done(null);
          return;
        }
        const detail = String(stderr).trim() || error.message;
        platformServices().log.warn(`[verdal] ${name} dialog failed: ${detail}`);
        fail(new Error(`Okno wyboru nie otworzyło się (${name}): ${detail}`));
        return;
      }
      done(parseDialogAnswer(name, stdout));
    });
  });
}

/** The path a dialog program printed, or null for an empty answer. */
export function parseDialogAnswer(name: DialogProgram, stdout: string): string | null {
  let chosen = stdout.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
  // AppleScript's POSIX path of a folder ends with a slash; the root stays "/".
  if (name === 'osascript' && chosen.length > 1) chosen = chosen.replace(/\/+$/, '');
  return chosen || null;
}

// AppleScript that reads its texts from the command line (`argv`), never from code we
// build: a title or folder name with quotes stays text.
const OSASCRIPT_CHOOSE_FOLDER = [
  'on run argv',
  'set promptText to item 1 of argv',
  'set startFolder to item 2 of argv',
  'if startFolder is "" then',
  'set chosen to choose folder with prompt promptText',
  'else',
  'set chosen to choose folder with prompt promptText default location (POSIX file startFolder)',
  'end if',
  'return POSIX path of chosen',
  'end run',
];
const OSASCRIPT_SAVE_FILE = [
  'on run argv',
  'set promptText to item 1 of argv',
  'set startFolder to item 2 of argv',
  'set startName to item 3 of argv',
  'if startFolder is "" then',
  'set chosen to choose file name with prompt promptText default name startName',
  'else',
  'set chosen to choose file name with prompt promptText default name startName default location (POSIX file startFolder)',
  'end if',
  'return POSIX path of chosen',
  'end run',
];

function osascriptArgs(lines: readonly string[], values: readonly string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

// PowerShell scripts take their texts from environment variables, so nothing the author
// named is ever parsed as script; the answer is written as UTF-8 without a line end.
const POWERSHELL_PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "[System.Threading.Thread]::CurrentThread.CurrentUICulture = 'pl-PL'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];
const POWERSHELL_CHOOSE_FOLDER = [
  ...POWERSHELL_PREAMBLE,
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:TALVO_DIALOG_TITLE',
  '$dialog.ShowNewFolderButton = $true',
  'if ($env:TALVO_DIALOG_FOLDER) { $dialog.SelectedPath = $env:TALVO_DIALOG_FOLDER }',
  'if ($dialog.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  '[Console]::Out.Write($dialog.SelectedPath)',
];
const POWERSHELL_SAVE_FILE = [
  ...POWERSHELL_PREAMBLE,
  '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
  '$dialog.Title = $env:TALVO_DIALOG_TITLE',
  '$dialog.OverwritePrompt = $true',
  '$dialog.AddExtension = $true',
  'if ($env:TALVO_DIALOG_FOLDER) { $dialog.InitialDirectory = $env:TALVO_DIALOG_FOLDER }',
  'if ($env:TALVO_DIALOG_NAME) { $dialog.FileName = $env:TALVO_DIALOG_NAME }',
  'if ($env:TALVO_DIALOG_FILTER) { $dialog.Filter = $env:TALVO_DIALOG_FILTER }',
  'if ($dialog.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  '[Console]::Out.Write($dialog.FileName)',
];

/** PowerShell's command line for a script: encoded, so Windows' argument quoting cannot change it. */
export function powershellArgs(lines: readonly string[]): string[] {
  const encoded = Buffer.from(lines.join('\n'), 'utf16le').toString('base64');
  // Windows Forms dialogs need a single-threaded apartment.
  return ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** "PDF (*.pdf)|*.pdf" for the save dialog of Windows. */
function windowsFilter(filters: readonly FileFilter[]): string {
  return filters.map((filter) => `${filter.name} (${filterPatterns(filter).replace(/ /g, ';')})|${filterPatterns(filter).replace(/ /g, ';')}`).join('|');
}

export interface DesktopDialogsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Answers every dialog in place of the dialog programs. */
  provider?: Dialogs | null;
}

export class DesktopDialogs implements Dialogs {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly provider: Dialogs | null;

  constructor(options: DesktopDialogsOptions = {}) {
    this.env = options.env ?? platformServices().env;
    this.platform = options.platform ?? process.platform;
    this.provider = options.provider ?? null;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (this.provider) return this.provider.chooseFolder(options);
    const chosen = await runDialog(this.chooseFolderCommand(options));
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.provider) return this.provider.saveFile(options);
    const chosen = await runDialog(this.saveFileCommand(options));
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /** The command line that asks for a folder on this system. */
  chooseFolderCommand(options: ChooseFolderOptions): DialogCommand {
    const [name, program] = this.dialogProgram();
    const title = options.title ?? 'Wybierz folder';
    const folder = options.defaultPath ?? '';
    if (name === 'osascript') return this.command(name, program, osascriptArgs(OSASCRIPT_CHOOSE_FOLDER, [title, folder]));
    if (name === 'powershell') {
      return this.command(name, program, powershellArgs(POWERSHELL_CHOOSE_FOLDER), { TALVO_DIALOG_TITLE: title, TALVO_DIALOG_FOLDER: folder });
    }
    const args =
      name === 'zenity'
        ? ['--file-selection', '--directory', `--title=${title}`, ...(folder ? [`--filename=${join(folder, '/')}`] : [])]
        : ['--title', title, '--getexistingdirectory', folder || this.env.HOME || '.'];
    return this.command(name, program, args);
  }

  /** The command line that asks where to save a file on this system. */
  saveFileCommand(options: SaveFileOptions): DialogCommand {
    const [name, program] = this.dialogProgram();
    const title = options.title ?? 'Zapisz plik';
    const filters = options.filters ?? [];
    const folder = options.defaultPath ? dirname(options.defaultPath) : '';
    const fileName = options.defaultPath ? basename(options.defaultPath) : '';
    if (name === 'osascript') return this.command(name, program, osascriptArgs(OSASCRIPT_SAVE_FILE, [title, folder, fileName]));
    if (name === 'powershell') {
      return this.command(name, program, powershellArgs(POWERSHELL_SAVE_FILE), {
        TALVO_DIALOG_TITLE: title,
        TALVO_DIALOG_FOLDER: folder,
        TALVO_DIALOG_NAME: fileName,
        TALVO_DIALOG_FILTER: windowsFilter(filters),
      });
    }
    const args =
      name === 'zenity'
        ? [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--title=${title}`,
            ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
            ...filters.map(zenityFilter),
          ]
        : [
            '--title',
            title,
            '--getsavefilename',
            options.defaultPath ?? this.env.HOME ?? '.',
            ...(filters.length ? [filters.map((filter) => `${filter.name} (${filterPatterns(filter)})`).join('\n')] : []),
          ];
    return this.command(name, program, args);
  }

  private command(name: DialogProgram, program: string, args: string[], values: Record<string, string> = {}): DialogCommand {
    return { name, program, args, env: { ...this.env, ...POLISH_LANGUAGE, ...values } };
  }

  /** The program that can ask on this system; fails with what the author can do about it. */
  private dialogProgram(): [DialogProgram, string] {
    if (this.platform === 'darwin') {
      const program = findOnPath(['osascript'], this.env, this.platform) ?? (isProgram('/usr/bin/osascript') ? '/usr/bin/osascript' : null);
      if (!program) throw new Error(NO_OSASCRIPT_MESSAGE);
      return ['osascript', program];
    }
    if (this.platform === 'win32') {
      const systemRoot = this.env.SystemRoot ?? this.env.SYSTEMROOT ?? 'C:\\Windows';
      const shipped = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      const program = findOnPath(['powershell'], this.env, this.platform) ?? (isProgram(shipped) ? shipped : null);
      if (!program) throw new Error(NO_POWERSHELL_MESSAGE);
      return ['powershell', program];
    }
    if (this.platform !== 'linux') throw new Error(NO_NATIVE_DIALOG_MESSAGE);
    if (!hasDisplay(this.env, this.platform)) throw new Error(NO_DISPLAY_DIALOG_MESSAGE);
    for (const name of DIALOG_PROGRAMS) {
      const program = findOnPath([name], this.env, this.platform);
      if (program) return [name, program];
    }
    throw new Error(NO_DIALOG_PROGRAM_MESSAGE);
  }
}
