// The notice in view for an action's outcome: a published book, a metadata refresh, a
// finished or cancelled PDF export, or their failure. The result line under the page
// sheet keeps the longer text, but on a small window it sits below the fold, where a
// finished export showed nothing at all; the notice floats at the window's bottom edge.
import { createElement } from '../dom/dom-render.js';
import type { WindowTimers } from './window-timers.js';

/** The part of the window the notice needs: its page and timers. */
export interface NoticeHost {
  readonly document: Document;
  readonly timers: WindowTimers;
}

/** How long a notice stays before it fades; a new one replaces it at once. */
export const OUTCOME_NOTICE_MS = 12_000;
export const OUTCOME_NOTICE_CLOSE_LABEL = 'Zamknij komunikat';

/** The background jobs whose failure is an outcome the author waits for. */
export const OUTCOME_JOBS: ReadonlySet<string> = new Set(['book:publish', 'pdf:export', 'photos:metadata']);

interface NoticeSlot {
  element: HTMLElement;
  text: HTMLElement;
  timer: unknown;
}

const slots = new WeakMap<NoticeHost, NoticeSlot>();

function noticeSlot(app: NoticeHost): NoticeSlot {
  const known = slots.get(app);
  if (known && known.element.isConnected) return known;
  const doc = app.document;
  const element = createElement(doc, 'div', 'outcome-notice');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.hidden = true;
  const text = createElement(doc, 'p', 'outcome-notice-text');
  const close = createElement(doc, 'button', 'outcome-notice-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', OUTCOME_NOTICE_CLOSE_LABEL);
  close.title = OUTCOME_NOTICE_CLOSE_LABEL;
  element.append(text, close);
  doc.body.append(element);
  const slot: NoticeSlot = { element, text, timer: null };
  close.addEventListener('click', () => hideOutcomeNotice(app));
  slots.set(app, slot);
  return slot;
}

/** Shows the outcome in the notice; `problem` marks a failure. */
export function showOutcomeNotice(app: NoticeHost, message: string, options: { problem?: boolean } = {}): void {
  if (!message) return;
  const slot = noticeSlot(app);
  slot.text.textContent = message;
  slot.element.classList.toggle('problem', options.problem === true);
  slot.element.hidden = false;
  if (slot.timer !== null) app.timers.clearTimeout(slot.timer);
  slot.timer = app.timers.setTimeout(() => hideOutcomeNotice(app), OUTCOME_NOTICE_MS);
}

export function hideOutcomeNotice(app: NoticeHost): void {
  const slot = slots.get(app);
  if (!slot) return;
  if (slot.timer !== null) app.timers.clearTimeout(slot.timer);
  slot.timer = null;
  slot.element.hidden = true;
}
