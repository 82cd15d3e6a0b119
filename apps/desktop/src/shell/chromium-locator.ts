// Finds the Chromium-family browser that draws the editor window: the setting
// `TALVO_CHROMIUM_PATH` first, then the usual program names on PATH and the usual
// install folders of macOS and Windows.
import { isAbsolute, join } from 'node:path';
import { findOnPath, isProgram } from './program-path.js';
import { platformServices } from './platform-services.js';

export const CHROMIUM_PATH_SETTING = 'TALVO_CHROMIUM_PATH';

export const CHROMIUM_MISSING_MESSAGE =
  'Nie znaleziono przeglądarki Chromium ani Google Chrome, w której otwiera się okno edytora. ' +
  'Zainstaluj Chromium (na Debianie pakiet „chromium”) albo wskaż program w zmiennej TALVO_CHROMIUM_PATH.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((v): v is string => Boolean(v));
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/** The browser program to start, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = platformServices().env, platform: NodeJS.Platform = process.platform): string | null {
  const setting = (env[CHROMIUM_PATH_SETTING] ?? '').trim();
  if (setting) return isAbsolute(setting) && isProgram(setting) ? setting : null;
  return findOnPath(PATH_NAMES, env, platform) ?? installFolders(platform, env).find(isProgram) ?? null;
}

/** Like `findChromium`, but fails with the one message the author sees. */
export function requireChromium(env: NodeJS.ProcessEnv = platformServices().env, platform: NodeJS.Platform = process.platform): string {
  const found = findChromium(env, platform);
  if (!found) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return found;
}
