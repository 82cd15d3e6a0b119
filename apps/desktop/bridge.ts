// The window bridge: runs in the editor page before the page's own scripts and gives it
// `talvoDesktop`, its only road to the main process. The transport binding is taken
// out of the page's reach at once; the page sees 48 operations and one subscription.
// It also keeps the page where it is: every navigation away from the editor page is
// cancelled here, whatever its scheme (the request rule never sees about: or blob:).
import {
  DESKTOP_API_OPERATIONS,
  DESKTOP_CALL_BINDING,
  DESKTOP_NOTICE_DISPATCH,
  DRAFTS_CHANGED_SUBSCRIPTION,
  DRAFTS_CHANGED_SUBSCRIPTION_AFTER,
  type DesktopCallAnswer,
  type DesktopOperation,
} from './src/shared/desktop-api-operations.js';
import {
  ANSWER_INCOMPLETE_MESSAGE,
  BRIDGE_KIND,
  BRIDGE_PART_CHARS,
  FOREIGN_FRAME_MESSAGE,
  REQUEST_INCOMPLETE_MESSAGE,
  stripFragment,
  textPartBounds,
  type HeldTextEnvelope,
} from './src/shared/bridge-transport.js';
import { errorMessage } from './src/shared/error-text.js';
import { PAGE_RELOAD_GLOBAL } from './src/shared/page-connect-policy.js';

type Binding = (kind: string, first?: string, second?: string | number) => Promise<unknown>;

/** The parts of the Navigation API's navigate event the guard reads. */
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[DESKTOP_CALL_BINDING] as Binding | undefined;
  try {
    delete scope[DESKTOP_CALL_BINDING];
  } catch {
    // a binding that cannot be removed is still checked by the main process
  }
  if (typeof binding !== 'function' || 'talvoDesktop' in scope) return;
  installNewWindowGuards(binding);
  // Only the editor page's own frame gets the desktop API; a child frame gets nothing.
  if (window.top !== window) return;
  installNavigationGuard();
  // Whatever the main process held for an earlier page of this window is of no use now.
  binding(BRIDGE_KIND.pageStart).catch(() => undefined);
  Object.defineProperty(scope, PAGE_RELOAD_GLOBAL, {
    value: () => {
      binding(BRIDGE_KIND.pageReload).catch(() => undefined);
    },
  });

  // The page's `length` may be shadowed by its own scripts; the original getter may not.
  const lengthGetter = Object.getOwnPropertyDescriptor(scope, 'length')?.get ?? Object.getOwnPropertyDescriptor(Window.prototype, 'length')?.get;
  const childFrameCount = (): number => Number(lengthGetter ? lengthGetter.call(scope) : window.length);

  // Arguments are copied at the moment of the call: a draft changed afterwards is sent as it stood.
  function request(operation: DesktopOperation, args: unknown[]): Promise<unknown> {
    // A same-origin child frame can reach these functions as parent.talvoDesktop.
    if (childFrameCount() > 0) return Promise.reject(new Error(FOREIGN_FRAME_MESSAGE));
    let text: string;
    try {
      text = JSON.stringify(operation.pack ? operation.pack(args) : args);
    } catch (error) {
      return Promise.reject(new Error(errorMessage(error)));
    }
    return send(operation.name, text).then(
      async (answerText) => {
        let answer = JSON.parse(String(answerText)) as DesktopCallAnswer | HeldTextEnvelope;
        if ('parts' in answer) answer = JSON.parse(await fetchParts(answer)) as DesktopCallAnswer;
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      },
      (error: unknown) => {
        throw new Error(errorMessage(error));
      },
    );
  }

  // A long request goes in parts, as long answers come: one 120 MB message crashed the renderer.
  async function send(name: string, text: string): Promise<unknown> {
    if (text.length <= BRIDGE_PART_CHARS) return binding!(BRIDGE_KIND.call, name, text);
    const bounds = textPartBounds(text);
    let id = '';
    for (let index = 0; index + 1 < bounds.length; index += 1) {
      const next = await binding!(BRIDGE_KIND.requestPart, id, text.slice(bounds[index], bounds[index + 1]));
      if (typeof next !== 'string') throw new Error(REQUEST_INCOMPLETE_MESSAGE);
      id = next;
    }
    return binding!(BRIDGE_KIND.callHeld, name, id);
  }

  async function fetchParts(envelope: HeldTextEnvelope): Promise<string> {
    const parts: string[] = [];
    for (let index = 0; index < envelope.parts; index += 1) {
      const part = await binding!(BRIDGE_KIND.answerPart, envelope.id, index);
      if (typeof part !== 'string') throw new Error(ANSWER_INCOMPLETE_MESSAGE);
      parts.push(part);
    }
    return parts.join('');
  }

  const listeners = new Set<() => void>();
  function onDraftsChangedExternally(callback: unknown): () => void {
    if (typeof callback !== 'function') throw new TypeError('onDraftsChangedExternally wymaga funkcji.');
    // Each call subscribes anew, even with the same callback; the end function removes only its own.
    const listener = () => {
      (callback as () => void)();
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
  Object.defineProperty(scope, DESKTOP_NOTICE_DISPATCH, {
    value: () => {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  const api: Record<string, unknown> = {};
  for (const operation of DESKTOP_API_OPERATIONS) {
    api[operation.name] = (...args: unknown[]) => request(operation, args);
    if (operation.name === DRAFTS_CHANGED_SUBSCRIPTION_AFTER) api[DRAFTS_CHANGED_SUBSCRIPTION] = onDraftsChangedExternally;
  }
  Object.defineProperty(scope, 'talvoDesktop', { value: Object.freeze(api), enumerable: true });
})();

// New-window requests never create a window: they go to the main process's rule.
function installNewWindowGuards(binding: Binding): void {
  const scope = globalThis;
  const requestWindow = (url: unknown): void => {
    let address = '';
    try {
      address = new URL(String(url ?? ''), document.baseURI).href;
    } catch {
      address = String(url ?? '');
    }
    binding(BRIDGE_KIND.windowOpen, address).catch(() => undefined);
  };
  Object.defineProperty(scope, 'open', {
    value: function open(url?: unknown): null {
      requestWindow(url);
      return null;
    },
  });
  // document.open with three arguments is window.open under another name: without this
  // the page got a live, scriptable second window that no guard ever saw.
  const documentOpen = Document.prototype.open;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]): unknown {
      if (args.length < 3) return (documentOpen as (...rest: unknown[]) => unknown).apply(this, args);
      requestWindow(args[0]);
      return null;
    },
  });

  // A link without a target of its own takes the target of the document's base element.
  const linkTarget = (link: HTMLAnchorElement | HTMLAreaElement): string =>
    link.getAttribute('target') ?? link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
  const opensNewWindow = (event: MouseEvent, link: HTMLAnchorElement | HTMLAreaElement): boolean => {
    const target = linkTarget(link).trim().toLowerCase();
    if (target && target !== '_self' && target !== '_top' && target !== '_parent') return true;
    return event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
  };
  const guardLink = (event: MouseEvent): void => {
    const origin = event.target instanceof Element ? event.target : null;
    const link = origin?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link || !opensNewWindow(event, link)) return;
    event.preventDefault();
    requestWindow(link.href);
  };
  addEventListener('click', guardLink, true);
  addEventListener('auxclick', guardLink, true);
}

/**
 * Cancels every navigation away from the editor page before it starts: a changed address,
 * a link, a form, a meta refresh, of any scheme. Without it `location.href = "about:blank"`
 * or a top-level blob: address replaced the editor page and left a dead window. Moving
 * within the page (its own fragments) stays allowed.
 */
function installNavigationGuard(): void {
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  const ownAddress = stripFragment(location.href);
  navigation.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike;
    if (navigate.destination.sameDocument && stripFragment(navigate.destination.url) === ownAddress) return;
    if (navigate.cancelable) navigate.preventDefault();
  });
}
