// The protected file access start-up of packaged macOS builds: the broker-backed disk goes
// behind the delegate first, then the broker is installed, started and probed, and the
// secret vault gets its key from the broker's secret store. The launch waits for it before
// it touches the projects folder: a folder check while the broker was still starting showed
// the author a misleading access alert.
import { join } from 'node:path';
import { hostFacts } from '../shell/host-facts.js';
import { setLocalDisk } from '../shell/local-disk.js';
import { isPackagedVerdalRuntime } from '../shell/packaged-runtime.js';
import { platformServices } from '../shell/platform-services.js';
import { TALVO_ENV, type RunKind } from '../shell/run-kind.js';
import { errorMessage } from '../shared/error-text.js';
import { AccessLocalDisk, talvoFsToolPath, type AccessLocalDiskOptions } from './access-local-disk.js';
import { labAccessTrialDisk } from './lab-access-trial.js';
import { editorSecretVault, loadVaultKey, type SecretVault } from './secret-vault.js';
import { startSettingsReseal } from './settings-reseal.js';
import { defaultArchivePath, TalvoAccessClient, type TalvoAccessClientOptions } from './talvo-access-client.js';

export const BROKER_PROBE_TIMEOUT_MS = 15_000;
export const MISSING_BROKER_MESSAGE = 'Brak aplikacji i archiwum Talvo Access.';
export const PROBE_REFUSED_MESSAGE = 'narzędzie talvo-fs odmówiło';

/** What the hook uses of its broker client. */
export type StartupBrokerClient = Pick<TalvoAccessClient, 'installed' | 'archiveAvailable' | 'ensureInstalled' | 'ensureRunning' | 'run' | 'getSecret' | 'setSecret'>;

export interface TalvoAccessStartupOptions {
  /** The system; the host's by default. */
  platform?: NodeJS.Platform;
  /** Whether the editor runs as an installed package; `isPackagedVerdalRuntime` by default. */
  packaged?: boolean;
  /** The run kind; `TALVO_ENV` by default. */
  runKind?: RunKind;
  /** The per-application data folder: the probe's path and the statistics' folder. */
  appDataDir?: string;
  /** Options of both broker clients (the hook's and the disk's); the archive is the shipped one by default. */
  clientOptions?: TalvoAccessClientOptions;
  /** The hook's own broker client; made from the client options by default. */
  client?: StartupBrokerClient;
  /** More options of the broker-backed disk. */
  diskOptions?: Partial<AccessLocalDiskOptions>;
  /** The file tool; `talvo-fs` beside the main-process code by default. */
  tool?: string;
  vault?: Pick<SecretVault, 'setKey'>;
  /**
   * Reads and writes the settings once (the wiring passes `writeEditorSettings` of
   * `readEditorSettings`: the settings import the vault, so this folder cannot import them).
   */
  rewriteSettings?: () => unknown;
}

/** `diagnostics/access-disk-calls.json` in the per-application data folder. */
export function accessCallStatsPath(appDataDir: string = hostFacts().appDataDir): string {
  return join(appDataDir, 'diagnostics', 'access-disk-calls.json');
}

/** Installs when missing, starts when stopped, and probes the broker with the file tool. */
async function startBroker(client: StartupBrokerClient, tool: string, appDataDir: string): Promise<void> {
  if (!client.installed() && !client.archiveAvailable()) throw new Error(MISSING_BROKER_MESSAGE);
  await client.ensureInstalled();
  await client.ensureRunning();
  const probe = await client.run(tool, [JSON.stringify({ op: 'exists', path: appDataDir })], { timeoutMs: BROKER_PROBE_TIMEOUT_MS });
  if (probe.exit !== 0) throw new Error(probe.stderr.toString('utf8').trim() || PROBE_REFUSED_MESSAGE);
}

/** The vault key, and in production runs the settings sealed now and every 6 hours. */
async function sealSecrets(client: StartupBrokerClient, options: TalvoAccessStartupOptions): Promise<void> {
  const vault = options.vault ?? editorSecretVault;
  vault.setKey(await loadVaultKey(client));
  const rewrite = options.rewriteSettings;
  if ((options.runKind ?? TALVO_ENV) === 'prod' && rewrite) startSettingsReseal(rewrite, platformServices().timers);
}

/**
 * Acts only on macOS in a packaged build; elsewhere only the lab trial switch may put its
 * disk in place. Never fails: every broker failure is logged with "[verdal]".
 */
export async function initializeTalvoAccessDisk(options: TalvoAccessStartupOptions = {}): Promise<void> {
  const { log } = platformServices();
  try {
    const platform = options.platform ?? hostFacts().platform;
    if (platform !== 'darwin' || !(options.packaged ?? isPackagedVerdalRuntime())) {
      const trial = labAccessTrialDisk(platformServices().env, options.diskOptions);
      if (trial) {
        setLocalDisk(trial);
        log.info('[verdal] Talvo Access: file access goes through the lab broker');
      }
      return;
    }
    const appDataDir = options.appDataDir ?? hostFacts().appDataDir;
    const tool = options.tool ?? talvoFsToolPath();
    // Named here: the disk's worker thread could not tell where the main-process code lies.
    const clientOptions: TalvoAccessClientOptions = { archivePath: defaultArchivePath(), ...options.clientOptions };
    // First and for good: from here on no protected path is opened by the editor's own process.
    setLocalDisk(new AccessLocalDisk({ tool, clientOptions, statsPath: accessCallStatsPath(appDataDir), ...options.diskOptions }));
    const client = options.client ?? new TalvoAccessClient(clientOptions);
    try {
      await startBroker(client, tool, appDataDir);
    } catch (error) {
      log.warn(`[verdal] Talvo Access unavailable; protected disk access paused: ${errorMessage(error)}`);
      return;
    }
    log.info('[verdal] Talvo Access: file access goes through the broker');
    try {
      await sealSecrets(client, options);
      log.info('[verdal] Talvo Access: Editor secrets are sealed under the broker key');
    } catch (error) {
      log.warn(`[verdal] Talvo Access: Editor secrets stay in the settings file (${errorMessage(error)})`);
    }
  } catch (error) {
    log.warn(`[verdal] Talvo Access unavailable; protected disk access paused: ${errorMessage(error)}`);
  }
}
