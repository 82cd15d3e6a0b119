// The local WordPress child of source runs and its stop at quit; the runtime module
// starts it and records it here, so a child never outlives the editor.
import type { ChildProcess } from 'node:child_process';
import { platformServices } from '../shell/platform-services.js';

export const PACKAGED_LOCAL_WORDPRESS_MESSAGE =
  'Paczka Talvo Editor dziala w trybie produkcyjnym i nie zawiera lokalnego WordPressa. Podaj adres WordPress Marketplace z zainstalowanym Talvo Plugin.';

/** Time between the terminate signal and the kill signal of a stop. */
export const LOCAL_WORDPRESS_KILL_DELAY_MS = 2_500;

export type { LocalWordPressDetails } from '../shared/marketplace-api-types.js';

let child: ChildProcess | null = null;
let stopping: Promise<void> | null = null;

/** Records the running local WordPress child (its starter, and tests). */
export function registerLocalWordPressChild(next: ChildProcess | null): void {
  child = next;
  if (!next) return;
  next.once('exit', () => {
    if (child === next) child = null;
  });
}

export function localWordPressChild(): ChildProcess | null {
  return child;
}

function hasExited(target: ChildProcess): boolean {
  return target.exitCode !== null || target.signalCode !== null;
}

function signal(target: ChildProcess, name: NodeJS.Signals): void {
  // The child leads its own process group; the group takes PHP and its helpers along.
  if (process.platform !== 'win32' && target.pid) {
    try {
      process.kill(-target.pid, name);
      return;
    } catch {
      // no such group (a child started without its own): the child alone gets the signal
    }
  }
  try {
    target.kill(name);
  } catch {
    // the child is gone already
  }
}

/**
 * Stops the recorded child: the terminate signal to its process group, and 2.5 s later
 * the kill signal if the same child is still recorded. Does nothing when no child runs
 * or a stop is under way. The answer settles when the child has ended (or was killed),
 * so quit can wait for it.
 */
export function stopPlaygroundWordPress(): Promise<void> {
  if (stopping) return stopping;
  const target = child;
  if (!target || hasExited(target)) {
    child = null;
    return Promise.resolve();
  }
  stopping = new Promise<void>((done) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      platformServices().timers.clearTimeout(timer);
      if (child === target) child = null;
      stopping = null;
      done();
    };
    const timer = platformServices().timers.setTimeout(() => {
      if (child !== target || hasExited(target)) return finish();
      signal(target, 'SIGKILL');
      // Settle once the child is reaped, so a caller that checks afterwards finds it gone.
      platformServices().timers.setTimeout(finish, 1_000).unref();
    }, LOCAL_WORDPRESS_KILL_DELAY_MS);
    // Never the reason the process stays alive; quit waits for this stop on its own.
    timer.unref();
    target.once('exit', finish);
    signal(target, 'SIGTERM');
  });
  return stopping;
}
