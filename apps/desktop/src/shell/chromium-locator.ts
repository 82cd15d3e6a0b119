// Finds the Chromium-family browser that draws the editor window: the setting
// `TALVO_CHROMIUM_PATH` first, then the usual program names on PATH and the usual
// install folders of Chrome, Chromium and Edge on macOS and Windows.
import { isAbsolute, join, resolve } from 'node:path';
import { findOnPath, isProgram } from './program-path.js';
import { platformServices } from './platform-services.js';

export const CHROMIUM_PATH_SETTING = 'TALVO_CHROMIUM_PATH';

export const CHROMIUM_MISSING_MESSAGE =
  'Nie znaleziono przeglądarki Chromium ani Google Chrome, w której otwiera się okno edytora. ' +
  'Zainstaluj Chromium (na Debianie pakiet „chromium”) albo wskaż program w zmiennej TALVO_CHROMIUM_PATH.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chrome', 'msedge'];

/** The message for a setting that names no program this user can run. */
export function chromiumSettingMessage(value: string): string {
  return `Nie można uruchomić przeglądarki wskazanej w zmiennej TALVO_CHROMIUM_PATH („${value}”): nie ma takiego programu albo nie wolno go uruchomić. Podaj pełną ścieżkę do Chromium lub Google Chrome albo nazwę programu z PATH.`;
}

// Windows writes these names in any letter case, and a copied environment no longer
// finds them case-insensitively.
function windowsVariable(env: NodeJS.ProcessEnv, name: string): string {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return (key && env[key]) || '';
}

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    // The system's Applications folder first, then the user's own.
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => bundles.map(([bundle, program]) => join(root, bundle, 'Contents', 'MacOS', program)));
  }
  if (platform === 'win32') {
    const roots = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA'].map((name) => windowsVariable(env, name)).filter(Boolean);
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

/** The program the setting names: an absolute or relative path as it is, a bare name looked up on PATH. */
function settingProgram(setting: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const bare = !/[\\/]/.test(setting);
  if (bare) return findOnPath([setting], env, platform);
  const path = isAbsolute(setting) ? setting : resolve(setting);
  return isProgram(path) ? path : null;
}

/** The browser program to start, or null when none is installed (or the setting names none). */
export function findChromium(env: NodeJS.ProcessEnv = platformServices().env, platform: NodeJS.Platform = process.platform): string | null {
  const setting = (env[CHROMIUM_PATH_SETTING] ?? '').trim();
  if (setting) return settingProgram(setting, env, platform);
  return findOnPath(PATH_NAMES, env, platform) ?? installFolders(platform, env).find(isProgram) ?? null;
}

/** Like `findChromium`, but fails with the one message the author sees. */
export function requireChromium(env: NodeJS.ProcessEnv = platformServices().env, platform: NodeJS.Platform = process.platform): string {
  const found = findChromium(env, platform);
  if (found) return found;
  const setting = (env[CHROMIUM_PATH_SETTING] ?? '').trim();
  throw new Error(setting ? chromiumSettingMessage(setting) : CHROMIUM_MISSING_MESSAGE);
}
