// The local WordPress of source runs: one detached runtime child per main process,
// started when the managed local marketplace does not answer, shared by every caller
// that waits for it. The child is recorded where the quit sequence stops it.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { localWordPressChild, PACKAGED_LOCAL_WORDPRESS_MESSAGE, registerLocalWordPressChild, type LocalWordPressDetails } from './local-wordpress.js';
import { marketplaceDeps, pause, type MarketplaceDeps } from './marketplace-deps.js';
import { apiBaseFromConfig, defaultConfig, pingTalvoPlugin, wordpressUrlFromConfig } from './marketplace-http.js';
import { validateSecureRemoteConfig, type CenterConnectionConfig } from './center-tokens.js';
import { disk } from '../shell/local-disk.js';
import { localWordPressDirPath } from '../shell/locations.js';
import { platformServices, type Log } from '../shell/platform-services.js';
import { repoRoot } from '../shell/main-module.js';
import { ensurePrivateDirectory, writePrivateFileAtomic } from '../shell/private-files.js';
import { TALVO_ENV, type RunKind } from '../shell/run-kind.js';
import { isLocalhostUrl, stripTrailingSlash } from '../shared/url-guard.js';
import { errorMessage } from '../shared/error-text.js';
import { isRecord, trimmedText as text } from '../shared/value-rules.js';

export { PACKAGED_LOCAL_WORDPRESS_MESSAGE, type LocalWordPressDetails };

export const managedLocalWordPressPort = 18080;
export const LOCAL_WORDPRESS_WAIT_MS = 90_000;
export const LOCAL_WORDPRESS_POLL_MS = 1_500;
export const BLUEPRINT_SCHEMA_URL = 'https://playground.wordpress.net/blueprint-schema.json';
export const PLUGIN_MOUNT = '/wordpress/wp-content/plugins/talvo-books';

export const SOURCE_RUN_ONLY_MESSAGE = 'Lokalny WordPress jest dostepny tylko przy uruchomieniu Talvo Editor z kodu.';
export const START_FAILED_PREFIX = 'Nie udało się przygotować lokalnego WordPressa aplikacji. Szczegóły: ';

export type ConnectionLike = CenterConnectionConfig & Record<string, unknown>;

/** The window's connection settings; anything that is not a record counts as the default local connection. */
export function connectionOf(payload: unknown): ConnectionLike {
  return isRecord(payload) ? (payload as ConnectionLike) : {};
}

function namedPort(address: string): string | null {
  try {
    return new URL(address).port || '80';
  } catch {
    return null;
  }
}

/** Whether the connection is the managed local marketplace: loopback, port 18080, not external. */
export function isManagedLocalWordPress(config: ConnectionLike = {}): boolean {
  if (text(config.wpMode) === 'external') return false;
  const wpUrl = text(config.wpUrl) || defaultConfig.wpUrl;
  const apiBase = text(config.apiBase) || defaultConfig.apiBase;
  // An address without a port counts as port 80, also for https: only 18080 written out is managed.
  return [wpUrl, apiBase].every((address) => isLocalhostUrl(address) && namedPort(address) === String(managedLocalWordPressPort));
}

/** The port of the connection's WordPress address. */
export function portFromLocalConfig(config: ConnectionLike = {}): number {
  const address = text(config.wpUrl) || defaultConfig.wpUrl;
  try {
    const url = new URL(address);
    if (url.port) return Number(url.port);
    return url.protocol === 'https:' ? 443 : 80;
  } catch {
    return managedLocalWordPressPort;
  }
}

/** Where the runtime finds what a source tree ships. */
export interface SourceTreeLayout {
  /** The app root; the child runs there. */
  root: string;
  pluginDir: string;
  pluginMainFile: string;
  shippedCoreDir: string;
  coreLockFile: string;
  /** The runtime's command-line script. */
  runtimeScript: string;
}

export function sourceTreeLayout(root: string = repoRoot()): SourceTreeLayout {
  const pluginDir = join(root, 'apps', 'wp-plugin', 'talvo-books');
  return {
    root,
    pluginDir,
    pluginMainFile: join(pluginDir, 'talvo-books.php'),
    shippedCoreDir: join(root, 'var', 'runtime', 'wordpress-core'),
    coreLockFile: join(root, 'scripts', 'wordpress-core.lock.json'),
    // The lab marketplace stands in for the WordPress Playground command of a real source tree.
    runtimeScript: join(root, 'node_modules', '@talvo', 'lab-marketplace', 'build', 'main.mjs'),
  };
}

export function localWordPressBlueprintPath(runtimeDir: string = localWordPressDirPath()): string {
  return join(runtimeDir, 'talvo-playground-blueprint.json');
}

export function localWordPressCorePath(runtimeDir: string = localWordPressDirPath()): string {
  return join(runtimeDir, 'wordpress-core');
}

export function localWordPressLogPath(runtimeDir: string = localWordPressDirPath()): string {
  return join(runtimeDir, 'playground.log');
}

function readTextQuietly(path: string): string {
  try {
    return String(disk.readFileSync(path, 'utf8'));
  } catch {
    return '';
  }
}

/** The pinned core version: the lock file's, else the shipped core's `$wp_version`, else empty. */
export function pinnedWordPressCoreVersion(layout: SourceTreeLayout = sourceTreeLayout()): string {
  try {
    const lock: unknown = JSON.parse(readTextQuietly(layout.coreLockFile));
    if (isRecord(lock) && typeof lock.version === 'string' && lock.version.trim()) return lock.version.trim();
  } catch {
    // no lock file or no JSON: the shipped core decides
  }
  const versionFile = readTextQuietly(join(layout.shippedCoreDir, 'wp-includes', 'version.php'));
  const match = /\$wp_version\s*=\s*'([^']*)'/.exec(versionFile);
  return match ? match[1] : '';
}

/** The blueprint text: two-space JSON, no final newline. */
export function localWordPressBlueprint(version: string): string {
  return JSON.stringify(
    {
      $schema: BLUEPRINT_SCHEMA_URL,
      landingPage: '/',
      preferredVersions: { php: '8.3', wp: version },
      steps: [{ step: 'activatePlugin', pluginPath: `${PLUGIN_MOUNT}/talvo-books.php` }],
    },
    null,
    2,
  );
}

export function writeLocalWordPressBlueprint(runtimeDir: string, layout: SourceTreeLayout): string {
  ensurePrivateDirectory(runtimeDir);
  const path = localWordPressBlueprintPath(runtimeDir);
  writePrivateFileAtomic(path, localWordPressBlueprint(pinnedWordPressCoreVersion(layout)));
  return path;
}

/** The runtime's own copy of the core, made once from the shipped core. */
export function ensureLocalWordPressCore(runtimeDir: string, layout: SourceTreeLayout): string {
  const copy = localWordPressCorePath(runtimeDir);
  if (disk.existsSync(join(copy, 'wp-load.php'))) return copy;
  if (!disk.existsSync(join(layout.shippedCoreDir, 'wp-load.php'))) {
    throw new Error(
      'Brakuje przypiętego rdzenia WordPress w var/runtime/wordpress-core. Uruchom skrypt repozytorium, który pobiera ' +
        'i weryfikuje wersję podaną w scripts/wordpress-core.lock.json, i spróbuj ponownie.',
    );
  }
  disk.rmSync(copy, { recursive: true, force: true });
  ensurePrivateDirectory(runtimeDir);
  disk.cpSync(layout.shippedCoreDir, copy, { recursive: true });
  return copy;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LocalWordPressRuntimeOptions {
  runKind?: () => RunKind;
  layout?: () => SourceTreeLayout;
  runtimeDir?: () => string;
  pollIntervalMs?: number;
  timeoutMs?: number;
  spawn?: SpawnFunction;
  /** The executable that runs the script (this process's own, in its script-runner mode). */
  execPath?: string;
  platform?: NodeJS.Platform;
  deps?: Partial<MarketplaceDeps>;
  log?: Pick<Log, 'warn'>;
}

export class LocalWordPressRuntime {
  /** Start jobs in flight, keyed by "<WordPress address>|<plugin API base>". */
  readonly localWordPressEnsureJobs = new Map<string, Promise<LocalWordPressDetails>>();
  private readonly runKind: () => RunKind;
  private readonly layout: () => SourceTreeLayout;
  private readonly runtimeDir: () => string;
  private readonly pollIntervalMs: number;
  private readonly timeoutMs: number;
  private readonly spawn: SpawnFunction;
  private readonly execPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly partialDeps: Partial<MarketplaceDeps>;
  private readonly log: Pick<Log, 'warn'>;
  /** Where each started child writes its output, and how long the log was before it started. */
  private readonly childLogs = new WeakMap<ChildProcess, { path: string; offset: number; config: ConnectionLike }>();

  constructor(options: LocalWordPressRuntimeOptions = {}) {
    this.runKind = options.runKind ?? (() => TALVO_ENV);
    this.layout = options.layout ?? (() => sourceTreeLayout());
    this.runtimeDir = options.runtimeDir ?? (() => localWordPressDirPath());
    this.pollIntervalMs = options.pollIntervalMs ?? LOCAL_WORDPRESS_POLL_MS;
    this.timeoutMs = options.timeoutMs ?? LOCAL_WORDPRESS_WAIT_MS;
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => spawnChild(command, [...args], spawnOptions));
    this.execPath = options.execPath ?? process.execPath;
    this.platform = options.platform ?? process.platform;
    this.partialDeps = options.deps ?? {};
    this.log = options.log ?? { warn: (line) => platformServices().log.warn(line) };
  }

  /** Read at use: the application's runtime is made before the wiring installs its platform context. */
  private get deps(): MarketplaceDeps {
    return marketplaceDeps(this.partialDeps);
  }

  /** Makes sure the marketplace WordPress of the connection can be used. */
  async ensureLocalWordPressForConfig(config: ConnectionLike = {}): Promise<LocalWordPressDetails> {
    validateSecureRemoteConfig(config);
    const wpUrl = wordpressUrlFromConfig(config);
    const apiBase = apiBaseFromConfig(config);
    // Before the run-kind test: a production editor pointing at a real site never meets the refusal.
    if (!isManagedLocalWordPress(config)) return { managed: false, provider: 'external', apiBase, wpUrl };
    if (this.runKind() !== 'local') throw new Error(PACKAGED_LOCAL_WORDPRESS_MESSAGE);
    if (await pingTalvoPlugin(apiBase, this.deps).catch(() => false)) {
      return { managed: true, provider: 'app-local', status: 'ready', apiBase, wpUrl };
    }
    const key = `${wpUrl}|${apiBase}`;
    const running = this.localWordPressEnsureJobs.get(key);
    if (running) return running;
    const job = this.runStartJob(config, wpUrl, apiBase).finally(() => {
      if (this.localWordPressEnsureJobs.get(key) === job) this.localWordPressEnsureJobs.delete(key);
    });
    this.localWordPressEnsureJobs.set(key, job);
    return job;
  }

  private async runStartJob(config: ConnectionLike, wpUrl: string, apiBase: string): Promise<LocalWordPressDetails> {
    try {
      // One child per main process, whichever connection started it.
      const child = this.runningChild() ?? this.startPlaygroundWordPress(config);
      await this.waitForLocalWordPress(apiBase, this.timeoutMs, child);
    } catch (error) {
      throw new Error(`${START_FAILED_PREFIX}${errorMessage(error)}`);
    }
    return {
      managed: true,
      provider: 'app-local-playground',
      status: 'ready',
      apiBase,
      wpUrl,
      adminUrl: `${wpUrl}/wp-admin/`,
      buyerUrl: `${stripTrailingSlash(wpUrl)}/ksiazki/`,
      mode: 'mock',
      paymentProvider: 'mock',
    };
  }

  private runningChild(): ChildProcess | null {
    const child = localWordPressChild();
    return child && child.exitCode === null && child.signalCode === null ? child : null;
  }

  /**
   * Pings the plugin every poll interval until it answers as the plugin or the time-out
   * has passed. A child that exits meanwhile ends the wait at once: it will not answer.
   */
  async waitForLocalWordPress(apiBase: string, timeoutMs: number = LOCAL_WORDPRESS_WAIT_MS, child: ChildProcess | null = null): Promise<void> {
    const started = this.deps.now();
    let lastFailure = '';
    let exited = '';
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      exited = child ? this.exitText(child, code, signal) : `proces lokalnego WordPressa zakończył się (code=${code} signal=${signal})`;
    };
    const onError = (error: Error) => {
      exited = `proces lokalnego WordPressa nie ruszył (${errorMessage(error)})`;
    };
    child?.once('exit', onExit);
    child?.once('error', onError);
    try {
      while (this.deps.now() - started < timeoutMs) {
        if (exited) throw new Error(`Lokalny WordPress nie wystartował: ${exited}`);
        try {
          if (await pingTalvoPlugin(apiBase, this.deps)) return;
        } catch (error) {
          lastFailure = errorMessage(error);
        }
        if (exited) continue;
        await pause(this.deps, this.pollIntervalMs);
      }
    } finally {
      child?.off('exit', onExit);
      child?.off('error', onError);
    }
    throw new Error(`Lokalny WordPress nie odpowiedział w czasie. Ostatni błąd: ${lastFailure || 'brak odpowiedzi pluginu'}`);
  }

  /**
   * Why the runtime child ended, read from what it wrote to its log this time: a taken
   * port is named (the author saw only "code=1" and a log name without its folder), and
   * the log is given with its full path.
   */
  private exitText(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): string {
    const log = this.childLogs.get(child);
    const logPath = log?.path ?? localWordPressLogPath(this.runtimeDir());
    let written = '';
    try {
      const text = disk.readFileSync(logPath, 'utf8');
      written = text.slice(Math.min(log?.offset ?? 0, text.length));
    } catch {
      written = '';
    }
    if (/EADDRINUSE|address already in use/i.test(written)) {
      const port = portFromLocalConfig(log?.config ?? {});
      return `port ${String(port)} jest już zajęty przez inny program (może drugi Talvo Editor albo npm run lab). Zamknij go i spróbuj ponownie; szczegóły w ${logPath}`;
    }
    return `proces lokalnego WordPressa zakończył się (code=${String(code)} signal=${String(signal)}); szczegóły w ${logPath}`;
  }

  /** The start checks, in order. */
  ensureBundledPlaygroundAvailable(layout: SourceTreeLayout = this.layout()): void {
    if (this.runKind() !== 'local') throw new Error(SOURCE_RUN_ONLY_MESSAGE);
    if (!disk.existsSync(layout.runtimeScript)) throw new Error(`Brakuje bundlowanego WordPress runtime: ${layout.runtimeScript}`);
    if (!disk.existsSync(layout.pluginMainFile)) throw new Error(`Brakuje pluginu Talvo Books w paczce: ${layout.pluginDir}`);
  }

  /** The argument list of the runtime command. */
  playgroundArguments(config: ConnectionLike, corePath: string, blueprintPath: string, layout: SourceTreeLayout): string[] {
    return [
      layout.runtimeScript,
      'server',
      `--port=${portFromLocalConfig(config)}`,
      `--site-url=${wordpressUrlFromConfig(config)}`,
      `--mount-before-install=${corePath}:/wordpress`,
      '--wordpress-install-mode=install-from-existing-files-if-needed',
      `--mount=${layout.pluginDir}:${PLUGIN_MOUNT}`,
      `--blueprint=${blueprintPath}`,
      '--blueprint-may-read-adjacent-files',
      '--verbosity=normal',
    ];
  }

  /** Starts the runtime child, detached in its own process group, its output appended to the log. */
  startPlaygroundWordPress(config: ConnectionLike = {}): ChildProcess {
    const layout = this.layout();
    const runtimeDir = this.runtimeDir();
    this.ensureBundledPlaygroundAvailable(layout);
    const blueprintPath = writeLocalWordPressBlueprint(runtimeDir, layout);
    const corePath = ensureLocalWordPressCore(runtimeDir, layout);
    const logPath = localWordPressLogPath(runtimeDir);
    const logFd = disk.openSync(logPath, 'a', 0o600);
    const offset = disk.fstatSync(logFd).size;
    let child: ChildProcess;
    try {
      child = this.spawn(this.execPath, this.playgroundArguments(config, corePath, blueprintPath, layout), {
        cwd: layout.root,
        detached: this.platform !== 'win32',
        stdio: ['ignore', logFd, logFd],
        env: {
          ...this.deps.env,
          NODE_ENV: this.deps.env.NODE_ENV || 'production',
        },
      });
    } catch (error) {
      disk.closeSync(logFd);
      throw error;
    }
    let closed = false;
    const closeLog = (line: string) => {
      if (closed) return;
      closed = true;
      try {
        disk.appendFileSync(logFd, line);
      } catch {
        // the log is best effort
      }
      try {
        disk.closeSync(logFd);
      } catch {
        // already closed
      }
    };
    child.once('exit', (code, signal) => {
      closeLog(`\n[${new Date(this.deps.now()).toISOString()}] WordPress Playground exited code=${code} signal=${signal}\n`);
    });
    child.once('error', (error) => {
      this.log.warn(`[verdal] local WordPress runtime could not run: ${errorMessage(error)}`);
      closeLog(`\n[${new Date(this.deps.now()).toISOString()}] WordPress Playground failed: ${errorMessage(error)}\n`);
      if (localWordPressChild() === child) registerLocalWordPressChild(null);
    });
    this.childLogs.set(child, { path: logPath, offset, config });
    registerLocalWordPressChild(child);
    return child;
  }
}

let applicationRuntime: LocalWordPressRuntime | null = null;

/** The main process's one runtime (made on first use). */
export function localWordPressRuntime(): LocalWordPressRuntime {
  applicationRuntime ??= new LocalWordPressRuntime();
  return applicationRuntime;
}

export function ensureAppLocalWordPress(config: ConnectionLike = {}): Promise<LocalWordPressDetails> {
  return localWordPressRuntime().ensureLocalWordPressForConfig(config);
}

export { ensureAppLocalWordPress as ensureLocalWordPressForConfig };
