// The acceptance-run profile: an outside driver runs the real editor inside a
// disposable profile of one run (optionally of one simulated device). The context
// is read and checked once at module load; anything that could reach the author's
// own data stops the start.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { UatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import { disk } from '../shell/local-disk.js';
import { repoRoot } from '../shell/main-module.js';
import { errorCode } from '../shared/error-text.js';
import { isLoopbackGuardHost } from '../shared/url-guard.js';
import { isRecord, nullableText } from '../shared/value-rules.js';
import { platformServices } from '../shell/platform-services.js';
import type { RuntimeConfig } from '../shared/desktop-api-types.js';

export const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const PROFILE_SLOT_PATTERN = /^[a-z0-9][a-z0-9-]{1,63}$/;
export const UAT_CENTER_PORT = 19380;
export const UAT_WORDPRESS_PORT = 19390;
/** A reserved top-level domain: mail to it is never delivered. */
export const UAT_PAYER_EMAIL_DOMAIN = 'talvo-uat.invalid';

export type UatEnvironment = Readonly<Record<string, string | undefined>>;

/** The part of the file-access delegate the profile walk needs. */
export interface LinkStatusReader {
  lstatSync(path: string): { isSymbolicLink(): boolean };
}

/** The origin of an accepted local acceptance-run address; fails otherwise. */
export function localUatUrl(value: unknown, port: number, label: string): string {
  let url: URL;
  try {
    url = new URL(nullableText(value));
  } catch {
    throw new Error(`UAT Editor ${label} URL is invalid`);
  }
  const accepted =
    url.protocol === 'http:' &&
    isLoopbackGuardHost(url.hostname) &&
    url.port === String(port) &&
    (url.pathname === '' || url.pathname === '/') &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '';
  if (!accepted) throw new Error(`UAT Editor ${label} must use the local UAT port ${port}`);
  return url.origin;
}

export function runProfileDir(appRoot: string, runId: string): string {
  if (!RUN_ID_PATTERN.test(runId)) throw new Error('UAT Editor runId is invalid');
  return resolve(appRoot, 'var', 'private', 'uat', 'journey', runId, 'apps');
}

export function editorProfileDir(appRoot: string, runId: string, slot: string): string {
  const runProfile = runProfileDir(appRoot, runId);
  if (!slot) return runProfile;
  if (!PROFILE_SLOT_PATTERN.test(slot)) throw new Error('UAT Editor profile slot is invalid');
  return join(runProfile, 'devices', slot);
}

/**
 * Fails when the profile lies outside the app root or any folder on the way to it
 * is a symbolic link, even one pointing back inside. A missing folder ends the walk:
 * it and those below it are created later by the run.
 */
export function assertNoSymlinkRunProfile(
  appRoot: string,
  profileDir: string,
  fileSystem: LinkStatusReader = disk,
): void {
  const root = resolve(appRoot);
  const rel = relative(root, resolve(profileDir));
  if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error("UAT Editor run profile escaped the repository's private UAT directory");
  }
  let current = root;
  for (const segment of rel.split(sep)) {
    current = join(current, segment);
    let linked: boolean;
    try {
      linked = fileSystem.lstatSync(current).isSymbolicLink();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (linked) throw new Error('UAT Editor run profile may not contain symbolic links');
  }
}

function parseJourney(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('UAT Editor requires the global journey configuration');
  }
  return isRecord(parsed) ? parsed : {};
}

function assertIsolated(value: string | undefined, expected: string, message: string): void {
  if (resolve(nullableText(value)) !== expected) throw new Error(message);
}

/**
 * The acceptance-run context, or null when `TALVO_EDITOR_UAT_UI` is not exactly "1".
 * Fails with the check's message on an invalid context.
 */
export function readUatEditorUiContext(
  env: UatEnvironment = platformServices().env,
  appRoot: string = repoRoot(),
  fileSystem: LinkStatusReader = disk,
): UatEditorUiContext | null {
  if (env.TALVO_EDITOR_UAT_UI !== '1') return null;
  const journey = parseJourney(env.TALVO_UAT_JOURNEY_CONFIG_JSON);
  const runId = nullableText(journey.runId);
  const profileSlot = nullableText(env.TALVO_UAT_PROFILE_SLOT);
  const profileDir = editorProfileDir(resolve(appRoot), runId, profileSlot);
  assertNoSymlinkRunProfile(appRoot, profileDir, fileSystem);
  assertIsolated(env.TALVO_USER_DATA_DIR, profileDir, 'UAT Editor profile must be isolated under this runId');
  assertIsolated(env.TALVO_PRIVATE_DIR, join(profileDir, 'private'), 'UAT Editor private directory must be isolated under this runId');
  assertIsolated(
    env.TALVO_EDITOR_COLD_STORAGE_DIR,
    join(profileDir, 'cold-storage'),
    'UAT Editor cold storage must be isolated under this runId',
  );
  const centerUrl = localUatUrl(journey.centerUrl, UAT_CENTER_PORT, 'Center');
  const wpUrl = localUatUrl(journey.wordpressUrl, UAT_WORDPRESS_PORT, 'WordPress');
  if (!nullableText(journey.authorToken).trim()) throw new Error('UAT Editor requires the run-scoped author credential');
  return { runId, profileDir, profileSlot, centerUrl, wpUrl, journey };
}

/** The `RuntimeConfig` fields an acceptance run lays over the ordinary ones. */
export type UatRuntimeOverrides = Required<Omit<RuntimeConfig, 'appVersion' | 'environment' | 'managed' | 'wpMode' | 'ownCenterEnabled' | 'ownerGrant' | 'uatUi'>> & {
  environment: 'local';
  managed: false;
  wpMode: 'external';
  ownCenterEnabled: false;
  ownerGrant: false;
  uatUi: true;
};

export function uatEditorUiRuntimeConfig(context: UatEditorUiContext | null): UatRuntimeOverrides | null {
  if (!context) return null;
  return {
    environment: 'local',
    managed: false,
    wpMode: 'external',
    settingsPath: join(context.profileDir, 'editor-settings.json'),
    wpUrl: context.wpUrl,
    apiBase: `${context.wpUrl}/index.php?rest_route=/talvo-books/v1`,
    wpEditorToken: '',
    talvoCenterUrl: context.centerUrl,
    talvoCenterToken: '',
    talvoCenterAuthorToken: nullableText(context.journey.authorToken).trim(),
    ownCenterEnabled: false,
    ownCenterUrl: '',
    ownCenterToken: '',
    payerName: `UAT ${context.runId}`,
    payerEmail: `uat-${context.runId}@${UAT_PAYER_EMAIL_DOMAIN}`,
    ownerGrant: false,
    uatUi: true,
  };
}
