// The shown windows' kept browser profile: where it lives in the application's data
// folder, the language its browser runs in, and what is set in it before a browser starts.
import { join } from 'node:path';
import { disk } from './local-disk.js';
import { ensurePrivateDirectory, writePrivateFileAtomic } from './private-files.js';

/** The language setting of the browser process (Linux reads LANGUAGE; Windows reads --lang). */
export const BROWSER_LANGUAGE = Object.freeze({ LANGUAGE: 'pl' });

/** The folder of the shown windows' browser profile inside the application's data folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

type ChromiumPreferences = Record<string, unknown>;

function preferenceGroup(preferences: ChromiumPreferences, name: string): ChromiumPreferences {
  const group = preferences[name];
  if (group && typeof group === 'object' && !Array.isArray(group)) return group as ChromiumPreferences;
  const fresh: ChromiumPreferences = {};
  preferences[name] = fresh;
  return fresh;
}

/**
 * Prepares a kept profile before its browser starts: no translation offer on the Polish
 * page, and a clean last exit, so a browser that was killed offers no "restore pages"
 * bubble. The rest of Chromium's own preferences stays as Chromium wrote it.
 */
export function prepareBrowserProfile(profileDir: string): void {
  ensurePrivateDirectory(profileDir);
  const folder = join(profileDir, 'Default');
  ensurePrivateDirectory(folder);
  const file = join(folder, 'Preferences');
  let preferences: ChromiumPreferences = {};
  try {
    const parsed: unknown = JSON.parse(String(disk.readFileSync(file, 'utf8')));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as ChromiumPreferences;
  } catch {
    // a new profile, or one Chromium will rebuild
  }
  preferenceGroup(preferences, 'translate').enabled = false;
  const profile = preferenceGroup(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  writePrivateFileAtomic(file, JSON.stringify(preferences));
}
