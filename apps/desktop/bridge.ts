// The window bridge: runs in the editor page before the page's own scripts and gives it
// `talvoDesktop`, its only road to the main process. The transport binding is taken
// out of the page's reach at once; the page sees 48 operations and one subscription.
import {
  DESKTOP_API_OPERATIONS,
  DESKTOP_CALL_BINDING,
  DESKTOP_NOTICE_DISPATCH,
  DRAFTS_CHANGED_SUBSCRIPTION,
  DRAFTS_CHANGED_SUBSCRIPTION_AFTER,
  type DesktopCallAnswer,
  type DesktopOperation,
} from './src/shared/desktop-api-operations.js';
import { errorMessage } from './src/shared/error-text.js';

type Binding = (kind: string, operation: string, detail?: string | number) => Promise<unknown>;

/** A long answer comes as an envelope naming its parts. */
interface HeldAnswerEnvelope {
  id: string;
  parts: number;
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

  // Arguments are copied at the moment of the call: a draft changed afterwards is sent as it stood.
  function request(operation: DesktopOperation, args: unknown[]): Promise<unknown> {
    let text: string;
    try {
      text = JSON.stringify(operation.pack ? operation.pack(args) : args);
    } catch (error) {
      return Promise.reject(new Error(errorMessage(error)));
    }
    return binding!('call', operation.name, text).then(
      async (answerText) => {
        let answer = JSON.parse(String(answerText)) as DesktopCallAnswer | HeldAnswerEnvelope;
        if ('parts' in answer) answer = JSON.parse(await fetchParts(answer)) as DesktopCallAnswer;
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      },
      (error: unknown) => {
        throw new Error(errorMessage(error));
      },
    );
  }

  async function fetchParts(envelope: HeldAnswerEnvelope): Promise<string> {
    const parts: string[] = [];
    for (let index = 0; index < envelope.parts; index += 1) {
      const part = await binding!('answer-part', envelope.id, index);
      if (typeof part !== 'string') throw new Error('Odpowiedź procesu głównego dotarła niepełna.');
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

  // New-window requests never create a window: they go to the main process's rule.
  const requestWindow = (url: unknown): void => {
    let address = '';
    try {
      address = new URL(String(url ?? ''), document.baseURI).href;
    } catch {
      address = String(url ?? '');
    }
    binding('window-open', address).catch(() => undefined);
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
})();
