// The windows of our desktop shell: Chromium pages driven through playwright-core.
// A shown window is headed when the machine has a display, in Chromium's application-
// window mode (no tabs, address bar or browser menus); hidden windows (self-checks) and
// machines without a display get a headless browser. Shown windows keep their browser
// profile in the application's data folder, as a desktop application does; hidden
// windows and test hosts run on a fresh profile that is removed when it closes.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, ConsoleMessage, Dialog, Page, Request } from 'playwright-core';
import { BROWSER_LAUNCH_FILE, BrowserAhead, claimEarlyBrowser } from './browser-ahead.js';
import { BROWSER_LANGUAGE, BROWSER_PROFILE_FOLDER, prepareBrowserProfile } from './browser-profile.js';
import { browserDriverVersion, loadBrowserDriver } from './browser-driver.js';
import { requireChromium } from './chromium-locator.js';
import { hostFacts } from './host-facts.js';
import { disk } from './local-disk.js';
import { stripFragment } from '../shared/bridge-transport.js';
import { errorMessage } from '../shared/error-text.js';
import { PAGE_FLUSH_GLOBAL, PAGE_FLUSH_TIMEOUT_MS } from '../shared/page-flush.js';
import { platformServices } from './platform-services.js';
import { placeWindow, WINDOW_PLACEMENT_FILE } from './window-placement.js';

export const EDITOR_WINDOW_TITLE = 'Talvo Books Editor';
export const WINDOW_SIZE = Object.freeze({ width: 1420, height: 940 });
// Fits the work area of a 1024 × 700 screen (less a taskbar or menu bar).
export const WINDOW_MIN_SIZE = Object.freeze({ width: 960, height: 600 });

// Chromium's own background traffic has no place in an editor window.
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
]);

/** The folder of the browser driver's compiled code inside the application's data folder. */
export const BROWSER_DRIVER_CODE_FOLDER = 'browser-driver-code';

// The first page of an application window, replaced by the editor page once the window's
// rules are installed; it carries the title so the window never shows an address.
const APP_WINDOW_START_PAGE = `data:text/html;charset=utf-8,<!doctype html><title>${encodeURIComponent(EDITOR_WINDOW_TITLE)}</title>`;

export interface BrowserLaunchPlan {
  headless: boolean;
  args: string[];
  ignoreDefaultArgs: string[];
  chromiumSandbox: boolean;
}

/**
 * The switches of one browser. A headed browser opens one application window (no tab
 * strip, address bar, menus or new-tab page) instead of the driver's blank tab. The
 * sandbox stays on unless the engine refuses it (as root); the driver then passes
 * --no-sandbox, and --test-type keeps Chromium's warning bar about that flag away.
 */
export function browserLaunchPlan(headless: boolean, sandboxed: boolean): BrowserLaunchPlan {
  const args = [...CHROMIUM_ARGS, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, '--lang=pl'];
  const ignoreDefaultArgs = ['--enable-automation'];
  if (!headless) {
    args.push(`--app=${APP_WINDOW_START_PAGE}`);
    ignoreDefaultArgs.push('about:blank');
  }
  if (!sandboxed) args.push('--test-type');
  return { headless, args, ignoreDefaultArgs, chromiumSandbox: sandboxed };
}

// Page code, kept as text: the main process has no DOM of its own. The dialog is styled
// through the object model, which the page's policy allows (it forbids inline style).
const SHOW_NOTICE_SCRIPT = `(message) => {
  const dialog = document.createElement('dialog');
  dialog.className = 'talvo-shell-notice';
  dialog.setAttribute('role', 'alertdialog');
  Object.assign(dialog.style, { maxWidth: '34rem', padding: '20px 24px', border: '1px solid #d8d2c8', borderRadius: '12px', font: 'inherit' });
  const paragraph = document.createElement('p');
  paragraph.textContent = message;
  paragraph.style.margin = '0 0 16px';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'button';
  button.textContent = 'OK';
  button.addEventListener('click', () => {
    dialog.close();
    dialog.remove();
  });
  dialog.append(paragraph, button);
  document.body.append(dialog);
  dialog.showModal();
  button.focus();
}`;

/** The notice the shell shows after it had to load the editor page again. */
export const NAVIGATION_RESTORED_NOTICE =
  'Strona próbowała opuścić okno edytora, więc edytor wczytał ją ponownie. Widzisz projekty zapisane na dysku.';

export const PAGE_RELOADED_NOTICE =
  'Okno edytora zostało wczytane ponownie, aby zaczął działać nowy adres serwera z ustawień. Zmiany są zapisane; spróbuj jeszcze raz.';

export interface ConsoleRecord {
  level: string;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export const HOST_CLOSED_MESSAGE = 'Aplikacja kończy pracę: nowe okno edytora nie zostanie otwarte.';

let nextWindowId = 1;

/** One editor window: a page of the shell's browser, with its lifecycle and driver calls. */
export class EditorWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private destroyed = false;
  private closing = false;
  private ownLoadUrl: string | null = null;
  private pageUrl: string | null = null;
  private restoring = false;
  private crashed = false;
  private currentLoad: Promise<unknown> | null = null;
  private pageReady = false;
  /** The long answers and requests the bridge holds for the page (set by the bridge host). */
  heldTexts: { readonly size: number } | null = null;
  private newWindowHandler: (url: string) => void = () => undefined;
  private readonly loading: Promise<void>;
  private readonly callsInFlight = new Set<Promise<unknown>>();
  private settleLoading!: (load: Promise<void>) => void;

  constructor(
    readonly page: Page,
    /** Whether the page's renderer runs in Chromium's sandbox. */
    readonly sandboxed: boolean,
    readonly shown: boolean,
    /** Which of the host's browsers draws the window. */
    readonly browser: BrowserKind = shown ? 'shown' : 'hidden',
  ) {
    super();
    this.loading = new Promise<Promise<void>>((done) => {
      this.settleLoading = done;
    }).then((load) => load);
    // Callers of whenLoaded see a failure; nobody else has to.
    this.loading.catch(() => undefined);
    page.on('close', () => this.markDestroyed());
    page.on('console', (message: ConsoleMessage) => this.emit('console-message', consoleRecord(message)));
    page.on('crash', () => {
      this.crashed = true;
      this.emit('render-process-gone', { processGone: 'crashed' });
    });
    page.on('dialog', (dialog: Dialog) => this.answerDialog(dialog));
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** Starts loading the page; `whenLoaded` tells when it finished. */
  loadURL(url: string): void {
    this.ownLoadUrl = url;
    this.pageUrl = url;
    const load = this.page.goto(url, { waitUntil: 'load' }).then(() => undefined);
    this.currentLoad = load;
    this.pageReady = false;
    load.then(
      () => {
        if (this.currentLoad === load) this.pageReady = true;
      },
      () => undefined,
    );
    this.settleLoading(load);
    // A page that fails to load is not the caller's failure; the window stays open.
    load.catch((error: unknown) => {
      if (!this.closing && !this.isDestroyed()) platformServices().log.warn(`[verdal] editor page failed to load: ${errorMessage(error)}`);
    });
  }

  /** Settles when the page has loaded (or failed to); waits for the load to start first. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  /** True once for the window's own load of its page; every other navigation is the page's own. */
  takeOwnLoad(request: Request): boolean {
    if (this.ownLoadUrl === null || request.frame() !== this.page.mainFrame()) return false;
    if (stripFragment(request.url()) !== stripFragment(this.ownLoadUrl)) return false;
    this.ownLoadUrl = null;
    return true;
  }

  /** The page the window was opened with, or null before it loads one. */
  editorUrl(): string | null {
    return this.pageUrl;
  }

  /**
   * Loads the window's own page again after something replaced it, and tells the author
   * why. One restore at a time: a page that keeps leaving is not reloaded in a loop.
   */
  putPageBack(notice: string): void {
    const url = this.pageUrl;
    if (!url || this.restoring || this.closing || this.isDestroyed()) return;
    this.restoring = true;
    this.ownLoadUrl = url;
    platformServices().log.warn('[verdal] the editor page was replaced; loading it again');
    const load = this.page.goto(url, { waitUntil: 'load' });
    this.currentLoad = load;
    this.pageReady = false;
    load
      .then(() => {
        if (this.currentLoad === load) this.pageReady = true;
        return this.showNotice(notice);
      })
      .catch((error: unknown) => {
        if (!this.closing && !this.isDestroyed()) platformServices().log.warn(`[verdal] editor page could not be put back: ${errorMessage(error)}`);
      })
      .finally(() => {
        this.restoring = false;
      });
  }

  /**
   * Loads the window's own page again at the page's request (a new server address enters
   * the page's policy only with a new load). The page's pending saves go out first and
   * the calls in flight are answered, as before a close.
   */
  async reloadOwnPage(): Promise<void> {
    const url = this.pageUrl;
    if (!url || this.restoring || this.closing || this.isDestroyed()) return;
    this.restoring = true;
    try {
      await this.flushPageSaves();
      await withinFlushBound(Promise.allSettled([...this.callsInFlight]));
      if (this.closing || this.isDestroyed()) return;
      this.ownLoadUrl = url;
      // A reload, not a navigation: a self-check page's fragment would make it a jump within the page.
      const load = this.page.reload({ waitUntil: 'load' });
      this.currentLoad = load;
      this.pageReady = false;
      await load;
      if (this.currentLoad === load) this.pageReady = true;
      await this.showNotice(PAGE_RELOADED_NOTICE);
    } catch (error) {
      if (!this.closing && !this.isDestroyed()) platformServices().log.warn(`[verdal] editor page could not be loaded again: ${errorMessage(error)}`);
    } finally {
      this.restoring = false;
    }
  }

  /** Shows the author one message of the shell in the page, above everything, with an OK button. */
  async showNotice(text: string): Promise<void> {
    if (this.isDestroyed()) return;
    // The text goes in as a JSON string literal, never as code.
    await this.page.evaluate(`(${SHOW_NOTICE_SCRIPT})(${JSON.stringify(text)})`);
  }

  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }

  /** A request of the page to open a new window; it never gets one. */
  requestNewWindow(url: string): void {
    try {
      this.newWindowHandler(url);
    } catch (error) {
      platformServices().log.warn(`[verdal] new-window request failed: ${errorMessage(error)}`);
    }
  }

  url(): string {
    return this.page.url();
  }

  /** Runs a script in the page and answers its result. */
  executeJavaScript<T = unknown>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }

  /** Raises the window above the others (asked for by a second start of the editor). */
  async bringToFront(): Promise<void> {
    if (!this.isDestroyed()) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closing = true;
    // Closing a page while its navigation commits never settled in the driver, and the
    // quit waited for it without end; a load under way is let finish first, bounded.
    if (this.currentLoad) await withinFlushBound(this.currentLoad);
    await this.flushPageSaves();
    await this.page.close().catch(() => undefined);
    this.markDestroyed();
  }

  /** Counts one desktop call of the page until the main process has answered it. */
  trackCall<T>(call: Promise<T>): Promise<T> {
    this.callsInFlight.add(call);
    const forget = (): void => void this.callsInFlight.delete(call);
    call.then(forget, forget);
    return call;
  }

  /** Asks the page to save its pending edits and waits for it, at most PAGE_FLUSH_TIMEOUT_MS. */
  async flushPageSaves(): Promise<void> {
    // A crashed page has nothing left to save, and would answer nobody.
    // A page still loading holds no edits, and evaluating in it kept its close from finishing.
    if (this.isDestroyed() || this.crashed || !this.pageReady) return;
    const flush = this.page
      .evaluate(async (name) => {
        const pending = (globalThis as Record<string, unknown>)[name];
        if (typeof pending === 'function') await (pending as () => Promise<void>)();
      }, PAGE_FLUSH_GLOBAL)
      .catch(() => undefined);
    await withinFlushBound(flush);
  }

  // A window the author closes: the page has sent its pending saves and holds its unload
  // (its script is paused while the browser asks), so the shell waits for the calls in
  // flight to be answered, bounded, and then lets the unload go on. Any other dialog is
  // dismissed, as the driver does when nobody listens.
  private answerDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    const callsAnswered = async (): Promise<void> => {
      // The page's last calls may reach us just after the dialog does.
      await new Promise((done) => setTimeout(done, 50));
      while (this.callsInFlight.size > 0) await Promise.allSettled([...this.callsInFlight]);
    };
    void withinFlushBound(callsAnswered()).then(() => dialog.accept().catch(() => undefined));
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

async function withinFlushBound(work: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((done) => {
    timer = setTimeout(done, PAGE_FLUSH_TIMEOUT_MS);
    timer.unref?.();
  });
  await Promise.race([work.catch(() => undefined), bound]);
  clearTimeout(timer);
}

function consoleRecord(message: ConsoleMessage): ConsoleRecord {
  const location = message.location();
  return { level: message.type(), message: message.text(), lineNumber: location.lineNumber, sourceId: location.url };
}

export { stripFragment };

export interface WindowHostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Forces headless browsers even on a desktop (tests, benchmarks). */
  headless?: boolean;
  /**
   * Where the shown windows' browser profile lives: a folder kept between runs, or null
   * for a temporary one. By default the application's data folder (read at launch, as it
   * may move before the application is ready); a temporary one on a forced-headless host.
   */
  profileDir?: (() => string) | null;
  /**
   * Where the shown window's last bounds are kept: a file, or null to keep none. By
   * default beside the kept browser profile; none on a forced-headless host.
   */
  placementFile?: (() => string) | null;
  /**
   * Where the browser driver's compiled code is kept between runs, or null to keep none.
   * By default in the application's data folder; none on a forced-headless host.
   */
  driverCodeFolder?: (() => string) | null;
  /**
   * Where the command that started the shown windows' browser is kept, so the next start
   * starts it while the driver loads; null to keep none. By default in the application's
   * data folder; none on a forced-headless host.
   */
  browserLaunchFile?: (() => string) | null;
  /**
   * A screen for headless browsers (tests): its size and the height of a taskbar at its
   * bottom. Windows are then placed on it as on a desktop instead of given a fixed viewport.
   */
  headlessScreen?: { width: number; height: number; taskbar: number } | null;
}

/** Shown windows and hidden ones (self-checks) each have a browser of their own. */
export type BrowserKind = 'shown' | 'hidden';

interface BrowserSlot {
  context: BrowserContext;
  profileDir: string;
  /** A temporary profile is removed with its browser; a kept one stays. */
  temporary: boolean;
  /** Pages the host itself is creating; any other page without an opener is not ours. */
  creating: number;
}

/** True when shown windows can be drawn on screen. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser processes and open windows of the shell. */
export class WindowHost extends EventEmitter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly forceHeadless: boolean;
  private readonly profileDir: (() => string) | null;
  private readonly placementFile: (() => string) | null;
  private readonly driverCodeFolder: (() => string) | null;
  private readonly browserLaunchFile: (() => string) | null;
  /** What became of the browser the last launch started ahead. */
  browserAhead: BrowserAhead['outcome'] = 'none';
  private readonly headlessScreen: WindowHostOptions['headlessScreen'];
  private readonly slots = new Map<BrowserKind, Promise<BrowserSlot>>();
  private replacing = 0;
  private readonly open = new Set<EditorWindow>();
  private readonly unclaimedPages = new Set<Page>();
  private headlessNoticeGiven = false;
  private closed = false;
  // Chromium refuses its sandbox to root; only then do we run without it.
  // Where the engine cannot start it for this user either (no user namespaces), the
  // browser runs without it rather than not at all; the log says so.
  sandboxed = typeof process.getuid !== 'function' || process.getuid() !== 0;

  constructor(options: WindowHostOptions = {}) {
    super();
    this.env = options.env ?? platformServices().env;
    this.platform = options.platform ?? process.platform;
    this.forceHeadless = options.headless ?? false;
    // What is kept between runs: as given, else in the application's data folder, but
    // nothing on a forced-headless host (tests and benches never write into a real home).
    const kept = (given: (() => string) | null | undefined, name: string): (() => string) | null =>
      given !== undefined ? given : this.forceHeadless ? null : () => join(hostFacts().appDataDir, name);
    this.profileDir = kept(options.profileDir, BROWSER_PROFILE_FOLDER);
    this.placementFile = kept(options.placementFile, WINDOW_PLACEMENT_FILE);
    this.driverCodeFolder = kept(options.driverCodeFolder, BROWSER_DRIVER_CODE_FOLDER);
    this.browserLaunchFile = kept(options.browserLaunchFile, BROWSER_LAUNCH_FILE);
    this.headlessScreen = options.headlessScreen ?? null;
  }

  windows(): EditorWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** Opens a blank window; the caller installs its rules and loads the page. */
  async openWindow(options: { show?: boolean } = {}): Promise<EditorWindow> {
    // A browser started after the last closeAll would outlive quit, with its profile folder.
    if (this.closed) throw new Error(HOST_CLOSED_MESSAGE);
    const show = options.show ?? true;
    const headed = show && !this.forceHeadless && hasDisplay(this.env, this.platform);
    if (show && !headed && !this.forceHeadless && !this.headlessNoticeGiven) {
      this.headlessNoticeGiven = true;
      platformServices().log.warn('[verdal] no display (DISPLAY/WAYLAND_DISPLAY): the editor window runs without being shown');
    }
    const kind: BrowserKind = show ? 'shown' : 'hidden';
    const slot = await this.slot(kind, !headed);
    const page = this.takeUnclaimedPage(slot.context) ?? (await this.newPage(slot));
    const window = new EditorWindow(page, this.sandboxed, show, kind);
    this.open.add(window);
    // A shown window is a window on a screen: placed in its work area, where it was left.
    let stopKeeping: () => void = () => undefined;
    window.once('closed', () => {
      stopKeeping();
      this.open.delete(window);
      if (this.open.size === 0 && this.replacing === 0) this.emit('all-closed');
    });
    if (show && (headed || this.headlessScreen)) {
      stopKeeping = await placeWindow(page, { preferred: WINDOW_SIZE, minimum: WINDOW_MIN_SIZE, file: this.placementFile ? this.placementFile() : null });
      if (window.isDestroyed()) stopKeeping();
    }
    return window;
  }

  /**
   * Closes a window and opens its successor without the application counting the moment
   * between as "all windows closed". A browser left without windows is stopped first, so
   * a headed successor is again the application window of a fresh browser.
   */
  async replaceWindow(old: EditorWindow, open: () => Promise<EditorWindow>): Promise<EditorWindow> {
    this.replacing += 1;
    try {
      await old.close();
      const left = this.windows().some((window) => window.browser === old.browser);
      const pending = this.slots.get(old.browser);
      if (!left && pending) {
        this.slots.delete(old.browser);
        const slot = await pending.catch(() => null);
        if (slot) await this.stopSlot(slot);
      }
      return await open();
    } finally {
      this.replacing -= 1;
      if (this.open.size === 0 && this.replacing === 0) this.emit('all-closed');
    }
  }

  /** Closes every window and browser, removes the browsers' profile folders and opens no more. */
  async closeAll(): Promise<void> {
    this.closed = true;
    const slots = [...this.slots.values()];
    this.slots.clear();
    await Promise.all(this.windows().map((window) => window.close()));
    await Promise.all(
      slots.map(async (pending) => {
        const slot = await pending.catch(() => null);
        if (slot) await this.stopSlot(slot);
      }),
    );
  }

  private async stopSlot(slot: BrowserSlot): Promise<void> {
    await slot.context.close().catch(() => undefined);
    if (slot.temporary) removeQuietly(slot.profileDir);
  }

  private async newPage(slot: BrowserSlot): Promise<Page> {
    slot.creating += 1;
    try {
      return await slot.context.newPage();
    } finally {
      slot.creating -= 1;
    }
  }

  private takeUnclaimedPage(context: BrowserContext): Page | undefined {
    // A headed browser starts with one blank page; the first window uses it instead of a second tab.
    for (const page of this.unclaimedPages) {
      this.unclaimedPages.delete(page);
      if (!page.isClosed() && page.context() === context) return page;
    }
    return undefined;
  }

  private slot(kind: BrowserKind, headless: boolean): Promise<BrowserSlot> {
    let pending = this.slots.get(kind);
    if (!pending) {
      const started = this.launch(headless, kind === 'shown' ? this.profileDir : null, kind);
      pending = started;
      this.slots.set(kind, started);
      const forget = () => {
        if (this.slots.get(kind) === started) this.slots.delete(kind);
      };
      // A failed start may be retried, and a browser the author closed is started anew.
      started.then((slot) => slot.context.on('close', forget), forget);
    }
    return pending;
  }

  private async launch(headless: boolean, keptProfile: (() => string) | null, kind: BrowserKind): Promise<BrowserSlot> {
    const executablePath = requireChromium(this.env, this.platform);
    const temporary = keptProfile === null;
    let profileDir: string;
    try {
      profileDir = temporary ? disk.mkdtempSync(join(tmpdir(), 'talvo-editor-chromium-')) : keptProfile();
    } catch (error) {
      throw new Error(`Nie udało się przygotować profilu przeglądarki okna edytora: ${errorMessage(error)}`);
    }
    // Chromium on Linux takes its own language (the date field, its dialogs) from
    // LANGUAGE, not from --lang; the page is Polish, so is the browser around it.
    const env = { ...this.env, ...BROWSER_LANGUAGE };
    const options = (sandboxed: boolean) => {
      const plan = browserLaunchPlan(headless, sandboxed);
      const screen = headless && kind === 'shown' ? this.headlessScreen : null;
      if (screen) plan.args.push(`--screen-info={${String(screen.width)}x${String(screen.height)} workAreaBottom=${String(screen.taskbar)}}`);
      return {
        executablePath,
        headless: plan.headless,
        chromiumSandbox: plan.chromiumSandbox,
        args: plan.args,
        ignoreDefaultArgs: plan.ignoreDefaultArgs,
        locale: 'pl-PL',
        viewport: headless && !screen ? { ...WINDOW_SIZE } : null,
        acceptDownloads: false,
        // The application quits on these signals itself, closing the browser on its way out.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      };
    };
    // The kept profile's browser starts now, while the driver loads, when its command is known from the last start.
    const launchFile = !temporary && this.browserLaunchFile ? this.browserLaunchFile() : null;
    const inputs = launchFile ? { command: executablePath, profileDir, env, file: launchFile, launch: [browserDriverVersion(), profileDir, options(this.sandboxed)] } : null;
    // The browser the entry started on this profile is taken, or ended and waited for, before the profile is touched.
    const early = inputs ? await claimEarlyBrowser(inputs) : null;
    try {
      // The entry prepared the profile of the browser it started.
      if (!temporary && !early) prepareBrowserProfile(profileDir);
    } catch (error) {
      throw new Error(`Nie udało się przygotować profilu przeglądarki okna edytora: ${errorMessage(error)}`);
    }
    const ahead = inputs ? BrowserAhead.start(inputs, undefined, early) : null;
    let chromium: ReturnType<typeof loadBrowserDriver>['chromium'];
    try {
      ({ chromium } = loadBrowserDriver(this.driverCodeFolder ? this.driverCodeFolder() : null));
    } catch (error) {
      ahead?.discard();
      throw error;
    }
    const start = (sandboxed: boolean): Promise<BrowserContext> => chromium.launchPersistentContext(profileDir, { ...options(sandboxed), env });
    let context: BrowserContext;
    try {
      try {
        context = ahead ? await ahead.launch(() => start(this.sandboxed)) : await start(this.sandboxed);
      } catch (error) {
        if (!this.sandboxed || !/sandbox/i.test(errorMessage(error))) throw error;
        platformServices().log.warn('[verdal] Chromium cannot start its sandbox for this user; the editor window runs without it');
        this.sandboxed = false;
        context = await start(false);
      }
    } catch (error) {
      if (temporary) removeQuietly(profileDir);
      throw new Error(`Nie udało się uruchomić przeglądarki okna edytora (${executablePath}): ${errorMessage(error)}`);
    }
    // Pages that are no editor window (a popup that slipped past the page's own guard)
    // never load anything: their navigations get an empty document. Not a 204, which the
    // editor page's own rule uses: a popup whose first navigation never commits is never
    // reported by the driver, so its guard never closed it and the page kept its window.
    await context.route('**/*', (route, request) =>
      request.isNavigationRequest() ? route.fulfill({ status: 200, contentType: 'text/html', body: '' }) : route.continue(),
    );
    if (ahead) {
      this.browserAhead = ahead.outcome;
      if (ahead.outcome !== 'none') platformServices().log.info(`[verdal] the shown window's browser: ${ahead.outcome}`);
    }
    const slot: BrowserSlot = { context, profileDir, temporary, creating: 0 };
    for (const page of context.pages()) this.unclaimedPages.add(page);
    // A browser window the author opened with a shortcut (Ctrl+N, Ctrl+T) is no editor
    // window; popups of the page go to the page's own guard, which hands them to the rule.
    context.on('page', (page) => {
      if (slot.creating > 0) return;
      void page.opener().then((opener) => {
        if (!opener) page.close().catch(() => undefined);
      });
    });
    if (temporary) context.on('close', () => removeQuietly(profileDir));
    return slot;
  }
}

function removeQuietly(folder: string): void {
  try {
    disk.rmSync(folder, { recursive: true, force: true });
  } catch {
    // a leftover temporary profile is harmless
  }
}
