// The platform context: the one object through which main-process code reaches the
// clock, timers, `fetch`, the environment variables, the system shell, the native
// dialogs, the notice to the window, the action trace and the log. The start-up
// wiring creates the application's context; tests replace it as a whole or in part.
// Until then every member works as the plain process does, reading the global it
// stands for at call time; the shell and dialogs answer that they are not available
// and the trace writes nothing. This module imports only types, so every module may use it.
import type { PublishProgress } from '../shared/publish-progress.js';

export interface SystemShell {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Reveals a file in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the system trash. */
  trashItem(path: string): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooseFolderOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  chooseFolder(options: ChooseFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface WindowNotices {
  /** Sends the projects-changed notice, without data, to every open window. */
  notifyDraftsChangedExternally(): void;
  /** Sends a publication's upload progress to every open window; absent where no window listens. */
  notifyPublishProgress?(progress: PublishProgress): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(work: () => void, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle | null | undefined): void;
  setInterval(work: () => void, ms: number): TimerHandle;
  clearInterval(timer: TimerHandle | null | undefined): void;
}

/** Log lines carry their bracketed prefix; none ever carries a token or secret. */
export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** Same arguments as `traceEditorAction`, which is what the wiring gives. */
export type ActionTrace = (action: string, step: string, status: string, message?: string) => void;

export interface PlatformServices {
  clock: Clock;
  timers: Timers;
  fetch: typeof fetch;
  /** The environment variables (the process's own unless a test gives others). */
  env: NodeJS.ProcessEnv;
  shell: SystemShell;
  dialogs: Dialogs;
  notices: WindowNotices;
  trace: ActionTrace;
  log: Log;
}

/** The same object under the name the start-up wiring uses. */
export type PlatformContext = PlatformServices;

export const NOT_AVAILABLE_MESSAGE = 'Ta funkcja nie jest jeszcze dostępna w tej wersji edytora.';

function unavailable(): never {
  throw new Error(NOT_AVAILABLE_MESSAGE);
}

const UNAVAILABLE_SHELL: SystemShell = {
  openExternal: async () => unavailable(),
  openPath: async () => unavailable(),
  showItemInFolder: () => unavailable(),
  trashItem: async () => unavailable(),
};

const UNAVAILABLE_DIALOGS: Dialogs = {
  chooseFolder: async () => unavailable(),
  saveFile: async () => unavailable(),
};

/** A context whose members are the plain process's, overridden by `parts`. */
export function createPlatformContext(parts: Partial<PlatformContext> = {}): PlatformContext {
  return Object.freeze({
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (work, ms) => globalThis.setTimeout(work, ms),
      clearTimeout: (timer) => globalThis.clearTimeout(timer ?? undefined),
      setInterval: (work, ms) => globalThis.setInterval(work, ms),
      clearInterval: (timer) => globalThis.clearInterval(timer ?? undefined),
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    env: process.env,
    shell: UNAVAILABLE_SHELL,
    dialogs: UNAVAILABLE_DIALOGS,
    notices: { notifyDraftsChangedExternally: () => undefined },
    trace: () => undefined,
    log: {
      info: (line) => console.log(line),
      warn: (line) => console.warn(line),
      error: (line) => console.error(line),
    },
    ...parts,
  } satisfies PlatformContext);
}

let current: PlatformContext | null = null;

/** The platform context in force. */
export function platformServices(): PlatformContext {
  current ??= createPlatformContext();
  return current;
}

/** Replaces the whole context; returns a function that restores the previous one. */
export function installPlatformContext(context: PlatformContext): () => void {
  const previous = current;
  current = context;
  return () => {
    current = previous;
  };
}

/** Replaces some members of the context; returns a function that restores the previous context. */
export function setPlatformServices(partial: Partial<PlatformContext>): () => void {
  return installPlatformContext(createPlatformContext({ ...platformServices(), ...partial }));
}
