// The page's own calls to the central server and the plugin (the health check, a refund
// with the operator token, the creator-access resend with the publication token): each
// with a time limit, no redirect followed (a 307 carried the token to another origin),
// a bounded body, and failures in Polish naming the server, the route and the status.
import { AnswerTooLarge, readBoundedText } from '../../shared/bounded-answer.js';
import { refusedAnswerMessage, routeOf, serverLabel, type ServerKind } from '../../shared/answer-text.js';
import { isRecord, type PlainRecord } from '../../shared/value-rules.js';
import type { WindowTimers } from './window-timers.js';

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
