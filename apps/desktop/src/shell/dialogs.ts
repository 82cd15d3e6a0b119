// Native dialogs of the shell: choose a folder, save a file. The answer comes from the
// dialog provider when one is set (tests, a future native shell), else from zenity on a
// Linux desktop; without either there is nobody to ask and the dialog counts as cancelled.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { ChooseFolderOptions, Dialogs, FileFilter, SaveFileOptions } from './platform-services.js';
import { findOnPath } from './program-path.js';
import { hasDisplay } from './window-host.js';

let provider: Dialogs | null = null;

/** Sets the provider that answers every dialog; returns a function that restores the previous one. */
export function setDialogProvider(next: Dialogs | null): () => void {
  const previous = provider;
  provider = next;
  return () => {
    provider = previous;
  };
}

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
          console.warn(`[verdal] zenity dialog failed: ${error.message}`);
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
}

export class DesktopDialogs implements Dialogs {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;

  constructor(options: DesktopDialogsOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (provider) return provider.chooseFolder(options);
    const zenity = this.zenity();
    if (!zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection', '--directory', `--title=${options.title ?? 'Wybierz folder'}`];
    if (options.defaultPath) args.push(`--filename=${join(options.defaultPath, '/')}`);
    const chosen = await runZenity(zenity, args);
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (provider) return provider.saveFile(options);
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
