// The one desktop shell of the process: the application object, its windows and the
// desktop API the windows call. The entry module installs it at load; tests install
// their own (headless windows, their own handlers).
import type { DesktopApp } from './desktop-app.js';
import type { DesktopInvoker } from './desktop-handler-types.js';
import type { WindowHost } from './window-host.js';

export interface DesktopShell {
  app: DesktopApp;
  windows: WindowHost;
  invoke: DesktopInvoker;
}

let current: DesktopShell | null = null;

export function desktopShell(): DesktopShell {
  if (!current) throw new Error('Powłoka aplikacji nie jest jeszcze uruchomiona.');
  return current;
}

/** Installs the shell; returns a function that restores the previous one. */
export function installDesktopShell(shell: DesktopShell): () => void {
  const previous = current;
  current = shell;
  return () => {
    current = previous;
  };
}
