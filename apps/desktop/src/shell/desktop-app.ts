// The application object of our own desktop shell: lifecycle events, folders, version,
// packaged flag, dock icon and quit. The rest of the main process talks to this shape
// only, so a packaged build can put another application shell behind the same interface.
import { EventEmitter } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { hostFacts, setHostFacts } from './host-facts.js';
import { disk } from './local-disk.js';
import { mainModuleDir } from './main-module.js';
import { errorMessage } from '../shared/error-text.js';
import { platformServices } from './platform-services.js';

export type DesktopAppEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit' | 'quit';

/** Longest wait for shutdown work (the local WordPress stop) before the process ends. */
export const QUIT_WORK_LIMIT_MS = 5_000;

export interface DesktopAppOptions {
  version?: string;
  packaged?: boolean;
  resourcesDir?: string;
  /** Ends the process after quitting; tests pass a recorder. */
  exit?: (code: number) => void;
  /** Closes every window and browser of the shell during quit. */
  closeWindows?: () => Promise<void>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Ends the process once what was written to stdout and stderr has left: on a pipe those
 * writes are asynchronous, and an exit right away would cut off a self-check's marker
 * line or the last error message.
 */
export function exitAfterOutputFlushed(code: number): void {
  let pending = 2;
  const done = () => {
    pending -= 1;
    if (pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

/** The version of the application from its package metadata beside the main-process module. */
export function packageVersion(folder: string = mainModuleDir()): string {
  try {
    const parsed: unknown = JSON.parse(String(disk.readFileSync(join(folder, 'package.json'), 'utf8')));
    const version = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).version : undefined;
    if (typeof version === 'string' && version.trim()) return version.trim();
  } catch {
    // no metadata: the version stays unknown
  }
  return '0.0.0';
}

/** The user's Documents folder: the XDG user folder on Linux desktops, else ~/Documents. */
export function documentsFolder(home: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'linux') {
    try {
      const config = env.XDG_CONFIG_HOME || join(home, '.config');
      const text = String(disk.readFileSync(join(config, 'user-dirs.dirs'), 'utf8'));
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (match && match[1]) {
        const value = match[1].replace(/^\$HOME/, home);
        if (value.startsWith('/') && resolve(value) !== resolve(home)) return resolve(value);
      }
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return join(home, 'Documents');
}

export class DesktopApp extends EventEmitter {
  readonly isPackaged: boolean;
  private readonly version: string;
  private readonly resourcesDir: string;
  private readonly exit: (code: number) => void;
  private closeWindows: () => Promise<void>;
  private readonly platform: NodeJS.Platform;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitPromise: Promise<void> | null = null;
  private readonly quitWork = new Set<Promise<unknown>>();

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? packageVersion();
    this.isPackaged = options.packaged ?? false;
    // A source run has no package resources; the runtime's own folder stands in, as the
    // resources folder of an unpackaged application shell does.
    this.resourcesDir = resolve(options.resourcesDir ?? dirname(process.execPath));
    this.exit = options.exit ?? exitAfterOutputFlushed;
    this.closeWindows = options.closeWindows ?? (async () => undefined);
    this.readyPromise = new Promise((done) => {
      this.resolveReady = done;
    });
    const env = options.env ?? platformServices().env;
    setHostFacts({
      platform: this.platform,
      documentsDir: documentsFolder(hostFacts().homeDir, this.platform, env),
      packaged: this.isPackaged,
      resourcesDir: this.resourcesDir,
      version: this.version,
    });
  }

  /** Tells the shell how to close its windows when the application quits. */
  setWindowCloser(closeWindows: () => Promise<void>): void {
    this.closeWindows = closeWindows;
  }

  getVersion(): string {
    return this.version;
  }

  getResourcesPath(): string {
    return this.resourcesDir;
  }

  getPath(name: 'userData' | 'documents' | 'home'): string {
    const facts = hostFacts();
    if (name === 'userData') return facts.appDataDir;
    if (name === 'documents') return facts.documentsDir;
    return facts.homeDir;
  }

  /** Moves the per-application data folder; allowed only before the application is ready. */
  setPath(name: 'userData', folder: string): void {
    if (name !== 'userData') throw new Error(`Nieznany folder aplikacji: ${String(name)}`);
    if (this.ready) throw new Error('Folder danych aplikacji można zmienić tylko przed jej uruchomieniem.');
    setHostFacts({ appDataDir: resolve(folder) });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Reports the application ready on the next turn, after the entry module has loaded. */
  start(): void {
    if (this.ready) return;
    setImmediate(() => {
      if (this.ready) return;
      this.ready = true;
      this.resolveReady();
      this.emit('ready');
    });
  }

  /** The shell reports the application activated (a dock click on macOS). */
  activate(): void {
    if (this.ready && !this.quitPromise) this.emit('activate');
  }

  /** The window layer reports that its last window has closed. */
  allWindowsClosed(): void {
    if (!this.quitPromise) this.emit('window-all-closed');
  }

  /** The dock of macOS; absent elsewhere, where setting the icon does nothing. */
  get dock(): { setIcon(path: string): void } | undefined {
    // Our shell has no native dock integration; on macOS the bundle's own icon serves.
    return this.platform === 'darwin' ? { setIcon: () => undefined } : undefined;
  }

  /** Keeps the process alive during quit until this work ends (bounded by QUIT_WORK_LIMIT_MS). */
  waitBeforeExit(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => {
      platformServices().log.warn(`[verdal] shutdown step failed: ${errorMessage(error)}`);
    });
    this.quitWork.add(tracked);
    void tracked.finally(() => this.quitWork.delete(tracked));
  }

  isQuitting(): boolean {
    return this.quitPromise !== null;
  }

  /** Quits: before-quit, windows closed, will-quit, shutdown work awaited, then the process ends. */
  quit(exitCode = 0): Promise<void> {
    if (!this.quitPromise) this.quitPromise = this.runQuit(exitCode);
    return this.quitPromise;
  }

  private async runQuit(exitCode: number): Promise<void> {
    this.emitSafely('before-quit');
    try {
      await this.closeWindows();
    } catch (error) {
      platformServices().log.warn(`[verdal] closing windows failed: ${errorMessage(error)}`);
    }
    this.emitSafely('will-quit');
    await this.settleQuitWork();
    this.emitSafely('quit');
    this.exit(exitCode);
  }

  private async settleQuitWork(): Promise<void> {
    if (this.quitWork.size === 0) return;
    // This one timer is left referenced on purpose: a detached child may be unreferenced,
    // and without a live handle the process would end before the delayed kill signal.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((done) => {
      timer = platformServices().timers.setTimeout(done, QUIT_WORK_LIMIT_MS);
    });
    await Promise.race([Promise.all([...this.quitWork]), limit]);
    platformServices().timers.clearTimeout(timer);
  }

  private emitSafely(event: DesktopAppEvent): void {
    try {
      this.emit(event);
    } catch (error) {
      platformServices().log.error(`[verdal] ${event} handler failed: ${errorMessage(error)}`);
    }
  }
}
