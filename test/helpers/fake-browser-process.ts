// A browser process for tests of how the shell starts, hands over and ends browsers: it
// ends when killed (or when told to), and says what it was started with.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { SpawnHost } from '../../apps/desktop/src/shell/browser-ahead.js';

export class FakeBrowser extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly pid = undefined;
  readonly killed: string[] = [];
  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.killed.push(signal);
    setImmediate(() => this.end(null, signal));
    return true;
  }
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/** A spawn host whose every spawn is a fake browser, kept in `spawned` in order. */
export function fakeSpawnHost(): { host: SpawnHost; spawned: FakeBrowser[] } {
  const spawned: FakeBrowser[] = [];
  const host: SpawnHost = {
    spawn: (command, args, options) => {
      const child = new FakeBrowser(command, args, options);
      spawned.push(child);
      return child as unknown as ChildProcess;
    },
  };
  return { host, spawned };
}
