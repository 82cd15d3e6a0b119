// Finds programs the shell starts (the browser, zenity, gio) by name on PATH.
import { delimiter, join } from 'node:path';
import { disk } from './local-disk.js';
import { platformServices } from './platform-services.js';

/** True when the path is a file this process may execute. */
export function isProgram(path: string): boolean {
  try {
    if (!disk.statSync(path).isFile()) return false;
    disk.accessSync(path, disk.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names found on PATH, as a full path, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = platformServices().env, platform: NodeJS.Platform = process.platform): string | null {
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  // Windows names it "Path", and a copied environment no longer matches it case-insensitively.
  const key = platform === 'win32' ? (Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH') : 'PATH';
  for (const folder of (env[key] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const extension of extensions) {
        const candidate = join(folder, name + extension);
        if (isProgram(candidate)) return candidate;
      }
    }
  }
  return null;
}
