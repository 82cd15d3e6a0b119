// The page's own calls to the central server and the plugin (the health check, a refund
// with the operator token, the creator-access resend with the publication token): each
// with a time limit, no redirect followed (a 307 carried the token to another origin),
// a bounded body, and failures in Polish naming the server, the route and the status.
import { AnswerTooLarge, readBoundedText } from '../../shared/bounded-answer.js';
import { refusedAnswerMessage, routeOf, serverLabel, type ServerKind } from '../../shared/answer-text.js';
import { isRecord, type PlainRecord } from '../../shared/value-rules.js';
import type { WindowTimers } from './window-timers.js';
import { connectSourcesAllow, connectSourcesOfPolicy, pageConnectOrigin } from '../../shared/page-connect-policy.js';

/** A hung server left "Zmieniam stan zlecenia…" for over a minute while the button could be pressed again. */
export const PAGE_REQUEST_TIMEOUT_MS = 15_000;
/** A page call's answer is a small JSON record. */
export const PAGE_ANSWER_LIMIT_BYTES = 1024 * 1024;

export interface PageAnswer {
  response: Response;
  /** The body as a record; empty for an empty body or one that is not a JSON record. */
  json: PlainRecord;
  /** Whether the body parsed as JSON (an empty body counts as none). */
  readable: boolean;
  text: string;
}

export interface PageRequestOptions {
  server: ServerKind;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function pageTimeoutMessage(server: ServerKind, address: string, timeoutMs: number): string {
  return `${serverLabel(server, address)} nie odpowiedział na ${routeOf(address) || 'żądanie'} w ciągu ${String(Math.round(timeoutMs / 1000))} s. Spróbuj ponownie za chwilę.`;
}

export function pageUnreachableMessage(server: ServerKind, address: string): string {
  return (
    `Nie udało się połączyć z ${serverLabel(server, address)} (${routeOf(address) || 'żądanie'}): brak połączenia albo przekierowanie, ` +
    'którego Talvo Editor nie wykonuje (token nie może trafić pod inny adres). Sprawdź adres w ustawieniach.'
  );
}

export function pageOversizeMessage(server: ServerKind, address: string): string {
  return `${serverLabel(server, address)} wysłał zbyt dużą odpowiedź na ${routeOf(address) || 'żądanie'}; odczyt przerwano.`;
}

/** One request of the page; fails in Polish when it cannot be made, is redirected, runs past its time or answers too much. */
export async function sendPageRequest(timers: Pick<WindowTimers, 'setTimeout' | 'clearTimeout'>, address: string, init: RequestInit, options: PageRequestOptions): Promise<PageAnswer> {
  const send = options.fetch ?? ((input: RequestInfo | URL, request?: RequestInit) => globalThis.fetch(input, request));
  const timeoutMs = options.timeoutMs ?? PAGE_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await send(address, { ...init, redirect: 'error', signal: controller.signal });
    text = await readBoundedText(response, PAGE_ANSWER_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw new Error(pageOversizeMessage(options.server, address));
    if (controller.signal.aborted) throw new Error(pageTimeoutMessage(options.server, address, timeoutMs));
    throw new Error(pageUnreachableMessage(options.server, address));
  } finally {
    timers.clearTimeout(timer);
  }
  let parsed: unknown;
  let readable = false;
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
      readable = true;
    } catch {
      readable = false;
    }
  }
  return { response, json: isRecord(parsed) ? parsed : {}, readable, text };
}

/** The answer when it succeeded; else a Polish failure naming the server, route and status (known codes in Polish, never markup). */
export function requireSuccess(answer: PageAnswer, address: string, server: ServerKind): PageAnswer {
  if (answer.response.ok) return answer;
  throw new Error(refusedAnswerMessage({ response: answer.response, json: answer.readable ? answer.json : undefined, text: answer.text, address }, server));
}

/** An address the loaded page may not reach yet: the page is being loaded again. */
export class AddressAfterReload extends Error {}

/** The connect-src sources the page was loaded with, or null when its policy names none. */
export function loadedConnectSources(doc: Document): string[] | null {
  const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const policy = meta?.getAttribute('content');
  return policy ? connectSourcesOfPolicy(policy) : null;
}

export function addressAfterReloadMessage(server: ServerKind, address: string): string {
  return (
    `${serverLabel(server, address)}: nowy adres zacznie działać po ponownym wczytaniu okna. ` +
    'Zapisuję zmiany i wczytuję okno ponownie; potem spróbuj jeszcze raz.'
  );
}

export function addressNotPlainMessage(server: ServerKind, address: string): string {
  return `Adres ${serverLabel(server, address)} nie jest zwykłym adresem HTTPS (nazwa hosta i port). Popraw go w ustawieniach.`;
}

/**
 * Fails before a request the page's policy would block: the policy is fixed when the page
 * loads, so an address typed since then gets a Polish message and the page is loaded
 * again (pending saves first). An address no policy could list says so instead.
 */
export function assertPageMayConnect(app: { document: Document; reloadPage: (() => Promise<void>) | null }, address: string, server: ServerKind): void {
  const sources = loadedConnectSources(app.document);
  if (!sources || connectSourcesAllow(sources, address)) return;
  if (!pageConnectOrigin(address)) throw new Error(addressNotPlainMessage(server, address));
  void app.reloadPage?.();
  throw new AddressAfterReload(addressAfterReloadMessage(server, address));
}
