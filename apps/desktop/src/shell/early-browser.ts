// The shown window's browser, started by the entry before the main process loads (its
// load takes as long as a good part of Chromium's start). Only on a plain start on the
// default data folder, from the command the last start kept there, and only while no
// other editor runs on that profile: a second Chromium on one profile hands its window
// to the first. The launch takes this browser, or ends it before starting its own.
// Loaded by the entry ahead of everything else, so it stays small: no driver, no subsystems.
import { join } from 'node:path';
import { BROWSER_LAUNCH_FILE, startEarlyBrowser, type SpawnHost } from './browser-ahead.js';
import { BROWSER_LANGUAGE, BROWSER_PROFILE_FOLDER, prepareBrowserProfile } from './browser-profile.js';
import { findChromium } from './chromium-locator.js';
import { folderHeldByLiveEditor } from './editor-instance-lock.js';
import { hostFacts } from './host-facts.js';

/** Self-checks and acceptance runs (and the variables that move their data folder) start their browsers their own way. */
const SPECIAL_START = /^TALVO_(EDITOR_.*E2E|EDITOR_UAT|UAT_)/;

export interface EarlyBrowserOptions {
  /** The data folder the start would use; the default one unless given (tests). */
  appDataDir?: string;
  platform?: NodeJS.Platform;
  host?: SpawnHost;
}

/** Starts the kept browser when that is safe; answers whether it did. Never fails. */
export function startBrowserBeforeMainProcess(env: NodeJS.ProcessEnv = process.env, options: EarlyBrowserOptions = {}): boolean {
  try {
    if (Object.keys(env).some((name) => SPECIAL_START.test(name) && env[name])) return false;
    const appDataDir = options.appDataDir ?? hostFacts().appDataDir;
    if (folderHeldByLiveEditor(appDataDir)) return false;
    const command = findChromium(env, options.platform ?? process.platform);
    if (!command) return false;
    const profileDir = join(appDataDir, BROWSER_PROFILE_FOLDER);
    const inputs = { command, profileDir, env: { ...env, ...BROWSER_LANGUAGE }, file: join(appDataDir, BROWSER_LAUNCH_FILE) };
    return startEarlyBrowser(inputs, () => prepareBrowserProfile(profileDir), options.host);
  } catch {
    return false;
  }
}
