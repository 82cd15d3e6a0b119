// The notice in view for an action's outcome: a published book, a metadata refresh, a
// finished or cancelled PDF export, or their failure. The result line under the page
// sheet keeps the longer text, but on a small window it sits below the fold, where a
// finished export showed nothing at all; the notice floats at the window's bottom edge.
// While that line is wholly in view the notice stays hidden, so the outcome is not said
// twice; scrolling the line away (or into view) within the notice's time shows (hides) it.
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
  /** The line that says the same outcome, watched while the notice is due. */
  line: Element | null;
  watcher: IntersectionObserver | null;
}

/** Whether the element is shown whole: inside the viewport and every box that clips it. */
export function wholeInView(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  if (!view || !element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0 || view.getComputedStyle(element).visibility === 'hidden') return false;
  let top = 0;
  let left = 0;
  let bottom = view.innerHeight;
  let right = view.innerWidth;
  for (let box = element.parentElement; box && box !== element.ownerDocument.documentElement; box = box.parentElement) {
    const style = view.getComputedStyle(box);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = box.getBoundingClientRect();
    top = Math.max(top, clip.top);
    left = Math.max(left, clip.left);
    bottom = Math.min(bottom, clip.bottom);
    right = Math.min(right, clip.right);
  }
  // Half a pixel of rounding is still whole.
  return rect.top >= top - 0.5 && rect.left >= left - 0.5 && rect.bottom <= bottom + 0.5 && rect.right <= right + 0.5;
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
  const slot: NoticeSlot = { element, text, timer: null, line: null, watcher: null };
  close.addEventListener('click', () => hideOutcomeNotice(app));
  slots.set(app, slot);
  return slot;
}

function stopWatching(slot: NoticeSlot): void {
  slot.watcher?.disconnect();
  slot.watcher = null;
  slot.line = null;
}

function watchLine(app: NoticeHost, slot: NoticeSlot, line: Element): void {
  slot.line = line;
  const Observer = app.document.defaultView?.IntersectionObserver;
  if (!Observer) return;
  slot.watcher = new Observer(
    () => {
      if (slot.timer !== null && slot.line) slot.element.hidden = wholeInView(slot.line);
    },
    { threshold: [0, 0.5, 1] },
  );
  slot.watcher.observe(line);
}

/**
 * Shows the outcome in the notice; `problem` marks a failure. `line` is the result line
 * that already says it: while that line is wholly in view the notice keeps out of sight.
 */
export function showOutcomeNotice(app: NoticeHost, message: string, options: { problem?: boolean; line?: Element | null } = {}): void {
  if (!message) return;
  const slot = noticeSlot(app);
  stopWatching(slot);
  slot.text.textContent = message;
  slot.element.classList.toggle('problem', options.problem === true);
  const line = options.line?.textContent === message ? options.line : null;
  slot.element.hidden = line !== null && wholeInView(line);
  if (line) watchLine(app, slot, line);
  if (slot.timer !== null) app.timers.clearTimeout(slot.timer);
  slot.timer = app.timers.setTimeout(() => hideOutcomeNotice(app), OUTCOME_NOTICE_MS);
}

export function hideOutcomeNotice(app: NoticeHost): void {
  const slot = slots.get(app);
  if (!slot) return;
  if (slot.timer !== null) app.timers.clearTimeout(slot.timer);
  slot.timer = null;
  stopWatching(slot);
  slot.element.hidden = true;
}
