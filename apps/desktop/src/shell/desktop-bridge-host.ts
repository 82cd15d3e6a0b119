// The main-process end of the window bridge. The bridge script (build/bridge.js) runs
// before the page's own scripts and calls one exposed binding; here that binding checks
// where the call comes from, copies the arguments as plain JSON, runs the operation and
// answers JSON text. A failure crosses as its message alone. Long requests and answers
// travel in parts, held here in bounded form until the last part has passed.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import {
  DESKTOP_CALL_BINDING,
  DESKTOP_NOTICE_DISPATCH,
  type DesktopCallAnswer,
} from '../shared/desktop-api-operations.js';
import {
  BRIDGE_KIND,
  BRIDGE_PART_CHARS,
  FOREIGN_FRAME_MESSAGE,
  REQUEST_INCOMPLETE_MESSAGE,
  textPartBounds,
  type HeldTextEnvelope,
} from '../shared/bridge-transport.js';
import type { DesktopInvoker } from './desktop-handler-types.js';
import { disk } from './local-disk.js';
import { mainModuleDir } from './main-module.js';
import { stripFragment, type EditorWindow } from './window-host.js';
import { errorMessage } from '../shared/error-text.js';
import { systemFailureText } from './system-failure-text.js';
import { platformServices, type TimerHandle } from './platform-services.js';

export { FOREIGN_FRAME_MESSAGE };
export const BAD_ARGUMENTS_MESSAGE = 'Argumenty wywołania nie są zwykłymi danymi.';
export const BAD_RESULT_MESSAGE = 'Odpowiedź procesu głównego nie jest zwykłymi danymi.';

/** Longest answer or request text sent in one piece; longer ones go in parts of this size. */
export const ANSWER_PART_CHARS = BRIDGE_PART_CHARS;

/** A held text nobody fetched or added to for this long is dropped. */
export const HELD_TEXT_TTL_MS = 60_000;
/** Most characters one window's held texts may take together; the oldest go first. */
export const HELD_TEXT_MAX_CHARS = 512 * 1024 * 1024;

export interface HeldTextBounds {
  ttlMs?: number;
  maxChars?: number;
  /** Milliseconds since the epoch; the platform clock unless a test gives another. */
  now?: () => number;
}

type HeldEntry =
  | { kind: 'answer'; text: string; bounds: number[]; chars: number; touched: number }
  | { kind: 'request'; parts: string[]; chars: number; touched: number };

/**
 * Long answers held until the bridge has fetched every part, and long requests whose
 * parts are still arriving, of one window. Unbounded, 25 answers the page never fetched
 * grew the main process by 1.3 GB: a text expires after `ttlMs` without use, the oldest
 * go when the total passes `maxChars`, and `clear` drops all when the page goes away.
 */
export class HeldTexts {
  private nextId = 1;
  private readonly held = new Map<string, HeldEntry>();
  private readonly ttlMs: number;
  private readonly maxChars: number;
  private readonly now: () => number;
  private sweepTimer: TimerHandle | null = null;

  constructor(bounds: HeldTextBounds = {}) {
    this.ttlMs = bounds.ttlMs ?? HELD_TEXT_TTL_MS;
    this.maxChars = bounds.maxChars ?? HELD_TEXT_MAX_CHARS;
    this.now = bounds.now ?? (() => platformServices().clock.now());
  }

  /** Keeps the text and answers the envelope the bridge fetches the parts with. */
  hold(text: string, partChars: number = ANSWER_PART_CHARS): string {
    const id = this.add({ kind: 'answer', text, bounds: textPartBounds(text, partChars), chars: text.length, touched: this.now() });
    const envelope: HeldTextEnvelope = { id, parts: this.partCount(id) };
    return JSON.stringify(envelope);
  }

  /** One part of a held answer; the last one releases the text. */
  part(id: unknown, index: unknown): string | null {
    const entry = this.entry(id);
    if (!entry || entry.kind !== 'answer') return null;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entry.bounds.length - 1) return null;
    entry.touched = this.now();
    if (index === entry.bounds.length - 2) this.held.delete(id as string);
    return entry.text.slice(entry.bounds[index], entry.bounds[index + 1]);
  }

  /** Adds one part of a long request (a new one for the empty id); answers its id, or null. */
  append(id: unknown, chunk: unknown): string | null {
    if (typeof chunk !== 'string') return null;
    if (id === '') return this.add({ kind: 'request', parts: [chunk], chars: chunk.length, touched: this.now() });
    const entry = this.entry(id);
    if (!entry || entry.kind !== 'request') return null;
    this.held.delete(id as string);
    entry.parts.push(chunk);
    entry.chars += chunk.length;
    entry.touched = this.now();
    return this.add(entry, id as string);
  }

  /** The whole text of a long request, released; null when any part is missing. */
  take(id: unknown): string | null {
    const entry = this.entry(id);
    if (!entry || entry.kind !== 'request') return null;
    this.held.delete(id as string);
    this.stopSweepsWhenEmpty();
    return entry.parts.join('');
  }

  /** Drops what expired. */
  sweep(): void {
    const oldest = this.now() - this.ttlMs;
    for (const [id, entry] of this.held) if (entry.touched <= oldest) this.held.delete(id);
    this.stopSweepsWhenEmpty();
  }

  /** Drops everything: the page these texts were for is gone. */
  clear(): void {
    this.held.clear();
    this.stopSweepsWhenEmpty();
  }

  get size(): number {
    return this.held.size;
  }

  get heldChars(): number {
    let total = 0;
    for (const entry of this.held.values()) total += entry.chars;
    return total;
  }

  private partCount(id: string): number {
    const entry = this.held.get(id);
    return entry && entry.kind === 'answer' ? entry.bounds.length - 1 : 0;
  }

  private entry(id: unknown): HeldEntry | undefined {
    if (typeof id !== 'string') return undefined;
    this.sweep();
    return this.held.get(id);
  }

  private add(entry: HeldEntry, id: string = String(this.nextId++)): string {
    this.sweep();
    // The newest text stays even alone above the bound; older ones make room for it.
    let total = this.heldChars + entry.chars;
    for (const [oldId, old] of this.held) {
      if (total <= this.maxChars) break;
      this.held.delete(oldId);
      total -= old.chars;
    }
    this.held.set(id, entry);
    this.startSweeps();
    return id;
  }

  private startSweeps(): void {
    if (this.sweepTimer !== null) return;
    const timers = platformServices().timers;
    this.sweepTimer = timers.setInterval(() => this.sweep(), Math.max(1_000, Math.floor(this.ttlMs / 4)));
    // Held texts never keep the process alive by themselves.
    (this.sweepTimer as { unref?: () => void }).unref?.();
  }

  private stopSweepsWhenEmpty(): void {
    if (this.held.size > 0 || this.sweepTimer === null) return;
    platformServices().timers.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }
}

export function bridgeScriptPath(): string {
  return join(mainModuleDir(), 'build', 'bridge.js');
}

function readBridgeScript(): string {
  try {
    return String(disk.readFileSync(bridgeScriptPath(), 'utf8'));
  } catch {
    throw new Error(`Brak skryptu mostka okna (${bridgeScriptPath()}). Zbuduj aplikację: npm run build.`);
  }
}

function answerText(answer: DesktopCallAnswer): string {
  return JSON.stringify(answer);
}

function parseArguments(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Runs one call that arrived as JSON text and answers JSON text; never fails. */
export async function answerDesktopCall(invoke: DesktopInvoker, operation: unknown, argsText: unknown): Promise<string> {
  const args = parseArguments(argsText);
  if (typeof operation !== 'string' || !args) return answerText({ ok: false, message: BAD_ARGUMENTS_MESSAGE });
  let value: unknown;
  try {
    value = await invoke(operation, args);
  } catch (error) {
    // Only the message crosses; codes and data a handler put on its error stay here.
    return answerText({ ok: false, message: systemFailureText(errorMessage(error)) });
  }
  try {
    return answerText({ ok: true, value });
  } catch {
    return answerText({ ok: false, message: BAD_RESULT_MESSAGE });
  }
}

export interface DesktopBridgeOptions {
  /** Bounds of the long texts held for the window (tests shorten them). */
  held?: HeldTextBounds;
}

export interface DesktopBridgeHandle {
  /** The window's long answers and requests in transit. */
  held: HeldTexts;
}

/**
 * Installs the binding and the bridge script on a window before its page loads. Only the
 * editor page's main frame is answered, and only while it has no child frame: a child
 * frame of the same origin can call the main frame's own bridge functions, and their
 * calls then look as if they came from the main frame.
 */
export async function installDesktopBridge(
  window: EditorWindow,
  editorUrl: string,
  invoke: DesktopInvoker,
  options: DesktopBridgeOptions = {},
): Promise<DesktopBridgeHandle> {
  const script = readBridgeScript();
  const held = new HeldTexts(options.held);
  window.heldTexts = held;
  const isEditorFrame = (frame: Frame): boolean =>
    frame === window.page.mainFrame() && stripFragment(frame.url()) === stripFragment(editorUrl);
  // Texts held for a page that is gone would never be fetched; an answer that arrives
  // after its page has gone is dropped instead of held.
  let pageGeneration = 0;
  const pageGone = () => {
    pageGeneration += 1;
    held.clear();
  };
  window.once('closed', pageGone);
  window.on('render-process-gone', pageGone);
  const refusal = answerText({ ok: false, message: FOREIGN_FRAME_MESSAGE });
  await window.page.exposeBinding(DESKTOP_CALL_BINDING, async (source, kind: unknown, first: unknown, second: unknown) => {
    if (kind === BRIDGE_KIND.windowOpen) {
      window.requestNewWindow(typeof first === 'string' ? first : '');
      return null;
    }
    const fromEditor = source.page === window.page && isEditorFrame(source.frame) && window.page.frames().length === 1;
    if (kind === BRIDGE_KIND.pageStart) {
      if (source.page === window.page && source.frame === window.page.mainFrame()) pageGone();
      return null;
    }
    if (kind === BRIDGE_KIND.pageReload) {
      if (fromEditor) void window.reloadOwnPage();
      return null;
    }
    if (kind === BRIDGE_KIND.answerPart) return fromEditor ? held.part(first, second) : null;
    if (kind === BRIDGE_KIND.requestPart) return fromEditor ? held.append(first, second) : null;
    if (!fromEditor) return refusal;
    const generation = pageGeneration;
    let text: string;
    if (kind === BRIDGE_KIND.callHeld) {
      const argsText = held.take(second);
      text =
        argsText === null
          ? answerText({ ok: false, message: REQUEST_INCOMPLETE_MESSAGE })
          : await window.trackCall(answerDesktopCall(invoke, first, argsText));
    } else {
      text = await window.trackCall(answerDesktopCall(invoke, first, second));
    }
    if (text.length <= ANSWER_PART_CHARS) return text;
    return generation === pageGeneration && !window.isDestroyed() ? held.hold(text) : null;
  });
  await window.page.addInitScript({ content: script });
  return { held };
}

/** Sends the projects-changed notice, without data, to every window that is still open. */
export function notifyDraftsChangedExternally(windows: readonly EditorWindow[]): void {
  for (const window of windows) {
    if (window.isDestroyed()) continue;
    window.page
      .evaluate((name) => {
        const dispatch = (globalThis as Record<string, unknown>)[name];
        if (typeof dispatch === 'function') dispatch();
      }, DESKTOP_NOTICE_DISPATCH)
      // A window closing under the notice simply misses it.
      .catch(() => undefined);
  }
}
