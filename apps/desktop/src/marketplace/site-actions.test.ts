/*
 * Checks the site actions against recorded side effects: what was handed to the shell, and which
 * address or archive the action answered with. A context passes in the shell, the runtime, the run
 * kind and the root folder, so one process can play both a local and a production run. Local sites
 * come from a runtime with fixed details or from a loopback server that stands in for WordPress.
 * Archive lookups run in a temporary tree that the test fills beforehand.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { sendJson, useLoopbackServers } from '../../../../test/helpers/loopback-http.js';
import { useTempDirs } from '../../../../test/helpers/temp-dir.js';
import type { SystemShell } from '../shell/platform-services.js';
import { LocalWordPressRuntime, type ConnectionLike } from './local-wordpress-runtime.js';
import type { LocalWordPressDetails } from './local-wordpress.js';
import { PLUGIN_ZIP_MISSING_MESSAGE } from './plugin-archive.js';
import {
  guidePluginInstallation,
  NO_REMOTE_INSTALL_MESSAGE,
  openMarketplaceAdmin,
  openMarketplaceStorefront,
  PLUGIN_SILENT_MESSAGE,
  PLUGIN_ZIP_SHOWN_MESSAGE,
  SOURCE_PLUGIN_ZIP_MESSAGE,
  type SiteActionContext,
} from './site-actions.js';

const tempDir = useTempDirs('talvo-site-actions-');
const serve = useLoopbackServers();

/**
 * The lists keep call order and are compared whole, so a missing, repeated or swapped call fails a
 * test as well as a wrong address does.
 */
function recordingShell() {
  const opened: string[] = [];
  const revealed: string[] = [];
  const shell: SystemShell = {
    // `push` answers the new length; `void` drops it, so the promise resolves to nothing, as the
    // shell's type asks.
    openExternal: async (url) => void opened.push(url),
    openPath: async () => '',
    showItemInFolder: (path) => void revealed.push(path),
    trashItem: async () => undefined,
  };
  return { shell, opened, revealed };
}

/** A runtime whose ensure answers fixed details and counts its calls. */
class FixedRuntime extends LocalWordPressRuntime {
  calls: ConnectionLike[] = [];
  constructor(private readonly details: LocalWordPressDetails) {
    super();
  }
  /**
   * The config is recorded but does not shape the answer, so a test can tell addresses taken from
   * the details from addresses worked out from the config.
   */
  override async ensureLocalWordPressForConfig(config: ConnectionLike = {}): Promise<LocalWordPressDetails> {
    this.calls.push(config);
    return this.details;
  }
}

const LOCAL = 'http://127.0.0.1:18080';
/**
 * Its `buyerUrl` differs from `wpUrl` on purpose: falling back to the site root would open another
 * address than `/ksiazki/`.
 */
const started = new FixedRuntime({
  managed: true,
  provider: 'app-local-playground',
  status: 'ready',
  apiBase: `${LOCAL}/wp-json/talvo-books/v1`,
  wpUrl: LOCAL,
  adminUrl: `${LOCAL}/wp-admin/`,
  buyerUrl: `${LOCAL}/ksiazki/`,
});

describe('opening the site', () => {
  // Neither payload names a `wpMode`, and a missing mode counts as local; together with the local
  // run kind this leads to the ensure.
  it('uses the addresses of a local site the ensure started', async () => {
    const { shell, opened } = recordingShell();
    const context: SiteActionContext = { shell, runtime: started, runKind: () => 'local' };
    expect(await openMarketplaceAdmin(undefined, context)).toEqual({ ok: true, url: `${LOCAL}/wp-admin/` });
    expect(await openMarketplaceStorefront({}, context)).toEqual({ ok: true, url: `${LOCAL}/ksiazki/` });
    expect(opened).toEqual([`${LOCAL}/wp-admin/`, `${LOCAL}/ksiazki/`]);
  });

  it('opens the root of a local site that was already running', async () => {
    const site = await serve((_request, response) => sendJson(response, 200, { name: 'talvo-books' }));
    const runtime = new LocalWordPressRuntime({
      // The runtime takes its own run kind, separate from the one in the context below; both have
      // to say local here. The replaced `fetch` sends requests for the fixed local address to the
      // loopback server, while the opened addresses still carry the fixed one.
      runKind: () => 'local',
      deps: { fetch: (input, init) => fetch(String(input).replace(LOCAL, site.url), init) },
    });
    const { shell, opened } = recordingShell();
    const context: SiteActionContext = { shell, runtime, runKind: () => 'local' };
    await openMarketplaceStorefront({}, context);
    await openMarketplaceAdmin({}, context);
    expect(opened).toEqual([`${LOCAL}/`, `${LOCAL}/wp-admin/`]);
  });

  it('opens a local-mode address directly in a production run, without the ensure', async () => {
    const runtime = new FixedRuntime({ managed: false, provider: 'external', apiBase: '', wpUrl: '' });
    const { shell, opened } = recordingShell();
    await openMarketplaceAdmin({ wpMode: 'local' }, { shell, runtime, runKind: () => 'prod' });
    expect(opened).toEqual([`${LOCAL}/wp-admin/`]);
    // The opened address alone would not prove this: with empty details the ensure path falls back
    // to the config and reaches the same `/wp-admin/` address. Only the empty call list shows that
    // the ensure was skipped.
    expect(runtime.calls).toEqual([]);
  });

  // The run kind is local in these cases, so the external mode alone must keep the ensure out. The
  // first row expects a lower-case host and a single slash before `wp-admin`; the second keeps its
  // subfolder and gains no trailing slash.
  it.each([
    [{ wpMode: 'external', wpUrl: 'https://Shop.Example/' }, 'https://shop.example/wp-admin/', 'https://shop.example/'],
    [{ wpMode: 'external', wpUrl: 'https://shop.example/sklep' }, 'https://shop.example/sklep/wp-admin/', 'https://shop.example/sklep'],
  ])('opens an external site %j', async (config, admin, storefront) => {
    const { shell, opened } = recordingShell();
    await openMarketplaceAdmin(config, { shell, runKind: () => 'local' });
    await openMarketplaceStorefront(config, { shell, runKind: () => 'local' });
    expect(opened).toEqual([admin, storefront]);
  });

  it.each([
    [{ wpMode: 'external', wpUrl: 'http://shop.example' }, 'Adres WordPress dla zewnętrznej konfiguracji musi używać HTTPS.'],
    [{ wpMode: 'external', wpUrl: '' }, 'Podaj adres WordPress Marketplace.'],
  ])('refuses %j and opens nothing', async (config, message) => {
    // The config is refused while the address is still being worked out, before the shell is
    // reached.
    const { shell, opened } = recordingShell();
    await expect(openMarketplaceAdmin(config, { shell, runKind: () => 'prod' })).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});

describe('plugin installation help', () => {
  // Only names a path; a test that needs folders under it creates them itself.
  function tree(): string {
    return join(tempDir(), 'repo');
  }

  it('shows the first existing archive, also for an empty method', async () => {
    const root = tree();
    const zip = join(root, 'var', 'exports', 'talvo-books.zip');
    mkdirSync(join(zip, '..'), { recursive: true });
    writeFileSync(zip, 'zip');
    const { shell, revealed } = recordingShell();
    // A production run cannot fall back to building from source, so the answer must come from the
    // lookup.
    const context: SiteActionContext = { shell, root: () => root, runKind: () => 'prod' };
    expect(await guidePluginInstallation({ installMethod: '' }, context)).toEqual({
      ok: true,
      method: 'manual_admin',
      zipPath: zip,
      message: PLUGIN_ZIP_SHOWN_MESSAGE,
    });
    expect((await guidePluginInstallation({ installMethod: 'plugin_package' }, context)).method).toBe('plugin_package');
    expect(revealed).toEqual([zip, zip]);
  });

  // With no release archive in the tree the lookup throws, and only a local run goes on to build
  // one.
  it('builds the archive from the plugin folder of a source tree', async () => {
    const root = tree();
    const plugin = join(root, 'apps', 'wp-plugin', 'talvo-books');
    mkdirSync(join(plugin, 'includes'), { recursive: true });
    writeFileSync(join(plugin, 'talvo-books.php'), '<?php /* Plugin Name: Talvo Books */');
    writeFileSync(join(plugin, 'includes', 'rest.php'), '<?php');
    const { shell, revealed } = recordingShell();
    const answer = await guidePluginInstallation({}, { shell, root: () => root, runKind: () => 'local' });
    expect(answer.zipPath).toBe(join(root, 'var', 'plugin', 'talvo-books.zip'));
    const members = unzipSync(readFileSync(answer.zipPath!));
    // Sorted because the order of members in the archive is not part of the check; the
    // `talvo-books/` prefix is.
    expect(Object.keys(members).sort()).toEqual(['talvo-books/includes/rest.php', 'talvo-books/talvo-books.php']);
    expect(Buffer.from(members['talvo-books/talvo-books.php']).toString()).toContain('Plugin Name: Talvo Books');
    expect(revealed).toEqual([answer.zipPath]);
    // Said as what it is: no release archive, a build of the tree's plugin folder.
    expect(answer.message).toBe(SOURCE_PLUGIN_ZIP_MESSAGE);
  });

  it('fails without an archive in a production run', async () => {
    const { shell, revealed } = recordingShell();
    await expect(guidePluginInstallation({}, { shell, root: tree, runKind: () => 'prod' })).rejects.toThrow(PLUGIN_ZIP_MISSING_MESSAGE);
    expect(revealed).toEqual([]);
  });

  it('pings an installed plugin; another plugin answers ok false', async () => {
    // The handler reads this variable on every request, so reassigning it below changes the
    // plugin's answer without a second server.
    let name = 'talvo-books';
    const site = await serve((_request, response) => sendJson(response, 200, { name }));
    const config = { installMethod: 'already_installed', apiBase: `${site.url}/wp-json/talvo-books/v1` };
    expect(await guidePluginInstallation(config)).toEqual({ ok: true, method: 'already_installed', message: 'Plugin jest zainstalowany i odpowiada.' });
    name = 'woocommerce';
    expect(await guidePluginInstallation(config)).toEqual({ ok: false, method: 'already_installed', message: PLUGIN_SILENT_MESSAGE });
  });

  // Any method other than the three handled ones ends in this refusal; `ssh` stands for them.
  it('refuses any remote installation method', async () => {
    await expect(guidePluginInstallation({ installMethod: 'ssh' })).rejects.toThrow(NO_REMOTE_INSTALL_MESSAGE);
  });
});
