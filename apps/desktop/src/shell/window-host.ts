// The windows of our desktop shell: Chromium pages driven through playwright-core.
// A shown window is headed when the machine has a display; hidden windows (self-checks)
// and machines without a display get a headless browser. Each browser runs on a fresh
// profile folder that is removed when it closes.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, ConsoleMessage, Dialog, Page, Request } from 'playwright-core';
import { requireChromium } from './chromium-locator.js';
import { disk } from './local-disk.js';
import { errorMessage } from '../shared/error-text.js';
import { PAGE_FLUSH_GLOBAL, PAGE_FLUSH_TIMEOUT_MS } from '../shared/page-flush.js';
import { platformServices } from './platform-services.js';

export const WINDOW_SIZE = Object.freeze({ width: 1420, height: 940 });
export const WINDOW_MIN_SIZE = Object.freeze({ width: 960, height: 720 });

// Chromium's own background traffic has no place in an editor window.
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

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
  private newWindowHandler: (url: string) => void = () => undefined;
  private readonly loading: Promise<void>;
  private readonly callsInFlight = new Set<Promise<unknown>>();
  private settleLoading!: (load: Promise<void>) => void;

  constructor(
    readonly page: Page,
    /** Whether the page's renderer runs in Chromium's sandbox. */
    readonly sandboxed: boolean,
    readonly shown: boolean,
  ) {
    super();
    this.loading = new Promise<Promise<void>>((done) => {
      this.settleLoading = done;
    }).then((load) => load);
    // Callers of whenLoaded see a failure; nobody else has to.
    this.loading.catch(() => undefined);
    page.on('close', () => this.markDestroyed());
    page.on('console', (message: ConsoleMessage) => this.emit('console-message', consoleRecord(message)));
    page.on('crash', () => this.emit('render-process-gone', { processGone: 'crashed' }));
    page.on('dialog', (dialog: Dialog) => this.answerDialog(dialog));
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** Starts loading the page; `whenLoaded` tells when it finished. */
  loadURL(url: string): void {
    this.ownLoadUrl = url;
    const load = this.page.goto(url, { waitUntil: 'load' }).then(() => undefined);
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

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    this.closing = true;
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
    if (this.isDestroyed()) return;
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

export function stripFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export interface WindowHostOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Forces headless browsers even on a desktop (tests, benchmarks). */
  headless?: boolean;
}

interface BrowserSlot {
  context: BrowserContext;
  profileDir: string;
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
  private readonly slots = new Map<'headed' | 'headless', Promise<BrowserSlot>>();
  private readonly open = new Set<EditorWindow>();
  private readonly unclaimedPages = new Set<Page>();
  private headlessNoticeGiven = false;
  private closed = false;
  // Chromium refuses its sandbox to root; only then do we run without it.
  readonly sandboxed = typeof process.getuid !== 'function' || process.getuid() !== 0;

  constructor(options: WindowHostOptions = {}) {
    super();
    this.env = options.env ?? platformServices().env;
    this.platform = options.platform ?? process.platform;
    this.forceHeadless = options.headless ?? false;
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
    const slot = await this.slot(headed ? 'headed' : 'headless');
    const page = this.takeUnclaimedPage(slot.context) ?? (await slot.context.newPage());
    const window = new EditorWindow(page, this.sandboxed, show);
    this.open.add(window);
    window.once('closed', () => {
      this.open.delete(window);
      if (this.open.size === 0) this.emit('all-closed');
    });
    return window;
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
        if (!slot) return;
        await slot.context.close().catch(() => undefined);
        removeQuietly(slot.profileDir);
      }),
    );
  }

  private takeUnclaimedPage(context: BrowserContext): Page | undefined {
    // A headed browser starts with one blank page; the first window uses it instead of a second tab.
    for (const page of this.unclaimedPages) {
      this.unclaimedPages.delete(page);
      if (!page.isClosed() && page.context() === context) return page;
    }
    return undefined;
  }

  private slot(kind: 'headed' | 'headless'): Promise<BrowserSlot> {
    let pending = this.slots.get(kind);
    if (!pending) {
      const started = this.launch(kind === 'headless');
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

  private async launch(headless: boolean): Promise<BrowserSlot> {
    const executablePath = requireChromium(this.env, this.platform);
    const { chromium } = await import('playwright-core');
    const profileDir = disk.mkdtempSync(join(tmpdir(), 'talvo-editor-chromium-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        chromiumSandbox: this.sandboxed,
        args: [...CHROMIUM_ARGS, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`],
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: headless ? { ...WINDOW_SIZE } : null,
        acceptDownloads: false,
        env: this.env,
        // The application quits on these signals itself, closing the browser on its way out.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      removeQuietly(profileDir);
      throw new Error(`Nie udało się uruchomić przeglądarki okna edytora (${executablePath}): ${errorMessage(error)}`);
    }
    // Pages that are no editor window (a popup that slipped past the page's own guard)
    // never load anything: their navigations get an empty document. Not a 204, which the
    // editor page's own rule uses: a popup whose first navigation never commits is never
    // reported by the driver, so its guard never closed it and the page kept its window.
    await context.route('**/*', (route, request) =>
      request.isNavigationRequest() ? route.fulfill({ status: 200, contentType: 'text/html', body: '' }) : route.continue(),
    );
    for (const page of context.pages()) this.unclaimedPages.add(page);
    context.on('close', () => removeQuietly(profileDir));
    return { context, profileDir };
  }
}

function removeQuietly(folder: string): void {
  try {
    disk.rmSync(folder, { recursive: true, force: true });
  } catch {
    // a leftover temporary profile is harmless
  }
}
