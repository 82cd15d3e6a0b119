// Runs the editor window's modules under happy-dom against the real page skeleton,
// with a fake desktop that copies arguments at call time, as the real bridge does.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { DESKTOP_API_OPERATIONS } from '../../apps/desktop/src/shared/desktop-api-operations.js';
import type { WindowDesktop } from '../../apps/desktop/src/window/frame/desktop-api.js';
import { createDraftAutosave } from '../../apps/desktop/src/window/frame/draft-autosave.js';
import { createEditorWindow, type EditorWindowHandle } from '../../apps/desktop/src/window/editor-window.js';
import { globalTimers } from '../../apps/desktop/src/window/frame/window-timers.js';
import type { WindowDraft } from '../../apps/desktop/src/window/frame/window-state.js';
import { createEmptyDraft, type Draft } from '../../apps/desktop/src/shared/draft.js';

export const INDEX_HTML_PATH = resolve(__dirname, '..', '..', 'apps', 'desktop', 'src', 'index.html');

/** The page's body without its scripts, loaded into the current document. */
export function loadPageSkeleton(doc: Document = document): void {
  const html = readFileSync(INDEX_HTML_PATH, 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  delete doc.documentElement.dataset.talvoEditorReady;
}

export interface DesktopCall {
  name: string;
  args: unknown[];
}

export type FakeDesktop = { -readonly [K in keyof WindowDesktop]: WindowDesktop[K] } & {
  calls: DesktopCall[];
  callsOf(name: string): unknown[][];
  /** Fires the projects-changed notice. */
  notifyDraftsChanged(): void;
};

type Handlers = Partial<Record<keyof WindowDesktop, (...args: any[]) => unknown>>;

/** A desktop whose every operation records a JSON copy of its arguments, then runs its handler. */
export function fakeDesktop(handlers: Handlers = {}): FakeDesktop {
  const calls: DesktopCall[] = [];
  const listeners = new Set<() => void>();
  const defaults: Handlers = {
    getConfig: () => ({ appVersion: '1.2.3', environment: 'local', wpMode: 'local', wpUrl: 'http://127.0.0.1:18080', apiBase: 'http://127.0.0.1:18080/wp-json/talvo-books/v1', talvoCenterUrl: 'http://localhost:19180' }),
    setEnvironment: (environment: string) => ({ environment, changed: false }),
    loadEditorSettings: () => ({}),
    saveEditorSettings: (settings: unknown) => settings,
    listDrafts: () => [],
    fetchPrintVariants: () => ({ ok: true, variants: [] }),
    hydrateDraft: () => [],
    saveDraft: (draft: Draft) => ({ draft }),
  };
  const all = { ...defaults, ...handlers };
  const desktop: Record<string, unknown> = {
    calls,
    callsOf: (name: string) => calls.filter((call) => call.name === name).map((call) => call.args),
    notifyDraftsChanged: () => {
      for (const listener of [...listeners]) listener();
    },
    onDraftsChangedExternally: (callback: () => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  // Every operation of the table: one without a handler fails as an unknown one would.
  for (const { name } of DESKTOP_API_OPERATIONS) {
    desktop[name] = async (...args: unknown[]) => {
      calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
      const handler = all[name];
      if (!handler) throw new Error('Ta funkcja nie jest jeszcze dostępna w tej wersji edytora.');
      const value = await handler(...(JSON.parse(JSON.stringify(args)) as unknown[]));
      return value === undefined ? value : JSON.parse(JSON.stringify(value));
    };
  }
  return desktop as unknown as FakeDesktop;
}

export interface HarnessOptions {
  storage?: Pick<Storage, 'getItem' | 'removeItem'> | null;
  confirm?: (question: string) => boolean;
}

/** A fresh page skeleton and editor window wired to the fake desktop; start-up is left to the test. */
export function openWindow(desktop: FakeDesktop, options: HarnessOptions = {}): EditorWindowHandle {
  loadPageSkeleton();
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  return createEditorWindow({
    document,
    desktop,
    timers: globalTimers(),
    log,
    storage: options.storage ?? null,
    confirm: options.confirm ? async (question) => options.confirm!(question) : undefined,
    createDraftAutosave,
    start: false,
  });
}

/** A stored draft as the list answers it, with overrides. */
export function storedDraft(overrides: Partial<Draft> & Record<string, unknown> = {}): Draft {
  return { ...createEmptyDraft(), ...overrides } as Draft;
}

/** A stored draft typed as the window keeps it. */
export function windowDraft(overrides: Record<string, unknown> = {}): WindowDraft {
  return storedDraft(overrides) as WindowDraft;
}

/** Fake timers from one fixed instant in every test of the file, real ones after each. */
export function useFixedClock(now = '2026-12-21T10:00:00Z'): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(now) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

// Taken before any test installs fake timers, which replace the global one.
const realSetImmediate = globalThis.setImmediate;

/**
 * Waits until every pending promise continuation has run, however long the chain: the
 * event loop reaches its next immediate only once the continuation queue is empty. Fake
 * timers do not drive these; timed work stays with the fake clock. A count given by
 * older callers is not needed and is ignored.
 */
export function settle(_rounds?: number): Promise<void> {
  return new Promise((done) => realSetImmediate(done));
}

/** A key-value store of earlier versions. */
export function memoryStorage(entries: Record<string, string>): Pick<Storage, 'getItem' | 'removeItem'> & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { entries: map, getItem: (key) => map.get(key) ?? null, removeItem: (key) => void map.delete(key) };
}
