// The central server's address and the lab central server's seeded tokens: the
// settings a run kind fixes before any connection is made. The marketplace's token
// choice builds on them.
import { join } from 'node:path';
import { disk } from '../shell/local-disk.js';
import { labCenterTokensPath } from '../shell/locations.js';
import { mainModuleDir } from '../shell/main-module.js';
import { TALVO_ENV } from '../shell/run-kind.js';
import { stripTrailingSlash } from '../shared/url-guard.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';
import { platformServices } from '../shell/platform-services.js';

export const LAB_CENTER_URL = 'http://localhost:19180';
export const LAB_CENTER_PORT = '19180';

export function readJsonQuietly(path: string): unknown {
  try {
    return JSON.parse(String(disk.readFileSync(path, 'utf8')));
  } catch {
    return undefined;
  }
}

// --- the managed central server of packaged runs ---

let lastRefusedManagedUrl: string | null = null;

/** The build's own runtime configuration, written next to the bundle by the build step. */
export const BUILD_CONFIG_FILE = 'talvo-build-config.json';

function buildConfigSetting(name: string): string {
  const parsed = readJsonQuietly(join(mainModuleDir(), 'build', BUILD_CONFIG_FILE));
  return isRecord(parsed) ? text(parsed[name]) : '';
}

/**
 * The managed central server's address from the setting `MANAGED_TALVO_CENTER_URL`.
 * An installed build has no such environment variable: it takes the value its build
 * step wrote into the build's configuration, and only a source run lets the
 * environment override it. Only an https address without credentials is accepted;
 * anything else is refused (logged once per value) and counts as none.
 */
export function managedTalvoCenterUrl(): string {
  const fromBuild = buildConfigSetting('MANAGED_TALVO_CENTER_URL');
  const raw = TALVO_ENV === 'prod' ? fromBuild : text(platformServices().env.MANAGED_TALVO_CENTER_URL) || fromBuild;
  if (!raw) return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url && url.protocol === 'https:' && !url.username && !url.password) return stripTrailingSlash(raw);
  if (lastRefusedManagedUrl !== raw) {
    lastRefusedManagedUrl = raw;
    platformServices().log.warn('[verdal] MANAGED_TALVO_CENTER_URL refused: the managed central server must be an https address without credentials');
  }
  return '';
}

/** The default central-server URL of this run kind. */
export function defaultTalvoCenterUrl(): string {
  return TALVO_ENV === 'prod' ? managedTalvoCenterUrl() : LAB_CENTER_URL;
}

// --- the lab central server's seeded tokens ---

export interface LabCenterTokens {
  adminToken: string;
  authorToken: string;
}

/**
 * The settings `LAB_CENTER_ADMIN_TOKEN` and `LAB_CENTER_AUTHOR_TOKEN` of source runs:
 * the environment first, else the private file the lab central server writes at its
 * first start. Packaged runs have none.
 */
export function labCenterTokens(): LabCenterTokens {
  if (TALVO_ENV === 'prod') return { adminToken: '', authorToken: '' };
  const stored = readJsonQuietly(labCenterTokensPath());
  const file = isRecord(stored) ? stored : {};
  return {
    adminToken: text(platformServices().env.LAB_CENTER_ADMIN_TOKEN) || text(file.adminToken),
    authorToken: text(platformServices().env.LAB_CENTER_AUTHOR_TOKEN) || text(file.authorToken),
  };
}
