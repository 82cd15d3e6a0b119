// Native dialogs of the shell: choose a folder, save a file. The answer comes from the
// provider given to the dialogs (a future native shell), else from zenity on a Linux
// desktop; without either there is nobody to ask and the dialog counts as cancelled.
// Tests that need answers give the platform context dialogs of their own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ChooseFolderOptions, Dialogs, FileFilter, SaveFileOptions } from './platform-services.js';
import { findOnPath } from './program-path.js';
import { hasDisplay } from './window-host.js';
import { platformServices } from './platform-services.js';

function zenityFilter(filter: FileFilter): string {
  // The pattern list is ours; names and extensions never reach a shell, only zenity's parser.
  const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
  return `--file-filter=${filter.name} | ${patterns}`;
}

/** Runs zenity; answers the chosen path, or null when the author cancelled. */
function runZenity(program: string, args: string[]): Promise<string | null> {
  return new Promise((done) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (error) {
        // Exit status 1 is zenity's cancel; anything else is logged and treated the same way.
        if ((error as { code?: unknown }).code !== 1) {
          platformServices().log.warn(`[verdal] zenity dialog failed: ${error.message}`);
        }
        done(null);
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
  /** Answers every dialog in place of zenity. */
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
    const zenity = this.zenity();
    if (!zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection', '--directory', `--title=${options.title ?? 'Wybierz folder'}`];
    if (options.defaultPath) args.push(`--filename=${join(options.defaultPath, '/')}`);
    const chosen = await runZenity(zenity, args);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (this.provider) return this.provider.saveFile(options);
    const zenity = this.zenity();
    if (!zenity) return { canceled: true };
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Zapisz plik'}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
    const chosen = await runZenity(zenity, args);
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  private zenity(): string | null {
    if (this.platform !== 'linux' || !hasDisplay(this.env, this.platform)) return null;
    return findOnPath(['zenity'], this.env, this.platform);
  }
}
