// Native dialogs of the shell: choose a folder, save a file. The answer comes from the
// provider given to the dialogs (a future native shell), else on a Linux desktop from the
// first dialog program found: zenity, then kdialog. Where no program can ask, the action
// fails with a Polish message saying what to install, instead of counting as cancelled.
// Tests that need answers give the platform context dialogs of their own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ChooseFolderOptions, Dialogs, FileFilter, SaveFileOptions } from './platform-services.js';
import { findOnPath } from './program-path.js';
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

/** The dialog programs tried on Linux, in order. */
export const DIALOG_PROGRAMS = Object.freeze(['zenity', 'kdialog'] as const);
type DialogProgram = (typeof DIALOG_PROGRAMS)[number];

function zenityFilter(filter: FileFilter): string {
  // The pattern list is ours; names and extensions never reach a shell, only zenity's parser.
  return `--file-filter=${filter.name} | ${filterPatterns(filter)}`;
}

function filterPatterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
}

/** Runs a dialog program; answers the chosen path, or null when the author cancelled. */
function runDialog(name: DialogProgram, program: string, args: string[]): Promise<string | null> {
  return new Promise((done, fail) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error) {
        // Exit status 1 is the program's cancel; anything else means it could not ask.
        if ((error as { code?: unknown }).code === 1) {
          done(null);
          return;
        }
        platformServices().log.warn(`[verdal] ${name} dialog failed: ${error.message}`);
        fail(new Error(`Okno wyboru nie otworzyło się (${name}): ${error.message}`));
        return;
      }
      const chosen = stdout.replace(/\r?\n$/, '');
      done(chosen || null);
    });
  });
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
    const [name, program] = this.dialogProgram();
    const title = options.title ?? 'Wybierz folder';
    const args =
      name === 'zenity'
        ? ['--file-selection', '--directory', `--title=${title}`, ...(options.defaultPath ? [`--filename=${join(options.defaultPath, '/')}`] : [])]
        : ['--title', title, '--getexistingdirectory', options.defaultPath ?? this.env.HOME ?? '.'];
    const chosen = await runDialog(name, program, args);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.provider) return this.provider.saveFile(options);
    const [name, program] = this.dialogProgram();
    const title = options.title ?? 'Zapisz plik';
    const filters = options.filters ?? [];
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
    const chosen = await runDialog(name, program, args);
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /** The first dialog program that can ask; fails with what the author can do about it. */
  private dialogProgram(): [DialogProgram, string] {
    if (this.platform !== 'linux') throw new Error(NO_NATIVE_DIALOG_MESSAGE);
    if (!hasDisplay(this.env, this.platform)) throw new Error(NO_DISPLAY_DIALOG_MESSAGE);
    for (const name of DIALOG_PROGRAMS) {
      const program = findOnPath([name], this.env, this.platform);
      if (program) return [name, program];
    }
    throw new Error(NO_DIALOG_PROGRAM_MESSAGE);
  }
}
