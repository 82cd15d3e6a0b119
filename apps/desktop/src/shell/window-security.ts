// The navigation rules of the editor window: the page never navigates away, never gets
// a second window, and reaches the outside only through the system browser (outside
// addresses) and the default application (the bundled legal documents).
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizePublishedUrl } from '../shared/published-url.js';
import { disk } from './local-disk.js';
import { isLoopbackGuardHost } from '../shared/url-guard.js';
import type { SystemShell } from './platform-services.js';
import { NAVIGATION_RESTORED_NOTICE, stripFragment, type EditorWindow } from './window-host.js';
import { errorMessage } from '../shared/error-text.js';
import { withConnectSources } from '../shared/page-connect-policy.js';
import type { Route } from 'playwright-core';
import { platformServices } from './platform-services.js';

export type WindowOpenAnswer = 'external' | 'legal-document' | 'blocked';

export interface WindowSecurityOptions {
  appRoot: string;
  shell: Pick<SystemShell, 'openExternal' | 'openPath'>;
  /** The application's own folders the page may load files from; none when absent. */
  pageFolders?: readonly string[];
  /**
   * The connect-src sources of the page, asked each time the shell serves it; without it
   * the page keeps the static policy of its file.
   */
  pageConnectSources?: () => readonly string[];
}

const PAGE_POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/**
 * The editor page as the shell serves it: the file with its policy's connect-src narrowed
 * to these sources, in the meta tag (which the page reads back) and in a header (which
 * holds even if the tag were changed). Both policies apply; the narrower wins.
 */
export function servedEditorPage(html: string, sources: readonly string[]): { body: string; headers: Record<string, string> } {
  const match = PAGE_POLICY_META.exec(html);
  if (!match) throw new Error('Strona edytora nie ma znacznika Content-Security-Policy.');
  const body = html.replace(PAGE_POLICY_META, (_all, head: string, policy: string, tail: string) => `${head}${withConnectSources(policy, sources)}${tail}`);
  return {
    body,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': `connect-src ${sources.join(' ')}` },
  };
}

async function fulfilEditorPage(route: Route, address: string, sources: () => readonly string[]): Promise<void> {
  let html: string;
  try {
    html = String(await disk.promises.readFile(fileURLToPath(new URL(address)), 'utf8'));
  } catch {
    // The browser's own load then fails as it would have (the file is missing or unreadable).
    await route.continue().catch(() => undefined);
    return;
  }
  try {
    const page = servedEditorPage(html, sources());
    await route.fulfill({ status: 200, headers: page.headers, body: page.body });
  } catch (error) {
    platformServices().log.warn(`[verdal] editor page could not be served: ${errorMessage(error)}`);
    await route.abort('failed').catch(() => undefined);
  }
}

function realFolder(folder: string): string | null {
  try {
    return disk.realpathSync(resolve(folder));
  } catch {
    return null;
  }
}

/**
 * Whether the page may load this file: a file address without host inside one of the
 * application's own folders (links resolved). Without the rule the page loaded and ran
 * a script from any folder of the disk.
 */
export function isPageFile(address: string, folders: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'file:' || url.host) return false;
  let real: string;
  try {
    real = disk.realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
  return folders.some((folder) => {
    const root = realFolder(folder);
    return root !== null && real.startsWith(root.endsWith(sep) ? root : root + sep);
  });
}

/** The normalised outside address a new-window request may open in the system browser, or null. */
export function externalWindowTarget(address: unknown): string | null {
  return normalizePublishedUrl(address);
}

function isLegalDocumentName(path: string): boolean {
  return extname(path).toLowerCase() === '.md';
}

/** The real path of one of the application's legal documents, or null. */
export function bundledLegalDocumentPath(address: unknown, appRoot: string): string | null {
  if (typeof address !== 'string' || !address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // An empty "?" or "#" parses to nothing, so the text is checked as well.
  if (url.protocol !== 'file:' || url.host || url.username || url.password) return null;
  if (url.search || url.hash || address.includes('?') || address.includes('#')) return null;
  try {
    const legalFolder = resolve(join(appRoot, 'docs', 'legal'));
    const requested = resolve(fileURLToPath(url));
    if (dirname(requested) !== legalFolder || !isLegalDocumentName(requested)) return null;
    // A link inside the folder may still point anywhere; only its target counts.
    const realFolder = disk.realpathSync(legalFolder);
    const realPath = disk.realpathSync(requested);
    if (dirname(realPath) !== realFolder || !isLegalDocumentName(realPath)) return null;
    if (!disk.statSync(realPath).isFile()) return null;
    return realPath;
  } catch {
    return null;
  }
}

// The page has its answer already; a system that cannot open the item shows nothing,
// and only the log says why (never the address, which may carry a token).
function openWithoutWaiting(open: () => Promise<unknown>): void {
  const report = (problem: unknown) => {
    platformServices().log.warn(`[verdal] new-window target could not be opened: ${errorMessage(problem)}`);
  };
  try {
    // The default application answers its failure as text instead of failing.
    open().then((answer) => {
      if (typeof answer === 'string' && answer) report(answer);
    }, report);
  } catch (error) {
    report(error);
  }
}

/** Decides one new-window request; opens the address or document as a side effect. */
export function handleWindowOpen(address: unknown, options: WindowSecurityOptions): WindowOpenAnswer {
  const external = externalWindowTarget(address);
  if (external) {
    openWithoutWaiting(() => options.shell.openExternal(external));
    return 'external';
  }
  const document = bundledLegalDocumentPath(address, options.appRoot);
  if (document) {
    openWithoutWaiting(() => options.shell.openPath(document));
    return 'legal-document';
  }
  return 'blocked';
}

/**
 * Whether a request the page's script makes itself (fetch, XMLHttpRequest) may leave: the
 * sales screens call the central server from the window (health, refund, creator-access
 * resend) under the main process's address rule, https or plain http on a loopback host.
 */
export function isPageConnection(address: string, resourceType: string): boolean {
  if (resourceType !== 'fetch' && resourceType !== 'xhr') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackGuardHost(url.hostname));
  } catch {
    return false;
  }
}

/**
 * Installs the navigation rule, the new-window rule and the page's file rule. The bridge
 * script cancels every navigation away in the page itself; a navigation that still
 * reaches the network is answered with an empty 204, which leaves the page where it is
 * (an aborted request would show Chromium's error page); one that still replaces the
 * page (about: and blob: addresses never reach the request rule) makes the shell load
 * the editor page again and tell the author. Every new-window request goes to
 * `handleWindowOpen` and is denied; the bridge catches `window.open` and links with a
 * target, and a popup that still appears is closed at once. The page loads files only
 * from the application's own folders (data: and blob: images never reach the network);
 * its own requests to the central server follow `isPageConnection`. With
 * `pageConnectSources` the window's own load of the page is served by the shell under a
 * policy that lets those requests reach only the listed servers and loopback.
 */
export async function installEditorWindowSecurity(window: EditorWindow, options: WindowSecurityOptions): Promise<void> {
  window.setNewWindowHandler((url) => {
    handleWindowOpen(url, options);
  });
  const pageFolders = options.pageFolders ?? [];
  await window.page.route('**/*', (route, request) => {
    if (!request.isNavigationRequest()) {
      const allowed = isPageFile(request.url(), pageFolders) || isPageConnection(request.url(), request.resourceType());
      return allowed ? route.fallback() : route.abort('blockedbyclient');
    }
    if (window.takeOwnLoad(request)) {
      return options.pageConnectSources ? fulfilEditorPage(route, request.url(), options.pageConnectSources) : route.continue();
    }
    return route.fulfill({ status: 204 });
  });
  window.page.on('framenavigated', (frame) => {
    const own = window.editorUrl();
    if (frame !== window.page.mainFrame() || !own) return;
    if (stripFragment(frame.url()) !== stripFragment(own)) window.putPageBack(NAVIGATION_RESTORED_NOTICE);
  });
  window.page.on('popup', (popup) => {
    const url = popup.url();
    if (url && url !== 'about:blank') window.requestNewWindow(url);
    popup.close().catch(() => undefined);
  });
}
