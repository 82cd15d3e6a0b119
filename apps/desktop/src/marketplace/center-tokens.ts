// Which tokens to present to the central server, and whether the configured
// addresses may be used at all. Tokens come, in order, from the window's connection
// settings, the lab central server's seeded tokens (source runs) and the operator's
// private deployment configuration. None of the token operations ever fails.
import { join, resolve } from 'node:path';
import { apiBaseFromConfig, wordpressUrlFromConfig } from '../settings/connection-defaults.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';
import { LAB_CENTER_PORT, LAB_CENTER_URL, labCenterTokens, readJsonQuietly } from '../settings/center-settings.js';
import { uatEditorUiContext } from '../shell/uat-editor-ui-context.js';
import { disk } from '../shell/local-disk.js';
import { talvoUserDataRootPath } from '../shell/locations.js';
import { repoRoot } from '../shell/main-module.js';
import { assertHttpsForRemoteUrl, isLoopbackGuardHost, stripTrailingSlash } from '../shared/url-guard.js';
import { platformServices } from '../shell/platform-services.js';

export { assertHttpsForRemoteUrl };
export {
  LAB_CENTER_URL,
  managedTalvoCenterUrl,
  } from '../settings/center-settings.js';

export const DEPLOY_CONFIG_FILE = 'talvo-center.deploy.json';

/** The fields of a `ConnectionConfig` read here. */
export interface CenterConnectionConfig {
  talvoCenterUrl?: unknown;
  talvoCenterToken?: unknown;
  talvoCenterAuthorToken?: unknown;
  /**
   * Blank or missing counts as 'local'; any other text makes a WordPress address compulsory.
   */
  wpMode?: unknown;
  wpUrl?: unknown;
  apiBase?: unknown;
}

export type DeployBlock = Record<string, unknown>;

/**
 * The active name need not have a block: an empty envelope says 'local' with no environments.
 * Readers must allow for an undefined lookup.
 */
export interface DeployEnvelope {
  activeEnvironment: string;
  environments: Record<string, DeployBlock>;
}

function isLabCenterUrl(value: unknown): boolean {
  try {
    const url = new URL(String(value ?? '').trim());
    return url.protocol === 'http:' && isLoopbackGuardHost(url.hostname) && url.port === LAB_CENTER_PORT;
  } catch {
    return false;
  }
}

/**
 * The address test comes before the lookup, so the seeded token is not offered to any other
 * server.
 */
export function defaultLocalCenterAdminToken(centerUrl: unknown): string {
  return isLabCenterUrl(centerUrl) ? labCenterTokens().adminToken : '';
}

export function defaultLocalCenterAuthorToken(centerUrl: unknown): string {
  return isLabCenterUrl(centerUrl) ? labCenterTokens().authorToken : '';
}

// --- the operator's private deployment configuration ---

function deployHelperFile(folder: string): string {
  return resolve(folder, 'deploy-helper', DEPLOY_CONFIG_FILE);
}

/**
 * The order is the priority, since the reader takes the first file that exists. An acceptance run
 * returns early and so does not see the operator's own files. Paths are made absolute before the
 * Set compares them; it keeps the first of two equal ones.
 */
export function privateDeployConfigPaths(): string[] {
  const uat = uatEditorUiContext();
  if (uat) return [deployHelperFile(join(uat.profileDir, 'private'))];
  const paths: string[] = [];
  const privateDir = platformServices().env.TALVO_PRIVATE_DIR;
  if (privateDir) paths.push(deployHelperFile(privateDir));
  paths.push(deployHelperFile(talvoUserDataRootPath()));
  paths.push(deployHelperFile(join(repoRoot(), 'var', 'private')));
  return [...new Set(paths)];
}

/**
 * A check that throws counts as absent, so the search moves on to the next place.
 */
function existsQuietly(path: string): boolean {
  try {
    return disk.existsSync(path);
  } catch {
    return false;
  }
}

function emptyEnvelope(): DeployEnvelope {
  return { activeEnvironment: 'local', environments: {} };
}

function recordsOnly(value: Record<string, unknown>): Record<string, DeployBlock> {
  const blocks: Record<string, DeployBlock> = {};
  for (const [name, block] of Object.entries(value)) if (isRecord(block)) blocks[name] = block;
  return blocks;
}

/**
 * Existence alone picks the file. If the first one found does not hold a JSON object, the result
 * is the empty envelope and later places are not tried.
 */
export function readPrivateDeployEnvelope(): DeployEnvelope {
  const path = privateDeployConfigPaths().find(existsQuietly);
  if (!path) return emptyEnvelope();
  const parsed = readJsonQuietly(path);
  if (!isRecord(parsed)) return emptyEnvelope();
  if (isRecord(parsed.environments)) {
    const environments = recordsOnly(parsed.environments);
    // Without an active name the first key in the file is used: { stage: … } alone gives 'stage'.
    const names = Object.keys(parsed.environments);
    return { activeEnvironment: text(parsed.activeEnvironment) || names[0] || 'local', environments };
  }
  // A file with no environments map is one block. Its app.environment is searched for "prod" in
  // any letter case, so "Production" is filed under prod and a missing value under local.
  const app = isRecord(parsed.app) ? parsed.app : {};
  const name = /prod/i.test(String(app.environment ?? '')) ? 'prod' : 'local';
  return { activeEnvironment: name, environments: { [name]: parsed } };
}

function member(block: unknown, section: string, key: string): unknown {
  return isRecord(block) && isRecord(block[section]) ? block[section][key] : undefined;
}

/**
 * A blank app token counts as missing, so the security section is then consulted.
 */
export function centerAdminTokenFromDeployConfig(block: unknown): string {
  return text(member(block, 'app', 'adminToken')) || text(member(block, 'security', 'adminToken'));
}

/**
 * A Set keeps insertion order, so each token stays at its first, highest-priority place: [' a ',
 * '', 'b', 'a'] gives ['a', 'b'].
 */
export function uniqueNonEmpty(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const item = String(value ?? '').trim();
    if (item) seen.add(item);
  }
  return [...seen];
}

/**
 * Two empty addresses are not the same, so a block without a baseUrl matches nothing. Letter case
 * counts.
 */
export function sameNormalizedUrl(a: unknown, b: unknown): boolean {
  const left = stripTrailingSlash(a);
  return left !== '' && left === stripTrailingSlash(b);
}

function configCenterUrl(config: CenterConnectionConfig): string {
  return stripTrailingSlash(text(config.talvoCenterUrl) || LAB_CENTER_URL);
}

export function centerAdminTokenCandidatesFromConfig(config: CenterConnectionConfig = {}): string[] {
  const centerUrl = configCenterUrl(config);
  const candidates: unknown[] = [text(config.talvoCenterToken), defaultLocalCenterAdminToken(centerUrl)];
  const { activeEnvironment, environments } = readPrivateDeployEnvelope();
  // Names may repeat, since the last part lists every block again; the tokens are made unique at
  // the end. The filter drops preferred names that the file does not have.
  const blocks = [activeEnvironment, 'prod', 'production', 'local', ...Object.keys(environments)]
    .map((name) => environments[name])
    .filter((block): block is DeployBlock => block !== undefined);
  for (const block of blocks) {
    // A block's token is offered only to the server that block names; without this test a token
    // for one server would be sent to another.
    if (sameNormalizedUrl(member(block, 'app', 'baseUrl'), centerUrl)) candidates.push(centerAdminTokenFromDeployConfig(block));
  }
  return uniqueNonEmpty(candidates);
}

export function centerAdminTokenFromConfig(config: CenterConnectionConfig = {}): string {
  return centerAdminTokenCandidatesFromConfig(config)[0] ?? '';
}

/**
 * Each source is used only when the one before is empty. The last step lets an operator token
 * stand in for a missing author token.
 */
export function centerAuthorTokenFromConfig(config: CenterConnectionConfig = {}): string {
  return (
    text(config.talvoCenterAuthorToken) ||
    defaultLocalCenterAuthorToken(configCenterUrl(config)) ||
    centerAdminTokenFromConfig(config)
  );
}

// --- the https guard over a whole connection ---

export function validateSecureRemoteConfig(config: CenterConnectionConfig = {}): void {
  const wpUrl = wordpressUrlFromConfig(config);
  if ((text(config.wpMode) || 'local') !== 'local' && !wpUrl) throw new Error('Podaj adres WordPress Marketplace.');
  assertHttpsForRemoteUrl(wpUrl, 'Adres WordPress');
  assertHttpsForRemoteUrl(apiBaseFromConfig(config), 'Plugin API WordPress');
  // Checked only when one is set, because the lab address used otherwise is plain http on
  // loopback.
  if (text(config.talvoCenterUrl)) assertHttpsForRemoteUrl(config.talvoCenterUrl, 'Adres Talvo Center');
}
