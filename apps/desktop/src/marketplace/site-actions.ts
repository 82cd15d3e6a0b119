// The marketplace site actions: open the WordPress dashboard, open the public site,
// and help with installing the plugin. The editor never installs the plugin itself.
import { connectionOf, localWordPressRuntime, type ConnectionLike, type LocalWordPressRuntime } from './local-wordpress-runtime.js';
import type { MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, pingTalvoPlugin, wordpressUrlFromConfig } from './marketplace-http.js';
import { buildSourcePluginZip, locatePackagedPluginZip } from './plugin-archive.js';
import { validateSecureRemoteConfig } from './center-tokens.js';
import { repoRoot } from '../shell/main-module.js';
import { platformServices, type SystemShell } from '../shell/platform-services.js';
import { TALVO_ENV, type RunKind } from '../shell/run-kind.js';
import { normalizePublishedUrl } from '../shared/published-url.js';
import type { PluginInstallationAnswer, SiteOpenResult } from '../shared/marketplace-api-types.js';

export const PLUGIN_ZIP_SHOWN_MESSAGE =
  'Otworzyłem gotowy ZIP Talvo Plugin. Wgraj go ręcznie w kokpicie WordPress: Wtyczki > Dodaj nową > Wyślij wtyczkę.';
/** A source run has no release archive: what it shows is built from the tree's plugin folder, which holds no working plugin. */
export const SOURCE_PLUGIN_ZIP_MESSAGE =
  'To uruchomienie ze źródeł nie ma gotowego ZIP-a Talvo Plugin, więc pokazuję archiwum zbudowane z folderu pluginu w drzewie źródeł (apps/wp-plugin/talvo-books). ' +
  'To tylko zaślepka: plugin jest osobnym komponentem, a lokalny WordPress tego uruchomienia zastępuje go laboratoryjnym Marketplace. Na prawdziwy WordPress wgraj plugin z paczki release.';
export const PLUGIN_ANSWERS_MESSAGE = 'Plugin jest zainstalowany i odpowiada.';
export const PLUGIN_SILENT_MESSAGE = 'Plugin nie odpowiedział na ping.';
export const NO_REMOTE_INSTALL_MESSAGE =
  'Talvo Editor nie instaluje pluginu przez SSH/SFTP. Wgraj gotowy ZIP ręcznie w kokpicie WordPress, a potem kliknij test połączenia.';

export interface SiteActionContext {
  shell?: SystemShell;
  runtime?: LocalWordPressRuntime;
  runKind?: () => RunKind;
  root?: () => string;
  deps?: Partial<MarketplaceDeps>;
}

interface ResolvedContext {
  shell: SystemShell;
  runtime: LocalWordPressRuntime;
  runKind: RunKind;
  root: string;
  deps: Partial<MarketplaceDeps>;
}

function resolve(context: SiteActionContext): ResolvedContext {
  return {
    shell: context.shell ?? platformServices().shell,
    runtime: context.runtime ?? localWordPressRuntime(),
    runKind: (context.runKind ?? (() => TALVO_ENV))(),
    root: (context.root ?? repoRoot)(),
    deps: context.deps ?? {},
  };
}

function isLocalMode(config: ConnectionLike): boolean {
  return (typeof config.wpMode === 'string' && config.wpMode.trim() ? config.wpMode.trim() : 'local') === 'local';
}

/**
 * Opens an address in the system browser once the published-address rule accepts it;
 * an address it refuses is not handed to the shell, and the action says why.
 */
export async function openCheckedAddress(shell: SystemShell, address: string, what: string): Promise<string> {
  const accepted = normalizePublishedUrl(address);
  if (!accepted) throw new Error(`Nie otwieram adresu ${what}: „${address}” nie jest adresem https ani adresem lokalnym.`);
  await shell.openExternal(accepted);
  return accepted;
}

type SitePage = 'admin' | 'storefront';

async function sitePageAddress(config: ConnectionLike, page: SitePage, context: ResolvedContext): Promise<string> {
  if (isLocalMode(config) && context.runKind === 'local') {
    const details = await context.runtime.ensureLocalWordPressForConfig(config);
    const wpUrl = details.wpUrl || wordpressUrlFromConfig(config);
    const own = page === 'admin' ? details.adminUrl : details.buyerUrl;
    if (typeof own === 'string' && own) return own;
    return page === 'admin' ? `${wpUrl}/wp-admin/` : wpUrl;
  }
  validateSecureRemoteConfig(config);
  const wpUrl = wordpressUrlFromConfig(config);
  return page === 'admin' ? `${wpUrl}/wp-admin/` : wpUrl;
}

/** `openWordPressAdmin`: the site's dashboard in the system browser. */
export async function openMarketplaceAdmin(payload: unknown, context: SiteActionContext = {}): Promise<SiteOpenResult> {
  const resolved = resolve(context);
  const address = await sitePageAddress(connectionOf(payload), 'admin', resolved);
  return { ok: true, url: await openCheckedAddress(resolved.shell, address, 'kokpitu WordPress') };
}

/** `openWordPressPublic`: the site's public pages in the system browser. */
export async function openMarketplaceStorefront(payload: unknown, context: SiteActionContext = {}): Promise<SiteOpenResult> {
  const resolved = resolve(context);
  const address = await sitePageAddress(connectionOf(payload), 'storefront', resolved);
  return { ok: true, url: await openCheckedAddress(resolved.shell, address, 'strony Marketplace') };
}

export type { PluginInstallationAnswer, SiteOpenResult };

// A source tree has the plugin folder but no release archive: it builds one of its own.
async function findPluginArchive(context: ResolvedContext): Promise<{ zipPath: string; fromSource: boolean }> {
  try {
    return { zipPath: locatePackagedPluginZip(context.root), fromSource: false };
  } catch (error) {
    if (context.runKind !== 'local') throw error;
    const built = await buildSourcePluginZip(context.root);
    if (!built) throw error;
    return { zipPath: built, fromSource: true };
  }
}

/** `installWordPressPlugin`: shows the ready archive, or checks that an installed plugin answers. */
export async function guidePluginInstallation(payload: unknown, context: SiteActionContext = {}): Promise<PluginInstallationAnswer> {
  const resolved = resolve(context);
  const config = connectionOf(payload);
  const method = (typeof config.installMethod === 'string' && config.installMethod.trim()) || 'manual_admin';
  if (method === 'manual_admin' || method === 'plugin_package') {
    const { zipPath, fromSource } = await findPluginArchive(resolved);
    resolved.shell.showItemInFolder(zipPath);
    // "The ready archive" was said of a source build of the placeholder as well.
    return { ok: true, method, zipPath, message: fromSource ? SOURCE_PLUGIN_ZIP_MESSAGE : PLUGIN_ZIP_SHOWN_MESSAGE };
  }
  if (method === 'already_installed') {
    const ok = await pingTalvoPlugin(apiBaseFromConfig(config), resolved.deps);
    return { ok, method, message: ok ? PLUGIN_ANSWERS_MESSAGE : PLUGIN_SILENT_MESSAGE };
  }
  throw new Error(NO_REMOTE_INSTALL_MESSAGE);
}
