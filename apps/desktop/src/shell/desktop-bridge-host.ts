// The main-process end of the window bridge. The bridge script (build/bridge.js) runs
// before the page's own scripts and calls one exposed binding; here that binding checks
// where the call comes from, copies the arguments as plain JSON, runs the operation and
// answers JSON text. A failure crosses as its message alone.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import {
  DESKTOP_CALL_BINDING,
  DESKTOP_NOTICE_DISPATCH,
  type DesktopCallAnswer,
} from '../shared/desktop-api-operations.js';
import type { DesktopInvoker } from './desktop-handler-types.js';
import { disk } from './local-disk.js';
import { mainModuleDir } from './main-module.js';
import { stripFragment, type EditorWindow } from './window-host.js';
import { errorMessage } from '../shared/error-text.js';

export const FOREIGN_FRAME_MESSAGE = 'Odmowa: to wywołanie nie pochodzi ze strony edytora.';
export const BAD_ARGUMENTS_MESSAGE = 'Argumenty wywołania nie są zwykłymi danymi.';
export const BAD_RESULT_MESSAGE = 'Odpowiedź procesu głównego nie jest zwykłymi danymi.';

/**
 * Longest answer text sent in one piece. Chromium's driver connection drops when one
 * evaluated answer nears 100 MB (a whole draft with its photos inline can), and large
 * single answers slow down more than linearly; longer answers go in parts of this size.
 */
export const ANSWER_PART_CHARS = 8 * 1024 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Long answers of one window, held until the bridge has fetched every part. */
export class HeldAnswers {
  private nextId = 1;
  private readonly held = new Map<string, { text: string; bounds: number[] }>();

  /** Keeps the text and answers the envelope the bridge fetches the parts with. */
  hold(text: string, partChars: number = ANSWER_PART_CHARS): string {
    const bounds = [0];
    while (bounds[bounds.length - 1]! < text.length) {
      let end = Math.min(bounds[bounds.length - 1]! + partChars, text.length);
      // A part never ends inside a surrogate pair, which would not survive the transfer.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
      bounds.push(end);
    }
    const id = String(this.nextId++);
    this.held.set(id, { text, bounds });
    return JSON.stringify({ id, parts: bounds.length - 1 });
  }

  /** One part; the last one releases the text. */
  part(id: unknown, index: unknown): string | null {
    const entry = typeof id === 'string' ? this.held.get(id) : undefined;
    if (!entry || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entry.bounds.length - 1) return null;
    if (index === entry.bounds.length - 2) this.held.delete(id as string);
    return entry.text.slice(entry.bounds[index], entry.bounds[index + 1]);
  }

  get size(): number {
    return this.held.size;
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
    return answerText({ ok: false, message: errorMessage(error) });
  }
  try {
    return answerText({ ok: true, value });
  } catch {
    return answerText({ ok: false, message: BAD_RESULT_MESSAGE });
  }
}

/** Installs the binding and the bridge script on a window before its page loads. */
export async function installDesktopBridge(window: EditorWindow, editorUrl: string, invoke: DesktopInvoker): Promise<void> {
  const script = readBridgeScript();
  const held = new HeldAnswers();
  const isEditorFrame = (frame: Frame): boolean =>
    frame === window.page.mainFrame() && stripFragment(frame.url()) === stripFragment(editorUrl);
  await window.page.exposeBinding(DESKTOP_CALL_BINDING, async (source, kind: unknown, operation: unknown, argsText: unknown) => {
    if (kind === 'window-open') {
      window.requestNewWindow(typeof operation === 'string' ? operation : '');
      return null;
    }
    if (source.page !== window.page || !isEditorFrame(source.frame)) {
      return answerText({ ok: false, message: FOREIGN_FRAME_MESSAGE });
    }
    if (kind === 'answer-part') return held.part(operation, argsText);
    const text = await window.trackCall(answerDesktopCall(invoke, operation, argsText));
    return text.length > ANSWER_PART_CHARS ? held.hold(text) : text;
  });
  await window.page.addInitScript({ content: script });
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
